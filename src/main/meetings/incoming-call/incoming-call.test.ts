/*
 * Tests the incoming-call window from both of its ends: messages go in as the web client or as the
 * call page, and the checks read the window's state, the log and the messages sent back to each
 * side. Each test builds its own fixture, whose feature check it can answer, fail or hold open.
 * The usual order is ring, page ready, then a content height, because the call data waits for the
 * ready report and the window stays hidden until a height arrives. Later groups break that order
 * with overlapping calls and early closes, or use fake timers to follow how a shown call returns
 * to the front.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import { meetingsFixture, settle, until, type PageWindow } from '../../../../test/support/meetings-fixture';
import { setPlatformForTesting } from '../../core/platform';
import { WindowKind } from '../../core/window-kind';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { CallChannel, V1_ARCHITECTURE_FEATURE, type CallPageData } from '../../../shared/meetings/calls';
import type { FeatureAnswer } from '../meeting-context';
import { RING_TIMEOUT_TEST_ENV, ringTimeoutFromEnv } from './incoming-call';
import { installIncomingCall } from './install';

// Both settings outlive a single test, so they are reset here, which also runs after a failed
// test; otherwise fake timers or a forced platform would carry over to the next one.
afterEach(() => {
  vi.useRealTimers();
  setPlatformForTesting(null);
});

const C = LocalPageChannel.joinCall;
const CALL = {
  title: 'Команда',
  userName: 'Анна',
  description: 'звонит вам',
  mainAvatarUrl: 'https://chat.veltaro.example/api/avatars/chat.png',
  secondAvatarUrl: 'https://chat.veltaro.example/api/avatars/anna.png',
  isMeetingCall: false,
  isGroupCall: true,
};

/**
 * A promise in place of a word lets a test keep the feature check open, act in the meantime and
 * answer it later.
 */
type Feature = 'on' | 'off' | 'fails' | Promise<FeatureAnswer>;

async function callFixture(options: { feature?: Feature; ringTimeoutMs?: number; theme?: string } = {}) {
  const f = await meetingsFixture({ store: options.theme ? { theme: options.theme } : {} });
  // Read anew at each check, so a change applies to later calls only; a check already waiting on a
  // promise keeps waiting on that one.
  let feature: Feature = options.feature ?? 'on';
  const asked: string[] = [];
  const installed = installIncomingCall(f.handler, {
    webFeatures: {
      getIsWebFeatureEnabled: (name) => {
        asked.push(name);
        if (feature === 'fails') return Promise.reject(new Error('Reject by timeout'));
        if (feature instanceof Promise) return feature;
        return Promise.resolve({ isFeatureEnabled: feature === 'on', value: null });
      },
    },
    // Only the main window's own contents count as the web client; the test of refused senders
    // relies on this.
    isWebClientSender: (event) => event.sender === f.main.webContents,
    ringTimeoutMs: options.ringTimeoutMs,
  });
  const callWindow = () => f.windowOf(WindowKind.JOINCALL);
  const toWebClient = (channel: string) => f.sentTo(f.main, channel).length;
  return {
    ...f,
    asked,
    installed,
    callWindow,
    setFeature(next: Feature) {
      feature = next;
    },
    toWebClient,
    /** The web client rings; resolves with the call window once it exists. */
    async ring(call: unknown = CALL) {
      // Needs a feature check that can finish, since the window is created after it. With a call
      // window already there, the wait is met at once by the old window, so a second call must be
      // awaited by its data instead.
      f.fromWebClient(CallChannel.openJoinCallWindow, call);
      await settle();
      return until(callWindow, 'call window');
    },
    /** The call page has loaded and reports ready. */
    async ready(window: PageWindow) {
      // The ready report stands for a loaded page, so it is sent only once the window has a local
      // file address.
      await until(() => window.webContents.getURL().startsWith('file:'), 'call page loaded');
      f.fromPage(window, C.ready);
      await settle();
    },
    callData(window: PageWindow | undefined): CallPageData[] {
      return f.sentTo(window, C.callData).map(([data]) => data as CallPageData);
    },
  };
}

