/*
 * Checks the reading of remote configuration from the bottom up: parsing of literal scripts,
 * fetching with its two attempts, then the refresher that ties both to window state and language.
 * From `fetchEnvConfig` on, requests go over real HTTPS to one loopback server that answers from
 * the shared `routes` map. Its `requests` list shows which attempts arrived and in what order.
 * Both are emptied before each test, so a test registers its routes first, and a path without a
 * route answers 404. An online session lets the first attempt through; an offline one forces the
 * attempt outside the session.
 */
import type https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from 'electron-double';
import { runEachWithin } from '../../../test/support/bounded-run';
import { logRecords } from '../../../test/support/log-recorder';
import {
  createTestCertificates,
  loopbackAgent,
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
} from '../../../test/support/loopback-https';
import type { LanguageInput } from './locale-service';
import {
  RemoteConfigRefresher,
  fetchEnvConfig,
  fetchKalvioConfig,
  parseEnvConfig,
  parseKalvioConfig,
  type FetchSession,
  type KalvioHostConfig,
  type KalviosConfig,
  type RemoteConfigFetchOptions,
  type RemoteConfigWindows,
} from './remote-config';
import { createPlainHttpsClient } from './remote-config-https';
import { ScriptType } from '../windows/manager/script-type';

/**
 * Passed as `platformDomains`, which the second attempt alone consults. The first attempt accepts
 * an https meetings host on other domains too.
 */
const DOMAINS = ['veltaro.example', 'veltaro-cloud.example'];

describe('parseEnvConfig', () => {
  it('reads a script that assigns the object to a global, from its first "{"', () => {
    // The trailing ";" and line break must be cut before `JSON.parse`, which would reject them.
    // `OTHER` is dropped because the parser copies known fields one by one, and "ru, en" is split
    // at the comma and trimmed.
    const text = `window._env_ = {"KALVIO_HOST":"https://meet.veltaro.example","HTTPS_SERVER_URL":"https://api.example",
      "SUPPORTED_LANGUAGES":"ru, en","GATEWAY_HTTP_SUBDOMAIN":"gw","DEFAULT_LOCALE":"ru","OTHER":1};\n`;
    expect(parseEnvConfig(text)).toEqual({
      kalvioHost: 'https://meet.veltaro.example',
      httpsServerUrl: 'https://api.example',
      supportedLanguages: ['ru', 'en'],
      gatewayHttpSubdomain: 'gw',
      defaultLocale: 'ru',
    });
  });

  // Wrong types are skipped field by field instead of failing the whole text. A single blank
  // splits into one code that trims to nothing and is filtered out, so the field is left absent
  // rather than set to an empty list.
  it.each([
    ['non-text languages and locale are ignored', '{"SUPPORTED_LANGUAGES":["ru"],"DEFAULT_LOCALE":5}', {}],
    ['an empty language text is no list', '{"SUPPORTED_LANGUAGES":" "}', {}],
  ])('%s', (_name, text, expected) => {
    expect(parseEnvConfig(text)).toEqual(expected);
  });

  // The list case fails as broken JSON: reading starts at the first "{", inside the list, so the
  // parser is handed `{"KALVIO_HOST":"x"}]` and stops at the extra "]". All three failures are
  // caught and logged inside `parseEnvConfig`, so callers get `{}` and no exception.
  it.each([
    ['no object at all', 'window._env_ = null'],
    ['broken JSON', 'window._env_ = {"KALVIO_HOST": '],
    ['a list instead of an object', '[{"KALVIO_HOST":"x"}]'],
  ])('%s gives an empty result and logs the failure', (_name, text) => {
    expect(parseEnvConfig(text)).toEqual({});
    expect(logRecords.has('Parse kalvio host error:')).toBe(true);
  });
});

