/*
 * Drives the meeting windows through an Electron double: a fixture builds the meetings objects,
 * and each test sends messages as the web client or as a window's page, or calls the middleware
 * table, then reads what came out. The evidence is the windows that exist, the messages sent to
 * pages, the current-meeting notices, the stored settings and the log records. Since messages
 * start work nobody awaits, tests use `until` for a state that must come and `settle` before
 * checking that something did not happen. Each test builds its own fixture, so no meeting state is
 * meant to pass between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { electronDouble, session } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import {
  DEVICE_ID,
  MEETINGS_HOST,
  meetingsFixture,
  settle,
  until,
  type MeetingsFixture,
} from '../../../test/support/meetings-fixture';
import { setPlatformForTesting } from '../core/platform';
import { WindowKind } from '../core/window-kind';
import { EVENT_SESSION_PARTITION } from '../windows/window-classes';
import { MeetingChannel } from '../../shared/meetings/channels';
import { LocalPageChannel } from '../../shared/local-pages/channels';

// A test that fails between switching to fake timers and back would otherwise leave them on for
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `A` and `B` differ in the two numbers after `/j/`, which is what makes them different meetings
 * here. `ROOM` has the fast-room form, so its window depends on the feature.
 */
const A = `${MEETINGS_HOST}/j/100/200`;
const B = `${MEETINGS_HOST}/j/300/400`;
const ROOM = 'https://rooms.veltaro.example/new-room/j/7/abc';

function eventWindow(f: MeetingsFixture) {
  return f.windowOf(WindowKind.EVENT);
}

/**
 * The window appears some steps after the message that asks for it, and its page loads later
 * still. That is why callers go on to wait for the address before acting as the page.
 */
async function lightRoom(f: MeetingsFixture) {
  return until(() => f.windowOf(WindowKind.LIGHTROOM), 'light-room window');
}

