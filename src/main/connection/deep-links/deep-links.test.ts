/*
 * Runs deep links end to end against a window manager built on the Electron double. Most cases
 * build a fresh fixture, deliver a link through the same middleware entry that outside links use,
 * then check three outputs: messages sent to the web client, requests recorded from the sessions,
 * and log records. The token cases first meet the scripted login check; its answer decides whether
 * the link goes to the web client or a sign-in request leaves through the event session. Settings
 * stores and log records are shared by the whole module, so the hooks clear the logs before each
 * test and wait for pending settings writes after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  electronDouble,
  session,
  type FetchScript,
  type WebContents as DoubleContents,
} from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { SettingsStore } from '../../core/settings-store';
import type { MainWindow } from '../../windows/main-window/main-window';
import { WindowsManager } from '../../windows/manager/windows-manager';
import { attachDeviceIdHeader } from '../../core/device-id-header';
import { SessionHookChain } from '../../core/session-hooks';
import { installDeepLinks } from './install';
import { DeepLinkDispatch, deepLinkMessageName } from './open-deep-link';
import { UrlPathBuilder } from './url-path-builder';

// Deep links on the window manager, on the framework double: the pending link's dispatch and the
// token sign-in with its requests through the sessions, the meeting address and the guest cookies.

const SERVER = 'chat.test';
/**
 * Kept apart from SERVER so that a test can tell the login check, which goes to this address, from
 * sign-in requests, which go to the meeting host.
 */
const API = 'https://api.chat.test';

/** A token whose parts no log rule would recognise, so a log that shows it shows it plainly. */
function token(payload: Record<string, unknown>): string {
  // The space before the JSON shifts the base64 text: `{"` alone would encode to the familiar
  // "eyJ" start of a JWT, while ` {"` gives "IHsi". JSON.parse ignores the space, so the payload
  // still decodes. The last part is fixed text that the tests can look for in the logs by itself.
  return `hdr.${Buffer.from(` ${JSON.stringify(payload)}`).toString('base64url')}.sig-secret-part`;
}

/**
 * What one test works with. `fetched` collects the requests of both the main window's session and
 * the event session in one list, in call order, so tests can check order across sessions.
 */
interface Fixture {
  wm: WindowsManager['wMM'];
  settings: SettingsStore;
  main: MainWindow;
  contents: DoubleContents;
  openEvent: ReturnType<typeof vi.fn>;
  fetched: Array<{ url: string; init: RequestInit | undefined }>;
  sent(channel: string): unknown[][];
}

/**
 * Builds a signed-out Linux setup with meetings available unless the options say otherwise. The
 * platform is set before anything is constructed, and the scripts for page and session are put in
 * place after initMainWindow, because the window's contents and session exist only from then on.
 */
