import type { Session } from '../../electron';
import { mainLog } from '../../core/logger';
import { WindowKind } from '../../core/window-kind';
import { ScriptType } from '../../windows/manager/script-type';
import type { WindowsManagerMiddleware } from '../../windows/manager/windows-manager-middleware';
import { clearEventWindowGuestCookies, type GuestCookieSettings } from '../event-guest-cookies';
import { fetchEnvConfig, type FetchSession } from '../remote-config';
import { httpsRequest, HTTPS_REQUEST_TIMEOUT_MS } from './https-request';
import {
  decodeJwtPayload,
  isJwtExpired,
  parseJwtDeeplink,
  redactLoginPath,
  type JwtDeeplink,
  type JwtPayload,
} from './jwt-link';
import { UrlPathBuilder } from './url-path-builder';

// Token sign-in into a meeting. A signed-in web client gets the link itself; otherwise the main
// process signs in on its own in the meeting session, as a guest or as a user, and opens the
// meeting. Any page can launch such a link, so the silent sign-in happens only on a server of this
// application; every other link, and every failure, goes to the web client ("deeplink"), which can
// ask the user. Logs carry ids and hosts, never the token.

export const DEEPLINK_MESSAGE = 'deeplink';
export const GUEST_LOGIN_PATH = '/api/desktop/participant/loginByJwt/';
export const USER_SESSION_PATH = '/api/desktop/user/session';
export const LOGIN_CHECK_PATH = '/api/login';

