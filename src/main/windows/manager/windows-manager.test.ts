import { afterEach, describe, expect, it, vi } from 'vitest';
import { electronDouble, makeDisplay } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { app, type BrowserWindow } from '../../electron';
import { SettingsStore } from '../../core/settings-store';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { decodeAboutInfo } from '../../../shared/about-info';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { WindowKind, WindowRole } from '../../core/window-kind';
import { ScriptType } from './script-type';
import { normalizeTheme } from './theme';
import { WindowsManager } from './windows-manager';
import { defaultFrameTrust } from './windows-manager-middleware';

afterEach(() => {
  vi.useRealTimers();
  delete process.env.GTK_THEME;
});

type DoubleWindow = BrowserWindow & {
  options: Record<string, any>;
  webContents: BrowserWindow['webContents'] & {
    sent: { items: Array<{ channel: string; args: unknown[] }> };
    executed: { items: Array<{ code: string; world: 'main' | number }> };
    executeScript: ((call: { code: string; world: 'main' | number }) => unknown) | null;
    addFrame(url: string, parent?: unknown): any;
  };
};

/** Lets the double deliver what it queued (loads, page messages, window events) and its effects settle. */
async function flush(): Promise<void> {
  await electronDouble.flush();
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

function setup(storeValues: Record<string, unknown> = {}) {
  const settings = new SettingsStore(app.getPath('userData'));
  for (const [key, value] of Object.entries(storeValues)) void settings.setItem(key as never, value as never);
  const manager = new WindowsManager({
    factoryContext: { settings },
    buildType: 'nsis',
    buildNumber: { buildNumberSuffix: ' (377)' },
  });
  const wMM = manager.eventHandler.wMM;
  const open = async (kind: WindowKind, role?: WindowRole, options = {}): Promise<DoubleWindow> => {
    const window = (await wMM.checkOrCreateWindow(
      kind,
      false,
      role,
      false,
      options,
    )) as unknown as DoubleWindow;
    await flush(); // the page shell finished loading
    return window;
  };
  return { settings, manager, wMM, handler: manager.eventHandler, open };
}

/** A page's message, delivered before this returns. */
async function send(window: DoubleWindow, channel: string, ...args: unknown[]): Promise<void> {
  electronDouble.ipcMain.sendFromPage(window.webContents as never, channel, ...args);
  await flush();
}

function sentOn(window: DoubleWindow, channel: string): unknown[][] {
  return window.webContents.sent.items.filter((m) => m.channel === channel).map((m) => m.args);
}

describe('processEventToRenderer', () => {
  it('queues until the page reports ready, then runs each action once, later ones at once', async () => {
    const { handler, open } = setup();
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    const runs: string[] = [];
    handler.processEventToRenderer(WindowKind.RENDERER, () => void runs.push('first'));
    handler.processEventToRenderer(WindowKind.RENDERER, () => void runs.push('second'));
    expect(runs).toEqual([]);

    await send(renderer, LocalPageChannel.app.rendererReady);
    expect(runs).toEqual(['first', 'second']);
    expect(handler.eventsQueue.has(WindowKind.RENDERER)).toBe(false);

    await send(renderer, LocalPageChannel.app.rendererReady); // a reloaded page reports again
    handler.processEventToRenderer(WindowKind.RENDERER, () => void runs.push('third'));
    expect(runs).toEqual(['first', 'second', 'third']);
  });

  it('keeps the queue of a window destroyed before it was ready for the next window of the kind', async () => {
    const { handler, wMM, open } = setup();
    await open(WindowKind.EVENT);
    const seen: unknown[] = [];
    handler.processEventToRenderer(WindowKind.EVENT, () => void seen.push(wMM.getWindow(WindowKind.EVENT)));
    wMM.destroyWindow(WindowKind.EVENT);

    const next = await open(WindowKind.EVENT);
    expect(wMM.getWindowsStatus(WindowKind.EVENT)).toBe('inactive');
    expect(seen).toEqual([]);
    await send(next, LocalPageChannel.event.ready);
    expect(seen).toEqual([next]);
  });

  it('survives a failing action and runs the rest', async () => {
    const { handler, open } = setup();
    const joinCall = await open(WindowKind.JOINCALL);
    const runs: string[] = [];
    handler.processEventToRenderer(WindowKind.JOINCALL, () => {
      throw new Error('boom');
    });
    handler.processEventToRenderer(WindowKind.JOINCALL, () => Promise.reject(new Error('late boom')));
    handler.processEventToRenderer(WindowKind.JOINCALL, () => void runs.push('after'));
    await send(joinCall, LocalPageChannel.joinCall.ready);
    await flush();
    expect(runs).toEqual(['after']);
    expect(logRecords.has('[WindowsLifeCycle]: action for JOINCALL failed')).toBe(true);
  });
});

describe('readiness handshake senders', () => {
  it('takes a teardown notice only from the page of its own kind', async () => {
    const { wMM, open } = setup();
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    const about = await open(WindowKind.ABOUT, WindowRole.ABOUT);
    const event = await open(WindowKind.EVENT);

    // Every local page sends the service window's teardown notice when it goes away.
    await send(about, LocalPageChannel.app.rendererDestroy);
    await send(event, LocalPageChannel.app.rendererDestroy);
    expect(renderer.isDestroyed()).toBe(false);
    expect(logRecords.has('not the RENDERER page')).toBe(true);

    await send(event, LocalPageChannel.joinCall.destroy);
    expect(event.isDestroyed()).toBe(false);

    await send(event, LocalPageChannel.event.destroy);
    expect(event.isDestroyed()).toBe(true);
    expect(wMM.getWindow(WindowKind.EVENT)).toBeUndefined();
    await send(renderer, LocalPageChannel.app.rendererDestroy);
    expect(renderer.isDestroyed()).toBe(true);
  });

  it('ignores notices from an embedded frame or a remote page', async () => {
    const { wMM, open } = setup();
    const event = await open(WindowKind.EVENT);
    const frame = event.webContents.addFrame('https://meet.example/room');
    electronDouble.ipcMain.sendFromFrame(event.webContents as never, frame, LocalPageChannel.event.destroy);
    electronDouble.ipcMain.sendFromFrame(event.webContents as never, frame, LocalPageChannel.event.ready);
    await flush();
    expect(event.isDestroyed()).toBe(false);
    expect(wMM.getWindowsStatus(WindowKind.EVENT)).toBe('inactive');

    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    await renderer.loadURL('https://elsewhere.example/');
    await send(renderer, LocalPageChannel.app.rendererReady);
    expect(wMM.getWindowsStatus(WindowKind.RENDERER)).toBe('inactive');
  });

  it('answers a configuration request to every window, with the script URLs for meeting and call pages', async () => {
    const { wMM, open } = setup();
    const main = wMM.createMainWindow()!;
    const envScript = `https://${main.getWebUrl()}/chats/env-config.js`;
    // Only the active server's environment script leaves; a foreign one is refused.
    wMM.setRendererConfigUrls([envScript, 'https://elsewhere.example/chats/env-config.js']);
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    const event = await open(WindowKind.EVENT);
    const joinCall = await open(WindowKind.JOINCALL);
    await send(event, LocalPageChannel.app.ready);
    expect(sentOn(renderer, LocalPageChannel.app.rendererConfig)).toEqual([[]]);
    expect(sentOn(event, LocalPageChannel.app.rendererConfig)).toEqual([[[envScript]]]);
    expect(sentOn(joinCall, LocalPageChannel.app.rendererConfig)).toEqual([[[envScript]]]);
  });
});

describe('showing, hiding and destroying', () => {
  it('showHideOnlyWindow for the service window hides the main window and leaves a meeting window visible', async () => {
    logRecords.clear();
    const { wMM, open } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    wMM.syncWindowsBehavior.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    const event = await open(WindowKind.EVENT);
    event.show();

    await wMM.showHideOnlyWindow(WindowKind.RENDERER, true, WindowRole.OFFLINE);
    const renderer = wMM.getWindow(WindowKind.RENDERER)!;
    expect(renderer.isVisible()).toBe(true);
    expect(renderer.isMenuBarVisible()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(event.isVisible()).toBe(true);
    expect(wMM.activeWindowType).toBe(WindowKind.RENDERER);
    // Diagnostics read these lines: kind and visibility of every window created.
    const created = logRecords.texts().filter((t) => t.startsWith('Init window'));
    expect(created).toEqual(['Init window EVENT, visible false', 'Init window RENDERER, visible true']);
  });

  it('fails showHideOnlyWindow with no window at all', async () => {
    const { wMM } = setup();
    vi.spyOn(wMM, 'checkOrCreateWindow').mockResolvedValue(undefined);
    await expect(wMM.showHideOnlyWindow(WindowKind.RENDERER, true, WindowRole.LOADER)).rejects.toThrow(
      'Error showHideOnlyWindow. Windows not initialized.',
    );
  });

  it.each<[OsPlatform, boolean]>([
    ['darwin', true],
    ['win32', false],
  ])('destroys a full-screen service window on %s (hidden first: %s)', async (system, deferred) => {
    setPlatformForTesting(system);
    const { wMM, open } = setup();
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    renderer.show();
    renderer.setFullScreen(true);
    vi.useFakeTimers();
    wMM.destroyWindow(WindowKind.RENDERER);
    expect(wMM.getWindow(WindowKind.RENDERER)).toBeUndefined();
    expect(wMM.getWindowsStatus(WindowKind.RENDERER)).toBeUndefined();
    expect(logRecords.has('Destroy windwow RENDERER')).toBe(true);
    expect(renderer.isDestroyed()).toBe(!deferred);
    if (deferred) {
      expect(renderer.isVisible()).toBe(false);
      vi.advanceTimersByTime(999);
      expect(renderer.isDestroyed()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(renderer.isDestroyed()).toBe(true);
    }
  });

  it('destroying a kind without a window only drops its records', () => {
    const { wMM } = setup();
    wMM.factory.changeWindowsState(WindowKind.JOINCALL, { x: 3 });
    wMM.destroyWindow(WindowKind.JOINCALL);
    expect(wMM.factory.getWindowState(WindowKind.JOINCALL)).toBeUndefined();
    expect(logRecords.has('Destroy windwow JOINCALL')).toBe(true);
  });

  it('re-creates a window that was destroyed behind its back', async () => {
    const { wMM, open } = setup();
    const first = await open(WindowKind.JOINCALL);
    first.destroy();
    const second = await open(WindowKind.JOINCALL);
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
    expect(
      logRecords.has('[WindowManagerBase]: Окно JOINCALL уничтожено, но всё ещё в кэше. Пересоздаём.'),
    ).toBe(true);
    expect(wMM.getWindowsStatus(WindowKind.JOINCALL)).toBe('inactive');
  });

  it('shows an inactive window on top at the screen-saver level, and refuses a missing one', async () => {
    const { wMM, open } = setup();
    const offer = await open(WindowKind.MEETING_CAPTURE_OFFER);
    expect(
      wMM.showWindowInactiveAlwaysOnTop(WindowKind.MEETING_CAPTURE_OFFER, {
        x: 10,
        y: 20,
        width: 408,
        height: 208,
      }),
    ).toBe(true);
    expect(offer.isVisible()).toBe(true);
    expect(offer.isFocused()).toBe(false);
    expect((offer as any).alwaysOnTopLevelForTesting).toBe('screen-saver');
    expect(offer.getBounds()).toEqual({ x: 10, y: 20, width: 408, height: 208 });
    expect(wMM.showWindowInactiveAlwaysOnTop(WindowKind.MEETING_CAPTURE_WIDGET)).toBe(false);
  });

  it('the About window opens hidden and shows once its page is ready', async () => {
    const { manager, wMM } = setup();
    await manager.showAbout();
    await flush();
    const about = wMM.getWindow(WindowKind.ABOUT) as unknown as DoubleWindow;
    expect(about.isVisible()).toBe(false);
    await send(about, LocalPageChannel.about.ready);
    await flush();
    expect(about.isVisible()).toBe(true);
    about.close();
    expect(wMM.getWindow(WindowKind.ABOUT)).toBeUndefined();
  });
});

describe('window creation', () => {
  it('gives a new window the theme argument and the role background, the caller able to override it', async () => {
    const { open } = setup({ theme: 'dark' });
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER, {
      webPreferences: { additionalArguments: ['--x=1'] },
    });
    expect(renderer.options.backgroundColor).toBe('#0c0c0c');
    expect(renderer.options.webPreferences.additionalArguments).toEqual([
      '--x=1',
      '--theme=dark',
      '--windowtype=renderer',
    ]);
    const joinCall = await open(WindowKind.JOINCALL, WindowRole.JOINCALL, { backgroundColor: '#0f0f0f' });
    expect(joinCall.options.backgroundColor).toBe('#0f0f0f');
    const event = await open(WindowKind.EVENT, WindowRole.EVENT);
    expect(event.options.backgroundColor).toBe('#202124');
  });

  it('reads the web client theme first when the main window has loaded it', async () => {
    const { wMM, open, settings } = setup({ theme: 'light' });
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    await main.loadURL('https://chat.example/chats/');
    main.webContents.executeScript = () => '"dark"';
    const about = await open(WindowKind.ABOUT, WindowRole.ABOUT);
    expect(settings.getItemSync('theme')).toBe('dark');
    expect(about.options.webPreferences.additionalArguments).toContain('--theme=dark');
  });

  it('hands the About page its payload, encoded so an "=" cannot cut it', async () => {
    const { open } = setup();
    const about = await open(WindowKind.ABOUT, WindowRole.ABOUT);
    const argument = (about.options.webPreferences.additionalArguments as string[]).find((a) =>
      a.startsWith('--aboutinfo='),
    )!;
    expect(decodeAboutInfo(argument.split('=')[1])).toEqual({
      applicationName: 'Veltaro',
      applicationVersion: '1.0.0 (377)',
      description: `Copyright © ${new Date().getFullYear()} Veltaro`,
      buildType: 'nsis',
    });
  });

  it.each<[OsPlatform, Record<string, unknown>, Record<string, unknown>]>([
    [
      'win32',
      { x: 100, y: 120, width: 900, height: 700, isFullScreen: true },
      { x: 100, y: 120, width: 900, height: 700, fullscreen: true },
    ],
    ['win32', { x: 5000, y: 120, width: 900, height: 700, isFullScreen: true }, { fullscreen: true }],
    [
      'darwin',
      { x: 100, y: 120, width: 900, height: 700, isFullScreen: true },
      { x: 100, y: 120, width: 900, height: 700 },
    ],
    ['linux', { x: 5000, y: 120, width: 900, height: 700, isFullScreen: true }, {}],
  ])('places a meeting window from the stored cache on %s', async (system, cached, expected) => {
    setPlatformForTesting(system);
    electronDouble.screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]);
    const { open } = setup({ cacheWindowState: { EVENT: cached } });
    const event = await open(WindowKind.EVENT);
    const placed = Object.fromEntries(
      ['x', 'y', 'width', 'height', 'fullscreen']
        .filter((k) => k in event.options)
        .map((k) => [k, event.options[k]]),
    );
    // Without cached geometry the class defaults (1200 by 800) stand.
    expect(placed).toEqual({ width: 1200, height: 800, ...expected });
  });

  it('opens the service window where the synced geometry is, hidden', async () => {
    const { wMM, open } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    main.setBounds({ x: 40, y: 50, width: 1300, height: 900 });
    wMM.syncWindowsBehavior.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    const renderer = await wMM.checkOrCreateWindow(WindowKind.RENDERER, true, WindowRole.LOADER);
    await flush();
    expect((renderer as unknown as DoubleWindow).options).toMatchObject({
      x: 40,
      y: 50,
      width: 1300,
      height: 900,
      show: false,
    });
    void open;
  });
});

