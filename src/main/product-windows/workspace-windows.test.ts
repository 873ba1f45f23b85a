/*
 * Sends plain request objects for opening, updating, showing and closing workspace windows through
 * the sender check and then the manager. It reads the outcome from the returned status, the
 * recorded list of emitted states and the window double itself. Each test builds its own settings
 * store and manager through setup(), while the framework double and the log recorder are shared by
 * the module. Load outcomes have to be scripted before the request that starts the load. To act in
 * the middle of a request, a test keeps its promise, flushes the event loop, acts, and only then
 * awaits the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble, makeDisplay } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { app, BrowserWindow, type WebContents } from '../electron';
import { appPaths } from '../core/app-paths';
import { SettingsStore } from '../core/settings-store';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import { WindowsManager } from '../windows/manager/windows-manager';
import { WorkspaceWindowErrorText as Text } from './errors';
import type { WorkspaceWindow } from './workspace-window';

// Product windows on the framework double: requests with their answers and states, the sender check,
// placement, closing with pages that refuse to unload, loading and the offline page.

type DoublePage = WebContents & {
  loads: { items: Array<{ url: string }> };
  executed: { items: Array<{ code: string }> };
  executeScript: ((call: { code: string }) => unknown) | null;
  loadScript: ((url: string) => unknown) | null;
  /**
   * While true, the page objects to unloading, so a close request ends in close-cancelled and the
   * window survives.
   */
  refusesUnload: boolean;
  hasPendingLoad: boolean;
  finishLoad(): void;
  failLoad(code: number): void;
  navigateFromPage(url: string): boolean;
  /**
   * Needs a load that is still pending, so the load script must have answered pending first. False
   * means the window blocked the redirect.
   */
  redirectPendingLoad(url: string): boolean;
  navigateInPage(url: string): void;
  requestWindowOpen(details: { url: string; features?: string }): { action: string };
  sent: { items: Array<{ channel: string; args: unknown[] }> };
};
type DoubleWindow = WorkspaceWindow & {
  webContents: DoublePage;
  /**
   * Options the window was created with. The loose type lets tests reach into webPreferences
   * without casts.
   */
  options: Record<string, any>;
  calls: { items: Array<{ method: string; args: unknown[] }> };
};

/**
 * Must agree with the bare host that setup() stores as manualWebUrl; the https scheme is absent
 * there and present in the addresses built from it.
 */
const ORIGIN = 'https://chat.example';

/**
 * Collects the store of each setup() call so that afterEach can wait for its writes.
 */
const stores: SettingsStore[] = [];
beforeEach(() => logRecords.clear());
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a store is not waited for again after
  // later tests. Without the wait, a settings write could run on into the next test.
  await Promise.all(stores.splice(0).map((store) => store.whenWritten()));
});

/**
 * Each round gives the event loop one full turn, which also drains the queued promise callbacks.
 * It is a fixed number of turns and not a wait for a condition: a request that needs more than ten
 * turns to reach the expected point needs a higher count.
 */
async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setImmediate(r));
}

async function setup() {
  const settings = new SettingsStore(app.getPath('userData'));
  stores.push(settings);
  // Stored before the manager exists and the main window starts, so that both already see the host
  // under test.
  await settings.setItem('manualWebUrl', 'chat.example');
  const manager = new WindowsManager({
    factoryContext: { settings },
    buildType: 'deb',
    buildNumber: { buildNumberSuffix: '' },
  });
  const wMM = manager.wMM;
  const main = manager.initMainWindow()!;
  await main.startMainWindow();
  // One list for all windows, each entry being key and state, so the order between windows can be
  // checked too. Recording starts after the main window has started.
  const states: string[] = [];
  wMM.setWorkspaceWindowStateEmitter(({ key, state }) => void states.push(`${key} ${state}`));
  // Runs the two steps in order: a request that fails the sender check throws before the manager
  // sees it. The default sender is read from the main window at each call, so tests that destroy
  // that window call the manager directly.
  const ask = async (request: Record<string, unknown>, sender: WebContents = main.webContents) => {
    await manager.assertWorkspaceWindowCommandSender(sender, request);
    return manager.manageWorkspaceWindow(request);
  };
  // Looks the window up anew on each call and gives undefined once it is gone. Tests that inspect
  // a closed window therefore keep the reference they took earlier.
  const windowOf = (key: string) => wMM.workspaceWindows.liveWindow(key) as DoubleWindow | undefined;
  return { settings, manager, wMM, main: main, states, ask, windowOf };
}

