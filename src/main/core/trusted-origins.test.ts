/*
 * Exercises the trust decision at two levels: the pure host and address functions over tables of
 * cases, then the permission handlers on sessions of the Electron double. One shared context
 * supplies the trusted hosts, domains and local page to both levels. The handler tests install
 * with a callback that returns the context, give a page its address, then simulate a request or
 * call the check handler directly and compare the answers. The log recorder shows what was written
 * about a decision, including what must stay out of it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow, session } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { installPermissionHandlers } from './permissions';
import { isPlatformHost, isTrustedOrigin, type TrustedOriginContext } from './trusted-origins';

const localPage = 'file:///opt/veltaro/resources/app/dist/pages/index.html';
/**
 * The three host sources do not overlap: chat.customer.example and meet.customer.example lie under
 * no platform domain, so a row that passes shows which list let it through.
 */
const context: TrustedOriginContext = {
  serverHosts: ['chat.customer.example', 'localhost:8443'],
  meetingsHost: 'meet.customer.example',
  platformDomains: ['veltaro.example', 'veltaro-cloud.example'],
  localPageUrls: [localPage],
};

describe('isPlatformHost', () => {
  // A host must equal a domain or end with a dot plus the domain: "evilveltaro.example" ends with
  // "veltaro.example" but not with ".veltaro.example". Case, one trailing dot and a numeric port
  // are removed first, so "VELTARO-CLOUD.example." is compared as "veltaro-cloud.example".
  it.each([
    ['veltaro.example', true],
    ['meet.eu.veltaro.example', true],
    ['VELTARO-CLOUD.example.', true],
    ['api.veltaro.example:443', true],
    ['evilveltaro.example', false],
    ['veltaro.example.evil.net', false],
    ['veltaro-cloud.example-attacker.net', false],
    ['example', false],
    ['', false],
  ])('%s: %s', (host, expected) => {
    expect(isPlatformHost(host, context.platformDomains)).toBe(expected);
  });
});

describe('isTrustedOrigin', () => {
  // Server hosts are compared with their port, after the URL parser has dropped the default one:
  // ":443" matches a host listed without a port, ":8443" does not, and localhost listed with 8443
  // fails without it. A blob address is judged by the address inside it, a local page by its path
  // without query and fragment.
  it.each([
    ['https://chat.customer.example/chats/', true],
    ['https://CHAT.customer.example:443/chats/?a=1', true],
    ['https://chat.customer.example:8443/', false],
    ['http://chat.customer.example/chats/', false],
    ['https://files.customer.example/', false],
    ['https://localhost:8443/chats/', true],
    ['https://localhost/chats/', false],
    ['https://meet.customer.example/room/1', true],
    ['https://docs.eu.veltaro.example/d/1', true],
    ['https://veltaro.example.evil.net/', false],
    ['wss://chat.customer.example/', false],
    [`${localPage}#/event`, true],
    [`${localPage}?windowtype=event`, true],
    ['file:///opt/veltaro/resources/app/dist/pages/other.html', false],
    ['file:///etc/passwd', false],
    ['blob:https://chat.customer.example/0c1f5e0d', true],
    ['blob:https://evil.example/0c1f5e0d', false],
    ['data:text/html,<b>hi</b>', false],
    ['about:blank', false],
    ['not an address', false],
  ])('%s: %s', (url, expected) => {
    expect(isTrustedOrigin(url, context)).toBe(expected);
  });

  it('trusts no meetings host before the server configuration names one', () => {
    expect(isTrustedOrigin('https://meet.customer.example/', { ...context, meetingsHost: undefined })).toBe(
      false,
    );
  });
});

