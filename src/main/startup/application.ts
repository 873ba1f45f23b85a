import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  powerMonitor,
  session,
  type Session,
  type WebContents,
} from '../electron';
import type { ErrorReporter } from '../diagnostics/error-reporter';
import { appPaths } from '../core/app-paths';
import type { WindowsManager } from '../windows/manager/windows-manager';
import { LocaleService } from '../connection/locale-service';
import { logServerCheckFailure } from '../connection/server-check';
import { WindowKind } from '../core/window-kind';
import { EVENT_SESSION_PARTITION } from '../windows/window-classes';
import { shouldSendErrorReports, WorkspaceManager } from '../connection/workspace-manager';
import { createWindowing, type Windowing } from './windowing';
import { installLogRedaction } from '../diagnostics/log-redaction';
import { WebFeaturesController } from '../diagnostics/web-features-controller';
import { createDiagnostics, type Diagnostics } from './diagnostics';
import { FallbackIPC, createDesktopIpcSenderCheck, setupDesktopIpc, type DesktopIpcSetup } from '../ipc';
import type { AllowedSender, SenderEvent } from '../core/sender-check';
import { BridgeHandlers } from '../ipc/bridge-handlers/bridge-handlers';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import { ActivationGuard } from '../core/activation-guard';
import { MeetingCaptureController, type CaptureTrayTarget } from '../capture/capture-controller';
import { defaultCaptureParts } from '../capture/default-parts';
import { registerPrivacySettings } from '../capture/privacy-settings';
import { registerApplicationEvents, type LifecycleWindows } from './app-events';
import {
  deploymentSettings,
  resolveDeploymentSettings,
  setDeploymentSettings,
} from '../core/deployment-settings';
import { loadOrCreateDeviceId } from '../core/device-id';
import { mainLog, performanceLog } from '../core/logger';
import { createMainConsoleLogger, type LogToMainConsole } from './main-console';
import { installPermissionHandlers } from '../core/permissions';
import { platform } from '../core/platform';
import { buildType, isDevelopmentOrDebug, isWindows11 } from '../core/process-values';
import { SettingsStore } from '../core/settings-store';
import { devStandHost, readDevStandArgument } from '../core/server-host';
import type { TrustedOriginContext } from '../core/trusted-origins';
import { installShell, type Shell } from '../shell/install';
import {
  installConfirmDialog,
  installContextMenus,
  installMainWindowServices,
  type ContextMenus,
  type MainWindowServicesDeps,
} from '../shell/main-window-services/install';
import type { ProxyConfiguration } from '../connection/proxy/proxy-configuration';
import type { AppIniConfig } from '../core/os-integration/app-ini-config';
import type { AutostartConfiguration } from '../core/os-integration/autostart-configuration';
import type { ChromiumFlags } from '../core/os-integration/chromium-flags';
import type { LinuxDesktop } from '../core/os-integration/linux-desktop';
import {
  applyChromiumFlags,
  createAppIniConfig,
  createAutostart,
  createLinuxDesktop,
  createProxyConfiguration,
  startLinuxDesktopIntegration,
} from './os-integration';
import { DEEP_LINK_SCHEME, isDeepLinkArg, linkForLog } from '../core/deep-link-text';
import { registerProtocolClient } from '../core/protocol-client';
import type { SingleInstanceSetup, SingleInstanceStartup } from '../core/single-instance';
import { installPendingUploads, type PendingUploads } from '../capture/upload/install';
import { createPageZoom } from '../windows/zoom/install';
import type { PageZoom } from '../windows/zoom/page-zoom';
import { createDownloads } from '../shell/downloads/install';
import type { Downloads } from '../shell/downloads/downloads';
import { applySpellChecker } from '../shell/main-window-services/spelling';

// The main process from load to quit, in one place. The order of both sequences below matters:
// other subsystems read settings in their constructors, the framework accepts some switches only
// before "ready", and the set-up on "ready" runs only in the process that owns the single instance.

