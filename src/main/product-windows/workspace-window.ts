import type { BrowserWindowConstructorOptions, ElectronEvent, HandlerDetails, Session } from '../electron';
import { appPaths } from '../core/app-paths';
import { openExternal as openWithSystem } from '../core/external-opener';
import { mainLog } from '../core/logger';
import { hasNoopenerFeature } from '../core/window-features';
import { PageType, type Theme } from '../core/window-kind';
import { BaseWindow } from '../windows/base-window';
import type { WindowSettings } from '../windows/window-settings';
import { workspaceWindowError } from './errors';
import { loadErrorText } from '../windows/main-window/load-supervision';
import { loadFailureNotice, type LoadFailureNotice } from '../../shared/local-pages/load-failure';
import type { Placement } from './placement';
import {
  isOwnAddress,
  keepWindowQueryKeys,
  WEB_CLIENT_BASE,
  type WorkspaceKind,
  type WorkspaceProduct,
} from './routes';

// One product window: a route of the web client or a page of a product application, on the web
// host's origin. It shows only its own addresses; links elsewhere go to the system browser, pop-ups
// never become windows, and a failed load shows the local offline page until the user reloads.

export const WORKSPACE_WINDOW_BACKGROUND = '#171717';
export const WORKSPACE_KEY_ARG = '--workspacewindowkey=';
export const THEME_ARG = '--theme=';
/** The engine's code for a load that was aborted (a stop, a replaced or cancelled navigation). */
export const ABORTED_LOAD = -3;

export type CloseAnswer = 'closed' | 'close-cancelled';

/** Asked before pop-ups and navigations; true when it took the address itself. */
export type NavigationHook = (window: WorkspaceWindow, address: string) => boolean;

export interface WorkspaceWindowParams {
  key: string;
  kind: WorkspaceKind;
  product: WorkspaceProduct;
  parentKey?: string;
  title: string;
  targetUrl: string;
  allowedBases: readonly string[];
  /** The main window's session: the product pages share the user's sign-in. */
  session: Session;
  placement: Placement;
  theme: Theme;
  settings: WindowSettings;
  navigationHook: NavigationHook;
  openExternal?: (url: string, reason: string) => unknown;
}

