import {
  cloneForIpc,
  createEvent,
  deliverLater,
  destroyedError,
  DoubleEmitter,
  recorder,
} from '../../dev/framework-emulation/core';
import { nativeImage, type NativeImage, type Rect } from '../../dev/framework-emulation/misc';
import { makePng } from '../../dev/stand/png';
import { ContentsFlags } from './contents-flags';
import { NavigationHistory } from './navigation-history';
import { allWebContents } from './web-contents-lookup';
import { errorName, loadError, WebFrameMain } from './frames';
import { session as sessionModule, type Session } from './session';
import { askWindowOpenHandler, emitContextMenu, emitPageLogin, type WindowOpenDetails } from './page-input';
import type { LoginAnswer, LoginAuthInfo, LoginDetails } from '../../dev/framework-emulation/login';

export { errorName, FRAME_DISPOSED, WebFrameMain } from './frames';

// Pages and frames of the framework double. Loads follow the framework: the navigation starts inside
// `loadURL`, the network answers in a later task; a failed navigation commits the engine's error page
// (`did-fail-load`, then that page's `did-finish-load`) and the load request rejects after it; a
// cancelled navigation (superseded by another one, or `stop()`) is no `did-fail-load` at all.

type AnyFn = (...args: any[]) => any;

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

let nextWebContentsId = 1;

/** Double-internal notifications (app's web-contents-created, window-all-closed). */
export const windowEvents = new DoubleEmitter();

export interface ExecuteCall {
  code: string;
  world: 'main' | number;
  scripts?: Array<{ code: string }>;
}

interface Navigation {
  url: string;
}