describe('ringing', () => {
  it('shows the call once the page is ready and has measured it, and accepting answers the web client', async () => {
    const f = await callFixture({ theme: 'dark' });
    // One unknown key and one flag of the wrong type: the strict comparison below shows that the
    // key is dropped and 'yes' becomes false instead of counting as true.
    const window = await f.ring({ ...CALL, extra: 'dropped', isMeetingCall: 'yes' });
    expect(f.asked).toEqual([V1_ARCHITECTURE_FEATURE]);
    expect(window.isVisible()).toBe(false);
    // With the feature on, callWindowOptions adds nothing but show: false, so the size and the
    // other options come from the window class.
    expect(window.options).toMatchObject({
      width: 400,
      height: 380,
      minWidth: 400,
      minHeight: 380,
      alwaysOnTop: true,
      fullscreenable: false,
      maximizable: false,
      minimizable: false,
      modal: true,
      resizable: false,
      title: '',
      frame: false,
      show: false,
      backgroundColor: '#202124',
    });
    expect(f.callData(window)).toEqual([]);

    await f.ready(window);
    expect(f.callData(window)).toEqual([
      { ...CALL, isMeetingCall: false, theme: 'dark', isV1Architecture: true },
    ]);
    expect(window.isVisible()).toBe(false);
    // The height is rounded up, 421.4 to 422, so that the content's last fraction of a pixel still
    // fits; the width stays 400. This first report is also what shows the window.
    f.fromPage(window, C.resizeHeight, 421.4);
    await settle();
    expect(window.getSize()).toEqual([400, 422]);
    expect(window.isVisible()).toBe(true);

    f.fromPage(window, C.accept);
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(f.wm.getWindow(WindowKind.JOINCALL)).toBeUndefined();
    expect(f.toWebClient(CallChannel.acceptJoiningCall)).toBe(1);
    // Accepting destroys the window without going through close(), so the web client gets the
    // answer alone and no closed notice beside it.
    expect(f.toWebClient(CallChannel.joinCallWindowClosed)).toBe(0);
  });

  it.each([
    ['light', '#fff'],
    ['dark', '#0f0f0f'],
  ])('without the feature, the smaller card takes the %s theme colour', async (theme, colour) => {
    const f = await callFixture({ feature: 'off', theme });
    const window = await f.ring();
    expect(window.options).toMatchObject({
      width: 365,
      height: 340,
      minWidth: 365,
      minHeight: 340,
      backgroundColor: colour,
    });
    await f.ready(window);
    // The colour is set a second time at delivery, from the theme stored at that moment.
    expect(window.getBackgroundColor()).toBe(colour);
    expect(f.callData(window)[0]).toMatchObject({ theme, isV1Architecture: false });
  });

  it('counts a failed feature check as on', async () => {
    // The rejection is caught and turned into true; only an answer with isFeatureEnabled false
    // selects the smaller card.
    const f = await callFixture({ feature: 'fails' });
    const window = await f.ring();
    await f.ready(window);
    expect(f.callData(window)[0].isV1Architecture).toBe(true);
    expect(window.options).toMatchObject({ width: 400, height: 380 });
    expect(logRecords.has(`${V1_ARCHITECTURE_FEATURE} not known, counted as on`)).toBe(true);
  });

  it('passes the test setting of a shorter ring to the page, and reads it only when it is a shorter whole number', async () => {
    const f = await callFixture({ ringTimeoutMs: 1500 });
    const window = await f.ring();
    await f.ready(window);
    expect(f.callData(window)[0].ringTimeoutMs).toBe(1500);
    // '1.5', '-3' and 'soon' fail the digits-only pattern. '0' passes it but is not above zero,
    // and '60000' passes it but is not below the usual time-out.
    const cases: Array<[string | undefined, number | undefined]> = [
      [undefined, undefined],
      ['1500', 1500],
      ['0', undefined],
      ['60000', undefined],
      ['1.5', undefined],
      ['-3', undefined],
      ['soon', undefined],
    ];
    for (const [text, expected] of cases) {
      expect(ringTimeoutFromEnv(text === undefined ? {} : { [RING_TIMEOUT_TEST_ENV]: text })).toBe(expected);
    }
  });

  it('sends a new call to the window that is already there', async () => {
    const f = await callFixture();
    const window = await f.ring();
    await f.ready(window);
    // 380 is already the height, so nothing is resized; the report only shows the window.
    f.fromPage(window, C.resizeHeight, 380);
    await settle();
    f.fromWebClient(CallChannel.openJoinCallWindow, { title: 'Вторая' });
    await until(() => f.callData(window).length === 2, 'second call');
    expect(f.callWindow()).toBe(window);
    expect(f.callData(window)[1]).toMatchObject({ title: 'Вторая', userName: '', mainAvatarUrl: '' });
  });
});

