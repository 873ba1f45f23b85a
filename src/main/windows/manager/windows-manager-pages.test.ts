/*
 * Exercises the window manager and its event handler against an in-memory Electron double. A test
 * builds its manager with setup(), opens the windows it needs, then calls wMM or the handler, or
 * sends a message as a local page would. Results are read back from the double windows, from the
 * messages sentOn() collects per channel, and from logRecords, because several operations report a
 * failure only in the log. Platform and stored state have to be in place before the call that
 * reads them, and fake timers before the call that starts a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { electronDouble } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { WindowKind, WindowRole } from '../../core/window-kind';
import { ScriptType } from './script-type';
import { normalizeTheme } from './theme';
import { defaultFrameTrust } from './windows-manager-middleware';
import {
  flush,
  send,
  sentOn,
  setup,
  type DoubleWindow,
} from '../../../../test/support/windows-manager-fixture';

describe('theme', () => {
  // Surrounding quotes and spaces are removed before the value is matched; an unknown word, a
  // missing value or a non-string falls back to system.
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
    // The main window is repainted like the other two, although it gets no theme message below.
    for (const window of [main, renderer, about]) expect(window.getBackgroundColor()).toBe('#0c0c0c');
    // The meeting window is not themed: it shows a background of its own, and its page is told
    // nothing.
    expect(event.getBackgroundColor()).toBe('#202124');
    // Each inner array holds the arguments of one message, so this means exactly one message,
    // carrying 'dark'.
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
    // The getter answers with the resolved scheme, 'dark', and not with the word 'system'.
    expect(wMM.getThemeFromStorage()).toBe('dark');
  });

  // The first and last rows share one GTK_THEME value and differ only in platform, which shows
  // that the ':dark' suffix counts on linux and is ignored on win32.
  it.each<[OsPlatform, string, string]>([
    ['linux', 'Adwaita:dark', 'dark'],
    ['linux', 'Adwaita', 'light'],
    ['win32', 'Adwaita:dark', 'light'],
  ])('on %s with GTK_THEME %s the system theme is %s', (system, gtk, expected) => {
    // Platform and variable are set before setup(), so they are in force both while the manager is
    // built and when the theme is read.
    setPlatformForTesting(system);
    process.env.GTK_THEME = gtk;
    expect(setup().wMM.getThemeFromStorage()).toBe(expected);
  });
});

describe('runScriptInWindow', () => {
  it('runs page scripts in the page world and isolated ones in a world of their own', async () => {
    const { wMM } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    // The double answers by world, so each returned value already tells where its script ran: a
    // script run in the wrong world would give the other text.
    main.webContents.executeScript = (call) => (call.world === 'main' ? 'kalvio.example' : 'light');
    expect(await wMM.runScriptInWindow(WindowKind.MAIN, ScriptType.GET_KALVIO_HOST)).toBe('kalvio.example');
    expect(await wMM.runScriptInWindow(WindowKind.MAIN, ScriptType.GET_THEME)).toBe('light');
    const worlds = main.webContents.executed.items.map((c) => c.world);
    // The worlds are listed in call order: the host script ran in the page's own world, the theme
    // script in the isolated world 1001.
    expect(worlds).toEqual(['main', 1001]);
    expect(logRecords.has('Execute js in windowType: MAIN, scriptType: GET_THEME')).toBe(true);
  });

  it('gives none after 2000 ms for a script that never settles, and none without a window', async () => {
    const { wMM } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    // This promise never settles, so nothing but the manager's own timeout can end the call.
    main.webContents.executeScript = () => new Promise(() => undefined);
    // The fake clock must be installed before the call, or the timeout would be started on the
    // real one and advancing would not reach it.
    vi.useFakeTimers();
    const result = wMM.runScriptInWindow(WindowKind.MAIN, ScriptType.GET_HTTPS_SERVER_URL);
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    // The flag is attached at 1999 ms and flush() lets waiting callbacks run, so a result given
    // too early would turn it true.
    void result.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    // 1999 + 1 reaches the 2000 ms limit, and the call then resolves to undefined instead of
    // rejecting.
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    expect(logRecords.has('executeJS timeout')).toBe(true);
    // The fake clock stands still here, so this await can finish only if a missing window is
    // answered at once, without waiting for the timeout.
    expect(await wMM.runScriptInWindow(WindowKind.EVENT, ScriptType.GET_THEME)).toBeUndefined();
  });
});

describe('middleware table', () => {
  it('calls a registered entry with the manager and logs a call to a missing or failing one', async () => {
    const { wMM } = setup();
    expect(wMM.callMiddleware('createContextMenu', { x: 1 })).toBeUndefined();
    expect(logRecords.has('[MiddlewareManager]: entry "createContextMenu" is not registered')).toBe(true);

    // The table puts the manager in front of the caller's arguments; the returned text records
    // both its identity and the parameters.
    wMM.registerMiddleware(
      'createContextMenu',
      (manager, params) => `${manager === wMM}:${JSON.stringify(params)}`,
    );
    expect(wMM.callMiddleware('createContextMenu', { x: 1 })).toBe('true:{"x":1}');

    wMM.registerMiddleware('openDeepLink', () => {
      throw new Error('bad link');
    });
    // One entry throws synchronously and the other returns a rejecting promise, since the table
    // has to absorb both kinds of failure.
    wMM.registerMiddleware('handleOpenDeepLink', () => Promise.reject(new Error('later')));
    expect(wMM.callMiddleware('openDeepLink')).toBeUndefined();
    // The rejection turns into a promise of undefined; its log record is checked only after this
    // await, when the failure has been handled.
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
    // The entry has to be registered before initMainWindow(), because wiring the events calls it
    // immediately and an unregistered entry would only be logged.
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
    // Each notice passes the sender check, marks the window active and reaches
    // subscribeWindowsEvents(), which remembers the windows it has already wired.
    await send(renderer, LocalPageChannel.app.rendererReady);
    await send(renderer, LocalPageChannel.app.rendererReady);
    // Two notices give two handler installations, while the subscriber below saw the window once.
    // Opening the window added nothing to either list, so the ready notice is what wires it.
    expect(kinds).toEqual([WindowKind.RENDERER, WindowKind.RENDERER]);
    expect(subscribed).toEqual([renderer]);
  });
});

describe('operations other units install on the event handler', () => {
  it('are a logged error until installed, then delegate (the facade opens the server list through them)', async () => {
    const { manager, handler } = setup();
    // With nothing installed the delegate finds no target, logs the operation's name and returns,
    // so this call does not throw.
    handler.openFromTray();
    // Operations that return a promise resolve even when not installed, so a caller that awaits
    // them needs no catch of its own.
    await expect(handler.checkAfterLoad(true)).resolves.toBeUndefined();
    await expect(manager.showRendererSelectWorkspace()).resolves.toBeUndefined();
    expect(logRecords.has('[WindowsManagerEventHandler]: openFromTray is not installed')).toBe(true);
    expect(logRecords.has('[WindowsManagerEventHandler]: checkAfterLoad is not installed')).toBe(true);
    expect(logRecords.has('[WindowsManagerEventHandler]: showRendererSelectWorkspace is not installed')).toBe(
      true,
    );

    const calls: unknown[][] = [];
    // Records the operation's name followed by its arguments, so the final comparison also shows
    // what was passed through.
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
      // This one throws to take the failure path of the delegate, which must catch the error and
      // log it under the operation's name.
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
  // A subdomain of a listed host passes, but a name that merely begins or ends with the same
  // letters does not. The http and about:blank rows fail on their protocol, before any host is
  // compared.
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
    // The port belongs to the stored server host only: hostNameOf() reduces
    // 'chat.customer.example:8443' to its host name, so frames on the default port match too.
    const { wMM } = setup({ webUrl: 'chat.customer.example:8443' });
    // This value is a full address, which hostNameOf() also accepts; the row with port 8443
    // matches because only host names are compared.
    wMM.setKalvioHostConfig({ kalvioHost: 'https://meet.vendor.example' });
    // The test reads nothing but the frame's url, so a bare object can take the place of a frame.
    expect(defaultFrameTrust({ url } as never, wMM)).toBe(trusted);
  });

  it('writes the id into the trusted frames of the meeting window and skips the others', async () => {
    const { wMM, open } = setup({ webUrl: 'chat.customer.example' });
    const event = await open(WindowKind.EVENT);
    // The tree has two levels: the meeting and third-party frames sit under the main frame, and
    // the nested and refusing frames under the meeting frame.
    const meetings = event.webContents.addFrame('https://meet.chat.customer.example/room');
    const nested = event.webContents.addFrame('https://chat.customer.example/widget', meetings);
    const thirdParty = event.webContents.addFrame('https://ads.other.example/');
    const refusing = event.webContents.addFrame('https://chat.customer.example/strict', meetings);
    const written: string[] = [];
    // The third-party frame records as well, so its absence from the list proves that no script
    // was run in it.
    for (const frame of [event.webContents.mainFrame, meetings, nested, thirdParty]) {
      frame.executeScript = (code: string) => void written.push(`${frame.url}|${code}`);
    }
    refusing.executeScript = () => {
      throw new Error('blocked');
    };
    await wMM.setDeviceIdInEventWindowIframes('dev-1');
    // The walk is depth first with a parent before its children, which gives the order main frame,
    // meeting frame, nested widget.
    expect(written.map((w) => w.split('|')[0])).toEqual([
      event.webContents.mainFrame.url,
      'https://meet.chat.customer.example/room',
      'https://chat.customer.example/widget',
    ]);
    expect(written[0]).toContain(`localStorage.setItem('deviceId', "dev-1")`);
    // A frame that refuses the script costs one log record; the call still resolves and the ids
    // already written stay.
    expect(logRecords.has('[DeviceId] Не удалось установить deviceId во фрейм: Error: blocked')).toBe(true);
  });

  it('logs a warning when there is no meeting window', async () => {
    // The missing window raises an error inside the method's own try block, so the promise
    // resolves and the log is the only sign.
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
    // Set after the windows are opened, so that opening them cannot replace the last active window
    // this case depends on.
    wMM.syncWindowsBehavior.setActiveWindow(
      lastRole === WindowRole.MAIN ? WindowKind.MAIN : WindowKind.RENDERER,
      lastRole,
    );
    wMM.showAllExistedWindows();
    expect(wMM.activeWindowType).toBe(active);
    if (lastRole === WindowRole.WORKSPACE) {
      // One message without arguments: the service page is asked to show the server list again.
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
    // Installed before the window is shown, so that the delayed second placement waits on the fake
    // clock.
    vi.useFakeTimers();
    await wMM.showWindowAlwaysOnTop(WindowKind.EVENT, WindowRole.EVENT, true);
    const event = wMM.getWindow(WindowKind.EVENT) as unknown as DoubleWindow;
    expect(event.isVisible()).toBe(true);
    // Despite the method's name, a meeting window is not kept on top; the next test shows the
    // about window that is.
    expect(event.isAlwaysOnTop()).toBe(false);
    // On win32 the cached maximised state holds at once. On linux the window is still unmaximised
    // here and becomes maximised only when the 400 ms have passed.
    expect(event.isMaximized()).toBe(!again);
    vi.advanceTimersByTime(400);
    expect(event.isMaximized()).toBe(true);
    expect(wMM.syncWindowsBehavior.followedEvents(event)).toContain('maximize');
  });

  it('keeps a window that is asked to stay hidden hidden, and one on top by its kind on top', async () => {
    const { wMM } = setup();
    await wMM.showWindowAlwaysOnTop(WindowKind.UNPIN_PRESENTER, WindowRole.UNPIN_PRESENTER, false);
    const presenter = wMM.getWindow(WindowKind.UNPIN_PRESENTER)!;
    // The last argument decides visibility only: with false the window is still created, but not
    // shown.
    expect(presenter.isVisible()).toBe(false);
    await wMM.showWindowAlwaysOnTop(WindowKind.ABOUT, WindowRole.ABOUT, true);
    expect(wMM.getWindow(WindowKind.ABOUT)!.isAlwaysOnTop()).toBe(true);
  });
});
