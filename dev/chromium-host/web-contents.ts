import { ContentsFlags } from './contents-flags';
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { nativeImage } from '../framework-emulation/misc';
import { createEvent, destroyedError, type HostEvent } from './events';
import { HostFrame, loadError, type FrameTree } from './host-frame';
import { describeError, hostDebug, hostLog, hostWarn } from './log';
import { markLaunch } from './launch-marks';
import { buildPageScript, type ShimConfig } from './page-shim';
import { PageFrames } from './page-frames';
import { PageLoads, type LoadOptions } from './page-loads';
import { PageMessages } from './page-messages';
import { PageRequests } from './page-requests';
import { PageScripts } from './page-scripts';
import { wireProtocolEvents } from './page-events';
import { takeOverDownload } from './page-downloads';
import {
  appRoot,
  frameworkVersions,
  pageEnvironment,
  type PageWindow,
  type WebContentsInit,
} from './page-config';
import { PageState } from './page-state';
import { registry } from './registry';
import { session as sessionModule, type HostSession, type PageLink, type Rect } from './session';
import { createWireCodec } from './wire-codec';
import { attachPageExtras } from './page-extras';

// Pages of the host: one browser page each, driven through its own protocol session. Load events,
// frames, page messages and request hooks are translated into the framework's events and calls by
// the parts this page owns (frames and loads, requests, messages, scripts); the framework's API of
// a page is here.

export { HostFrame } from './host-frame';
export { pageDialogs, setPopupWindowFactory, type PopupWindowRequest } from './page-messages';
export { loadError } from './host-frame';
export {
  appRoot,
  pageEnvironment,
  frameworkVersions,
  type PageWindow,
  type WebContentsInit,
} from './page-config';

type AnyFn = (...args: any[]) => any;

const codec = createWireCodec();
const SECRET = crypto.randomBytes(8).toString('hex');
const BINDING = `__veltaroHost_${SECRET}`;
const DELIVER = `__veltaroHostDeliver_${SECRET}`;
const SYNC_MARKER = `\u0000veltaro-host-${SECRET}\u0000`;

let nextContentsId = 1;

export class HostWebContents extends ContentsFlags {
  readonly id = nextContentsId++;
  readonly processId = 1000 + this.id;
  readonly session: HostSession;
  readonly webPreferences: Record<string, unknown>;
  readonly type = 'window';
  hostWindow: PageWindow | null = null;
  windowOpenHandler: AnyFn | null = null;
  private readonly state = new PageState();
  private readonly frames: PageFrames;
  private readonly loads: PageLoads;
  private readonly requests: PageRequests;
  private readonly messages: PageMessages;
  private readonly scripts: PageScripts;
  private ready: Promise<PageLink>;
  private destroyed = false;
  private crashed = false;
  private closingOnPurpose = false;
  private title = '';
  private userAgent: string | null = null;
  private readonly shimConfig: ShimConfig;
  private readonly bridgeFile: string | null;
  private interceptionUpdate: Promise<void> = Promise.resolve();

  constructor(init: WebContentsInit) {
    super();
    const prefs = (init.webPreferences ?? {}) as {
      session?: HostSession;
      partition?: string;
      preload?: string;
      additionalArguments?: string[];
      nodeIntegrationInSubFrames?: boolean;
    };
    this.webPreferences = init.webPreferences ?? {};
    this.session =
      prefs.session ??
      (prefs.partition !== undefined
        ? sessionModule.fromPartition(prefs.partition)
        : sessionModule.defaultSession);
    this.bridgeFile = prefs.preload ? path.resolve(prefs.preload) : null;
    this.shimConfig = {
      binding: BINDING,
      deliver: DELIVER,
      syncMarker: SYNC_MARKER,
      bridgeFrames: this.bridgeFile ? (prefs.nodeIntegrationInSubFrames ? 'all' : 'top') : 'none',
      argv: [process.execPath, '--type=renderer', ...(prefs.additionalArguments ?? [])],
      env: pageEnvironment(),
      platform: process.platform,
      execPath: process.execPath,
      versions: { ...frameworkVersions },
    };
    this.frames = new PageFrames(this, this.state);
    this.loads = new PageLoads(this, this.state, this.frames);
    this.requests = new PageRequests(this, this.state);
    this.messages = new PageMessages(this, this.state, {
      binding: BINDING,
      deliver: DELIVER,
      syncMarker: SYNC_MARKER,
      codec,
      bridgeFrames: this.shimConfig.bridgeFrames,
    });
    this.scripts = new PageScripts(this, this.state);
    this.session.members.add(this);
    registry.contents.set(this.id, this);
    this.ready = (
      init.link
        ? Promise.resolve({ link: init.link, placed: true })
        : this.session.openPage({ bounds: init.bounds, background: !init.show })
    ).then(async ({ link, placed }) => {
      if (!placed) await this.placeWindow(link, init.bounds);
      await this.attach(link);
      return link;
    });
    this.ready.catch((error: unknown) => {
      hostWarn(`page ${this.id} could not be opened`, describeError(error));
    });
    registry.notices.emit('web-contents-created', this);
  }

