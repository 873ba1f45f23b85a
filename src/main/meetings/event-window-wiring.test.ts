/*
 * Runs the event window against the Electron double and checks four areas: the header rules of its
 * session, the device id written into frames, the navigations that end a meeting, and the handling
 * of an unresponsive page. Each test builds its own fixture and opens a window from the web client
 * first, because the rules and watchers under test come with that window. It then simulates
 * traffic on the session or emits events on the window's `webContents`, and reads the resulting
 * headers, messages to the page or log records.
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
} from '../../../test/support/meetings-fixture';
import { setPlatformForTesting } from '../core/platform';
import { WindowKind } from '../core/window-kind';
import { EVENT_SESSION_PARTITION } from '../windows/window-classes';
import { UNRESPONSIVE_CRASH_DELAY_MS } from '../windows/main-window/crash-relaunch';
import { MeetingChannel } from '../../shared/meetings/channels';

// Restores real timers even when the crash test fails halfway, so its fake ones cannot stall a
// later test.
afterEach(() => {
  vi.useRealTimers();
});

const A = `${MEETINGS_HOST}/j/100/200`;
/**
 * Electron gives the same session for the same partition name, so this reaches the session whose
 * hooks the open window uses.
 */
const eventSession = () => session.fromPartition(EVENT_SESSION_PARTITION);

