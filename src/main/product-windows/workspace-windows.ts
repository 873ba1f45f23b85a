/*
 * Runs the product windows that live beside the main window. The sender check is a step of its
 * own; manageWorkspaceWindow then turns a request into an open, show, update or close, and the
 * editor hand-off enters at that same point. The window factory holds the registered windows,
 * while this class keeps what surrounds them: announced states, pending closes and the newest icon
 * request. Window events feed the same records as requests do, so a close by the user and one by
 * request meet in one promise. Code that shows a window or sets its icon checks the registration
 * again after waiting, because the window may be gone or replaced.
 */
import { screen, type BrowserWindow, type ElectronEvent, type WebContents } from '../electron';
import { appPaths } from '../core/app-paths';
import { openExternal as openWithSystem } from '../core/external-opener';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';
import type { Theme } from '../core/window-kind';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import type { WorkspaceWindowState } from '../../shared/desktop-ipc/index';
import type { MainWindow } from '../windows/main-window/main-window';
import type { WindowFactory } from '../windows/window-factory';
import type { WindowSettings } from '../windows/window-settings';
import { EditorHandoff, type FeatureTest } from './editor-handoff';
import { workspaceWindowError } from './errors';
import { fetchWorkspaceIcon } from './icon';
import { placeWorkspaceWindow } from './placement';
import {
  checkOpenRequest,
  isBadgeCount,
  readRequest,
  WORKSPACE_WINDOW_LIMIT,
  type CheckedOpenRequest,
  type WorkspaceWindowAnswer,
  type WorkspaceWindowRequest,
  type WorkspaceWindowStatus,
} from './requests';
import { buildProductUrl, isWorkspaceKey, isWorkspaceTitle } from './routes';
import { WorkspaceWindow, type CloseAnswer } from './workspace-window';

// The product windows of the window manager: kept by key, opened, shown, updated and closed at the
// web client's request, with their announced states, their shared closes and their badge counts.
// Requests for one key wait for a pending close of that key; closes of one key share one answer.

export type WorkspaceStateEmitter = (payload: { key: string; state: WorkspaceWindowState }) => void;

/** The badge's side of product-window counts (the shell's badge implements it). */
export interface WorkspaceBadge {
  setWorkspaceWindowBadge(key: string, window: BrowserWindow, count: number): unknown;
}

/** What the product windows need of the window manager. */
export interface WorkspaceWindowsHost {
  factory: Pick<
    WindowFactory,
    'createWorkspaceWindow' | 'getWorkspaceWindow' | 'getWorkspaceWindows' | 'removeWorkspaceWindow'
  >;
  settings: WindowSettings;
  getMainWindow(): MainWindow | undefined;
  getTheme(): Theme;
  getBadge(): unknown;
  /** The application menu's back and forward items. */
  refreshNavigationMenu(): void;
  /** Shows the main window, restored and focused. */
  showMainWindow(): void;
  openExternal?: (url: string, reason: string) => unknown;
}

const ICON_WARNING = 'Не удалось применить иконку продуктового окна; используется иконка приложения.';
/**
 * Once a window is in one of these states, announce drops whatever comes after. A window destroyed
 * after a failed load still emits 'closed', and this rule leaves the web client with
 * 'load-failed'.
 */
const FINAL_STATES: readonly WorkspaceWindowState[] = ['closed', 'load-failed'];

/**
 * getBadge gives an unknown value, so the method is looked for at run time. Without it
 * setBadgeCount shows nothing, but the count still stays on the window.
 */
function isBadge(value: unknown): value is WorkspaceBadge {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as WorkspaceBadge).setWorkspaceWindowBadge === 'function'
  );
}

function liveMain(main: MainWindow | undefined): MainWindow | undefined {
  return main && !main.isDestroyed() && !main.webContents.isDestroyed() ? main : undefined;
}

