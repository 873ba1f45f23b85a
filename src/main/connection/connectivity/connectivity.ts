import type {
  BrowserWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  RenderProcessGoneDetails,
  WebContents,
} from '../../electron';
import { mainLog } from '../../core/logger';
import { deferOnLinux } from '../../core/platform';
import { runCatching, runLogged } from '../../core/run-logged';
import {
  checkedHandler,
  checkedListener,
  createWebClientSenderCheck,
  isLocalPageSender,
  isPageOf,
  type SenderEvent,
} from '../../core/sender-check';
import { LocalPageChannel, pageMessage, type PageMessages } from '../../../shared/local-pages/channels';
import { WindowKind, WindowRole } from '../../core/window-kind';
import { checkInternetConnection, type ProbeStatus, type ProbeWindow } from './probe';
import type { LoadFailureNotice } from '../../../shared/local-pages/load-failure';

// Connectivity decisions around the main window: after every load, on reopening from the tray or the
// dock, on reload requests and when the server-selection page is dismissed, the server is probed and
// either the main window or the service window's offline page is shown. The loader page covers the
// time a check or a load takes.

/** Legacy channels of the web client. */
export const OPEN_MAIN_WINDOW_CHANNEL = 'openMainWindow';
export const RELOAD_MAIN_WINDOW_CHANNEL = 'reloadMainWindow';

/** What the decisions read of the main window. */
export interface ConnectivityMainWindow extends ProbeWindow {
  getWebUrl(): string;
  readonly isFinishLoadUrl: boolean;
  readonly firstLoadDone: boolean;
  setFirstLoadDone(done: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  stopLoadUrl(): void;
  getForceQuit(): boolean;
  /** Reloads the web client, or loads it anew when the page never got to it. */
  reloadWebClient?(): unknown;
  readonly webContents: ProbeWindow['webContents'] & WebContents;
}

/** The window manager as these decisions use it. */
export interface ConnectivityWindows {
  getMainWindow(): ConnectivityMainWindow | undefined;
  getWindow(kind: WindowKind): BrowserWindow | undefined;
  readonly online: boolean;
  setOnline(online: boolean): void;
  readonly internetConnectionAbortController: AbortController | undefined;
  setInternetConnectionAbortController(controller: AbortController | undefined): void;
  showHideOnlyWindow(kind: WindowKind, visible: boolean, role: WindowRole, isShowMenuBar?: boolean): unknown;
  processEventToRenderer(kind: WindowKind, action: () => void | Promise<void>): void;
  webContentsSend(kind: WindowKind, channel: string, ...values: unknown[]): void;
  destroyWindow(kind: WindowKind): void;
  reloadWindow(kind: WindowKind): void;
  updateTheme(): Promise<unknown>;
  showAllExistedWindows(): unknown;
  showMainOrOtherWindows(): unknown;
  /** Product windows, once that subsystem is present. */
  getFocusedWorkspaceWindow?(): BrowserWindow | undefined;
  findWorkspaceWindowBySender?(sender: WebContents): BrowserWindow | undefined;
  reloadWorkspaceWindowBySender?(sender: WebContents): boolean | Promise<boolean>;
  /** Why the last load of the product window showing this page failed, when it was not the network. */
  workspaceLoadFailureBySender?(sender: WebContents): LoadFailureNotice | null;
  /** Remote configuration refresh for a host (middleware entry `updateRendererConfigUrls`). */
  updateRendererConfigUrls(host: string): Promise<unknown>;
  /** Hides a window, leaving macOS full screen first (middleware entry `handlerWindowClose`). */
  handlerWindowClose(kind: WindowKind): unknown;
  /** Page crash handling (middleware entry `handleRenderProcessGone`). */
  handleRenderProcessGone(kind: WindowKind, details: RenderProcessGoneDetails): unknown;
}

export interface ConnectionStatus {
  result: Promise<boolean>;
  url: string;
  getStatus: () => ProbeStatus;
  abortController: AbortController;
}

export interface TimedCheck {
  online: boolean;
  aborted: boolean;
}

/** The address probed for a host: "https://" added unless the text already carries it. */
export function connectionUrl(host: string): string {
  return host.includes('https://') ? host : `https://${host}`;
}

function isLive(window: { isDestroyed(): boolean } | undefined | null): boolean {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

function safeFocused(window: BrowserWindow | ConnectivityMainWindow | undefined): boolean {
  try {
    return isLive(window) && window!.isFocused();
  } catch {
    return false;
  }
}

const PREFIX = '[connectivity]:';

/** Runs a decision that may fail; the failure is logged, never thrown. */
function attempt(where: string, run: () => unknown): void {
  void runLogged(`${PREFIX} ${where}`, run);
}

type IpcLike = {
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): unknown;
  removeHandler(channel: string): unknown;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (...args: any[]) => void): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
};