describe('requests of the meeting session', () => {
  it('carry the extended user agent, the device id and only the authentication cookies of the platform', async () => {
    // The agent text knows only two names, so Linux is reported as Windows in the expectation
    // below.
    setPlatformForTesting('linux');
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    const s = eventSession();
    // Two cookies are on the authentication list and have values. `theme` is not on the list, and
    // `access_token` is on it but empty, so both must be left out.
    for (const [name, value] of [
      ['sessionId', 's1'],
      ['theme', 'dark'],
      ['jwt-token', 'j1'],
      ['access_token', ''],
    ])
      await s.cookies.set({ url: MEETINGS_HOST, name, value });
    const toPlatform = await s.simulateBeforeSendHeaders({
      url: `${MEETINGS_HOST}/api/user`,
      requestHeaders: { Cookie: 'theme=dark; sessionId=s1', 'User-Agent': 'old', Origin: 'file://' },
    });
    const ua = `${window.webContents.getUserAgent()} KalvioElectron(Windows)/1.0.0`;
    // The Cookie header is rebuilt from the session's cookies, not merged with the request's own,
    // and keeps its leading space. Origin stays, since it is removed only in development builds.
    expect(toPlatform.requestHeaders).toEqual({
      Cookie: ' sessionId=s1; jwt-token=j1',
      'User-Agent': ua,
      Origin: 'file://',
      'x-device-id': DEVICE_ID,
    });
    const elsewhere = await s.simulateBeforeSendHeaders({
      url: 'https://cdn.example/lib.js',
      requestHeaders: { Cookie: 'a=b' },
    });
    // Outside the platform's domains the request's cookies pass unchanged, while the user agent
    // and the device id are still added.
    expect(elsewhere.requestHeaders).toEqual({ Cookie: 'a=b', 'User-Agent': ua, 'x-device-id': DEVICE_ID });
    const responses = await s.simulateHeadersReceived({ url: `${MEETINGS_HOST}/`, responseHeaders: {} });
    // The CORS hook is not installed outside development builds, and `Document-Policy` is not set
    // by the event rules, so it appears alone.
    expect(responses.responseHeaders).toEqual({ 'Document-Policy': ['js-profiling'] });
  });

  it('name macOS in the user agent there', async () => {
    setPlatformForTesting('darwin');
    const f = await meetingsFixture();
    await f.openFromWebClient({ eventUrl: A });
    const sent = await eventSession().simulateBeforeSendHeaders({ url: `${MEETINGS_HOST}/x` });
    expect(sent.requestHeaders?.['User-Agent']).toMatch(/ KalvioElectron\(MacOS\)\/1\.0\.0$/);
  });

  it('in development builds lose Origin and get the CORS answers, except those of child frames', async () => {
    const f = await meetingsFixture({ developmentMode: true });
    const window = await f.openFromWebClient({ eventUrl: A });
    const s = eventSession();
    const top = window.webContents.mainFrame;
    // Added without a parent argument, this frame counts as a child of the page, unlike
    // `mainFrame`, whose parent is null.
    const child = (window.webContents as any).addFrame(`${MEETINGS_HOST}/j/100/200`);
    const fromPage = await s.simulateBeforeSendHeaders({
      url: `${MEETINGS_HOST}/api/x`,
      frame: top,
      requestHeaders: { origin: 'null' },
    });
    // The request spelled the header in lower case, so this also checks that the removal ignores
    // case.
    expect(fromPage.requestHeaders).not.toHaveProperty('origin');
    const fromChild = await s.simulateBeforeSendHeaders({
      url: `${MEETINGS_HOST}/api/x`,
      frame: child,
      requestHeaders: { origin: MEETINGS_HOST },
    });
    expect(fromChild.requestHeaders?.origin).toBe(MEETINGS_HOST);

    const preflight = await s.simulateHeadersReceived({
      url: `${MEETINGS_HOST}/api/x`,
      method: 'OPTIONS',
      frame: { url: 'https://meet.veltaro.example/j/1/2', parent: null },
      statusLine: 'HTTP/1.1 404 Not Found',
      responseHeaders: { 'access-control-allow-origin': ['*'] },
    });
    // The frame's address loses its path to become the allowed origin, and that value replaces the
    // lower-case `*` header instead of standing beside it. The 404 turns into 200 because the
    // method is OPTIONS.
    expect(preflight).toEqual({
      statusLine: 'HTTP/1.1 200 OK',
      responseHeaders: {
        'Access-Control-Allow-Origin': ['https://meet.veltaro.example'],
        'Access-Control-Allow-Credentials': ['true'],
        'Access-Control-Allow-Headers': [
          'cache-control, authorization, pragma, origin, content-type, x-requested-with, x-auth-token, x-kalvio-referrer',
          'x-device-id',
        ],
        'Access-Control-Allow-Methods': ['GET, POST, PUT, DELETE, PATCH'],
        'Document-Policy': ['js-profiling'],
      },
    });
    const childResponse = await s.simulateHeadersReceived({ url: `${MEETINGS_HOST}/api/x`, frame: child });
    // A child frame's response fails the shared development check, so it gets neither CORS headers
    // nor a status line.
    expect(childResponse).toEqual({ responseHeaders: { 'Document-Policy': ['js-profiling'] } });
  });

  it('stop when the window closes, and the next window installs them once again', async () => {
    const f = await meetingsFixture();
    const first = await f.openFromWebClient({ eventUrl: A });
    f.fromPage(first, 'closeEvent');
    // The page only asks for the close, so the test waits until the first window is destroyed
    // before opening the next.
    await until(() => first.isDestroyed(), 'first window closed');
    await f.openFromWebClient({ eventUrl: A });
    const sent = await eventSession().simulateBeforeSendHeaders({ url: `${MEETINGS_HOST}/x` });
    // One occurrence means the extension was added to the plain agent and not to one already
    // extended.
    expect(sent.requestHeaders?.['User-Agent']?.match(/KalvioElectron/g)).toHaveLength(1);
  });
});

describe('the device id in the page', () => {
  it('goes into every trusted frame after each load, parent first, a refusing frame aside', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: `${A}?isNeedGuestCookies=true` });
    const contents = window.webContents as any;
    const written: string[] = [];
    const meetingsFrame = contents.addFrame(A);
    // Sits below the meetings frame, to check that deeper frames are reached and come after their
    // parent.
    const nested = contents.addFrame(`${MEETINGS_HOST}/widget`, meetingsFrame);
    const refusing = contents.addFrame(`${MEETINGS_HOST}/refuses`);
    const stranger = contents.addFrame('https://stranger.example/ad');
    // Each stub records its frame's name with the code, so one list shows who was written to and
    // in which order. The stranger records too, so a write to it would be noticed.
    for (const [frame, name] of [
      [meetingsFrame, 'meetings'],
      [nested, 'nested'],
      [stranger, 'stranger'],
    ])
      frame.executeScript = (code: string) => void written.push(`${name} ${code}`);
    refusing.executeScript = () => {
      throw new Error('SecurityError');
    };
    // One load event, for the meetings frame alone, has to reach the nested and the refusing frame
    // as well.
    contents.emit('did-frame-finish-load', {}, false, 0, meetingsFrame.routingId);
    await settle();
    // The expected value is the guest device id, not the `DEVICE_ID` that the request tests look
    // for.
    const guest = f.wm.getGuestDeviceIdForEventWindow()!;
    // The comparison is exact, so it also shows that the stranger frame received nothing.
    expect(written).toEqual([
      `meetings localStorage.setItem('deviceId', ${JSON.stringify(guest)});`,
      `nested localStorage.setItem('deviceId', ${JSON.stringify(guest)});`,
    ]);
    expect(logRecords.has('[DeviceId] Не удалось установить deviceId во фрейм: Error: SecurityError')).toBe(
      true,
    );
  });
});

