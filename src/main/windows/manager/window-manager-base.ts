/*
 * Creates, shows, hides and destroys the application's windows by kind, and carries the theme and
 * page scripts to them. The window and state tables live in the factory, while the active window
 * and the cached geometry belong to the sync behavior; both use the same settings store. A new
 * window usually passes from `checkOrCreateWindow`, which picks its geometry, through
 * `initWindow`, which adds the theme, to the factory. The theme travels from the main page's
 * storage into the settings, and from there to the open windows. Table entries may outlive their
 * windows, so code that acts on a window generally goes through `getLiveWindow`.
 */
import {
  app,
  nativeTheme,
  session as sessions,
  type BrowserWindowConstructorOptions,
  type Rectangle,
} from '../../electron';
import { mainLog } from '../../core/logger';
import { platform, LINUX_SETTLE_DELAY_MS } from '../../core/platform';
import { ABOUT_INFO_ARG, encodeAboutInfo, type AboutInfo } from '../../../shared/about-info';
import { LocalPageChannel, pageMessage } from '../../../shared/local-pages/channels';
import type { BaseWindow } from '../base-window';
import type { MainWindow } from '../main-window/main-window';
import {
  CACHE_WINDOW_STATE_KEY,
  eventWindowOptionsFromCache,
  SYNCED_WINDOW_KINDS,
  SyncWindowsBehavior,
  type WindowGeometry,
} from '../sync-windows-behavior';
import { EVENT_SESSION_PARTITION } from '../window-classes';
import {
  WindowFactory,
  type FactoryContext,
  type WindowsStateTable,
  type WindowsTable,
} from '../window-factory';
import {
  getWindowBackground,
  themeBackgrounds,
  WindowKind,
  WindowRole,
  type Theme,
  type WindowStatus,
} from '../../core/window-kind';
import type { WindowSettings } from '../window-settings';
import { WorkspaceWindows, type WorkspaceStateEmitter } from '../../product-windows/workspace-windows';
import { runPageScript, ScriptType, type ScriptLanguageContext } from './script-type';
import { clearSession, geometryOptions } from './window-options';
import { normalizeTheme, resolveTheme, systemPrefersDark, THEME_SETTING_KEY } from './theme';

/**
 * Starts most warnings of this class in the log.
 */
const PREFIX = '[WindowManagerBase]:';

/**
 * The kinds `applyTheme` repaints. Meeting windows are not among them; product windows are handled
 * separately by `WorkspaceWindows`.
 */
export const THEMED_WINDOW_KINDS: readonly WindowKind[] = [
  WindowKind.MAIN,
  WindowKind.RENDERER,
  WindowKind.ABOUT,
];
/**
 * `initWindow` appends the resolved theme to this prefix, for example `--theme=dark`, so a new
 * window has its theme from the start, before any message can reach it.
 */
export const THEME_ARG = '--theme=';
export const MAC_FULLSCREEN_DESTROY_DELAY_MS = 1000;
/** A world of its own for isolated scripts (0 is the page's, 999 the bridge's). */

const MEETING_KINDS: readonly WindowKind[] = [WindowKind.EVENT, WindowKind.LIGHTROOM];

/** Where the build number of the About payload comes from. */
export interface BuildNumberSource {
  readonly buildNumberSuffix: string;
}

/**
 * The optional members have fallbacks in the constructor: an empty build suffix, and a language
 * context worked out from the settings and the system.
 */
