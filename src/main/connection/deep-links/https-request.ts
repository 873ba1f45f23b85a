import type { Cookie, CookiesGetFilter } from '../../electron';
import { redactLoginPath } from './jwt-link';

// The sign-in requests: JSON over https through a given session (its cookies and request hooks),
// bounded in time. A failure says what went wrong without the token the path may carry.

export const HTTPS_REQUEST_TIMEOUT_MS = 5000;

/** What a request needs of a session. */
export interface RequestSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  cookies: { get(filter: CookiesGetFilter): Promise<Cookie[]> };
}

export interface HttpsRequestOptions {
  /** Host with an optional port. */
  host: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON text when given. */
  body?: unknown;
  session: RequestSession;
  timeoutMs?: number;
}

/** The session's "sessionId" cookie for the host as one header value, with its attributes as pairs. */
export async function sessionIdCookieHeader(
  session: RequestSession,
  hostName: string,
): Promise<string | undefined> {
  const [cookie] = await session.cookies.get({ name: 'sessionId', domain: hostName });
  if (!cookie) return undefined;
  const pairs = [`sessionId=${cookie.value}`];
  if (cookie.path) pairs.push(`path=${cookie.path}`);
  if (cookie.secure) pairs.push('secure=true');
  if (cookie.httpOnly) pairs.push('httpOnly=true');
  if (typeof cookie.expirationDate === 'number') {
    pairs.push(`expires=${new Date(cookie.expirationDate * 1000).toUTCString()}`);
  }
  return pairs.join('; ');
}

/**
 * POSTs or GETs `https://{host}{path}`; gives the parsed JSON body, or null for an empty one. Fails
 * on time-out (5000 ms, body included), on a status other than 200 and 204, and on a body that is
 * not JSON.
 */
export async function httpsRequest(options: HttpsRequestOptions): Promise<unknown> {
  const path = options.path.startsWith('/') ? options.path : `/${options.path}`;
  const url = `https://${options.host}${path}`;
  const timeoutMs = options.timeoutMs ?? HTTPS_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`Request response time exceeded ${redactLoginPath(path)}`);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  const exchange = async (): Promise<unknown> => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const cookie = await sessionIdCookieHeader(options.session, new URL(url).hostname);
    if (cookie) headers.cookie = cookie;
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json';
      }
    }
    const response = await options.session.fetch(url, {
      method: options.method ?? 'GET',
      headers,
      body,
      credentials: 'include',
      signal: controller.signal,
    });
    if (response.status !== 200 && response.status !== 204) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`Unexpected status code: ${response.status}`);
    }
    const text = await response.text();
    if (text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error(`Failed to parse JSON response. Error: ${String(error)}`, { cause: error });
    }
  };
  try {
    return await Promise.race([exchange(), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
