/*
 * Checks how the main window picks its server address, supervises a load and switches servers. The
 * address is settled during construction, so those tests assert right after createMain. Load tests
 * usually set `loadScript` to `pending`, which keeps the request open until the test fails,
 * finishes or stops it, and then advance the mocked clock past the supervision's delays. The
 * recorded actions keep their order, so the assertions cover both what the window asked for and
 * when. The promise of a load resolves even when the load fails; the outcome is read from the
 * window's state.
 */
import { describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import { deploymentSettings } from '../../core/deployment-settings';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { MAIN_WINDOW_EXTRA_HEADERS } from './main-window';
import {
  createMain,
  pending,
  recordingActions,
  type Harness,
} from '../../../../test/support/main-window-fixture';

describe('MainWindow address', () => {
  // Each row removes the strongest remaining source, so the expected host moves one step down the
  // order in updateWebUrl and getBuildSpecificWebUrl. The winner is also stored once as the
  // current address, even when it came from `--dev-stand`.
  it.each([
    {
      what: '--dev-stand wins',
      args: ['veltaro', '--dev-stand=stand.test'],
      manual: 'mine.test',
      installer: 'ini.test',
      host: 'stand.test',
    },
    {
      what: 'the user’s server next',
      args: ['veltaro'],
      manual: 'mine.test',
      installer: 'ini.test',
      host: 'mine.test',
    },
    {
      what: 'then the installer domain',
      args: ['veltaro'],
      manual: undefined,
      installer: 'ini.test',
      host: 'ini.test',
    },
    { what: 'else the default server', args: ['veltaro'], manual: undefined, installer: undefined, host: '' },
  ])('$what', ({ args, manual, installer, host }) => {
    const expected = host || deploymentSettings().defaultServerHost;
    const h = createMain({ args: () => args, manual, installerDomain: () => installer });
    expect(h.window.getWebUrl()).toBe(expected);
    expect(h.stored).toEqual([expected]);
    expect(logRecords.has(`Url updated to ${expected}`)).toBe(true);
  });

  it.each([
    ['a host after credentials', '--dev-stand=localhost:8443@evil.example'],
    ['a path', '--dev-stand=/etc/passwd'],
    ['a host and a path', '--dev-stand=localhost:8443/x'],
    ['a script address', '--dev-stand=javascript:alert(1)'],
    ['a scheme with nothing after it', '--dev-stand=javascript:'],
    ['an address with a scheme', '--dev-stand=https://stand.test'],
    ['100 000 characters', `--dev-stand=${'a'.repeat(100_000)}`],
    ['blanks only', '--dev-stand=   '],
  ])('--dev-stand with %s is not loaded: the chosen server is', (_what, arg) => {
    const h = createMain({ args: () => ['veltaro', arg], manual: 'mine.test' });
    expect(h.window.getWebUrl()).toBe('mine.test');
    expect(h.stored).toEqual(['mine.test']);
  });

  it('--dev-stand is trimmed: a host with a port and blanks around it is loaded', () => {
    const h = createMain({ args: () => ['veltaro', '--dev-stand= localhost:8443 '], manual: 'mine.test' });
    expect(h.window.getWebUrl()).toBe('localhost:8443');
  });

  it('loads https://{host}/chats/ with the no-cache headers and never the local page shell', async () => {
    const h = createMain({ manual: 'chat.test' });
    // Construction alone loads nothing, because the window passes `skipLoadUrl` to its base class;
    // the first request comes from startMainWindow.
    expect(h.contents.loads.items).toEqual([]);
    await h.window.startMainWindow();
    expect(h.contents.loads.items).toEqual([
      { url: 'https://chat.test/chats/', options: { extraHeaders: MAIN_WINDOW_EXTRA_HEADERS } },
    ]);
    expect(MAIN_WINDOW_EXTRA_HEADERS).toBe('pragma: no-cache\nCache-Control: no-cache, no-store');
  });
});

describe('MainWindow load supervision', () => {
  it('a slow server: loader after 2000 ms, stopped at 29000 ms, then the offline page', async () => {
    const h = createMain({ manual: 'slow.test' });
    h.contents.loadScript = () => pending;
    const load = h.window.startMainWindow();
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.names()).not.toContain('showLoader');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.names()).toEqual(['showLoader']);
    expect(logRecords.has('Start loading main window url')).toBe(true);

    // Brings the clock from 2000 to 28999 ms, one short of the limit, so the next single
    // millisecond shows that the stop happens at 29000 and not earlier.
    await vi.advanceTimersByTimeAsync(29000 - 2001);
    expect(h.window.isStopedLoadUrl).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Stopping makes the pending request reject. loadWindowUrl catches that and emits the missing
    // end of the load itself, so this promise resolves, and the finish handler can see that the
    // load was stopped.
    await load;
    expect(logRecords.has('Stop loading main window url by timer: 29000ms')).toBe(true);
    expect(h.window.isStopedLoadUrl).toBe(true);
    expect(h.contents.hasPendingLoad).toBe(false);
    expect(logRecords.has('Did finish load. Processing ui canceled')).toBe(true);
    // Nothing of the server is there to show: the offline page, whose reload tries again.
    expect(h.names()).toEqual(['showLoader', 'showOffline']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.names()).toEqual(['showLoader', 'showOffline']);
    expect(logRecords.has('Fail load main window url')).toBe(false);
  });

  it.each<{ order: string; fail: (h: Harness, url: string) => Promise<void> }>([
    {
      order: 'the framework’s: failure, the error page’s finish, then the request rejects',
      fail: async (h) => h.contents.failLoad(-102),
    },
    {
      order: 'the request rejects first, the error page finishes later',
      fail: async (h, url) => {
        // The failure sets `failSeen`, so the rejection caused by `stop()` adds no second failure,
        // only the missing finish. Advancing by 0 lets that happen before the error page reports
        // its own finish. That late finish belongs to a navigation the window has already ended,
        // so it is dropped. Without the pause the order would be that of the first row.
        h.contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', url, true);
        h.contents.stop();
        await vi.advanceTimersByTimeAsync(0);
        h.contents.emit('did-frame-finish-load', {}, true);
        h.contents.emit('did-finish-load');
      },
    },
    {
      order: 'no error page: failure, stop of loading, then the request rejects',
      fail: async (h) => h.contents.failLoad(-102, 'ERR_CONNECTION_REFUSED', { errorPage: false }),
    },
  ])('a failed load is handled once; order $order', async ({ fail }) => {
    setPlatformForTesting('linux');
    const h = createMain({ manual: 'down.test' });
    h.contents.loadScript = () => pending;
    const load = h.window.startMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    await fail(h, 'https://down.test/chats/');
    await load;
    await vi.advanceTimersByTimeAsync(3000);
    // Counts matching lines instead of testing for presence, because a failure handled twice would
    // still satisfy a plain `has`.
    const count = (text: string) => logRecords.texts().filter((t) => t.includes(text)).length;
    expect(count('Did fail load. Error: -102 (ERR_CONNECTION_REFUSED)')).toBe(1);
    expect(count('Main window fail-load errorN -102 (ERR_CONNECTION_REFUSED)')).toBe(1);
    expect(count('Fail load main window url. Error code: -102 (ERR_CONNECTION_REFUSED)')).toBe(1);
    expect(h.names().filter((n) => n === 'showOffline')).toHaveLength(1);
    // The offline page is told the cause and the host that refused.
    expect(h.actions.calls.find(([name]) => name === 'showOffline')?.slice(1)).toEqual([
      { cause: 'connection-refused', host: 'down.test' },
    ]);
    // Off Windows a finished load runs one page script, so a second `runScript` here would mean
    // the finish had been processed twice.
    expect(h.names().filter((n) => n === 'runScript')).toHaveLength(1);
    expect(h.window.errorLoadUrl).toBe(-102);
    expect(h.window.isFinishLoadUrl).toBe(false);
  });

  it('a load replaced before it answered is no failure; the new one has its own timers', async () => {
    const h = createMain({ manual: 'slow.test' });
    h.contents.loadScript = () => pending;
    const first = h.window.startMainWindow();
    await vi.advanceTimersByTimeAsync(10000);
    // Raises `loadSeq`, so when the first request rejects, its catch block finds a newer load in
    // charge and returns without reporting anything. The first timer would have fired at 29000 ms;
    // the clock is exactly there after the next 19000, and nothing may be stopped. The second load
    // began at 10000, so its own limit falls at 39000.
    const second = h.window.loadWindowUrl('https://slow.test/chats/');
    await first;
    // The engine gives no start event for a navigation that replaces one in flight. The second
    // line appears because loadWindowUrl emits the start itself, which is also what gives the new
    // load fresh timers.
    expect(logRecords.texts().filter((t) => t === 'Start loading main window url')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(19000);
    expect(logRecords.has('Stop loading main window url by timer')).toBe(false);
    expect(logRecords.has('Did fail load')).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    await second;
    expect(logRecords.has('Stop loading main window url by timer: 29000ms')).toBe(true);
    // Only the stopped request's own end is reported, as the failure -2 the load supervision ignores.
    expect(logRecords.texts().filter((t) => t.startsWith('Did fail load'))).toEqual([
      'Did fail load. Error: -2 (ERR_FAILED)',
    ]);
    expect(logRecords.has('Fail load main window url')).toBe(false);
    expect(h.names().filter((n) => n === 'showOffline')).toHaveLength(1);
  });

  it('a successful finish runs the page scripts and the after-load check, then the deep link and the flag', async () => {
    const actions = recordingActions();
    actions.getWebFeature = async () => ({ isFeatureEnabled: true, value: '/docs, /sheets' });
    const h = createMain({}, actions);
    await h.window.startMainWindow();
    expect(h.window.isFinishLoadUrl).toBe(true);
    expect(actions.calls).toEqual([
      ['runScript', 'REDEFINE_DIALOG'],
      ['runScript', 'SET_LANGUAGE_CONTEXT'],
      ['checkAfterLoad', false],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    // Skips the three calls already checked. The flag's text `/docs, /sheets` is split at the
    // comma and trimmed, giving two paths.
    expect(actions.calls.slice(3)).toEqual([
      ['openPendingDeepLink'],
      ['setExcludedOpenHandlerInternalPaths', ['/docs', '/sheets']],
    ]);
    expect(logRecords.has('setExcludedOpenHandlerInternalPaths ["/docs","/sheets"]')).toBe(true);
  });

  it('off Windows the dialog script is not run; a failing flag read is logged', async () => {
    setPlatformForTesting('darwin');
    const actions = recordingActions();
    actions.getWebFeature = () => Promise.reject(new Error('no channel'));
    const h = createMain({}, actions);
    await h.window.startMainWindow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(actions.calls.filter(([n]) => n === 'runScript')).toEqual([['runScript', 'SET_LANGUAGE_CONTEXT']]);
    expect(logRecords.has('setExcludedOpenHandlerInternalPaths failed')).toBe(true);
  });

  // With `atOnce`, the offline page is requested on the failure itself and again when the error
  // page finishes, which makes 2 requests; -105 waits for the finish and makes 1. On Linux each
  // request comes 400 ms late, hence the check at 399 ms and the extra wait near the end.
  it.each<{ code: number; os: OsPlatform; atOnce: boolean; deferred: number }>([
    { code: -130, os: 'win32', atOnce: true, deferred: 0 },
    { code: -375, os: 'darwin', atOnce: true, deferred: 0 },
    { code: -130, os: 'linux', atOnce: true, deferred: 400 },
    { code: -105, os: 'win32', atOnce: false, deferred: 0 },
  ])('failure $code on $os', async ({ code, os, atOnce, deferred }) => {
    setPlatformForTesting(os);
    const h = createMain();
    h.contents.loadScript = () => pending;
    const load = h.window.startMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    h.contents.emit('did-fail-load', {}, code, 'net error', 'https://x/chats/', true);
    expect(logRecords.has(`Main window fail-load errorN ${code}`)).toBe(true);
    expect(logRecords.has(`Did fail load. Error: ${code}`)).toBe(true);
    if (deferred) {
      await vi.advanceTimersByTimeAsync(deferred - 1);
      expect(h.names()).not.toContain('showOffline');
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(h.names().includes('showOffline')).toBe(atOnce);
    // The engine's error page then finishes: the load counts as failed either way.
    h.contents.finishLoad();
    await load;
    await vi.advanceTimersByTimeAsync(400);
    expect(h.window.isFinishLoadUrl).toBe(false);
    expect(logRecords.has(`Fail load main window url. Error code: ${code}`)).toBe(true);
    expect(h.names()).not.toContain('checkAfterLoad');
    expect(h.names().filter((n) => n === 'showOffline').length).toBe(atOnce ? 2 : 1);
  });

  it('-3 after the finish counts as success', async () => {
    const h = createMain();
    await h.window.startMainWindow();
    // The load has already finished, so the failure handler clears the error fields instead of
    // recording -3, and the finished state stays as it was.
    h.contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://x/chats/', true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.window.isFinishLoadUrl).toBe(true);
    expect(h.window.errorLoadUrl).toBeUndefined();
    expect(h.names()).toContain('checkAfterLoad');
    expect(h.names()).not.toContain('showOffline');
  });

  it('a load request that throws ends as failure -2 followed by a finish', async () => {
    const h = createMain();
    // A synchronous throw from `loadURL` is turned into a rejected request, so it takes the same
    // path as a later rejection: failure -2, then a finish. The caller of startMainWindow sees no
    // exception.
    h.contents.loadScript = () => ({ kind: 'throw', error: new Error('ERR_INVALID_URL') });
    await h.window.startMainWindow();
    expect(logRecords.has('Did fail load. Error: -2')).toBe(true);
    expect(logRecords.has('Main window fail-load errorN -2')).toBe(true);
    expect(logRecords.has('Fail load main window url. Error code: -2')).toBe(true);
    expect(h.window.errorLoadUrl).toBe(-2);
    expect(h.names()).toContain('showOffline');
  });

  it('a failed load whose request then rejects, as the framework does, fails once', async () => {
    const h = createMain();
    h.contents.loadScript = () => pending;
    const load = h.window.startMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    // The page reports both the failure and the error page's finish before the request rejects. By
    // then `finishSeen` is set, so the catch block adds nothing and -106 is not overwritten by the
    // general -2.
    h.contents.failLoad(-106);
    await load;
    await vi.advanceTimersByTimeAsync(400);
    expect(h.window.errorLoadUrl).toBe(-106);
    expect(logRecords.has('Did fail load. Error: -2')).toBe(false);
    expect(h.names().filter((n) => n === 'showOffline').length).toBe(1);
  });

  it('the synthetic failure reaches only the window’s own listeners', async () => {
    const h = createMain();
    const outside = vi.fn();
    // Registered on the page itself, not through onPage. Failures the window makes up go through
    // its private emitter, so code listening directly on the page hears only what the engine
    // reports.
    h.contents.on('did-fail-load', outside);
    h.contents.loadScript = () => ({ kind: 'throw', error: new Error('boom') });
    await h.window.startMainWindow();
    expect(outside).not.toHaveBeenCalled();
  });

  it('a failing sub-frame changes nothing', async () => {
    const h = createMain();
    h.contents.loadScript = () => pending;
    const load = h.window.startMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    const embed = h.contents.addFrame('https://widget.test/embed');
    // In the main frame, -130 brings up the offline page at once, which makes it a strong check
    // here. The handlers look at the main-frame argument first, so a broken embed leaves the load
    // free to finish as a success.
    h.contents.failSubFrameLoad(embed, -130);
    h.contents.failSubFrameLoad(embed, -105);
    expect(h.window.errorLoadUrl).toBeUndefined();
    h.contents.finishLoad();
    await load;
    expect(h.window.isFinishLoadUrl).toBe(true);
    expect(h.names()).toContain('checkAfterLoad');
    expect(h.names()).not.toContain('showOffline');
    expect(logRecords.has('Main window fail-load errorN')).toBe(false);
  });

  it('a reload after a finished load starts no new cycle; a page-initiated one is reported as such', async () => {
    const h = createMain();
    await h.window.startMainWindow();
    // The navigation carries an initiator, which is why the second checkAfterLoad gets true.
    // Waiting 3000 ms passes the 2000 ms loader delay, showing that no supervision timers were
    // started for it.
    h.contents.navigateFromPage('https://x/chats/other');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.names()).not.toContain('showLoader');
    h.contents.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.actions.calls.filter(([n]) => n === 'checkAfterLoad')).toEqual([
      ['checkAfterLoad', false],
      ['checkAfterLoad', true],
    ]);
  });
});

describe('MainWindow server switch', () => {
  it('finished: the host becomes the address and true is returned', async () => {
    const h = createMain({ manual: 'old.test' });
    await expect(h.window.reloadWebUrl('new.test')).resolves.toBe(true);
    expect(h.window.getWebUrl()).toBe('new.test');
    expect(h.contents.loads.last()?.url).toBe('https://new.test/chats/');
    expect(logRecords.has('Url updating complete. Host URL: new.test')).toBe(true);
    expect(h.relaunches).toEqual([]);
  });

  it('failed: false', async () => {
    const h = createMain({ manual: 'old.test' });
    h.contents.loadScript = () => pending;
    const switching = h.window.reloadWebUrl('down.test');
    await vi.advanceTimersByTimeAsync(0);
    // The recorded error keeps the finish from marking the load as done, and reloadWebUrl returns
    // that mark.
    h.contents.failLoad(-105);
    await expect(switching).resolves.toBe(false);
  });

  it('stopped by the 29000 ms timer: relaunch with --restarted, no offline page', async () => {
    const h = createMain({ manual: 'old.test' });
    h.contents.loadScript = () => pending;
    const switching = h.window.reloadWebUrl('slow.test');
    // Already true before anything is awaited, since reloadWebUrl sets it ahead of the load. It
    // must be up when the timer stops the load, because a stopped switch ends in a relaunch and
    // not in the offline page.
    expect(h.window.isSwitchingServer).toBe(true);
    await vi.advanceTimersByTimeAsync(29000);
    await expect(switching).resolves.toBe(false);
    expect(logRecords.has('Url updating stoped. App relaunch')).toBe(true);
    expect(h.relaunches).toEqual([{ extraArgs: ['--restarted'] }]);
    // A stopped switch returns before the new host is assigned, so the window keeps its old
    // address while the relaunch is requested.
    expect(h.window.getWebUrl()).toBe('old.test');
    expect(h.window.isSwitchingServer).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.names()).not.toContain('showOffline');
  });
});