export interface WindowManagerDeps {
  /** What the window classes are built with; its settings are the store. */
  factoryContext: FactoryContext;
  /** The installer kind, for the About payload. */
  buildType: string;
  buildNumber?: BuildNumberSource;
  /** Language values some page scripts write; the language service supplies them. */
  languageContext?: () => ScriptLanguageContext;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The window table, generic show/hide/focus/destroy, theme and page scripts. */
export class WindowManagerBase {
  readonly factory: WindowFactory;
  readonly syncWindowsBehavior: SyncWindowsBehavior;
  protected readonly settings: WindowSettings;
  protected readonly buildType: string;
  protected readonly buildNumber: BuildNumberSource;
  /**
   * Called anew for each script run, so a provider set later, or a changed language, takes effect
   * with the next script.
   */
  private languageContext: () => ScriptLanguageContext;
  /**
   * Held without being interpreted; the product windows fetch it through the `getBadge` callback.
   */
  badge: unknown = null;
  workspaceWindowStateEmitter: WorkspaceStateEmitter | null = null;
  /** The product windows, kept by key (not by kind). */
  readonly workspaceWindows: WorkspaceWindows;
  /**
   * Null until a menu is attached. The calls use `?.`, so a full-screen change before that simply
   * updates no menu.
   */
  updateAppMenu: (() => void) | null = null;
  updateAppMenuNavigateItem: (() => void) | null = null;

  /**
   * The settings and the factory come first because both collaborators below are built with them.
   * The callbacks handed over are arrow functions that read this object's fields when called, so
   * they see menus, badges and windows that are set later.
   */
  constructor(deps: WindowManagerDeps) {
    this.settings = deps.factoryContext.settings;
    this.factory = new WindowFactory(deps.factoryContext);
    this.buildType = deps.buildType;
    this.buildNumber = deps.buildNumber ?? { buildNumberSuffix: '' };
    this.languageContext = deps.languageContext ?? (() => this.defaultLanguageContext());
    this.syncWindowsBehavior = new SyncWindowsBehavior({
      factory: this.factory,
      settings: this.settings,
      onFullScreenChanged: () => this.updateAppMenu?.(),
    });
    this.workspaceWindows = new WorkspaceWindows({
      factory: this.factory,
      settings: this.settings,
      getMainWindow: () => this.getMainWindow(),
      getTheme: () => this.getThemeFromStorage(),
      getBadge: () => this.badge,
      refreshNavigationMenu: () => this.updateAppMenuNavigateItem?.(),
      // Showing alone would not be enough for a minimized window, so it is restored and focused as
      // well.
      showMainWindow: () => {
        this.showWindow(WindowKind.MAIN);
        this.checkAndRestoreWindow(WindowKind.MAIN);
      },
    });
    // Matters when the stored setting is "system": the same setting can now resolve to the other
    // theme. With a stored "light" or "dark" the result stays the same. Errors are caught because
    // one thrown in an event listener would surface as an uncaught exception of the main process.
    nativeTheme.on('updated', () => {
      try {
        this.applyTheme(this.getThemeFromStorage());
      } catch (error) {
        mainLog.error(`${PREFIX} theme change not applied`, error);
      }
    });
  }

  // ---- views ----

  get windows(): WindowsTable {
    return this.factory.getWindows();
  }
  get windowsState(): WindowsStateTable {
    return this.factory.getWindowsState();
  }
  get activeWindowType(): WindowKind | undefined {
    return this.syncWindowsBehavior.getActiveWindowType();
  }
  get previousActiveWindowRole(): WindowRole | undefined {
    return this.syncWindowsBehavior.getPreviousActiveWindowRole();
  }
  /**
   * Relies on the state table and not on the window itself; false when no window is active or the
   * active one has no state.
   */
  get isFullscreenActiveWindow(): boolean {
    const active = this.activeWindowType;
    return active !== undefined && this.factory.getWindowState(active)?.isFullScreen === true;
  }

  setUpdateAppMenu(callback: (() => void) | null): void {
    this.updateAppMenu = callback;
  }
  setUpdateAppMenuNavigateItem(callback: (() => void) | null): void {
    this.updateAppMenuNavigateItem = callback;
  }
  setBadge(badge: unknown): void {
    this.badge = badge;
  }
  /**
   * The emitter is kept here and also passed on, so that the product windows use the same one.
   */
  setWorkspaceWindowStateEmitter(emitter: WorkspaceStateEmitter | null): void {
    this.workspaceWindowStateEmitter = emitter;
    this.workspaceWindows.setStateEmitter(emitter);
  }
  setLanguageContext(provider: () => ScriptLanguageContext): void {
    this.languageContext = provider;
  }