export { buildType } from '../core/process-values';

/** The window manager facade, once start-up has created it. */
export let windowsManager: WindowsManager | undefined;

export type { SingleInstanceSetup, SingleInstanceStartup } from '../core/single-instance';

export interface ApplicationHost {
  /** The error reporter this host can offer (the real one only inside the framework). */
  reporter: ErrorReporter;
  /** Process arguments, the executable first; the process's own by default. */
  argv?: readonly string[];
  /** The user-data folder; the framework's by default. */
  userDataDir?: string;
  /**
   * Takes or misses the single-instance lock. When given, settings writes are held back until its
   * answer: a process without the lock never writes the settings file.
   */
  setupSingleInstance?: SingleInstanceSetup;
}

/** A process with no single-instance set-up is the only one. */
const SOLE_INSTANCE: SingleInstanceStartup = { hasTheLock: true, isQuitRequested: false };

export class Application {
  readonly argv: readonly string[];
  readonly activationGuard = new ActivationGuard();
  readonly logToMainConsole: LogToMainConsole;
  store!: SettingsStore;
  locale!: LocaleService;
  workspaces!: WorkspaceManager;
  windowing!: Windowing;
  webFeatures!: WebFeaturesController;
  fallbackIPC: FallbackIPC | undefined;
  desktopIpc: DesktopIpcSetup | undefined;
  bridgeHandlers!: BridgeHandlers;
  meetingCapture: MeetingCaptureController | undefined;
  /** Zoom of the web client's pages. */
  zoom: PageZoom | undefined;
  /** The download handler of every page's session. */
  downloads: Downloads | undefined;
  /** Menu, tray, badge and notifications, from the set-up on. */
  shell: Shell | undefined;
  /** Monitoring, error reporting and updates (created at load; the updater on "ready"). */
  diagnostics!: Diagnostics;
  /** The upload of finished recordings and the queue of those still to upload, from the set-up on. */
  pendingUploads: PendingUploads | undefined;
  instance: SingleInstanceStartup = SOLE_INSTANCE;
  /** The installer's configuration file beside the executable (read on first use). */
  appIni!: AppIniConfig;
  /** The administrator's proxy file, read from load on. */
  proxy!: ProxyConfiguration;
  /** The Linux desktop entries (Linux only). */
  linuxDesktop: LinuxDesktop | undefined;
  chromiumFlags!: ChromiumFlags;
  /** Starting at login, from the set-up on. */
  autostart: AutostartConfiguration | undefined;
  /** The main window's and the pop-ups' context menus, from the set-up on. */
  contextMenus: ContextMenus | undefined;
  /** The installation's device id, known from "ready" on. */
  deviceId = '';
  /** The window side of the application events; set with the window manager. */
  private lifecycleWindows: LifecycleWindows | undefined;
  /** The meetings host of the server configuration, once known. */
  meetingsHost: () => string | undefined = () => undefined;
  /** Settles when the set-up on "ready" has finished, or was skipped. */
  readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;