describe('opening a meeting in the event window', () => {
  it('delivers the request to the page once it is ready, with the current-meeting notice', async () => {
    const f = await meetingsFixture();
    const request = { eventUrl: A, kalvioEventId: 'ev-1', extra: { any: 'field' } };
    // With `ready: false` the page's ready notice is held back, which exposes the middle state:
    // the window is already visible, but the request has not been delivered. The notice sent by
    // hand below releases it.
    const window = await f.openFromWebClient(request, { ready: false });
    expect(f.openedInEventPage()).toEqual([]);
    expect(window.isVisible()).toBe(true);
    f.fromPage(window, LocalPageChannel.event.ready);
    await settle();
    // The comparison covers the whole object, so `extra`, a field the meeting code has no use for
    // in this test, must reach the page unchanged.
    expect(f.openedInEventPage()).toEqual([request]);
    expect(f.noticesToWebClient()).toEqual(['ev-1']);
    expect(f.meetings.eventsFromWeb.currentEventLink).toBe(A);
  });

  // Each row still names meeting 100/200: the query and the path after the second number must not
  // count. If they did, the second request would bring up the second-meeting warning instead of
  // focusing the window.
  it.each([
    ['the same link', A],
    ['the guest marker', `${A}?isNeedGuestCookies=true`],
    ['what follows the two numbers', `${A}/stream-new/9?lang=en`],
  ])('a second request that differs only in %s focuses the window', async (_what, second) => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    f.fromWebClient('openEvent', { eventUrl: second });
    await settle();
    expect(eventWindow(f)).toBe(window);
    expect(logRecords.has('Focus on existing event window')).toBe(true);
    expect(f.openedInEventPage()).toHaveLength(1);
    // An empty list here rules out the warning, while the length of one above rules out a second
    // delivery to the page.
    expect(f.sentTo(window, MeetingChannel.secondEvent)).toEqual([]);
  });

  it('warns about a second meeting, then opens it when asked again while the warning is pending', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A, route: '/event' });
    const second = { eventUrl: B, route: '/event', kalvioEventId: 'ev-2' };
    f.fromWebClient('openEvent', second);
    await settle();
    // `sentTo` gives one argument list per message, so `[[second]]` means one warning carrying the
    // request as its single argument. The page still has only the first meeting open, and the
    // current link stays `A` until the user confirms.
    expect(f.sentTo(window, MeetingChannel.secondEvent)).toEqual([[second]]);
    expect(f.openedInEventPage()).toHaveLength(1);
    expect(f.meetings.eventsFromWeb.currentEventLink).toBe(A);
    // The user confirms in the meeting's dialog: the frame asks again through the event page.
    f.fromPage(window, 'openEvent', { eventUrl: B, route: '/event' });
    await settle();
    expect(f.openedInEventPage()).toEqual([
      { eventUrl: A, route: '/event' },
      { eventUrl: B, route: '/event' },
    ]);
    // The confirmed meeting replaces the first one in the same window; no new window is made.
    expect(eventWindow(f)).toBe(window);
    // The id remembered with the warning goes out with the open that follows it.
    expect(f.noticesToWebClient().at(-1)).toBe('ev-2');
  });

  it('opens another meeting at once while the event window is hidden', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    // Hiding is the only difference from the previous test. With the window out of sight there is
    // no warning, and one request is enough to move from `A` to `B`.
    window.hide();
    f.fromWebClient('openEvent', { eventUrl: B });
    await settle();
    expect(f.sentTo(window, MeetingChannel.secondEvent)).toEqual([]);
    expect(f.openedInEventPage().at(-1)).toEqual({ eventUrl: B });
  });

  it('lets link routing and deep links cancel a pending warning, so the window warns again', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    window.focus();
    f.fromWebClient('openEvent', { eventUrl: B });
    await settle();
    // In the earlier test a repeated request for `B` counted as the confirmation. This one comes
    // through `handlerOpenEvent`, which cancels the pending warning, so the same link brings a
    // second warning instead of an open. The second entry also shows the `route` and
    // `openFromMiddleware` fields that the method adds.
    await f.wm.callMiddleware('handlerOpenEvent', B);
    await settle();
    expect(f.sentTo(window, MeetingChannel.secondEvent).map(([r]) => r)).toEqual([
      { eventUrl: B },
      { eventUrl: B, route: '/event', openFromMiddleware: true },
    ]);
    expect(f.openedInEventPage()).toHaveLength(1);
  });

  it('ignores requests without a link, with a link off the platform, and from pages that may not send them', async () => {
    const f = await meetingsFixture();
    // Four unusable payloads: no link at all, a link on a foreign host, a bare string in place of
    // the request object, and an empty link. None may create the event window.
    f.fromWebClient('openEvent', { route: '/event' });
    f.fromWebClient('openEvent', { eventUrl: 'https://meet.elsewhere.example/j/1/2' });
    f.fromWebClient('openEvent', 'https://meet.veltaro.example/j/1/2');
    f.fromWebClient('openEventWindow', { eventUrl: '' });
    await settle();
    expect(eventWindow(f)).toBeUndefined();
    // The About window is a live page with a valid link in its message, so only the sender check
    // can stop it. The log record confirms that the message was dropped there and not lost on the
    // way.
    const other = await f.wm.checkOrCreateWindow(WindowKind.ABOUT, false);
    f.fromPage(other!, 'openEvent', { eventUrl: A });
    await settle();
    expect(eventWindow(f)).toBeUndefined();
    expect(logRecords.has('"openEvent" from page')).toBe(true);
  });

  it('gives a guest meeting its own device id and the next ordinary one the installation id', async () => {
    // The stored flag and the cookie below set up the state of a guest session, which the ordinary
    // meeting later has to clear away.
    const f = await meetingsFixture({ store: { isGuestCookiesSet: true } });
    const eventSession = session.fromPartition(EVENT_SESSION_PARTITION);
    await eventSession.cookies.set({ url: MEETINGS_HOST, name: 'sessionId', value: 'guest' });
    const window = await f.openFromWebClient({ eventUrl: `${A}?isNeedGuestCookies=true` });
    const guestId = f.wm.getGuestDeviceIdForEventWindow();
    // The shape is that of a random UUID: the fixed `4` is the version, and `[89ab]` is the
    // variant digit.
    expect(guestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const asGuest = await eventSession.simulateBeforeSendHeaders({ url: `${MEETINGS_HOST}/api/x` });
    expect(asGuest.requestHeaders?.['x-device-id']).toBe(guestId);
    // Opening as a guest leaves the guest cookie where it is; only the ordinary open further down
    // empties the store.
    expect(eventSession.cookies.store).toHaveLength(1);

    // A visible window would answer `B` with a warning. Hiding it lets the ordinary meeting open
    // on the first request.
    window.hide();
    f.fromWebClient('openEvent', { eventUrl: B });
    await until(() => f.openedInEventPage().length === 2, 'ordinary meeting opened');
    // Leaving guest mode has four visible effects, and each is checked: the guest id is gone,
    // requests carry the installation id again, the session's cookies are removed and the stored
    // flag is reset.
    expect(f.wm.getGuestDeviceIdForEventWindow()).toBeUndefined();
    const ordinary = await eventSession.simulateBeforeSendHeaders({ url: `${MEETINGS_HOST}/api/x` });
    expect(ordinary.requestHeaders?.['x-device-id']).toBe(DEVICE_ID);
    expect(eventSession.cookies.store).toEqual([]);
    expect(f.settings.getItem('isGuestCookiesSet')).toBe(false);
  });

  it('takes the next request after an open whose step failed', async () => {
    const f = await meetingsFixture();
    // Only the first call is rejected, which breaks the open partway through, after the request
    // has been accepted.
    const show = vi.spyOn(f.wm, 'showWindowAlwaysOnTop').mockRejectedValueOnce(new Error('no display'));
    f.fromWebClient('openEvent', { eventUrl: A });
    await settle();
    // The in-progress mark has to come down on failure too. The open that follows then shows that
    // the same link can be requested again and is delivered once.
    expect(f.meetings.eventsFromWeb.eventOpenInProgress).toBe(false);
    show.mockRestore();
    await f.openFromWebClient({ eventUrl: A });
    expect(f.openedInEventPage()).toEqual([{ eventUrl: A }]);
  });
});