export interface JwtSignInDeps {
  wm: WindowsManagerMiddleware;
  settings: GuestCookieSettings;
  /** The meeting session the sign-in places its cookies in. */
  eventSession: () => Session;
  /** Whether a meeting host is a server of this application (active, saved, meetings host, platform). */
  isTrustedHost: (host: string) => boolean;
  /** env-config.js of the active server (the remote configuration's reader by default). */
  fetchEnvConfig?: (url: string, session: FetchSession) => Promise<{ httpsServerUrl?: string } | null>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class JwtSignIn {
  constructor(private readonly deps: JwtSignInDeps) {}

  async handleJWTDeepLink(link: unknown): Promise<void> {
    const parsed = parseJwtDeeplink(typeof link === 'string' ? link : String(link));
    const { eventId, eventSessionId, jwt } = parsed;
    const host = parsed.host ?? null;
    mainLog.info('handleJWTDeepLink', { eventId, eventSessionId, host, hasJwt: Boolean(jwt) });
    if (!eventId || !jwt) {
      mainLog.info('handleJWTDeepLink: no eventId or jwt, fall through to dispatch');
      this.sendDeeplink(parsed.url);
      return;
    }
    const payload = decodeJwtPayload(jwt);
    if (isJwtExpired(payload)) {
      mainLog.error('handleJWTDeepLink: jwt expired', { eventId, host });
      return;
    }
    if (!parsed.isForceJwtAuth && (await this.checkAuth())) {
      this.sendDeeplink(parsed.url);
      mainLog.info('handleJWTDeepLink: auth flow for user-session');
      return;
    }
    if (!parsed.host || !this.deps.isTrustedHost(parsed.host)) {
      mainLog.warn(
        'handleJWTDeepLink: the meeting host is not a server of this application, fall through to deeplink dispatch',
        { eventId, host },
      );
      this.sendDeeplink(parsed.url);
      return;
    }
    const signIn = { ...parsed, host: parsed.host, jwt, eventId };
    if (payload.participantId !== undefined && payload.participantId !== null) {
      await this.loginGuestByJwt(signIn, payload);
    } else if (payload.id !== undefined && payload.id !== null) {
      await this.loginUserByJwt(signIn);
    } else {
      mainLog.warn('handleJWTDeepLink: unknown jwt payload, fall through to deeplink dispatch');
      this.sendDeeplink(parsed.url);
    }
  }

  /** Whether the main window's web client is signed in: its API server's login check answers 200. */
  async checkAuth(): Promise<boolean> {
    const main = this.deps.wm.getMainWindow();
    if (!main || main.isDestroyed()) return false;
    try {
      const session = main.webContents.session;
      const chatsHost = main.getWebUrl();
      const fromPage = await this.deps.wm.runScriptInWindow(WindowKind.MAIN, ScriptType.GET_HTTPS_SERVER_URL);
      let httpsServerUrl = typeof fromPage === 'string' && fromPage !== '' ? fromPage : undefined;
      if (!httpsServerUrl) {
        const read = this.deps.fetchEnvConfig ?? fetchEnvConfig;
        httpsServerUrl = (await read(`https://${chatsHost}/chats/env-config.js`, session))?.httpsServerUrl;
      }
      mainLog.info('checkAuth config', { chatsHost, httpsServerUrl: httpsServerUrl ?? null });
      if (!httpsServerUrl) return false;
      const response = await session.fetch(`${httpsServerUrl.replace(/\/+$/, '')}${LOGIN_CHECK_PATH}`, {
        credentials: 'include',
        signal: AbortSignal.timeout(HTTPS_REQUEST_TIMEOUT_MS),
      });
      void response.body?.cancel().catch(() => undefined);
      mainLog.info('checkAuth status', { status: response.status });
      return response.status === 200;
    } catch (error) {
      mainLog.info('checkAuth error:', errorMessage(error));
      return false;
    }
  }

  async loginGuestByJwt(link: SignInLink, payload: JwtPayload = decodeJwtPayload(link.jwt)): Promise<void> {
    const { eventId, host } = link;
    try {
      const session = await this.startSignIn();
      await httpsRequest({
        host,
        path: `${GUEST_LOGIN_PATH}${encodeURIComponent(link.jwt)}`,
        method: 'POST',
        session,
      });
      mainLog.info('handleJWTDeepLink: guest auth success', {
        participantId: payload.participantId,
        eventId,
        host,
      });
      await this.openEvent(
        UrlPathBuilder.getEventPath(host, link.userId, eventId, link.eventSessionId, true),
      );
    } catch (error) {
      this.sendDeeplink(link.url);
      mainLog.error('handleJWTDeepLink: guest auth failed', {
        error: redactLoginPath(errorMessage(error)),
        eventId,
        host,
      });
    }
  }

  async loginUserByJwt(link: SignInLink): Promise<void> {
    const { eventId, host } = link;
    try {
      const session = await this.startSignIn();
      await httpsRequest({
        host,
        path: USER_SESSION_PATH,
        method: 'POST',
        headers: { Authorization: `Bearer ${link.jwt}` },
        session,
      });
      await this.openEvent(
        UrlPathBuilder.getEventPath(host, link.userId, eventId, link.eventSessionId, true),
      );
      mainLog.info('handleJWTDeepLink: user-session auto-auth success', { eventId, host });
    } catch (error) {
      this.sendDeeplink(link.url);
      mainLog.error('handleJWTDeepLink: user-session auto-auth failed', {
        error: redactLoginPath(errorMessage(error)),
        eventId,
        host,
      });
    }
  }

  /**
   * Empties the meeting session and marks it as holding sign-in cookies before the request: the
   * answer may place cookies even when the sign-in then fails (a body that is not JSON, a meeting
   * window that does not open), and those must not carry into the next ordinary meeting.
   */
  private async startSignIn(): Promise<Session> {
    const session = this.deps.eventSession();
    await clearEventWindowGuestCookies(session, this.deps.settings, true);
    await this.deps.settings.setItem('isGuestCookiesSet', true);
    mainLog.info('handleJWTDeepLink: set isGuestCookiesSet');
    return session;
  }

  /** Opens the meeting through the meeting windows; a failure when they are not there. */
  private async openEvent(eventUrl: string): Promise<void> {
    const wm = this.deps.wm;
    if (!wm.middlewareManager.table.has('handlerOpenEvent')) {
      throw new Error('the meeting windows are not available (handlerOpenEvent is not registered)');
    }
    await wm.callMiddleware('handlerOpenEvent', eventUrl);
  }

  private sendDeeplink(link: string): void {
    this.deps.wm.webContentsSend(WindowKind.MAIN, DEEPLINK_MESSAGE, link);
  }
}

/** A parsed link with what a sign-in needs known. */
export type SignInLink = JwtDeeplink & { host: string; jwt: string; eventId: string };
