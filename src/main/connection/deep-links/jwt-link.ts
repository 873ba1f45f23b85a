import { DEEP_LINK_SCHEME, deepLinkQuery } from '../../core/deep-link-text';
import { isServerHost } from '../../core/server-host';

// A meeting invitation with a signed token: `veltarochat://…?jwt=…&eventId=…`. The token's
// signature is the server's to check; here its payload only says which sign-in it is for and
// whether it has expired.

export interface JwtDeeplink {
  /** The meeting server's host (optional port), or none when the link names no valid host. */
  host: string | undefined;
  isForceJwtAuth: boolean;
  jwt: string | undefined;
  /** The link as received. */
  url: string;
  userId: string | undefined;
  eventSessionId: string | undefined;
  eventId: string | undefined;
}

export interface JwtPayload {
  exp?: unknown;
  participantId?: unknown;
  id?: unknown;
  [field: string]: unknown;
}

function nonEmpty(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
}

/**
 * A meeting host as a bare host with an optional port. A leading "https://" and one trailing "/"
 * are dropped; any other scheme, a path, a query or user info makes it no host. Both the sign-in
 * address and the meeting address are then "https://{host}".
 */
export function normalizeMeetingHost(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (/^https:\/\//i.test(text)) text = text.slice('https://'.length);
  if (text.endsWith('/')) text = text.slice(0, -1);
  if (!isServerHost(text)) return undefined;
  try {
    return new URL(`https://${text}/`).host;
  } catch {
    return undefined;
  }
}

/** The link's own host, read as an https address. */
function linkHost(link: string): string | undefined {
  try {
    const url = new URL(link.replace(new RegExp(`^${DEEP_LINK_SCHEME}`, 'i'), 'https'));
    return url.protocol === 'https:' && url.username === '' && url.password === ''
      ? normalizeMeetingHost(url.host)
      : undefined;
  } catch {
    return undefined;
  }
}

export function parseJwtDeeplink(link: string): JwtDeeplink {
  const query = deepLinkQuery(link);
  const eventHost = query.get('eventHost');
  // A host given and not valid is refused outright; the link's own host is only the default.
  const host =
    eventHost !== null && eventHost.trim() !== '' ? normalizeMeetingHost(eventHost) : linkHost(link);
  return {
    host,
    isForceJwtAuth: query.get('forceJwtAuth') === 'true',
    jwt: nonEmpty(query.get('jwt')),
    url: link,
    userId: nonEmpty(query.get('userId')),
    eventSessionId: nonEmpty(query.get('eventSessionId')),
    eventId: nonEmpty(query.get('eventId')),
  };
}

/** The token's second part as JSON; an empty object when it is not a JSON object. */
export function decodeJwtPayload(token: string | undefined): JwtPayload {
  try {
    const part = typeof token === 'string' ? token.split('.')[1] : undefined;
    if (!part) return {};
    const value: unknown = JSON.parse(Buffer.from(part, 'base64').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as JwtPayload) : {};
  } catch {
    return {};
  }
}

/** Expired when `exp` is a number and `exp` seconds is not after now. */
export function isJwtExpired(payload: JwtPayload, now = Date.now()): boolean {
  return typeof payload.exp === 'number' && payload.exp * 1000 <= now;
}

/** Error and time-out texts name the sign-in path without its token. */
export function redactLoginPath(text: string): string {
  return text.replace(/loginByJwt\/[^\s"'?#]*/g, 'loginByJwt/[REDACTED]');
}