function isAbortedLoad(error: unknown): boolean {
  const own = error as { errno?: unknown; code?: unknown } | null;
  return own?.errno === ABORTED_LOAD || own?.code === 'ERR_ABORTED';
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function workspaceWindowOptions(params: WorkspaceWindowParams): BrowserWindowConstructorOptions {
  const { placement } = params;
  return {
    show: false,
    x: placement.x,
    y: placement.y,
    width: placement.width,
    height: placement.height,
    minWidth: placement.minWidth,
    minHeight: placement.minHeight,
    title: params.title,
    backgroundColor: WORKSPACE_WINDOW_BACKGROUND,
    icon: appPaths().appIcon,
    webPreferences: {
      session: params.session,
      additionalArguments: [
        `${WORKSPACE_KEY_ARG}${encodeURIComponent(params.key)}`,
        `${THEME_ARG}${params.theme}`,
      ],
    },
  };
}

export class WorkspaceWindow extends BaseWindow {
  readonly workspaceWindowKey: string;
  readonly workspaceWindowKind: WorkspaceKind;
  readonly workspaceWindowProduct: WorkspaceProduct;
  readonly workspaceWindowParentKey: string | undefined;
  readonly workspaceWindowOrigin: string;
  workspaceBadgeCount = 0;
  readonly targetUrl: string;
  readonly allowedBases: readonly string[];
  private failedUrl: string | undefined;
  /** Why the load the offline page stands for failed, when the offline page can say more than "offline". */
  private loadFailure: LoadFailureNotice | null = null;
  private offlineLoad: Promise<void> | undefined;
  private closeRequest: Promise<CloseAnswer> | undefined;
  /** The newest load this window started in place of a navigation it changed or refused. */
  private replacementLoad: Promise<void> | undefined;
  /** Main-frame navigations the engine cancelled (its provisional failure -3), counted. */
  private cancelledNavigations = 0;
  private readonly readyToShow: Promise<void>;
  private readonly navigationHook: NavigationHook;
  private readonly openExternal: (url: string, reason: string) => unknown;

  constructor(params: WorkspaceWindowParams) {
    super({
      options: workspaceWindowOptions(params),
      windowType: PageType.WORKSPACE,
      skipLoadUrl: true,
      settings: params.settings,
    });
    this.workspaceWindowKey = params.key;
    this.workspaceWindowKind = params.kind;
    this.workspaceWindowProduct = params.product;
    this.workspaceWindowParentKey = params.parentKey;
    this.targetUrl = params.targetUrl;
    this.workspaceWindowOrigin = new URL(params.targetUrl).origin;
    this.allowedBases = [...params.allowedBases];
    this.navigationHook = params.navigationHook;
    this.openExternal = params.openExternal ?? ((url, reason) => openWithSystem(url, reason));
    // The title is the web client's to set (open, update), not the page's.
    this.on('page-title-updated', (event: ElectronEvent) => event.preventDefault());
    this.installNavigationGuards();
    this.readyToShow = this.settleReadyToShow(this.initialLoad());
    // Nobody may be waiting yet; a failure is theirs to see when they ask.
    this.readyToShow.catch(() => undefined);
  }

  /** Whether the window shows this address itself (its origin, "/chats" or one of its application bases). */
  isOwnAddress(address: string): boolean {
    return isOwnAddress(address, this.workspaceWindowOrigin, this.allowedBases);
  }

  isShowingOfflinePage(): boolean {
    return this.offlineLoad !== undefined;
  }

  /** What the offline page of this window names as the cause (null: the network). */
  getLoadFailure(): LoadFailureNotice | null {
    return this.loadFailure;
  }

  whenReadyToShow(): Promise<void> {
    return this.readyToShow;
  }

  // ---- loading, offline page and recovery ----

  private async initialLoad(): Promise<void> {
    let load: Promise<void> = this.loadURL(this.targetUrl);
    for (;;) {
      const cancelledBefore = this.cancelledNavigations;
      try {
        await load;
        return;
      } catch (error) {
        // The engine rejects a load whose navigation was cancelled (a redirect this window blocked, a
        // download) only as loading stops, as a plain failure: it was aborted all the same.
        const aborted = isAbortedLoad(error) || this.cancelledNavigations !== cancelledBefore;
        // A redirect or navigation this window replaced (to keep its query keys) aborts the load it
        // interrupted; the replacement is the initial load from then on.
        const replacement = this.replacementLoad;
        if (aborted && replacement && replacement !== load && !this.isDestroyed()) {
          load = replacement;
          continue;
        }
        if (aborted && !this.offlineLoad) throw error;
        this.failedUrl ??= this.targetUrl;
        this.loadFailure ??= loadFailureNotice((error as { errno?: unknown } | null)?.errno, this.targetUrl);
        await this.showOfflinePage();
        return;
      }
    }
  }

  /** Settles when the initial load has finished and the window is ready to be shown. */
  private settleReadyToShow(initial: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let loaded = false;
      let shownReady = false;
      let settled = false;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        this.off('ready-to-show', onReady);
        this.off('closed', onClosed);
        if (error) reject(error);
        else resolve();
      };
      const onReady = (): void => {
        shownReady = true;
        if (loaded) finish();
      };
      const onClosed = (): void => finish(workspaceWindowError('closedBeforeShown'));
      this.once('ready-to-show', onReady);
      this.once('closed', onClosed);
      initial.then(
        () => {
          loaded = true;
          if (shownReady) finish();
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** Loads the local offline page, once until the next recovery. */
  showOfflinePage(): Promise<void> {
    if (this.offlineLoad) return this.offlineLoad;
    if (this.isDestroyed()) return Promise.resolve();
    this.offlineLoad = this.loadFile(appPaths().pageShell, { hash: '/offline' }).catch((error: unknown) => {
      mainLog.warn('Workspace window failed to show offline page', error);
    });
    return this.offlineLoad;
  }

  /** The offline page's reload button: back to the address that failed, or the window's own address. */
  reloadAfterOffline(): void {
    if (this.isDestroyed()) return;
    this.offlineLoad = undefined;
    const address = this.failedUrl ?? this.targetUrl;
    this.failedUrl = undefined;
    this.loadFailure = null;
    // A failure runs into the offline page again through the load-failure guard.
    this.loadURL(address).catch(() => undefined);
  }

  /** Shows a product route in this window; false when neither form of it is an own address. */
  openProductRoute(route: string): boolean {
    if (this.isDestroyed()) return false;
    const candidates = [route, `${WEB_CLIENT_BASE}${route}`]
      .map((path) =>
        path.startsWith('/') && !path.startsWith('//') ? parse(this.workspaceWindowOrigin + path) : undefined,
      )
      .filter((url): url is URL => url !== undefined);
    const own = candidates.find((url) => this.isOwnAddress(url.toString()));
    if (!own) return false;
    const target = parse(keepWindowQueryKeys(own.toString(), this.targetUrl))!;
    const current = parse(this.webContents.getURL());
    if (
      current &&
      current.origin === target.origin &&
      current.pathname === target.pathname &&
      current.search === target.search
    ) {
      return true;
    }
    this.loadURL(target.toString()).catch(() => undefined);
    return true;
  }

  // ---- closing ----

  /** Asks the window to close; the page may refuse. One close runs at a time; callers share it. */
  requestClose(): Promise<CloseAnswer> {
    if (this.closeRequest) return this.closeRequest;
    if (this.isDestroyed()) return Promise.resolve('closed');
    const contents = this.webContents;
    const request = new Promise<CloseAnswer>((resolve) => {
      let done = false;
      const finish = (answer: CloseAnswer): void => {
        if (done) return;
        done = true;
        this.off('closed', onClosed);
        this.off('close', onClose);
        contents.off('will-prevent-unload', onPreventUnload);
        resolve(answer);
      };
      const onClosed = (): void => finish('closed');
      // Whether a listener cancelled the close is known only once every listener has run.
      const onClose = (event: ElectronEvent): void =>
        queueMicrotask(() => {
          if (event.defaultPrevented && !this.isDestroyed()) finish('close-cancelled');
        });
      const onPreventUnload = (event: ElectronEvent): void =>
        queueMicrotask(() => {
          if (!event.defaultPrevented) finish('close-cancelled');
        });
      this.once('closed', onClosed);
      this.on('close', onClose);
      contents.on('will-prevent-unload', onPreventUnload);
      try {
        this.close();
      } catch (error) {
        mainLog.warn('[WindowManagerBase]: product window did not close', error);
        finish(this.isDestroyed() ? 'closed' : 'close-cancelled');
      }
    });
    this.closeRequest = request;
    void request.then(() => {
      if (this.closeRequest === request) this.closeRequest = undefined;
    });
    return request;
  }

  // ---- navigation guards ----

  private loadInPlace(address: string): void {
    if (this.isDestroyed()) return;
    const load = this.loadURL(address);
    this.replacementLoad = load;
    load.catch(() => undefined);
  }

  private openOutside(address: string, reason: string): void {
    try {
      void Promise.resolve(this.openExternal(address, reason)).catch(() => undefined);
    } catch (error) {
      mainLog.warn('[WindowManagerBase]: an address was not handed to the system browser', error);
    }
  }

  private askHook(address: string): boolean {
    try {
      return this.navigationHook(this, address);
    } catch (error) {
      mainLog.error('[WindowManagerBase]: product window navigation hook failed', error);
      return false;
    }
  }

  private installNavigationGuards(): void {
    const contents = this.webContents;
    contents.setWindowOpenHandler((details: HandlerDetails) => {
      try {
        this.onPopup(details);
      } catch (error) {
        mainLog.error('[WindowManagerBase]: product window pop-up not handled', error);
      }
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event: ElectronEvent<{ url?: string }>, url?: string) =>
      this.onWillNavigate(event, event.url ?? url ?? ''),
    );
    contents.on(
      'will-redirect',
      (
        event: ElectronEvent<{ url?: string; isMainFrame?: boolean }>,
        url?: string,
        _inPlace?: boolean,
        isMainFrame?: boolean,
      ) => {
        if ((event.isMainFrame ?? isMainFrame) === false) return;
        this.onWillRedirect(event, event.url ?? url ?? '');
      },
    );
    contents.on('did-navigate-in-page', (_event: unknown, url: string, isMainFrame: boolean) => {
      if (isMainFrame) this.onInPageNavigation(url);
    });
    contents.on(
      'did-fail-provisional-load',
      (_event: unknown, errorCode: number, _description: string, _url: string, isMainFrame: boolean) => {
        if (isMainFrame && errorCode === ABORTED_LOAD) this.cancelledNavigations += 1;
      },
    );
    contents.on(
      'did-fail-load',
      (_event: unknown, errorCode: number, description: string, url: string, isMainFrame: boolean) => {
        if (!isMainFrame || errorCode === ABORTED_LOAD || !this.isOwnAddress(url)) return;
        mainLog.warn(
          `Workspace window failed to load, showing offline page. Error code: ${loadErrorText(errorCode, description)}`,
        );
        this.failedUrl = url;
        this.loadFailure = loadFailureNotice(errorCode, url);
        this.showOfflinePageOnceStopped();
      },
    );
  }

  /**
   * The offline page once the failed load has ended. Not from inside `did-fail-load`: the engine
   * commits its error page next, and a load started before that would take the error page's finish
   * for its own (the window would then show the error page). A navigation started meanwhile takes over.
   */
  private showOfflinePageOnceStopped(): void {
    const contents = this.webContents;
    const stop = (): void => {
      contents.off('did-stop-loading', onStopped);
      contents.off('did-start-navigation', onNavigation);
    };
    const onStopped = (): void => {
      stop();
      void this.showOfflinePage();
    };
    const onNavigation = (
      _event: unknown,
      _url: string,
      isSameDocument: boolean,
      isMainFrame: boolean,
    ): void => {
      if (isMainFrame && !isSameDocument) stop();
    };
    contents.on('did-stop-loading', onStopped);
    contents.on('did-start-navigation', onNavigation);
  }

  private onPopup(details: HandlerDetails): void {
    const address = details.url;
    if (!hasNoopenerFeature(details.features) && this.askHook(address)) return;
    const url = parse(address);
    if (!url) {
      mainLog.warn('Workspace window blocked an invalid popup URL');
      return;
    }
    if (this.isOwnAddress(address)) {
      this.loadInPlace(keepWindowQueryKeys(address, this.targetUrl));
    } else if (url.protocol === 'http:' || url.protocol === 'https:') {
      this.openOutside(address, 'product window pop-up');
    } else {
      mainLog.warn('Workspace window blocked navigation outside its routes');
    }
  }

  private onWillNavigate(event: ElectronEvent, address: string): void {
    if (this.askHook(address)) {
      event.preventDefault();
      return;
    }
    if (!this.isOwnAddress(address)) {
      event.preventDefault();
      const url = parse(address);
      if (
        url &&
        url.origin !== this.workspaceWindowOrigin &&
        (url.protocol === 'http:' || url.protocol === 'https:')
      ) {
        this.openOutside(address, 'product window link');
      } else {
        mainLog.warn('Workspace window blocked navigation outside its routes');
      }
      return;
    }
    const kept = keepWindowQueryKeys(address, this.targetUrl);
    if (kept !== address) {
      event.preventDefault();
      this.loadInPlace(kept);
    }
  }

  private onWillRedirect(event: ElectronEvent, address: string): void {
    if (!this.isOwnAddress(address)) {
      event.preventDefault();
      mainLog.warn('Workspace window blocked navigation outside its routes');
      return;
    }
    const kept = keepWindowQueryKeys(address, this.targetUrl);
    if (kept !== address) {
      event.preventDefault();
      this.loadInPlace(kept);
    }
  }

  private onInPageNavigation(address: string): void {
    if (!this.isOwnAddress(address)) return;
    const kept = keepWindowQueryKeys(address, this.targetUrl);
    if (kept === address || this.isDestroyed()) return;
    const script = `history.replaceState(history.state, '', ${JSON.stringify(kept)}); true`;
    this.webContents.executeJavaScript(script).catch(() => {
      mainLog.warn('Workspace window could not restore its URL in place, reloading.');
      this.loadInPlace(kept);
    });
  }
}
