import {
  createEvent,
  destroyedError,
  DoubleEmitter,
  onReset,
  recorder,
} from '../../dev/framework-emulation/core';
import { nativeImage, type NativeImage } from '../../dev/framework-emulation/misc';
import { makePng } from '../../dev/stand/png';
import { session as sessionModule, type Session } from './session';

// Windows and pages of the framework double. Event names, argument orders and cardinalities follow
// the framework's documentation; a destroyed window or page throws on use.

type AnyFn = (...args: any[]) => any;

export type { Rect } from '../../dev/framework-emulation/misc';
import type { Rect } from '../../dev/framework-emulation/misc';

/** What a load does when the page starts loading; tests script it per page or globally. */
export type LoadPlan =
  | { kind: 'finish' }
  | { kind: 'fail'; errorCode: number; errorDescription: string }
  | { kind: 'pending' }
  | { kind: 'throw'; error: Error };

export type LoadScript = (url: string, webContents: WebContents) => LoadPlan | undefined;

let globalLoadScript: LoadScript | null = null;
export function setLoadScript(script: LoadScript | null): void {
  globalLoadScript = script;
}

const ERROR_NAMES: Record<number, string> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-7]: 'ERR_TIMED_OUT',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-130]: 'ERR_PROXY_CONNECTION_FAILED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-375]: 'ERR_TOO_MANY_RETRIES',
};
export function errorName(code: number): string {
  return ERROR_NAMES[code] ?? `ERR_${Math.abs(code)}`;
}

let nextFrameId = 1;

export class WebFrameMain {
  readonly frameTreeNodeId = nextFrameId++;
  readonly routingId = this.frameTreeNodeId;
  readonly processId: number;
  readonly frames: WebFrameMain[] = [];
  name = '';
  detached = false;
  readonly sent = recorder<{ channel: string; args: unknown[] }>();
  executeScript: ((code: string) => unknown) | null = null;