export class Connectivity {
  /** The web client: the top frame of the main window's page on the active server, or of a product window. */
  private readonly isWebClientSender: (event: SenderEvent) => boolean;
  /** What the service window's offline page names as the cause; null when it is the network. */
  private offlineFailure: LoadFailureNotice | null = null;

  constructor(private readonly windows: ConnectivityWindows) {
    const check = createWebClientSenderCheck({
      getMainWebContents: () => {
        const main = this.windows.getMainWindow();
        return isLive(main) ? main!.webContents : undefined;
      },
      isProductPage: (page) => this.productWindowOf(page),
      getActiveServerOrigin: () => {
        const main = this.windows.getMainWindow();
        return isLive(main) ? connectionUrl(main!.getWebUrl()) : undefined;
      },
    });
    this.isWebClientSender = (event) => check(event, 'legacy', '');
  }

  // ---- probe ----

  /** Starts a probe of `host` (else the main window's server), aborting the previous one. */
  getConnectionStatus(host?: string): ConnectionStatus {
    this.windows.internetConnectionAbortController?.abort();
    const main = this.windows.getMainWindow();
    const url = connectionUrl(host || (isLive(main) ? main!.getWebUrl() : ''));
    const abortController = new AbortController();
    this.windows.setInternetConnectionAbortController(abortController);
    const probe = checkInternetConnection(url, abortController.signal, isLive(main) ? main : undefined);
    return { result: probe.result, url, getStatus: probe.getStatus, abortController };
  }

  abortCheckInternetConnection(): void {
    this.windows.internetConnectionAbortController?.abort();
  }

  /** A probe with its start and finish logged. */
  async processConnectionStatus(host?: string): Promise<TimedCheck> {
    const status = this.getConnectionStatus(host);
    mainLog.info(`Start check connection ${Date.now()}, host: ${status.url}`);
    const online = await status.result;
    const aborted = status.getStatus() === 'aborted';
    mainLog.info(`Finish check connection ${Date.now()}, isOnline: ${online}, isAborted: ${aborted}`);
    return { online, aborted };
  }

  // ---- decisions ----

  async checkAfterLoad(pageInitiated = false): Promise<void> {
    const main = this.windows.getMainWindow();
    const finished = isLive(main) && main!.isFinishLoadUrl;
    mainLog.info(`Check after load, host status: ${finished}, page initiated: ${pageInitiated}`);
    if (!isLive(main)) {
      mainLog.warn('[connectivity]: check after load without a main window');
      return;
    }
    if (!finished) {
      this.showRendererLoader(() => this.recoverAfterUnfinishedLoad());
      return;
    }

    attempt('theme refresh', () => this.windows.updateTheme());
    if (main!.firstLoadDone) {
      if (!pageInitiated) this.windows.showAllExistedWindows();
    } else {
      main!.setFirstLoadDone(true);
      this.windows.showMainOrOtherWindows();
    }

    const { online, aborted } = await this.processConnectionStatus();
    if (aborted) return;
    this.windows.setOnline(online);
    if (online) {
      await this.windows.updateRendererConfigUrls(main!.getWebUrl());
      return;
    }
    // A load the page started itself while the user keeps the window closed stays quiet.
    if (pageInitiated && !this.isMainVisible()) return;
    deferOnLinux(() => this.showRendererOffline());
  }

