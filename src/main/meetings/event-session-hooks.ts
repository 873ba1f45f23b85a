import type {
  OnBeforeSendHeadersListenerDetails,
  OnHeadersReceivedListenerDetails,
  Session,
} from '../electron';
import { deploymentSettings } from '../core/deployment-settings';
import { platform } from '../core/platform';
import { SessionHookChain, type RequestHeaders, type ResponseHeaders } from '../core/session-hooks';

// The request and response rules of the meeting session: the extended user agent, the platform's
// authentication cookies, and in development builds the Origin and CORS rules that let the local
// event page talk to the platform. They join the session's hook chain beside every other hook.

export const AUTH_COOKIE_NAMES: readonly string[] = [
  'sessionId',
  'jwt-token',
  'jwt-refresh-token',
  'boards-oauth-access',
  'access_token',
  'refresh_token',
];

export const DEV_ALLOW_HEADERS: readonly string[] = [
  'cache-control, authorization, pragma, origin, content-type, x-requested-with, x-auth-token, x-kalvio-referrer',
  'x-device-id',
];
export const DEV_ALLOW_METHODS = 'GET, POST, PUT, DELETE, PATCH';
export const OPTIONS_STATUS_LINE = 'HTTP/1.1 200 OK';

/** A request goes to the platform when its address text contains one of the platform's domains. */
export function goesToPlatform(
  url: string,
  domains: readonly string[] = deploymentSettings().platformDomains,
): boolean {
  return domains.some((domain) => domain !== '' && url.includes(domain));
}

/** "MacOS" on macOS, "Windows" on every other system. */
export function userAgentPlatform(): string {
  return platform.isMac ? 'MacOS' : 'Windows';
}

export function extendedUserAgent(defaultUserAgent: string, applicationVersion: string): string {
  return `${defaultUserAgent} KalvioElectron(${userAgentPlatform()})/${applicationVersion}`;
}

type FrameDetails = { frame?: { parent: unknown } | null };

function isChildFrameRequest(details: FrameDetails): boolean {
  try {
    return Boolean(details.frame && details.frame.parent);
  } catch {
    return false;
  }
}

function withoutHeader<T extends Record<string, unknown>>(headers: T, name: string): T {
  const next = { ...headers };
  for (const key of Object.keys(next)) if (key.toLowerCase() === name.toLowerCase()) delete next[key];
  return next;
}

function setHeader<T>(headers: Record<string, T>, name: string, value: T): Record<string, T> {
  const next = withoutHeader(headers, name);
  next[name] = value;
  return next;
}

/** " name=value; name=value" of the session's authentication cookies for the origin, or null. */
export async function authenticationCookieHeader(session: Session, url: string): Promise<string | null> {
  const origin = new URL(url).origin;
  const cookies = await session.cookies.get({ url: origin });
  const pairs = cookies
    .filter((cookie) => AUTH_COOKIE_NAMES.includes(cookie.name) && cookie.value !== '')
    .map((cookie) => `${cookie.name}=${cookie.value}`);
  return pairs.length > 0 ? ` ${pairs.join('; ')}` : null;
}

/** "scheme://host" of a frame address, up to its first single "/"; empty when unknown. */
export function frameOriginText(url: string | undefined): string {
  if (!url) return '';
  return /^[^/]*\/\/[^/]*/.exec(url)?.[0] ?? '';
}

export interface EventSessionRules {
  session: Session;
  /** The window's own user agent, before the extension. */
  defaultUserAgent: string;
  applicationVersion: string;
  developmentMode: boolean;
}

/** Installs the rules on the session; returns their removal. */
export function installEventSessionRules(rules: EventSessionRules): () => void {
  const chain = SessionHookChain.for(rules.session);
  const userAgent = extendedUserAgent(rules.defaultUserAgent, rules.applicationVersion);
  const removeRequest = chain.addRequestHeadersHook({
    run: async (details: OnBeforeSendHeadersListenerDetails, headers: RequestHeaders) => {
      const toPlatform = goesToPlatform(details.url);
      let next: RequestHeaders = headers;
      if (rules.developmentMode && toPlatform && !isChildFrameRequest(details)) {
        next = withoutHeader(next, 'Origin');
      }
      next = setHeader(next, 'User-Agent', userAgent);
      if (toPlatform) {
        const cookie = await authenticationCookieHeader(rules.session, details.url);
        if (cookie !== null) next = setHeader(next, 'Cookie', cookie);
      }
      return next;
    },
  });
  if (!rules.developmentMode) return removeRequest;
  const developmentResponse = (details: OnHeadersReceivedListenerDetails): boolean =>
    goesToPlatform(details.url) && !isChildFrameRequest(details);
  const removeResponse = chain.addResponseHeadersHook({
    run: (details, headers: ResponseHeaders) => {
      if (!developmentResponse(details)) return undefined;
      const frameUrl = (details as { frame?: { url?: string } | null }).frame?.url;
      let next = setHeader(headers, 'Access-Control-Allow-Origin', [frameOriginText(frameUrl)]);
      next = setHeader(next, 'Access-Control-Allow-Credentials', ['true']);
      next = setHeader(next, 'Access-Control-Allow-Headers', [...DEV_ALLOW_HEADERS]);
      next = setHeader(next, 'Access-Control-Allow-Methods', [DEV_ALLOW_METHODS]);
      return next;
    },
    statusLine: (details) =>
      developmentResponse(details) && details.method === 'OPTIONS' ? OPTIONS_STATUS_LINE : undefined,
  });
  return () => {
    removeRequest();
    removeResponse();
  };
}
