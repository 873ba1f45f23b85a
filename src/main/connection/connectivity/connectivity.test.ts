/*
 * Drives the connectivity decisions through whole scenarios: page loads, reload requests, window
 * closings and page messages, judged by log texts, window visibility and the channels sent to the
 * service page. `setUp` wires a new window manager and returns handles. A test then usually runs
 * `firstLoad`, changes the server or the windows, and waits with `until`. The server, the
 * uninstaller and the log records are shared by the whole module, so the hooks reset them around
 * each test. Timeouts are fake while sockets are real, so waiting means turning the event loop,
 * not letting time pass.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  electronDouble,
  type BrowserWindow as DoubleWindow,
  type WebContents as DoubleContents,
} from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { setPlatformForTesting } from '../../core/platform';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import type { MainWindow } from '../../windows/main-window/main-window';
import { installMainWindow } from '../../windows/main-window/install';
import { WindowsManager } from '../../windows/manager/windows-manager';
import { WindowKind } from '../../core/window-kind';
import { SettingsStore } from '../../core/settings-store';
import type { WindowSettings } from '../../windows/window-settings';
import { installConnectivity } from './install';

// The decisions on the real window manager and the framework double; reachability is probed with
// real sockets on loopback (a listening port is online, a closed one offline).

let server: net.Server | null = null;
/**
 * Set by `setUp` and run by `afterEach`. It holds one installation, so a second `setUp` in the
 * same test would leave the first installed.
 */
let uninstall: (() => void) | null = null;

/**
 * Port 0 lets the system pick a free port, so no number is fixed here. The server goes into the
 * shared variable for `closePort`; opening a second one before closing would lose the first.
 */
async function openPort(): Promise<number> {
  // An 'error' event without a listener is thrown by Node, so a probe that drops its connection
  // could otherwise end the test run.
  server = net.createServer((socket) => socket.on('error', () => undefined));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, hence the wait before this read.
  return (server.address() as net.AddressInfo).port;
}

async function closePort(): Promise<void> {
  const s = server;
  // Cleared before the wait, so a later call finds nothing to close. Tests that close the port
  // themselves rely on this when `afterEach` closes it again.
  server = null;
  if (s) await new Promise((resolve) => s.close(resolve));
}

/**
 * Opening and closing a port first yields a number that was free a moment ago, so connecting to it
 * is refused. Nothing reserves it afterwards.
 */
async function closedPort(): Promise<number> {
  const port = await openPort();
  await closePort();
  return port;
}

function memorySettings(): WindowSettings {
  return new SettingsStore(app.getPath('userData'));
}

/** Lets real I/O and the (fake) zero-delay timers run until `condition` holds. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // The limit is 500 turns rather than a time, because `setTimeout` is faked and a timeout built
  // on it would not fire by itself.
  for (let i = 0; i < 500 && !condition(); i += 1) {
    // `setImmediate` is not faked, so this gives the event loop a real turn in which socket events
    // can arrive.
    await new Promise((resolve) => setImmediate(resolve));
    // Advancing by 0 runs the timers already due without moving the fake clock, so longer timeouts
    // in the tested code stay pending.
    await vi.advanceTimersByTimeAsync(0);
  }
  // The loop also ends when its turns run out, so the condition is asked once more to tell success
  // from giving up.
  if (!condition()) throw new Error(`${what} not reached`);
}

/**
 * Counts records, not occurrences: a record holding the fragment twice counts once. The count runs
 * from the start of the test, so later steps expect running totals.
 */
function countLogs(fragment: string): number {
  return logRecords.texts().filter((t) => t.includes(fragment)).length;
}

/**
 * Wires everything for one workspace host but loads nothing; the test starts the load itself,
 * which leaves room to script it first. Connectivity is installed on the event handler before the
 * main window is created.
 */