  constructor(
    readonly webContents: WebContents,
    public url: string,
    readonly parent: WebFrameMain | null,
  ) {
    this.processId = webContents.processId;
  }
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  get origin(): string {
    try {
      const u = new URL(this.url);
      return u.protocol === 'file:' ? 'file://' : u.origin;
    } catch {
      return 'null';
    }
  }
  get framesInSubtree(): WebFrameMain[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return this.detached || this.webContents.isDestroyed();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  executeJavaScript(code: string): Promise<unknown> {
    try {
      return Promise.resolve(this.executeScript ? this.executeScript(code) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

let nextWebContentsId = 1;
const allWebContents = new Map<number, WebContents>();

export interface ExecuteCall {
  code: string;
  world: 'main' | number;
  scripts?: Array<{ code: string }>;
}

export class WebContents extends DoubleEmitter {
  readonly id = nextWebContentsId++;
  readonly processId = 1000 + this.id;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  readonly sent = recorder<{ channel: string; args: unknown[] }>();
  readonly loads = recorder<{ url: string; options: unknown }>();
  readonly executed = recorder<ExecuteCall>();
  windowOpenHandler: AnyFn | null = null;
  windowOpenHandlerSets = 0;
  loadScript: LoadScript | null = null;
  /** Answer of executeJavaScript / executeJavaScriptInIsolatedWorld; a never-settling promise by returning it. */
  executeScript: ((call: ExecuteCall) => unknown) | null = null;
  devToolsOpened = false;
  audioMuted = false;
  backgroundThrottling = true;
  frameRate = 60;
  zoomFactor = 1;
  crashed = false;
  /** What capturePage answers: a picture of the page (a small image unless a test sets one), or an error. */
  capture: NativeImage | Error = nativeImage.createFromBuffer(makePng(16, 9));
  private destroyed = false;
  private loading = false;
  private pendingLoad: { url: string; resolve: () => void; reject: (e: Error) => void } | null = null;
  private userAgent = '';
  private title = '';
  private historyEntries: string[] = [];
  private historyIndex = -1;
  readonly navigationHistory = {
    canGoBack: () => this.historyIndex > 0,
    canGoForward: () => this.historyIndex < this.historyEntries.length - 1,
    goBack: () => {
      if (this.historyIndex > 0) this.historyIndex -= 1;
    },
    goForward: () => {
      if (this.historyIndex < this.historyEntries.length - 1) this.historyIndex += 1;
    },
    clear: () => {
      const current = this.historyEntries[this.historyIndex];
      this.historyEntries = current === undefined ? [] : [current];
      this.historyIndex = this.historyEntries.length - 1;
    },
    length: () => this.historyEntries.length,
    getActiveIndex: () => this.historyIndex,
  };
  hostWindow: BrowserWindow | null = null;

  constructor(
    readonly webPreferences: Record<string, unknown> = {},
    readonly type: 'window' | 'browserView' | 'webview' | 'backgroundPage' = 'window',
  ) {
    super();
    const prefs = webPreferences as { session?: Session; partition?: string };
    this.session =
      prefs.session ??
      (prefs.partition !== undefined
        ? sessionModule.fromPartition(prefs.partition)
        : sessionModule.defaultSession);
    this.mainFrame = new WebFrameMain(this, '', null);
    allWebContents.set(this.id, this);
    windowEvents.emit('web-contents-created', this);
  }

  private guard(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    this.guard();
    return this.mainFrame.url;
  }
  capturePage(_rect?: Rect): Promise<NativeImage> {
    this.guard();
    const capture = this.capture;
    return capture instanceof Error ? Promise.reject(capture) : Promise.resolve(capture);
  }
  getTitle(): string {
    this.guard();
    return this.title;
  }
  isLoading(): boolean {
    this.guard();
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    this.guard();
    return this.loading;
  }
  isCrashed(): boolean {
    this.guard();
    return this.crashed;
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
    return this.userAgent || this.session.getUserAgent();
  }
  setUserAgent(ua: string): void {
    this.guard();
    this.userAgent = ua;
  }
  send(channel: string, ...args: unknown[]): void {
    this.guard();
    this.sent.push({ channel, args });
  }
  focus(): void {
    this.guard();
  }
  isFocused(): boolean {
    this.guard();
    return this.hostWindow?.isFocused() ?? false;
  }
  openDevTools(): void {
    this.guard();
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.guard();
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    this.guard();
    return this.devToolsOpened;
  }
  toggleDevTools(): void {
    this.guard();
    this.devToolsOpened = !this.devToolsOpened;
  }
  setWindowOpenHandler(handler: AnyFn): void {
    this.guard();
    this.windowOpenHandler = handler;
    this.windowOpenHandlerSets += 1;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.guard();
    this.backgroundThrottling = allowed;
  }
  setFrameRate(fps: number): void {
    this.guard();
    this.frameRate = fps;
  }
  getFrameRate(): number {
    this.guard();
    return this.frameRate;
  }
  setAudioMuted(muted: boolean): void {
    this.guard();
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    this.guard();
    return this.audioMuted;
  }
  setZoomFactor(factor: number): void {
    this.guard();
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    this.guard();
    return this.zoomFactor;
  }
  invalidate(): void {
    this.guard();
  }
  insertCSS(): Promise<string> {
    this.guard();
    return Promise.resolve('css-key');
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.guard();
    void userGesture;
    return this.runScript({ code, world: 'main' });
  }
  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: Array<{ code: string }>,
    userGesture?: boolean,
  ): Promise<unknown> {
    this.guard();
    void userGesture;
    return this.runScript({ code: scripts.map((s) => s.code).join('\n'), world: worldId, scripts });
  }
  private runScript(call: ExecuteCall): Promise<unknown> {
    this.executed.push(call);
    try {
      return Promise.resolve(this.executeScript ? this.executeScript(call) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    this.guard();
    this.loads.push({ url, options });
    const plan = this.loadScript?.(url, this) ?? globalLoadScript?.(url, this) ?? { kind: 'finish' };
    if (plan.kind === 'throw') throw plan.error;
    if (this.pendingLoad) this.abortPending();
    this.loading = true;
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url, resolve, reject };
      // The framework reports load events asynchronously, after loadURL returned.
      queueMicrotask(() => {
        if (this.destroyed || this.pendingLoad?.url !== url) return;
        this.emit('did-start-loading');
        this.emit(
          'did-start-navigation',
          createEvent({ url, isMainFrame: true, isSameDocument: false }),
          url,
          false,
          true,
        );
        if (plan.kind === 'finish') this.finishLoad();
        else if (plan.kind === 'fail') this.failLoad(plan.errorCode, plan.errorDescription);
      });
    });
  }
  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string; search?: string },
  ): Promise<void> {
    const url = new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath.replace(/\\/g, '/')}`);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.toString(), options);
  }
  reload(): void {
    this.guard();
    void this.loadURL(this.mainFrame.url || 'about:blank').catch(() => undefined);
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    this.guard();
    if (this.pendingLoad) this.abortPending();
  }

  private abortPending(): void {
    const pending = this.pendingLoad!;
    this.pendingLoad = null;
    this.emit(
      'did-fail-load',
      createEvent(),
      -3,
      'ERR_ABORTED',
      pending.url,
      true,
      this.processId,
      this.mainFrame.routingId,
    );
    this.loading = false;
    this.emit('did-stop-loading');
    pending.reject(loadError(-3, pending.url));
  }

  // ---- test controls ----

  /** Completes the pending load: navigation, dom-ready, did-finish-load, did-stop-loading. */
  finishLoad(): void {
    const pending = this.pendingLoad;
    if (!pending) throw new Error('double: no load pending');
    this.pendingLoad = null;
    this.mainFrame.url = pending.url;
    this.historyEntries = [...this.historyEntries.slice(0, this.historyIndex + 1), pending.url];
    this.historyIndex = this.historyEntries.length - 1;
    this.emit('did-navigate', createEvent(), pending.url, 200, 'OK');
    this.emit('dom-ready', createEvent());
    this.emit('did-frame-finish-load', createEvent(), true, this.processId, this.mainFrame.routingId);
    this.loading = false;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    this.hostWindow?.pageRendered();
    pending.resolve();
  }

  /** Fails the pending load of the main frame with a network error code. */
  failLoad(errorCode: number, errorDescription = errorName(errorCode)): void {
    const pending = this.pendingLoad;
    if (!pending) throw new Error('double: no load pending');
    this.pendingLoad = null;
    this.emit(
      'did-fail-load',
      createEvent(),
      errorCode,
      errorDescription,
      pending.url,
      true,
      this.processId,
      this.mainFrame.routingId,
    );
    this.loading = false;
    this.emit('did-stop-loading');
    pending.reject(loadError(errorCode, pending.url));
  }

  /**
   * Fails the pending main-frame load the way a network error does: the engine commits its error
   * page, so `did-fail-load` is followed by `did-finish-load`; the load request then rejects.
   */
  failLoadWithErrorPage(errorCode: number, errorDescription = errorName(errorCode)): void {
    const pending = this.pendingLoad;
    if (!pending) throw new Error('double: no load pending');
    this.pendingLoad = null;
    this.emit(
      'did-fail-load',
      createEvent(),
      errorCode,
      errorDescription,
      pending.url,
      true,
      this.processId,
      this.mainFrame.routingId,
    );
    this.emit('did-frame-finish-load', createEvent(), true, this.processId, this.mainFrame.routingId);
    this.loading = false;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    this.hostWindow?.pageRendered();
    pending.reject(loadError(errorCode, pending.url));
  }

  /**
   * The page navigates its own main frame (a link, `location` change or reload from script): the
   * navigation has the main frame as initiator. Finish or fail it with the usual controls.
   */
  navigateFromPage(url: string): boolean {
    this.guard();
    const asked = createEvent({ url, isMainFrame: true, isSameDocument: false, initiator: this.mainFrame });
    this.emit('will-navigate', asked, url, false, true, this.processId, this.mainFrame.routingId);
    if (asked.defaultPrevented) return false;
    if (this.pendingLoad) this.abortPending();
    this.loading = true;
    this.pendingLoad = { url, resolve: () => undefined, reject: () => undefined };
    this.emit('did-start-loading');
    this.emit(
      'did-start-navigation',
      createEvent({ url, isMainFrame: true, isSameDocument: false, initiator: this.mainFrame }),
      url,
      false,
      true,
    );
    return true;
  }

  /**
   * The server answers the pending main-frame load with a redirect to `url`: \`will-redirect\` may
   * cancel it (the load then aborts), else the load goes on at the new address.
   */
  redirectPendingLoad(url: string): boolean {
    const pending = this.pendingLoad;
    if (!pending) throw new Error('double: no load pending');
    const asked = createEvent({ url, isMainFrame: true, isSameDocument: false });
    this.emit('will-redirect', asked, url, false, true, this.processId, this.mainFrame.routingId);
    if (asked.defaultPrevented) {
      // A load a listener started meanwhile has already replaced (and aborted) this one.
      if (this.pendingLoad === pending) this.abortPending();
      return false;
    }
    if (this.pendingLoad !== pending) return false;
    this.emit('did-redirect-navigation', createEvent({ url, isMainFrame: true }), url, false, true);
    pending.url = url;
    return true;
  }

  /** Double only: the page's `beforeunload` asks to stay (the engine then asks `will-prevent-unload`). */
  refusesUnload = false;

  /** The page stops answering (`unresponsive` on the page and its window), or answers again. */
  simulateUnresponsive(): void {
    this.emit('unresponsive');
    this.hostWindow?.emit('unresponsive');
  }
  simulateResponsive(): void {
    this.emit('responsive');
    this.hostWindow?.emit('responsive');
  }

  get hasPendingLoad(): boolean {
    return this.pendingLoad !== null;
  }

  /** A sub-frame inside the page (iframe), for sender and failure tests. */
  addFrame(url: string, parent: WebFrameMain = this.mainFrame): WebFrameMain {
    const frame = new WebFrameMain(this, url, parent);
    parent.frames.push(frame);
    return frame;
  }

  failSubFrameLoad(frame: WebFrameMain, errorCode: number, errorDescription = errorName(errorCode)): void {
    this.emit(
      'did-fail-load',
      createEvent(),
      errorCode,
      errorDescription,
      frame.url,
      false,
      this.processId,
      frame.routingId,
    );
  }

  /** An in-page navigation (hash or history API). */
  navigateInPage(url: string): void {
    this.mainFrame.url = url;
    this.emit('did-navigate-in-page', createEvent(), url, true, this.processId, this.mainFrame.routingId);
  }

  /** The page process ends: `render-process-gone` with the framework's details. */
  crash(
    reason:
      | 'crashed'
      | 'oom'
      | 'killed'
      | 'abnormal-exit'
      | 'launch-failed'
      | 'integrity-failure'
      | 'clean-exit' = 'crashed',
    exitCode = 1,
  ): void {
    this.crashed = reason !== 'clean-exit';
    this.loading = false;
    this.emit('render-process-gone', createEvent(), { reason, exitCode });
  }

  forcefullyCrashRenderer(): void {
    this.guard();
    this.crash('killed', 9);
  }

  /** Asks the window-open handler as the framework does before a pop-up runs. */
  requestWindowOpen(details: {
    url: string;
    frameName?: string;
    features?: string;
    disposition?: string;
    referrer?: unknown;
    postBody?: unknown;
  }): { action: 'allow' | 'deny'; [k: string]: unknown } {
    const full = {
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: '', policy: 'default' },
      ...details,
    };
    if (!this.windowOpenHandler) return { action: 'allow' };
    return this.windowOpenHandler(full) as { action: 'allow' | 'deny' };
  }

  close(): void {
    if (this.destroyed) return;
    this.destroy();
  }

  /** Framework-internal: the page goes away with its window. */
  destroy(): void {
    if (this.destroyed) return;
    if (this.pendingLoad) {
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      pending.reject(loadError(-3, pending.url));
    }
    this.emit('destroyed');
    this.destroyed = true;
    allWebContents.delete(this.id);
    this.removeAllListeners();
  }
}

function loadError(code: number, url: string): Error {
  const error = new Error(`${errorName(code)} (${code}) loading '${url}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  error.code = errorName(code);
  error.errno = code;
  error.url = url;
  return error;
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...allWebContents.values()];
  },
  fromId(id: number): WebContents | undefined {
    return allWebContents.get(id);
  },
  getFocusedWebContents(): WebContents | null {
    return BrowserWindow.getFocusedWindow()?.webContents ?? null;
  },
  fromFrame(frame: WebFrameMain): WebContents | undefined {
    return frame.webContents.isDestroyed() ? undefined : frame.webContents;
  },
};