/** The web host's current address: the main window's page on its server, else that server's web client. */
export function mainWindowAddress(main: MainWindow): string {
  const server = `https://${main.getWebUrl()}/chats/`;
  try {
    const page = new URL(main.webContents.getURL());
    // Only a matching origin keeps the page's full address. While the main window shows something
    // from another origin, such as a local page, product addresses are built from the server's
    // /chats/ address instead.
    return page.origin === new URL(server).origin ? page.toString() : server;
  } catch {
    return server;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WorkspaceWindows {
  /**
   * Keyed by window, not by key, so a successor under the same key starts without a state, and an
   * entry lives no longer than its window.
   */
  private readonly states = new WeakMap<WorkspaceWindow, WorkspaceWindowState>();
  private readonly statesBeforeClosing = new WeakMap<WorkspaceWindow, WorkspaceWindowState>();
  /**
   * One entry per key while a close is under way, whoever started it. These promises never reject,
   * because registerPendingClose hands out only the resolving side.
   */
  private readonly pendingCloses = new Map<string, Promise<WorkspaceWindowStatus>>();
  /**
   * Filled only for a close that the window's own event registered. A requested close is settled
   * by close() itself, so settleUserClose finds nothing for it.
   */
  private readonly closeResolvers = new WeakMap<WorkspaceWindow, (answer: CloseAnswer) => void>();
  private readonly iconRequests = new WeakMap<WorkspaceWindow, object>();
  private emitter: WorkspaceStateEmitter | null = null;
  readonly handoff: EditorHandoff;

  constructor(private readonly host: WorkspaceWindowsHost) {
    // Requests of the hand-off go through manageWorkspaceWindow, so they get the same key check
    // and the same wait for a pending close as the web client's.
    this.handoff = new EditorHandoff({
      request: (request) => this.manageWorkspaceWindow(request),
      liveWindow: (key) => this.liveWindow(key),
      focusWorkspaceWindow: (key, window) => this.focusWorkspaceWindow(key, window),
      showMainWindow: () => host.showMainWindow(),
      openExternal: (url, reason) => this.openExternal(url, reason),
    });
  }

  setStateEmitter(emitter: WorkspaceStateEmitter | null): void {
    this.emitter = emitter;
  }

  // ---- lookups ----

  /** The live window under `key`; a destroyed one counts as none and its registration is dropped. */
  liveWindow(key: string): WorkspaceWindow | undefined {
    const window = this.host.factory.getWorkspaceWindow(key);
    if (!window) return undefined;
    if (window.isDestroyed()) {
      this.host.factory.removeWorkspaceWindow(key);
      return undefined;
    }
    return window as WorkspaceWindow;
  }

  /**
   * Unlike liveWindow, this only filters: destroyed windows stay registered, but do not count
   * towards the window limit.
   */
  liveWindows(): WorkspaceWindow[] {
    return [...this.host.factory.getWorkspaceWindows().values()].filter(
      (window): window is WorkspaceWindow => !window.isDestroyed(),
    );
  }

  getWorkspaceWindowWebContents(): WebContents[] {
    return this.liveWindows()
      .map((window) => window.webContents)
      .filter((contents) => !contents.isDestroyed());
  }

  findWorkspaceWindowBySender(sender: WebContents): WorkspaceWindow | undefined {
    return this.liveWindows().find((window) => window.webContents === sender);
  }

  getFocusedWorkspaceWindow(): WorkspaceWindow | undefined {
    return this.liveWindows().find((window) => window.isFocused());
  }

  /** The offline page's reload request from a product window: that window recovers. */
  reloadWorkspaceWindowBySender(sender: WebContents): boolean {
    const window = this.findWorkspaceWindowBySender(sender);
    if (!window) return false;
    window.reloadAfterOffline();
    return true;
  }

  /** Product-window key → its badge count, for the counts above 0. */
  getWorkspaceBadgeCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const window of this.liveWindows()) {
      if (window.workspaceBadgeCount > 0) counts.set(window.workspaceWindowKey, window.workspaceBadgeCount);
    }
    return counts;
  }

  getState(window: WorkspaceWindow): WorkspaceWindowState | undefined {
    return this.states.get(window);
  }

  /** The theme-update message for the product windows that show the local offline page. */
  applyTheme(theme: Theme): void {
    for (const window of this.liveWindows()) {
      if (!window.isShowingOfflinePage() || window.webContents.isDestroyed()) continue;
      window.webContents.send(LocalPageChannel.app.themeUpdate, theme);
    }
  }

  // ---- sender check ----

  /**
   * Lets the main window's page make any request, and a product window manage itself and, when it is
   * a section window, its own children (which it may open, never as sections). Waits for a pending
   * close of the keys involved first.
   */
  async assertWorkspaceWindowCommandSender(sender: WebContents, message: unknown): Promise<void> {
    const request = readRequest(message);
    // A close does not wait, since close() joins the pending one. The other actions wait before
    // any window is looked up, so that sender and target are judged by what remains afterwards;
    // for an open this includes the parent, which may be the window going away.
    if (request.action !== 'close') {
      await this.waitForClose(request.key);
      if (request.action === 'open' && typeof request.parentKey === 'string') {
        await this.waitForClose(request.parentKey);
      }
    }
    const main = liveMain(this.host.getMainWindow());
    if (main && main.webContents === sender) return;
    const own = this.findWorkspaceWindowBySender(sender);
    if (request.action === 'open') {
      // A section window may leave parentKey out; its own key is then filled in for the check
      // below. A product window of another kind gets no such default and is refused.
      if (own && own.workspaceWindowKind === 'section' && request.parentKey === undefined) {
        request.parentKey = own.workspaceWindowKey;
      }
      // A section with key A may open key B of another kind under parent A, but not a section, not
      // a child of some parent C, and not A itself.
      if (
        own &&
        own.workspaceWindowKind === 'section' &&
        request.parentKey === own.workspaceWindowKey &&
        typeof request.kind === 'string' &&
        request.kind !== 'section' &&
        request.key !== request.parentKey
      ) {
        return;
      }
      throw workspaceWindowError('sender');
    }
    // A target that is not live is refused here with the sender error. The main window's page has
    // passed above and can get the status 'missing' from the request itself.
    const target = this.liveWindow(request.key);
    if (
      own &&
      target &&
      (target === own ||
        (own.workspaceWindowKind === 'section' && target.workspaceWindowParentKey === own.workspaceWindowKey))
    ) {
      return;
    }
    throw workspaceWindowError('sender');
  }

  // ---- requests ----

  async manageWorkspaceWindow(message: unknown): Promise<WorkspaceWindowAnswer> {
    const request = readRequest(message);
    if (!isWorkspaceKey(request.key)) throw workspaceWindowError('key');
    const key = request.key;
    // Handled before the wait below, which would lose the shared answer: after the pending close
    // the window would be gone, and this request would get 'missing' instead of 'closed'.
    if (request.action === 'close') return { key, status: await this.close(key) };
    await this.waitForClose(key);
    switch (request.action) {
      case 'open':
        return { key, status: await this.open(key, request) };
      case 'show':
        return { key, status: await this.show(key) };
      default:
        return { key, status: await this.update(key, request) };
    }
  }

  private async waitForClose(key: string): Promise<void> {
    const pending = this.pendingCloses.get(key);
    if (pending) await pending.catch(() => undefined);
  }

  /** Registers a pending close of `key`, removed once it settles (while it is still the registered one). */
  private registerPendingClose(key: string): (status: WorkspaceWindowStatus) => void {
    let settle: (status: WorkspaceWindowStatus) => void = () => undefined;
    const pending = new Promise<WorkspaceWindowStatus>((resolve) => (settle = resolve));
    this.pendingCloses.set(key, pending);
    void pending.then(() => {
      // This callback is attached before anyone can wait on the promise, so the entry is gone by
      // the time a waiter goes on. The identity test keeps it from removing a newer close of the
      // same key.
      if (this.pendingCloses.get(key) === pending) this.pendingCloses.delete(key);
    });
    return settle;
  }

  private async close(key: string): Promise<WorkspaceWindowStatus> {
    const pending = this.pendingCloses.get(key);
    if (pending) return pending;
    // Nothing is awaited between the lookup above and this registration, so two closes cannot both
    // start. It also precedes requestClose, so that a close event fired meanwhile finds the key
    // taken and registers nothing of its own.
    const settle = this.registerPendingClose(key);
    // If something throws below, the caller gets the error, while those sharing this close get
    // 'close-cancelled'.
    let status: WorkspaceWindowStatus = 'close-cancelled';
    try {
      const window = this.liveWindow(key);
      if (!window) {
        status = 'missing';
        return status;
      }
      this.enterClosing(window);
      status = await window.requestClose();
      // The window events may have restored the state already; restoreState then finds nothing
      // saved and does nothing.
      if (status === 'close-cancelled') this.restoreState(window);
      return status;
    } finally {
      // Runs on every way out, the early 'missing' included; otherwise later requests for this key
      // would wait forever.
      settle(status);
    }
  }

  private async show(key: string): Promise<WorkspaceWindowStatus> {
    const window = this.liveWindow(key);
    if (!window) return 'missing';
    await this.focusWorkspaceWindow(key, window);
    return 'shown';
  }

  private async update(key: string, request: WorkspaceWindowRequest): Promise<WorkspaceWindowStatus> {
    const window = this.liveWindow(key);
    if (!window) return 'missing';
    // In this order; a check that fails stops here and what was applied before stays.
    if (request.title !== undefined) {
      if (!isWorkspaceTitle(request.title)) throw workspaceWindowError('title');
      window.setTitle(request.title);
    }
    if (request.badgeCount !== undefined) {
      if (!isBadgeCount(request.badgeCount)) throw workspaceWindowError('badgeCount');
      this.setBadgeCount(window, request.badgeCount);
    }
    if (request.icon !== undefined) {
      const main = liveMain(this.host.getMainWindow());
      if (!main) throw workspaceWindowError('mainWindowForUpdate');
      // Awaited, so 'updated' is answered after the icon attempt has ended. A failed fetch does
      // not fail the update; it sets the application icon.
      await this.applyWorkspaceWindowIcon(key, window, request.icon, main);
    }
    return 'updated';
  }

  private async open(key: string, request: WorkspaceWindowRequest): Promise<WorkspaceWindowStatus> {
    // Comes before the lookup, so a request refused here does not bring an existing window to the
    // front either.
    const checked = checkOpenRequest(request);
    const existing = this.liveWindow(key);
    if (existing) {
      // A repeated open clears the badge and focuses the window. The title, icon and badge count
      // in the request are not applied; that is left to update.
      if (existing.workspaceBadgeCount > 0) this.setBadgeCount(existing, 0);
      await this.focusWorkspaceWindow(key, existing);
      return 'focused';
    }
    const main = liveMain(this.host.getMainWindow());
    if (!main) throw workspaceWindowError('mainWindowForOpen');
    let parent: WorkspaceWindow | undefined;
    if (checked.parentKey !== undefined) {
      parent = this.liveWindow(checked.parentKey);
      // The parent must be open and a section, and a section cannot have a parent, so nesting
      // stops at one level.
      if (!parent || parent.workspaceWindowKind !== 'section' || checked.kind === 'section') {
        throw workspaceWindowError('parent');
      }
    }
    // Reached only for a new window, so an existing one can still be focused at the limit. Nothing
    // is awaited from the lookup of the existing window to createWindow, so no other open can slip
    // in between and pass on the same count.
    if (this.liveWindows().length >= WORKSPACE_WINDOW_LIMIT) return 'limit-reached';
    const window = this.createWindow(key, checked, main, parent);
    try {
      await window.whenReadyToShow();
    } catch (error) {
      // A window closed or replaced while loading is left alone. Otherwise 'load-failed' is
      // announced before destroy, so that the 'closed' event which follows is dropped, and
      // removing the registration frees the key for another attempt.
      if (this.host.factory.getWorkspaceWindow(key) === window && !window.isDestroyed()) {
        this.announce(window, 'load-failed');
        this.host.factory.removeWorkspaceWindow(key);
        window.destroy();
      }
      throw error;
    }
    if (window.isDestroyed() || this.host.factory.getWorkspaceWindow(key) !== window) {
      throw workspaceWindowError('closedBeforeShown');
    }
    this.announce(window, 'ready');
    await this.focusWorkspaceWindow(key, window);
    return 'opened';
  }

  private createWindow(
    key: string,
    request: CheckedOpenRequest,
    main: MainWindow,
    parent: WorkspaceWindow | undefined,
  ): WorkspaceWindow {
    const { url, allowedBases } = buildProductUrl(mainWindowAddress(main), request);
    // A child is placed relative to its section, any other window relative to the main window.
    const reference = (parent ?? main).getBounds();
    // Runs before the new window exists, so openCount leaves it out: the first window gets 0, and
    // the first child of the only open section gets 1.
    const placement = placeWorkspaceWindow({
      reference,
      workArea: screen.getDisplayMatching(reference).workArea,
      request,
      hasParent: parent !== undefined,
      openCount: this.liveWindows().length,
    });
    const window = this.host.factory.createWorkspaceWindow(
      { key },
      () =>
        new WorkspaceWindow({
          key,
          kind: request.kind,
          product: request.product,
          parentKey: request.parentKey,
          title: request.title,
          targetUrl: url,
          allowedBases,
          session: main.webContents.session,
          placement,
          theme: this.host.getTheme(),
          settings: this.host.settings,
          navigationHook: (target, address) => this.handoff.handleWorkspaceNavigationRequest(target, address),
          openExternal: (address, reason) => this.openExternal(address, reason),
        }),
    );
    // State and listeners are set in the same synchronous run as the creation, so no event can
    // arrive before them.
    this.announce(window, 'opening');
    this.attachWindowEvents(window);
    // Not awaited, so a slow icon download does not hold back the window; fetch and setIcon errors
    // are caught inside.
    if (request.icon !== undefined) void this.applyWorkspaceWindowIcon(key, window, request.icon, main);
    if (request.badgeCount !== undefined) this.setBadgeCount(window, request.badgeCount);
    return window;
  }

  // ---- showing ----

  /** Shows and focuses the window once it is ready; fails when it went away meanwhile. */
  async focusWorkspaceWindow(key: string, window: WorkspaceWindow): Promise<void> {
    await window.whenReadyToShow();
    if (window.isDestroyed() || this.host.factory.getWorkspaceWindow(key) !== window) {
      throw workspaceWindowError('closedBeforeShown');
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    this.announce(window, 'shown');
  }

  // ---- states ----

  /** Announces a state to the web client, only when it really changes. */
  private announce(window: WorkspaceWindow, state: WorkspaceWindowState): void {
    const current = this.states.get(window);
    if (current === state || (current !== undefined && FINAL_STATES.includes(current))) return;
    // Recorded before it is sent, and kept even when there is no emitter or the emitter throws, so
    // later transitions do not depend on the web client.
    this.states.set(window, state);
    try {
      this.emitter?.({ key: window.workspaceWindowKey, state });
    } catch (error) {
      mainLog.warn('Не удалось отправить состояние продуктового окна в веб-хост.', error);
    }
  }

  private enterClosing(window: WorkspaceWindow): void {
    const current = this.states.get(window);
    // One close can come here twice, from close() and from the window's close event. The second
    // call must not save 'closing' as the state to return to: a window closed from 'hidden' goes
    // back to 'hidden' when the close is cancelled.
    if (current === 'closing') return;
    if (current !== undefined) this.statesBeforeClosing.set(window, current);
    this.announce(window, 'closing');
  }

  private restoreState(window: WorkspaceWindow): void {
    const before = this.statesBeforeClosing.get(window);
    this.statesBeforeClosing.delete(window);
    // Only a live window still in 'closing' goes back. A cancelled close from 'shown' thus sends
    // 'closing', then 'shown'.
    if (before !== undefined && this.states.get(window) === 'closing' && !window.isDestroyed()) {
      this.announce(window, before);
    }
  }

  /** Settles the close the user started, if one is pending for this window. */
  private settleUserClose(window: WorkspaceWindow, answer: CloseAnswer): void {
    const resolve = this.closeResolvers.get(window);
    this.closeResolvers.delete(window);
    resolve?.(answer);
  }

  private attachWindowEvents(window: WorkspaceWindow): void {
    const key = window.workspaceWindowKey;
    const contents = window.webContents;
    window.on('close', (event: ElectronEvent) => {
      this.enterClosing(window);
      // A requested close, or an earlier attempt by the user that is still pending, holds the key
      // already; this close then shares its answer.
      if (!this.pendingCloses.has(key)) this.closeResolvers.set(window, this.registerPendingClose(key));
      // Cancelled or not is known once every listener of the event has run.
      queueMicrotask(() => {
        if (!event.defaultPrevented || window.isDestroyed()) return;
        this.restoreState(window);
        this.settleUserClose(window, 'close-cancelled');
      });
    });
    // The page's beforeunload handler objects to the close. In Electron, preventDefault on this
    // event lets the page unload anyway, so the test is the reverse of the one above: an event
    // that was not prevented means a cancelled close.
    contents.on('will-prevent-unload', (event: ElectronEvent) =>
      queueMicrotask(() => {
        if (event.defaultPrevented) return;
        this.restoreState(window);
        this.settleUserClose(window, 'close-cancelled');
      }),
    );
    window.on('hide', () => {
      // The system reports a hide later; a window shown again meanwhile is not hidden.
      if (window.isDestroyed() || window.isVisible()) return;
      // Other states stay as they are. A hide during 'closing' must not overwrite it, or
      // restoreState would no longer put the saved state back.
      const state = this.states.get(window);
      if (state === 'ready' || state === 'shown') this.announce(window, 'hidden');
    });
    window.once('closed', () => {
      this.announce(window, 'closed');
      this.settleUserClose(window, 'closed');
      // The badge is cleared when the key is free or still belongs to this window. Once a new
      // window has taken the key, a reset under that key would hit the newer window's count.
      const registered = this.host.factory.getWorkspaceWindow(key);
      if (!registered || registered === window) this.setBadgeCount(window, 0);
    });
    const refresh = (): void => {
      try {
        this.host.refreshNavigationMenu();
      } catch (error) {
        mainLog.warn('[WindowManagerBase]: menu navigation items not refreshed', error);
      }
    };
    contents.on('did-navigate', refresh);
    contents.on('did-navigate-in-page', refresh);
  }

  // ---- badge ----

  private setBadgeCount(window: WorkspaceWindow, count: number): void {
    // Stored first, so getWorkspaceBadgeCounts reports the count even where no badge can show it.
    window.workspaceBadgeCount = count;
    const badge = this.host.getBadge();
    if (!isBadge(badge)) return;
    try {
      const result = badge.setWorkspaceWindowBadge(window.workspaceWindowKey, window, count);
      // The try block sees only errors thrown at once; a later rejection needs its own catch.
      if (result instanceof Promise) {
        result.catch((error: unknown) => mainLog.warn('[WindowManagerBase]: badge count not shown', error));
      }
    } catch (error) {
      mainLog.warn('[WindowManagerBase]: badge count not shown', error);
    }
  }

  // ---- icon ----

  /** Fetches and sets the window's icon (Windows, Linux); the application icon on any problem. */
  async applyWorkspaceWindowIcon(
    key: string,
    window: WorkspaceWindow,
    icon: unknown,
    main: MainWindow,
  ): Promise<void> {
    if (platform.isMac) return;
    // The newest request wins. If icon A is requested, then B, and A's download ends last, the
    // stored token is B's and A is dropped after the fetch.
    const token = {};
    this.iconRequests.set(window, token);
    // Also the image that is set when the fetch fails or no icon is given, so an earlier custom
    // icon is replaced instead of being left in place.
    let image: Parameters<BrowserWindow['setIcon']>[0] = appPaths().appIcon;
    if (icon !== undefined) {
      try {
        const address =
          icon !== null && typeof icon === 'object' ? (icon as { url?: unknown }).url : undefined;
        image = await fetchWorkspaceIcon(
          address,
          new URL(mainWindowAddress(main)).origin,
          main.webContents.session,
        );
      } catch (error) {
        mainLog.warn(ICON_WARNING, errorText(error));
      }
    }
    if (this.iconRequests.get(window) !== token || window.isDestroyed()) return;
    if (this.host.factory.getWorkspaceWindow(key) !== window) return;
    try {
      window.setIcon(image);
    } catch (error) {
      mainLog.warn(ICON_WARNING, errorText(error));
    }
  }

  // ---- editor hand-off from the main window ----

  openEditorFromMainWindow(
    address: string,
    mainAddress: string | undefined,
    featureTest: FeatureTest,
  ): boolean {
    return this.handoff.openEditorFromMainWindow(address, mainAddress, featureTest);
  }

  private openExternal(url: string, reason: string): unknown {
    return (this.host.openExternal ?? openWithSystem)(url, reason);
  }
}
