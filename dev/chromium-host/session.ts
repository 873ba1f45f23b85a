import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { BrowserContext, CDPSession, Cookie as BrowserCookie, Page } from 'playwright-core';
import { browserVersion, inMemoryBrowser, isHeadless, persistentContext } from './browsers';
import { installDisplayMedia } from './display-media';
import { createEvent, HostEmitter } from './events';
import { describeError, hostDebug, hostLog, hostWarn } from './log';
import { profileDirFor } from './paths';
import { trustedRoots } from './trust';
import { applyBrowserProxy } from './proxy';
import { appWindowsWanted, claimAppWindow, openAppWindow } from './app-windows';

// Sessions by partition, each a browser context: "persist:" partitions and the default session in
// their own on-disk browser profile, other partitions as in-memory contexts of one shared browser.
// Hooks keep the framework's single slots (the last setter wins).

type AnyFn = (...args: any[]) => any;

/** One page of a browser context, with the protocol session the host drives it through. */
export interface PageLink {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  session: HostSession;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- web requests

interface RequestFilter {
  urls?: string[];
  types?: string[];
  excludeUrls?: string[];
}

interface Slot {
  filter: RequestFilter | null;
  listener: AnyFn;
}

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  webContentsId?: number;
  webContents?: unknown;
  frame?: unknown;
  requestHeaders: Record<string, string>;
  [key: string]: unknown;
}

export interface ResponseDetails extends RequestDetails {
  statusLine: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}