describe('the window an open request goes to', () => {
  // The third row makes the feature lookup fail. `handleOpenRequest` catches the error and keeps
  // `fastRoom` at false, so a failed answer gives the same window as "off", plus a warning in the
  // log.
  it.each([
    ['off', false, WindowKind.EVENT],
    ['on', true, WindowKind.LIGHTROOM],
    ['failing to answer', 'fails' as const, WindowKind.EVENT],
  ])(
    'a fast-room link with the feature %s opens in the right window (%s, %s)',
    async (_state, feature, kind) => {
      const f = await meetingsFixture({ fastRoom: feature });
      f.fromWebClient('openEvent', { eventUrl: ROOM, kalvioEventId: 'room-1' });
      await until(() => f.windowOf(kind), `${kind} window`);
      // Checked for every row, since the feature is asked about before the link is looked at.
      expect(f.featureAsks).toContain('chats/calls_fast_room/desktop');
      if (feature === 'fails')
        expect(logRecords.has('[EventsFromWeb] Error while checking light room feature')).toBe(true);
      if (kind === WindowKind.LIGHTROOM) {
        const room = await lightRoom(f);
        await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
        expect(f.noticesToWebClient()).toEqual(['room-1']);
      }
    },
  );

  it('opens a fast room through the middleware whatever the feature says, closing the event window', async () => {
    const f = await meetingsFixture({ fastRoom: false });
    await f.openFromWebClient({ eventUrl: A });
    // `handlerOpenLightRoom` never asks about the feature, so `false` in the fixture has no
    // effect. It closes a live event window before opening the room, because the two windows
    // exclude each other.
    await f.wm.callMiddleware('handlerOpenLightRoom', ROOM);
    const room = await lightRoom(f);
    expect(room.webContents.getURL()).toBe(ROOM);
    expect(eventWindow(f)).toBeUndefined();
    expect(logRecords.has(`Open light room from middleware: ${ROOM}`)).toBe(true);
  });

  it('opens no fast room from a link off the platform', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    await f.wm.callMiddleware('handlerOpenLightRoom', 'https://rooms.elsewhere.example/new-room/j/7/abc');
    expect(f.windowOf(WindowKind.LIGHTROOM)).toBeUndefined();
    // A refused link must not leave the open marked as running, just as no window may be left
    // behind.
    expect(f.meetings.lightRoomFromWeb.eventOpenInProgress).toBe(false);
  });

  it('focuses the same fast room and replaces another one', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    f.fromWebClient('openEvent', { eventUrl: ROOM });
    const room = await lightRoom(f);
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    // The added query does not make it another room, so the existing window is focused. Only the
    // changed path in `next` leads to a replacement.
    f.fromWebClient('openEvent', { eventUrl: `${ROOM}?from=chat` });
    await settle();
    expect(logRecords.has('Focus on existing light room window')).toBe(true);
    // Faked before the second request, so that the close timeout started by it cannot run out. The
    // old room can then go only through the page's own answer. Just these two functions are
    // replaced; promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const next = 'https://rooms.veltaro.example/new-room/j/8/xyz';
    f.fromWebClient('openEvent', { eventUrl: next });
    await until(() => f.sentTo(room, MeetingChannel.userClosedLightRoom).length > 0, 'handshake');
    expect(f.sentTo(room, MeetingChannel.userClosedLightRoom)).toEqual([[]]);
    f.fromPage(room, MeetingChannel.closeLightRoom);
    await settle();
    vi.useRealTimers();
    // The old room may still be the registered window for a while, so the wait accepts only a
    // window that is a different object.
    const replaced = await until(() => {
      const w = f.windowOf(WindowKind.LIGHTROOM);
      return w && w !== room ? w : undefined;
    }, 'second fast room');
    await until(() => replaced.webContents.getURL() === next, 'second fast-room page');
    expect(room.isDestroyed()).toBe(true);
  });
});

