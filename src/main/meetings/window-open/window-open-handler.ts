import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  WebContents,
  WindowOpenHandlerResponse,
} from '../../electron';
import { deploymentSettings } from '../../core/deployment-settings';
import { openExternal } from '../../core/external-opener';
import { mainLog } from '../../core/logger';
import { WindowKind } from '../../core/window-kind';
import type { WindowsManagerMiddleware } from '../../windows/manager/windows-manager-middleware';
import type { MeetingsDeps } from '../meeting-context';
import { isBoardsPicker, type BoardsConfig } from './boards-picker';
import { decideWindowOpen, DEFAULT_EXCLUDED_PATHS, type RoutingDecision } from './link-routing';

// Installs the window-open handlers: the link routing on the event, light-room and service windows
// (and on the Google Picker window), the shorter rule of the main window on the main window.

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

function isSeparateFeature(features: string, name: string): boolean {
  return features
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .some((item) => item === name || item.startsWith(`${name}=`));
}

const OPEN_IN_BROWSER_MARK = '?openInBrowser=1';

/** The link without its "openInBrowser" mark, keeping every other parameter. */
export function withoutOpenInBrowserMark(link: string): string {
  try {
    const url = new URL(link);
    url.searchParams.delete('openInBrowser', '1');
    const cleaned = url.toString();
    return cleaned.includes(OPEN_IN_BROWSER_MARK) ? cleaned.replace(OPEN_IN_BROWSER_MARK, '') : cleaned;
  } catch {
    return link.replace(OPEN_IN_BROWSER_MARK, '');
  }
}

/** The main window's own rule, first match wins. */
export function mainWindowOpen(
  details: Pick<HandlerDetails, 'url' | 'features'>,
  context: WindowOpenDeps,
): WindowOpenHandlerResponse {
  const link = details.url;
  try {
    if (
      !isSeparateFeature(details.features ?? '', 'noopener') &&
      context.deps.editorHandOff?.(link) === true
    ) {
      return DENY;
    }
    if (link.includes(OPEN_IN_BROWSER_MARK)) {
      void openExternal(withoutOpenInBrowserMark(link), 'main window link with openInBrowser');
      return DENY;
    }
    const main = context.wm.getMainWindow();
    const page = main && !main.isDestroyed() ? main.webContents.getURL() : '';
    const origin = page ? new URL(page).origin : null;
    if (origin && origin !== 'null' && new URL(link).origin === origin && link.includes(`${origin}/chats`)) {
      return { action: 'allow' };
    }
  } catch (error) {
    mainLog.error('setWindowOpenHandler', error instanceof Error ? error.message : error);
    return DENY;
  }
  void openExternal(link, 'main window link');
  return DENY;
}

/** Child windows opened after an "allow" get the text context menu. */
const followedOpeners = new WeakSet<WebContents>();

function followChildWindows(contents: WebContents, wm: WindowsManagerMiddleware): void {
  if (followedOpeners.has(contents)) return;
  followedOpeners.add(contents);
  contents.on('did-create-window', (child) => {
    try {
      if (!wm.middlewareManager.table.has('createContextMenu')) return;
      child.webContents.on('context-menu', (_event, params) =>
        wm.callMiddleware('createContextMenu', params),
      );
    } catch (error) {
      mainLog.error('[setWindowOpenHandler]: child window not followed', error);
    }
  });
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
    contents.setWindowOpenHandler((details) => mainWindowOpen(details, context));
    return;
  }
  installRouting(contents, context);
}

/** The link routing on any page (meeting, service and Google Picker windows). */
export function installRouting(contents: WebContents, context: WindowOpenDeps): void {
  contents.setWindowOpenHandler((details) => routeWindowOpen(details.url, context));
  followChildWindows(contents, context.wm);
}
