/*
 * Builds the connectivity decisions over the window manager and connects both directions. Requests
 * come in through middleware entries, the event handler, the service window's events and IPC
 * messages, and the decisions act back through an adapter that forwards to the manager. The
 * adapter keeps no state of its own: the online flag and the current abort controller stay on the
 * manager and are read from there on access.
 */
import { ipcMain, type BrowserWindow, type RenderProcessGoneDetails, type WebContents } from '../../electron';
import type { WindowsManagerEventHandler } from '../../windows/manager/windows-manager-event-handler';
import { WindowKind } from '../../core/window-kind';
import type { LoadFailureNotice } from '../../../shared/local-pages/load-failure';
import { Connectivity, type ConnectionStatus, type ConnectivityWindows } from './connectivity';

/**
 * Declaration merging adds these names to the manager's typed middleware table. It has no effect
 * at run time; the functions behind the names are registered in installConnectivity, so the two
 * must be changed together.
 */
declare module '../../windows/manager/middleware-manager' {
  interface MiddlewareEntries {
    /** Probes `host` (the main window's server by default), aborting the probe before it. */
    getConnectionStatus: (host?: string) => ConnectionStatus;
    abortCheckInternetConnection: () => void;
    /** Reloads the meeting window, or the light-room window. */
    reloadNotSyncedWindow: () => void;
  }
}

// Puts the connectivity decisions on the window manager: its middleware entries, the service
// window's events and the messages. The event handler's connectivity operations delegate to the
// returned object.

type ProductWindows = {
  getFocusedWorkspaceWindow?(): BrowserWindow | undefined;
  findWorkspaceWindowBySender?(sender: WebContents): BrowserWindow | undefined;
  reloadWorkspaceWindowBySender?(sender: WebContents): boolean | Promise<boolean>;
};

/**
 * A window without this method counts as having no recorded cause, the same as one that returns
 * null.
 */
type WithLoadFailure = { getLoadFailure?(): LoadFailureNotice | null };

/** The window manager seen through the operations the decisions use. */
export function connectivityWindowsOf(handler: WindowsManagerEventHandler): ConnectivityWindows {
  const wm = handler.wMM;
  // The double cast switches off the compiler's check that the manager has these methods, so the
  // calls below use optional chaining.
  const products = wm as unknown as ProductWindows;
  return {
    getMainWindow: () => wm.getMainWindow(),
    getWindow: (kind) => wm.getWindow(kind),
    // A getter rather than a copied value: openFromTray reads the flag long after installation,
    // and a plain property would keep the value from that moment.
    get online() {
      return wm.online;
    },
    setOnline: (online) => wm.setOnline(online),
    // Read on access for the same reason: getConnectionStatus must abort the controller of the
    // latest probe, which it stored through the setter below.
    get internetConnectionAbortController() {
      return wm.internetConnectionAbortController;
    },
    setInternetConnectionAbortController: (controller) => wm.setInternetConnectionAbortController(controller),
    showHideOnlyWindow: (kind, visible, role, isShowMenuBar) =>
      wm.showHideOnlyWindow(kind, visible, role, isShowMenuBar),
    processEventToRenderer: (kind, action) => handler.processEventToRenderer(kind, action),
    webContentsSend: (kind, channel, ...values) => wm.webContentsSend(kind, channel, ...values),
    destroyWindow: (kind) => wm.destroyWindow(kind),
    reloadWindow: (kind) => wm.reloadWindow(kind),
    updateTheme: () => wm.updateTheme(),
    showAllExistedWindows: () => wm.showAllExistedWindows(),
    showMainOrOtherWindows: () => wm.showMainOrOtherWindows(),
    // Gives undefined when the manager lacks the method, which reloadMainWindow treats as no
    // product window and moves on to the focus checks.
    getFocusedWorkspaceWindow: () => products.getFocusedWorkspaceWindow?.call(wm),
    findWorkspaceWindowBySender: (sender) => products.findWorkspaceWindowBySender?.call(wm, sender),
    reloadWorkspaceWindowBySender: (sender) =>
      products.reloadWorkspaceWindowBySender?.call(wm, sender) ?? false,
    workspaceLoadFailureBySender: (sender) => {
      // A missing lookup, an unknown sender and a window without a cause all end as null.
      const window = products.findWorkspaceWindowBySender?.call(wm, sender) as WithLoadFailure | undefined;
      return window?.getLoadFailure?.() ?? null;
    },
    // Being async, this turns a synchronous throw into a rejection that the awaiting decision
    // receives.
    updateRendererConfigUrls: async (host) => {
      await wm.callMiddleware('updateRendererConfigUrls', host);
    },
    handlerWindowClose: (kind) => wm.callMiddleware('handlerWindowClose', kind),
    handleRenderProcessGone: (kind: WindowKind, details: RenderProcessGoneDetails) =>
      wm.callMiddleware('handleRenderProcessGone', kind, details),
  };
}

export interface InstalledConnectivity {
  connectivity: Connectivity;
  /** Removes the message listeners (tests, shutdown). */
  uninstall(): void;
}

/** Creates the connectivity decisions over the window manager and wires them in. */
export function installConnectivity(handler: WindowsManagerEventHandler): InstalledConnectivity {
  // The constructor only stores callbacks and asks the manager for nothing, so no window has to
  // exist yet.
  const connectivity = new Connectivity(connectivityWindowsOf(handler));
  handler.setConnectivity(connectivity);
  const wm = handler.wMM;
  wm.registerMiddleware('getConnectionStatus', (_wm, host?: string) =>
    connectivity.getConnectionStatus(host),
  );
  wm.registerMiddleware('abortCheckInternetConnection', () => connectivity.abortCheckInternetConnection());
  wm.registerMiddleware('reloadNotSyncedWindow', () => connectivity.reloadNotSyncedWindow());
  wm.registerWindowEvents(WindowKind.RENDERER, (_wm, window) => {
    connectivity.subscribeRendererWindowEvents(window);
  });
  // Electron refuses a second handle() on one channel, so uninstall must run before another
  // installation.
  const removeMessages = connectivity.registerMessages(ipcMain);
  return { connectivity, uninstall: removeMessages };
}