  /**
   * May return a window that is already destroyed but still in the table. Use `getLiveWindow`
   * before calling methods on it.
   */
  getWindow(kind: WindowKind): BaseWindow | undefined {
    return this.factory.getWindows()[kind];
  }

  /** The window when it exists and is not destroyed. */
  getLiveWindow(kind: WindowKind): BaseWindow | undefined {
    const window = this.getWindow(kind);
    return window && !window.isDestroyed() ? window : undefined;
  }

  getMainWindow(): MainWindow | undefined {
    return this.getWindow(WindowKind.MAIN) as MainWindow | undefined;
  }

  /**
   * Lists the kinds that have an entry in the state table, which is separate from the window
   * table.
   */
  getExistWindowTypes(): WindowKind[] {
    return Object.keys(this.factory.getWindowsState()) as WindowKind[];
  }

  // ---- creation ----

  createMainWindow(): MainWindow | undefined {
    // Goes straight to the factory, past `initWindow`, so the main window gets the theme's
    // background but no theme argument. It starts hidden and has to be shown later.
    return this.factory.createWindow(WindowKind.MAIN, {
      show: false,
      backgroundColor: getWindowBackground(WindowRole.MAIN, this.getThemeFromStorage()),
    }) as MainWindow | undefined;
  }

  /**
   * Only a newly created window is hidden: an existing one is returned as it is, even when
   * visible.
   */
  initHiddenWindow(kind: WindowKind, role?: WindowRole): Promise<BaseWindow | undefined> {
    return this.checkOrCreateWindow(kind, false, role);
  }

  /**
   * Tells whether the main page can be asked for its theme; false when the window is absent,
   * destroyed or has not finished loading.
   */
  private mainWindowShowsWebClient(): boolean {
    const main = this.getMainWindow();
    return main !== undefined && !main.isDestroyed() && main.isFinishLoadUrl;
  }

  /**
   * Creates a window without looking for an existing one; `checkOrCreateWindow` does that first.
   * The main window's options pass through unchanged, other kinds get the theme added.
   */
  async initWindow(
    kind: WindowKind,
    role: WindowRole | undefined,
    options: BrowserWindowConstructorOptions = {},
  ): Promise<BaseWindow | undefined> {
    let windowOptions = options;
    if (kind !== WindowKind.MAIN) {
      // Awaited so that the theme is taken from the web client before it is read below. A page
      // that does not answer can delay the new window by up to 2000 ms.
      if (this.mainWindowShowsWebClient()) await this.updateTheme();
      const theme = this.getThemeFromStorage();
      // The caller's options are spread after the background color, so a color given by the caller
      // wins. The arguments are extended, not replaced, which keeps those added earlier, such as
      // the About payload.
      windowOptions = {
        ...(role !== undefined ? { backgroundColor: getWindowBackground(role, theme) } : {}),
        ...options,
        webPreferences: {
          ...(options.webPreferences ?? {}),
          additionalArguments: [
            ...(options.webPreferences?.additionalArguments ?? []),
            `${THEME_ARG}${theme}`,
          ],
        },
      };
    }
    return this.factory.createWindow(kind, windowOptions);
  }

  /** The About payload the About page shows. */
  aboutInfo(): AboutInfo {
    const name = app.getName();
    return {
      applicationName: name,
      applicationVersion: `${app.getVersion()}${this.buildNumber.buildNumberSuffix}`,
      description: `Copyright © ${new Date().getFullYear()} ${name}`,
      buildType: this.buildType,
    };
  }