let nextWindowId = 1;
const allWindows = new Map<number, BrowserWindow>();
let focusedWindowId: number | null = null;

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };

export class BrowserWindow extends DoubleEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: Record<string, unknown>;
  readonly calls = recorder<{ method: string; args: unknown[] }>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private simpleFullScreen = false;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel = 'floating';
  private bounds: Rect;
  private normalBounds: Rect;
  private title: string;
  private menuBarVisible = true;
  private autoHideMenuBar: boolean;
  private skipTaskbar: boolean;
  private backgroundColor: string;
  private opacity = 1;
  private resizable: boolean;
  private movable: boolean;
  private focusable: boolean;
  private closable: boolean;
  private minimumSize: [number, number];
  private contentProtection = false;
  private ignoreMouse = false;
  private visibleOnAllWorkspaces = false;
  private progress = -1;
  private kiosk = false;
  private parentWindow: BrowserWindow | null;
  private menu: unknown = null;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    const o = options as {
      x?: number;
      y?: number;
      width?: number;
      height?: number;
      show?: boolean;
      title?: string;
      alwaysOnTop?: boolean;
      autoHideMenuBar?: boolean;
      skipTaskbar?: boolean;
      backgroundColor?: string;
      resizable?: boolean;
      movable?: boolean;
      focusable?: boolean;
      closable?: boolean;
      minWidth?: number;
      minHeight?: number;
      fullscreen?: boolean;
      parent?: BrowserWindow;
      webPreferences?: Record<string, unknown>;
    };
    this.bounds = {
      x: o.x ?? DEFAULT_BOUNDS.x,
      y: o.y ?? DEFAULT_BOUNDS.y,
      width: o.width ?? DEFAULT_BOUNDS.width,
      height: o.height ?? DEFAULT_BOUNDS.height,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = o.show ?? true;
    this.title = o.title ?? 'Electron';
    this.alwaysOnTop = o.alwaysOnTop ?? false;
    this.autoHideMenuBar = o.autoHideMenuBar ?? false;
    this.skipTaskbar = o.skipTaskbar ?? false;
    this.backgroundColor = o.backgroundColor ?? '#FFFFFF';
    this.resizable = o.resizable ?? true;
    this.movable = o.movable ?? true;
    this.focusable = o.focusable ?? true;
    this.closable = o.closable ?? true;
    this.minimumSize = [o.minWidth ?? 0, o.minHeight ?? 0];
    this.fullScreen = o.fullscreen ?? false;
    this.parentWindow = o.parent ?? null;
    this.webContents = new WebContents(o.webPreferences ?? {});
    this.webContents.hostWindow = this;
    allWindows.set(this.id, this);
    if (this.visible) focusedWindowId = this.id;
  }

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows.values()];
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindowId === null ? null : (allWindows.get(focusedWindowId) ?? null);
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return [...allWindows.values()].find((w) => w.webContents === contents) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return allWindows.get(id) ?? null;
  }

  private guard(method: string, args: unknown[] = []): void {
    if (this.destroyed) throw destroyedError();
    this.calls.push({ method, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.guard('show');
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.setFocused(true);
  }
  showInactive(): void {
    this.guard('showInactive');
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    this.guard('hide');
    const wasVisible = this.visible;
    this.visible = false;
    if (wasVisible) this.emit('hide');
    if (focusedWindowId === this.id) this.setFocused(false);
  }
  focus(): void {
    this.guard('focus');
    if (!this.focusable) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.setFocused(true);
  }
  blur(): void {
    this.guard('blur');
    if (focusedWindowId === this.id) this.setFocused(false);
  }
  private setFocused(focused: boolean): void {
    if (focused) {
      if (focusedWindowId === this.id) return;
      const previous = focusedWindowId === null ? null : allWindows.get(focusedWindowId);
      focusedWindowId = this.id;
      if (previous && !previous.destroyed) {
        previous.emit('blur');
        windowEvents.emit('browser-window-blur', previous);
      }
      this.emit('focus');
      windowEvents.emit('browser-window-focus', this);
    } else if (focusedWindowId === this.id) {
      focusedWindowId = null;
      this.emit('blur');
      windowEvents.emit('browser-window-blur', this);
    }
  }
  isFocused(): boolean {
    this.guard('isFocused');
    return focusedWindowId === this.id;
  }
  isVisible(): boolean {
    this.guard('isVisible');
    return this.visible && !this.minimized;
  }
  moveTop(): void {
    this.guard('moveTop');
  }
  flashFrame(flag: boolean): void {
    this.guard('flashFrame', [flag]);
  }

  minimize(): void {
    this.guard('minimize');
    if (this.minimized) return;
    this.minimized = true;
    if (focusedWindowId === this.id) this.setFocused(false);
    this.emit('minimize');
  }
  isMinimized(): boolean {
    this.guard('isMinimized');
    return this.minimized;
  }
  restore(): void {
    this.guard('restore');
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (this.maximized && !wasMinimized) {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.emit('unmaximize');
    }
    if (wasMinimized) this.emit('restore');
    this.setFocused(true);
  }
  maximize(): void {
    this.guard('maximize');
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.visible = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.guard('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    this.guard('isMaximized');
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.guard('setFullScreen', [flag]);
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    this.guard('isFullScreen');
    return this.fullScreen;
  }
  setSimpleFullScreen(flag: boolean): void {
    this.guard('setSimpleFullScreen', [flag]);
    this.simpleFullScreen = flag;
  }
  isSimpleFullScreen(): boolean {
    this.guard('isSimpleFullScreen');
    return this.simpleFullScreen;
  }
  setKiosk(flag: boolean): void {
    this.guard('setKiosk', [flag]);
    this.kiosk = flag;
  }
  isKiosk(): boolean {
    this.guard('isKiosk');
    return this.kiosk;
  }
  isNormal(): boolean {
    this.guard('isNormal');
    return !this.minimized && !this.maximized && !this.fullScreen;
  }

  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.guard('setBounds', [bounds, animate]);
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }
  getBounds(): Rect {
    this.guard('getBounds');
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    this.guard('getNormalBounds');
    return this.maximized || this.fullScreen || this.minimized
      ? { ...this.normalBounds }
      : { ...this.bounds };
  }
  getContentBounds(): Rect {
    this.guard('getContentBounds');
    return { ...this.bounds };
  }
  setContentBounds(bounds: Rect): void {
    this.setBounds(bounds);
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }
  getSize(): [number, number] {
    this.guard('getSize');
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }
  getPosition(): [number, number] {
    this.guard('getPosition');
    return [this.bounds.x, this.bounds.y];
  }
  center(): void {
    this.guard('center');
  }
  setMinimumSize(width: number, height: number): void {
    this.guard('setMinimumSize', [width, height]);
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    this.guard('getMinimumSize');
    return [...this.minimumSize] as [number, number];
  }

  setAlwaysOnTop(flag: boolean, level: string = 'floating', relativeLevel?: number): void {
    this.guard('setAlwaysOnTop', [flag, level, relativeLevel]);
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
    this.emit('always-on-top-changed', createEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    this.guard('isAlwaysOnTop');
    return this.alwaysOnTop;
  }
  /** Double only: the level passed with the last setAlwaysOnTop. */
  get alwaysOnTopLevelForTesting(): string {
    return this.alwaysOnTopLevel;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown): void {
    this.guard('setVisibleOnAllWorkspaces', [visible, options]);
    this.visibleOnAllWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    this.guard('isVisibleOnAllWorkspaces');
    return this.visibleOnAllWorkspaces;
  }
  setTitle(title: string): void {
    this.guard('setTitle', [title]);
    this.title = title;
  }
  getTitle(): string {
    this.guard('getTitle');
    return this.title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.guard('setMenuBarVisibility', [visible]);
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    this.guard('isMenuBarVisible');
    return this.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.guard('setAutoHideMenuBar', [hide]);
    this.autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    this.guard('isMenuBarAutoHide');
    return this.autoHideMenuBar;
  }
  setMenu(menu: unknown): void {
    this.guard('setMenu', [menu]);
    this.menu = menu;
  }
  removeMenu(): void {
    this.guard('removeMenu');
    this.menu = null;
  }
  get menuForTesting(): unknown {
    return this.menu;
  }
  setSkipTaskbar(skip: boolean): void {
    this.guard('setSkipTaskbar', [skip]);
    this.skipTaskbar = skip;
  }
  get skipTaskbarForTesting(): boolean {
    return this.skipTaskbar;
  }
  setBackgroundColor(color: string): void {
    this.guard('setBackgroundColor', [color]);
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    this.guard('getBackgroundColor');
    return this.backgroundColor;
  }
  setOpacity(opacity: number): void {
    this.guard('setOpacity', [opacity]);
    this.opacity = opacity;
  }
  getOpacity(): number {
    this.guard('getOpacity');
    return this.opacity;
  }
  setResizable(resizable: boolean): void {
    this.guard('setResizable', [resizable]);
    this.resizable = resizable;
  }
  isResizable(): boolean {
    this.guard('isResizable');
    return this.resizable;
  }
  setMovable(movable: boolean): void {
    this.guard('setMovable', [movable]);
    this.movable = movable;
  }
  isMovable(): boolean {
    this.guard('isMovable');
    return this.movable;
  }
  private hiddenInMissionControl = false;
  setHiddenInMissionControl(hidden: boolean): void {
    this.guard('setHiddenInMissionControl', [hidden]);
    this.hiddenInMissionControl = hidden;
  }
  isHiddenInMissionControl(): boolean {
    this.guard('isHiddenInMissionControl');
    return this.hiddenInMissionControl;
  }
  setFocusable(focusable: boolean): void {
    this.guard('setFocusable', [focusable]);
    this.focusable = focusable;
  }
  isFocusable(): boolean {
    this.guard('isFocusable');
    return this.focusable;
  }
  setClosable(closable: boolean): void {
    this.guard('setClosable', [closable]);
    this.closable = closable;
  }
  isClosable(): boolean {
    this.guard('isClosable');
    return this.closable;
  }
  setContentProtection(enable: boolean): void {
    this.guard('setContentProtection', [enable]);
    this.contentProtection = enable;
  }
  isContentProtected(): boolean {
    this.guard('isContentProtected');
    return this.contentProtection;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void {
    this.guard('setIgnoreMouseEvents', [ignore, options]);
    this.ignoreMouse = ignore;
  }
  get ignoreMouseEventsForTesting(): boolean {
    return this.ignoreMouse;
  }
  setProgressBar(progress: number, options?: unknown): void {
    this.guard('setProgressBar', [progress, options]);
    this.progress = progress;
  }
  setOverlayIcon(overlay: unknown, description: string): void {
    this.guard('setOverlayIcon', [overlay, description]);
  }
  setIcon(icon: unknown): void {
    this.guard('setIcon', [icon]);
  }
  setHasShadow(hasShadow: boolean): void {
    this.guard('setHasShadow', [hasShadow]);
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.guard('setWindowButtonVisibility', [visible]);
  }
  getParentWindow(): BrowserWindow | null {
    this.guard('getParentWindow');
    return this.parentWindow;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.guard('setParentWindow', [parent]);
    this.parentWindow = parent;
  }
  getMediaSourceId(): string {
    this.guard('getMediaSourceId');
    return `window:${this.id}:0`;
  }
  getNativeWindowHandle(): Buffer {
    this.guard('getNativeWindowHandle');
    const buffer = Buffer.alloc(8);
    buffer.writeUInt32LE(this.id, 0);
    return buffer;
  }
  loadURL(url: string, options?: unknown): Promise<void> {
    this.guard('loadURL', [url, options]);
    return this.webContents.loadURL(url, options);
  }
  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string; search?: string },
  ): Promise<void> {
    this.guard('loadFile', [filePath, options]);
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.guard('reload');
    this.webContents.reload();
  }

  /**
   * Asks to close: `close` is cancellable; then a page that refuses to unload is asked about through
   * `will-prevent-unload` (preventing that event closes anyway). Otherwise the window is destroyed.
   */
  close(): void {
    if (this.destroyed) return;
    this.calls.push({ method: 'close', args: [] });
    const event = createEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    if (this.webContents.refusesUnload) {
      const asked = createEvent();
      this.webContents.emit('will-prevent-unload', asked);
      if (!asked.defaultPrevented) return;
    }
    this.destroy();
  }

  private readyToShowSent = false;
  /** Framework-internal: the page was rendered for the first time; `ready-to-show` once. */
  pageRendered(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show');
  }

  /** Closes at once: no `close` event, `closed` follows. */
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push({ method: 'destroy', args: [] });
    if (focusedWindowId === this.id) {
      focusedWindowId = null;
      this.emit('blur');
    }
    this.destroyed = true;
    allWindows.delete(this.id);
    this.webContents.destroy();
    this.emit('closed');
    this.removeAllListeners();
    windowEvents.emit('window-destroyed', this);
  }

  // ---- test controls ----

  /** What the user's system does: the user drags, resizes, or the window manager moves the window. */
  simulateUserBounds(bounds: Partial<Rect>): void {
    this.setBounds(bounds);
  }
  /** Double only: the progress-bar value last set. */
  get progressForTesting(): number {
    return this.progress;
  }
}

/** Double-internal notifications (app's window-all-closed). */
export const windowEvents = new DoubleEmitter();

export function resetWindows(): void {
  for (const w of [...allWindows.values()]) {
    w.removeAllListeners();
    w.destroy();
  }
  allWindows.clear();
  for (const wc of [...allWebContents.values()]) wc.destroy();
  allWebContents.clear();
  focusedWindowId = null;
  globalLoadScript = null;
  windowEvents.removeAllListeners();
}
onReset(resetWindows);
