import type { HandlerDetails, WebContents, WindowOpenHandlerResponse } from '../../electron';
import { mainLog } from '../../core/logger';
import { hasNoopenerFeature } from '../../core/window-features';

// What happens to a link or pop-up that the web client in the main window opens: an editor link can
// go to a product window, a link asking for the browser goes there, the web client of the same server
// may open as a child window, and everything else opens in the system browser.

export const OPEN_IN_BROWSER_MARK = '?openInBrowser=1';

export interface MainWindowPopupDeps {
  /** The editor hand-off of the product windows; true when it took the link. */
  openEditorFromMainWindow(address: string, mainAddress: string | undefined): boolean;
  openExternal(url: string, reason: string): unknown;
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The main window's decision for one pop-up request, first match wins. */
export function decideMainWindowOpen(
  details: Pick<HandlerDetails, 'url' | 'features'>,
  mainAddress: string | undefined,
  deps: MainWindowPopupDeps,
): WindowOpenHandlerResponse {
  try {
    const link = details.url;
    if (!hasNoopenerFeature(details.features) && deps.openEditorFromMainWindow(link, mainAddress)) {
      return { action: 'deny' };
    }
    if (link.includes(OPEN_IN_BROWSER_MARK)) {
      void deps.openExternal(link.replace(OPEN_IN_BROWSER_MARK, ''), 'main window link for the browser');
      return { action: 'deny' };
    }
    const origin = mainAddress ? originOf(mainAddress) : undefined;
    if (origin && originOf(link) === origin && link.includes(`${origin}/chats`)) return { action: 'allow' };
    void deps.openExternal(link, 'main window link');
    return { action: 'deny' };
  } catch (error) {
    mainLog.error('setWindowOpenHandler', error);
    return { action: 'deny' };
  }
}

/** Installs the decision on the main window's page. */
export function installMainWindowPopupHandler(contents: WebContents, deps: MainWindowPopupDeps): void {
  if (contents.isDestroyed()) return;
  contents.setWindowOpenHandler((details) => {
    let mainAddress: string | undefined;
    try {
      mainAddress = contents.getURL();
    } catch {
      mainAddress = undefined;
    }
    return decideMainWindowOpen(details, mainAddress, deps);
  });
}
