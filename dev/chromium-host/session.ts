import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { browserVersion, inMemoryBrowser, isHeadless, persistentContext, privateContext } from './browsers';
import { installDisplayMedia } from './display-media';
import { HostEmitter } from './events';
import { installPagePermissions } from './page-permissions';
import { describeError, hostDebug, hostLog, hostWarn } from './log';
import { profileDirFor } from './paths';
import { applyBrowserProxy } from './proxy';
import { appWindowsWanted, claimAppWindow, openAppWindow } from './app-windows';
import { domainMatches, HostCookies } from './session-cookies';
import { sessionFetch } from './session-fetch';
import { HostWebRequest } from './session-web-request';

// Sessions by partition, each a browser context: "persist:" partitions and the default session in
// their own on-disk browser profile, other partitions as in-memory contexts of one shared browser
// (on a display with app windows: each in a browser of its own on a temporary profile).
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

// ---------------------------------------------------------------- sessions

/** Something a session owns a page for (the host's page objects); told when hooks change. */
export interface SessionMember {
  interceptionChanged(): void;
  userAgentChanged(): void;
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

  /** Whether this session's windows are app pop-ups of its own app-mode browser. */
  private get appWindows(): boolean {
    return appWindowsWanted(process.env, isHeadless());
  }

  private async createContext(): Promise<BrowserContext> {
    let context: BrowserContext;
    if (this.persistent || this.appWindows) {
      context = this.persistent
        ? await persistentContext(profileDirFor(this.partition))
        : await privateContext(this.label);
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
    await installPagePermissions(context).catch((error: unknown) =>
      hostWarn('media permissions are not asked of this session', describeError(error)),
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
    if (this.appWindows && this.keeper && !this.keeper.isClosed()) {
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

  // ---- handlers (kept and readable; pages' display-media and media requests are put to them) ----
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
  /** The framework's list; the host checks words with the system's hunspell dictionaries (`./spell-checker.ts`). */
  readonly availableSpellCheckerLanguages = ['en-GB', 'en-US', 'ru', 'uk'];
  private spellCheckerLanguages: string[] = [];
  private readonly dictionaryWords = new Set<string>();
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
    hostLog(`session ${this.label}: spell checker languages ${languages.join(', ')}`);
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.add(word);
    hostLog(`session ${this.label}: word added to the spelling dictionary`);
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

  /**
   * A request as the framework's session makes it: through this session's request hooks and cookie
   * jar, trusting the system's roots and the host's trusted certificates, redirects followed.
   */
  fetch(input: string | Request | URL, init?: RequestInit): Promise<Response> {
    return sessionFetch(this, input, init);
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