describe('theme', () => {
  it.each([
    ['light', 'light'],
    ['"dark"', 'dark'],
    [' system ', 'system'],
    ['blue', 'system'],
    [undefined, 'system'],
    [42, 'system'],
  ])('normalizeTheme(%j) is %s', (value, expected) => {
    expect(normalizeTheme(value)).toBe(expected);
  });

  it('applies a theme to the themed windows only, and tells their local pages except the main one', async () => {
    const { wMM, open } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    const about = await open(WindowKind.ABOUT, WindowRole.ABOUT);
    const event = await open(WindowKind.EVENT, WindowRole.EVENT);
    wMM.applyTheme('dark');
    for (const window of [main, renderer, about]) expect(window.getBackgroundColor()).toBe('#0c0c0c');
    expect(event.getBackgroundColor()).toBe('#202124');
    expect(sentOn(renderer, LocalPageChannel.app.themeUpdate)).toEqual([['dark']]);
    expect(sentOn(about, LocalPageChannel.app.themeUpdate)).toEqual([['dark']]);
    expect(sentOn(main, LocalPageChannel.app.themeUpdate)).toEqual([]);
    expect(sentOn(event, LocalPageChannel.app.themeUpdate)).toEqual([]);
  });

  it('follows the operating system when the stored theme is "system"', async () => {
    const { wMM, open } = setup();
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    electronDouble.nativeTheme.simulateSystemScheme(true);
    expect(renderer.getBackgroundColor()).toBe('#0c0c0c');
    expect(sentOn(renderer, LocalPageChannel.app.themeUpdate)).toEqual([['dark']]);
    expect(wMM.getThemeFromStorage()).toBe('dark');
  });

  it.each<[OsPlatform, string, string]>([
    ['linux', 'Adwaita:dark', 'dark'],
    ['linux', 'Adwaita', 'light'],
    ['win32', 'Adwaita:dark', 'light'],
  ])('on %s with GTK_THEME %s the system theme is %s', (system, gtk, expected) => {
    setPlatformForTesting(system);
    process.env.GTK_THEME = gtk;
    expect(setup().wMM.getThemeFromStorage()).toBe(expected);
  });
});

