/*
 * Exercises remote control at two levels. The first suite drives an InputController directly, with
 * a scripted input module and fake timers, and compares the recorded calls with the actions handed
 * in. The other two suites go through an electron double: a meeting page asks, the request page
 * reads its session and answers, and the meeting page then starts a controller and sends actions.
 * The helpers follow that order because an answer counts only for a session the request page has
 * already read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble, type BrowserWindow as DoubleWindow } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { MEETINGS_HOST, settle, until } from '../../../../test/support/meetings-fixture';
import {
  screenSharingFixture,
  scriptedInput,
  type ScreenSharingFixture,
} from '../../../../test/support/screen-sharing-fixture';
import { setPlatformForTesting } from '../../core/platform';
import { WindowKind } from '../../core/window-kind';
import { MeetingRelayChannel as C } from '../../../shared/meetings/channels';
import { RemoteControlChannel } from '../../../shared/meetings/screen-sharing';
import { isKnownKeyName, isSupportedPlatform } from './input-automation';
import {
  InputController,
  PAUSE_AFTER_MOVEMENT_MS,
  POINTER_WATCH_MS,
  PRESS_TO_DRAG_MS,
} from './input-controller';
import { REQUEST_WINDOW_SIZE } from './remote-control';

const LINK = `${MEETINGS_HOST}/j/100/200`;
/**
 * The extra field means nothing to the code. One test compares the session the request page
 * receives with this whole object, so unknown fields must survive the trip.
 */
const SESSION = { id: 'rc-1', user: { nickname: 'Анна' }, extra: 1 };
/**
 * Only intervals and timeouts are faked. Awaited work that does not depend on them still completes
 * while the clock stands still.
 */
const fake = () =>
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });

// Both settings outlive a single test, so fake timers or a forced platform left behind would
// change the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  setPlatformForTesting(null);
});

/**
 * Coordinates are relative to the sender's view, 1000 by 500 unless given. The parameters are
 * unknown so that malformed values can be passed too.
 */
const move = (mouseX: unknown, mouseY: unknown, width: unknown = 1000, height: unknown = 500) => ({
  obj: 'mouse',
  action: 'move',
  payload: { mouseX, mouseY, screen: { width, height } },
});
/**
 * Button 0 is left, 1 is middle and 2 is right, as the replay cases below show.
 */
const click = (direction: string, button: unknown = 0) => ({
  obj: 'mouse',
  action: 'click',
  payload: { direction, button },
});

