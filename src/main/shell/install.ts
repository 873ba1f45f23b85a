/*
 * Builds the application's menu, tray and badge and connects them to the windows, the locale and
 * the web client's messages. installShell runs once at start-up and creates the parts in that
 * order, passing mostly small functions, so that windows, paths and texts are looked up when
 * needed. After that, a language change rebuilds the tray menu, and a "setBadge" message goes to
 * the tray and then to the badge. Notifications are a separate, later step that the caller starts
 * through the returned object.
 */
import os from 'node:os';
import { app, shell, type WebContents } from '../electron';
import { appPaths } from '../core/app-paths';
import { defaultCommandRunner } from '../core/command-runner';
import { openExternal } from '../core/external-opener';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';
import type { BuildType } from '../core/process-values';
import { relaunchApplication } from '../core/relaunch';
import type { SettingsStore } from '../core/settings-store';
import type { LocaleService } from '../connection/locale-service';
import type { WorkspaceManager } from '../connection/workspace-manager';
import type { FallbackChannel } from '../ipc/fallback-adapter';
import type { WindowsManager } from '../windows/manager/windows-manager';
import { Badge } from './badge/badge';
import { PageBadgeCanvas } from './badge/badge-image';
import { openLogsFolder } from './menu/logs-folder';
import {
  MenuBarController,
  type MenuAutostart,
  type MenuBarDeps,
  type MenuUpdateController,
  type MenuWindows,
} from './menu/menu-bar-controller';
import { AvatarCache } from './notifications/avatar-cache';
import { DesktopNotifications } from './notifications/desktop-notifications';
import { AppTray } from './tray/app-tray';

// The shell parts of start-up: the application menu, the tray and the badge once Desktop IPC exists,
// and the desktop notifications later in the set-up. Each part gets what it uses by constructor.

export const SET_BADGE_CHANNEL = 'setBadge';

/**
 * What start-up supplies. The optional members go to the menu as they are, undefined included,
 * except engineSwitches, which has a fallback in the settings.
 */
export interface ShellDeps {
  windowsManager: WindowsManager;
  fallbackIPC: FallbackChannel;
  locale: Pick<LocaleService, 'createTranslate' | 'subscribeOnLangChange'>;
  workspaces: Pick<WorkspaceManager, 'getWorkspaces' | 'clearUserWorkspaces'>;
  store: SettingsStore;
  traceLog?: MenuBarDeps['traceLog'];
  webFeatures?: MenuBarDeps['webFeatures'];
  buildType: BuildType;
  /** This process's arguments, the executable first (for relaunching). */
  argv: readonly string[];
  /** The event handler's open-from-tray action. */
  openFromTray(): void;
  autostart?: MenuAutostart;
  /** The engine switches the process was started with (read from the settings when absent). */
  engineSwitches?: MenuBarDeps['engineSwitches'];
  updateController?: MenuUpdateController;
  /** The page of the focused product window, when one has focus. */
  focusedProductWebContents?: () => WebContents | undefined;
  isWindows11: boolean;
}

/**
 * The parts that are already working when installShell returns, plus the one step still to be
 * called.
 */
export interface Shell {
  menu: MenuBarController;
  tray: AppTray;
  badge: Badge;
  /** Set-up step of the notifications (after the main-window services). */
  installNotifications(): DesktopNotifications;
}

/**
 * Narrows the windows manager to what the menu uses. wMM and the event handler are read once,
 * here, so both must exist before the shell is installed; their methods are called on the owning
 * object, which keeps their this.
 */
function menuWindows(manager: WindowsManager): MenuWindows {
  const wMM = manager.wMM;
  const handler = manager.eventHandler;
  return {
    getMainWindow: () => wMM.getMainWindow(),
    // A getter, so the menu sees the state at the moment it asks. A plain property would keep the
    // value from start-up for good.
    get isFullscreenActiveWindow() {
      return wMM.isFullscreenActiveWindow;
    },
    setUpdateAppMenu: (callback) => wMM.setUpdateAppMenu(callback),
    setUpdateAppMenuNavigateItem: (callback) => wMM.setUpdateAppMenuNavigateItem(callback),
    showAbout: () => manager.showAbout(),
    showRendererSelectWorkspace: () => manager.showRendererSelectWorkspace(),
    // No status, or one without a result, counts as not connected. With a result the answer is
    // whatever its promise gives, and a rejection passes on to the menu.
    checkConnection: async (host) => {
      const status = manager.getConnectionStatus(host) as { result?: Promise<boolean> } | undefined;
      return status?.result ? await status.result : false;
    },
    selectWeb: (host) => handler.selectWeb(host),
    reloadMainWindow: () => handler.reloadMainWindow(),
    reloadMainOrSyncedWindow: () => handler.reloadMainOrSyncedWindow(),
    clearCache: (kind) => wMM.clearCache(kind),
    clearEventSessionCache: () => wMM.clearEventSessionCache(),
    resetCacheSyncWindowsBehavior: () => wMM.resetCacheSyncWindowsBehavior(),
  };
}

