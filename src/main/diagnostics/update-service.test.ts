/*
 * Covers the switch of the update handlers from their no-controller answers to a real controller.
 * The handlers are taken from the service once, before `attach`, and the same functions are called
 * again afterwards, so the test fails if a handler fixes its controller when it is built instead
 * of looking it up at call time.
 */
import { describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { UpdateService, type UpdateController } from './update-service';

describe('the update service handlers', () => {
  it('answer as a desktop without an update controller until one is attached, then delegate to it', async () => {
    const service = new UpdateService();
    const { invoke, command } = service.handlers;
    expect(await invoke!.checkForUpdates!()).toBeNull();
    // Without a controller the command returns normally, so the log record is what shows that the
    // no-controller handler ran.
    command!.install!();
    expect(logRecords.has('[Desktop IPC] update.install: no update controller, nothing done')).toBe(true);

    const controller = {
      checkUpdates: vi.fn(() => Promise.resolve({ version: '2.0.0' })),
      startDownload: vi.fn(),
      cancelDownload: vi.fn(),
      install: vi.fn(),
      showAutoUpdateNotification: vi.fn(),
      setAutoInstallOnAppQuit: vi.fn(),
    } satisfies UpdateController;
    service.attach(controller);
    expect(await invoke!.checkForUpdates!()).toEqual({ version: '2.0.0' });
    command!.setAutoInstallOnAppQuit!({ value: false });
    command!.showAutoUpdateNotification!({ title: 'T', body: 'B' });
    command!.install!();
    expect(controller.setAutoInstallOnAppQuit).toHaveBeenCalledWith({ value: false });
    expect(controller.showAutoUpdateNotification).toHaveBeenCalledWith({ title: 'T', body: 'B' });
    expect(controller.install).toHaveBeenCalledTimes(1);
  });
});