describe('runScriptInWindow', () => {
  it('runs page scripts in the page world and isolated ones in a world of their own', async () => {
    const { wMM } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    main.webContents.executeScript = (call) => (call.world === 'main' ? 'kalvio.example' : 'light');
    expect(await wMM.runScriptInWindow(WindowKind.MAIN, ScriptType.GET_KALVIO_HOST)).toBe('kalvio.example');
    expect(await wMM.runScriptInWindow(WindowKind.MAIN, ScriptType.GET_THEME)).toBe('light');
    const worlds = main.webContents.executed.items.map((c) => c.world);
    expect(worlds).toEqual(['main', 1001]);
    expect(logRecords.has('Execute js in windowType: MAIN, scriptType: GET_THEME')).toBe(true);
  });

  it('gives none after 2000 ms for a script that never settles, and none without a window', async () => {
    const { wMM } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    main.webContents.executeScript = () => new Promise(() => undefined);
    vi.useFakeTimers();
    const result = wMM.runScriptInWindow(WindowKind.MAIN, ScriptType.GET_HTTPS_SERVER_URL);
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void result.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    expect(logRecords.has('executeJS timeout')).toBe(true);
    expect(await wMM.runScriptInWindow(WindowKind.EVENT, ScriptType.GET_THEME)).toBeUndefined();
  });
});

