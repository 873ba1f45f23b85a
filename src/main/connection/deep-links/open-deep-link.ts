import { DEEP_LINK_SCHEME, deepLinkQuery, isDeepLink, linkForLog } from '../../core/deep-link-text';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import { WindowKind, WindowRole } from '../../core/window-kind';
import type { WindowsManagerMiddleware } from '../../windows/manager/windows-manager-middleware';

// A link handed to the running process: it becomes the pending link of the window manager and is
// dispatched once the main window can take it — to the token sign-in, or to the web client under
// the message name the web client expects for its kind.

export const DEEP_LINK_MESSAGES = {
  httpUriScheme: 'handleHttpUriScheme',
  deeplink: 'deeplink',
  deepLink: 'deep-link',
} as const;

export interface DeepLinkDispatchDeps {
  wm: WindowsManagerMiddleware;
  logToMainConsole: (...parts: unknown[]) => void;
  /** The token sign-in (its failures are its own to log; a throw is logged here). */
  handleJWTDeepLink: (link: string) => Promise<void>;
  /** Registers the application again as the handler of its scheme. */
  registerProtocolClient: () => void;
}

/** A sign-in link: the scheme's own, with both a token and a meeting id in its query. */
export function isTokenDeepLink(link: string): boolean {
  const query = deepLinkQuery(link);
  return link.startsWith(DEEP_LINK_SCHEME) && query.has('jwt') && query.has('eventId');
}

/** The web-client message a link that is not a sign-in goes out as. */
export function deepLinkMessageName(link: string): string {
  if (link.startsWith('https://') || link.startsWith('http://')) return DEEP_LINK_MESSAGES.httpUriScheme;
  return link.includes('newDeeplink') ? DEEP_LINK_MESSAGES.deeplink : DEEP_LINK_MESSAGES.deepLink;
}

export class DeepLinkDispatch {
  constructor(private readonly deps: DeepLinkDispatchDeps) {}

  /** `openDeepLink`: a delivered link (or none: just bring the main window forward). */
  async openDeepLink(given?: unknown): Promise<void> {
    const { wm, logToMainConsole } = this.deps;
    const link = typeof given === 'string' && given !== '' ? given : undefined;
    if (link !== undefined && !isDeepLink(link)) {
      mainLog.warn('[deeplink] openDeepLink: rejected invalid protocol', linkForLog(link));
      return;
    }
    if (link) {
      logToMainConsole(`second-instance#event: ${linkForLog(link)}`);
      // On macOS the operating system's open-url event keeps the link.
      if (platform.isWindows || platform.isLinux) {
        logToMainConsole(`Run protocol handler for ${platform.current}: ${linkForLog(link)}`);
        wm.setDeeplinkUrl(link);
      }
    }
    const main = wm.getMainWindow();
    if (!main || main.isDestroyed()) return;
    if (!link || !deepLinkQuery(link).getAll('actionType').includes('openEvent')) {
      if (main.isMinimized()) main.restore();
      await wm.showWindowAlwaysOnTop(WindowKind.MAIN, WindowRole.MAIN);
      mainLog.info('[deeplink] main window brought forward');
    }
    if (link) {
      await this.handleOpenDeepLink();
      this.deps.registerProtocolClient();
    }
  }

  /** `handleOpenDeepLink`: dispatches the pending link, if any, and clears it. */
  async handleOpenDeepLink(): Promise<void> {
    const { wm } = this.deps;
    const link = wm.getDeeplinkUrl();
    if (!link) return;
    // Taken before the sign-in runs, so a load finishing meanwhile cannot start it a second time.
    wm.deleteDeeplinkUrl();
    if (isTokenDeepLink(link)) {
      try {
        await this.deps.handleJWTDeepLink(link);
      } catch (error) {
        mainLog.error('handleOpenDeepLink, handleJWTDeepLink error', error);
      }
      return;
    }
    const name = deepLinkMessageName(link);
    mainLog.info(`Call open deeplink. Event: ${name}`);
    wm.webContentsSend(WindowKind.MAIN, name, link);
  }
}