  constructor(private readonly host: ApplicationHost) {
    this.argv = host.argv ?? process.argv;
    this.logToMainConsole = createMainConsoleLogger(() => windowsManager?.wMM.getMainWindow());
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /** Module load: everything that must exist before "ready", in order. Nothing here waits. */
  load(): void {
    // First of all: the lines that follow already carry outside text (file contents, arguments).
    installLogRedaction([mainLog, performanceLog]);
    mainLog.info(`[main]: starting ${app.getName()} ${app.getVersion()}, build ${buildType}`);
    this.readDeploymentFile();
    this.checkDevStandArgument();
    // Every page process runs sandboxed, the windows pages open by themselves included.
    app.enableSandbox();
    this.store = this.createSettingsStore();
    this.appIni = createAppIniConfig();
    this.locale = new LocaleService(this.store, {
      fallbackLanguage: 'en',
      serveCurrentLanguage: (current) => this.bridgeHandlers.serveMainLocale(current),
    });
    this.workspaces = new WorkspaceManager(this.store);
    Menu.setApplicationMenu(null);
    this.proxy = createProxyConfiguration(this.host.userDataDir ?? app.getPath('userData'), this.locale);
    this.webFeatures = new WebFeaturesController();
    this.startMonitoringAndErrorReporting();
    this.createWindowing();
    this.zoom = createPageZoom(this.store, this.windowing.windowsManager.wMM);
    this.downloads = createDownloads({
      translate: (namespace, key) => this.locale.createTranslate(namespace)(key),
      getMainWindow: () => this.windowing.windowsManager.wMM.getMainWindow(),
    });
    this.registerBridgeHandlers();
    this.setWindowsAppUserModelId();
    this.disableLinuxHardwareAcceleration();
    this.chromiumFlags = applyChromiumFlags(this.store);
    registerProtocolClient(DEEP_LINK_SCHEME);
    this.instance = this.setupSingleInstance();
    mainLog.info(
      'args',
      this.argv.slice(1).map((arg) => (isDeepLinkArg(arg) ? linkForLog(arg) : arg)),
    );
    this.registerApplicationEvents();
    void app.whenReady().then(() => this.onReady());
  }

  /** The framework is ready: set-up runs only in the process that owns the single instance. */
  private async onReady(): Promise<void> {
    const { hasTheLock, initialDeeplinkUrl, isQuitRequested } = this.instance;
    const hasInitialDeeplinkUrl = Boolean(initialDeeplinkUrl);
    mainLog.info('[deeplink] ready', { hasTheLock, hasInitialDeeplinkUrl });
    if (!hasTheLock || isQuitRequested) {
      mainLog.warn('[deeplink] ready: setupApp skipped for service process', {
        hasInitialDeeplinkUrl,
        isQuitRequested,
      });
      this.markReady();
      return;
    }
    try {
      await this.setupApp();
    } catch (error) {
      mainLog.error('[main]: setupApp failed', error);
      this.diagnostics.sentry.logException({ type: 'setupApp', message: 'setupApp failed', error });
    } finally {
      this.markReady();
    }
  }

  /** Set-up on "ready", in order; each step completes before the next. */
  private async setupApp(): Promise<void> {
    installPermissionHandlers(() => this.trustedOriginContext());
    this.deviceId = loadOrCreateDeviceId(this.store);
    this.locale.init();
    this.workspaces.migrateLegacyWebUrl();
    const manager = this.windowing.windowsManager;
    const mainWindow = manager.initMainWindow();
    if (!mainWindow) throw new Error('the main window was not created');
    // The first load goes through the proxy when its file is read already; otherwise it does not wait.
    await this.proxy.applyProxyConfigOrAddQueue(mainWindow.webContents.session);
    void mainWindow.startMainWindow();
    this.followSpellCheckerLanguage(mainWindow.webContents.session);
    this.diagnostics.watchUnresponsiveWindows(manager.wMM);
    const initialDeeplinkUrl = this.instance.initialDeeplinkUrl;
    if (initialDeeplinkUrl) manager.wMM.setDeeplinkUrl(initialDeeplinkUrl);
    const isAllowedSender = this.createWebClientSenderCheck();
    const fallbackIPC = new FallbackIPC({
      endpoint: ipcMain,
      getMainWindow: () => manager.wMM.getMainWindow(),
      isAllowedSender,
    });
    this.fallbackIPC = fallbackIPC;
    this.autostart = await createAutostart({
      buildType,
      store: this.store,
      appIni: this.appIni,
      linux: this.linuxDesktop,
    });
    this.desktopIpc = setupDesktopIpc({
      fallbackIPC,
      isAllowedSender,
      windows: this.desktopIpcWindows(),
      settings: this.store,
      app: { getVersion: () => app.getVersion(), buildType },
      locale: this.locale,
      update: this.diagnostics.updateService.handlers,
      workspaceWindows: {
        handlers: {
          invoke: { manageWorkspaceWindow: (request: unknown) => manager.manageWorkspaceWindow(request) },
        },
        assertWorkspaceWindowCommandSender: (sender, request) =>
          manager.assertWorkspaceWindowCommandSender(sender, request),
      },
    });
    const desktopIpc = this.desktopIpc;
    manager.wMM.setWorkspaceWindowStateEmitter((payload) =>
      desktopIpc.emitWorkspaceWindowStateChanged(payload),
    );
    this.bridgeHandlers.followLanguage(this.locale);
    this.shell = installShell({
      windowsManager: manager,
      fallbackIPC,
      locale: this.locale,
      workspaces: this.workspaces,
      store: this.store,
      traceLog: this.desktopIpc.traceLog,
      webFeatures: this.webFeatures,
      buildType,
      argv: this.argv,
      openFromTray: () => manager.eventHandler.openFromTray(),
      focusedProductWebContents: () => manager.focusedProductWebContents(),
      isWindows11,
      autostart: this.autostart,
      engineSwitches: this.chromiumFlags,
    });
    this.webFeatures.init(fallbackIPC);
    this.diagnostics.startPerformanceReporting(manager, fallbackIPC);
    void this.proxy.applyProxyConfigOrAddQueue(session.fromPartition(EVENT_SESSION_PARTITION));
    this.diagnostics.createUpdater(this.desktopIpc.desktopIpc.services.update, mainWindow);
    this.shell.menu.setUpdateController(this.diagnostics.updateMenuEntry);
    const services: MainWindowServicesDeps = {
      windowsManager: manager,
      fallbackIPC,
      sentry: this.diagnostics.sentry,
      translate: (namespace) => this.locale.createTranslate(namespace),
      isAllowedSender,
    };
    installMainWindowServices(services);
    this.shell.installNotifications();
    installConfirmDialog(services);
    this.contextMenus = installContextMenus(services);
    registerPrivacySettings(fallbackIPC);
    this.setUpPendingUploads();
    this.setUpMeetingCapture(fallbackIPC, this.shell.tray);
    this.diagnostics.sendMacCrashReports(this.store);
  }

  /** Meeting capture, once the main window, the fallback adapter and the feature flags exist. */
  private setUpMeetingCapture(fallbackIPC: FallbackIPC, tray: CaptureTrayTarget): void {
    const manager = this.windowing.windowsManager;
    this.meetingCapture = new MeetingCaptureController(
      {
        channel: fallbackIPC,
        endpoint: ipcMain,
        webFeatures: this.webFeatures,
        windowsManager: manager,
        settings: this.store,
        activationGuard: this.activationGuard,
        activeServerHost: () => {
          const main = manager.wMM.getMainWindow();
          return main && !main.isDestroyed() ? main.getWebUrl() : manager.wMM.activeServerHost();
        },
        parts: { ...defaultCaptureParts(), ...this.pendingUploads?.captureParts() },
      },
      tray,
    );
    this.meetingCapture.subscribeToMicDetectorEvents();
  }

  /**
   * Recordings still to upload are retried from the main window's first online notice on. Finished
   * recordings go to `pendingUploads.queue.run`; the capture controller takes `captureParts()`.
   */
  private setUpPendingUploads(): void {
    const wMM = this.windowing.windowsManager.wMM;
    this.pendingUploads = installPendingUploads({
      store: this.store,
      userDataDir: this.host.userDataDir ?? app.getPath('userData'),
      wMM,
      activeServerHost: () => {
        const main = wMM.getMainWindow();
        return main && !main.isDestroyed() ? main.getWebUrl() : wMM.activeServerHost();
      },
      endpoint: ipcMain,
    });
  }

  /** The spell checker of the web client's session (product windows share it) follows the interface language. */
  private followSpellCheckerLanguage(webSession: Session): void {
    applySpellChecker(webSession, this.locale.getSelectedLanguage(), platform.isMac);
    this.locale.subscribeOnLangChange((language: string) =>
      applySpellChecker(webSession, language, platform.isMac),
    );
  }

  /** The local pages' bridge methods that no window component takes itself. */
  private registerBridgeHandlers(): void {
    const wMM = this.windowing.windowsManager.wMM;
    this.bridgeHandlers = new BridgeHandlers({
      endpoint: ipcMain,
      windows: {
        getWindow: (kind) => wMM.getLiveWindow(kind),
        getAllWindows: () => BrowserWindow.getAllWindows(),
      },
      servers: {
        selectWeb: (host) => this.windowing.switcher.selectWeb(host),
        checkFailed: (host, reason) =>
          logServerCheckFailure(host, reason, wMM.getLiveWindow(WindowKind.RENDERER)?.webContents.session),
      },
      getUserEmail: () => this.diagnostics.sentry.getUserEmail(),
      isWebClientSender: (event) =>
        this.createWebClientSenderCheck()(event, 'bridge', LocalPageChannel.meta.getUserEmail),
    });
    this.bridgeHandlers.register();
  }

  private webClientSenderCheck: AllowedSender | undefined;

  /** The web client's legacy channels of the meeting windows: the same rule, made once it is needed. */
  private isWebClientSender(event: SenderEvent): boolean {
    this.webClientSenderCheck ??= this.createWebClientSenderCheck();
    return this.webClientSenderCheck(event, 'legacy', 'openEvent');
  }

  /** Desktop IPC and the legacy channels serve only the web client of the active server. */
  private createWebClientSenderCheck(): AllowedSender {
    // The server's address as the main window has it: the check parses it only when it changes.
    return createDesktopIpcSenderCheck(this.desktopIpcWindows(), () => {
      const main = this.windowing.windowsManager.wMM.getMainWindow();
      return main && !main.isDestroyed() ? main.getWebUrl() : null;
    });
  }

  private desktopIpcWindows() {
    const wMM = this.windowing.windowsManager.wMM;
    return {
      getMainWindow: () => wMM.getMainWindow(),
      getProductWebContents: (): WebContents[] => wMM.getWorkspaceWindowWebContents(),
    };
  }

  // ---- load steps ----

  /**
   * A deployment.json in the executable's folder overrides the built-in deployment settings; on macOS
   * the bundle's Resources folder is looked at first (files beside the executable break its signature).
   */
  private readDeploymentFile(): void {
    let dir: string;
    try {
      dir = path.dirname(app.getPath('exe'));
    } catch (error) {
      mainLog.warn("[deployment]: the executable's folder is not known; the built-in settings stay", error);
      return;
    }
    setDeploymentSettings(
      resolveDeploymentSettings({
        searchDirs: platform.isMac ? [path.resolve(dir, '..', 'Resources'), dir] : [dir],
        info: (message) => mainLog.info(message),
        warn: (message) => mainLog.warn(message),
      }),
    );
  }

  /** A --dev-stand value that is not a host with an optional port is not used anywhere. */
  private checkDevStandArgument(): void {
    const { refused } = readDevStandArgument(this.argv);
    if (refused !== undefined) {
      mainLog.warn('[main]: --dev-stand ignored: not a host with an optional port', JSON.stringify(refused));
    }
  }

  private createSettingsStore(): SettingsStore {
    return new SettingsStore(this.host.userDataDir ?? app.getPath('userData'), {
      holdWrites: Boolean(this.host.setupSingleInstance),
    });
  }

  /** The system facts, the resource monitor, the profiler and the error reporter, before any window. */
  private startMonitoringAndErrorReporting(): void {
    this.diagnostics = createDiagnostics({
      reporter: this.host.reporter,
      buildType,
      webFeatures: this.webFeatures,
      isOnBatteryPower: () => powerMonitor.isOnBatteryPower(),
      getTheme: () => this.store.getItem('theme'),
      shouldSendErrorReports: () => shouldSendErrorReports(this.workspaces, this.argv),
    });
  }

  private createWindowing(): void {
    this.windowing = createWindowing({
      store: this.store,
      locale: this.locale,
      workspaces: this.workspaces,
      buildType,
      argv: this.argv,
      trustedOrigins: () => this.trustedOriginContext(),
      installerDomain: () => this.appIni.getConfig().domain,
      webFeatures: { getIsWebFeatureEnabled: (name) => this.webFeatures.getIsWebFeatureEnabled(name) },
      isWebClientSender: (event) => this.isWebClientSender(event),
      deviceId: () => this.deviceId || undefined,
      logToMainConsole: this.logToMainConsole,
      developmentMode: isDevelopmentOrDebug,
    });
    this.meetingsHost = () => this.windowing.windowsManager.wMM.getKalvioHostConfig()?.kalvioHost;
    this.useWindowsManager(this.windowing.windowsManager, this.windowing.lifecycle);
  }

  private setWindowsAppUserModelId(): void {
    if (platform.isWindows) app.setAppUserModelId(deploymentSettings().appId);
  }

  /** Linux: hardware acceleration off whatever the setting, then the desktop entries (not awaited). */
  private disableLinuxHardwareAcceleration(): void {
    if (!platform.isLinux) return;
    app.disableHardwareAcceleration();
    try {
      this.linuxDesktop = createLinuxDesktop();
      startLinuxDesktopIntegration(this.linuxDesktop);
    } catch (error) {
      mainLog.error('updateLinuxDesktopIntegration', error);
    }
  }

  private setupSingleInstance(): SingleInstanceStartup {
    const setup = this.host.setupSingleInstance;
    if (!setup) return SOLE_INSTANCE;
    let startup: SingleInstanceStartup;
    try {
      startup = setup(app, this.argv, buildType, (url) => windowsManager?.openDeepLinkOutside(url ?? ''));
    } catch (error) {
      // Without knowing about the lock, this process must not act as the running one.
      mainLog.error('[deeplink] single-instance set-up failed', error);
      startup = { hasTheLock: false, isQuitRequested: true };
    }
    if (startup.hasTheLock) this.store.releaseWrites();
    else this.store.discardHeldWrites();
    return startup;
  }

  private registerApplicationEvents(): void {
    registerApplicationEvents({
      windows: () => this.lifecycleWindows,
      activationGuard: this.activationGuard,
      logToMainConsole: this.logToMainConsole,
      attachTextContextMenu: (contents) => this.contextMenus?.attachTextContextMenu(contents),
      onWebContentsCreated: (contents) => {
        this.zoom?.attach(contents);
        this.downloads?.watchSession(contents.session);
      },
      acceptDeepLink: (url) => this.instance.duplicateFilter?.accept(url, 'open-url') ?? true,
    });
  }

  // ---- helpers ----

  /** Start-up hands the window manager in here once it is created; the module export follows. */
  useWindowsManager(manager: WindowsManager, lifecycle: LifecycleWindows): void {
    windowsManager = manager;
    this.lifecycleWindows = lifecycle;
  }

  /** Trusted origins right now: the servers the user chose, the meetings host, the platform, the local pages. */
  trustedOriginContext(): TrustedOriginContext {
    const settings = deploymentSettings();
    const devStand = devStandHost(this.argv);
    const workspaces = this.store.getItem('workspaces') ?? [];
    const candidates: unknown[] = [
      settings.defaultServerHost,
      this.store.getItem('manualWebUrl'),
      this.store.getItem('webUrl'),
      devStand,
      ...workspaces.map((workspace) => (workspace as Partial<{ url: unknown }> | null)?.url),
    ];
    return {
      serverHosts: candidates.filter(
        (host): host is string => typeof host === 'string' && host.trim() !== '',
      ),
      meetingsHost: this.meetingsHost(),
      platformDomains: settings.platformDomains,
      localPageUrls: [pathToFileURL(appPaths().pageShell).href],
    };
  }
}

/** Boots the main process. */
export function startApplication(host: ApplicationHost): Application {
  const application = new Application(host);
  application.load();
  return application;
}