describe('middleware table', () => {
  it('calls a registered entry with the manager and logs a call to a missing or failing one', async () => {
    const { wMM } = setup();
    expect(wMM.callMiddleware('createContextMenu', { x: 1 })).toBeUndefined();
    expect(logRecords.has('[MiddlewareManager]: entry "createContextMenu" is not registered')).toBe(true);

    wMM.registerMiddleware(
      'createContextMenu',
      (manager, params) => `${manager === wMM}:${JSON.stringify(params)}`,
    );
    expect(wMM.callMiddleware('createContextMenu', { x: 1 })).toBe('true:{"x":1}');

    wMM.registerMiddleware('openDeepLink', () => {
      throw new Error('bad link');
    });
    wMM.registerMiddleware('handleOpenDeepLink', () => Promise.reject(new Error('later')));
    expect(wMM.callMiddleware('openDeepLink')).toBeUndefined();
    expect(await wMM.callMiddleware('handleOpenDeepLink')).toBeUndefined();
    expect(logRecords.has('[MiddlewareManager]: entry "openDeepLink" failed')).toBe(true);
    expect(logRecords.has('[MiddlewareManager]: entry "handleOpenDeepLink" failed')).toBe(true);

    // Entries are typed by their owners' declarations: names, arguments and results.
    const _typeChecksOnly = () => {
      // @ts-expect-error -- the kind of window to close is missing
      void wMM.callMiddleware('handlerWindowClose');
      // @ts-expect-error -- no subsystem declares this entry
      wMM.registerMiddleware('handlerOpenEvnt', () => undefined);
      // @ts-expect-error -- a connection probe gives its status, not a text
      wMM.registerMiddleware('getConnectionStatus', () => 'online');
    };
  });

  it('installs the window-open handler on the main window when its events are wired', () => {
    const { manager, wMM } = setup();
    const kinds: unknown[] = [];
    wMM.registerMiddleware('setWindowOpenHandler', (_m, kind) => kinds.push(kind));
    manager.initMainWindow();
    expect(kinds).toEqual([WindowKind.MAIN]);
  });

  it('installs the window-open handler each time the service page reports ready, subscriptions once', async () => {
    const { wMM, open } = setup();
    const kinds: unknown[] = [];
    const subscribed: unknown[] = [];
    wMM.registerMiddleware('setWindowOpenHandler', (_m, kind) => kinds.push(kind));
    wMM.registerWindowEvents(WindowKind.RENDERER, (_m, window) => subscribed.push(window));
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    await send(renderer, LocalPageChannel.app.rendererReady);
    await send(renderer, LocalPageChannel.app.rendererReady);
    expect(kinds).toEqual([WindowKind.RENDERER, WindowKind.RENDERER]);
    expect(subscribed).toEqual([renderer]);
  });
});