describe('permission handlers', () => {
  function pageAt(url: string): BrowserWindow['webContents'] {
    // The partition is fixed although some tests use another session: they call the handlers of
    // the session they picked, so the window only has to supply a page with an address.
    const window = new BrowserWindow({ webPreferences: { partition: 'persist:eventSessionWindow' } });
    window.webContents.mainFrame.url = url;
    return window.webContents;
  }

  it('answer on every page session and say so', () => {
    installPermissionHandlers(() => context);
    const names = ['', 'persist:eventSessionWindow', 'persist:partition-event', 'renderer'];
    for (const name of names) {
      const target = name ? session.fromPartition(name) : session.defaultSession;
      expect(target.permissionRequestHandler, name).toBeTypeOf('function');
      expect(target.permissionCheckHandler, name).toBeTypeOf('function');
    }
    // The list is searched for a whole entry, so the wording and the order of the session names
    // must match exactly.
    expect(logRecords.texts()).toContain(
      '[WindowManagementPermission]: Обработчик настроен для сессий: defaultSession, persist:eventSessionWindow, persist:partition-event, renderer',
    );
  });

  // Top page and asking frame must both be trusted; the two mixed rows each break one half. A null
  // frame means the main frame asks, so the top address also serves as the requesting one.
  it.each([
    { name: 'trusted page', top: 'https://chat.customer.example/chats/', frame: null, granted: true },
    { name: 'local page', top: `${localPage}#/event`, frame: null, granted: true },
    {
      name: 'meetings frame in the local event page',
      top: `${localPage}#/event`,
      frame: 'https://meet.customer.example/r/1',
      granted: true,
    },
    {
      name: 'stranger frame in a trusted page',
      top: 'https://chat.customer.example/chats/',
      frame: 'https://ads.example/frame',
      granted: false,
    },
    {
      name: 'trusted frame in a stranger page',
      top: 'https://evil.example/',
      frame: 'https://chat.customer.example/chats/',
      granted: false,
    },
    { name: 'stranger page', top: 'https://veltaro.example.evil.net/', frame: null, granted: false },
  ])('$name: granted $granted', async ({ top, frame, granted }) => {
    installPermissionHandlers(() => context);
    const contents = pageAt(top);
    const details = { requestingUrl: frame ?? top, isMainFrame: frame === null };
    const target = session.fromPartition('persist:eventSessionWindow');
    await expect(target.simulatePermissionRequest(contents, 'media', details)).resolves.toBe(granted);
    // The origin of a file address is the string "null", so in the local page row this argument
    // says nothing useful, yet the synchronous check must still agree with the request answered
    // above.
    const origin = new URL(frame ?? top).origin;
    expect(target.permissionCheckHandler!(contents, 'media', origin, details)).toBe(granted);
  });

  it('logs a granted window-management request and a refusal without the page address', async () => {
    installPermissionHandlers(() => context);
    const target = session.defaultSession;
    const trusted = pageAt('https://chat.customer.example/chats/');
    await target.simulatePermissionRequest(trusted, 'window-management', {
      requestingUrl: 'https://chat.customer.example/chats/',
      isMainFrame: true,
    });
    expect(logRecords.texts()).toContain(
      '[WindowManagementPermission]: Запрос window-management от https://chat.customer.example/chats/ — выдано',
    );

    const stranger = pageAt('https://evil.example/p?session=abc');
    await target.simulatePermissionRequest(stranger, 'window-management', {
      requestingUrl: 'https://evil.example/p?session=abc',
      isMainFrame: true,
    });
    // A refusal names two origins, the asking one and the page's, so the query with its session
    // value is cut off.
    expect(logRecords.texts()).toContain(
      '[permissions]: window-management refused to https://evil.example in https://evil.example',
    );
    expect(logRecords.texts().some((t) => t.includes('session=abc'))).toBe(false);
  });

  it('asks for the trusted origins at every request, and refuses when that fails', async () => {
    // The callback given to the handlers closes over this variable, so reassigning it changes the
    // next answer without a new installation. A context cached at installation would fail the
    // second request.
    let current: TrustedOriginContext = { ...context, serverHosts: [] };
    installPermissionHandlers(() => current);
    const contents = pageAt('https://chat.customer.example/chats/');
    const details = { requestingUrl: 'https://chat.customer.example/chats/', isMainFrame: true };
    const target = session.fromPartition('renderer');
    await expect(target.simulatePermissionRequest(contents, 'notifications', details)).resolves.toBe(false);
    current = context;
    await expect(target.simulatePermissionRequest(contents, 'notifications', details)).resolves.toBe(true);

    // The cast gets undefined past the type checker. isTrustedOrigin would throw on reading its
    // lists, and such a failure has to end as a refusal, for requests and checks alike.
    current = undefined as unknown as TrustedOriginContext;
    await expect(target.simulatePermissionRequest(contents, 'notifications', details)).resolves.toBe(false);
    expect(
      target.permissionCheckHandler!(contents, 'notifications', 'https://chat.customer.example', details),
    ).toBe(false);
    expect(logRecords.has('[permissions]: request not decided, refused')).toBe(true);
  });

  it('judges a check made without a page (a service worker) by the asking origin', () => {
    installPermissionHandlers(() => context);
    const check = session.defaultSession.permissionCheckHandler!;
    // With neither a page nor a requesting address in the details, the origin argument is all
    // there is to judge by.
    expect(check(null, 'notifications', 'https://chat.customer.example', { isMainFrame: false })).toBe(true);
    expect(check(null, 'notifications', 'https://evil.example', { isMainFrame: false })).toBe(false);
    expect(check(null, 'notifications', '', { isMainFrame: false })).toBe(false);
  });
});