function setUp(
  options: {
    loggedIn?: boolean;
    signIn?: FetchScript;
    platformName?: OsPlatform;
    withMeetings?: boolean;
    /**
     * Null and undefined differ here: undefined makes the page answer with API, while null makes
     * the page give no address, which forces the env-config.js route.
     */
    pageApiUrl?: string | null;
  } = {},
): Fixture {
  setPlatformForTesting(options.platformName ?? 'linux');
  const settings = new SettingsStore(app.getPath('userData'));
  // Registered for the afterEach hook, which waits for this store's writes.
  stores.push(settings);
  const manager = new WindowsManager({
    factoryContext: {
      settings,
      mainWindow: {
        workspaces: { getManualWorkspaceUrl: () => SERVER, setCurrentWebUrl: () => undefined },
        args: () => ['veltaro'],
        relaunch: () => undefined,
        exit: () => undefined,
        relaunchAttempt: 0,
      },
    },
    buildType: 'nsis',
  });
  // Installed before initMainWindow, so the main-window handler that attaches the device-id header
  // is already registered when the window is made.
  installDeepLinks(manager.eventHandler, {
    settings,
    logToMainConsole: () => undefined,
    trustedOrigins: () => ({
      serverHosts: [SERVER],
      meetingsHost: 'https://meet.chat.test',
      platformDomains: ['platform.example'],
      localPageUrls: [],
    }),
    deviceId: () => 'device-1',
  });
  const openEvent = vi.fn();
  // Leaving the option out counts as true. Without this entry a sign-in can succeed and still have
  // no way to open its meeting.
  if (options.withMeetings !== false) manager.wMM.registerMiddleware('handlerOpenEvent', openEvent);
  const main = manager.initMainWindow() as MainWindow;
  const contents = main.webContents as unknown as DoubleContents;
  const pageApiUrl = options.pageApiUrl === undefined ? API : options.pageApiUrl;
  // Answers just the script that asks the page for its API address; other scripts run in the page
  // get undefined.
  contents.executeScript = (call) => (call.code.includes('HTTPS_SERVER_URL') ? pageApiUrl : undefined);
  const fetched: Fixture['fetched'] = [];
  const mainSession = main.webContents.session as unknown as { fetchScript: FetchScript };
  // Plays the servers behind the main session: the login check gives 200 or 401 by `loggedIn`,
  // env-config.js names the API, and another address fails as a refused connection. An error is
  // returned, not thrown, and the double turns it into a failed fetch.
  mainSession.fetchScript = (url, init) => {
    fetched.push({ url, init });
    if (url === `${API}/api/login`) return { status: options.loggedIn ? 200 : 401, body: '{}' };
    if (url === `https://${SERVER}/chats/env-config.js`)
      return { body: `window._env_ = {"KALVIO_HOST":"https://meet.chat.test","HTTPS_SERVER_URL":"${API}"}` };
    return new TypeError('net::ERR_CONNECTION_REFUSED');
  };
  // The partition name must match the one the sign-in uses, or the requests would miss this
  // script. The default 204 has no body, which httpsRequest turns into null and the sign-in
  // accepts as success.
  session.fromPartition('persist:eventSessionWindow').fetchScript = (url, init) => {
    fetched.push({ url, init });
    return options.signIn ? options.signIn(url, init) : { status: 204 };
  };
  return {
    wm: manager.wMM,
    settings,
    main,
    contents,
    openEvent,
    fetched,
    sent: (channel) => contents.sent.items.filter((m) => m.channel === channel).map((m) => m.args),
  };
}

/**
 * Awaiting the entry covers the whole dispatch, sign-in included, so assertions can follow
 * directly.
 */
async function deliver(t: Fixture, link: string): Promise<void> {
  await t.wm.callMiddleware('openDeepLink', link);
}

const stores: SettingsStore[] = [];
beforeEach(() => logRecords.clear());
afterEach(async () => {
  // Restored here and not in the time-out test itself, so that a failure halfway through that test
  // does not leave fake timers to the next ones.
  vi.useRealTimers();
  // The folder goes with the next reset: the settings writes land first.
  await Promise.all(stores.splice(0).map((store) => store.whenWritten()));
});

/**
 * `exp` is in seconds, hence the division by 1000, and lies one hour ahead. The payload field
 * picks the request: `participantId` leads to the participant login with the token in the path,
 * `id` to the user session with the token in a header. USER has no `exp` and still counts as
 * current.
 */
const GUEST = token({ participantId: 'p-1', exp: Math.floor(Date.now() / 1000) + 3600 });
const USER = token({ id: 'u-1' });
/**
 * Filters by path, which leaves out the login check and the env-config.js read recorded in the
 * same list.
 */
const signInRequests = (t: Fixture) => t.fetched.filter((f) => f.url.includes('/api/desktop/'));

/**
 * Callers also pass the signature part by itself, so a log that cuts or masks just the front of a
 * token still fails the check.
 */
function noTokenInLogs(...tokens: string[]): void {
  for (const text of logRecords.texts()) for (const secret of tokens) expect(text).not.toContain(secret);
}