async function setUp(host: string) {
  const manager = new WindowsManager({
    factoryContext: {
      settings: memorySettings(),
      mainWindow: {
        workspaces: { getManualWorkspaceUrl: () => host, setCurrentWebUrl: () => undefined },
        args: () => ['veltaro'],
        relaunch: () => undefined,
        exit: () => undefined,
      },
    },
    buildType: 'nsis',
  });
  const installed = installConnectivity(manager.eventHandler);
  // Kept right after installing, so the cleanup still works when a later step of the setup throws.
  uninstall = installed.uninstall;
  const { connectivity } = installed;
  // No stand-in: the main window reaches these decisions through the event handler's operations.
  installMainWindow(manager.eventHandler, {});
  const wm = manager.wMM;
  const configRefreshes: string[] = [];
  // Records the host of each configuration refresh in order; a refresh without a host shows up as
  // an empty string.
  wm.registerMiddleware('updateRendererConfigUrls', async (_m, h) => void configRefreshes.push(h ?? ''));
  const main = manager.initMainWindow() as MainWindow;
  const mainContents = main.webContents as unknown as DoubleContents;
  // Looked up on each call because the service window appears later and can be destroyed in
  // between; undefined means there is none now.
  const service = () => wm.getLiveWindow(WindowKind.RENDERER) as unknown as DoubleWindow | undefined;
  // Plays the page's part: once the window has an address, it sends `rendererReady` in the page's
  // name and flushes the double. Tests call it before looking at which page was shown.
  const serviceReady = async (): Promise<DoubleContents> => {
    await until(() => !!service() && (service()!.webContents.getURL() ?? '') !== '', 'service page load');
    const contents = service()!.webContents;
    electronDouble.ipcMain.sendFromPage(contents, LocalPageChannel.app.rendererReady);
    await electronDouble.flush();
    return contents;
  };
  // Keeps the order of sending and drops other channels. It reads the current window only, so the
  // list is empty without a window and starts anew with a new one.
  const shownPages = () =>
    (service()?.webContents.sent.items ?? [])
      .map((m) => m.channel)
      .filter((c) => c === LocalPageChannel.app.showLoader || c === LocalPageChannel.app.showOffline);
  /** The first load of the web client and the after-load check it triggers. */
  const firstLoad = async (): Promise<void> => {
    await main.startMainWindow();
    // A log record of an earlier check would satisfy this at once, so it fits only the first
    // check; tests waiting for a second one count to 2.
    await until(() => logRecords.has('Finish check connection'), 'first check');
  };
  return {
    manager,
    wm,
    connectivity,
    main,
    mainContents,
    service,
    serviceReady,
    shownPages,
    firstLoad,
    configRefreshes,
  };
}

beforeEach(() => {
  logRecords.clear();
  // Only these four are faked. Faking `setImmediate` as well would stall `until`, which needs it
  // for real I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Fixes the platform, so the results don't depend on the machine running the tests.
  setPlatformForTesting('darwin');
});

afterEach(async () => {
  // Pending fake timers are dropped while the fake clock is still installed; after the switch to
  // real timers this call would no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
  uninstall?.();
  uninstall = null;
  await closePort();
});