describe('the meetings frame ending the meeting', () => {
  // The frame counts as much as the address: the same `aftermeeting` address ends the meeting from
  // a direct child of the page, but not from the page itself or from a grandchild.
  it.each([
    ['aftermeeting', `${MEETINGS_HOST}/aftermeeting/7/`, 'child', true],
    ['event-rating', `${MEETINGS_HOST}/j/1/event-rating/2`, 'child', true],
    ['a meeting page', `${MEETINGS_HOST}/j/1/2`, 'child', false],
    ['"event" without a closing slash', `${MEETINGS_HOST}/j/event`, 'child', false],
    ['the page itself', `${MEETINGS_HOST}/aftermeeting/7/`, 'main', false],
    ['a deeper frame', `${MEETINGS_HOST}/aftermeeting/7/`, 'grandchild', false],
  ])('%s in the %s frame: page asked to close %s', async (_what, url, where, closes) => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    const contents = window.webContents as any;
    const child = contents.addFrame(A);
    const frame = { main: contents.mainFrame, child, grandchild: contents.addFrame(A, child) }[
      where as 'main'
    ];
    contents.emit('did-start-navigation', { url, frame, isMainFrame: where === 'main' });
    // Counted straight after the event with no wait, so the watcher has to send its message
    // synchronously.
    expect(f.sentTo(window, MeetingChannel.closeEvent)).toHaveLength(closes ? 1 : 0);
  });

  it('no longer watches once the meetings are unsubscribed', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    f.wm.callMiddleware('meetingsNavigationUnSubscriptions');
    // Unsubscribing sends one close message of its own, so the count is already 1 before any
    // navigation.
    expect(f.sentTo(window, MeetingChannel.closeEvent)).toHaveLength(1);
    const contents = window.webContents as any;
    // This kind of address in a direct child ends the meeting while the watcher is active, as the
    // table above shows; a count still at 1 means the watcher is gone.
    contents.emit('did-start-navigation', {
      url: `${MEETINGS_HOST}/aftermeeting/1/`,
      frame: contents.addFrame(A),
    });
    expect(f.sentTo(window, MeetingChannel.closeEvent)).toHaveLength(1);
    expect(logRecords.has('Call meetings unsubscribe')).toBe(true);
  });
});

describe('the event window page process', () => {
  it('is crashed after 5000 ms unresponsive, and its loss relaunches the application', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    // Faked only once the window is open, and only for the two timeout functions, so the fixture's
    // start runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    (window.webContents as any).simulateUnresponsive();
    // Advances exactly to the crash delay; the async form also lets promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(UNRESPONSIVE_CRASH_DELAY_MS);
    expect(logRecords.has('App is unresponsive, call forcefullyCrashRenderer')).toBe(true);
    // The forced crash comes back as a lost page process with the reason "killed", and that loss
    // leads to the single relaunch.
    expect(logRecords.has('EVENT crashed, reason: killed')).toBe(true);
    expect(electronDouble.app.relaunches.items).toHaveLength(1);
  });

  it('logs its in-page navigations', async () => {
    const f = await meetingsFixture();
    const window = await f.openFromWebClient({ eventUrl: A });
    (window.webContents as any).navigateInPage('file:///app/index.html#/event?x');
    expect(logRecords.has('Event window. Navigate to file:///app/index.html#/event?x')).toBe(true);
    // The navigation leaves the same window registered as the event window.
    expect(f.windowOf(WindowKind.EVENT)).toBe(window);
  });
});