describe('operations other units install on the event handler', () => {
  it('are a logged error until installed, then delegate (the facade opens the server list through them)', async () => {
    const { manager, handler } = setup();
    handler.openFromTray();
    await expect(handler.checkAfterLoad(true)).resolves.toBeUndefined();
    await expect(manager.showRendererSelectWorkspace()).resolves.toBeUndefined();
    expect(logRecords.has('[WindowsManagerEventHandler]: openFromTray is not installed')).toBe(true);
    expect(logRecords.has('[WindowsManagerEventHandler]: checkAfterLoad is not installed')).toBe(true);
    expect(logRecords.has('[WindowsManagerEventHandler]: showRendererSelectWorkspace is not installed')).toBe(
      true,
    );

    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]): void =>
        void calls.push([name, ...args]);
    const recordAsync =
      (name: string) =>
      async (...args: unknown[]): Promise<void> =>
        record(name)(...args);
    handler.setConnectivity({
      showRendererLoader: record('showRendererLoader'),
      showRendererOffline: record('showRendererOffline'),
      checkAfterLoad: recordAsync('checkAfterLoad'),
      openFromTray: record('openFromTray'),
      showMainWindow: record('showMainWindow'),
      reloadMainWindow: () => {
        throw new Error('no window');
      },
      reloadMainOrSyncedWindow: record('reloadMainOrSyncedWindow'),
    });
    handler.setWorkspaceSwitching({
      selectWeb: recordAsync('selectWeb'),
      showRendererSelectWorkspace: recordAsync('showRendererSelectWorkspace'),
    });
    const action = (): void => undefined;
    handler.showRendererLoader(action);
    await handler.checkAfterLoad(true);
    await handler.selectWeb('chat.customer.example');
    await manager.showRendererSelectWorkspace();
    handler.reloadMainWindow();
    await flush();
    expect(calls).toEqual([
      ['showRendererLoader', action],
      ['checkAfterLoad', true],
      ['selectWeb', 'chat.customer.example'],
      ['showRendererSelectWorkspace'],
    ]);
    expect(logRecords.has('[WindowsManagerEventHandler]: reloadMainWindow failed')).toBe(true);
  });
});

