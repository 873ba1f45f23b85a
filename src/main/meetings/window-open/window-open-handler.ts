import type { BrowserWindowConstructorOptions, WebContents, WindowOpenHandlerResponse } from '../../electron';
import { deploymentSettings } from '../../core/deployment-settings';
import { openExternal } from '../../core/external-opener';
import { mainLog } from '../../core/logger';
import { WindowKind } from '../../core/window-kind';
import type { WindowsManagerMiddleware } from '../../windows/manager/windows-manager-middleware';
import type { MeetingsDeps } from '../meeting-context';
import { isBoardsPicker, type BoardsConfig } from './boards-picker';
import { decideWindowOpen, DEFAULT_EXCLUDED_PATHS, type RoutingDecision } from './link-routing';

// Installs the window-open handlers: the link routing on the event, light-room and service windows
// (and on the Google Picker window); the main window gets its own, shorter rule.

const DENY: WindowOpenHandlerResponse = { action: 'deny' };

/**
 * A page allowed to open inside the application may come from an outside service: its window runs
 * sandboxed and isolated, without the bridge script, so it never reaches the main process.
 */
export const CHILD_WINDOW_OPTIONS: BrowserWindowConstructorOptions = {
  webPreferences: {
    preload: undefined,
    additionalArguments: [],
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
  },
};

export interface WindowOpenDeps {
  wm: WindowsManagerMiddleware;
  deps: MeetingsDeps;
}

function excludedPaths(wm: WindowsManagerMiddleware): readonly string[] {
  return wm.getExcludedOpenHandlerInternalPaths() ?? DEFAULT_EXCLUDED_PATHS;
}

/** The link-routing decision for one request, carried out. */
export function routeWindowOpen(link: string, context: WindowOpenDeps): WindowOpenHandlerResponse {
  const { wm, deps } = context;
  let decision: RoutingDecision;
  try {
    const main = wm.getMainWindow();
    if (!main || main.isDestroyed()) throw new Error('no main window');
    const excluded = excludedPaths(wm);
    mainLog.info('setWindowOpenHandler excludePaths:', excluded);
    decision = decideWindowOpen(link, {
      serverAddress: main.getWebUrl(),
      excludedPaths: excluded,
      internalHosts: deploymentSettings().internalHosts,
      isBoardsPicker: (url) => isBoardsPicker(url, wm.getKalviosConfig() as BoardsConfig | null),
      isPlatformLink: (url) => deps.isPlatformLink(url),
    });
    mainLog.info(decision.log);
    switch (decision.action) {
      case 'openEvent':
        void wm.callMiddleware('handlerOpenEvent', link);
        break;
      case 'openLightRoom':
        void wm.callMiddleware('handlerOpenLightRoom', link);
        break;
      case 'openInChats':
        wm.showWindow(WindowKind.MAIN);
        main.focus();
        void main.loadWindowUrl(link);
        break;
      case 'openInBrowser':
      case 'openExternalChats':
      case 'openDefault':
        void openExternal(link, decision.log);
        break;
      case 'allowInternal':
        return { action: 'allow', overrideBrowserWindowOptions: CHILD_WINDOW_OPTIONS };
    }
  } catch (error) {
    mainLog.error('setWindowOpenHandler', error instanceof Error ? error.message : error);
  }
  return DENY;
}

/** The `setWindowOpenHandler` entry: installs the handler of the kind on its live window. */
export function setWindowOpenHandler(kind: WindowKind, context: WindowOpenDeps): void {
  const window = context.wm.getLiveWindow(kind);
  const contents = window?.webContents;
  if (!contents || contents.isDestroyed()) {
    mainLog.warn(`[setWindowOpenHandler]: ${kind} has no live window`);
    return;
  }
  if (kind === WindowKind.MAIN) {
    if (context.deps.installMainWindowHandler) context.deps.installMainWindowHandler(contents);
    else mainLog.warn('[setWindowOpenHandler]: no pop-up rule for the main window');
    return;
  }
  installRouting(contents, context);
}

/** The link routing on any page (meeting, service and Google Picker windows). */
export function installRouting(contents: WebContents, context: WindowOpenDeps): void {
  // Child windows opened after an "allow" get the text context menu from the application's
  // rule for every window a page opens (src/main/startup/app-events.ts).
  contents.setWindowOpenHandler((details) => routeWindowOpen(details.url, context));
}
