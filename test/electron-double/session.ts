/*
 * Keeps sessions in memory, one per partition, each with its own cookies, request hooks,
 * permission handlers and spell checker settings. Application code reaches them through `session`,
 * which returns the same object for a partition until `resetSessions` drops them all. Setters
 * store a handler in a single slot, and the `simulate…` methods later run whatever the slot holds,
 * so a handler must be installed before the simulation. `fetch` answers from `fetchScript` when
 * there is one, otherwise through `networkFetch` with the session's agent, and fails when it has
 * neither. Many calls also leave an entry in `calls` for tests to read.
 */
import https from 'node:https';
import { DoubleEmitter, onReset, recorder } from '../../dev/framework-emulation/core';
import { askPermissionCheck, askPermissionRequest } from '../../dev/framework-emulation/permissions';

// Sessions by partition. Single-slot hooks behave as the framework's: the last setter wins.

type AnyFn = (...args: any[]) => any;

export interface DoubleCookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: string;
  url?: string;
}

/**
 * Omitted fields fall back in `Session.fetch`: status 200, empty status text, no body.
 */
export interface FetchAnswer {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** Text, bytes, or a stream the response body reads piece by piece. */
  body?: string | Uint8Array | ReadableStream<Uint8Array> | null;
}
/**
 * A script can fail a fetch by returning an `Error`, throwing, or rejecting; in each case the
 * promise from `fetch` rejects with that error.
 */
export type FetchScript = (
  url: string,
  init: RequestInit | undefined,
) => FetchAnswer | Error | Promise<FetchAnswer | Error>;

/**
 * `store` stays the same array for the object's lifetime and is changed in place, so a reference
 * to it remains current.
 */
class Cookies extends DoubleEmitter {
  readonly store: DoubleCookie[] = [];

  get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<DoubleCookie[]> {
    return Promise.resolve(this.filter(filter));
  }

  /** Double only: the cookies that apply to `url`, at once. */
  matching(url: string): DoubleCookie[] {
    return this.filter({ url });
  }

  /**
   * Conditions combine with AND and an absent one is skipped, so an empty filter returns the whole
   * store. The result is a new array holding the stored cookie objects themselves.
   */
  private filter(filter: { url?: string; name?: string; domain?: string }): DoubleCookie[] {
    return this.store.filter((c) => {
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (filter.domain !== undefined && c.domain !== filter.domain) return false;
      if (filter.url !== undefined) {
        const host = new URL(filter.url).hostname;
        // The leading dot is dropped, then the host must equal the domain or end with a dot plus
        // the domain. A cookie for `.example.com` thus applies to `example.com` and
        // `a.example.com` but not to `badexample.com`. A cookie with no domain applies to any
        // host.
        const domain = (c.domain ?? '').replace(/^\./, '');
        if (domain && host !== domain && !host.endsWith(`.${domain}`)) return false;
      }
      return true;
    });
  }