describe('closing the meeting windows', () => {
  it('closes the event window on "closeEvent" from its page, keeping its geometry', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A, kalvioEventId: 'ev-1' });
    // The bounds are changed before closing so that the stored geometry can be told from the
    // window's initial one. It is saved under the `EVENT` key.
    window.setBounds({ x: 150, y: 120, width: 1000, height: 700 });
    f.fromPage(window, 'closeEvent');
    await until(() => window.isDestroyed(), 'event window destroyed');
    await settle();
    // The closing `null` tells the web client that there is no current meeting any more.
    expect(f.noticesToWebClient()).toEqual(['ev-1', null]);
    expect(f.settings.getItem('cacheWindowState')).toMatchObject({
      EVENT: { x: 150, y: 120, width: 1000, height: 700 },
    });
    expect(logRecords.has('Event window closed')).toBe(true);
    expect(f.meetings.eventsFromWeb.currentEventLink).toBeNull();
  });

  it('keeps the event window on "closeEvent" from another page, and closes a fast room without the handshake', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    const window = await f.openFromWebClient({ eventUrl: A });
    // The web client may open meetings, but it is not on the sender list of `closeEvent`, so the
    // window has to survive this message.
    f.fromWebClient('closeEvent');
    await settle();
    expect(window.isDestroyed()).toBe(false);

    f.fromWebClient('openEvent', { eventUrl: ROOM });
    const room = await lightRoom(f);
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    // The same channel is accepted from the fast-room page. The room then closes with
    // `isSendUserClose: false`, so the page is not asked first.
    f.fromPage(room, 'closeEvent');
    await until(() => room.isDestroyed(), 'fast room destroyed');
    expect(f.sentTo(room, MeetingChannel.userClosedLightRoom)).toEqual([]);
    expect(logRecords.has('EVENT_WEB_CLOSE_EVENT ipc event')).toBe(true);
  });

  it('closes the event window when the user closes it', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A, kalvioEventId: 'ev-1' });
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(f.wm.getWindow(WindowKind.EVENT)).toBeUndefined();
    expect(logRecords.has('on event window close')).toBe(true);
    expect(f.noticesToWebClient()).toEqual(['ev-1', null]);
    // The link is kept; the next open finds no window and forgets it.
    expect(f.meetings.eventsFromWeb.currentEventLink).toBe(A);
    await f.openFromWebClient({ eventUrl: A });
    expect(logRecords.has('Окно конференции было уничтожено, сбрасываем currentEventLink')).toBe(true);
  });

  it('closes a fast room through the handshake, or after 2000 ms without an answer', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    f.fromWebClient('openEvent', { eventUrl: ROOM });
    let room = await lightRoom(f);
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    // From here the timeout stands still, so the first half of the test can end only through the
    // page's answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    room.close();
    await until(() => f.sentTo(room, MeetingChannel.userClosedLightRoom).length > 0, 'handshake');
    // While the handshake is pending the window is hidden but still alive: the user sees it close
    // at once, and the page can still reply.
    expect(room.isDestroyed()).toBe(false);
    expect(room.isVisible()).toBe(false);
    expect(f.sentTo(room, MeetingChannel.userClosedLightRoom)).toEqual([[]]);
    f.fromPage(room, MeetingChannel.closeLightRoom);
    await until(() => room.isDestroyed(), 'fast room destroyed');
    expect(logRecords.has('EVENT_WEB_CLOSE_LIGHT_ROOM ipc event')).toBe(true);
    expect(f.noticesToWebClient().at(-1)).toBeNull();
    vi.useRealTimers();

    f.fromWebClient('openEvent', { eventUrl: ROOM });
    // The address is part of the condition because a window that has not loaded the room yet would
    // be returned too early.
    room = await until(() => {
      const w = f.windowOf(WindowKind.LIGHTROOM);
      return w && !w.isDestroyed() && w.webContents.getURL() === ROOM ? w : undefined;
    }, 'fast room again');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Closing twice must start one handshake only, which the count of one message at the end
    // confirms.
    room.close();
    room.close();
    await until(() => f.sentTo(room, MeetingChannel.userClosedLightRoom).length > 0, 'handshake');
    // Stopping at 1999 ms and then adding 1 ms pins the limit to exactly 2000 ms. It also shows
    // that the second `close` did not start the wait anew.
    await vi.advanceTimersByTimeAsync(1999);
    expect(room.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => room.isDestroyed(), 'fast room destroyed');
    expect(logRecords.has('destroyWindow light room by timeout')).toBe(true);
    expect(f.sentTo(room, MeetingChannel.userClosedLightRoom)).toHaveLength(1);
    // The room's geometry becomes the next meeting window's.
    expect(Object.keys(f.settings.getItem('cacheWindowState') ?? {})).toContain('EVENT');
  });

  it('lets the windows go at once while the application quits', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    f.fromWebClient('openEvent', { eventUrl: ROOM });
    const room = await lightRoom(f);
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    // The quit check passed to the fast-room wiring in `Meetings` reads this flag from the main
    // window. Nothing is awaited between `close` and the check below, so the window has to go in
    // the same call, without hiding or a handshake.
    f.main.setForceQuit(true);
    room.close();
    expect(room.isDestroyed()).toBe(true);
    expect(f.sentTo(room, MeetingChannel.userClosedLightRoom)).toEqual([]);
  });
});