  private async recoverAfterUnfinishedLoad(): Promise<void> {
    const { online, aborted } = await this.processConnectionStatus();
    if (aborted) return;
    if (online) {
      const main = this.windows.getMainWindow();
      if (isLive(main)) await this.windows.updateRendererConfigUrls(main!.getWebUrl());
      this.reloadMain();
    } else {
      this.showRendererOffline();
    }
  }

  openFromTray(): void {
    mainLog.info(`Open from tray. Previous online value ${this.windows.online}`);
    if (this.windows.online) {
      attempt('open from tray', () => this.checkAfterLoad());
    } else {
      this.showRendererOffline();
    }
  }

  showMainWindow(): void {
    mainLog.info('Call show main window');
    attempt('show main window', () => this.checkAfterLoad());
  }

  reloadMainWindow(): void {
    const workspaceWindow = this.windows.getFocusedWorkspaceWindow?.();
    if (isLive(workspaceWindow)) {
      mainLog.info('* Reload workspace window *');
      workspaceWindow!.webContents.reload();
      return;
    }
    const mainFocused = safeFocused(this.windows.getMainWindow());
    const rendererFocused = safeFocused(this.windows.getWindow(WindowKind.RENDERER));
    mainLog.info(`main isFocused: ${mainFocused}, renderer isFocused: ${rendererFocused}`);
    if (mainFocused || rendererFocused) {
      this.reloadMainOrSyncedWindow();
    } else {
      this.reloadNotSyncedWindow();
    }
  }

  reloadMainOrSyncedWindow(): void {
    mainLog.info('Call reload main or synced window');
    const status = this.getConnectionStatus();
    this.showRendererLoader(async () => {
      const online = await status.result;
      if (status.getStatus() === 'aborted') return;
      if (online) this.reloadMain();
      else this.showRendererOffline();
    });
  }

  private reloadMain(): void {
    const main = this.windows.getMainWindow();
    if (isLive(main) && main!.reloadWebClient) {
      attempt('main window reload', () => main!.reloadWebClient!());
      return;
    }
    this.windows.reloadWindow(WindowKind.MAIN);
  }

  reloadNotSyncedWindow(): void {
    if (isLive(this.windows.getWindow(WindowKind.EVENT))) {
      mainLog.info('* Reload event window *');
      this.windows.reloadWindow(WindowKind.EVENT);
    } else if (isLive(this.windows.getWindow(WindowKind.LIGHTROOM))) {
      mainLog.info('* Reload light room window *');
      this.windows.reloadWindow(WindowKind.LIGHTROOM);
    } else {
      mainLog.error('Error reload event. Unknown eventUrl');
    }
  }

  showRendererLoader(action?: () => unknown): void {
    mainLog.info('Call show renderer loader');
    this.showService(WindowRole.LOADER, false, LocalPageChannel.app.showLoader, action);
  }

  showRendererOffline(failure?: LoadFailureNotice | null): void {
    mainLog.info('Call show renderer offline');
    // Every other way to the offline page (a probe, the tray) is about the network: no cause then.
    this.offlineFailure = failure ?? null;
    this.showService(WindowRole.OFFLINE, true, LocalPageChannel.app.showOffline);
  }

  private showService(
    role: WindowRole,
    menuBar: boolean,
    channel: { [K in keyof PageMessages]: PageMessages[K] extends [] ? K : never }[keyof PageMessages],
    action?: () => unknown,
  ): void {
    // Nothing is queued for a service window that could not even be asked for.
    let refused = false;
    void runCatching(
      () => this.windows.showHideOnlyWindow(WindowKind.RENDERER, true, role, menuBar),
      (error) => {
        refused = true;
        mainLog.error(`${PREFIX} show service window as ${role} failed`, error);
      },
    );
    if (refused) return;
    this.windows.processEventToRenderer(WindowKind.RENDERER, () => {
      this.windows.webContentsSend(WindowKind.RENDERER, ...pageMessage(channel));
      if (action) attempt(`action after ${role}`, action);
    });
  }

  // ---- the service window and its pages ----