describe('the input controller', () => {
  let input: ReturnType<typeof scriptedInput>;
  let controller: InputController;
  // The fake clock is installed before start(), so the timers the controller sets are ones the
  // tests can advance. The empty list means that no window is watched.
  beforeEach(() => {
    fake();
    input = scriptedInput(1920, 1080);
    controller = new InputController(input.module, []);
    controller.start();
  });
  afterEach(() => controller.stop());

  // The position is scaled by screen size over view size: 500 of 1000 on a width of 1920 gives
  // 960, and 250 of 500 on a height of 1080 gives 540. The far edge maps to the full 1920 and
  // 1080, not one less. Values outside the view are clamped, so 4000 becomes 1920 and -20 becomes
  // 0.
  it.each([
    ['the middle', 500, 250, { x: 960, y: 540 }],
    ['the right edge', 1000, 500, { x: 1920, y: 1080 }],
    ['past the edge, clamped', 4000, -20, { x: 1920, y: 0 }],
  ])('maps a move at %s of the sender view to the screen', (_what, x, y, at) => {
    controller.handle(move(x, y));
    expect(input.calls).toEqual([{ op: 'move', ...at }]);
  });

  // Malformed input must be dropped without a throw and without being repaired: the text '1' is
  // not converted to a number, and 0xd800 is half of a surrogate pair, not a character.
  it.each([
    ['non-finite numbers', move(Number.NaN, 3)],
    ['an infinite view', move(1, 1, Infinity, 10)],
    ['a view of size 0', move(1, 1, 0, 10)],
    ['a negative view', move(1, 1, 10, -5)],
    ['text numbers', move('1', '1')],
    ['an unknown button', click('down', 3)],
    ['an unknown direction', click('sideways', 0)],
    ['an unknown key name', { obj: 'keyboard', action: 'keydown', payload: { keyName: 'rm -rf' } }],
    ['a lone surrogate', { obj: 'keyboard', action: 'keypress', payload: { charCode: 0xd800 } }],
    ['an unknown object', { obj: 'touch', action: 'move', payload: {} }],
    ['nothing at all', null],
  ])('drops %s', (_what, action) => {
    controller.handle(action);
    // A left press is replayed only after a delay, so the clock runs past it; otherwise a wrongly
    // queued press would go unnoticed.
    vi.advanceTimersByTime(PRESS_TO_DRAG_MS * 2);
    expect(input.calls).toEqual([]);
  });

  // A left press is held back until it is known to be a click or a drag. Released after 100 ms it
  // becomes one click; held for PRESS_TO_DRAG_MS it becomes a button down, followed by a button up
  // on release. A right click is a single click even when held for 300 ms, and the middle button
  // replays nothing.
  it.each([
    [
      'a short left click',
      [
        ['down', 0],
        ['wait', 100],
        ['up', 0],
      ],
      [{ op: 'click', button: 'left' }],
    ],
    [
      'a held left press (a drag)',
      [
        ['down', 0],
        ['wait', PRESS_TO_DRAG_MS],
        ['up', 0],
      ],
      [
        { op: 'toggle', direction: 'down', button: 'left' },
        { op: 'toggle', direction: 'up', button: 'left' },
      ],
    ],
    [
      'a right click',
      [
        ['down', 2],
        ['wait', 300],
        ['up', 2],
      ],
      [{ op: 'click', button: 'right' }],
    ],
    [
      'a middle click',
      [
        ['down', 1],
        ['up', 1],
      ],
      [],
    ],
  ] as const)('replays %s', (_what, steps, expected) => {
    for (const [what, value] of steps) {
      if (what === 'wait') vi.advanceTimersByTime(value);
      else controller.handle(click(what, value));
    }
    // Gives a press timer that was not cancelled by the release the chance to fire, which would
    // show up as an extra toggle.
    vi.advanceTimersByTime(PRESS_TO_DRAG_MS);
    expect(input.calls).toEqual(expected);
  });

  it('types characters and taps keys, and logs what the module fails at', () => {
    controller.handle({ obj: 'keyboard', action: 'keypress', payload: { charCode: 0x44f } });
    controller.handle({ obj: 'keyboard', action: 'keydown', payload: { keyName: 'enter' } });
    controller.handle({ obj: 'keyboard', action: 'keydown', payload: { keyName: 'a' } });
    expect(input.calls).toEqual([
      { op: 'type', codePoint: 0x44f },
      { op: 'key', keyName: 'enter' },
      { op: 'key', keyName: 'a' },
    ]);
    // From here the module throws on keys. The handler must swallow the error and log the code
    // point or key name, so one bad key does not end the session.
    input.failKeys(new Error('Invalid key code specified.'));
    controller.handle({ obj: 'keyboard', action: 'keypress', payload: { charCode: 65 } });
    controller.handle({ obj: 'keyboard', action: 'keydown', payload: { keyName: 'f5' } });
    expect(logRecords.has('Failed unicodeTap [65]')).toBe(true);
    expect(logRecords.has('Failed keyTap [f5]')).toBe(true);
  });

  // The controller moves the pointer itself, so it has to tell its own position (960, 540) from a
  // place the user moved to (10, 10). The difference is noticed only at the next watch tick, hence
  // the advance by POINTER_WATCH_MS before the first check.
  it('pauses every remote action for 500 ms after the user moves the pointer', () => {
    controller.handle(move(500, 250));
    input.userMoves(10, 10);
    vi.advanceTimersByTime(POINTER_WATCH_MS);
    expect(controller.actionsAllowed).toBe(false);
    controller.handle(move(100, 100));
    controller.handle(click('down', 2));
    // A further movement starts the pause again.
    vi.advanceTimersByTime(PAUSE_AFTER_MOVEMENT_MS - POINTER_WATCH_MS);
    input.userMoves(20, 20);
    vi.advanceTimersByTime(POINTER_WATCH_MS);
    // The full pause counts from the second movement: one millisecond short of it actions are
    // still refused, and the next millisecond lifts the refusal.
    vi.advanceTimersByTime(PAUSE_AFTER_MOVEMENT_MS - 1);
    expect(controller.actionsAllowed).toBe(false);
    vi.advanceTimersByTime(1);
    // A right press is replayed on its down event alone, so one call shows whether actions pass
    // again. The move and click sent during the pause are lost, not queued.
    controller.handle(click('down', 2));
    expect(input.calls).toEqual([
      { op: 'move', x: 960, y: 540 },
      { op: 'click', button: 'right' },
    ]);
  });

  it('stops its timers', () => {
    // The afterEach hook stops the controller again, so stop() has to tolerate a repeated call.
    controller.stop();
    expect(vi.getTimerCount()).toBe(0);
    controller.handle(move(1, 1));
    expect(input.calls).toEqual([]);
  });

  it('knows its key vocabulary and systems', () => {
    expect(['enter', 'numpad_5', 'x', '/'].every(isKnownKeyName)).toBe(true);
    // Key names must match exactly: a trailing space, two letters or a non-Latin letter fail, and
    // so does a number. Characters such as Cyrillic letters are typed by code point instead.
    expect(['', 'ab', 'Enter ', 'ё', 5].some(isKnownKeyName)).toBe(false);
    const built = [
      ['darwin', 'x64'],
      ['darwin', 'arm64'],
      ['win32', 'x64'],
      ['win32', 'ia32'],
      ['linux', 'x64'],
      ['linux', 'arm64'],
    ];
    const notBuilt = [
      ['win32', 'arm64'],
      ['linux', 'ia32'],
      ['linux', 'arm'],
      ['freebsd', 'x64'],
    ];
    expect(built.every(([system, arch]) => isSupportedPlatform(system, arch))).toBe(true);
    expect(notBuilt.some(([system, arch]) => isSupportedPlatform(system, arch))).toBe(false);
  });
});

