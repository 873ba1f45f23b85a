import type { LoadFailureNotice } from '../../../shared/local-pages/load-failure';
import type { RenderProcessGoneDetails } from '../../electron';
import { mainLog } from '../../core/logger';
import { MainWindow, type MainWindowEventActions } from './main-window';
import type { WindowsManagerEventHandler } from '../manager/windows-manager-event-handler';
import type { WindowsManagerMiddleware } from '../manager/windows-manager-middleware';
import { ScriptType } from '../manager/script-type';
import { WindowKind } from '../../core/window-kind';
import type { WebFeatureAnswer } from './load-supervision';
import { handlerWindowClose, handlerWindowCloseAsync } from './window-close';

declare module '../manager/middleware-manager' {
  interface MiddlewareEntries {
    /** Hides a window, leaving macOS full screen first. */
    handlerWindowClose: (kind: WindowKind) => unknown;
    handlerWindowCloseAsync: (kind: WindowKind) => Promise<unknown>;
    /** A page's process ended: relaunch the application, or say why not. */
    handleRenderProcessGone: (kind: WindowKind, details: RenderProcessGoneDetails) => void;
  }
}

// Puts the main window's part on the window manager: its middleware entries and the events it
// subscribes when the manager wires the main window. The loader, offline and after-load actions are
// the event handler's connectivity operations (or a stand-in handed in), reached through the
// interface below.

/** The connectivity operations of the event handler the main window's load supervision calls. */
export interface MainWindowConnectivity {
  showRendererLoader(action?: () => unknown): void;
  showRendererOffline(failure?: LoadFailureNotice | null): void;
  checkAfterLoad(pageInitiated?: boolean): unknown;
}

export interface MainWindowInstallOptions {
  /** The loader, offline and after-load actions; the event handler's own operations by default. */
  connectivity?: MainWindowConnectivity;
  /** The web feature flags of the web client (the flag controller). */
  webFeatures?: { getIsWebFeatureEnabled(name: string): Promise<WebFeatureAnswer> };
}

function registeredOrSkip(
  wm: WindowsManagerMiddleware,
  name: 'handleJoinCallWindowVisible' | 'createContextMenu',
) {
  return wm.middlewareManager.table.has(name);
}

/** The actions the main window's events run, bound to the window manager. */
export function mainWindowActions(
  wm: WindowsManagerMiddleware,
  options: MainWindowInstallOptions & { connectivity: MainWindowConnectivity },
): MainWindowEventActions {
  const { connectivity } = options;
  return {
    showLoader: () => connectivity.showRendererLoader(),
    showOffline: (failure) => connectivity.showRendererOffline(failure),
    checkAfterLoad: (pageInitiated) => connectivity.checkAfterLoad(pageInitiated),
    runScript: (script) => wm.runScriptInWindow(WindowKind.MAIN, ScriptType[script]),
    openPendingDeepLink: () => {
      if (wm.getDeeplinkUrl()) return wm.callMiddleware('handleOpenDeepLink');
      return undefined;
    },
    getWebFeature: (name) =>
      options.webFeatures
        ? options.webFeatures.getIsWebFeatureEnabled(name)
        : Promise.reject(new Error('web feature flags are not available')),
    setExcludedOpenHandlerInternalPaths: (paths) => wm.setExcludedOpenHandlerInternalPaths(paths),
    handleRenderProcessGone: (details) =>
      wm.callMiddleware('handleRenderProcessGone', WindowKind.MAIN, details),
    captureResourceUsage: () => wm.getCaptureResourceUsage(),
    updateAppMenuNavigateItem: () => wm.updateAppMenuNavigateItem?.(),
    handleJoinCallWindowVisible: () =>
      registeredOrSkip(wm, 'handleJoinCallWindowVisible')
        ? wm.callMiddleware('handleJoinCallWindowVisible')
        : undefined,
    createContextMenu: (params) =>
      registeredOrSkip(wm, 'createContextMenu') ? wm.callMiddleware('createContextMenu', params) : undefined,
  };
}

/** Registers the main window's middleware entries and its window events on the manager. */
export function installMainWindow(
  handler: WindowsManagerEventHandler,
  options: MainWindowInstallOptions,
): void {
  const wm = handler.wMM;
  const actionOptions = { ...options, connectivity: options.connectivity ?? handler };
  wm.registerMiddleware('handlerWindowClose', (m, kind: WindowKind) =>
    handlerWindowClose(m.getLiveWindow(kind)),
  );
  wm.registerMiddleware('handlerWindowCloseAsync', (m, kind: WindowKind) =>
    handlerWindowCloseAsync(m.getLiveWindow(kind)),
  );
  wm.registerMiddleware(
    'handleRenderProcessGone',
    (m, kind: WindowKind, details: RenderProcessGoneDetails) => {
      const main = m.getMainWindow();
      if (!main || main.isDestroyed()) {
        mainLog.error(`${kind} crashed, reason: ${details?.reason}, exitCode = ${details?.exitCode}`);
        mainLog.warn('[MainWindow]: no main window to relaunch from');
        return;
      }
      main.crashRelaunch.handleRenderProcessGone(m, kind, details);
    },
  );
  wm.registerWindowEvents(WindowKind.MAIN, (m, window) => {
    if (!(window instanceof MainWindow)) {
      mainLog.warn('[MainWindow]: the MAIN window is not a main window; its events are not subscribed');
      return;
    }
    window.subscribeEvents(mainWindowActions(m, actionOptions));
  });
}