  /**
   * Returns the existing window of this kind or creates one. For an existing window the other
   * parameters have no effect: it is neither shown, hidden nor changed.
   */
  async checkOrCreateWindow(
    kind: WindowKind,
    visible: boolean,
    role?: WindowRole,
    isShowMenuBar = false,
    options: BrowserWindowConstructorOptions = {},
  ): Promise<BaseWindow | undefined> {
    const existing = this.getWindow(kind);
    // A destroyed window is taken out of both tables, so that the new one does not start with the
    // old one's state.
    if (existing?.isDestroyed()) {
      mainLog.warn(`${PREFIX} Окно ${kind} уничтожено, но всё ещё в кэше. Пересоздаём.`);
      this.factory.removeWindow(kind);
      this.factory.removeFromWindowsState(kind);
    } else if (existing) {
      return existing;
    }
    // The options are spread last, so a `show` among them overrides `visible`.
    let windowOptions: BrowserWindowConstructorOptions = { show: visible, ...options };
    const sync = this.syncWindowsBehavior;
    // Synced windows take over the last known geometry so that switching between them looks like
    // one window. They start hidden whatever `visible` says; the caller shows them afterwards, as
    // `showHideOnlyWindow` does.
    if (
      sync.getSyncWindowBehavior() &&
      this.factory.getWindowState(WindowKind.MAIN) &&
      SYNCED_WINDOW_KINDS.includes(kind)
    ) {
      const last = sync.getPreviousWindowState() ?? {};
      windowOptions = { ...windowOptions, ...geometryOptions(last, true), show: false };
    } else if (MEETING_KINDS.includes(kind)) {
      const cached = this.getEventWindowOptionsFromCache();
      if (cached) {
        // A cache entry may hold only part of the geometry. With just `{ isFullScreen: true }`,
        // Windows applies it, while the other platforms ignore it because neither a width nor an x
        // position is present.
        const known = cached.width !== undefined || cached.x !== undefined;
        if (platform.isWindows && (known || cached.isFullScreen !== undefined)) {
          windowOptions = { ...windowOptions, ...geometryOptions(cached, true) };
        } else if (!platform.isWindows && known) {
          windowOptions = { ...windowOptions, ...geometryOptions(cached, false) };
        }
      }
    }
    // The About page gets its data as a command-line argument, which has to be there when the
    // window is created. `initWindow` then appends the theme after it.
    if (kind === WindowKind.ABOUT) {
      windowOptions = {
        ...windowOptions,
        webPreferences: {
          ...(windowOptions.webPreferences ?? {}),
          additionalArguments: [
            ...(windowOptions.webPreferences?.additionalArguments ?? []),
            `${ABOUT_INFO_ARG}${encodeAboutInfo(this.aboutInfo())}`,
          ],
        },
      };
    }
    mainLog.info(`Init window ${kind}, visible ${visible}`);
    // Set last, so `isShowMenuBar` decides about the menu bar even if the options say otherwise.
    return this.initWindow(kind, role, { ...windowOptions, autoHideMenuBar: !isShowMenuBar });
  }

  // ---- showing ----

  /** Shows `kind` (or hides it) and hides the other synced window; other kinds stay as they are. */
  async showHideOnlyWindow(
    kind: WindowKind,
    visible: boolean,
    role?: WindowRole,
    isShowMenuBar = false,
  ): Promise<void> {
    await this.checkOrCreateWindow(kind, visible, role, isShowMenuBar);
    const target = this.getLiveWindow(kind);
    if (target) {
      // Repeated here because an existing window comes back from `checkOrCreateWindow` with its
      // old menu bar setting.
      target.setMenuBarVisibility(isShowMenuBar);
      target.setAutoHideMenuBar(!isShowMenuBar);
    }
    const table = this.factory.getWindows();
    // Still empty after the creation step means that no window could be made, so there is nothing
    // to arrange.
    if (Object.keys(table).length === 0)
      throw new Error('Error showHideOnlyWindow. Windows not initialized.');
    for (const [other, window] of Object.entries(table) as Array<[WindowKind, BaseWindow]>) {
      if (window.isDestroyed()) continue;
      if (other === kind) {
        // With a role the window also becomes the active one; without a role it is shown without
        // going through `setActiveWindow`.
        if (visible && role !== undefined) this.syncWindowsBehavior.setActiveWindow(kind, role);
        else if (visible) this.showWindow(kind);
        else this.hideWindow(kind);
      } else if (SYNCED_WINDOW_KINDS.includes(other)) {
        this.hideWindow(other);
      }
    }
  }

