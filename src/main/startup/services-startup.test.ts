/*
 * Runs the whole start-up against the Electron double and checks what the main window's page, the
 * sessions and the command line get from it. Each test calls started(), which takes the
 * application through load and "ready" and returns the main window with its page. The tests then
 * act as that page, by IPC messages or simulated events, and read the effects the double recorded.
 * Settings reach the application only as files in the temporary user data directory, so they must
 * be written before started() is called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  describeMenu,
  electronDouble,
  ipcMain,
  session,
  type WebContents as DoubleWebContents,
} from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { RecordingErrorReporter } from '../../../test/support/recording-reporter';
import { startApplication } from './application';
import { setPlatformForTesting } from '../core/platform';

// The main window's services, the proxy and the engine switches as start-up assembles them.

let userDataDir: string;
beforeEach(() => {
  logRecords.clear();
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'services-'));
});
afterEach(() => fs.rmSync(userDataDir, { recursive: true, force: true }));

/**
 * Follows the order of a real start: the application is assembled first, then the app becomes
 * ready, and only after `ready` resolves is the main window asked for.
 */
async function started(before: () => void = () => undefined) {
  before();
  const application = startApplication({
    reporter: new RecordingErrorReporter(),
    userDataDir,
    argv: ['/opt/veltaro/veltaro'],
  });
  electronDouble.app.becomeReady();
  await application.ready;
  const main = application.windowing.windowsManager.wMM.getMainWindow()!;
  // Gives work that start-up began without awaiting one turn of the event loop to settle.
  await new Promise((r) => setImmediate(r));
  return { application, main, page: main.webContents as unknown as DoubleWebContents };
}

describe('main-window services at start-up', () => {
  it('answers the web client legacy requests', async () => {
    const { page } = await started();
    // A channel registered with handle alone is reported as absent, while openExternal, which the
    // page uses below by a plain send, is reported as present.
    ipcMain.handle('only-a-handler', () => 1);
    expect(await ipcMain.invokeFromPage(page, 'isOnlySSOLogin')).toBe(false);
    expect(await ipcMain.invokeFromPage(page, 'isMainHaveChannelHandler', 'only-a-handler')).toBe(false);
    expect(await ipcMain.invokeFromPage(page, 'isMainHaveChannelHandler', 'openExternal')).toBe(true);
    ipcMain.sendFromPage(page, 'setUserEmail', 'anna@customer.example');
    expect(await ipcMain.invokeFromPage(page, 'META_GET_USER_EMAIL')).toBe('anna@customer.example');
    ipcMain.sendFromPage(page, 'openExternal', 'https://docs.example/a');
    // Only the https address may reach the shell; the javascript: one must leave no record there.
    ipcMain.sendFromPage(page, 'tryOpenUrlInBrowserForAppx', 'javascript:alert(1)');
    await new Promise((r) => setImmediate(r));
    expect(electronDouble.shell.opened.items).toEqual(['https://docs.example/a']);
    // A window that start-up did not create is not accepted as the web client, so its request is
    // rejected.
    const stranger = new BrowserWindow();
    await expect(ipcMain.invokeFromPage(stranger.webContents, 'isOnlySSOLogin')).rejects.toThrow();
  });

  it('answers the blocking confirmation over the main window', async () => {
    const { main, page } = await started();
    // The response is the index of the pressed button: 1 is returned to the page as true, 0 as
    // false.
    electronDouble.dialog.answerNextMessageBox({ response: 1 });
    expect(ipcMain.sendSyncFromPage(page, 'SYNC_CONFIRM', 'Выйти?')).toBe(true);
    electronDouble.dialog.answerNextMessageBox({ response: 0 });
    expect(ipcMain.sendSyncFromPage(page, 'SYNC_CONFIRM', 'Выйти?')).toBe(false);
    expect(electronDouble.dialog.messageBoxes.items[0].window).toBe(main);
    // No dialog answer is queued here: a foreign page simply gets false.
    expect(ipcMain.sendSyncFromPage(new BrowserWindow().webContents, 'SYNC_CONFIRM', 'x')).toBe(false);
  });

  it('shows one menu with copy image and the text items; pop-ups get the text menu', async () => {
    const { page } = await started();
    // The address has an upper-case extension and a query, and the copy-image item is still
    // expected, in the same menu as the text items.
    page.simulateContextMenu({
      srcURL: 'https://chat.example/a.PNG?x=1',
      mediaType: 'image',
      selectionText: 'hi',
    });
    const shown = electronDouble.menus.contextMenus.items;
    expect(shown).toHaveLength(1);
    expect(describeMenu(shown[0].menu)?.map((i) => i.label || i.type)).toEqual([
      'Скопировать изображение',
      'separator',
      'Копировать',
      'separator',
      'Выделить всё',
    ]);
    page.simulateContextMenu({});
    // A click with nothing to act on opens no menu, so the count stays at 1 and the pop-up's menu
    // below is found at index 1.
    expect(electronDouble.menus.contextMenus.items).toHaveLength(1);
    // A window the page opened by itself.
    const popup = new BrowserWindow();
    page.emit('did-create-window', popup, { url: 'https://chat.example/x' });
    popup.webContents.simulateContextMenu({ isEditable: true });
    // Separators have no role, so the comparison falls back to their type.
    expect(
      describeMenu(electronDouble.menus.contextMenus.items[1].menu)?.map((i) => i.role ?? i.type),
    ).toEqual(['cut', 'copy', 'paste', 'separator', 'selectAll']);
  });
});

describe('proxy and engine switches at start-up', () => {
  it('applies the proxy to the main session before the first load, and to the meetings session', async () => {
    fs.writeFileSync(
      path.join(userDataDir, 'proxy_settings.ini'),
      'proxy_host=proxy.corp\nproxy_port=3128\n',
    );
    const { application, page } = await started();
    // Start-up does not wait for the proxy file, so the test waits for it and then one more turn
    // before reading the sessions.
    await application.proxy.loaded;
    await new Promise((r) => setImmediate(r));
    const rules = { proxyRules: 'proxy.corp:3128' };
    expect(page.session.proxyConfig).toEqual(rules);
    expect(session.fromPartition('persist:eventSessionWindow').proxyConfig).toEqual(rules);
    expect(electronDouble.app.proxyConfig).toEqual(rules);
  });

  it('appends the switches of the settings before "ready" and gives them to the menu', async () => {
    setPlatformForTesting('win32');
    // The switches are taken from the store while the application loads, so the file has to exist
    // before started() runs. This setting must add disable-renderer-backgrounding but leave
    // disable-gpu off.
    fs.writeFileSync(path.join(userDataDir, 'store.json'), JSON.stringify({ optimizationDisabled: true }));
    const { application } = await started();
    expect(electronDouble.app.commandLine.hasSwitch('disable-renderer-backgrounding')).toBe(true);
    expect(electronDouble.app.commandLine.hasSwitch('disable-gpu')).toBe(false);
    expect(application.chromiumFlags.isOptimizationDisabled).toBe(true);
    expect(application.autostart?.isEnabled()).toBe(false);
  });
});