  /** Listeners of the service window, attached when its page reported ready. Returns their removal. */
  subscribeRendererWindowEvents(window: BrowserWindow): () => void {
    const onGone = (_event: unknown, details: RenderProcessGoneDetails): void =>
      attempt('service window crash handling', () =>
        this.windows.handleRenderProcessGone(WindowKind.RENDERER, details),
      );
    const onClose = (event: { preventDefault(): void }): void => {
      const main = this.windows.getMainWindow();
      // Quitting closes every window for real; nothing to decide then.
      if (isLive(main) && main!.getForceQuit()) return;
      event.preventDefault();
      attempt('service window close', () => {
        this.abortCheckInternetConnection();
        if (isLive(main)) void this.windows.handlerWindowClose(WindowKind.MAIN);
        this.windows.destroyWindow(WindowKind.RENDERER);
        if (isLive(main)) main!.stopLoadUrl();
      });
    };
    window.webContents.on('render-process-gone', onGone);
    window.on('close', onClose);
    return () => {
      if (window.isDestroyed()) return;
      window.webContents.removeListener('render-process-gone', onGone);
      window.removeListener('close', onClose);
    };
  }

  /** The server-selection page was dismissed without a choice. */
  handleSelectWorkspaceClose(): void {
    if (this.windows.online) {
      this.windows.destroyWindow(WindowKind.RENDERER);
      this.showMainWindow();
    } else {
      this.showRendererOffline();
    }
  }

  /** The offline page asks for a reload: a product window reloads itself, anything else the main window. */
  async handleOfflineReloadRequest(sender: WebContents): Promise<void> {
    if (this.productWindowOf(sender)) {
      await this.windows.reloadWorkspaceWindowBySender?.(sender);
      return;
    }
    this.reloadMainWindow();
  }

  /** The cause the asking offline page names: its product window's, or the service window's. */
  loadFailureFor(sender: WebContents): LoadFailureNotice | null {
    if (this.productWindowOf(sender)) return this.windows.workspaceLoadFailureBySender?.(sender) ?? null;
    return this.offlineFailure;
  }

  // ---- messages ----

  /** Registers the messages of this unit; returns their removal. */
  registerMessages(ipc: IpcLike): () => void {
    const route = (
      channel: string,
      check: (event: SenderEvent) => boolean,
      run: (event: IpcMainEvent) => unknown,
    ): [string, (event: IpcMainEvent) => void] => [channel, checkedListener(PREFIX, channel, check, run)];
    const entries = [
      route(OPEN_MAIN_WINDOW_CHANNEL, this.isWebClientSender, () => this.showMainWindow()),
      route(RELOAD_MAIN_WINDOW_CHANNEL, this.isWebClientSender, () => this.reloadMainWindow()),
      route(
        LocalPageChannel.offline.reloadPage,
        (event) => this.isOfflinePageSender(event),
        (event) => this.handleOfflineReloadRequest(event.sender),
      ),
      route(
        LocalPageChannel.selectWorkspace.close,
        (event) => this.isServicePageSender(event),
        () => this.handleSelectWorkspaceClose(),
      ),
    ];
    for (const [channel, listener] of entries) ipc.on(channel, listener);
    const failureChannel = LocalPageChannel.offline.getLoadFailure;
    ipc.handle(
      failureChannel,
      checkedHandler(
        PREFIX,
        failureChannel,
        (event) => this.isOfflinePageSender(event),
        (event) => this.loadFailureFor(event.sender),
      ),
    );
    return () => {
      for (const [channel, listener] of entries) ipc.removeListener(channel, listener);
      ipc.removeHandler(failureChannel);
    };
  }

  private isMainVisible(): boolean {
    const main = this.windows.getMainWindow();
    try {
      return isLive(main) && main!.isVisible();
    } catch {
      return false;
    }
  }

  private productWindowOf(sender: WebContents): boolean {
    try {
      return isLive(this.windows.findWorkspaceWindowBySender?.(sender));
    } catch {
      return false;
    }
  }

  /** A local page: the top frame of the service window or of a product window showing its offline page. */
  private isOfflinePageSender(event: SenderEvent): boolean {
    if (this.isServicePageSender(event)) return true;
    return isLocalPageSender(event) && this.productWindowOf(event.sender);
  }

  private isServicePageSender(event: SenderEvent): boolean {
    return isLocalPageSender(event) && isPageOf(this.windows.getWindow(WindowKind.RENDERER), event);
  }
}