describe('dispatching a delivered link', () => {
  // The name depends on the link's text alone. The last row has a token but no eventId and maps to
  // "deep-link"; the token links with an eventId in the sign-in tests below come out on
  // "deeplink".
  it.each([
    ['https://chat.test/chats/c/1', 'handleHttpUriScheme'],
    ['http://chat.test/x', 'handleHttpUriScheme'],
    ['veltarochat://open?newDeeplink=1', 'deeplink'],
    ['veltarochat://open?chatId=1', 'deep-link'],
    ['veltarochat://open?jwt=abc', 'deep-link'],
  ])('%s goes to the web client as "%s"', (link, name) => {
    expect(deepLinkMessageName(link)).toBe(name);
  });

  it('keeps the link, raises the main window, sends the link, registers the scheme again', async () => {
    const t = setUp();
    // Minimized first, so that the later check proves the delivery raised the window.
    t.main.minimize();
    await deliver(t, 'veltarochat://open?chatId=1');
    expect(t.main.isMinimized()).toBe(false);
    expect(logRecords.has('[deeplink] main window brought forward')).toBe(true);
    expect(t.sent('deep-link')).toEqual([['veltarochat://open?chatId=1']]);
    // The pending link is cleared once sent; otherwise a later dispatch could send it a second
    // time.
    expect(t.wm.getDeeplinkUrl()).toBeUndefined();
    expect(electronDouble.app.protocolClients.has('veltarochat')).toBe(true);
    expect(logRecords.has('Call open deeplink. Event: deep-link')).toBe(true);
  });

  // The second row puts the parameter after others and before a fragment, so the check must not
  // depend on its position in the query.
  it.each(['veltarochat://open?actionType=openEvent', 'veltarochat://open?x=1&y=2&actionType=openEvent#top'])(
    'does not raise the main window for %s',
    async (link) => {
      const t = setUp();
      t.main.minimize();
      await deliver(t, link);
      expect(t.main.isMinimized()).toBe(true);
      expect(logRecords.has('[deeplink] main window brought forward')).toBe(false);
      expect(t.sent('deep-link')).toEqual([[link]]);
    },
  );

  // Here the delivery does not store the link as pending, so the dispatch has nothing to send.
  // Storing it as well would risk opening the same link twice.
  it('on macOS the open-url event keeps the link; a delivery only raises the window', async () => {
    const t = setUp({ platformName: 'darwin' });
    await deliver(t, 'veltarochat://open?chatId=1');
    expect(t.sent('deep-link')).toEqual([]);
    expect(logRecords.has('[deeplink] main window brought forward')).toBe(true);
  });

  it('refuses a text that is no link; a sign-in that throws is logged and the link still cleared', async () => {
    const t = setUp();
    await deliver(t, 'ftp://files/x');
    expect(logRecords.has('[deeplink] openDeepLink: rejected invalid protocol')).toBe(true);
    expect(logRecords.has('[deeplink] main window brought forward')).toBe(false);

    const wm = t.wm;
    // A second dispatch on the same manager, built by hand so that its sign-in rejects. The
    // pending link is set directly and openDeepLink is bypassed, which leaves the error handling
    // and the clearing as the parts under test.
    const dispatch = new DeepLinkDispatch({
      wm,
      logToMainConsole: () => undefined,
      handleJWTDeepLink: () => Promise.reject(new Error('broken')),
      registerProtocolClient: () => undefined,
    });
    wm.setDeeplinkUrl('veltarochat://join?jwt=x&eventId=1');
    await dispatch.handleOpenDeepLink();
    expect(logRecords.has('handleOpenDeepLink, handleJWTDeepLink error Error: broken')).toBe(true);
    expect(wm.getDeeplinkUrl()).toBeUndefined();
  });
});