  // ------------------------------------------------------------ protocol plumbing

  private async placeWindow(link: PageLink, bounds: Rect): Promise<void> {
    try {
      const { windowId } = (await link.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await link.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width),
          height: Math.round(bounds.height),
        },
      });
    } catch (error) {
      hostDebug(`window of page ${this.id} not placed`, describeError(error));
    }
  }

  private async attach(link: PageLink): Promise<void> {
    this.state.restart(link);
    this.crashed = false;
    const { cdp, page } = link;
    // With a listener of its own, the automation library leaves dialogs to the host.
    page.on('dialog', () => undefined);
    page.on('close', () => {
      try {
        this.onPageClosed(link);
      } catch (error) {
        hostWarn(`page ${this.id}: a listener of its closing failed`, describeError(error));
      }
    });
    page.on('popup', (popup) => {
      void this.messages.onPopup(popup);
    });
    page.on('download', (download) => {
      takeOverDownload(this, download).catch((error: unknown) =>
        hostWarn(`page ${this.id}: download not taken over`, describeError(error)),
      );
    });
    wireProtocolEvents(link, {
      state: this.state,
      frames: this.frames,
      messages: this.messages,
      requests: this.requests,
      onCrashed: () => this.onCrashed(),
    });

    const { source, error } = buildPageScript(this.shimConfig, this.bridgeFile);
    if (error) {
      hostWarn(`page ${this.id}: ${error}`);
      this.emit('preload-error', createEvent(), this.bridgeFile, new Error(error));
    }
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.addBinding', { name: BINDING }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      this.requests.applyInterception(link),
      this.applyUserAgent(link),
      attachPageExtras(this, cdp),
    ]);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
    this.frames.adoptFrameTree(frameTree, null);
  }

  /** The page's request interception, kept to what the session's hooks need. */
  interceptionChanged(): void {
    const link = this.state.link;
    if (!link || this.destroyed) return;
    this.interceptionUpdate = this.interceptionUpdate
      .then(() => this.requests.applyInterception(link))
      .catch((error: unknown) =>
        hostDebug(`interception of page ${this.id} not updated`, describeError(error)),
      );
  }

  userAgentChanged(): void {
    const link = this.state.link;
    if (link && !this.destroyed) void this.applyUserAgent(link).catch(() => undefined);
  }

  private async applyUserAgent(link: PageLink): Promise<void> {
    await link.cdp.send('Network.setUserAgentOverride', {
      userAgent: this.userAgent ?? this.session.getUserAgent(),
    });
  }

  /** Host only: runs a task on the browser page once it is attached; refused once destroyed. */
  withLink<T>(task: (link: PageLink) => Promise<T>): Promise<T> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.ready.then(() => {
      if (this.destroyed || !this.state.link) throw destroyedError();
      return task(this.state.link);
    });
  }

  /** Host only: whether `page` is the browser page behind this one now. */
  showsBrowserPage(page: unknown): boolean {
    return !this.destroyed && this.state.link?.page === page;
  }

  /** Host only: resolves once the browser page is attached. */
  whenAttached(): Promise<unknown> {
    return this.ready;
  }

  // ------------------------------------------------------------ frames and the page going away

  get mainFrame(): HostFrame {
    return this.frames.mainFrame;
  }

  /** Host only: every frame of the page, the main frame first. */
  allFrames(): HostFrame[] {
    return this.frames.allFrames();
  }

  private onCrashed(): void {
    this.crashed = true;
    this.state.loadingFrames.clear();
    hostWarn(`page ${this.id} crashed`);
    const pending = this.state.pending;
    if (pending) this.frames.settle(pending, loadError(-2, pending.url));
    this.emit('render-process-gone', createEvent(), { reason: 'crashed', exitCode: 11 });
  }

  private onPageClosed(link: PageLink): void {
    if (this.state.link !== link) return;
    if (this.destroyed || this.closingOnPurpose) {
      this.finishDestroy();
      return;
    }
    // The automation library closes a crashed page; the window stays and gets a new page on the next load.
    if (this.crashed) return;
    // The user closed the browser window: as with the framework, the window is asked first.
    this.emit('host-user-close');
  }

  /**
   * Host only: the user closed this page's browser window and the window refused to close (its
   * `close` listener kept it). The browser cannot keep a window it closed, so the page gets a new
   * one, placed as the window is (out of sight while hidden), and its address is opened there again
   * as the page itself would reopen it.
   */
  async reopenAfterUserClose(): Promise<void> {
    const url = this.state.link ? this.frames.mainFrame.url : '';
    await this.replacePage();
    hostLog(`page ${this.id}: its window was closed by the user and kept; the page is opened again`);
    if (!url) return;
    if (/^https?:/.test(url)) {
      await this.scripts.evaluateInFrame(this.mainFrame, `location.replace(${JSON.stringify(url)})`, false);
    } else {
      await this.loads.loadURL(url).catch(() => undefined);
    }
  }

  /** Host only: a new page in place of one that is gone, in a window placed as this page's window. */
  async replacePage(): Promise<void> {
    const old = this.state.link;
    const bounds = this.hostWindow?.placementBounds() ?? { x: 0, y: 0, width: 800, height: 600 };
    const opened = this.session.openPage({
      bounds,
      background: !(this.hostWindow?.isVisible() ?? true),
    });
    this.ready = opened.then(({ link }) => link);
    const { link, placed } = await opened;
    if (!placed) await this.placeWindow(link, bounds);
    await this.attach(link);
    this.hostWindow?.refreshPlacement();
    if (old && !old.page.isClosed()) await old.page.close().catch(() => undefined);
    hostLog(`page ${this.id} has a new page process`);
  }

  /** Hands a message to a frame's page world; a frame between documents misses it, as with the framework. */
  deliver(frame: HostFrame, message: { t: 'message'; channel: string; args: unknown[] }): void {
    this.messages.deliver(frame, message);
  }

  /** A `beforeunload` kept the page open: the close on its way is not any more. */
  unloadKept(): void {
    this.closingOnPurpose = false;
  }

  // ------------------------------------------------------------ the framework's API

  protected guard(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    this.guard();
    return this.crashed;
  }
  getURL(): string {
    this.guard();
    return this.mainFrame.url;
  }
  getTitle(): string {
    this.guard();
    return this.title;
  }
  isLoading(): boolean {
    this.guard();
    return this.state.loadingFrames.size > 0;
  }
  isLoadingMainFrame(): boolean {
    this.guard();
    return this.state.loadingFrames.has(this.state.mainFrameId);
  }
  isWaitingForResponse(): boolean {
    return false;
  }
  getOSProcessId(): number {
    this.guard();
    return 20000 + this.id;
  }
  getProcessId(): number {
    this.guard();
    return this.processId;
  }
  getUserAgent(): string {
    this.guard();
    return this.userAgent ?? this.session.getUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.guard();
    this.userAgent = userAgent;
    this.userAgentChanged();
  }
  setWindowOpenHandler(handler: AnyFn): void {
    this.guard();
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    this.guard();
    codec.encode(args); // refuses what cannot be cloned, at the caller
    this.mainFrame.send(channel, ...args);
  }
  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this.guard();
    const routingId = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = this.allFrames().find((f) => f.routingId === routingId);
    frame?.send(channel, ...args);
  }
  focus(): void {
    this.guard();
    void this.withLink((link) => link.cdp.send('Page.bringToFront')).catch(() => undefined);
  }
  isFocused(): boolean {
    this.guard();
    return this.hostWindow?.isFocused() ?? false;
  }
  insertCSS(css: string): Promise<string> {
    return this.scripts.insertCSS(css);
  }
  removeInsertedCSS(key: string): Promise<void> {
    return this.scripts.removeInsertedCSS(key);
  }
  /** Runs code in the page's own world once the page has loaded, as the framework does. */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.guard();
    return this.scripts.executeJavaScript(code, userGesture);
  }
  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: Array<{ code: string; url?: string }>,
    userGesture = false,
  ): Promise<unknown> {
    this.guard();
    return this.scripts.executeJavaScriptInIsolatedWorld(worldId, scripts, userGesture);
  }
  /** Host only: runs code in a frame's page world without waiting for the load. */
  evaluateInFrame(frame: HostFrame, code: string, userGesture: boolean): Promise<unknown> {
    return this.scripts.evaluateInFrame(frame, code, userGesture);
  }
  runInFrame(frame: HostFrame, code: string): void {
    void this.evaluateInFrame(frame, code, false).catch(() => undefined);
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    this.guard();
    markLaunch('first loadURL');
    return this.loads.loadURL(url, options);
  }
  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    const url = pathToFileURL(path.resolve(appRoot, filePath));
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.toString(), {});
  }
  reload(): void {
    this.guard();
    this.loads.reload(false);
  }
  reloadIgnoringCache(): void {
    this.guard();
    this.loads.reload(true);
  }
  stop(): void {
    this.guard();
    this.loads.stop();
  }

  get navigationHistory(): PageLoads['navigationHistory'] {
    return this.loads.navigationHistory;
  }
  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.navigationHistory.goForward();
  }
  clearHistory(): void {
    this.loads.clearHistory();
  }
  /** Host only: the history follows committed documents. */
  refreshHistory(): void {
    this.loads.refreshHistory();
  }
  /** Host only: the title follows the page's document. */
  refreshTitle(): void {
    void this.evaluateInFrame(this.mainFrame, 'document.title', false)
      .then((value) => {
        const title = typeof value === 'string' ? value : '';
        if (title === this.title) return;
        this.title = title;
        this.emit('page-title-updated', createEvent(), title, true);
      })
      .catch(() => undefined);
  }

  /** A picture of the page as it is painted. */
  capturePage(rect?: Rect): Promise<ReturnType<typeof nativeImage.createFromBuffer>> {
    return this.scripts.capturePage(rect);
  }
  print(_options?: unknown, callback?: (success: boolean, reason: string) => void): void {
    hostLog(`page ${this.id}: print requested (not available on this host)`);
    callback?.(false, 'Printing is not available on this host');
  }
  printToPDF(): Promise<Buffer> {
    return this.scripts.printToPDF();
  }
  savePage(): Promise<void> {
    return Promise.reject(new Error('Saving pages is not available on this host'));
  }

  /** The page's process ends as if it crashed (test and diagnostics control). */
  crash(): void {
    this.forcefullyCrashRenderer();
  }
  forcefullyCrashRenderer(): void {
    this.guard();
    void this.withLink((link) => link.cdp.send('Page.crash')).catch(() => undefined);
  }

  /** Host only: the browser window id behind this page (for bounds). */
  async browserWindowId(): Promise<{ link: PageLink; windowId: number }> {
    return this.withLink(async (link) => {
      const { windowId } = (await link.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return { link, windowId };
    });
  }

  /** Closes the page, running its `beforeunload` unless told not to. */
  close(options: { waitForBeforeUnload?: boolean } = {}): void {
    if (this.destroyed) return;
    if (!options.waitForBeforeUnload) {
      this.destroy();
      return;
    }
    this.closingOnPurpose = true;
    void this.withLink((link) => link.page.close({ runBeforeUnload: true })).catch(() =>
      this.finishDestroy(),
    );
  }

  /** Closes at once: no `beforeunload`, `destroyed` follows. */
  destroy(): void {
    if (this.destroyed) return;
    this.closingOnPurpose = true;
    const link = this.state.link;
    this.finishDestroy();
    if (link) void link.page.close().catch(() => undefined);
    else void this.ready.then((l) => l.page.close()).catch(() => undefined);
  }

  private finishDestroy(): void {
    if (this.destroyed) return;
    this.emit('destroyed');
    // A load still on its way ends as the framework's does when its page goes (-2).
    const pending = this.state.pending;
    if (pending) this.frames.settle(pending, loadError(-2, pending.url));
    this.destroyed = true;
    this.session.members.delete(this);
    registry.contents.delete(this.id);
    this.removeAllListeners();
    registry.notices.emit('web-contents-destroyed', this);
  }
}

export type { HostEvent };
export { webContents, webFrameMain } from './web-contents-lookup';