  set(details: DoubleCookie & { url: string }): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      return Promise.reject(new Error('Failed to set cookie with an invalid domain attribute'));
    }
    // `path` stands before the spread, so the caller can override it; `domain` and `session` stand
    // after it, so the computed values win. A cookie without `expirationDate` is therefore marked
    // as a session cookie whatever the caller passed.
    const cookie: DoubleCookie = {
      path: '/',
      ...details,
      domain: details.domain ?? url.hostname,
      session: details.expirationDate === undefined,
    };
    // Name, domain and path together identify a cookie. Setting the same three again replaces the
    // entry at its old position, while the same name under another path is stored beside it.
    const index = this.store.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (index >= 0) this.store.splice(index, 1, cookie);
    else this.store.push(cookie);
    // The arguments are event, cookie, cause and removed; a replacement emits one event with
    // `false`, not a removal followed by an addition.
    this.emit('changed', {}, cookie, 'explicit', false);
    return Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (let i = this.store.length - 1; i >= 0; i -= 1) {
      const c = this.store[i];
      if (c.name === name && (c.domain ?? '').replace(/^\./, '') === host) {
        this.store.splice(i, 1);
        this.emit('changed', {}, c, 'explicit', true);
      }
    }
    return Promise.resolve();
  }

  flushStore(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Holds one listener per event, so a later setter call replaces the earlier listener.
 * `setterCalls` counts each call, including those that clear the slot, which lets a test detect a
 * second registration.
 */
class WebRequest {
  beforeSendHeaders: AnyFn | null = null;
  headersReceived: AnyFn | null = null;
  beforeRequest: AnyFn | null = null;
  readonly setterCalls = { onBeforeSendHeaders: 0, onHeadersReceived: 0, onBeforeRequest: 0 };

  onBeforeSendHeaders(filterOrListener: unknown, maybeListener?: AnyFn | null): void {
    this.setterCalls.onBeforeSendHeaders += 1;
    // Accepts `(listener)`, `(null)` to clear, and `(filter, listener)`. The filter is not kept,
    // so a simulated request reaches the listener whatever its URL. A filter without a listener
    // leaves the slot undefined, which the simulation treats as empty.
    this.beforeSendHeaders = (
      typeof filterOrListener === 'function' || filterOrListener === null ? filterOrListener : maybeListener
    ) as AnyFn | null;
  }
  onHeadersReceived(filterOrListener: unknown, maybeListener?: AnyFn | null): void {
    this.setterCalls.onHeadersReceived += 1;
    this.headersReceived = (
      typeof filterOrListener === 'function' || filterOrListener === null ? filterOrListener : maybeListener
    ) as AnyFn | null;
  }
  onBeforeRequest(filterOrListener: unknown, maybeListener?: AnyFn | null): void {
    this.setterCalls.onBeforeRequest += 1;
    this.beforeRequest = (
      typeof filterOrListener === 'function' || filterOrListener === null ? filterOrListener : maybeListener
    ) as AnyFn | null;
  }
}

export class Session extends DoubleEmitter {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  permissionRequestHandler: AnyFn | null = null;
  permissionCheckHandler: AnyFn | null = null;
  displayMediaRequestHandler: AnyFn | null = null;
  readonly calls = recorder<{ method: string; args: unknown[] }>();
  proxyConfig: unknown = null;
  fetchScript: FetchScript | null = null;
  /**
   * Double only: with no `fetchScript`, `fetch` goes out for real through Node's HTTPS client with
   * this agent (its CA list and resolver), so tests can talk to HTTPS servers on loopback.
   */
  networkAgent: https.Agent | null = null;
  private userAgent =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36';
  /**
   * Registrations are only recorded: the scheme and handler end up in `args`.
   */
  readonly protocol = {
    handle: (...args: unknown[]) => this.calls.push({ method: 'protocol.handle', args }),
  };

  /**
   * `persistent` is taken as given; `session.fromPartition` derives it from the partition's
   * prefix.
   */
  constructor(
    readonly partition: string,
    readonly persistent: boolean,
  ) {
    super();
  }

  isPersistent(): boolean {
    return this.persistent;
  }
  setPermissionRequestHandler(handler: AnyFn | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: AnyFn | null): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: AnyFn | null): void {
    this.displayMediaRequestHandler = handler;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  clearCache(): Promise<void> {
    this.calls.push({ method: 'clearCache', args: [] });
    return Promise.resolve();
  }
  clearStorageData(options?: unknown): Promise<void> {
    this.calls.push({ method: 'clearStorageData', args: [options] });
    // Truncating keeps the array that `cookies.store` exposes. The cookies go without `changed`
    // events, and `options` does not narrow what is cleared.
    this.cookies.store.length = 0;
    return Promise.resolve();
  }
  clearHostResolverCache(): Promise<void> {
    return Promise.resolve();
  }
  closeAllConnections(): Promise<void> {
    this.calls.push({ method: 'closeAllConnections', args: [] });
    return Promise.resolve();
  }
  forceReloadProxyConfig(): Promise<void> {
    this.calls.push({ method: 'forceReloadProxyConfig', args: [] });
    return Promise.resolve();
  }
  /** Double only: what `allowNTLMCredentialsForDomains` was given last. */
  ntlmDomains: string | null = null;
  allowNTLMCredentialsForDomains(domains: string): void {
    this.ntlmDomains = domains;
    this.calls.push({ method: 'allowNTLMCredentialsForDomains', args: [domains] });
  }
  setProxy(config: unknown): Promise<void> {
    this.proxyConfig = config;
    this.calls.push({ method: 'setProxy', args: [config] });
    return Promise.resolve();
  }
  /**
   * The answer does not depend on `proxyConfig`; `setProxy` only stores and records its argument.
   */
  resolveProxy(url: string): Promise<string> {
    void url;
    return Promise.resolve('DIRECT');
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.calls.push({ method: 'setSpellCheckerEnabled', args: [enabled] });
    this.spellCheckerEnabled = enabled;
  }
  spellCheckerEnabled = true;
  /** The engine's downloadable dictionaries (a subset of its list). */
  availableSpellCheckerLanguages = ['en-GB', 'en-US', 'ru', 'uk'];
  private spellCheckerLanguages = ['en-US'];
  private readonly customWords = new Set<string>();
  /**
   * Validation comes before the assignment, so `['en-US', 'xx']` throws and the previous languages
   * stay in force. The list is copied here and again in the getter, so changing either array does
   * not alter the session.
   */
  setSpellCheckerLanguages(languages: string[]): void {
    // As the framework: an unknown code is an error.
    const unknown = languages.find((code) => !this.availableSpellCheckerLanguages.includes(code));
    if (unknown) throw new Error(`Invalid language code provided: "${unknown}" is not a valid language code`);
    this.spellCheckerLanguages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.customWords.add(word);
    return true;
  }
  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.customWords]);
  }
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    // Recorded before any check, so refused and aborted fetches appear in `calls` too.
    this.calls.push({ method: 'fetch', args: [url, init] });
    // A script takes precedence over the agent; the network is used only while `fetchScript` is
    // null.
    if (!this.fetchScript && this.networkAgent) return networkFetch(url, init, this.networkAgent);
    if (!this.fetchScript) throw new TypeError(`net::ERR_CONNECTION_REFUSED (no answer scripted for ${url})`);
    const signal = init?.signal ?? undefined;
    // An already aborted signal rejects before the script runs, because its `abort` event has
    // passed and the listener below would not hear it.
    if (signal?.aborted) throw signal.reason;
    const scripted = Promise.resolve(this.fetchScript(url, init));
    // As the framework's fetch: an abort signal ends the request whatever the server does.
    const answer = signal
      ? await new Promise<FetchAnswer | Error>((resolve, reject) => {
          // Whichever settles first wins. After an abort the script may keep running, but its late
          // result is ignored.
          const onAbort = (): void => reject(signal.reason);
          signal.addEventListener('abort', onAbort, { once: true });
          // Removing the listener keeps a signal shared by many fetches from collecting one per
          // call.
          scripted.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
        })
      : await scripted;
    if (answer instanceof Error) throw answer;
    // `Headers` ignores case, so a script may write `Location` or `location`. A scripted redirect
    // is not followed: a 302 is returned as it is unless `init.redirect` is `'error'`.
    const location = new Headers(answer.headers).get('location');
    const status = answer.status ?? 200;
    if (status >= 300 && status < 400 && location && init?.redirect === 'error') {
      throw new TypeError('net::ERR_UNSAFE_REDIRECT');
    }
    // The `Response` constructor throws if a status such as 204 comes with a body, so a script
    // answering 204 must omit `body` or pass null.
    return new Response((answer.body ?? null) as BodyInit | null, {
      status: answer.status ?? 200,
      statusText: answer.statusText ?? '',
      headers: answer.headers,
    });
  }

  // ---- test controls ----

  /** Runs the installed request-header listener as the network stack would; resolves with its answer. */
  simulateBeforeSendHeaders(details: {
    url: string;
    requestHeaders?: Record<string, string>;
    [k: string]: unknown;
  }): Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }> {
    const listener = this.webRequest.beforeSendHeaders;
    // `details` is spread last, so a test can override any default.
    const full = {
      id: 1,
      method: 'GET',
      resourceType: 'mainFrame',
      timestamp: Date.now(),
      requestHeaders: {},
      ...details,
    };
    if (!listener) return Promise.resolve({ requestHeaders: full.requestHeaders });
    // `resolve` itself is the listener's callback: the first answer counts, and a listener that
    // never calls back leaves the promise pending.
    return new Promise((resolve) => listener(full, resolve));
  }

  simulateHeadersReceived(details: {
    url: string;
    responseHeaders?: Record<string, string[]>;
    [k: string]: unknown;
  }): Promise<{ cancel?: boolean; responseHeaders?: Record<string, string[]> }> {
    const listener = this.webRequest.headersReceived;
    const full = {
      id: 1,
      method: 'GET',
      resourceType: 'mainFrame',
      timestamp: Date.now(),
      statusLine: 'HTTP/1.1 200 OK',
      statusCode: 200,
      responseHeaders: {},
      ...details,
    };
    // Without a listener the answer is empty and does not echo the response headers, unlike the
    // request-side simulation.
    if (!listener) return Promise.resolve({});
    return new Promise((resolve) => listener(full, resolve));
  }

  /**
   * A page's permission request as the framework makes it: the request handler decides (the first
   * answer counts); without one the request is granted.
   */
  simulatePermissionRequest(
    webContents: unknown,
    permission: string,
    details: Record<string, unknown>,
  ): Promise<boolean> {
    // A failure reported through the last callback becomes a `calls` entry, where a test can find
    // it.
    return askPermissionRequest(this.permissionRequestHandler, webContents, permission, details, (error) =>
      this.calls.push({ method: 'permissionRequestHandler failed', args: [permission, error] }),
    );
  }

  /** A page's permission check (navigator.permissions.query): the check handler, granted without one. */
  simulatePermissionCheck(
    webContents: unknown,
    permission: string,
    requestingOrigin: string,
    details: Record<string, unknown>,
  ): boolean {
    return askPermissionCheck(
      this.permissionCheckHandler,
      webContents,
      permission,
      requestingOrigin,
      details,
      (error) => this.calls.push({ method: 'permissionCheckHandler failed', args: [permission, error] }),
    );
  }

  simulateDisplayMediaRequest(request: Record<string, unknown>): Promise<unknown> {
    const handler = this.displayMediaRequestHandler;
    // Unlike a permission request, which is granted when no handler is set, this one is rejected.
    if (!handler) return Promise.reject(new Error('Not supported'));
    return new Promise((resolve) => handler(request, resolve));
  }
}

