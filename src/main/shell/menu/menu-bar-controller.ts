import { app, Menu, type MenuItem, type WebContents } from '../../electron';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import type { BuildType } from '../../core/process-values';
import { WindowKind } from '../../core/window-kind';
import {
  buildMenuTemplate,
  MenuItemId,
  type MenuActions,
  type MenuServer,
  type MenuState,
} from './menu-template';

// The application menu: the About window, the server list, the switches that live in the settings
// (autostart, background optimisation, hardware acceleration, the IPC trace log), the logs folder,
// page reload and cache clearing, back and forward, and the update check. Rebuilt whenever one of
// its inputs changes; back and forward are refreshed in place.

export const AUTOUPDATE_FEATURE = 'chats/desktop_autoupdate';
const FEATURE_LOG = '[MenuBar]: Проверка фич автообновления: ФИЧА ';

/** The window manager as the menu uses it. */
export interface MenuWindows {
  getMainWindow(): { isDestroyed(): boolean; getWebUrl(): string; webContents: WebContents } | undefined;
  readonly isFullscreenActiveWindow: boolean;
  setUpdateAppMenu(callback: (() => void) | null): void;
  setUpdateAppMenuNavigateItem(callback: (() => void) | null): void;
  showAbout(): Promise<void>;
  showRendererSelectWorkspace(): Promise<void>;
  /** Probes a server; resolves whether it answers. */
  checkConnection(host: string): Promise<boolean>;
  selectWeb(host: string): Promise<void>;
  /** The page reload of the View menu: a product window, the main window or the meeting window. */
  reloadMainWindow(): void;
  /** The main window's reload through the loader and the connectivity check. */
  reloadMainOrSyncedWindow(): void;
  clearCache(kind: WindowKind): Promise<void>;
  clearEventSessionCache(): Promise<void>;
  resetCacheSyncWindowsBehavior(): void;
}

/** The autostart configuration: its state and its switch (`manual` marks the user's own choice). */
export interface MenuAutostart {
  isEnabled(): boolean;
  setAutostart(flag: boolean, manual: boolean): unknown;
}

/** The update controller's manual check. */
export interface MenuUpdateController {
  checkUpdatesManual(): void;
}

/** The engine switches as the process was started with. */
export interface MenuEngineSwitches {
  readonly isOptimizationDisabled: boolean;
  readonly isHardwareAcceleration: boolean;
}

export interface MenuSettings {
  getItem(key: 'ipcLoggingEnabled' | 'isPersistWindowSession'): unknown;
  setItem(
    key: 'optimizationDisabled' | 'isHardwareAcceleration' | 'ipcLoggingEnabled',
    value: boolean,
  ): Promise<unknown>;
  removeItem(key: 'cacheWindowState' | 'isPersistWindowSession'): Promise<void>;
}

export interface MenuBarDeps {
  windows: MenuWindows;
  workspaces: { getWorkspaces(): MenuServer[]; clearUserWorkspaces(): void };
  store: MenuSettings;
  /** Labels of the namespace `menu` in the main process's current language. */
  translate(key: string): string;
  locale: { subscribeOnLangChange(callback: (language: string) => void): () => void };
  /** The IPC trace log, once Desktop IPC exists. */
  traceLog?: {
    setConfig(input: { enabled?: boolean; outputs?: { file?: boolean; console?: boolean } }): void;
  };
  webFeatures?: {
    onFeatureStateChangeSubscribe(
      subscriber: (answer: { isFeatureEnabled: boolean }) => void,
      name: string,
    ): void;
  };
  autostart?: MenuAutostart;
  updateController?: MenuUpdateController;
  /** The page of the focused product window, when one has focus. */
  focusedProductWebContents?: () => WebContents | undefined;
  buildType: BuildType;
  engineSwitches: MenuEngineSwitches;
  /** The one relaunch rule, with this process's arguments; ends this process. */
  relaunch(): void;
  openLogs(): Promise<void>;
}

function isLive(contents: WebContents | undefined | null): contents is WebContents {
  try {
    return !!contents && !contents.isDestroyed();
  } catch {
    return false;
  }
}

export class MenuBarController {
  private autoupdateEnabled = false;
  private updateController: MenuUpdateController | undefined;
  private backItem: MenuItem | null = null;
  private forwardItem: MenuItem | null = null;
  private started = false;
  readonly actions: MenuActions;

