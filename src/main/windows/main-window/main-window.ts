import { EventEmitter } from 'node:events';
import {
  app,
  powerMonitor,
  type BrowserWindowConstructorOptions,
  type RenderProcessGoneDetails,
} from '../../electron';
import { deploymentSettings } from '../../core/deployment-settings';
import { devStandHost } from '../../core/server-host';
import { mainLog } from '../../core/logger';
import { runLogged } from '../../core/run-logged';
import { relaunchAttempt } from '../../core/process-values';
import { relaunchApplication } from '../../core/relaunch';
import { deferOnLinux, platform } from '../../core/platform';
import { BaseWindow, mergeWindowOptions, type WindowContext } from '../base-window';
import { PageCrashRelaunch, watchUnresponsive, type RelaunchApp } from './crash-relaunch';
import {
  LoadError,
  loadErrorText,
  MainWindowLoadSupervision,
  type LoadSupervisionActions,
} from './load-supervision';
import { WakeUpReload } from './wake-up-reload';
import { handlerWindowClose } from './window-close';
import { OwnListeners } from '../own-listeners';
import { PageType } from '../../core/window-kind';
import type { WindowSettings } from '../window-settings';
import { commonWindowDefaults, productName } from '../window-options';

/** Partition the main and light-room windows share when window sessions are kept on disk. */
export const MAIN_SESSION_PARTITION = 'partition-event';

export const RESTARTED_ARG = '--restarted';
/** Sent with every load the window starts itself: the web client is never taken from a cache. */
export const MAIN_WINDOW_EXTRA_HEADERS = 'pragma: no-cache\nCache-Control: no-cache, no-store';

/** The server address rules the window follows (the workspace manager). */
export interface MainWindowWorkspaces {
  /** The server the user chose, if any. */
  getManualWorkspaceUrl(): string | undefined | null;
  /** Records the server the window loads as the current address. */
  setCurrentWebUrl(host: string): unknown;
}

/** The update controller, consulted on close. */
export interface MainWindowUpdater {
  readonly isNeedToQuit: boolean;
}

/** The unread badge, refreshed whenever the window is shown. */
export interface MainWindowBadge {
  refresh(): unknown;
}

/** What the main window is built with besides the settings (start-up supplies these). */
export interface MainWindowServices {
  workspaces?: MainWindowWorkspaces;
  /** The `domain` of the installer's configuration file, when it names one. */
  installerDomain?: () => string | undefined | null;
  /** Arguments of this process, read for `--dev-stand=`. */
  args?: () => readonly string[];
  /** The application's relaunch rule. */
  relaunch?: RelaunchApp;
  /** The count of a `--relaunch=` argument of this process. */
  relaunchAttempt?: number;
  exit?: (code: number) => void;
}

export interface MainWindowContext extends WindowContext {
  mainWindow?: MainWindowServices;
}

/** What the main window's subscribed events ask of the window manager. */
export interface MainWindowEventActions extends LoadSupervisionActions {
  handleRenderProcessGone(details: RenderProcessGoneDetails): unknown;
  /** The resource-usage capture run when the page stops answering, when one is set. */
  captureResourceUsage(): (() => unknown) | undefined;
  /** Back/forward items of the menu. */
  updateAppMenuNavigateItem?(): unknown;
  /** Re-raises a live incoming-call window. */
  handleJoinCallWindowVisible?(): unknown;
  /** The page asked for a context menu. */
  createContextMenu?(params: unknown): unknown;
}

function settingsWorkspaces(settings: WindowSettings): MainWindowWorkspaces {
  return {
    getManualWorkspaceUrl: () => {
      const value = settings.getItemSync('manualWebUrl');
      return typeof value === 'string' ? value : undefined;
    },
    setCurrentWebUrl: (host) => settings.setItem('webUrl', host),
  };
}

type PageListener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The page events the window hands on itself (see `installLoadEvents`). */
const LOAD_EVENTS = new Set(['did-start-loading', 'did-fail-load', 'did-finish-load']);

