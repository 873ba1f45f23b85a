/*
 * Checks how stored recordings get uploaded once the network is back, and how the same queue
 * serves the capture controller. Each test runs against an upload fixture with its own settings
 * store and a fresh installation. Notices are sent as page messages through the Electron double,
 * and the results are read from the store, the fixture's upload counter and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, electronDouble } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import {
  startUploadFixture,
  writeRecording,
  type UploadFixture,
} from '../../../../test/support/upload-fixture';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { SettingsStore } from '../../core/settings-store';
import {
  createUploadDependencies,
  installPendingUploads,
  type PendingUploads,
  type PendingUploadsDeps,
} from './install';

let fx: UploadFixture;
let store: SettingsStore;
let mainWindow: BrowserWindow | undefined;
let installed: PendingUploads;
/**
 * Read through a function in `deps`, so a test can change the configuration after installation by
 * assigning this variable. `mainWindow` works the same way.
 */
let kalvios: Record<string, string> | undefined;

function deps(): PendingUploadsDeps {
  return {
    store,
    userDataDir: fx.userData,
    wMM: {
      getMainWindow: () => mainWindow as never,
      getKalvioHostConfig: () => ({
        kalvioHost: 'https://meet.example.org',
        gatewayHttpSubdomain: 'gateway',
      }),
      getKalviosConfig: () => kalvios,
    },
    activeServerHost: () => fx.stand.host,
    endpoint: electronDouble.ipcMain,
    env: {},
  };
}

beforeEach(async () => {
  fx = await startUploadFixture();
  store = new SettingsStore(fx.userData);
  mainWindow = fx.main;
  kalvios = { API_URL: `${fx.stand.origin}/api`, API_BASE_GATEWAY_URL: '' };
  installed = installPendingUploads(deps());
  // Cleared after the installation, so the log checks see what the test itself caused.
  logRecords.clear();
});
afterEach(async () => {
  installed.dispose();
  // Pending settings writes are awaited before the fixture that supplies their folder closes.
  await store.whenWritten();
  await fx.close();
});