/** Start-up: the menu, then the tray, then the badge. */
export function installShell(deps: ShellDeps): Shell {
  const manager = deps.windowsManager;
  const wMM = manager.wMM;
  const menuText = deps.locale.createTranslate('menu');
  // Read once and shared by the tray and the badge canvas, so the application paths have to be set
  // before this runs.
  const iconsDir = appPaths().iconsDir;

  const menu = new MenuBarController({
    windows: menuWindows(manager),
    workspaces: deps.workspaces,
    store: deps.store,
    translate: (key) => menuText(key),
    locale: { subscribeOnLangChange: (callback) => deps.locale.subscribeOnLangChange(callback) },
    traceLog: deps.traceLog,
    webFeatures: deps.webFeatures,
    autostart: deps.autostart,
    updateController: deps.updateController,
    focusedProductWebContents: deps.focusedProductWebContents,
    buildType: deps.buildType,
    // The switches the engine was started with; changing one relaunches, so they hold for the run.
    engineSwitches: deps.engineSwitches ?? {
      isOptimizationDisabled: deps.store.getItem('optimizationDisabled') === true,
      isHardwareAcceleration: deps.store.getItem('isHardwareAcceleration') === true,
    },
    // Passes on this process's own arguments, so the new process can be started from the same
    // executable and switches.
    relaunch: () => relaunchApplication({}, { argv: deps.argv }),
    openLogs: () =>
      openLogsFolder({
        buildType: deps.buildType,
        // The paths are asked for when the user opens the logs, not at start-up.
        logsDir: () => app.getPath('logs'),
        openPath: (folder) => shell.openPath(folder),
        runner: defaultCommandRunner,
        homeDir: () => app.getPath('home'),
        log: mainLog,
      }),
  });
  menu.start();

  const tray = new AppTray({
    openFromTray: () => deps.openFromTray(),
    translate: (key) => menuText(key),
    iconsDir,
  });
  tray.create();
  // Labels are fixed when the tray menu is built, so a new language needs a new build. The menu
  // bar does not need a line like this: it received its own way to subscribe above.
  deps.locale.subscribeOnLangChange(() => tray.buildMenu());

  const badgeText = deps.locale.createTranslate('badge');
  const badge = new Badge({
    // Asked anew on each use, because the main window can be missing or replaced while the badge
    // lives on.
    getMainWindow: () => wMM.getMainWindow(),
    canvas: new PageBadgeCanvas({
      getPage: () => wMM.getMainWindow()?.webContents,
      iconsDir,
      isWindows11: deps.isWindows11,
    }),
    // The dock exists only on macOS; elsewhere this gives undefined.
    dock: () => app.dock,
    description: () => badgeText('У вас есть новые уведомления'),
  });
  // The manager gets the badge only now, when the canvas and texts it depends on are in place.
  wMM.setBadge(badge);
  const main = wMM.getMainWindow();
  // Applies to Windows alone, and to the main window that exists at this moment; a destroyed
  // window must not be called.
  if (platform.isWindows && main && !main.isDestroyed()) main.setBadgeRefreshSubscribe(badge);
  // The tray goes first and synchronously, so its icon does not wait for the badge image. If the
  // tray throws, the badge is not reached. The badge's result is returned to the channel.
  deps.fallbackIPC.on(SET_BADGE_CHANNEL, (message: unknown) => {
    tray.handleSetBadge(message);
    return badge.setBadge(message);
  });

  // Holds the single instance between calls of installNotifications.
  let notifications: DesktopNotifications | undefined;
  return {
    menu,
    tray,
    badge,
    installNotifications() {
      // A repeated call gets the same object. Building another would add a second install on the
      // channel and a second quit handler.
      if (notifications) return notifications;
      const avatars = new AvatarCache({
        // An empty path from the framework falls back to the system's temporary folder.
        tempDir: () => app.getPath('temp') || os.tmpdir(),
        // Avatars are requested through the main page's session, so they go out with that
        // session's cookies. With the page gone the caller gets a rejected promise, not a
        // synchronous throw.
        fetch: (url, init) => {
          const page = wMM.getMainWindow()?.webContents;
          if (!page || page.isDestroyed()) return Promise.reject(new Error('the main window is gone'));
          return page.session.fetch(url, init);
        },
      });
      const created = new DesktopNotifications({
        channel: deps.fallbackIPC,
        getMainWindow: () => wMM.getMainWindow(),
        bringWindowsForward: () => manager.switchToPriorityWindows(),
        avatars,
        // Read on demand, so it follows the application paths in force at that time.
        defaultIcon: () => appPaths().appIcon,
        openExternal,
      });
      created.install();
      // Notifications still on screen are closed as the application quits, so none is left whose
      // click has no process to answer it.
      app.on('will-quit', () => created.closeAll());
      // Remembered only after install succeeded. If it throws, the variable stays empty and a
      // later call tries again.
      notifications = created;
      return created;
    },
  };
}