describe('setDeviceIdInEventWindowIframes', () => {
  it.each([
    ['the active server', 'https://chat.customer.example/x', true],
    ['a host under the active server', 'https://meet.chat.customer.example/room', true],
    ['the meetings host, configured as an address', 'https://meet.vendor.example:8443/room', true],
    ['a platform domain', 'https://files.veltaro.example/', true],
    ['a look-alike of the meetings host', 'https://meet.vendor.example.evil.net/', false],
    ['a look-alike of the server', 'https://evilchat.customer.example/', false],
    ['the server over http', 'http://chat.customer.example/', false],
    ['no address', 'about:blank', false],
  ])('the default frame test trusts %s: %s → %s', (_what, url, trusted) => {
    const { wMM } = setup({ webUrl: 'chat.customer.example:8443' });
    wMM.setKalvioHostConfig({ kalvioHost: 'https://meet.vendor.example' });
    expect(defaultFrameTrust({ url } as never, wMM)).toBe(trusted);
  });

  it('writes the id into the trusted frames of the meeting window and skips the others', async () => {
    const { wMM, open } = setup({ webUrl: 'chat.customer.example' });
    const event = await open(WindowKind.EVENT);
    const meetings = event.webContents.addFrame('https://meet.chat.customer.example/room');
    const nested = event.webContents.addFrame('https://chat.customer.example/widget', meetings);
    const thirdParty = event.webContents.addFrame('https://ads.other.example/');
    const refusing = event.webContents.addFrame('https://chat.customer.example/strict', meetings);
    const written: string[] = [];
    for (const frame of [event.webContents.mainFrame, meetings, nested, thirdParty]) {
      frame.executeScript = (code: string) => void written.push(`${frame.url}|${code}`);
    }
    refusing.executeScript = () => {
      throw new Error('blocked');
    };
    await wMM.setDeviceIdInEventWindowIframes('dev-1');
    expect(written.map((w) => w.split('|')[0])).toEqual([
      event.webContents.mainFrame.url,
      'https://meet.chat.customer.example/room',
      'https://chat.customer.example/widget',
    ]);
    expect(written[0]).toContain(`localStorage.setItem('deviceId', "dev-1")`);
    expect(logRecords.has('[DeviceId] Не удалось установить deviceId во фрейм: Error: blocked')).toBe(true);
  });

  it('logs a warning when there is no meeting window', async () => {
    await setup().wMM.setDeviceIdInEventWindowIframes('dev-1');
    expect(logRecords.has('[DeviceId] Ошибка при установке deviceId в frame eventWindow:')).toBe(true);
  });
});

