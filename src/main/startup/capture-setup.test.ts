/*
 * Boots the whole application on an Electron double, with a fresh temporary user-data folder for
 * each test, and checks which IPC channels are registered after start-up on Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { electronDouble } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { RecordingErrorReporter } from '../../../test/support/recording-reporter';
import { setPlatformForTesting } from '../core/platform';
import { startApplication } from './application';

// Start-up sets up the privacy-settings request and meeting capture once the main window, the
// fallback adapter and the feature flags exist.

let userDataDir: string;
beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-setup-'));
  logRecords.clear();
});
afterEach(() => {
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

it('answers the platform question and, on a system without detection, sets up nothing more', async () => {
  // Set before start-up, because load() already branches on the platform, for example to create
  // the Linux desktop entries.
  setPlatformForTesting('linux');
  const application = startApplication({
    reporter: new RecordingErrorReporter(),
    userDataDir,
    argv: ['/opt/veltaro/veltaro'],
  });
  electronDouble.app.becomeReady();
  // This promise also settles when setupApp throws, since onReady catches and logs the error, so
  // only the assertions below show that set-up got as far as meeting capture.
  await application.ready;
  expect(application.meetingCapture).toBeDefined();
  expect(electronDouble.ipcMain.hasHandler('getMicDetectorPlatformSupported')).toBe(true);
  expect(electronDouble.ipcMain.hasHandler('getMeetingCaptureEnabled')).toBe(false);
  expect(electronDouble.ipcMain.listenerCount('openPrivacySettings')).toBe(1);
  expect(
    logRecords.has('[subscribeToMicDetectorEvents]: Platform not supported, mic detector will not start.'),
  ).toBe(true);
  // Lets pending settings writes finish before afterEach removes the folder that holds them.
  await application.store.whenWritten();
});