  async showWindowAlwaysOnTop(
    kind: WindowKind,
    role?: WindowRole,
    visible = true,
    url?: string,
    options: BrowserWindowConstructorOptions = {},
  ): Promise<void> {
    // A missing window is created with `visible` false; the steps below decide whether it appears.
    if (!this.getLiveWindow(kind)) {
      mainLog.info(`Error showWindowAlwaysOnTop. Window ${kind} is not initialized`);
      await this.checkOrCreateWindow(kind, false, role, false, options);
    }
    const window = this.getLiveWindow(kind);
    if (!window) {
      mainLog.warn(
        `${PREFIX} Не удалось показать окно ${kind} поверх всех: окно не инициализировано или было уничтожено`,
      );
      return;
    }
    // On top, focused, and back as it was: brings it to the front without pinning it there (nor
    // unpinning a window that is always on top by its kind). Focusing a hidden window shows it, so a
    // window asked to stay hidden is left alone.
    if (visible || window.isVisible()) {
      const pinned = window.isAlwaysOnTop();
      window.setAlwaysOnTop(true);
      window.focus();
      window.setAlwaysOnTop(pinned);
    }
    if (url) {
      // A failed load is logged and does not stop the method, so the window is still shown.
      try {
        await window.loadURL(url);
      } catch (error) {
        mainLog.warn(`${PREFIX} ${kind} did not load ${url}:`, errorText(error));
      }
    }
    // The window may have been closed while the address was loading, hence the second check.
    if (visible && !window.isDestroyed()) this.showPlacedWindow(kind);
  }

  /** Shows a window; meeting windows first take their cached geometry. */
  showPlacedWindow(kind: WindowKind): void {
    if (!MEETING_KINDS.includes(kind)) {
      this.showWindow(kind);
      return;
    }
    const cached = this.getEventWindowOptionsFromCache();
    // Outside Linux the geometry is applied before showing, so the window does not visibly jump.
    // On Linux it is applied after showing, once the settle delay has passed.
    if (cached && !platform.isLinux) this.syncWindowsBehavior.syncSizeAndPosition(kind, cached);
    this.showWindow(kind);
    this.syncWindowsBehavior.setupSyncWindowBehavior(kind);
    if (cached && platform.isLinux) {
      const window = this.getLiveWindow(kind);
      setTimeout(() => {
        // During the delay the window may have been destroyed and another of the same kind
        // created; the comparison keeps the old geometry away from the new window.
        if (window && this.getLiveWindow(kind) === window)
          this.syncWindowsBehavior.syncSizeAndPosition(kind, cached);
      }, LINUX_SETTLE_DELAY_MS);
    }
  }

  /**
   * Shows the window without taking the focus from the current one. Unlike
   * `showWindowAlwaysOnTop`, it leaves the window pinned, at the "screen-saver" level. Returns
   * false when there is no live window.
   */
  showWindowInactiveAlwaysOnTop(kind: WindowKind, bounds?: Partial<Rectangle>): boolean {
    const window = this.getLiveWindow(kind);
    if (!window) {
      mainLog.warn(
        `${PREFIX} Не удалось показать окно ${kind} поверх всех без активации: окно не инициализировано или было уничтожено`,
      );
      return false;
    }
    if (bounds) window.setBounds(bounds);
    window.showInactive();
    window.setAlwaysOnTop(true, 'screen-saver');
    return true;
  }