describe('the fast-room page', () => {
  it('gets its language on its ready notice and on every change of the main language', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    f.fromWebClient('openEvent', { eventUrl: ROOM });
    const room = await lightRoom(f);
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    f.fromPage(room, 'renderer-event-ready');
    // Lets the answer to the ready notice go out before the language changes; otherwise the first
    // message might already carry the new one.
    await electronDouble.flush();
    f.setLanguage('en');
    await settle();
    expect(f.sentTo(room, 'setLightRoomLanguage')).toEqual([
      [{ language: 'ru', version: 1 }],
      [{ language: 'en', version: 1 }],
    ]);
    // `executed` belongs to the Electron double and is not in Electron's own type, hence the cast.
    // It records the scripts run in the page.
    const scripts = (room.webContents as unknown as { executed: { items: Array<{ code: string }> } }).executed
      .items;
    // Besides the message, the language is written to the page's `localStorage` by a script, with
    // the value as a quoted string literal.
    expect(scripts.some((s) => s.code.includes(`localStorage.setItem('locale', "ru")`))).toBe(true);
  });

  it('asks for the screen-recording settings only from the fast-room page', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    // Sent by the web client, which is not on this channel's list. The single entry expected at
    // the end is therefore the one asked for by the fast-room page.
    f.fromWebClient('openAppResolutionSettings');
    f.fromWebClient('openEvent', { eventUrl: ROOM });
    const room = await lightRoom(f);
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    f.fromPage(room, 'openAppResolutionSettings');
    await settle();
    expect(electronDouble.shell.opened.items).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
  });

  it('hands the room to an ordinary meeting when the page navigates to a meeting link', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    f.fromWebClient('openEvent', { eventUrl: ROOM });
    const room = await lightRoom(f);
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    const meeting = 'https://meet.veltaro.example/j/7/8';
    // Emitting the event stands for the page leaving by itself. The meeting link is handed to the
    // main window, and the room is destroyed without the handshake.
    room.webContents.emit('did-start-navigation', { url: meeting, isMainFrame: true });
    await until(() => room.isDestroyed(), 'fast room destroyed');
    expect(f.sentTo(f.main, 'handleHttpUriScheme')).toEqual([[meeting]]);
    expect(f.sentTo(room, MeetingChannel.userClosedLightRoom)).toEqual([]);
    expect(f.noticesToWebClient()).toEqual([null]);
  });

  it('closes the room when the page reaches a meetings page', async () => {
    const f = await meetingsFixture({ fastRoom: true });
    f.fromWebClient('openEvent', { eventUrl: ROOM });
    const room = await lightRoom(f);
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    // Unlike a meeting link, this address closes the room through the handshake, so the test has
    // to answer as the page before the window goes.
    room.webContents.emit('did-start-navigation', { url: 'https://rooms.veltaro.example/meetings/7/' });
    await until(() => f.sentTo(room, MeetingChannel.userClosedLightRoom).length === 1, 'handshake');
    f.fromPage(room, MeetingChannel.closeLightRoom);
    await until(() => room.isDestroyed(), 'fast room destroyed');
    expect(logRecords.has('switch to legacy room on navigate')).toBe(true);
  });
});

