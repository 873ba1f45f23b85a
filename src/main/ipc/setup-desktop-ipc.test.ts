/*
 * Starts Desktop IPC on the Electron double and talks to it as a page would, over raw channel
 * names. Before each test a new main window loads the chat page; setup then registers handlers on
 * the shared ipcMain double, and invoke sends requests from that window's page to them. Results
 * show up as a returned value, a message sent to the page or a log line. A test has to run setup
 * before it sends anything.
 */
import os from 'node:os';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, electronDouble, ipcMain } from 'electron-double';
import type { CommandRunner } from '../core/command-runner';
import { setPlatformForTesting } from '../core/platform';
import { appPaths } from '../core/app-paths';
import { logRecords } from '../../../test/support/log-recorder';
import { FallbackIPC } from './fallback-adapter';
import type { MessageEndpoint } from './message-endpoint';
import { setupDesktopIpc, type DesktopIpcSetupOptions } from './setup-desktop-ipc';

let main: BrowserWindow;
const endpoint = ipcMain as unknown as MessageEndpoint;

beforeEach(async () => {
  main = new BrowserWindow({ show: false, title: 'Veltaro' });
  await main.loadURL('https://chat.example/chats/');
});

/**
 * Options in `extra` replace the whole entry of the same name and are not merged: a test that
 * gives `locale` must give both of its functions. Without getActiveServerOrigin the sender rule
 * has no server origin to compare with.
 */
function setup(extra: Partial<DesktopIpcSetupOptions> = {}) {
  const windows = { getMainWindow: () => main as never, getProductWebContents: () => [] };
  return setupDesktopIpc({
    endpoint,
    fallbackIPC: new FallbackIPC({ endpoint, getMainWindow: windows.getMainWindow }),
    windows,
    settings: { getItem: () => undefined },
    app: { getVersion: () => '3.1.0', buildType: 'deb' },
    locale: { handleLanguageChanged: vi.fn(), getSelectedLanguage: () => 'ru' },
    fileWriter: { write: vi.fn() },
    ...extra,
  });
}

const invoke = (channel: string, ...args: unknown[]) => ipcMain.invokeRaw(main.webContents, channel, ...args);