  constructor(private readonly deps: MenuBarDeps) {
    this.updateController = deps.updateController;
    this.actions = {
      showAbout: () => this.run('about', () => deps.windows.showAbout()),
      chooseServer: (url) => this.run('choose server', () => this.chooseServer(url)),
      addServer: () => this.run('add server', () => deps.windows.showRendererSelectWorkspace()),
      clearServers: () => this.run('clear servers', () => this.clearServers()),
      checkUpdates: () => this.run('update check', () => this.updateController?.checkUpdatesManual()),
      setAutostart: (checked) => this.run('autostart', () => this.setAutostart(checked)),
      toggleBackgroundOptimization: () =>
        this.run('background optimisation', () =>
          this.storeAndRelaunch('optimizationDisabled', !deps.engineSwitches.isOptimizationDisabled),
        ),
      toggleHardwareAcceleration: () =>
        this.run('hardware acceleration', () =>
          this.storeAndRelaunch('isHardwareAcceleration', !deps.engineSwitches.isHardwareAcceleration),
        ),
      openLogs: () => this.run('open logs', () => deps.openLogs()),
      setIpcLogging: (checked) => this.run('IPC logging', () => this.setIpcLogging(checked)),
      reloadPage: () => this.run('reload', () => deps.windows.reloadMainWindow()),
      clearCache: () => this.run('cache clearing', () => this.clearCache()),
      goBack: () => this.run('back', () => this.navigate('back')),
      goForward: () => this.run('forward', () => this.navigate('forward')),
    };
  }

  /** Creation: the rebuild triggers are wired, then the menu is built. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { windows, locale } = this.deps;
    windows.setUpdateAppMenu(() => this.buildMenu());
    windows.setUpdateAppMenuNavigateItem(() => this.refreshNavigation());
    locale.subscribeOnLangChange(() => this.buildMenu());
    app.on('browser-window-focus', () => this.refreshNavigation());
    if (this.deps.buildType !== 'msi') this.subscribeAutoupdate();
    this.buildMenu();
  }

  /** The update controller, once it exists; the update entry needs it. */
  setUpdateController(controller: MenuUpdateController | undefined): void {
    this.updateController = controller;
    this.buildMenu();
  }

  get isAutoupdateEnabled(): boolean {
    return this.autoupdateEnabled;
  }

  buildMenu(): void {
    mainLog.info('[MenuBarController] buildMenu');
    try {
      const template = buildMenuTemplate(this.state(), this.actions, (key) => this.deps.translate(key));
      const menu = Menu.buildFromTemplate(template);
      Menu.setApplicationMenu(menu);
      this.backItem = menu.getMenuItemById(MenuItemId.back);
      this.forwardItem = menu.getMenuItemById(MenuItemId.forward);
    } catch (error) {
      mainLog.error('[MenuBarController] buildMenu failed', error);
    }
  }

  /** Back and forward follow the history of the focused product window, else the main window's. */
  refreshNavigation(): void {
    try {
      const history = this.navigationContents()?.navigationHistory;
      if (this.backItem) this.backItem.enabled = history?.canGoBack() ?? false;
      if (this.forwardItem) this.forwardItem.enabled = history?.canGoForward() ?? false;
    } catch (error) {
      mainLog.warn('[MenuBarController] back/forward not refreshed', error);
    }
  }

  /** What the tree is built from, now. */
  state(): MenuState {
    const history = this.safeHistory();
    const main = this.liveMain();
    return {
      os: platform.current,
      servers: this.deps.workspaces.getWorkspaces(),
      currentUrl: main?.getWebUrl(),
      autostartEnabled: this.autostartEnabled(),
      optimizationDisabled: this.deps.engineSwitches.isOptimizationDisabled,
      hardwareAccelerationDisabled: this.deps.engineSwitches.isHardwareAcceleration,
      ipcLoggingEnabled: this.deps.store.getItem('ipcLoggingEnabled') === true,
      showUpdateEntry: this.autoupdateEnabled && this.deps.buildType !== 'msi' && !!this.updateController,
      fullScreen: this.deps.windows.isFullscreenActiveWindow,
      canGoBack: history?.canGoBack() ?? false,
      canGoForward: history?.canGoForward() ?? false,
    };
  }

  // ---- actions ----

  private async chooseServer(url: string): Promise<void> {
    if (url === this.liveMain()?.getWebUrl()) return;
    let reachable = false;
    try {
      reachable = await this.deps.windows.checkConnection(url);
    } catch (error) {
      mainLog.warn(`[MenuBarController] connection check of ${url} failed`, error);
    }
    if (!reachable) {
      mainLog.info(`[MenuBarController] ${url} is not reachable; the server stays`);
      this.buildMenu();
      return;
    }
    try {
      await this.deps.windows.selectWeb(url);
    } finally {
      // A switch that failed or was refused leaves the mark where it was.
      this.buildMenu();
    }
  }