export class WebContents extends ContentsFlags {
  readonly id = nextWebContentsId++;
  readonly processId = 1000 + this.id;
  readonly session: Session;
  readonly sent = recorder<{ channel: string; args: unknown[] }>();
  readonly loads = recorder<{ url: string; options: unknown }>();
  readonly executed = recorder<ExecuteCall>();
  windowOpenHandler: AnyFn | null = null;
  windowOpenHandlerSets = 0;
  loadScript: LoadScript | null = null;
  /** Answer of executeJavaScript / executeJavaScriptInIsolatedWorld; a never-settling promise by returning it. */
  executeScript: ((call: ExecuteCall) => unknown) | null = null;
  crashed = false;
  /** What capturePage answers: a picture of the page (a small image unless a test sets one), or an error. */
  capture: NativeImage | Error = nativeImage.createFromBuffer(makePng(16, 9));
  hostWindow: {
    isFocused(): boolean;
    emit(event: string, ...args: unknown[]): boolean;
    pageRendered(): void;
  } | null = null;
  /** Double only: the page's `beforeunload` asks to stay (the engine then asks `will-prevent-unload`). */
  refusesUnload = false;
  private readonly topFrame: WebFrameMain;
  private destroyed = false;
  private loading = false;
  /** The main-frame navigation started and not yet committed. */
  private navigation: Navigation | null = null;
  private userAgent = '';
  private title = '';
  readonly navigationHistory = new NavigationHistory();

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
    this.topFrame = new WebFrameMain(this, '', null);
    allWebContents.set(this.id, this);
    windowEvents.emit('web-contents-created', this);
  }

  protected guard(): void {
    if (this.destroyed) throw destroyedError();
  }

  get mainFrame(): WebFrameMain {
    this.guard();
    return this.topFrame;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    this.guard();
    return this.topFrame.url;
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
  /** To the main frame, as the framework does: what cannot be cloned is printed, not sent. */
  send(channel: string, ...args: unknown[]): void {
    this.guard();
    if (typeof channel !== 'string') throw new Error('Missing required channel argument');
    let values: unknown[];
    try {
      values = cloneForIpc(args);
    } catch {
      console.error('Error sending from webFrameMain: ', new Error('Failed to serialize arguments'));
      return;
    }
    this.sent.push({ channel, args: values });
  }
  focus(): void {
    this.guard();
  }
  isFocused(): boolean {
    this.guard();
    return this.hostWindow?.isFocused() ?? false;
  }
  setWindowOpenHandler(handler: AnyFn): void {
    this.guard();
    this.windowOpenHandler = handler;
    this.windowOpenHandlerSets += 1;
  }
  /** Words the page's misspelt words were replaced with, in order. */
  readonly replacedMisspellings: string[] = [];
  replaceMisspelling(text: string): void {
    this.guard();
    this.replacedMisspellings.push(text);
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

  // ---- loads ----

  /**
   * Starts a main-frame navigation; the promise settles as the framework's does: resolved at the
   * page's `did-finish-load`, rejected at the error page's `did-finish-load` or at `did-stop-loading`
   * after a failure, and with -3 when another main-frame navigation starts first.
   */
  loadURL(url: string, options?: unknown): Promise<void> {
    this.guard();
    this.loads.push({ url, options });
    const plan = this.loadScript?.(url, this) ?? globalLoadScript?.(url, this) ?? { kind: 'finish' };
    if (plan.kind === 'throw') throw plan.error;
    const loaded = this.awaitNextLoad(url);
    // An unobserved failed load is not an error (the framework attaches this no-op handler too).
    loaded.catch(() => undefined);
    const navigation = this.beginNavigation(url, undefined);
    if (plan.kind !== 'pending') {
      // The network answers in a later task.
      deliverLater(() => {
        if (this.destroyed || this.navigation !== navigation) return;
        if (plan.kind === 'finish') this.finishLoad();
        else this.failLoad(plan.errorCode, plan.errorDescription);
      });
    }
    return loaded;
  }

  private awaitNextLoad(url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let failure: { code: number; description: string; url: string } | undefined;
      let navigationStarted = false;
      let inPageFromBrowser = false;
      const settle = (): void => {
        this.off('did-finish-load', settle);
        this.off('did-fail-load', onFail);
        this.off('did-navigate-in-page', onInPage);
        this.off('did-start-navigation', onStart);
        this.off('did-stop-loading', onStop);
        this.off('destroyed', onStop);
        if (failure) reject(loadError(failure.code, failure.url, failure.description));
        else resolve();
      };
      const onFail = (
        _event: unknown,
        code: number,
        description: string,
        failedUrl: string,
        isMainFrame: boolean,
      ): void => {
        if (!isMainFrame) return;
        failure ??= { code, description, url: failedUrl };
        if (!navigationStarted) settle();
      };
      const onStart = (
        _event: unknown,
        navUrl: string,
        isSameDocument: boolean,
        isMainFrame: boolean,
      ): void => {
        if (!isMainFrame) return;
        if (navigationStarted && !isSameDocument) {
          failure = { code: -3, description: 'ERR_ABORTED', url: navUrl };
          settle();
          return;
        }
        inPageFromBrowser = navigationStarted && isSameDocument;
        navigationStarted = true;
      };
      const onStop = (): void => {
        failure ??= { code: -2, description: 'ERR_FAILED', url };
        settle();
      };
      const onInPage = (): void => {
        if (!inPageFromBrowser) settle();
      };
      this.on('did-finish-load', settle);
      this.on('did-fail-load', onFail);
      this.on('did-navigate-in-page', onInPage);
      this.on('did-start-navigation', onStart);
      this.on('did-stop-loading', onStop);
      this.on('destroyed', onStop);
    });
  }

  /** A main-frame navigation starts; one still in flight is cancelled (no `did-fail-load`). */
  private beginNavigation(url: string, initiator: WebFrameMain | undefined): Navigation {
    this.cancelNavigation();
    const navigation: Navigation = { url };
    this.navigation = navigation;
    if (!this.loading) {
      this.loading = true;
      this.emit('did-start-loading');
    }
    this.emit(
      'did-start-navigation',
      createEvent({ url, isMainFrame: true, isSameDocument: false, initiator, frame: this.topFrame }),
      url,
      false,
      true,
      this.processId,
      this.topFrame.routingId,
    );
    return navigation;
  }

  private cancelNavigation(): void {
    const cancelled = this.navigation;
    if (!cancelled) return;
    this.navigation = null;
    this.emit(
      'did-fail-provisional-load',
      createEvent(),
      -3,
      'ERR_ABORTED',
      cancelled.url,
      true,
      this.processId,
      this.topFrame.routingId,
    );
  }

  private takeNavigation(): Navigation {
    const navigation = this.navigation;
    if (!navigation) throw new Error('double: no load pending');
    this.navigation = null;
    return navigation;
  }

  private commit(url: string): void {
    this.topFrame.commitDocument(url);
    this.navigationHistory.push(url);
  }

  private finishDocument(): void {
    this.emit('dom-ready', createEvent());
    this.emit('did-frame-finish-load', createEvent(), true, this.processId, this.topFrame.routingId);
    this.emit('did-finish-load');
    this.loading = false;
    this.emit('did-stop-loading');
    this.hostWindow?.pageRendered();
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
    void this.loadURL(this.topFrame.url || 'about:blank').catch(() => undefined);
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  /** Cancels the navigation in flight (no `did-fail-load`) and ends the loading. */
  stop(): void {
    this.guard();
    this.cancelNavigation();
    if (!this.loading) return;
    this.loading = false;
    this.emit('did-stop-loading');
  }

  // ---- test controls ----

  /** The network answers the pending load: commit, dom-ready, did-finish-load, did-stop-loading. */
  finishLoad(): void {
    const navigation = this.takeNavigation();
    this.commit(navigation.url);
    this.emit(
      'did-frame-navigate',
      createEvent(),
      navigation.url,
      200,
      'OK',
      true,
      this.processId,
      this.topFrame.routingId,
    );
    this.emit('did-navigate', createEvent(), navigation.url, 200, 'OK');
    this.finishDocument();
  }

  /**
   * The pending main-frame load fails with a network error. The engine commits its error page under
   * the failed address (`did-fail-load`, then that page's `did-finish-load`), unless told that no
   * error page follows (then only `did-stop-loading` ends the load). A cancelled one (-3) has no
   * error page and no `did-fail-load`; its request rejects -2 at `did-stop-loading`.
   */
  failLoad(
    errorCode: number,
    errorDescription = errorName(errorCode),
    options: { errorPage?: boolean } = {},
  ): void {
    const navigation = this.takeNavigation();
    // A cancelled navigation (-3: a download, an empty answer, a throttle) commits no error page.
    const errorPage = errorCode !== -3 && (options.errorPage ?? true);
    if (errorPage) this.commit(navigation.url);
    const routing = this.topFrame.routingId;
    const args = [errorCode, errorDescription, navigation.url, true, this.processId, routing] as const;
    this.emit('did-fail-provisional-load', createEvent(), ...args);
    if (errorCode !== -3) this.emit('did-fail-load', createEvent(), ...args);
    if (errorPage) {
      this.finishDocument();
    } else {
      this.loading = false;
      this.emit('did-stop-loading');
    }
  }

  /**
   * The page navigates its own main frame (a link, `location` change or reload from script): the
   * navigation has the main frame as initiator. Finish or fail it with the usual controls.
   */
  navigateFromPage(url: string): boolean {
    this.guard();
    const asked = createEvent({
      url,
      isMainFrame: true,
      isSameDocument: false,
      initiator: this.topFrame,
      frame: this.topFrame,
    });
    this.emit('will-navigate', asked, url, false, true, this.processId, this.topFrame.routingId);
    if (asked.defaultPrevented) return false;
    this.beginNavigation(url, this.topFrame);
    return true;
  }

  /**
   * The server answers the pending main-frame load with a redirect to `url`: `will-redirect` may
   * cancel it (the navigation is then cancelled as by `stop()`), else the load goes on at the new
   * address.
   */
  redirectPendingLoad(url: string): boolean {
    const navigation = this.navigation;
    if (!navigation) throw new Error('double: no load pending');
    const asked = createEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.topFrame });
    this.emit('will-redirect', asked, url, false, true, this.processId, this.topFrame.routingId);
    if (asked.defaultPrevented) {
      // A load a listener started meanwhile has already replaced (and cancelled) this one.
      if (this.navigation === navigation) this.stop();
      return false;
    }
    if (this.navigation !== navigation) return false;
    this.emit(
      'did-redirect-navigation',
      createEvent({ url, isMainFrame: true, frame: this.topFrame }),
      url,
      false,
      true,
    );
    navigation.url = url;
    return true;
  }

  /** The user right-clicks in the page: `context-menu` with the framework's parameters. */
  simulateContextMenu(params: Record<string, unknown> = {}): void {
    emitContextMenu(this, params);
  }

  /** A request of the page meets an authentication challenge: `login` here, then on the application. */
  simulateLogin(details: LoginDetails, authInfo: LoginAuthInfo): Promise<LoginAnswer> {
    return emitPageLogin(this, details, authInfo);
  }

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
    return this.navigation !== null;
  }

  /** A sub-frame inside the page (iframe), for sender and failure tests. */
  addFrame(url: string, parent: WebFrameMain = this.topFrame): WebFrameMain {
    const frame = new WebFrameMain(this, url, parent);
    parent.adopt(frame);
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
    this.topFrame.url = url;
    this.emit('did-navigate-in-page', createEvent(), url, true, this.processId, this.topFrame.routingId);
  }

  /** The page process ends: `render-process-gone` with the framework's details, in a later task. */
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
    this.navigation = null;
    const wasLoading = this.loading;
    this.loading = false;
    deliverLater(() => {
      if (this.destroyed) return;
      this.emit('render-process-gone', createEvent(), { reason, exitCode });
      if (wasLoading && !this.destroyed) this.emit('did-stop-loading');
    });
  }

  forcefullyCrashRenderer(): void {
    this.guard();
    this.crash('killed', 9);
  }

  /** Asks the window-open handler as the framework does before a pop-up runs. */
  requestWindowOpen(details: WindowOpenDetails): { action: 'allow' | 'deny'; [k: string]: unknown } {
    return askWindowOpenHandler(this.windowOpenHandler, details);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroy();
  }

  /** Framework-internal: the page goes away with its window (a pending load request rejects -2). */
  destroy(): void {
    if (this.destroyed) return;
    this.navigation = null;
    this.emit('destroyed');
    this.destroyed = true;
    this.topFrame.dispose();
    allWebContents.delete(this.id);
    this.removeAllListeners();
  }
}

export function resetWebContents(): void {
  for (const wc of [...allWebContents.values()]) wc.destroy();
  allWebContents.clear();
  globalLoadScript = null;
  windowEvents.removeAllListeners();
}

export { setFocusedContentsSource, webContents } from './web-contents-lookup';