  /**
   * Delegates to the sync behavior instead of calling the window directly; `hideWindow` does the
   * same.
   */
  showWindow(kind: WindowKind): void {
    this.syncWindowsBehavior.showWindow(kind);
  }

  hideWindow(kind: WindowKind): void {
    this.syncWindowsBehavior.hideWindow(kind);
  }

  focusWindow(kind: WindowKind): void {
    const window = this.getLiveWindow(kind);
    if (!window) {
      mainLog.warn(
        `${PREFIX} Не удалось сфокусировать окно ${kind}: окно не инициализировано или было уничтожено`,
      );
      return;
    }
    // A full-screen window on macOS is only focused; in the other cases `show()` both shows the
    // window and gives it the focus.
    if (platform.isMac && window.isFullScreen()) window.focus();
    else window.show();
  }

  checkAndRestoreWindow(kind: WindowKind): void {
    const window = this.getLiveWindow(kind);
    if (!window) {
      mainLog.warn(`${PREFIX} ${kind} cannot be restored: the window is not initialized or was destroyed`);
      return;
    }
    // Restoring comes first, so that the focus goes to a window that is no longer minimized.
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  /**
   * Throws when the window is missing, unlike `focusWindow` and `checkAndRestoreWindow`, which log
   * a warning and return.
   */
  reloadWindow(kind: WindowKind): void {
    const window = this.getLiveWindow(kind);
    if (!window) throw new Error(`Error. ${kind} is not defined.`);
    window.reload();
  }

  /**
   * A message for a missing window is dropped silently. The web contents are checked separately
   * because they can be destroyed before the window object is.
   */
  webContentsSend(kind: WindowKind, channel: string, ...values: unknown[]): void {
    const window = this.getLiveWindow(kind);
    if (window && !window.webContents.isDestroyed()) window.webContents.send(channel, ...values);
  }

  // ---- destroying ----

  destroyWindow(kind: WindowKind): void {
    // Listeners are removed by kind, so this happens while the kind is still in the factory's
    // tables, and before the window is destroyed.
    this.syncWindowsBehavior.windowRemoveAllListeners(kind);
    const window = this.getWindow(kind);
    if (window && !window.isDestroyed()) {
      if (platform.isMac && kind === WindowKind.RENDERER && window.isFullScreen()) {
        // Destroying a full-screen window at once leaves macOS on an empty space; hide first.
        window.hide();
        // The timer holds the window itself, since its table entry is removed below without
        // waiting. The window may be closed by other means within that second, so it is checked
        // again.
        setTimeout(() => {
          if (!window.isDestroyed()) window.destroy();
        }, MAC_FULLSCREEN_DESTROY_DELAY_MS);
      } else {
        window.destroy();
      }
    }
    // Runs even when the window was already destroyed, which clears leftover entries.
    this.factory.removeWindow(kind);
    this.factory.removeFromWindowsState(kind);
    mainLog.info(`Destroy windwow ${kind}`);
  }

  destroyAllExceptMainWindow(): void {
    // `Object.keys` makes a list of its own, so `destroyWindow` can remove table entries during
    // the loop.
    for (const kind of Object.keys(this.factory.getWindows()) as WindowKind[]) {
      if (kind !== WindowKind.MAIN) this.destroyWindow(kind);
    }
  }

  switchBetweenWindow(from: WindowKind, to: WindowKind, role: WindowRole): void {
    // Both windows are checked before anything changes; otherwise a missing target would leave the
    // user with the first window hidden and nothing in its place.
    if (!this.getLiveWindow(from) || !this.getLiveWindow(to))
      throw new Error('Error. One of window is not initialized.');
    this.hideWindow(from);
    this.syncWindowsBehavior.setActiveWindow(to, role);
  }

  // ---- arranging after a load ----

  showMainOrOtherWindows(): void {
    // Goes by the kinds present in the table: the main window becomes active, the renderer is
    // destroyed, meeting windows are focused, and the join-call and About windows are shown. A
    // kind without a case stays untouched.
    for (const kind of Object.keys(this.factory.getWindows()) as WindowKind[]) {
      switch (kind) {
        case WindowKind.MAIN:
          this.syncWindowsBehavior.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
          break;
        case WindowKind.RENDERER:
          this.destroyWindow(WindowKind.RENDERER);
          break;
        case WindowKind.EVENT:
        case WindowKind.LIGHTROOM:
          this.focusWindow(kind);
          break;
        case WindowKind.JOINCALL:
        case WindowKind.ABOUT:
          this.showWindow(kind);
          break;
        default:
          break;
      }
    }
  }

  /**
   * Returns to the renderer only if the workspace role was the previous active one, and then tells
   * its page to show the workspace selection. Otherwise `showMainOrOtherWindows` takes over, which
   * destroys the renderer.
   */
  showReloadedRenderer(): void {
    if (this.previousActiveWindowRole === WindowRole.WORKSPACE && this.getLiveWindow(WindowKind.RENDERER)) {
      this.syncWindowsBehavior.setActiveWindow(WindowKind.RENDERER, WindowRole.WORKSPACE);
      this.webContentsSend(WindowKind.RENDERER, ...pageMessage(LocalPageChannel.app.showSelectWorkspace));
      return;
    }
    this.showMainOrOtherWindows();
  }

  /**
   * The order of the checks matters. With main and renderer windows and a previous role of
   * WORKSPACE, the renderer comes back even if a meeting window exists. With main and event
   * windows alone, Windows and Linux activate just the main window, while macOS goes through all
   * of them and focuses the event window as well.
   */
  showAllExistedWindows(): void {
    const has = (kind: WindowKind): boolean => this.getLiveWindow(kind) !== undefined;
    if (
      has(WindowKind.MAIN) &&
      has(WindowKind.RENDERER) &&
      this.previousActiveWindowRole !== WindowRole.MAIN
    ) {
      this.showReloadedRenderer();
    } else if (has(WindowKind.EVENT) && !platform.isMac) {
      this.syncWindowsBehavior.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    } else {
      this.showMainOrOtherWindows();
    }
  }

  // ---- state ----

  getWindowsStatus(kind: WindowKind): WindowStatus | undefined {
    return this.factory.getWindowState(kind)?.status;
  }

  /**
   * Changes the recorded status and nothing else; the window itself is not touched.
   */
  changeWindowStatus(kind: WindowKind, status: WindowStatus): void {
    this.factory.changeWindowsState(kind, { status });
  }

  /**
   * The state is recorded even without a live window, and `isFullscreenActiveWindow` answers from
   * that record.
   */
  setWindowFullScreen(kind: WindowKind, flag: boolean): void {
    this.factory.changeWindowsState(kind, { isFullScreen: flag });
    this.getLiveWindow(kind)?.setFullScreen(flag);
  }

  /**
   * Works on the session of the window's web contents, so other windows that share this session
   * are affected too.
   */
  async clearCache(kind: WindowKind): Promise<void> {
    const window = this.getLiveWindow(kind);
    if (!window) {
      mainLog.warn(`${PREFIX} ${kind} has no window; its session cache is not cleared`);
      return;
    }
    await clearSession(window.webContents.session);
  }

  /**
   * Gets the session by its partition name, so no meeting window has to be open.
   */
  clearEventSessionCache(): Promise<void> {
    return clearSession(sessions.fromPartition(EVENT_SESSION_PARTITION));
  }

  saveCacheSyncWindowsBehavior(): Promise<unknown> {
    return this.syncWindowsBehavior.saveCache();
  }

  resetCacheSyncWindowsBehavior(): void {
    this.syncWindowsBehavior.resetCacheWindowState();
  }

  copyAndSaveCacheSyncWindowsBehavior(source: WindowKind, target: WindowKind): Promise<unknown> {
    mainLog.info('copyAndSaveCacheSyncWindowsBehavior:', { source, target });
    // The copy must come before the save, or the stored cache would lack the copied state. The
    // returned promise covers the save.
    this.syncWindowsBehavior.copyWindowsCaches(source, target);
    return this.syncWindowsBehavior.saveCache();
  }

  /** Where the meeting windows open: the stored geometry of the last meeting window. */
  getEventWindowOptionsFromCache(): WindowGeometry | undefined {
    return eventWindowOptionsFromCache(this.settings.getItemSync(CACHE_WINDOW_STATE_KEY));
  }

  // ---- theme ----

  getThemeFromStorage(): Theme {
    // Resolved afresh on each call. A stored `"dark"` with its quotes gives dark; a missing value
    // counts as "system" and follows the operating system. On Linux, `GTK_THEME=Adwaita:dark`
    // gives dark even if `nativeTheme` reports light.
    const setting = normalizeTheme(this.settings.getItemSync(THEME_SETTING_KEY));
    return resolveTheme(setting, systemPrefersDark(nativeTheme.shouldUseDarkColors, platform.isLinux));
  }

  /** Takes the web client's theme into the store and applies it. */
  async updateTheme(): Promise<void> {
    const result = await this.runScriptInWindow(WindowKind.MAIN, ScriptType.GET_THEME);
    // Undefined means that the script could not run, failed or timed out, and the stored setting
    // is kept. A page with no theme of its own answers "system", which does replace the stored
    // one.
    if (result !== undefined && result !== null) {
      const theme = normalizeTheme(result);
      // Written only when different, which spares the store needless writes; the write is not
      // awaited.
      if (this.settings.getItemSync(THEME_SETTING_KEY) !== theme)
        void this.settings.setItem(THEME_SETTING_KEY, theme);
    }
    // Runs after a failed read too, so the windows still get the theme that the settings hold.
    this.applyTheme(this.getThemeFromStorage());
  }

  applyTheme(theme: Theme): void {
    for (const kind of THEMED_WINDOW_KINDS) {
      const window = this.getLiveWindow(kind);
      if (!window) continue;
      window.setBackgroundColor(themeBackgrounds[theme]);
      // The main window gets the background color but no message, because its page is the web
      // client the theme is taken from.
      if (kind !== WindowKind.MAIN)
        this.webContentsSend(kind, ...pageMessage(LocalPageChannel.app.themeUpdate, theme));
    }
    // Product windows are kept by key outside the factory's kinds, so the loop above does not
    // reach them.
    this.workspaceWindows.applyTheme(theme);
  }

  // ---- page scripts ----

  /** Runs a script in the window's page; none when there is no window, on failure or after 2000 ms. */
  runScriptInWindow(kind: WindowKind, type: ScriptType): Promise<unknown> {
    mainLog.info(`Execute js in windowType: ${kind}, scriptType: ${type}`);
    const window = this.getLiveWindow(kind);
    if (!window || window.webContents.isDestroyed()) return Promise.resolve(undefined);
    // The language values are collected for every script type, though only some scripts write
    // them. Script errors end up in the log, and the caller gets undefined.
    return runPageScript(window.webContents, type, this.languageContext(), (error) =>
      mainLog.warn(`${PREFIX} script failed in ${kind}, scriptType: ${type}:`, errorText(error)),
    );
  }

  /**
   * Used until a provider is set. A stored choice wins; an empty one counts as no choice. Without
   * one, the locale `ru-RU` gives `ru`, and `de` gives `en`.
   */
  private defaultLanguageContext(): ScriptLanguageContext {
    const chosen = this.settings.getItemSync('userSelectedLang');
    return {
      systemLocale: app.getSystemLocale(),
      desktopLanguages: ['ru', 'en'],
      userSelectedLang: chosen || undefined,
      currentLanguage: chosen || (app.getLocale().toLowerCase().startsWith('ru') ? 'ru' : 'en'),
    };
  }
}