describe('after-load check', () => {
  it('online: main window in front, the configuration refreshed, online kept', async () => {
    const port = await openPort();
    const t = await setUp(`127.0.0.1:${port}`);
    await t.firstLoad();
    await until(() => t.configRefreshes.length > 0, 'config refresh');
    expect(t.main.isVisible()).toBe(true);
    expect(t.main.firstLoadDone).toBe(true);
    expect(t.wm.online).toBe(true);
    // Exact equality also proves that there was just one refresh, and that it gets the bare host,
    // while the log below carries the https address.
    expect(t.configRefreshes).toEqual([`127.0.0.1:${port}`]);
    expect(logRecords.has('Check after load, host status: true, page initiated: false')).toBe(true);
    expect(logRecords.has(`host: https://127.0.0.1:${port}`)).toBe(true);
  });

  it('offline: the offline page; reopening from the tray then shows it again without a probe', async () => {
    const t = await setUp(`127.0.0.1:${await closedPort()}`);
    await t.firstLoad();
    await t.serviceReady();
    expect(t.wm.online).toBe(false);
    expect(t.shownPages()).toEqual([LocalPageChannel.app.showOffline]);
    expect(t.service()!.isVisible()).toBe(true);
    expect(t.service()!.isMenuBarVisible()).toBe(true);
    expect(t.main.isVisible()).toBe(false);

    t.manager.eventHandler.openFromTray(); // the event handler's operation, as the tray calls it
    await until(() => t.shownPages().length === 2);
    expect(logRecords.has('Open from tray. Previous online value false')).toBe(true);
    // The single start belongs to the first load, so the tray decided from the stored online
    // value.
    expect(countLogs('Start check connection')).toBe(1);
  });

  // The offline page stays away only when both hold: the window is hidden and the page itself
  // began the load. Either one alone still shows it.
  it.each([
    {
      what: 'hidden main window, page-initiated load: nothing shown',
      hidden: true,
      fromPage: true,
      offlinePage: false,
    },
    {
      what: 'visible main window, page-initiated load: offline page',
      hidden: false,
      fromPage: true,
      offlinePage: true,
    },
    {
      what: 'hidden main window, reload by the application: offline page',
      hidden: true,
      fromPage: false,
      offlinePage: true,
    },
  ])('a later load ending offline — $what', async ({ hidden, fromPage, offlinePage }) => {
    const port = await openPort();
    const t = await setUp(`127.0.0.1:${port}`);
    await t.firstLoad();
    await closePort();
    // Closing only hides the main window here: its contents are still used below.
    if (hidden) t.main.close();
    if (fromPage) {
      t.mainContents.navigateFromPage(`https://127.0.0.1:${port}/chats/`);
      t.mainContents.finishLoad();
    } else {
      t.mainContents.reload();
    }
    // The first load accounts for one finished check, so the count of 2 marks the one under test.
    await until(() => countLogs('Finish check connection') === 2, 'second check');
    await vi.advanceTimersByTimeAsync(0);
    expect(logRecords.has(`page initiated: ${fromPage}`)).toBe(true);
    expect(t.wm.online).toBe(false);
    expect(logRecords.has('Call show renderer offline')).toBe(offlinePage);
    // False in all three rows: the window is either hidden already or gives way to the offline
    // page. The visible row gives `!false && !true`, so false.
    expect(t.main.isVisible()).toBe(!hidden && !offlinePage);
  });

  it('two overlapping checks while the server is up: the older one is aborted and decides nothing', async () => {
    const port = await openPort();
    const t = await setUp(`127.0.0.1:${port}`);
    await t.firstLoad();
    // Not awaited, so this check is still running when the next one starts and aborts it.
    const first = t.connectivity.checkAfterLoad();
    const second = t.connectivity.checkAfterLoad();
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(0);
    // An aborted probe also reports `isOnline: false`; the second flag is what keeps it from being
    // taken for a lost connection.
    expect(logRecords.has('isOnline: false, isAborted: true')).toBe(true);
    expect(logRecords.has('Call show renderer offline')).toBe(false);
    expect(t.wm.online).toBe(true);
    expect(t.main.isVisible()).toBe(true);
  });

  it('a load that did not finish: loader, then a check, and online reloads the main window', async () => {
    const port = await openPort();
    const t = await setUp(`127.0.0.1:${port}`);
    t.mainContents.loadScript = () => ({ kind: 'pending' });
    // Not awaited, because the scripted load stays pending and waiting for it here would block the
    // test.
    void t.main.startMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    const done = t.connectivity.checkAfterLoad();
    await done;
    expect(logRecords.has('Check after load, host status: false')).toBe(true);
    await t.serviceReady();
    expect(t.shownPages()).toEqual([LocalPageChannel.app.showLoader]);
    // Removes the script before the reload, which would otherwise hang like the first load.
    t.mainContents.loadScript = null;
    await until(() => t.mainContents.loads.items.length === 2, 'main reload');
    // The first load never got to the web client, so it is loaded again rather than reloaded.
    expect(t.mainContents.loads.last()?.url).toBe(`https://127.0.0.1:${port}/chats/`);
    expect(t.configRefreshes[0]).toBe(`127.0.0.1:${port}`);
  });
});