async function meeting(): Promise<{ f: ScreenSharingFixture; event: DoubleWindow }> {
  const f = await screenSharingFixture();
  const event = await f.openFromWebClient({ eventUrl: LINK });
  return { f, event };
}

/**
 * Sends the request as the meeting page does, then waits until a live request window is reported.
 * If one is already open for this meeting, that same window comes back.
 */
async function requestWindow(f: ScreenSharingFixture, event: DoubleWindow, session: unknown = SESSION) {
  f.fromPage(event, C.requestRemoteControl, session);
  await settle();
  return until(() => f.remote.window as unknown as DoubleWindow | null, 'request window');
}

/** The request page asks for its session, then answers. */
async function answer(f: ScreenSharingFixture, window: DoubleWindow, status: 'accepted' | 'rejected') {
  // Reading the session is what makes it the issued one, so it has to come before the answer. It
  // is handed out once; a second read would give null and the answer would carry no id.
  const session = (await electronDouble.ipcMain.invokeFromPage(
    window.webContents,
    C.requestRemoteControl,
  )) as { id: string } | null;
  f.fromPage(window, C.remoteControlAnswer, { status, sessionId: session?.id });
  // Must follow the answer: once the window is closing, its page is no longer accepted as a
  // sender.
  f.fromPage(window, C.closeRemoteControlWindow);
  await settle();
  return session;
}

describe('the remote-control request', () => {
  it('opens one request window, answers its page once, shows it on top, and forwards the answer', async () => {
    const { f, event } = await meeting();
    const window = await requestWindow(f, event);
    expect(window.getTitle()).toBe('Запрос дистанционного управления');
    expect(window.getBounds()).toMatchObject(REQUEST_WINDOW_SIZE);
    expect(window.isClosable()).toBe(false);
    expect(window.isResizable()).toBe(false);
    // A plain close() has to leave the window standing, because it is not closable until the code
    // itself closes it.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // A second request focuses the same window; the newest session is the answer.
    const newer = { id: 'rc-2', user: { nickname: 'Пётр' } };
    await requestWindow(f, event, newer);
    expect(electronDouble.windows().filter((w) => w.getTitle() === window.getTitle())).toHaveLength(1);
    f.fromPage(window, RemoteControlChannel.readyToShow);
    await settle();
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.alwaysOnTopLevelForTesting).toBe('screen-saver');
    expect(await answer(f, window, 'accepted')).toEqual(newer);
    // One inner array per message sent: the meeting page got exactly one answer, and it carries
    // the newer id.
    expect(f.sentTo(event, C.remoteControlAnswer)).toEqual([[{ status: 'accepted', sessionId: 'rc-2' }]]);
    expect(window.isDestroyed()).toBe(true);
    expect(f.remote.hasConsent).toBe(true);
  });

  it('answers the session once and ignores answers for other sessions or from other pages', async () => {
    const { f, event } = await meeting();
    const window = await requestWindow(f, event);
    const asked = () => electronDouble.ipcMain.invokeFromPage(window.webContents, C.requestRemoteControl);
    expect(await asked()).toEqual(SESSION);
    expect(await asked()).toBeNull();
    // Each of these three answers fails one check: the session id, the sending page, or the status
    // word.
    f.fromPage(window, C.remoteControlAnswer, { status: 'accepted', sessionId: 'someone-else' });
    f.fromPage(event, C.remoteControlAnswer, { status: 'accepted', sessionId: SESSION.id });
    f.fromPage(window, C.remoteControlAnswer, { status: 'maybe', sessionId: SESSION.id });
    await settle();
    expect(f.remote.hasConsent).toBe(false);
    expect(f.sentTo(event, C.remoteControlAnswer)).toEqual([]);
    // The channel name serves two directions. Sent as a message it is the meeting's request;
    // invoked, it is the request page's question, which the meeting page may not ask.
    await expect(
      electronDouble.ipcMain.invokeFromPage(event.webContents, C.requestRemoteControl),
    ).rejects.toThrow(/not available to this page/);
    // The meeting window closing takes the request window with it.
    event.close();
    await until(() => window.isDestroyed(), 'request window closed');
  });

  it('asks macOS for the accessibility permission before forwarding an accepted answer', async () => {
    setPlatformForTesting('darwin');
    const { f, event } = await meeting();
    const window = await requestWindow(f, event);
    await answer(f, window, 'accepted');
    expect(f.system.accessibilityAsks).toBe(1);
  });
});