describe('Desktop IPC at start-up', () => {
  // The comparison covers the whole report, so a service added to it fails here until it is
  // listed. `windows` is absent because setup got no workspaceWindows.
  it('reports exactly the services it serves', async () => {
    setup();
    expect(await invoke('meta/invoke/get-ipc-capabilities')).toEqual({
      feature: {
        meta: { methods: { 'meta/invoke/get-ipc-capabilities': true }, events: {} },
        update: {
          methods: {
            'update/invoke/check-for-updates': true,
            'update/send/start-download': true,
            'update/send/cancel-download': true,
            'update/send/install': true,
            'update/send/show-auto-update-notification': true,
            'update/send/set-auto-install-on-app-quit': true,
          },
          events: {
            'update/on/check-for-updates-requested': true,
            'update/on/download-progress': true,
            'update/on/download-completed': true,
            'update/on/error': true,
          },
        },
        app: {
          methods: {
            'app/invoke/get-version': true,
            'app/invoke/get-build-type': true,
            'app/invoke/get-linux-build-type': true,
          },
          events: {},
        },
        system: { methods: { 'system/invoke/get-computer-name': true }, events: {} },
        locale: {
          methods: { 'locale/invoke/language-changed': true, 'locale/invoke/get-selected-language': true },
          events: {},
        },
      },
    });
  });

  it('answers the app, system and locale members', async () => {
    const handleLanguageChanged = vi.fn();
    const runner: CommandRunner = { run: vi.fn(async () => ({ stdout: ' Studio Mac \n', stderr: '' })) };
    setup({ commandRunner: runner, locale: { handleLanguageChanged, getSelectedLanguage: () => 'en' } });
    expect(await invoke('app/invoke/get-version')).toBe('3.1.0');
    expect(await invoke('app/invoke/get-build-type')).toBe('deb');
    expect(await invoke('app/invoke/get-linux-build-type')).toBe('deb');
    expect(await invoke('META_GET_BUILD_TYPE')).toBe('deb');
    expect(await invoke('locale/invoke/get-selected-language')).toBe('en');
    // The envelope is opened before the handler runs: it receives `__data` alone, and isByUser is
    // passed on as true just when it is the boolean true.
    await invoke('locale/invoke/language-changed', {
      __requestId: '1',
      __data: { language: 'ru', isByUser: true },
    });
    expect(handleLanguageChanged).toHaveBeenCalledWith('ru', true);

    // The platform is read at each request, so one setup serves all three cases.
    setPlatformForTesting('linux');
    expect(await invoke('system/invoke/get-computer-name')).toBe(os.hostname());
    setPlatformForTesting('darwin');
    expect(await invoke('system/invoke/get-computer-name')).toBe('Studio Mac');
    expect(runner.run).toHaveBeenCalledWith('scutil', ['--get', 'ComputerName'], expect.anything());
    setPlatformForTesting('win32');
    vi.stubEnv('COMPUTERNAME', 'DESK-7');
    expect(await invoke('META_GET_COMPUTER_NAME')).toBe('DESK-7');
    vi.unstubAllEnvs();
  });

  it('answers the update members as a desktop without an update controller does', async () => {
    setup();
    expect(await invoke('update/invoke/check-for-updates')).toBeNull();
    // A one-way message has no return value, so the answer arrives as a message on the same
    // channel, with null as its argument. It is sent later, hence the wait.
    ipcMain.sendFromPage(main.webContents, 'checkUpdates');
    await vi.waitFor(() =>
      expect(main.webContents.sent.items.filter((m) => m.channel === 'checkUpdates')).toEqual([
        { channel: 'checkUpdates', args: [null] },
      ]),
    );
    // These messages return nothing to the page; the flush lets pending work finish before the log
    // lines that prove they were handled are read.
    ipcMain.sendFromPage(main.webContents, 'update/send/start-download');
    ipcMain.sendFromPage(main.webContents, 'installUpdate');
    ipcMain.sendFromPage(main.webContents, 'update/send/set-auto-install-on-app-quit', { value: false });
    await electronDouble.flush();
    for (const member of ['startDownload', 'install', 'setAutoInstallOnAppQuit']) {
      expect(logRecords.has(`[Desktop IPC] update.${member}: no update controller, nothing done`)).toBe(true);
    }
  });

  it("takes the update controller's handlers once there is one", async () => {
    setup({ update: { invoke: { checkForUpdates: () => ({ version: '9.0.0' }) } } });
    expect(await invoke('update/invoke/check-for-updates')).toEqual({ version: '9.0.0' });
  });

  // `nsis` is not in the table of Linux kinds, so the answer is undefined and not an error.
  it.each([
    ['nsis', undefined],
    ['appimage', 'AppImage'],
    ['tarball', 'tar.gz'],
  ])('reports the Linux build kind of a %s build as %s', async (buildType, expected) => {
    setup({ app: { getVersion: () => '1', buildType } });
    expect(await invoke('app/invoke/get-linux-build-type')).toBe(expected);
  });

  it('enables the trace log from the stored setting and subscribes the main window as "main"', async () => {
    const off = setup();
    // A missing setting counts as disabled, because setup compares it with true. File output
    // follows that flag, while console output is on in both cases.
    expect(off.traceLog.getConfig()).toEqual({ enabled: false, outputs: { file: false, console: true } });
    ipcMain.reset(); // a second start-up in the same process

    const write = vi.fn();
    const on = setup({
      settings: { getItem: (key) => (key === 'ipcLoggingEnabled' ? true : undefined) },
      fileWriter: { write },
    });
    expect(on.traceLog.getConfig()).toEqual({ enabled: true, outputs: { file: true, console: true } });
    // One ordinary request is enough to make trace records; they reach the file writer and, as
    // setup subscribed the main window, its page too.
    await invoke('app/invoke/get-version');
    expect(write).toHaveBeenCalled();
    expect(main.webContents.sent.items.some((m) => m.channel === 'logging/on/record')).toBe(true);
  });

  it('lets local pages use the bridge meta requests but not the typed channels; other origins neither', async () => {
    // The address has no scheme and is read as an https one, which makes it the origin of the main
    // window's page.
    setup({ getActiveServerOrigin: () => 'chat.example' });
    const local = new BrowserWindow({ show: false });
    await local.webContents.loadFile(appPaths().pageShell, { query: { windowtype: 'renderer' } });
    // The local page is neither the main window's nor a product window's, so it passes by the
    // bridge exception alone; that covers the META_ request but not the typed channel.
    expect(await ipcMain.invokeRaw(local.webContents, 'META_GET_VERSION')).toBe('3.1.0');
    await expect(ipcMain.invokeRaw(local.webContents, 'app/invoke/get-version')).rejects.toThrow(
      'sender not allowed',
    );
    // The window is the same, but its page now has another origin: the rule looks at the sender at
    // the time of the request, not at setup.
    await main.loadURL('https://other.example/chats/');
    await expect(invoke('app/invoke/get-version')).rejects.toThrow('sender not allowed');
  });

  it('runs a product-window request only after its sender check passed', async () => {
    const manageWorkspaceWindow = vi.fn(async (request: unknown) => ({ status: 'opened', request }));
    const assertWorkspaceWindowCommandSender = vi.fn(async (_sender: unknown, request: unknown) => {
      if ((request as { key?: unknown }).key !== 'docs')
        throw new TypeError('Недопустимый источник команды продуктового окна.');
    });
    const { desktopIpc } = setup({
      workspaceWindows: {
        handlers: { invoke: { manageWorkspaceWindow } },
        assertWorkspaceWindowCommandSender,
      },
    });
    const channel = 'windows/invoke/manage-workspace-window';
    await expect(
      invoke(channel, { __requestId: 'r', __data: { action: 'open', key: 'mail' } }),
    ).rejects.toThrow('Недопустимый источник команды продуктового окна.');
    // The guard awaits the check before it calls the handler, so a rejected check must leave the
    // handler uncalled.
    expect(manageWorkspaceWindow).not.toHaveBeenCalled();
    await expect(
      invoke(channel, { __requestId: 'r', __data: { action: 'open', key: 'docs' } }),
    ).resolves.toMatchObject({ status: 'opened' });
    // The check gets the sending page and the content of `__data`, not the envelope around it.
    expect(assertWorkspaceWindowCommandSender).toHaveBeenLastCalledWith(main.webContents, {
      action: 'open',
      key: 'docs',
    });
    expect(Object.keys(desktopIpc.capabilities().feature)).toContain('windows');
  });
});