describe('pending uploads at start-up', () => {
  it("drains the stored recordings at the main window's network-online notice only", async () => {
    const recording = writeRecording(fx.userData, 1_760_000_000_000);
    // Stored entries name the files `micPath` and `systemPath`, whereas a job passed to `run` uses
    // `mic` and `system`.
    await store.setItem('pendingUploads', [
      {
        requestId: 'r-1',
        micPath: recording.micPath,
        systemPath: recording.systemPath,
        startedAt: 1_760_000_000_000,
        startedAtMic: 1_760_000_000_000,
        startedAtSystem: 1_760_000_000_000,
      },
    ]);
    kalvios = undefined;
    // A second window sends the same notice first: the message must be dropped because of its
    // sender, leaving the drain time at 0.
    const other = new BrowserWindow({ show: false });
    electronDouble.ipcMain.sendFromPage(other.webContents, LocalPageChannel.network.online);
    await electronDouble.flush();
    expect(
      logRecords.has(
        `[meetingCaptureUpload]: message on "${LocalPageChannel.network.online}" from a page that may not use it dropped`,
      ),
    ).toBe(true);
    expect(installed.queue.lastDrainAt).toBe(0);

    // The notice waits for the server's configuration, which names the upload API.
    electronDouble.ipcMain.sendFromPage(fx.main.webContents, LocalPageChannel.network.online);
    await electronDouble.flush();
    // Real time passes here to give a premature drain the chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(installed.queue.lastDrainAt).toBe(0);
    kalvios = { API_URL: `${fx.stand.origin}/api` };
    // An emptied queue leaves no entry in the store, hence undefined and not an empty list.
    await expect.poll(() => store.getItem('pendingUploads'), { timeout: 10_000 }).toBeUndefined();
    expect(fx.uploads.starts).toHaveLength(1);
    expect(logRecords.has(`[meetingCaptureUpload]: retrying 1 pending upload(s).`)).toBe(true);
    expect(logRecords.has(`upload base=${fx.stand.origin} config=`)).toBe(true);
  });

  it('uploads with the fallback address when the configuration stays unknown', async () => {
    // The installation from `beforeEach` goes first, so that two of them don't answer the same
    // notice.
    installed.dispose();
    kalvios = undefined;
    installed = installPendingUploads({
      ...deps(),
      configurationWaitMs: 200,
      env: { MEETING_CAPTURE_API_URL: fx.stand.origin },
    });
    // Nothing stored: the notice neither waits for the configuration nor warns about it.
    electronDouble.ipcMain.sendFromPage(fx.main.webContents, LocalPageChannel.network.online);
    await electronDouble.flush();
    // Longer than the 200 ms configuration wait, so a warning would have been logged by now if the
    // notice had waited for the configuration.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(logRecords.has('server configuration not read yet')).toBe(false);

    const recording = writeRecording(fx.userData, 1_760_000_000_001);
    await store.setItem('pendingUploads', [
      {
        requestId: 'r-2',
        micPath: recording.micPath,
        systemPath: recording.systemPath,
        startedAt: 1,
        startedAtMic: 1,
        startedAtSystem: 1,
      },
    ]);
    // The same notice now finds a stored recording, waits out the 200 ms and then uploads to the
    // address from `env`.
    electronDouble.ipcMain.sendFromPage(fx.main.webContents, LocalPageChannel.network.online);
    await expect.poll(() => fx.uploads.starts.length, { timeout: 10_000 }).toBe(1);
    expect(
      logRecords.has(
        '[meetingCaptureUpload]: server configuration not read yet; the upload address falls back.',
      ),
    ).toBe(true);
  });

  it("gives the capture controller the one queue, whose error cards go to the controller's card window", async () => {
    const parts = installed.captureParts();
    // Identity matters here: the controller must get the installed service, not a second one.
    expect(parts.createUploadService(createUploadDependencies(deps()))).toBe(installed.upload);
    const cardCalls: string[] = [];
    const queue = parts.createPendingUploadQueue({
      captureWindows: { isCardOpen: () => true, closeCaptureCard: () => void cardCalls.push('close') },
      showCaptureCard: (variant) => void cardCalls.push(variant),
    });
    const recording = writeRecording(fx.userData, 1_760_000_000_002);
    // Makes the storage step answer 507, the case that leads to the quota card.
    fx.uploads.script('storage', { status: 507 });
    await queue.run({
      requestId: 'r-3',
      mic: recording.micPath,
      system: recording.systemPath,
      startedAt: 1,
      startedAtMic: 1,
      startedAtSystem: 1,
    });
    // The open card is closed before the error card is shown, and the failed recording stays
    // stored for a later try.
    expect(cardCalls).toEqual(['close', 'uploadQuota']);
    expect(store.getItem('pendingUploads')).toMatchObject([{ requestId: 'r-3' }]);

    // The controller's online notice starts no drain of its own: the uploads hear the notice.
    await queue.retryOnNetworkOnline();
    // The count is still 0 because the first run also ended before an upload was started.
    expect(fx.uploads.starts).toHaveLength(0);
    // Calling the installation's own handler does drain the queue, and the stored entry disappears
    // after the upload.
    await installed.onNetworkOnline();
    expect(fx.uploads.starts).toHaveLength(1);
    expect(store.getItem('pendingUploads')).toBeUndefined();
    expect(parts.resolveUploadBaseUrl({ apiUrl: 'https://api.example.org/v1' })).toBe(
      'https://api.example.org',
    );
  });

  it('resolves the API address at each upload, and needs the main window for the session', () => {
    const upload = createUploadDependencies(deps());
    // The configured address ends in "/api", but the base is its origin alone.
    expect(upload.getBaseUrl()).toBe(fx.stand.origin);
    expect(
      logRecords.has(
        `[subscribeToMicDetectorEvents]: upload base=${fx.stand.origin} config={KALVIO_HOST:https://meet.example.org, GATEWAY_HTTP_SUBDOMAIN:gateway, API_URL:${fx.stand.origin}/api}`,
      ),
    ).toBe(true);
    kalvios = undefined;
    expect(upload.getBaseUrl()).toBe('https://gateway.example.org');
    expect(logRecords.has('API_URL:-}')).toBe(true);

    expect(upload.getSession()).toBe(fx.main.webContents.session);
    // The same `upload` object notices the missing window, since it asks for the main window at
    // each call.
    mainWindow = undefined;
    expect(() => upload.getSession()).toThrow('MAIN window session unavailable');
    expect(
      logRecords.has('[subscribeToMicDetectorEvents]: MAIN window unavailable — cannot authenticate upload.'),
    ).toBe(true);
  });
});