/** A URL pattern of the framework's filters ("*://*.example/*") as a test. */
export function urlPatternMatches(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>' || pattern === '*://*/*')
    return /^(https?|wss?):/.test(url) || pattern === '<all_urls>';
  const match = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!match) return false;
  const [, scheme, host, pathPart = '/*'] = match;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const urlScheme = parsed.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(urlScheme) : scheme !== urlScheme)
    return false;
  const hostname = parsed.hostname;
  const [hostPattern, portPattern] = host.startsWith('[') ? [host, undefined] : host.split(':');
  const hostOk =
    hostPattern === '*' ||
    (hostPattern.startsWith('*.')
      ? hostname === hostPattern.slice(2) || hostname.endsWith(hostPattern.slice(1))
      : hostname === hostPattern);
  const port = parsed.port || (urlScheme === 'https' || urlScheme === 'wss' ? '443' : '80');
  if (portPattern !== undefined && portPattern !== '*' && portPattern !== port) return false;
  if (!hostOk) return false;
  const pathRegex = new RegExp(`^${pathPart.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
  return pathRegex.test(parsed.pathname + parsed.search);
}

export class HostWebRequest {
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly changed: () => void) {}

  private set(name: string, filterOrListener: unknown, maybeListener?: unknown): void {
    const listener = (
      typeof filterOrListener === 'function' || filterOrListener === null ? filterOrListener : maybeListener
    ) as AnyFn | null | undefined;
    const filter =
      typeof filterOrListener === 'object' && filterOrListener !== null
        ? (filterOrListener as RequestFilter)
        : null;
    if (listener) this.slots.set(name, { filter, listener });
    else this.slots.delete(name);
    this.changed();
  }

  onBeforeRequest(a: unknown, b?: unknown): void {
    this.set('beforeRequest', a, b);
  }
  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.set('beforeSendHeaders', a, b);
  }
  onSendHeaders(a: unknown, b?: unknown): void {
    this.set('sendHeaders', a, b);
  }
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.set('headersReceived', a, b);
  }
  onResponseStarted(a: unknown, b?: unknown): void {
    this.set('responseStarted', a, b);
  }
  onBeforeRedirect(a: unknown, b?: unknown): void {
    this.set('beforeRedirect', a, b);
  }
  onCompleted(a: unknown, b?: unknown): void {
    this.set('completed', a, b);
  }
  onErrorOccurred(a: unknown, b?: unknown): void {
    this.set('errorOccurred', a, b);
  }

  /** Whether any listener of the request stage (before request / before send headers) is set. */
  get hasRequestListeners(): boolean {
    return this.slots.has('beforeRequest') || this.slots.has('beforeSendHeaders');
  }
  get hasResponseListeners(): boolean {
    return this.slots.has('headersReceived');
  }

  private listenerFor(name: string, url: string, resourceType: string): AnyFn | null {
    const slot = this.slots.get(name);
    if (!slot) return null;
    const filter = slot.filter;
    if (filter) {
      if (filter.urls && filter.urls.length > 0 && !filter.urls.some((p) => urlPatternMatches(p, url)))
        return null;
      if (filter.excludeUrls?.some((p) => urlPatternMatches(p, url))) return null;
      if (filter.types && filter.types.length > 0 && !filter.types.includes(resourceType)) return null;
    }
    return slot.listener;
  }

  private ask<T extends object>(name: string, details: RequestDetails): Promise<T> {
    const listener = this.listenerFor(name, details.url, details.resourceType);
    if (!listener) return Promise.resolve({} as T);
    return new Promise<T>((resolve) => {
      try {
        listener(details, (response?: T) => resolve(response ?? ({} as T)));
      } catch (error) {
        hostWarn(`webRequest ${name} listener failed; the request goes on unchanged`, describeError(error));
        resolve({} as T);
      }
    });
  }

  beforeRequest(details: RequestDetails): Promise<{ cancel?: boolean; redirectURL?: string }> {
    return this.ask('beforeRequest', details);
  }
  beforeSendHeaders(
    details: RequestDetails,
  ): Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }> {
    return this.ask('beforeSendHeaders', details);
  }
  headersReceived(
    details: ResponseDetails,
  ): Promise<{ cancel?: boolean; responseHeaders?: Record<string, string[] | string>; statusLine?: string }> {
    return this.ask('headersReceived', details);
  }
}

let nextRequestId = 1;
export function newRequestId(): number {
  return nextRequestId++;
}

// ---------------------------------------------------------------- cookies

export interface HostCookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

type PlainCookie = Parameters<BrowserContext['addCookies']>[0][number];

const SAME_SITE_IN: Record<string, 'Strict' | 'Lax' | 'None' | undefined> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: undefined,
};

function toHostCookie(c: BrowserCookie): HostCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === -1,
    ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
    sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'no_restriction',
  };
}

function domainMatches(cookieDomain: string, domain: string): boolean {
  const c = cookieDomain.replace(/^\./, '');
  const d = domain.replace(/^\./, '');
  return c === d || c.endsWith(`.${d}`);
}

export class HostCookies extends HostEmitter {
  constructor(private readonly owner: HostSession) {
    super();
  }

  async get(
    filter: {
      url?: string;
      name?: string;
      domain?: string;
      path?: string;
      secure?: boolean;
      session?: boolean;
      httpOnly?: boolean;
    } = {},
  ): Promise<HostCookie[]> {
    const context = await this.owner.context();
    const all = await context.cookies(filter.url ? [filter.url] : undefined);
    return all
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || domainMatches(c.domain, filter.domain))
      .filter((c) => filter.path === undefined || c.path === filter.path)
      .filter((c) => filter.secure === undefined || c.secure === filter.secure)
      .filter((c) => filter.httpOnly === undefined || c.httpOnly === filter.httpOnly)
      .filter((c) => filter.session === undefined || (c.expires === -1) === filter.session)
      .map(toHostCookie);
  }

  async set(details: HostCookie & { url: string }): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error('Failed to set cookie with an invalid domain attribute');
    }
    const cookie: PlainCookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      ...(details.domain
        ? { domain: `.${details.domain.replace(/^\./, '')}`, path: details.path ?? '/' }
        : details.path
          ? { domain: url.hostname, path: details.path }
          : { url: `${url.origin}/` }),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      ...(details.sameSite && SAME_SITE_IN[details.sameSite]
        ? { sameSite: SAME_SITE_IN[details.sameSite] }
        : {}),
    };
    const context = await this.owner.context();
    try {
      await context.addCookies([cookie]);
    } catch (error) {
      throw new Error(`Failed to set cookie: ${describeError(error)}`, { cause: error });
    }
    const stored = await this.get({ url: details.url, name: cookie.name });
    this.emit('changed', createEvent(), stored[0] ?? { ...details }, 'explicit', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = await this.get({ url, name });
    const context = await this.owner.context();
    for (const c of matching) {
      await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
      this.emit('changed', createEvent(), c, 'explicit', true);
    }
  }

  flushStore(): Promise<void> {
    return Promise.resolve();
  }

  /** Cookies a response of the host's own requests set, kept in the browser context's jar. */
  async storeFromResponse(url: string, setCookieHeaders: string[]): Promise<void> {
    if (setCookieHeaders.length === 0) return;
    const context = await this.owner.context();
    for (const header of setCookieHeaders) {
      const parsed = parseSetCookie(header, url);
      if (!parsed) continue;
      if (parsed.remove) {
        await context.clearCookies({ name: parsed.cookie.name, domain: parsed.cookie.domain });
        continue;
      }
      try {
        await context.addCookies([parsed.cookie]);
      } catch (error) {
        hostDebug(`a cookie from ${url} was not stored`, describeError(error));
      }
    }
  }
}

/** One Set-Cookie header as a cookie of the browser's jar (or its removal). */
export function parseSetCookie(
  header: string,
  requestUrl: string,
): { cookie: PlainCookie; remove: boolean } | null {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  const url = new URL(requestUrl);
  let domain: string | null = null;
  let cookiePath: string | null = null;
  let expires: number | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: 'Strict' | 'Lax' | 'None' | undefined;
  let remove = false;
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const attrValue = rest.join('=').trim();
    if (key === 'domain' && attrValue) domain = attrValue.replace(/^\./, '').toLowerCase();
    else if (key === 'path' && attrValue.startsWith('/')) cookiePath = attrValue;
    else if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'samesite') {
      const v = attrValue.toLowerCase();
      sameSite = v === 'strict' ? 'Strict' : v === 'none' ? 'None' : 'Lax';
    } else if (key === 'max-age') {
      const seconds = Number(attrValue);
      if (Number.isFinite(seconds)) {
        if (seconds <= 0) remove = true;
        else expires = Math.floor(Date.now() / 1000) + seconds;
      }
    } else if (key === 'expires' && expires === undefined) {
      const at = Date.parse(attrValue);
      if (Number.isFinite(at)) {
        if (at <= Date.now()) remove = true;
        else expires = Math.floor(at / 1000);
      }
    }
  }
  if (domain && !domainMatches(url.hostname, domain)) return null;
  const defaultPath =
    url.pathname.lastIndexOf('/') > 0 ? url.pathname.slice(0, url.pathname.lastIndexOf('/')) : '/';
  const cookie: PlainCookie = {
    name,
    value,
    domain: domain ? `.${domain}` : url.hostname,
    path: cookiePath ?? defaultPath,
    secure,
    httpOnly,
    ...(expires !== undefined ? { expires } : {}),
    ...(sameSite ? { sameSite } : {}),
  };
  return { cookie, remove };
}

// ---------------------------------------------------------------- sessions

/** Something a session owns a page for (the host's page objects); told when hooks change. */
export interface SessionMember {
  interceptionChanged(): void;
  userAgentChanged(): void;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function netTextFor(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  const map: Record<string, string> = {
    ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
    ECONNRESET: 'ERR_CONNECTION_RESET',
    ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
    EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
    ETIMEDOUT: 'ERR_TIMED_OUT',
    EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
    ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
    EPIPE: 'ERR_CONNECTION_CLOSED',
    ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
    CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
    DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
    SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
    UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  };
  return `net::${map[code] ?? 'ERR_FAILED'}`;
}

function flattenHeaders(headers: Record<string, string[] | string>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = Array.isArray(value) ? value : [value];
  return out;
}

export class HostSession extends HostEmitter {
  readonly cookies: HostCookies;
  readonly webRequest: HostWebRequest;
  readonly members = new Set<SessionMember>();
  permissionRequestHandler: AnyFn | null = null;
  permissionCheckHandler: AnyFn | null = null;
  displayMediaRequestHandler: AnyFn | null = null;
  devicePermissionHandler: AnyFn | null = null;
  proxyConfig: unknown = null;
  spellCheckerEnabled = true;
  preloads: string[] = [];
  readonly protocol = {
    handle: (scheme: string) => hostLog(`session ${this.label}: protocol.handle(${scheme}) is recorded only`),
    unhandle: () => undefined,
    isProtocolHandled: () => false,
  };
  private contextPromise: Promise<BrowserContext> | null = null;
  private browserContextId: string | null = null;
  /** On a display, a page that is never a window: the browser would end with its last window. */
  private keeper: Page | null = null;
  /** The blank page an on-disk browser starts with, taken by the first window. */
  private spare: Page | null = null;
  private readonly links = new WeakMap<Page, Promise<PageLink>>();
  private readonly waiters = new Map<string, (page: Page) => void>();
  private readonly unclaimed = new Map<string, Page>();
  private userAgent: string | null = null;
  /** Origins pages of this session showed, for clearing their storage. */
  readonly origins = new Set<string>();

  constructor(
    readonly partition: string,
    readonly persistent: boolean,
  ) {
    super();
    this.cookies = new HostCookies(this);
    this.webRequest = new HostWebRequest(() => {
      for (const member of this.members) member.interceptionChanged();
    });
  }

  private get label(): string {
    return this.partition === '' ? 'default' : this.partition;
  }

  isPersistent(): boolean {
    return this.persistent;
  }
  getStoragePath(): string | null {
    return this.persistent ? profileDirFor(this.partition) : null;
  }

  /** The browser context behind the session; the browser starts on first use. */
  context(): Promise<BrowserContext> {
    if (!this.contextPromise) {
      this.contextPromise = this.createContext();
      this.contextPromise.catch((error: unknown) => {
        hostWarn(`session ${this.label} could not start its browser`, describeError(error));
        this.contextPromise = null;
      });
    }
    return this.contextPromise;
  }

  private async createContext(): Promise<BrowserContext> {
    let context: BrowserContext;
    if (this.persistent) {
      context = await persistentContext(profileDirFor(this.partition));
      const first = context.pages().find((p) => !p.isClosed()) ?? null;
      if (isHeadless()) {
        this.spare = first;
      } else {
        this.keeper = first ?? (await context.newPage());
        await this.hideKeeper(this.keeper);
      }
    } else {
      const browser = await inMemoryBrowser();
      context = await browser.newContext({
        viewport: null,
        ignoreHTTPSErrors: false,
        acceptDownloads: false,
      });
    }
    await installDisplayMedia(context).catch((error: unknown) =>
      hostWarn('display media is not answered on this session', describeError(error)),
    );
    context.on('page', (page) => {
      void this.claimNewPage(page);
    });
    context.on('close', () => {
      // The browser went away (it crashed or was closed): the next use starts a new one.
      this.contextPromise = null;
      this.keeper = null;
      this.spare = null;
      this.browserSession = null;
    });
    return context;
  }

  private async hideKeeper(page: Page): Promise<void> {
    try {
      const link = await this.linkFor(page);
      const { windowId } = (await link.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await link.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: -32000, top: -32000, width: 200, height: 200 },
      });
    } catch (error) {
      hostDebug('the keeper page could not be moved aside', describeError(error));
    }
  }

  private async claimNewPage(page: Page): Promise<void> {
    if (page === this.keeper || page === this.spare) return;
    if (await claimAppWindow(page)) return;
    try {
      const link = await this.linkFor(page);
      const waiter = this.waiters.get(link.targetId);
      if (waiter) {
        this.waiters.delete(link.targetId);
        waiter(page);
      } else {
        // Opened before its creator heard back, or a pop-up (its opener's page takes that over).
        this.unclaimed.set(link.targetId, page);
        setTimeout(() => this.unclaimed.delete(link.targetId), 10000).unref();
      }
    } catch (error) {
      hostDebug('a new page could not be inspected', describeError(error));
    }
  }

  /** The protocol session of a page of this session (one per page). */
  linkFor(page: Page): Promise<PageLink> {
    let link = this.links.get(page);
    if (!link) {
      link = (async () => {
        const cdp = await page.context().newCDPSession(page);
        const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
          targetInfo: { targetId: string; browserContextId?: string };
        };
        if (targetInfo.browserContextId) this.browserContextId = targetInfo.browserContextId;
        return { page, cdp, targetId: targetInfo.targetId, session: this };
      })();
      this.links.set(page, link);
    }
    return link;
  }

  /**
   * Where new windows are created from: the browser itself, so that no window's page becomes the
   * new window's opener (its pop-up handling would take the window for its own).
   */
  private async windowCreator(context: BrowserContext): Promise<CDPSession | null> {
    if (!this.browserContextId) return null;
    const browser = context.browser();
    if (!browser)
      return this.keeper && !this.keeper.isClosed() ? (await this.linkFor(this.keeper)).cdp : null;
    this.browserSession ??= await browser.newBrowserCDPSession();
    return this.browserSession;
  }
  private browserSession: CDPSession | null = null;

  /** A new browser window of this session showing about:blank. */
  async openPage(options: {
    bounds: Rect;
    background: boolean;
  }): Promise<{ link: PageLink; placed: boolean }> {
    const context = await this.context();
    const { bounds } = options;
    if (this.spare && !this.spare.isClosed()) {
      const page = this.spare;
      this.spare = null;
      return { link: await this.linkFor(page), placed: false };
    }
    if (
      this.persistent &&
      this.keeper &&
      !this.keeper.isClosed() &&
      appWindowsWanted(process.env, isHeadless())
    ) {
      return { link: await this.linkFor(await openAppWindow(this.keeper)), placed: false };
    }
    if (!this.browserContextId && this.keeper && !this.keeper.isClosed()) await this.linkFor(this.keeper);
    const creator = await this.windowCreator(context);
    if (!creator) {
      const page = await context.newPage();
      return { link: await this.linkFor(page), placed: false };
    }
    const { targetId } = await creator.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: options.background,
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
      ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
    });
    const ready = this.unclaimed.get(targetId);
    const page =
      ready ??
      (await new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiters.delete(targetId);
          reject(new Error(`the browser did not open window ${targetId}`));
        }, 30000);
        this.waiters.set(targetId, (p) => {
          clearTimeout(timer);
          resolve(p);
        });
      }));
    this.unclaimed.delete(targetId);
    return { link: await this.linkFor(page), placed: true };
  }

  // ---- identity ----
  getUserAgent(): string {
    if (this.userAgent) return this.userAgent;
    const platform =
      process.platform === 'darwin'
        ? 'Macintosh; Intel Mac OS X 10_15_7'
        : process.platform === 'win32'
          ? 'Windows NT 10.0; Win64; x64'
          : 'X11; Linux x86_64';
    return `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) ${hostIdentity.name}/${hostIdentity.version} Chrome/${browserVersion()} Electron/${hostIdentity.frameworkVersion} Safari/537.36`;
  }
  setUserAgent(userAgent: string, _acceptLanguages?: string): void {
    this.userAgent = userAgent;
    for (const member of this.members) member.userAgentChanged();
  }

  // ---- handlers (the engine gives no protocol hook for them: kept and readable) ----
  setPermissionRequestHandler(handler: AnyFn | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: AnyFn | null): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: AnyFn | null, _options?: unknown): void {
    this.displayMediaRequestHandler = handler;
  }
  setDevicePermissionHandler(handler: AnyFn | null): void {
    this.devicePermissionHandler = handler;
  }
  setCertificateVerifyProc(_proc: AnyFn | null): void {
    hostLog(`session ${this.label}: setCertificateVerifyProc is recorded only`);
  }

  // ---- storage ----
  private async anyLink(): Promise<PageLink | null> {
    const context = await this.context();
    const page = context.pages().find((p) => !p.isClosed());
    return page ? this.linkFor(page) : null;
  }

  async clearCache(): Promise<void> {
    const link = await this.anyLink();
    if (link) await link.cdp.send('Network.clearBrowserCache');
    hostLog(`session ${this.label}: cache cleared`);
  }

  async clearStorageData(options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    const context = await this.context();
    const storages = options.storages;
    const wants = (name: string) => !storages || storages.length === 0 || storages.includes(name);
    if (wants('cookies')) {
      if (options.origin) {
        const host = new URL(options.origin).hostname;
        const cookies = await context.cookies();
        for (const c of cookies.filter((c) => domainMatches(host, c.domain))) {
          await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
        }
      } else {
        await context.clearCookies();
      }
    }
    const link = await this.anyLink();
    if (link) {
      const types = storages?.filter((s) => s !== 'cookies') ?? [];
      const storageTypes =
        !storages || storages.length === 0
          ? 'all'
          : types.map((s) => ({ localstorage: 'local_storage', indexdb: 'indexeddb' })[s] ?? s).join(',');
      if (storageTypes) {
        const origins = options.origin ? [options.origin] : [...this.origins];
        for (const origin of origins) {
          await link.cdp
            .send('Storage.clearDataForOrigin', { origin, storageTypes })
            .catch((error: unknown) => hostDebug(`storage of ${origin} not cleared`, describeError(error)));
        }
      }
    }
    hostLog(`session ${this.label}: storage data cleared`, options);
  }
  clearAuthCache(): Promise<void> {
    return Promise.resolve();
  }
  clearHostResolverCache(): Promise<void> {
    return Promise.resolve();
  }
  closeAllConnections(): Promise<void> {
    return Promise.resolve();
  }
  flushStorageData(): void {}

  // ---- network settings the engine takes only at launch ----
  /** On-disk sessions: the browser's proxy is set at run time (./proxy.ts); in-memory ones only keep it. */
  async setProxy(config: unknown): Promise<void> {
    this.proxyConfig = config;
    if (!this.persistent) {
      hostLog(
        `session ${this.label}: proxy settings recorded (in-memory sessions keep the browser's)`,
        config,
      );
      return;
    }
    await applyBrowserProxy(this.label, await this.context(), config ?? {});
    for (const member of this.members) member.interceptionChanged();
  }
  resolveProxy(_url: string): Promise<string> {
    return Promise.resolve('DIRECT');
  }
  forceReloadProxyConfig(): Promise<void> {
    return Promise.resolve();
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellCheckerEnabled = enabled;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }
  /** The engine's dictionaries for these languages are downloaded by the framework; the host has none. */
  readonly availableSpellCheckerLanguages = ['en-GB', 'en-US', 'ru', 'uk'];
  private spellCheckerLanguages: string[] = [];
  private readonly dictionaryWords = new Set<string>();
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
    hostLog(`session ${this.label}: spell checker languages ${languages.join(', ')} recorded`);
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.add(word);
    hostLog(`session ${this.label}: word added to the spelling dictionary (recorded)`);
    return true;
  }
  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.dictionaryWords]);
  }
  setPreloads(preloads: string[]): void {
    this.preloads = [...preloads];
  }
  getPreloads(): string[] {
    return [...this.preloads];
  }
  setDownloadPath(_path: string): void {}

  // ---- fetch ----

  /**
   * A request as the framework's session makes it: through this session's request hooks and cookie
   * jar, trusting the system's roots and the host's trusted certificates, redirects followed.
   */
  async fetch(input: string | Request | URL, init?: RequestInit): Promise<Response> {
    const request = new Request(input instanceof URL ? input.toString() : input, init);
    const method = request.method.toUpperCase();
    const body = method === 'GET' || method === 'HEAD' ? null : Buffer.from(await request.arrayBuffer());
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const signal = init?.signal ?? undefined;
    return this.fetchHop(request.url, method, headers, body, {
      signal: signal ?? undefined,
      redirect: request.redirect,
      credentials: request.credentials,
      hops: 0,
    });
  }

  private async fetchHop(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    options: {
      signal?: AbortSignal;
      redirect: RequestRedirect;
      credentials: RequestCredentials;
      hops: number;
    },
  ): Promise<Response> {
    if (options.signal?.aborted) throw options.signal.reason;
    const base = {
      id: newRequestId(),
      url,
      method,
      resourceType: 'other',
      referrer: '',
      timestamp: Date.now(),
      requestHeaders: headers,
    };
    const early = await this.webRequest.beforeRequest(base);
    if (early.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
    if (early.redirectURL)
      return this.fetchHop(early.redirectURL, method, headers, body, { ...options, hops: options.hops + 1 });
    const send = await this.webRequest.beforeSendHeaders(base);
    if (send.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
    const finalHeaders: Record<string, string> = { ...(send.requestHeaders ?? headers) };
    const withCookies = options.credentials !== 'omit';
    if (withCookies && !Object.keys(finalHeaders).some((h) => h.toLowerCase() === 'cookie')) {
      const jar = await (await this.context()).cookies([url]);
      if (jar.length > 0) finalHeaders.cookie = jar.map((c) => `${c.name}=${c.value}`).join('; ');
    }
    if (!Object.keys(finalHeaders).some((h) => h.toLowerCase() === 'user-agent')) {
      finalHeaders['user-agent'] = this.getUserAgent();
    }
    const raw = await this.rawRequest(url, method, finalHeaders, body, options.signal);
    const responseHeaders = flattenHeaders(raw.headers);
    const answer = await this.webRequest.headersReceived({
      ...base,
      requestHeaders: finalHeaders,
      statusLine: `HTTP/1.1 ${raw.status} ${raw.statusText}`,
      statusCode: raw.status,
      responseHeaders,
    });
    if (answer.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
    const effective = answer.responseHeaders ? flattenHeaders(answer.responseHeaders) : responseHeaders;
    const setCookies = Object.entries(effective)
      .filter(([name]) => name.toLowerCase() === 'set-cookie')
      .flatMap(([, values]) => values);
    if (withCookies) await this.cookies.storeFromResponse(url, setCookies);
    const location = Object.entries(effective).find(([name]) => name.toLowerCase() === 'location')?.[1][0];
    if (raw.status >= 300 && raw.status < 400 && location && raw.status !== 304) {
      if (options.redirect === 'error') throw new TypeError('net::ERR_UNSAFE_REDIRECT');
      if (options.redirect === 'follow') {
        if (options.hops >= 20) throw new TypeError('net::ERR_TOO_MANY_REDIRECTS');
        const toGet = raw.status === 303 || ((raw.status === 301 || raw.status === 302) && method === 'POST');
        return this.fetchHop(
          new URL(location, url).toString(),
          toGet ? 'GET' : method,
          headers,
          toGet ? null : body,
          {
            ...options,
            hops: options.hops + 1,
          },
        );
      }
    }
    const responseInit = new Headers();
    for (const [name, values] of Object.entries(effective)) {
      if (name.toLowerCase() === 'content-encoding' && raw.decoded) continue;
      for (const value of values) responseInit.append(name, value);
    }
    const response = new Response(
      NULL_BODY_STATUSES.has(raw.status) || method === 'HEAD' ? null : new Uint8Array(raw.body),
      {
        status: raw.status,
        statusText: raw.statusText,
        headers: responseInit,
      },
    );
    Object.defineProperty(response, 'url', { value: url });
    Object.defineProperty(response, 'redirected', { value: options.hops > 0 });
    return response;
  }

  private rawRequest(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    signal?: AbortSignal,
  ): Promise<{
    status: number;
    statusText: string;
    headers: Record<string, string[] | string>;
    body: Buffer;
    decoded: boolean;
  }> {
    return new Promise((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new TypeError('net::ERR_INVALID_URL'));
        return;
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        reject(new TypeError('net::ERR_UNKNOWN_URL_SCHEME'));
        return;
      }
      const client = parsed.protocol === 'https:' ? https : http;
      const request = client.request(
        parsed,
        {
          method,
          headers,
          signal,
          ...(parsed.protocol === 'https:' ? { ca: trustedRoots(), agent: false } : { agent: false }),
        },
        (response) => {
          const chunks: Buffer[] = [];
          const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
          const decoder =
            encoding === 'gzip'
              ? zlib.createGunzip()
              : encoding === 'br'
                ? zlib.createBrotliDecompress()
                : encoding === 'deflate'
                  ? zlib.createInflate()
                  : null;
          const stream = decoder ? response.pipe(decoder) : response;
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', (error) => reject(new TypeError(netTextFor(error), { cause: error })));
          stream.on('end', () => {
            const rawHeaders: Record<string, string[]> = {};
            for (let i = 0; i < response.rawHeaders.length; i += 2) {
              const name = response.rawHeaders[i];
              (rawHeaders[name] ??= []).push(response.rawHeaders[i + 1]);
            }
            resolve({
              status: response.statusCode ?? 0,
              statusText: response.statusMessage ?? '',
              headers: rawHeaders,
              body: Buffer.concat(chunks),
              decoded: decoder !== null,
            });
          });
        },
      );
      request.on('error', (error) => {
        if (signal?.aborted) reject(signal.reason);
        else reject(new TypeError(netTextFor(error), { cause: error }));
      });
      if (body) request.write(body);
      request.end();
    });
  }
}

/** Name and versions the default user agent carries, like the framework's. */
export const hostIdentity = { name: 'Veltaro', version: '1.0.0', frameworkVersion: '45.0.0' };

const partitions = new Map<string, HostSession>();
let defaultSessionInstance: HostSession | null = null;

export const session = {
  get defaultSession(): HostSession {
    defaultSessionInstance ??= new HostSession('', true);
    return defaultSessionInstance;
  },
  fromPartition(partition: string, _options?: { cache?: boolean }): HostSession {
    if (partition === '') return session.defaultSession;
    let s = partitions.get(partition);
    if (!s) {
      s = new HostSession(partition, partition.startsWith('persist:'));
      partitions.set(partition, s);
    }
    return s;
  },
  fromPath(_path: string): HostSession {
    throw new Error('session.fromPath is not available on this host');
  },
  /** Host only: every session created so far. */
  all(): HostSession[] {
    return [...(defaultSessionInstance ? [defaultSessionInstance] : []), ...partitions.values()];
  },
};