  private async clearServers(): Promise<void> {
    const first = this.deps.workspaces.getWorkspaces()[0];
    this.deps.workspaces.clearUserWorkspaces();
    if (first && this.liveMain()?.getWebUrl() !== first.url) {
      try {
        await this.deps.windows.selectWeb(first.url);
      } finally {
        this.buildMenu();
      }
    } else {
      this.buildMenu();
    }
  }

  private async setAutostart(checked: boolean): Promise<void> {
    const autostart = this.deps.autostart;
    try {
      if (!autostart) {
        mainLog.warn('[MenuBarController] autostart is not available');
        return;
      }
      await autostart.setAutostart(checked, true);
    } finally {
      this.buildMenu();
    }
  }

  /** Engine switches take effect only at start: the choice is written out, then the process restarts. */
  private async storeAndRelaunch(
    key: 'optimizationDisabled' | 'isHardwareAcceleration',
    value: boolean,
  ): Promise<void> {
    await this.deps.store.setItem(key, value);
    this.deps.relaunch();
  }

  private setIpcLogging(checked: boolean): void {
    void this.deps.store.setItem('ipcLoggingEnabled', checked);
    this.deps.traceLog?.setConfig({ enabled: checked, outputs: { file: checked, console: true } });
  }

  private async clearCache(): Promise<void> {
    const { windows, store } = this.deps;
    const steps: Array<[string, () => unknown]> = [
      ['main session', () => windows.clearCache(WindowKind.MAIN)],
      ['meeting session', () => windows.clearEventSessionCache()],
      ['window geometry', () => store.removeItem('cacheWindowState')],
      ['window geometry cache', () => windows.resetCacheSyncWindowsBehavior()],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        mainLog.error(`[MenuBarController] cache clearing: ${what} failed`, error);
      }
    }
    if (store.getItem('isPersistWindowSession')) {
      mainLog.info('clear: isPersistWindowSession');
      await store.removeItem('isPersistWindowSession');
      this.deps.relaunch();
      return;
    }
    windows.reloadMainOrSyncedWindow();
  }

  private navigate(direction: 'back' | 'forward'): void {
    const history = this.navigationContents()?.navigationHistory;
    if (!history) return;
    if (direction === 'back' && history.canGoBack()) history.goBack();
    if (direction === 'forward' && history.canGoForward()) history.goForward();
  }

  // ---- helpers ----

  private subscribeAutoupdate(): void {
    const features = this.deps.webFeatures;
    mainLog.info(`${FEATURE_LOG}${this.autoupdateEnabled ? 'ВКЛЮЧЕНА' : 'ВЫКЛЮЧЕНА'}`);
    if (!features) return;
    features.onFeatureStateChangeSubscribe((answer) => {
      const enabled = answer.isFeatureEnabled === true;
      if (enabled === this.autoupdateEnabled) return;
      this.autoupdateEnabled = enabled;
      mainLog.info(`${FEATURE_LOG}${enabled ? 'ВКЛЮЧЕНА' : 'ВЫКЛЮЧЕНА'}`);
      this.buildMenu();
    }, AUTOUPDATE_FEATURE);
  }

  private autostartEnabled(): boolean {
    try {
      return this.deps.autostart?.isEnabled() === true;
    } catch (error) {
      mainLog.warn('[MenuBarController] autostart state unknown', error);
      return false;
    }
  }

  private liveMain() {
    const main = this.deps.windows.getMainWindow();
    try {
      return main && !main.isDestroyed() ? main : undefined;
    } catch {
      return undefined;
    }
  }

  private navigationContents(): WebContents | undefined {
    let product: WebContents | undefined;
    try {
      product = this.deps.focusedProductWebContents?.();
    } catch (error) {
      mainLog.warn('[MenuBarController] focused product window unknown', error);
    }
    if (isLive(product)) return product;
    const main = this.liveMain()?.webContents;
    return isLive(main) ? main : undefined;
  }

  private safeHistory() {
    try {
      return this.navigationContents()?.navigationHistory;
    } catch {
      return undefined;
    }
  }

  /** Runs an item's action; a failure is logged, never thrown into the event loop. */
  private run(name: string, action: () => unknown): void {
    try {
      const result = action();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error: unknown) =>
          mainLog.error(`[MenuBarController] ${name} failed`, error),
        );
      }
    } catch (error) {
      mainLog.error(`[MenuBarController] ${name} failed`, error);
    }
  }
}