describe('arranging and bringing windows forward', () => {
  it('showMainOrOtherWindows activates the main window, drops the service window and brings the rest up', async () => {
    const { wMM, open } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    const event = await open(WindowKind.EVENT);
    const about = await open(WindowKind.ABOUT, WindowRole.ABOUT);
    wMM.showMainOrOtherWindows();
    expect(wMM.activeWindowType).toBe(WindowKind.MAIN);
    expect(main.isVisible()).toBe(true);
    expect(renderer.isDestroyed()).toBe(true);
    expect(event.isVisible()).toBe(true);
    expect(about.isVisible()).toBe(true);
  });

  it.each<[string, OsPlatform, WindowRole, boolean, WindowKind]>([
    [
      'the service window last showed the server list',
      'win32',
      WindowRole.WORKSPACE,
      false,
      WindowKind.RENDERER,
    ],
    ['the main window was last active, a meeting open', 'win32', WindowRole.MAIN, true, WindowKind.MAIN],
    [
      'the main window was last active, a meeting open, macOS',
      'darwin',
      WindowRole.MAIN,
      true,
      WindowKind.MAIN,
    ],
  ])('showAllExistedWindows when %s', async (_name, system, lastRole, withEvent, active) => {
    setPlatformForTesting(system);
    const { wMM, open } = setup();
    wMM.createMainWindow();
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    if (withEvent) await open(WindowKind.EVENT);
    wMM.syncWindowsBehavior.setActiveWindow(
      lastRole === WindowRole.MAIN ? WindowKind.MAIN : WindowKind.RENDERER,
      lastRole,
    );
    wMM.showAllExistedWindows();
    expect(wMM.activeWindowType).toBe(active);
    if (lastRole === WindowRole.WORKSPACE) {
      expect(sentOn(renderer, LocalPageChannel.app.showSelectWorkspace)).toEqual([[]]);
    }
    // Only the full arrangement (macOS here) drops the service window.
    expect(renderer.isDestroyed()).toBe(system === 'darwin');
  });

  it.each<[OsPlatform, boolean]>([
    ['win32', false],
    ['linux', true],
  ])('shows a meeting window in its cached place on %s (again 400 ms later: %s)', async (system, again) => {
    setPlatformForTesting(system);
    const { wMM } = setup({
      cacheWindowState: { EVENT: { x: 0, y: 0, width: 800, height: 600, isMaximize: true } },
    });
    vi.useFakeTimers();
    await wMM.showWindowAlwaysOnTop(WindowKind.EVENT, WindowRole.EVENT, true);
    const event = wMM.getWindow(WindowKind.EVENT) as unknown as DoubleWindow;
    expect(event.isVisible()).toBe(true);
    expect(event.isAlwaysOnTop()).toBe(false);
    expect(event.isMaximized()).toBe(!again);
    vi.advanceTimersByTime(400);
    expect(event.isMaximized()).toBe(true);
    expect(wMM.syncWindowsBehavior.followedEvents(event)).toContain('maximize');
  });

  it('keeps a window that is asked to stay hidden hidden, and one on top by its kind on top', async () => {
    const { wMM } = setup();
    await wMM.showWindowAlwaysOnTop(WindowKind.UNPIN_PRESENTER, WindowRole.UNPIN_PRESENTER, false);
    const presenter = wMM.getWindow(WindowKind.UNPIN_PRESENTER)!;
    expect(presenter.isVisible()).toBe(false);
    await wMM.showWindowAlwaysOnTop(WindowKind.ABOUT, WindowRole.ABOUT, true);
    expect(wMM.getWindow(WindowKind.ABOUT)!.isAlwaysOnTop()).toBe(true);
  });
});