/**
 * `Response` refuses even an empty buffer for these statuses, so `networkFetch` passes null
 * instead.
 */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** A real request as the framework's fetch makes it: redirects followed (up to 20), abortable. */
function networkFetch(
  url: string,
  init: RequestInit | undefined,
  agent: https.Agent,
  hops = 0,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    // Brings every form `init.headers` may take (object, pairs, `Headers`) into the plain object
    // that Node's client accepts, with lower-case names.
    const headers = new Headers(init?.headers);
    const request = https.request(
      url,
      { method: init?.method ?? 'GET', headers: Object.fromEntries(headers.entries()), agent, signal },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location && init?.redirect === 'error') {
          // Discards the unread body; a response nobody consumes would not end and would hold its
          // connection.
          response.resume();
          reject(new TypeError('net::ERR_UNSAFE_REDIRECT'));
          return;
        }
        if (status >= 300 && status < 400 && location && (init?.redirect ?? 'follow') === 'follow') {
          response.resume();
          // `hops` is 0 for the first request, so 20 redirects are followed and a redirect
          // answering the 21st request fails.
          if (hops >= 20) reject(new TypeError('net::ERR_TOO_MANY_REDIRECTS'));
          else resolve(networkFetch(new URL(location, url).toString(), init, agent, hops + 1));
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        // The promise resolves only once the whole body has been buffered, not when the headers
        // arrive.
        response.on('end', () => {
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value === undefined) continue;
            // Node gives `set-cookie` as an array; appending each item keeps the cookies as
            // separate values.
            for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(name, item);
          }
          resolve(
            new Response(NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), {
              status,
              statusText: response.statusMessage ?? '',
              headers: responseHeaders,
            }),
          );
        });
      },
    );
    // An abort also surfaces as a request error; rejecting with `signal.reason` gives the caller
    // the same value as on the scripted path. Other failures become a `TypeError`, the type
    // `fetch` uses for network errors.
    request.on('error', (error) =>
      reject(signal?.aborted ? signal.reason : new TypeError(`net::ERR_FAILED (${error.message})`)),
    );
    if (typeof init?.body === 'string') request.write(init.body);
    // Needed even without a body, since the request is not complete until it is ended.
    request.end();
  });
}

/**
 * Named partitions only; the default session lives in its own variable, and `fromPartition('')`
 * returns it.
 */
const partitions = new Map<string, Session>();
let defaultSessionInstance = new Session('', true);

/**
 * Replaces the sessions without altering the old objects, so a `Session` held from before a reset
 * is no longer the one `session` hands out.
 */
export function resetSessions(): void {
  partitions.clear();
  defaultSessionInstance = new Session('', true);
}
onReset(resetSessions);

export const session = {
  // A getter, so each read sees the instance created by the latest reset.
  get defaultSession(): Session {
    return defaultSessionInstance;
  },
  fromPartition(partition: string, options?: { cache?: boolean }): Session {
    void options;
    if (partition === '') return defaultSessionInstance;
    let s = partitions.get(partition);
    if (!s) {
      // The prefix decides persistence: `persist:main` gives a persistent session, `main` an
      // in-memory one. The session is stored at once, so later calls with that name share its
      // cookies and handlers.
      s = new Session(partition, partition.startsWith('persist:'));
      partitions.set(partition, s);
    }
    return s;
  },
  /** Double only: every session created so far. */
  all(): Session[] {
    // The default session comes first, then the partitions in order of creation.
    return [defaultSessionInstance, ...partitions.values()];
  },
};