describe('reload requests', () => {
  it('two quick reloads: the first probe is aborted, only the second decides', async () => {
    const port = await openPort();
    const t = await setUp(`127.0.0.1:${port}`);
    await t.firstLoad();
    expect(t.main.isFocused()).toBe(true);
    const loadsBefore = t.mainContents.loads.items.length;
    const first = t.connectivity.getConnectionStatus();
    t.connectivity.reloadMainWindow();
    // Read between the two calls, so that it is the controller of the first reload.
    const firstReload = t.wm.internetConnectionAbortController;
    t.connectivity.reloadMainWindow();
    expect(first.getStatus()).toBe('aborted');
    expect(firstReload?.signal.aborted).toBe(true);
    await t.serviceReady();
    await until(() => t.mainContents.loads.items.length > loadsBefore, 'main reload');
    // One more turn gives a wrong second reload the chance to show up before the loads are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.mainContents.loads.items.length).toBe(loadsBefore + 1);
    expect(countLogs('Call reload main or synced window')).toBe(2);
    expect(logRecords.has('main isFocused: true, renderer isFocused: false')).toBe(true);
  });

  it('a reload while offline ends on the offline page', async () => {
    const port = await openPort();
    const t = await setUp(`127.0.0.1:${port}`);
    await t.firstLoad();
    await closePort();
    t.connectivity.reloadMainWindow();
    await t.serviceReady();
    await until(() => t.shownPages().includes(LocalPageChannel.app.showOffline));
    // The order matters: the loader covers the time of the probe, and the offline page follows its
    // result.
    expect(t.shownPages()).toEqual([LocalPageChannel.app.showLoader, LocalPageChannel.app.showOffline]);
  });

  it.each([
    { open: WindowKind.EVENT, log: '* Reload event window *' },
    { open: WindowKind.LIGHTROOM, log: '* Reload light room window *' },
    { open: undefined, log: 'Error reload event. Unknown eventUrl' },
  ])('with no synced window focused: $log', async ({ open, log }) => {
    const t = await setUp('127.0.0.1:1');
    let meeting: DoubleContents | undefined;
    if (open) {
      const window = (await t.wm.checkOrCreateWindow(open, true)) as unknown as DoubleWindow;
      window.focus();
      meeting = window.webContents;
    } else {
      t.main.blur();
    }
    // Creating the window may already have loaded something, so the reload is measured as a
    // difference.
    const before = meeting?.loads.items.length ?? 0;
    t.connectivity.reloadMainWindow();
    expect(logRecords.has(log)).toBe(true);
    expect(logRecords.has('main isFocused: false, renderer isFocused: false')).toBe(true);
    if (meeting) expect(meeting.loads.items.length).toBe(before + 1);
    // These paths reload or log directly, without bringing up the loader.
    expect(t.service()).toBeUndefined();
  });
});

describe('the service window', () => {
  it('closing the loader window aborts the check, hides the main window and stops its load', async () => {
    const t = await setUp(`127.0.0.1:${await closedPort()}`);
    // The direct connection is refused and the fallback request through the session never answers.
    (t.mainContents.session as unknown as { fetchScript: unknown }).fetchScript = () =>
      new Promise(() => undefined);
    t.mainContents.loadScript = () => ({ kind: 'pending' });
    // Kept rather than awaited: the load is pending, and the wait further down succeeds only
    // because closing the service window stops it.
    const load = t.main.startMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    // Shown first, so that its being hidden later is an effect of the closing.
    t.main.show();
    const probe = t.connectivity.getConnectionStatus();
    t.connectivity.showRendererLoader();
    await t.serviceReady();
    // Waits until the check has reached its fallback request, so the closing hits a check that
    // cannot finish by itself.
    await until(
      () => t.mainContents.session.calls.items.some((c) => c.method === 'fetch'),
      'fallback request',
    );
    // Held in a variable because `t.service()` finds nothing once the window is destroyed.
    const serviceWindow = t.service()!;
    serviceWindow.close();
    await load;
    expect(probe.getStatus()).toBe('aborted');
    expect(serviceWindow.isDestroyed()).toBe(true);
    expect(t.wm.getWindow(WindowKind.RENDERER)).toBeUndefined();
    expect(t.main.isVisible()).toBe(false);
    expect(t.main.isStopedLoadUrl).toBe(true);
    expect(t.mainContents.hasPendingLoad).toBe(false);
    expect(logRecords.has('Did finish load. Processing ui canceled')).toBe(true);
    // Runs 30 seconds of fake time to show that no leftover timer brings the service window back.
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.service()).toBeUndefined();
  });

  it('its page process ending is handled as a page crash', async () => {
    const t = await setUp('127.0.0.1:1');
    const gone = vi.fn();
    t.wm.registerMiddleware('handleRenderProcessGone', (_m, kind, details) => gone(kind, details));
    t.connectivity.showRendererOffline();
    const contents = await t.serviceReady();
    contents.crash('oom', 3);
    await electronDouble.flush();
    expect(gone).toHaveBeenCalledWith(WindowKind.RENDERER, { reason: 'oom', exitCode: 3 });
  });

  it.each([
    { online: true, result: 'the main window after the check' },
    { online: false, result: 'the offline page' },
  ])('the server-selection page closed while online=$online: $result', async ({ online }) => {
    const port = await openPort();
    const t = await setUp(`127.0.0.1:${port}`);
    await t.firstLoad();
    // Sets only the stored value; the port stays open in both rows. The offline row therefore
    // follows that value and not the server's real state.
    t.wm.setOnline(online);
    await t.wm.showHideOnlyWindow(WindowKind.RENDERER, true);
    const contents = await t.serviceReady();
    electronDouble.ipcMain.sendFromPage(contents, LocalPageChannel.selectWorkspace.close);
    await electronDouble.flush();
    if (online) {
      expect(t.wm.getWindow(WindowKind.RENDERER)).toBeUndefined();
      expect(logRecords.has('Call show main window')).toBe(true);
    } else {
      expect(t.shownPages()).toEqual([LocalPageChannel.app.showOffline]);
    }
  });
});