function syntheticEvent(): { preventDefault(): void; defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * The window hosting the web client. The window factory creates it as
 * `new MainWindow(options, context)`.
 */
export class MainWindow extends BaseWindow {
  /** This window's own listeners; synthetic load events reach exactly these. */
  readonly ownListeners = new OwnListeners((event, error) =>
    mainLog.error(`[MainWindow]: listener of ${event} failed:`, error),
  );
  readonly extraHeaders = MAIN_WINDOW_EXTRA_HEADERS;
  readonly crashRelaunch: PageCrashRelaunch;

  private webUrl: string = deploymentSettings().defaultServerHost;
  private isLoadUrl = false;
  private errorLoad: number | undefined = undefined;
  private errorLoadName: string | undefined = undefined;
  private errorLoadAddress: string | undefined = undefined;
  private firstLoadDoneFlag = false;
  private stopedLoadUrl = false;
  private pageInitiated = false;
  private forceQuit = false;
  private appUpdater: MainWindowUpdater | undefined = undefined;
  private resumeReload = false;
  private switchingServer = false;
  private finishSeen = false;
  /** The page reported a main-frame failure of the current load (the request then rejects too). */
  private failSeen = false;
  private mainFrameNavigations = 0;
  private loadSeq = 0;
  /**
   * The page's load events as this window's own listeners get them: the engine's start, failure and
   * finish, what the window adds where the engine reports nothing, and each load ending once.
   */
  private readonly loadEvents = new EventEmitter();
  /** The navigation whose end this window reported itself; the engine's own end of it is dropped. */
  private syntheticEndOf: number | null = null;
  private readonly subscriptions: Array<() => void> = [];

  private readonly workspaces: MainWindowWorkspaces;
  private readonly installerDomain: () => string | undefined | null;
  private readonly args: () => readonly string[];
  private readonly relaunch: RelaunchApp;
  private readonly exit: (code: number) => void;
  private readonly wakeUp: WakeUpReload;

  constructor(options: BrowserWindowConstructorOptions, context: MainWindowContext) {
    super({
      options: { ...mergeWindowOptions(commonWindowDefaults(), options), title: productName() },
      windowType: PageType.MAIN,
      sessionDiskPartition: MAIN_SESSION_PARTITION,
      // The window shows the web client, loaded by startMainWindow; never the local page shell.
      skipLoadUrl: true,
      settings: context.settings,
    });
    const services = context.mainWindow ?? {};
    this.workspaces = services.workspaces ?? settingsWorkspaces(context.settings);
    this.installerDomain = services.installerDomain ?? (() => undefined);
    this.args = services.args ?? (() => process.argv);
    this.exit = services.exit ?? ((code) => app.exit(code));
    this.relaunch = services.relaunch ?? ((request) => relaunchApplication(request));
    this.crashRelaunch = new PageCrashRelaunch({
      relaunchAttempt: services.relaunchAttempt ?? relaunchAttempt,
      relaunch: this.relaunch,
      exit: this.exit,
    });
    this.wakeUp = new WakeUpReload(this);

    this.updateWebUrl();
    this.installLoadEvents();
    this.installLoadBookkeeping();
    this.ownListeners.on(this, 'close', (event: { preventDefault(): void }) => this.onClose(event));
    if (platform.isWindows) {
      this.ownListeners.on(powerMonitor, 'resume', () => this.wakeUp.onResume());
    }
    this.once('closed', () => {
      for (const remove of this.subscriptions.splice(0)) remove();
      this.ownListeners.removeAll();
    });
  }

  // ---- fields ----

  getWebUrl(): string {
    return this.webUrl;
  }
  getForceQuit(): boolean {
    return this.forceQuit;
  }
  setForceQuit(flag: boolean): void {
    this.forceQuit = flag;
  }
  getAppUpdater(): MainWindowUpdater | undefined {
    return this.appUpdater;
  }
  setAppUpdater(updater: MainWindowUpdater | undefined): void {
    this.appUpdater = updater;
  }
  setFirstLoadDone(done: boolean): void {
    this.firstLoadDoneFlag = done;
  }
  get firstLoadDone(): boolean {
    return this.firstLoadDoneFlag;
  }
  get isFinishLoadUrl(): boolean {
    return this.isLoadUrl;
  }
  get errorLoadUrl(): number | undefined {
    return this.errorLoad;
  }
  /** The engine's name of the current load's error (ERR_CONNECTION_REFUSED and the like). */
  get errorLoadDescription(): string | undefined {
    return this.errorLoadName;
  }
  /** The address whose load failed with that error. */
  get errorLoadUrlAddress(): string | undefined {
    return this.errorLoadAddress;
  }
  /** A server switch in place is loading (a stopped load then relaunches the application). */
  get isSwitchingServer(): boolean {
    return this.switchingServer;
  }
  get isStopedLoadUrl(): boolean {
    return this.stopedLoadUrl;
  }
  get pageInitiatedLoad(): boolean {
    return this.pageInitiated;
  }

  /** The next finished load counts as started by the page (a reload after waking up). */
  markResumeReload(): void {
    this.resumeReload = true;
  }
  takeResumeReload(): boolean {
    const flag = this.resumeReload;
    this.resumeReload = false;
    return flag;
  }

  // ---- address ----

  /** The user's server, else the installer's, else the default server. */
  getBuildSpecificWebUrl(): string {
    return (
      this.workspaces.getManualWorkspaceUrl() ||
      this.installerDomain() ||
      deploymentSettings().defaultServerHost
    );
  }

  updateWebUrl(): void {
    this.webUrl = devStandHost(this.args()) ?? this.getBuildSpecificWebUrl();
    void runLogged('[MainWindow]: storing the current address', () =>
      this.workspaces.setCurrentWebUrl(this.webUrl),
    );
    mainLog.info(`Url updated to ${this.webUrl}`);
  }

  // ---- loading ----

  startMainWindow(): Promise<void> {
    return this.loadWindowUrl(`https://${this.webUrl}/chats/`);
  }

  resetState(): void {
    this.errorLoad = undefined;
    this.errorLoadName = undefined;
    this.errorLoadAddress = undefined;
    this.isLoadUrl = false;
    this.firstLoadDoneFlag = false;
    this.stopedLoadUrl = false;
  }

  /** Stops the current load unless it already finished; the finish that follows is ignored. */
  stopLoadUrl(): void {
    if (this.isLoadUrl || this.isDestroyed() || this.webContents.isDestroyed()) return;
    this.stopedLoadUrl = true;
    this.webContents.stop();
  }

  async loadWindowUrl(url: string): Promise<void> {
    this.resetState();
    this.finishSeen = false;
    this.failSeen = false;
    const seq = ++this.loadSeq;
    const contents = this.webContents;
    // A navigation that replaces one still in flight gets no start of loading from the engine.
    const replacing = contents.isLoadingMainFrame();
    const navigationsBefore = this.mainFrameNavigations;
    let request: Promise<void>;
    try {
      request = contents.loadURL(url, { extraHeaders: this.extraHeaders });
      if (replacing) this.loadEvents.emit('did-start-loading');
    } catch (error) {
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    try {
      await request;
    } catch (error) {
      if (this.isDestroyed() || contents.isDestroyed()) return;
      // A newer load of this window, or a navigation of the page itself, took over.
      if (seq !== this.loadSeq || this.mainFrameNavigations > navigationsBefore + 1) return;
      // The page reported the end of this load itself.
      if (this.finishSeen) return;
      // The page already reported this load's failure (the request rejects after it): only the end
      // of the load is missing, so the failure is not reported a second time.
      if (!this.failSeen) {
        mainLog.warn('[MainWindow]: load request failed:', error instanceof Error ? error.message : error);
        this.loadEvents.emit('did-fail-load', syntheticEvent(), LoadError.FAILED, 'ERR_FAILED', url, true);
      }
      this.syntheticEndOf = this.mainFrameNavigations;
      this.loadEvents.emit('did-finish-load');
    }
  }

  /**
   * Reloads the web client. When the page never got to it (a first load that was stopped or whose
   * request failed leaves no page of the server to reload), the web client is loaded anew.
   */
  reloadWebClient(): Promise<void> {
    if (this.isDestroyed() || this.webContents.isDestroyed()) return Promise.resolve();
    if (this.webContents.getURL().startsWith(`https://${this.webUrl}/`)) {
      this.webContents.reload();
      return Promise.resolve();
    }
    return this.startMainWindow();
  }

  /** Loads another server's web client in place; true when it finished and was not stopped. */
  async reloadWebUrl(host: string): Promise<boolean> {
    mainLog.info(`Url updating reloadWebUrl. URL: ${host}`);
    this.switchingServer = true;
    try {
      await this.loadWindowUrl(`https://${host}/chats/`);
    } finally {
      this.switchingServer = false;
    }
    if (this.stopedLoadUrl) {
      mainLog.info('Url updating stoped. App relaunch');
      try {
        this.relaunch({ extraArgs: [RESTARTED_ARG] });
      } catch (error) {
        mainLog.error('[MainWindow]: relaunch after a stopped switch failed:', error);
        this.exit(0);
      }
      return false;
    }
    this.webUrl = host;
    mainLog.info(`Url updating complete. Host URL: ${this.webUrl}`);
    return this.isLoadUrl && !this.stopedLoadUrl;
  }

  /**
   * The page's main-frame navigations, and its load events handed on to this window's own
   * listeners. Once the window ended a load itself (its request failed before the page reported an
   * end), what the page reports later of that same navigation is dropped: each load ends once,
   * whichever comes first.
   */
  private installLoadEvents(): void {
    const contents = this.webContents;
    this.ownListeners.on(
      contents,
      'did-start-navigation',
      (details: { isMainFrame?: boolean; isSameDocument?: boolean; initiator?: unknown }) => {
        if (!details?.isMainFrame || details.isSameDocument) return;
        this.mainFrameNavigations += 1;
        this.syntheticEndOf = null;
        this.pageInitiated = !!details.initiator;
      },
    );
    this.ownListeners.on(contents, 'did-start-loading', () => this.loadEvents.emit('did-start-loading'));
    for (const name of ['did-fail-load', 'did-finish-load'] as const) {
      this.ownListeners.on(contents, name, (...args: unknown[]) => {
        const mainFrame = name === 'did-finish-load' || args[4] === true;
        if (mainFrame && this.syntheticEndOf === this.mainFrameNavigations) {
          mainLog.debug(`[MainWindow]: ${name} of a load that already ended dropped`);
          return;
        }
        this.loadEvents.emit(name, ...args);
      });
    }
  }

  private installLoadBookkeeping(): void {
    this.ownListeners.on(
      this.loadEvents,
      'did-fail-load',
      (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) => {
        if (!isMainFrame) return;
        // An abort (a stop, a redirect) is not a failure of the page.
        if (code !== LoadError.ABORTED) this.failSeen = true;
        if (!this.isLoadUrl) {
          this.errorLoad = code;
          this.errorLoadName = typeof description === 'string' && description ? description : undefined;
          this.errorLoadAddress = typeof url === 'string' ? url : undefined;
          mainLog.error(`Did fail load. Error: ${loadErrorText(code, description)}`);
        } else {
          this.errorLoad = undefined;
          this.errorLoadName = undefined;
          this.errorLoadAddress = undefined;
        }
      },
    );
    this.ownListeners.on(this.loadEvents, 'did-finish-load', () => {
      this.finishSeen = true;
      // An aborted load is not a failure.
      if (this.errorLoad === undefined || this.errorLoad === LoadError.ABORTED) this.isLoadUrl = true;
    });
  }

  // ---- events subscribed by the window manager ----

  /**
   * Adds a listener on this window's page through its own listeners; returns its removal. The start,
   * failure and finish of loads come as the window's own listeners get them (each load ends once).
   */
  onPage(event: string, listener: PageListener): () => void {
    const target = LOAD_EVENTS.has(event) ? this.loadEvents : this.webContents;
    return this.ownListeners.on(target, event, listener);
  }

  /** The main window's events with the window manager's actions; returns their removal. */
  subscribeEvents(actions: MainWindowEventActions): () => void {
    const supervision = new MainWindowLoadSupervision(this, actions);
    const contents = this.webContents;
    const removals: Array<() => void> = [
      () => supervision.dispose(),
      watchUnresponsive(
        (event, listener) => this.ownListeners.on(contents, event, listener),
        () => contents.forcefullyCrashRenderer(),
        this.crashRelaunch,
        () => actions.captureResourceUsage(),
      ),
      this.ownListeners.on(
        contents,
        'render-process-gone',
        (_event: unknown, details: RenderProcessGoneDetails) => actions.handleRenderProcessGone(details),
      ),
    ];
    if (actions.updateAppMenuNavigateItem) {
      const refresh = actions.updateAppMenuNavigateItem.bind(actions);
      removals.push(this.ownListeners.on(contents, 'did-navigate-in-page', () => refresh()));
    }
    if (actions.handleJoinCallWindowVisible) {
      const raise = actions.handleJoinCallWindowVisible.bind(actions);
      const onAway = (): void =>
        deferOnLinux(() => {
          if (!this.isDestroyed() && !this.isFocused()) raise();
        });
      removals.push(this.ownListeners.on(this, 'hide', onAway), this.ownListeners.on(this, 'blur', onAway));
    }
    if (actions.createContextMenu) {
      const menu = actions.createContextMenu.bind(actions);
      removals.push(
        this.ownListeners.on(contents, 'context-menu', (_event: unknown, params: unknown) => menu(params)),
      );
    }
    const unsubscribe = (): void => {
      for (const remove of removals.splice(0)) remove();
    };
    this.subscriptions.push(unsubscribe);
    return unsubscribe;
  }

  /** On Windows the badge follows every showing of the window. */
  setBadgeRefreshSubscribe(badge: MainWindowBadge): () => void {
    return this.ownListeners.on(this, 'show', () => badge.refresh());
  }

  private onClose(event: { preventDefault(): void }): void {
    if (this.forceQuit || this.appUpdater?.isNeedToQuit) return;
    event.preventDefault();
    handlerWindowClose(this);
  }
}