describe('parseKalvioConfig', () => {
  it('keeps the six names, unquotes matching quotes and lets a later assignment win', () => {
    // The first line yields the name `KALVIO_CONFIG`, which is not among the six keys and is
    // dropped. The locale opens with a double quote and closes with a single one, so `unquote`
    // leaves it whole; backticks are not treated as quotes either. In the last line the value runs
    // from the first "=" with a name before it up to the ";", which keeps the "=" of `?a=b`.
    const text = [
      'window.KALVIO_CONFIG = window.KALVIO_CONFIG || {};',
      'window.KALVIO_CONFIG.API_URL = "https://first.example/api";',
      "window.KALVIO_CONFIG.BOARD_URL='https://board.example';",
      'window.KALVIO_CONFIG.SUPPORTED_LANGUAGES =   ru,en  ;',
      'window.KALVIO_CONFIG.DEFAULT_LOCALE = "ru\';',
      'window.KALVIO_CONFIG.LINK_BOARDS_SDK_HOST = `https://sdk.example`;',
      'window.KALVIO_CONFIG.UNKNOWN_NAME = "x";',
      'window.KALVIO_CONFIG.API_URL = "https://second.example/api?a=b";',
    ].join('\n');
    expect(parseKalvioConfig(text)).toEqual({
      LINK_BOARDS_SDK_HOST: '`https://sdk.example`',
      BOARD_URL: 'https://board.example',
      SUPPORTED_LANGUAGES: 'ru,en',
      API_BASE_GATEWAY_URL: null,
      API_URL: 'https://second.example/api?a=b',
      DEFAULT_LOCALE: '"ru\'',
    });
  });

  // Unlike env-config.js, where missing fields are absent, all six keys are present here and hold
  // null.
  it('gives every name null for a text without assignments', () => {
    expect(Object.values(parseKalvioConfig('console.log(1)'))).toEqual([null, null, null, null, null, null]);
  });
});

describe('scripts of any length', () => {
  // One mebibyte each: a long word after a ";" once took the main process minutes to parse, and a long
  // run of ";" or blanks before the end of env-config.js as long. Each read must end within a budget a
  // single pass never comes near.
  const SIZE = 1024 * 1024;
  // Repeats `unit` to exactly `SIZE` characters, rounding up and cutting the surplus; `before` and
  // `after` come on top of that length.
  const run = (unit: string, before = '', after = '') =>
    before + unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE) + after;
  const module = path.join(__dirname, 'remote-config-text.ts');

  it('reads config.js in one pass', async () => {
    const calls = await runEachWithin(
      module,
      'kalvioAssignments',
      [[run('a', ';')], [run('a', 'x = 1;', ' ')], [run(';', '', '=')], [run(' ', 'A', '= 2')]],
      5000,
    );
    // By case: a long word with no "=" gives nothing; `x` is taken and the long word after its ";"
    // adds nothing; the "=" after the run of ";" has no name in its own statement; the blanks
    // between `A` and "=" are skipped. Raw values keep their leading blank, since trimming is left
    // to `unquote`.
    expect(calls.map((call) => call.result)).toEqual([[], [['x', ' 1']], [], [['A', ' 2']]]);
  });

  it('reads env-config.js in one pass', async () => {
    const calls = await runEachWithin(
      module,
      'envConfigJson',
      [[run(';', '{}', 'x')], [run(' ;', '{"A":1}')], [run(' ', '{', '}')]],
      5000,
    );
    // In the first text the final "x" stops the trimming at once, so the run of ";" reaches
    // `JSON.parse` and it throws. In the second, the whole tail is trimmed back to "}". In the
    // third, the blanks lie inside the braces, where JSON allows them.
    expect(calls.map((call) => call.result)).toEqual([
      { threw: expect.stringContaining('SyntaxError') },
      { A: 1 },
      {},
    ]);
  });
});

// ---- against HTTPS servers on loopback ----

interface Route {
  /**
   * Left out, a registered route answers 200.
   */
  status?: number;
  body: string;
}

let trusted: ReturnType<typeof createTestCertificates>;
let server: LoopbackHttpsServer;
let agent: https.Agent;
/**
 * Keyed by host name without port, a blank, then the path, as in `meet.veltaro.example
 * /config.js`. The server's `requests` entries have the same form.
 */
const routes = new Map<string, Route>();

// The certificates come first: the agent needs their CA and the server presents them, so requests
// through this agent pass the certificate check.
beforeAll(async () => {
  trusted = createTestCertificates();
  agent = loopbackAgent(trusted.ca);
  server = await startLoopbackHttpsServer(trusted, (request, response) => {
    // The port is known only once the server runs, so it is cut from the Host header to let route
    // keys be written without it.
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const route = routes.get(`${host} ${request.url ?? ''}`);
    response.writeHead(route?.status ?? (route ? 200 : 404), { 'content-type': 'application/javascript' });
    response.end(route?.body ?? 'not found');
  });
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unassigned.
  await server?.close();
  agent?.destroy();
});