describe('no input without consent', () => {
  // With null no request window is opened at all. The controller start is sent in every case, so
  // the tests see whether consent alone decides.
  async function running(consent: 'accepted' | 'rejected' | null) {
    const { f, event } = await meeting();
    if (consent) await answer(f, await requestWindow(f, event), consent);
    f.fromPage(event, C.initRobotController);
    await settle();
    const act = async (action: unknown) => {
      f.fromPage(event, C.remoteAction, action);
      await settle();
    };
    return { f, event, act };
  }

  it('moves the pointer after the user accepted', async () => {
    const { f, act } = await running('accepted');
    await act(move(500, 250));
    expect(f.input.calls).toEqual([{ op: 'move', x: 960, y: 540 }]);
  });

  it.each([
    ['without a request', null],
    ['after a refusal', 'rejected'],
  ] as const)('starts no controller %s', async (_what, consent) => {
    const { f, act } = await running(consent);
    await act(move(500, 250));
    expect(f.remote.inputController).toBeNull();
    expect(f.input.calls).toEqual([]);
    expect(logRecords.has('input controller not started: the user did not allow remote control')).toBe(true);
  });

  it('stops after "reset-robot-controller" and needs a new consent', async () => {
    const { f, event, act } = await running('accepted');
    f.fromPage(event, C.resetRobotController);
    await settle();
    await act(move(500, 250));
    // Asking for a new controller without a new request must fail, because the reset also took the
    // consent.
    f.fromPage(event, C.initRobotController);
    await settle();
    await act(move(500, 250));
    expect(f.input.calls).toEqual([]);
    expect(f.remote.hasConsent).toBe(false);
  });

  it('takes actions only from the meeting page, and ends with the meeting window', async () => {
    const { f, event, act } = await running('accepted');
    f.fromPage(f.main, C.remoteAction, move(500, 250));
    await settle();
    expect(f.input.calls).toEqual([]);
    event.close();
    await until(() => !f.windowOf(WindowKind.EVENT), 'event window closed');
    expect(f.remote.inputController).toBeNull();
    expect(f.remote.hasConsent).toBe(false);
    // The sending window is already gone, so sending may itself fail. That failure is ignored;
    // what counts is that no input was replayed.
    await act(move(1, 1)).catch(() => undefined);
    expect(f.input.calls).toEqual([]);
  });

  it('a focused meeting window makes a left press click at once, and releases the button', async () => {
    const { f, event, act } = await running('accepted');
    // The fake clock starts after the asynchronous setup and covers only timers set from here on.
    fake();
    event.focus();
    await act(click('down', 0));
    await act(click('up', 0));
    // Twice the drag delay passes, yet no button down appears: the press was not held back as a
    // possible drag, and the release is recorded before the click.
    vi.advanceTimersByTime(PRESS_TO_DRAG_MS * 2);
    expect(f.input.calls).toEqual([
      { op: 'toggle', direction: 'up', button: 'left' },
      { op: 'click', button: 'left' },
    ]);
  });
});