/**
 * A valid top-level open request. The overrides are spread last, so even an explicit undefined
 * replaces a default, which is how a missing route is tested.
 */
const mail = (fields: Record<string, unknown> = {}) => ({
  action: 'open',
  key: 'mail:section',
  route: '/mail',
  title: 'Почта',
  product: 'mail',
  kind: 'section',
  ...fields,
});

describe('opening', () => {
  it('creates, loads and shows a window at the built address, cascaded from the main window', async () => {
    const { ask, windowOf, states } = await setup();
    expect(await ask(mail())).toEqual({ key: 'mail:section', status: 'opened' });
    const window = windowOf('mail:section')!;
    const url = new URL(window.webContents.getURL());
    // Compared without the query, because the address also carries the window key there. The route
    // /mail is placed under /chats.
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/chats/mail`);
    expect(url.searchParams.get('desktopWindowKey')).toBe('mail:section');
    // The window is created hidden; the states checked below show that it appears only after
    // ready.
    expect(window.options).toMatchObject({ show: false, backgroundColor: '#171717', title: 'Почта' });
    // The list is compared whole and in order, so an added or moved argument fails here. The colon
    // of the key arrives percent-encoded.
    expect(window.options.webPreferences.additionalArguments).toEqual([
      '--workspacewindowkey=mail%3Asection',
      '--theme=light',
      '--windowtype=workspace',
    ]);
    expect(window.options.webPreferences).toMatchObject({ contextIsolation: true, devTools: true });
    expect(window.options.webPreferences.preload).toBe(appPaths().bridgeScript);
    // Main window 1200 × 800 at 0, 0: centred, then 28 pixels on.
    expect(window.getBounds()).toEqual({ x: 28, y: 28, width: 1200, height: 800 });
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(states).toEqual(['mail:section opening', 'mail:section ready', 'mail:section shown']);

    // The same key again: shown and focused, the badge cleared.
    await ask({ action: 'update', key: 'mail:section', badgeCount: 4 });
    window.hide();
    // Lets the double deliver the effects of hide(), so that hidden is recorded before the next
    // open shows the window again.
    await electronDouble.flush();
    expect(await ask(mail())).toEqual({ key: 'mail:section', status: 'focused' });
    expect(window.workspaceBadgeCount).toBe(0);
    // Skips the three states of the first opening.
    expect(states.slice(3)).toEqual(['mail:section hidden', 'mail:section shown']);
  });

  it('shares the main window session and keeps the title against the page', async () => {
    const { ask, windowOf, main } = await setup();
    await ask(mail());
    const window = windowOf('mail:section')!;
    // Compares identity: the very same session object means that cookies and storage are shared
    // with the main window.
    expect(window.webContents.session).toBe(main.webContents.session);
    // Raised by hand with a preventDefault that does nothing, so the title survives only if no
    // listener copies the page's title to the window.
    window.emit('page-title-updated', { preventDefault() {}, defaultPrevented: false }, 'Inbox (3)', true);
    expect(window.getTitle()).toBe('Почта');
  });

  it('answers the thirteenth new key with limit-reached and still focuses an existing one', async () => {
    const { ask, windowOf } = await setup();
    for (let i = 1; i <= 12; i += 1) {
      expect((await ask(mail({ key: `mail:${i}`, badgeCount: i }))).status).toBe('opened');
    }
    // The cascade moves 28 pixels per window from the centred x of 0: the first is at 28, the
    // eighth at 8 × 28 = 224, and the ninth starts again at 28.
    const bounds = [1, 8, 9].map((i) => windowOf(`mail:${i}`)!.getBounds().x);
    expect(bounds).toEqual([28, 224, 28]);
    // The limit is an ordinary answer and not an exception, unlike the malformed requests in the
    // next test.
    expect(await ask(mail({ key: 'mail:13' }))).toEqual({ key: 'mail:13', status: 'limit-reached' });
    expect(windowOf('mail:13')).toBeUndefined();
    expect(await ask(mail({ key: 'mail:5' }))).toEqual({ key: 'mail:5', status: 'focused' });
    // This window was opened with a badge count of 5; focusing it through a second open resets the
    // count.
    expect(windowOf('mail:5')!.workspaceBadgeCount).toBe(0);
  });

  it('rejects bad open requests with their texts and opens nothing', async () => {
    const { ask, windowOf, wMM } = await setup();
    await ask(mail({ key: 'drive:section', product: 'drive' }));
    await ask(mail({ key: 'drive:file', product: 'drive', kind: 'file', parentKey: 'drive:section' }));
    // Each entry spoils an otherwise valid request. The parent cases cover a key with no window, a
    // parent that is itself a file window, and a section that asks for a parent although the
    // parent exists. Of the badge counts, 10000 is out of range and 1.5 is not whole. The route
    // /../x climbs out of /chats when resolved.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ route: undefined }, Text.openParameters],
      [{ product: 'wiki' }, Text.openParameters],
      [{ kind: 'page' }, Text.openParameters],
      [{ title: 7 }, Text.openParameters],
      [{ routeTarget: 'browser' }, Text.routeTarget],
      [{ parentKey: ':bad' }, Text.key],
      [{ badgeCount: 10000 }, Text.badgeCount],
      [{ badgeCount: 1.5 }, Text.badgeCount],
      [{ parentKey: 'mail:nothing', kind: 'mail-message' }, Text.parent],
      [{ parentKey: 'drive:file', kind: 'mail-message' }, Text.parent],
      [{ parentKey: 'drive:section', kind: 'section' }, Text.parent],
      [{ title: 'tab\there' }, Text.title],
      [{ route: '/a\\b' }, Text.route],
      [{ route: '/../x' }, Text.outsideHost],
      [{ width: 200 }, Text.size],
      [{ key: '' }, Text.key],
    ];
    for (const [fields, text] of cases) {
      // An error object makes toThrow compare the whole message, where a string would match any
      // part of it. The overrides come after the key, so the last case can blank it.
      await expect(ask(mail({ key: 'mail:new', ...fields }))).rejects.toThrow(new TypeError(text));
    }
    expect(windowOf('mail:new')).toBeUndefined();
    // Only the two drive windows opened at the start remain, so no rejected request left a window
    // behind under another key.
    expect(wMM.workspaceWindows.liveWindows()).toHaveLength(2);
  });

  it('refuses to open while the main window is gone', async () => {
    const { manager, main } = await setup();
    main.destroy();
    await expect(manager.manageWorkspaceWindow(mail())).rejects.toThrow(Text.mainWindowForOpen);
  });

  it('places a child centred on its parent, on the parent display, without a cascade', async () => {
    // Set before setup(), so that the main window is already placed on these displays.
    electronDouble.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
      makeDisplay(
        2,
        { x: 1920, y: 0, width: 1280, height: 720 },
        { x: 1920, y: 0, width: 1280, height: 690 },
      ),
    ]);
    const { ask, windowOf } = await setup();
    await ask(mail({ width: 1000, height: 700 }));
    // Moves the parent to the second display, away from the main window, so the child's position
    // can only come from the parent.
    windowOf('mail:section')!.setBounds({ x: 2000, y: 10, width: 1000, height: 600 });
    // Width 1600 is cut to 1280. Centring that on the parent gives x = 2000 + (1000 − 1280) / 2 =
    // 1860, left of the display, so x becomes 1920. No height is given and the parent's 600 is
    // used, which leaves y at 10.
    await ask(mail({ key: 'mail:1', kind: 'mail-message', parentKey: 'mail:section', width: 1600 }));
    // The parent's display is 1280 wide: the child takes that width and is moved inside it.
    expect(windowOf('mail:1')!.getBounds()).toEqual({ x: 1920, y: 10, width: 1280, height: 600 });
    expect(windowOf('mail:1')!.getMinimumSize()).toEqual([800, 600]);
  });
});

describe('loading', () => {
  it.each([
    ['the engine cancels it (a download, an empty answer)', false],
    ['the window blocks its redirect off its routes', true],
  ])(
    'fails an open whose first load is cancelled because %s, announcing load-failed, and destroys the window',
    async (_what, redirect) => {
      const { ask, states, wMM, windowOf } = await setup();
      // An undefined answer leaves other addresses to the double's normal loading. The redirect
      // case holds the load pending, so that the test can redirect it; the other case aborts it at
      // once with -3.
      electronDouble.setLoadScript((url) =>
        !url.startsWith(`${ORIGIN}/chats/mail`)
          ? undefined
          : redirect
            ? { kind: 'pending' }
            : { kind: 'fail', errorCode: -3, errorDescription: 'ERR_ABORTED' },
      );
      const opening = ask(mail());
      if (redirect) {
        // The window and its pending load exist only after the request has passed its asynchronous
        // steps.
        await flush();
        expect(windowOf('mail:section')!.webContents.redirectPendingLoad('https://login.example/sso')).toBe(
          false,
        );
      }
      // The framework rejects a cancelled navigation once loading stops, as a plain failure (-2).
      await expect(opening).rejects.toThrow('ERR_FAILED (-2)');
      // The window is destroyed, yet no closed state follows: load-failed is the last state for
      // this key.
      expect(states).toEqual(['mail:section opening', 'mail:section load-failed']);
      expect(wMM.workspaceWindows.liveWindows()).toEqual([]);
      // The one window left is the main window.
      expect(electronDouble.windows().filter((w) => !w.isDestroyed())).toHaveLength(1);
    },
  );

  it('shows the offline page for a failed load and loads the failed address again on reload', async () => {
    const { ask, windowOf, states, wMM } = await setup();
    // Unlike the aborted load with -3, a network failure such as -106 does not fail the open: the
    // window stays, shows the offline page and the request is answered with opened.
    electronDouble.setLoadScript((url) =>
      url.includes('/chats/mail')
        ? { kind: 'fail', errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' }
        : undefined,
    );
    expect((await ask(mail())).status).toBe('opened');
    const window = windowOf('mail:section')!;
    expect(window.webContents.getURL()).toMatch(/index\.html#\/offline$/);
    expect(window.isShowingOfflinePage()).toBe(true);
    expect(states.at(-1)).toBe('mail:section shown');
    expect(logRecords.has('Workspace window failed to load, showing offline page. Error code: -106')).toBe(
      true,
    );

    // The theme reaches the offline page, which is a local page.
    wMM.applyTheme('dark');
    expect(window.webContents.sent.items).toContainEqual({
      channel: LocalPageChannel.app.themeUpdate,
      args: ['dark'],
    });

    electronDouble.setLoadScript(null);
    // The window is found from its page alone, without a key. The call returns before the load has
    // finished, hence the flush.
    expect(wMM.reloadWorkspaceWindowBySender(window.webContents)).toBe(true);
    await flush();
    // The address that failed is loaded again, and not the local page that was on display.
    expect(new URL(window.webContents.getURL()).pathname).toBe('/chats/mail');
    expect(window.isShowingOfflinePage()).toBe(false);
    expect(states.at(-1)).toBe('mail:section shown');
  });

  it('fails an open whose window closes before it is ready, with no load-failed', async () => {
    const { ask, states } = await setup();
    // A pending load keeps the open request waiting, which leaves time to destroy the window under
    // it.
    electronDouble.setLoadScript((url) => (url.includes('/chats/mail') ? { kind: 'pending' } : undefined));
    const opening = ask(mail());
    await flush();
    // destroy() skips the close event, so the states go from opening straight to closed with no
    // closing between them.
    electronDouble
      .windows()
      .find((w) => w.getTitle() === 'Почта')!
      .destroy();
    await expect(opening).rejects.toThrow(new TypeError(Text.closedBeforeShown));
    expect(states).toEqual(['mail:section opening', 'mail:section closed']);
  });
});

describe('updating and showing', () => {
  it('applies title and badge in order and keeps what came before a failing check', async () => {
    const { ask, windowOf, wMM } = await setup();
    const badge = { setWorkspaceWindowBadge: vi.fn() };
    // Connected before the open, so that the count given in the open request reaches it as well.
    wMM.setBadge(badge);
    await ask(mail({ badgeCount: 2 }));
    const window = windowOf('mail:section')!;
    expect(badge.setWorkspaceWindowBadge).toHaveBeenLastCalledWith('mail:section', window, 2);

    expect(await ask({ action: 'update', key: 'mail:section', badgeCount: 7 })).toEqual({
      key: 'mail:section',
      status: 'updated',
    });
    expect(window.getTitle()).toBe('Почта');
    // The title is applied before the badge count is checked. The request is rejected, but the new
    // title stays and the count remains at the earlier 7.
    await expect(
      ask({ action: 'update', key: 'mail:section', title: 'Входящие', badgeCount: -1 }),
    ).rejects.toThrow(Text.badgeCount);
    expect(window.getTitle()).toBe('Входящие');
    expect(wMM.getWorkspaceBadgeCounts()).toEqual(new Map([['mail:section', 7]]));
    await expect(ask({ action: 'update', key: 'mail:section', title: 'x'.repeat(301) })).rejects.toThrow(
      Text.title,
    );

    // An update for an unknown key is answered with missing and does not throw.
    expect(
      await ask({ action: 'update', key: 'mail:other', title: 'x' }, wMM.getMainWindow()!.webContents),
    ).toEqual({
      key: 'mail:other',
      status: 'missing',
    });
    window.close();
    // Closing reports a count of 0 for the window and also drops its key from the map of counts.
    expect(badge.setWorkspaceWindowBadge).toHaveBeenLastCalledWith('mail:section', window, 0);
    expect(wMM.getWorkspaceBadgeCounts().size).toBe(0);
  });

  it('shows a hidden or minimised window', async () => {
    const { ask, windowOf, states } = await setup();
    await ask(mail());
    windowOf('mail:section')!.minimize();
    expect(await ask({ action: 'show', key: 'mail:section' })).toEqual({
      key: 'mail:section',
      status: 'shown',
    });
    expect(windowOf('mail:section')!.isMinimized()).toBe(false);
    expect(await ask({ action: 'show', key: 'nothing' })).toEqual({ key: 'nothing', status: 'missing' });
    // The single shown state comes from the opening: restoring a minimised window adds no second
    // one.
    expect(states.filter((s) => s.endsWith('shown'))).toHaveLength(1);
  });

  it('needs the main window for an icon update', async () => {
    const { ask, manager, main } = await setup();
    await ask(mail());
    main.destroy();
    // Goes past the sender check, whose default sender would be the page of the destroyed main
    // window.
    await expect(
      manager.manageWorkspaceWindow({ action: 'update', key: 'mail:section', icon: { url: 'x' } }),
    ).rejects.toThrow(Text.mainWindowForUpdate);
  });
});

describe('closing', () => {
  it('closes a window; closes of one key share one answer and other requests wait for it', async () => {
    const { ask, windowOf, states, manager } = await setup();
    await ask(mail());
    const window = windowOf('mail:section')!;
    // Cancels one close only. Both requests below still answer close-cancelled, which proves that
    // they shared a single attempt: a second attempt would have met no listener and closed the
    // window.
    window.once('close', (event: { preventDefault(): void }) => event.preventDefault());
    const cancelled = [
      ask({ action: 'close', key: 'mail:section' }),
      ask({ action: 'close', key: 'mail:section' }),
    ];
    for (const answer of await Promise.all(cancelled)) expect(answer.status).toBe('close-cancelled');
    expect(states.slice(-2)).toEqual(['mail:section closing', 'mail:section shown']);

    // The framework closes a window some time after it was asked to.
    const close = window.close.bind(window);
    // Keeps both close requests pending until the saved original is called below.
    window.close = () => undefined;
    // Sent straight to the manager, so that the closes begin without first awaiting the sender
    // check and are under way before the show request gets there.
    const first = manager.manageWorkspaceWindow({ action: 'close', key: 'mail:section' });
    const second = manager.manageWorkspaceWindow({ action: 'close', key: 'mail:section' });
    const show = ask({ action: 'show', key: 'mail:section' });
    await flush();
    // Yields false when the window is not focused, so one assertion covers both facts. The last
    // state is still closing, so the show request has not acted yet.
    expect(window.isFocused() && states.at(-1)).toBe('mail:section closing');
    close();
    expect(await first).toEqual({ key: 'mail:section', status: 'closed' });
    expect(await second).toEqual({ key: 'mail:section', status: 'closed' });
    // The show request looked for its window only after the close had ended, and by then it was
    // gone.
    expect(await show).toEqual({ key: 'mail:section', status: 'missing' });
    expect(states.slice(-2)).toEqual(['mail:section closing', 'mail:section closed']);
    expect((await manager.manageWorkspaceWindow({ action: 'close', key: 'mail:section' })).status).toBe(
      'missing',
    );
  });

  it('answers close-cancelled when the page refuses to unload, and returns to the state before', async () => {
    const { ask, windowOf, states } = await setup();
    await ask(mail());
    const window = windowOf('mail:section')!;
    window.webContents.refusesUnload = true;
    expect(await ask({ action: 'close', key: 'mail:section' })).toEqual({
      key: 'mail:section',
      status: 'close-cancelled',
    });
    expect(window.isDestroyed()).toBe(false);
    // A refused close restores the state that came before it, here shown.
    expect(states.slice(-3)).toEqual(['mail:section shown', 'mail:section closing', 'mail:section shown']);

    window.webContents.refusesUnload = false;
    // Closing from hidden must go straight to closing, without the window being shown first.
    window.hide();
    await electronDouble.flush();
    expect((await ask({ action: 'close', key: 'mail:section' })).status).toBe('closed');
    expect(states.slice(-3)).toEqual(['mail:section hidden', 'mail:section closing', 'mail:section closed']);
  });

  it('registers a close the user starts, so that requests wait for its outcome', async () => {
    const { ask, windowOf, states } = await setup();
    await ask(mail());
    const window = windowOf('mail:section')!;
    window.webContents.refusesUnload = true;
    // refusesUnload stays true for the whole test; this flag decides whether the refusal is
    // overruled.
    let stay = true;
    // Preventing this event makes the framework unload the page despite its refusal. The listener
    // is put first so that the window's own listeners find the event already prevented.
    window.webContents.prependListener('will-prevent-unload', (event: { preventDefault(): void }) => {
      if (!stay) event.preventDefault();
    });
    window.close(); // the user's close button; the page refuses
    // Checked with no await since close(), so the closing state must be recorded within that call.
    // Otherwise a request arriving next would not know that it has to wait.
    expect(states.slice(-2)).toEqual(['mail:section shown', 'mail:section closing']);
    // Sent while the outcome is still open. It is applied only after the refusal has brought the
    // window back to shown.
    const update = ask({ action: 'update', key: 'mail:section', title: 'После' });
    await flush();
    expect(states.at(-1)).toBe('mail:section shown');
    await expect(update).resolves.toMatchObject({ status: 'updated' });

    stay = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(states.slice(-2)).toEqual(['mail:section closing', 'mail:section closed']);
  });
});

describe('sender check', () => {
  // Builds a drive section, a file window opened from that section's own page, and an unrelated
  // mail section. The file request names no parentKey, so its parent has to come from the sender.
  async function family() {
    const context = await setup();
    const { ask, windowOf } = context;
    await ask(mail({ key: 'drive:section', product: 'drive', title: 'Диск', route: '/drive' }));
    const section = windowOf('drive:section')!;
    expect(
      await ask(
        {
          ...mail(),
          key: 'document:1',
          product: 'drive',
          kind: 'file',
          route: '/docs/1',
          routeTarget: 'product',
        },
        section.webContents,
      ),
    ).toEqual({ key: 'document:1', status: 'opened' });
    await ask(mail());
    return { ...context, section, file: windowOf('document:1')!, other: windowOf('mail:section')! };
  }

  it('lets a section window open and manage its own children only', async () => {
    const { ask, section, file, other, windowOf, manager } = await family();
    // Created outside the manager, so its page belongs to no workspace window.
    const stranger = new BrowserWindow({ show: false });
    expect(file.workspaceWindowParentKey).toBe('drive:section');
    expect(
      (await ask({ action: 'update', key: 'document:1', title: 'Файл' }, section.webContents)).status,
    ).toBe('updated');
    // A window may also manage itself: here the section shows itself, and below the file window
    // sets its own badge.
    expect((await ask({ action: 'show', key: 'drive:section' }, section.webContents)).status).toBe('shown');
    expect((await ask({ action: 'update', key: 'document:1', badgeCount: 1 }, file.webContents)).status).toBe(
      'updated',
    );

    // Each request is well formed and fails only because of who sends it. A key with no window
    // gets the same refusal as a forbidden one, while the main window is told missing, so a
    // section's page cannot find out which windows exist.
    const refused: Array<[Record<string, unknown>, WebContents]> = [
      [{ ...mail(), key: 'drive:other', product: 'drive' }, section.webContents], // a section as child
      [{ ...mail(), key: 'document:2', kind: 'file', parentKey: 'mail:section' }, section.webContents],
      [{ ...mail(), key: 'document:3', kind: 'file' }, file.webContents], // a file window opens nothing
      [{ ...mail(), key: 'drive:section', kind: 'file' }, section.webContents], // itself as its child
      [{ action: 'close', key: 'mail:section' }, section.webContents],
      [{ action: 'update', key: 'drive:section', title: 'x' }, file.webContents], // a child manages no parent
      [{ action: 'show', key: 'document:1' }, other.webContents],
      [{ action: 'show', key: 'nothing' }, section.webContents],
      [{ action: 'show', key: 'drive:section' }, stranger.webContents],
    ];
    for (const [request, sender] of refused) {
      // Calls the check alone, so the rejection cannot come from the manager's own validation.
      await expect(manager.assertWorkspaceWindowCommandSender(sender, request)).rejects.toThrow(
        new TypeError(Text.sender),
      );
    }
    expect(windowOf('drive:other')).toBeUndefined();
  });

  // Sent from the main window's page, which may otherwise manage any window in these tests, so
  // only the shape of the request can be the reason. Null and undefined must end in the same text
  // and not in a failed property read.
  it.each([undefined, null, 'open', {}, { action: 'move', key: 'a' }, { action: 'open', key: 5 }])(
    'refuses the request %j from anyone',
    async (request) => {
      const { manager, main } = await setup();
      await expect(manager.assertWorkspaceWindowCommandSender(main.webContents, request)).rejects.toThrow(
        Text.sender,
      );
    },
  );
});