describe('token sign-in', () => {
  it('a guest token: cookies cleared, loginByJwt answered 204 with no body, the meeting opens as a guest', async () => {
    const t = setUp();
    const eventSession = session.fromPartition('persist:eventSessionWindow');
    await eventSession.cookies.set({ url: 'https://meet.chat.test/', name: 'old', value: '1' });
    // This cookie would travel in the cookie header if the request were built before the clearing,
    // since httpsRequest looks up `sessionId` for the host. With the cookie above it also shows
    // that clearing covers more than one host.
    await eventSession.cookies.set({
      url: `https://${SERVER}/`,
      name: 'sessionId',
      value: 's-9',
      path: '/',
      secure: true,
      httpOnly: true,
    });
    const link = `veltarochat://${SERVER}/join?eventId=42&jwt=${GUEST}&userId=7&eventSessionId=3`;
    await deliver(t, link);

    // The link has no eventHost, so its own host is used: userId 7, eventId 42 and eventSessionId
    // 3 become /j/7/42/stream-new/3. The first argument is the manager that middleware handlers
    // receive.
    expect(t.openEvent).toHaveBeenCalledWith(
      expect.anything(),
      `https://${SERVER}/j/7/42/stream-new/3?isNeedGuestCookies=true`,
    );
    const [request] = signInRequests(t);
    expect(request.url).toBe(`https://${SERVER}/api/desktop/participant/loginByJwt/${GUEST}`);
    expect(request.init?.method).toBe('POST');
    // Cookies were cleared before the request: no sessionId pair goes along.
    expect((request.init?.headers as Record<string, string>).cookie).toBeUndefined();
    expect(eventSession.cookies.store).toEqual([]);
    // Records that the event session now holds guest state, so that a later ordinary meeting knows
    // to clear it.
    expect(t.settings.getItem('isGuestCookiesSet')).toBe(true);
    expect(t.sent('deeplink')).toEqual([]);
    expect(
      logRecords.has(
        'handleJWTDeepLink: guest auth success {"participantId":"p-1","eventId":"42","host":"chat.test"}',
      ),
    ).toBe(true);
    expect(logRecords.has('checkAuth status {"status":401}')).toBe(true);
    noTokenInLogs(GUEST, 'sig-secret-part');
  });

  it('a user token: the session request carries it as a bearer; eventHost (with https://) names the server', async () => {
    const t = setUp();
    const link = `veltarochat://join?jwt=${USER}&eventId=5&eventHost=https://meet.chat.test/`;
    await deliver(t, link);
    const [request] = signInRequests(t);
    expect(request.url).toBe('https://meet.chat.test/api/desktop/user/session');
    expect((request.init?.headers as Record<string, string>).Authorization).toBe(`Bearer ${USER}`);
    // With neither userId nor eventSessionId the path is just /j/5. The guest marker is added for
    // a user token too.
    expect(t.openEvent).toHaveBeenCalledWith(
      expect.anything(),
      'https://meet.chat.test/j/5?isNeedGuestCookies=true',
    );
    expect(
      logRecords.has(
        'handleJWTDeepLink: user-session auto-auth success {"eventId":"5","host":"meet.chat.test"}',
      ),
    ).toBe(true);
    noTokenInLogs(USER, 'sig-secret-part');
  });

  it('a signed-in web client gets the link itself, unless forceJwtAuth is "true"', async () => {
    const t = setUp({ loggedIn: true });
    const link = `veltarochat://${SERVER}/join?jwt=${GUEST}&eventId=42`;
    await deliver(t, link);
    expect(t.sent('deeplink')).toEqual([[link]]);
    expect(signInRequests(t)).toEqual([]);
    expect(logRecords.has('handleJWTDeepLink: auth flow for user-session')).toBe(true);

    // Same fixture, so the counts add up over both deliveries: the first made no request and
    // opened nothing, and the single request and meeting below belong to this one.
    await deliver(t, `${link}&forceJwtAuth=true`);
    expect(signInRequests(t)).toHaveLength(1);
    expect(t.openEvent).toHaveBeenCalledTimes(1);
  });

  it('reads the API server from env-config.js when the page does not say', async () => {
    const t = setUp({ pageApiUrl: null, loggedIn: true });
    await deliver(t, `veltarochat://${SERVER}/join?jwt=${GUEST}&eventId=42`);
    // The exact list proves the order, configuration first and login check second, and that no
    // sign-in request followed.
    expect(t.fetched.map((f) => f.url)).toEqual([
      `https://${SERVER}/chats/env-config.js`,
      `${API}/api/login`,
    ]);
    expect(t.sent('deeplink')).toHaveLength(1);
  });

  it.each([
    {
      name: 'an expired token is dropped',
      link: `veltarochat://${SERVER}/j?jwt=${token({ participantId: 'p', exp: 1 })}&eventId=1`,
      sent: false,
      log: 'handleJWTDeepLink: jwt expired {"eventId":"1","host":"chat.test"}',
    },
    {
      name: 'a payload that does not decode is unknown, not expired',
      link: `veltarochat://${SERVER}/j?jwt=not-a-token&eventId=1`,
      sent: true,
      log: 'handleJWTDeepLink: unknown jwt payload, fall through to deeplink dispatch',
    },
    {
      name: 'a payload with neither id is unknown',
      link: `veltarochat://${SERVER}/j?jwt=${token({ sub: 'x' })}&eventId=1`,
      sent: true,
      log: 'handleJWTDeepLink: unknown jwt payload',
    },
    {
      name: 'a meeting host of no server of this application gets no request',
      link: `veltarochat://${SERVER}/j?jwt=${GUEST}&eventId=1&eventHost=evil.example`,
      sent: true,
      log: 'handleJWTDeepLink: the meeting host is not a server of this application',
    },
    {
      name: 'a meeting host with a path or user info is no host',
      link: `veltarochat://${SERVER}/j?jwt=${GUEST}&eventId=1&eventHost=${encodeURIComponent(`user@${SERVER}/x`)}`,
      sent: true,
      log: 'handleJWTDeepLink {"eventId":"1","host":null,"hasJwt":true}',
    },
    {
      name: 'a link whose own host is no server',
      link: `veltarochat://join?jwt=${GUEST}&eventId=1`,
      sent: true,
      log: 'the meeting host is not a server of this application',
    },
    {
      name: 'an empty token falls through to the web client',
      link: `veltarochat://${SERVER}/j?jwt=&eventId=1`,
      sent: true,
      log: 'handleJWTDeepLink: no eventId or jwt, fall through to dispatch',
    },
  ])('$name', async ({ link, sent, log }) => {
    const t = setUp();
    await deliver(t, link);
    // Holds for each row: a token that is expired, unreadable or bound for an unknown host causes
    // no request and no meeting.
    expect(signInRequests(t)).toEqual([]);
    expect(t.openEvent).not.toHaveBeenCalled();
    expect(t.sent('deeplink')).toEqual(sent ? [[link]] : []);
    expect(logRecords.has(log)).toBe(true);
  });

  // `answer` plays the sign-in server and `error` is a piece of the failure log. In the last row
  // the sign-in itself succeeds and the failure comes from opening the meeting, yet the link takes
  // the same fallback.
  it.each<{ name: string; answer: FetchScript; error: string; withMeetings?: boolean }>([
    {
      name: 'a status other than 200 and 204',
      answer: () => ({ status: 401, body: '{}' }),
      error: 'Unexpected status code: 401',
    },
    {
      name: 'a body that is not JSON',
      answer: () => ({ status: 200, body: '<html>' }),
      error: 'Failed to parse JSON response. Error: SyntaxError',
    },
    {
      name: 'a network error naming the path',
      // The message repeats the full address, token included, so redaction has to cover errors
      // raised by fetch as well as the texts httpsRequest writes itself.
      answer: (url) => new TypeError(`connect failed for ${url}`),
      error: `connect failed for https://${SERVER}/api/desktop/participant/loginByJwt/[REDACTED]`,
    },
    {
      name: 'no meeting windows',
      answer: () => ({ status: 200, body: '{"ok":true}' }),
      error: 'the meeting windows are not available (handlerOpenEvent is not registered)',
      withMeetings: false,
    },
  ])(
    'a guest sign-in failing with $name hands the link to the web client',
    async ({ answer, error, withMeetings }) => {
      const t = setUp({ signIn: answer, withMeetings });
      const link = `veltarochat://${SERVER}/join?jwt=${GUEST}&eventId=42`;
      await deliver(t, link);
      expect(t.sent('deeplink')).toEqual([[link]]);
      const failure = logRecords
        .texts()
        .find((text) => text.startsWith('handleJWTDeepLink: guest auth failed'));
      expect(failure).toContain(error);
      expect(failure).toContain('"eventId":"42","host":"chat.test"');
      // The session may hold what the answer set: the next ordinary meeting clears it.
      expect(t.settings.getItem('isGuestCookiesSet')).toBe(true);
      noTokenInLogs(GUEST, 'sig-secret-part');
    },
  );

  it('a sign-in that does not answer in 5000 ms fails with the time-out text, without the token', async () => {
    // Faked before the request starts, so its 5000 ms timer runs on the fake clock. Date stays
    // real, which keeps the token's `exp` valid.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setUp({ signIn: () => new Promise(() => undefined) });
    const link = `veltarochat://${SERVER}/join?jwt=${GUEST}&eventId=42`;
    // Not awaited yet, because it can finish only after the clock moves. httpsRequest sets its
    // timer before it fetches, so once the request is recorded the timer is running and an advance
    // of 5000 ms is enough to fire it.
    const done = deliver(t, link);
    await vi.waitFor(() => expect(signInRequests(t)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(t.sent('deeplink')).toEqual([[link]]);
    expect(
      logRecords.has(
        'handleJWTDeepLink: guest auth failed {"error":"Request response time exceeded /api/desktop/participant/loginByJwt/[REDACTED]"',
      ),
    ).toBe(true);
    noTokenInLogs(GUEST, 'sig-secret-part');
  });
});

describe('the device id', () => {
  it('header: installed once per session; without an id the request goes unchanged, with one warning', async () => {
    const target = session.fromPartition('persist:device-test');
    const current: { id?: string } = {};
    attachDeviceIdHeader(target as never, () => current.id);
    // The second attach adds no hook and its getter is ignored: the header further down reads
    // "device-2", not "other".
    attachDeviceIdHeader(target as never, () => 'other');
    expect(SessionHookChain.for(target as never).requestHookCount).toBe(1);
    for (const url of ['https://a.example/1', 'https://a.example/2']) {
      expect(
        (await target.simulateBeforeSendHeaders({ url, requestHeaders: { A: '1' } })).requestHeaders,
      ).toEqual({ A: '1' });
    }
    expect(logRecords.texts().filter((text) => text.startsWith('[DeviceId] deviceId не найден'))).toEqual([
      '[DeviceId] deviceId не найден для запроса: https://a.example/1. Последующие запросы будут выполняться без заголовка x-device-id.',
    ]);
    // The getter is read for each request, so an id that becomes known later takes effect without
    // attaching again.
    current.id = 'device-2';
    // The id is known by now, so the missing header comes from the wss scheme; the http request
    // below does get it.
    const ws = await target.simulateBeforeSendHeaders({ url: 'wss://a.example/socket', requestHeaders: {} });
    expect(ws.requestHeaders).toEqual({});
    const later = await target.simulateBeforeSendHeaders({ url: 'http://a.example/3', requestHeaders: {} });
    expect(later.requestHeaders).toEqual({ 'x-device-id': 'device-2' });
  });

  it('is the getDeviceId entry and the x-device-id header of the main window session, for trusted hosts only', async () => {
    const t = setUp();
    const wm = t.wm;
    expect(wm.callMiddleware('getDeviceId')).toBe('device-1');
    const mainSession = t.main.webContents.session as unknown as ReturnType<typeof session.fromPartition>;
    // A header the page set itself is replaced whatever its letter case, leaving a single
    // x-device-id with the installation's value.
    const trusted = await mainSession.simulateBeforeSendHeaders({
      url: `https://${SERVER}/api/x`,
      requestHeaders: { 'X-Device-ID': 'forged', Accept: '*/*' },
    });
    expect(trusted.requestHeaders).toEqual({ Accept: '*/*', 'x-device-id': 'device-1' });
    // This host is in none of the trusted lists of the fixture, so its headers pass through
    // unchanged and the id stays unsent.
    const stranger = await mainSession.simulateBeforeSendHeaders({
      url: 'https://tracker.example/pixel',
      requestHeaders: { Accept: '*/*' },
    });
    expect(stranger.requestHeaders).toEqual({ Accept: '*/*' });
  });
});

describe('meeting addresses', () => {
  it('collapses slashes but keeps "https://", and keeps each id one path segment', () => {
    expect(UrlPathBuilder.buildUrlPath('https://meet.test/', '/j/', '7', '42')).toBe(
      'https://meet.test/j/7/42',
    );
    expect(UrlPathBuilder.getEventPath('https://meet.test', '7', '42', '3')).toBe(
      'https://meet.test/j/7/42/stream-new/3',
    );
    expect(UrlPathBuilder.getEventPath('meet.test', '../admin', '42?x=1', undefined, true)).toBe(
      'https://meet.test/j/42%3Fx%3D1?isNeedGuestCookies=true',
    );
    expect(UrlPathBuilder.getEventPath('meet.test', 'a/b', '1', 's')).toBe(
      'https://meet.test/j/a%2Fb/1/stream-new/s',
    );
    // The event id is the one part an address cannot do without, so its absence throws instead of
    // giving a shortened path.
    expect(() => UrlPathBuilder.getEventPath('meet.test', '7', undefined, '3')).toThrow('no eventId');
  });

  it('sets, reads and removes the guest marker; an address that does not parse stays as it is', () => {
    const marked = UrlPathBuilder.addGuestCookieParam('https://meet.test/j/1?a=b');
    expect(marked).toBe('https://meet.test/j/1?a=b&isNeedGuestCookies=true');
    expect(UrlPathBuilder.hasGuestCookieParam(marked)).toBe(true);
    expect(UrlPathBuilder.removeGuestCookieParam(marked)).toBe('https://meet.test/j/1?a=b');
    // For an address that does not parse, adding and removing return the input and reading answers
    // false, so callers need no try block of their own.
    expect(UrlPathBuilder.addGuestCookieParam('not a url')).toBe('not a url');
    expect(UrlPathBuilder.hasGuestCookieParam('not a url')).toBe(false);
    expect(UrlPathBuilder.removeGuestCookieParam('not a url')).toBe('not a url');
    expect(logRecords.has('[UrlPathBuilder] hasGuestCookieParam error:')).toBe(true);
    expect(logRecords.has('[UrlPathBuilder] removeGuestCookieParam error:')).toBe(true);
  });
});