describe('calls overtaken and ended', () => {
  it('a close during the feature check prevents the window, and the web client hears it closed', async () => {
    let answer!: (value: FeatureAnswer) => void;
    // The promise runs its executor at once, so answer is assigned before any call can ask for the
    // feature.
    const f = await callFixture({ feature: new Promise((resolve) => (answer = resolve)) });
    f.fromWebClient(CallChannel.openJoinCallWindow, CALL);
    await settle();
    // The open took number 1 and this close makes the counter 2. When the answer comes, 1 no
    // longer matches and the open stops before a window is made. The closed notice goes out even
    // though no window existed.
    f.fromWebClient(CallChannel.closeJoinCallWindow);
    await settle();
    answer({ isFeatureEnabled: true });
    await settle(20);
    expect(f.wm.getWindow(WindowKind.JOINCALL)).toBeUndefined();
    expect(f.toWebClient(CallChannel.joinCallWindowClosed)).toBe(1);
    expect(logRecords.has('a call overtaken during its feature check is dropped')).toBe(true);
  });

  it('of two calls whose checks overlap only the later one shows', async () => {
    let first!: (value: FeatureAnswer) => void;
    const f = await callFixture({ feature: new Promise((resolve) => (first = resolve)) });
    f.fromWebClient(CallChannel.openJoinCallWindow, { title: 'Первый' });
    await settle();
    // Must come before the second ring, which would otherwise wait on the same open promise. The
    // second call takes number 2 and finishes first; the first one then finds 2 instead of its own
    // 1 and is dropped.
    f.setFeature('on');
    const window = await f.ring({ title: 'Второй' });
    first({ isFeatureEnabled: true });
    await settle();
    await f.ready(window);
    expect(f.callData(window).map((d) => d.title)).toEqual(['Второй']);
  });

  it('a call closed before its page was ready leaves nothing for the next window', async () => {
    const f = await callFixture();
    const first = await f.ring({ title: 'Первый' });
    // The counter goes 1 for the first call, 2 for this close and 3 for the second call, so a
    // delivery left over from the first could not pass the number check in deliver().
    f.fromWebClient(CallChannel.closeJoinCallWindow);
    await settle();
    expect(first.isDestroyed()).toBe(true);
    const second = await f.ring({ title: 'Второй' });
    await f.ready(second);
    expect(f.callData(second).map((d) => d.title)).toEqual(['Второй']);
  });

  it.each([
    ['declining', C.cancel, CallChannel.declineCall],
    ['the ring time-out of the page', C.close, CallChannel.joinCallWindowClosed],
  ])('%s destroys the window and tells the web client', async (_what, channel, notice) => {
    const f = await callFixture();
    const window = await f.ring();
    await f.ready(window);
    f.fromPage(window, channel);
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(f.toWebClient(notice)).toBe(1);
  });

  it('the window closed by the system is destroyed with the closed notice', async () => {
    const f = await callFixture();
    const window = await f.ring();
    await f.ready(window);
    // Takes the path of the window's own events: "close" sends the notice, then "closed" removes
    // the listeners and clears the manager's entry. The count of one below guards against a second
    // notice.
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(f.wm.getWindow(WindowKind.JOINCALL)).toBeUndefined();
    expect(f.wm.getWindowsStatus(WindowKind.JOINCALL)).toBeUndefined();
    expect(f.toWebClient(CallChannel.joinCallWindowClosed)).toBe(1);
  });

  it('ignores bad heights, heights without a window, and messages from pages that may not send them', async () => {
    const f = await callFixture();
    f.fromPage(f.main, C.resizeHeight, 500);
    f.fromPage(f.main, C.accept);
    f.fromPage(f.main, CallChannel.openJoinCallWindow, 'no call data');
    await settle();
    expect(f.wm.getWindow(WindowKind.JOINCALL)).toBeUndefined();
    const window = await f.ring();
    await f.ready(window);
    // 0 and -10 fail the sign check, NaN the finite check, '500' and null the type check. Each
    // returns before the show step, so the window stays hidden as well as unresized.
    for (const height of [0, -10, Number.NaN, '500', null]) f.fromPage(window, C.resizeHeight, height);
    await settle();
    expect(window.getSize()).toEqual([400, 380]);
    expect(window.isVisible()).toBe(false);
    // The call page cannot ring, and the web client cannot answer for the user.
    f.fromPage(window, CallChannel.openJoinCallWindow, CALL);
    f.fromWebClient(C.accept);
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(f.callData(window)).toHaveLength(1);
    expect(
      logRecords.has('message on "local-page:join-call:accept" from a page that may not use it dropped'),
    ).toBe(true);
  });
});