describe('the cause on the offline page', () => {
  it('is the failed load of the main window, and none when the offline page comes from a probe', async () => {
    const t = await setUp('cert.test');
    t.mainContents.loadScript = () => ({
      kind: 'fail',
      errorCode: -202,
      errorDescription: 'ERR_CERT_AUTHORITY_INVALID',
    });
    // The scripted certificate error makes this load fail, and its code -202 is what the page
    // later receives as `certificate-authority`.
    await t.main.startMainWindow();
    const contents = await t.serviceReady();
    await until(() => t.shownPages().includes(LocalPageChannel.app.showOffline), 'offline page');
    const ask = (from: DoubleContents) =>
      electronDouble.ipcMain.invokeFromPage(from, LocalPageChannel.offline.getLoadFailure);
    expect(await ask(contents)).toEqual({ cause: 'certificate-authority', host: 'cert.test' });
    // Only the offline page may ask.
    await expect(ask(t.mainContents)).rejects.toThrow('is not available to this page');
    // Showing the page directly, with no failed load behind it, clears the earlier cause instead
    // of repeating it.
    t.connectivity.showRendererOffline();
    expect(await ask(contents)).toBeNull();
  });
});

describe('messages', () => {
  it('are taken only from the pages allowed to send them', async () => {
    const port = await openPort();
    const t = await setUp(`127.0.0.1:${port}`);
    await t.firstLoad();
    const ipc = electronDouble.ipcMain;

    const flush = () => electronDouble.flush();

    ipc.sendFromPage(t.mainContents, 'openMainWindow');
    await flush();
    expect(countLogs('Call show main window')).toBe(1);
    // The main page itself may send `reloadMainWindow`, as the end of this test shows; here it
    // comes from an embedded frame and must not count as the page's own.
    ipc.sendFromFrame(t.mainContents, t.mainContents.addFrame('https://embed.test/'), 'reloadMainWindow');
    ipc.sendFromPage(t.mainContents, LocalPageChannel.offline.reloadPage);
    ipc.sendFromPage(t.mainContents, LocalPageChannel.selectWorkspace.close);
    await flush();
    expect(countLogs('from a page that may not use it dropped')).toBe(3);
    // This text is logged with every reload request, so its absence proves that none of the
    // messages started one.
    expect(logRecords.has('main isFocused')).toBe(false);

    t.connectivity.showRendererOffline();
    const contents = await t.serviceReady();
    ipc.sendFromPage(contents, 'openMainWindow');
    await flush();
    // The running total goes from 3 to 4: the service page may not send `openMainWindow`.
    expect(countLogs('from a page that may not use it dropped')).toBe(4);
    ipc.sendFromPage(contents, LocalPageChannel.offline.reloadPage);
    await flush();
    // The same channel that was refused from the main page is accepted from the service page,
    // giving the first reload request.
    expect(countLogs('main isFocused:')).toBe(1);

    ipc.sendFromPage(t.mainContents, 'reloadMainWindow');
    await flush();
    expect(countLogs('main isFocused:')).toBe(2);
    expect(logRecords.has('Call reload main or synced window')).toBe(true);
  });
});
