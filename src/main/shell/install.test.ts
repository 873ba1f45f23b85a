/*
 * Runs the whole application on the framework double and checks that the shell parts are connected
 * to it. Each test starts it for one operating system, waits until the main page has a web
 * address, then acts as the web client by sending channel messages. Results are read from what the
 * double recorded: menus, trays, window calls and notifications. User data goes to a temporary
 * folder that is removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeMenu, electronDouble, Menu, type WebContents as DoubleWebContents } from 'electron-double';
import { RecordingErrorReporter } from '../../../test/support/recording-reporter';
import { setAppPaths } from '../core/app-paths';
import { setPlatformForTesting, type OsPlatform } from '../core/platform';
import { startApplication } from '../startup/application';

// The shell parts in the running application on the framework double: built at start-up, driven by
// the web client's messages, following the language, and notifications gone at quit.

const ICONS = path.resolve(__dirname, '..', 'assets', 'icons');
let userDataDir: string;

beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-test-'));
  // Must precede start-up, since the shell reads the icons folder while it is being built.
  setAppPaths({ iconsDir: ICONS });
});
afterEach(() => {
  setAppPaths(null);
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The platform is set before anything starts, because the shell chooses its Windows steps during
 * construction. Inside this function the parameter hides the imported os module.
 */
async function started(os: OsPlatform) {
  setPlatformForTesting(os);
  const application = startApplication({
    reporter: new RecordingErrorReporter(),
    userDataDir,
    argv: ['/opt/veltaro/veltaro'],
  });
  electronDouble.app.becomeReady();
  await application.ready;
  const main = application.windowing.windowsManager.wMM.getMainWindow()!;
  const page = main.webContents as unknown as DoubleWebContents;
  // The page may still be loading once the application is ready, so messages wait for its https
  // address.
  await vi.waitFor(() => expect(page.getURL()).toMatch(/^https:/));
  const fromWebClient = (channel: string, ...args: unknown[]) =>
    electronDouble.ipcMain.sendFromPage(page, channel, ...args);
  return { application, main, page, fromWebClient };
}

describe('the shell in the application', () => {
  it('builds the menu, the tray and the badge after Desktop IPC, and follows "setBadge"', async () => {
    const { fromWebClient, page, main } = await started('win32');
    const top = (describeMenu(Menu.getApplicationMenu()) ?? []).map((i) => i.label);
    expect(top).toEqual(['Файл', 'Правка', 'Вид', 'Переход', 'Окно']);
    const [tray] = electronDouble.trays();
    expect(tray.toolTip).toBe('Veltaro');

    const overlay = fs.readFileSync(path.join(ICONS, 'badgeShort.png')).toString('base64');
    // The double runs no page script, so this answers in its place: calls in world 1002 get a
    // ready PNG as a data address, others get nothing.
    page.executeScript = (call) => (call.world === 1002 ? `data:image/png;base64,${overlay}` : undefined);
    // A function, not a value, so that each retry of waitFor reads the calls recorded up to then.
    const overlays = () =>
      (
        main as unknown as { calls: { items: Array<{ method: string; args: unknown[] }> } }
      ).calls.items.filter((c) => c.method === 'setOverlayIcon');
    fromWebClient('setBadge', { active: 4, muted: 0 });
    // The overlay is set some time after the message. A call without an image does not end the
    // wait.
    await vi.waitFor(() => expect(overlays().at(-1)?.args[0]).toBeTruthy());
    const [image, description] = overlays().at(-1)!.args as [{ getSize(): object }, string];
    expect(description).toBe('У вас есть новые уведомления');
    expect(image.getSize()).toEqual({ width: 32, height: 32 });
    // One message reaches both parts: the tray has changed its icon as well as the taskbar
    // overlay.
    expect(path.basename((tray.image as { sourcePath: string }).sourcePath)).toBe('trayNotification.ico');
  });

  it("shows the web client's notification, and closes it when the application quits", async () => {
    const { fromWebClient } = await started('linux');
    fromWebClient('showNotification', { title: 'Анна', body: 'Привет' }, { messageId: 1, chatId: 'c' });
    await vi.waitFor(() => expect(electronDouble.notifications.items).toHaveLength(1));
    const [shown] = electronDouble.notifications.items;
    expect(shown.title).toBe('Анна');
    // Quitting raises will-quit, on which the shell closes its notifications. The next line
    // expects this at once, without waiting.
    electronDouble.app.quit();
    expect(shown.closed).toBe(true);
  });

  it('rebuilds the menu and the tray menu in the new language', async () => {
    const { application } = await started('linux');
    await application.locale.changeLanguage('en');
    // Menus are read again after the change, because a new language replaces them and does not
    // relabel the old ones.
    const top = (describeMenu(Menu.getApplicationMenu()) ?? []).map((i) => i.label);
    expect(top).toEqual(['File', 'Edit', 'View', 'Go', 'Window']);
    const trayMenu = describeMenu(electronDouble.trays()[0].contextMenu) ?? [];
    expect(trayMenu.map((i) => i.label)).toEqual(['Open', 'Exit']);
  });
});