describe('keeping the call in view', () => {
  async function shownCall() {
    const f = await callFixture();
    f.main.show();
    f.main.focus();
    const window = await f.ring();
    await f.ready(window);
    // Marks the window as shown by its page; keepInView() ignores a window without that mark.
    f.fromPage(window, C.resizeHeight, 380);
    await settle();
    // Cleared so that a later true can only come from the window being brought forward again.
    window.setAlwaysOnTop(false);
    return { f, window };
  }

  it('does not force itself forward while the main window has focus; once the user leaves it, it does', async () => {
    setPlatformForTesting('win32');
    const { f, window } = await shownCall();
    // Showing the call can take the focus, so it is handed back to the main window before the
    // check.
    f.main.focus();
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls = () => window.calls.items.filter((c) => c.method === 'setAlwaysOnTop').length;
    const before = calls();
    // The main window has the focus: the call window's blur changes nothing.
    window.blur();
    window.hide();
    // Blur and hide each start a zero-delay timer. Both run here, find the main window focused and
    // return before touching the call window, which therefore stays hidden.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls()).toBe(before);
    expect(window.isVisible()).toBe(false);
    // The user switches to another application.
    f.main.blur();
    await vi.advanceTimersByTimeAsync(10);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  it('on Linux, checks 400 ms after the main window went away', async () => {
    setPlatformForTesting('linux');
    const { f, window } = await shownCall();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.main.hide();
    // One millisecond short of the delay nothing may have happened yet; the next single step
    // reaches 400 and brings the call forward.
    await vi.advanceTimersByTimeAsync(399);
    expect(window.isAlwaysOnTop()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  it('leaves a call window alone that its page has not shown yet', async () => {
    setPlatformForTesting('win32');
    const f = await callFixture();
    const window = await f.ring();
    await f.ready(window);
    // No height was reported, so the window is not marked as shown and the request returns early;
    // otherwise the call would appear before its content was measured.
    f.wm.callMiddleware('handleJoinCallWindowVisible');
    expect(window.isVisible()).toBe(false);
  });
});