describe('media access', () => {
  it('asks macOS for the microphone, the camera and accessibility, only for the event page', async () => {
    setPlatformForTesting('darwin');
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    // The main window's page is refused by the sender check, and the thrown error reaches it as a
    // rejection. Since the lists below hold one round of asks, the refused call asked the system
    // for nothing.
    await expect(
      electronDouble.ipcMain.invokeFromPage(
        f.main.webContents as never,
        LocalPageChannel.event.requestMediaAccess,
      ),
    ).rejects.toThrow(/not available/);
    await electronDouble.ipcMain.invokeFromPage(
      window.webContents,
      LocalPageChannel.event.requestMediaAccess,
    );
    expect(electronDouble.systemPreferences.mediaAccessAsks.items).toEqual(['microphone', 'camera']);
    expect(f.accessibilityAsks).toHaveLength(1);
  });

  it('asks nothing elsewhere', async () => {
    setPlatformForTesting('win32');
    const f = await meetingsFixture();
    // Calling the middleware directly skips the sender check, so the platform alone decides. The
    // log record shows that the operation did run, and the empty lists therefore mean that it
    // chose not to ask.
    f.wm.callMiddleware('requestMediaAccess');
    expect(electronDouble.systemPreferences.mediaAccessAsks.items).toEqual([]);
    expect(f.accessibilityAsks).toHaveLength(0);
    expect(logRecords.has('Call request media access')).toBe(true);
  });
});