beforeEach(() => {
  routes.clear();
  // Emptied in place, so the server object keeps the same array.
  server.requests.length = 0;
});

/**
 * Both names lead to the same loopback server, which tells them apart by the Host header.
 */
const CHAT = 'chat.veltaro.example';
const MEET = 'meet.veltaro.example';
const envPath = '/chats/env-config.js';

function envBody(values: Record<string, unknown>): string {
  return `window._env_ = ${JSON.stringify(values)};`;
}

/** A session of the framework double whose fetch really goes to the loopback server. */
function onlineSession(): FetchSession {
  const session = electronDouble.session.fromPartition('persist:config-test');
  session.networkAgent = agent;
  return session;
}

/** A session whose requests all fail, as when the session's network is broken. */
function offlineSession(): FetchSession {
  return electronDouble.session.fromPartition('persist:config-offline');
}

/**
 * A function rather than a constant, because `agent` is still unassigned while the describe blocks
 * are being collected. No `timeoutMs` is given, so the default of 30000 ms applies.
 */
function fetchOptions(): RemoteConfigFetchOptions {
  return { httpClient: createPlainHttpsClient({ agent }), platformDomains: DOMAINS };
}

describe('fetchEnvConfig', () => {
  // The host lies outside `DOMAINS` and is still accepted with its port, since this attempt
  // requires just an https address. A single recorded request shows that the second attempt was
  // not made.
  it('takes the answer of the session as it is', async () => {
    routes.set(`${CHAT} ${envPath}`, {
      body: envBody({ KALVIO_HOST: 'https://meet.onprem.example:9443', DEFAULT_LOCALE: 'en' }),
    });
    const url = server.url(CHAT, envPath);
    expect(await fetchEnvConfig(url, onlineSession(), fetchOptions())).toEqual({
      chatsConfigUrl: url,
      kalvioHost: 'https://meet.onprem.example:9443',
      defaultLocale: 'en',
    });
    expect(server.requests).toEqual([`${CHAT} ${envPath}`]);
  });

  // The 503 body is valid, so the status alone must reject it. Broken JSON parses to `{}` and then
  // fails for want of a meetings host, as the third case does directly. Two requests mean that the
  // session and the plain client were both tried.
  it.each([
    ['an error status', { status: 503, body: envBody({ KALVIO_HOST: `https://${MEET}` }) }, 'HTTP 503'],
    ['a body that is not JSON', { body: 'window._env_ = {oops' }, 'Parse kalvio host error:'],
    [
      'no meetings host',
      { body: envBody({ DEFAULT_LOCALE: 'ru' }) },
      'Error update chats config. KalvioHost is not define',
    ],
  ])('gives none for %s on both attempts', async (_name, route, log) => {
    routes.set(`${CHAT} ${envPath}`, route);
    expect(await fetchEnvConfig(server.url(CHAT, envPath), onlineSession(), fetchOptions())).toBeNull();
    expect(server.requests).toHaveLength(2);
    expect(logRecords.has(log)).toBe(true);
    expect(logRecords.has('Update renderer config error:')).toBe(true);
  });

  // The offline session makes the first attempt fail, so these hosts go through
  // `platformHttpsOrigin`. The URL parser lowers the case, drops path and query, and reads the
  // text before "@" as credentials, which leaves `evil.net` as the host. An address without a
  // scheme does not parse. On a null result the locale in the body does not help: a record needs a
  // meetings host.
  it.each([
    [
      'a subdomain, as its origin',
      'https://meet.veltaro.example:8443/some/path?q=1',
      'https://meet.veltaro.example:8443',
    ],
    ['the domain itself', 'https://veltaro-cloud.example', 'https://veltaro-cloud.example'],
    ['upper case', 'https://MEET.Veltaro.Example', 'https://meet.veltaro.example'],
    ['a look-alike ending in another domain', 'https://platform.veltaro.example.evil.net', null],
    ['a look-alike sharing a suffix', 'https://evilveltaro.example', null],
    ['a plain http address', 'http://meet.veltaro.example', null],
    ['credentials before a foreign host', 'https://meet.veltaro.example@evil.net', null],
    ['not an address', 'meet.veltaro.example', null],
  ])('second attempt, meetings host of %s', async (_name, kalvioHost, expected) => {
    routes.set(`${CHAT} ${envPath}`, { body: envBody({ KALVIO_HOST: kalvioHost, DEFAULT_LOCALE: 'en' }) });
    const url = server.url(CHAT, envPath);
    const result = await fetchEnvConfig(url, offlineSession(), fetchOptions());
    if (expected === null) {
      expect(result).toBeNull();
      expect(logRecords.has('Update renderer config error:')).toBe(true);
    } else {
      expect(result).toEqual({ chatsConfigUrl: url, kalvioHost: expected, defaultLocale: 'en' });
    }
  });

  // The shared agent knows the CA of `trusted` alone, so the handshake with this second server
  // fails before a request is sent. That is why its `requests` list stays empty.
  it('the second attempt checks certificates: an unknown CA is refused', async () => {
    const stranger = createTestCertificates();
    const other = await startLoopbackHttpsServer(stranger, (_request, response) => {
      response.end(envBody({ KALVIO_HOST: `https://${MEET}` }));
    });
    try {
      const url = other.url(CHAT, envPath);
      expect(await fetchEnvConfig(url, offlineSession(), fetchOptions())).toBeNull();
      expect(other.requests).toEqual([]);
      expect(logRecords.has(`Get chats config from ${url} failed, reason:`)).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('fetchKalvioConfig', () => {
  const configBody = 'window.KALVIO_CONFIG.API_URL = "https://api.veltaro.example";';

  it('reads config.js through the session, or outside it when the session fails', async () => {
    routes.set(`${MEET} /config.js`, { body: configBody });
    const url = server.url(MEET, '/config.js');
    expect((await fetchKalvioConfig(url, onlineSession(), fetchOptions()))?.API_URL).toBe(
      'https://api.veltaro.example',
    );
    expect((await fetchKalvioConfig(url, offlineSession(), fetchOptions()))?.API_URL).toBe(
      'https://api.veltaro.example',
    );
  });

  it('waits 30000 ms for the session, then asks outside it', async () => {
    // Faking just these two functions puts the session timeout under the test's control and leaves
    // the other timer functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      routes.set(`${MEET} /config.js`, { body: configBody });
      const url = server.url(MEET, '/config.js');
      const silent = electronDouble.session.fromPartition('persist:config-silent');
      // This promise never settles, so the first attempt can end only through the abort fired by
      // the timer in `fetchTextThroughSession`.
      silent.fetchScript = () => new Promise(() => undefined);
      const result = fetchKalvioConfig(url, silent, fetchOptions());
      await vi.advanceTimersByTimeAsync(29999);
      expect(server.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect((await result)?.API_URL).toBe('https://api.veltaro.example');
      // The first failure is logged only after the second attempt has failed too; here that one
      // succeeds.
      expect(logRecords.has('Get kalvios config error')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // No route is registered, so both attempts get 404. The second failure is logged first, with the
  // address, then the one kept from the session.
  it('gives none when both attempts fail', async () => {
    const url = server.url(MEET, '/config.js');
    expect(await fetchKalvioConfig(url, onlineSession(), fetchOptions())).toBeNull();
    expect(logRecords.has(`Get kalvios config from ${url} failed, reason: HTTP 404`)).toBe(true);
    expect(logRecords.has('Get kalvios config error: HTTP 404')).toBe(true);
  });

  it('logs a rejection that is not an error object as a crash', async () => {
    const url = server.url(MEET, '/config.js');
    // The rejection is a plain string, which takes the branch for values that are not `Error`. The
    // unregistered route matters as well: a successful second attempt would return before this
    // log.
    const session: FetchSession = { fetch: () => Promise.reject<Response>('socket gone') };
    expect(await fetchKalvioConfig(url, session, fetchOptions())).toBeNull();
    expect(logRecords.has(`Get kalvios config from ${url} crashed, reason: socket gone`)).toBe(true);
  });
});

describe('updateRendererConfigUrls', () => {
  /** The window manager's remote-configuration state. */
  function configState() {
    // The setters write these three variables and the getters read them back. `kalvios` starts as
    // null, the same value an unreadable config.js stores, so a test of that case must put
    // something else in first.
    let urls: string[] = [];
    let hostConfig: KalvioHostConfig | undefined;
    let kalvios: KalviosConfig | null = null;
    return {
      setRendererConfigUrls: (value: string[]) => (urls = value),
      getRendererConfigUrls: () => urls,
      setKalvioHostConfig: (value: KalvioHostConfig | undefined) => (hostConfig = value),
      getKalvioHostConfig: () => hostConfig,
      setKalviosConfig: (value: KalviosConfig | null) => (kalvios = value),
      getKalviosConfig: () => kalvios,
    };
  }

  // `page` holds what the web client's scripts answer. A missing value becomes null, which the
  // refresher treats as unknown; `failing` makes both scripts throw, which it logs and also treats
  // as unknown.
  function setup(page: { kalvioHost?: unknown; gateway?: unknown; failing?: boolean } = {}) {
    const config = configState();
    const session = onlineSession();
    const languageCalls: Array<[string, LanguageInput[]]> = [];
    const host = `${CHAT}:${server.port}`;
    const windows: RemoteConfigWindows = {
      getMainWindow: () => ({ isDestroyed: () => false, getWebUrl: () => host, webContents: { session } }),
      runScriptInWindow: async (_kind, type) => {
        if (page.failing) throw new Error('page gone');
        return type === ScriptType.GET_KALVIO_HOST ? (page.kalvioHost ?? null) : (page.gateway ?? null);
      },
      setRendererConfigUrls: (urls) => config.setRendererConfigUrls(urls),
      setKalvioHostConfig: (value) => config.setKalvioHostConfig(value),
      setKalviosConfig: (value) => config.setKalviosConfig(value),
    };
    const refresher = new RemoteConfigRefresher(
      windows,
      {
        updateLanguageForConnection: (h, inputs) => {
          languageCalls.push([h, inputs]);
        },
      },
      fetchOptions(),
    );
    return { config, refresher, languageCalls, host, envUrl: `https://${host}${envPath}` };
  }

  // Evaluated on call, since the port exists only after `beforeAll`.
  const meetOrigin = () => `https://${MEET}:${server.port}`;

  it('uses the meetings host the page knows; env-config.js is read only for the language', async () => {
    routes.set(`${MEET} /config.js`, { body: 'window.KALVIO_CONFIG.SUPPORTED_LANGUAGES = "ru";' });
    routes.set(`${CHAT} ${envPath}`, {
      body: envBody({
        KALVIO_HOST: 'https://ignored.example',
        SUPPORTED_LANGUAGES: 'ru,en',
        DEFAULT_LOCALE: 'en',
      }),
    });
    const { config, refresher, languageCalls, host, envUrl } = setup({
      kalvioHost: meetOrigin(),
      gateway: 'gw-page',
    });
    await refresher.updateRendererConfigUrls();

    expect(config.getRendererConfigUrls()).toEqual([envUrl, `${meetOrigin()}/config.js`]);
    expect(config.getKalvioHostConfig()).toEqual({
      kalvioHost: meetOrigin(),
      gatewayHttpSubdomain: 'gw-page',
    });
    expect(config.getKalviosConfig()?.SUPPORTED_LANGUAGES).toBe('ru');
    // The order matters: config.js is read first, and env-config.js follows only because config.js
    // could be read and the language step needs both.
    expect(server.requests).toEqual([`${MEET} /config.js`, `${CHAT} ${envPath}`]);
    // The env-config.js entry comes before the config.js one. The latter has no `DEFAULT_LOCALE`,
    // hence the null.
    expect(languageCalls).toEqual([
      [
        host,
        [
          { supportedLanguages: ['ru', 'en'], defaultLocale: 'en' },
          { supportedLanguages: ['ru'], defaultLocale: null },
        ],
      ],
    ]);
    expect(logRecords.has('Success update renderer config urls from main host')).toBe(true);
    expect(logRecords.has(`Host: ${host}, chats config url: ${envUrl}`)).toBe(true);
  });

  it('asks the server when the page has no meetings host; the page gateway still wins', async () => {
    routes.set(`${CHAT} ${envPath}`, {
      body: envBody({ KALVIO_HOST: meetOrigin(), GATEWAY_HTTP_SUBDOMAIN: 'gw-env' }),
    });
    routes.set(`${MEET} /config.js`, { body: 'window.KALVIO_CONFIG.DEFAULT_LOCALE = "en";' });
    const withGateway = setup({ gateway: 'gw-page' });
    await withGateway.refresher.updateRendererConfigUrls();
    expect(withGateway.config.getKalvioHostConfig()).toEqual({
      kalvioHost: meetOrigin(),
      gatewayHttpSubdomain: 'gw-page',
    });
    expect(withGateway.languageCalls[0][1][1]).toEqual({ supportedLanguages: null, defaultLocale: 'en' });
    // One env-config.js request: the language step reuses it.
    expect(server.requests.filter((r) => r.endsWith(envPath))).toHaveLength(1);
    expect(logRecords.has('Success update renderer config urls from request')).toBe(true);

    // With the scripts throwing, no page gateway is known, so the value from env-config.js is used
    // instead.
    const pageFails = setup({ failing: true });
    await pageFails.refresher.updateRendererConfigUrls();
    expect(pageFails.config.getKalvioHostConfig()?.gatewayHttpSubdomain).toBe('gw-env');
    expect(logRecords.has('[GET_KALVIO_HOST]')).toBe(true);
  });

  // The page's address is dropped with a warning, so env-config.js is asked. Its host is refused
  // by both attempts, which leaves no record: nothing is stored and the language step is not
  // reached.
  it('takes a meetings host only as an https address, from the page and from env-config.js', async () => {
    const plain = `http://${MEET}:${server.port}`;
    routes.set(`${CHAT} ${envPath}`, { body: envBody({ KALVIO_HOST: plain, DEFAULT_LOCALE: 'ru' }) });
    routes.set(`${MEET} /config.js`, { body: 'window.KALVIO_CONFIG.DEFAULT_LOCALE = "en";' });
    const { config, refresher, languageCalls, envUrl } = setup({ kalvioHost: plain });
    await refresher.updateRendererConfigUrls();

    expect(logRecords.has(`[GET_KALVIO_HOST] meetings host ${plain} is not https, ignored`)).toBe(true);
    expect(
      logRecords.has(`Get chats config from ${envUrl}: meetings host ${plain} is not https, ignored`),
    ).toBe(true);
    expect(config.getRendererConfigUrls()).toEqual([]);
    expect(config.getKalvioHostConfig()).toBeUndefined();
    // The path of env-config.js also contains "config.js", so it has to be excluded to show that
    // the meetings host was not contacted.
    expect(
      server.requests.some((request) => request.includes('config.js') && !request.includes(envPath)),
    ).toBe(false);
    expect(languageCalls).toEqual([]);
  });

  // No routes exist, so `fetchEnvConfig` gives null and no setter is called; the values stored
  // beforehand must survive.
  it('keeps the previous configuration and language when the server gives nothing', async () => {
    const { config, refresher, languageCalls } = setup();
    config.setRendererConfigUrls(['a', 'b']);
    config.setKalvioHostConfig({ kalvioHost: 'https://old.example' });
    await refresher.updateRendererConfigUrls();
    expect(config.getRendererConfigUrls()).toEqual(['a', 'b']);
    expect(config.getKalvioHostConfig()?.kalvioHost).toBe('https://old.example');
    expect(config.getKalviosConfig()).toBeNull();
    expect(languageCalls).toEqual([]);
  });

  it('stores none when config.js cannot be read and does not re-resolve the language', async () => {
    routes.set(`${CHAT} ${envPath}`, { body: envBody({ KALVIO_HOST: meetOrigin() }) });
    const { config, refresher, languageCalls } = setup();
    // A non-null start value, so that the null below proves it was overwritten. The addresses are
    // stored before config.js is requested and therefore stay set even though that read fails.
    config.setKalviosConfig(parseKalvioConfig('window.KALVIO_CONFIG.API_URL = "x";'));
    await refresher.updateRendererConfigUrls();
    expect(config.getRendererConfigUrls()[1]).toBe(`${meetOrigin()}/config.js`);
    expect(config.getKalviosConfig()).toBeNull();
    expect(languageCalls).toEqual([]);
  });
});
