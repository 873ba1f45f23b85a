/*
 * Plays a small identity service held in memory. One call to createSignInRoutes makes a secret, a
 * session map and three logs, and returns functions that share them. A server asks owns about a
 * path and then passes the request to handle, which either serves a meeting page or checks a
 * token. An accepted token opens a session and returns its cookie; a refused one is logged and
 * answered with 401. A later meeting request brings the cookie back, and the same map tells who is
 * signed in. Tokens and sessions from one call mean nothing to another.
 */
import crypto from 'node:crypto';
import type http from 'node:http';

// The platform's token sign-in, as the stand plays it: it issues signed tokens (HS256, a secret of
// its own per stand) for a guest participant or a platform user, checks them at the two desktop
// sign-in endpoints, answers with a session cookie, and serves meeting pages that say who is
// signed in there.

export const SIGN_IN_PATHS = {
  guest: '/api/desktop/participant/loginByJwt/',
  user: '/api/desktop/user/session',
  meetings: '/j/',
} as const;

/**
 * Which id is present decides where the token is accepted: participantId at the guest endpoint, id
 * at the user endpoint.
 */
export interface TokenClaims {
  /** A guest participant's token. */
  participantId?: string;
  /** A platform user's token. */
  id?: string;
  [claim: string]: unknown;
}

export interface TokenOptions {
  /** Seconds until expiry; negative for a token that has already expired. Default one hour. */
  expiresInSeconds?: number;
}

export interface SignIn {
  kind: 'guest' | 'user';
  subject: string;
  /** The session cookie's value the stand handed out. */
  sessionId: string;
  /**
   * Milliseconds since the epoch, unlike the tokens' iat and exp, which are in seconds.
   */
  at: number;
}

export interface MeetingVisit {
  path: string;
  /** Who the meeting page was served to ("guest:ID", "user:ID"), or null when nobody signed in. */
  signedInAs: string | null;
  at: number;
}

export interface SignInRoutes {
  issueToken(claims: TokenClaims, options?: TokenOptions): string;
  /** A token whose signature the stand will not accept. */
  forgeToken(claims: TokenClaims): string;
  /**
   * These three logs are the live arrays the routes append to, so a reference taken early keeps
   * showing new entries.
   */
  readonly signIns: SignIn[];
  readonly refusals: Array<{ path: string; reason: string; at: number }>;
  readonly meetingVisits: MeetingVisit[];
  owns(pathname: string): boolean;
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
}

const base64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // Only the first equals sign separates name from value; the others are joined back, so "a=b=c"
    // gives "b=c" for the name a.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Replaces each special character with its numeric code, an ampersand becoming number 38, so the
 * text fits both element content and a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function createSignInRoutes(): SignInRoutes {
  const secret = crypto.randomBytes(32);
  const sessions = new Map<string, string>();
  const signIns: SignIn[] = [];
  const refusals: SignInRoutes['refusals'] = [];
  const meetingVisits: MeetingVisit[] = [];

  const sign = (claims: TokenClaims, key: Buffer, options: TokenOptions = {}): string => {
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    // Claims are spread last, so a caller can set its own iat or exp. With expiresInSeconds at -10
    // the token expired ten seconds before it was issued.
    const payload = base64url(
      JSON.stringify({ iat: now, exp: now + (options.expiresInSeconds ?? 3600), ...claims }),
    );
    const signature = base64url(crypto.createHmac('sha256', key).update(`${header}.${payload}`).digest());
    return `${header}.${payload}.${signature}`;
  };

  /** The token's claims when the stand signed it and it has not expired; else why not. */
  const verify = (token: string): { claims: TokenClaims } | { reason: string } => {
    const [header, payload, signature, ...rest] = token.split('.');
    // Exactly three non-empty parts are required; both "a.b" and "a.b.c.d" are refused.
    if (!header || !payload || !signature || rest.length > 0) return { reason: 'not a token' };
    // The signature is recomputed with HMAC-SHA256 whatever algorithm the header names; the header
    // counts only as signed text.
    const expected = crypto.createHmac('sha256', secret).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    // timingSafeEqual throws when the lengths differ, so the length is compared first. The
    // expected digest is 32 bytes.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return { reason: 'bad signature' };
    }
    let claims: TokenClaims & { exp?: unknown };
    try {
      // Parsed only after the signature matched, so this reason can come only for a payload signed
      // with the stand's secret.
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return { reason: 'payload is not JSON' };
    }
    // exp is in seconds, hence the factor of 1000. A token is expired from the very millisecond it
    // names, and one without a numeric exp does not expire.
    if (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) return { reason: 'expired' };
    return { claims };
  };

  const json = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', ...extra });
    res.end(JSON.stringify(body));
  };

  // Stores the session, logs the sign-in and returns the Set-Cookie value. SameSite=None lets the
  // cookie travel when a meeting page is embedded in another site, and browsers accept that only
  // together with Secure.
  const startSession = (kind: SignIn['kind'], subject: string): string => {
    const sessionId = crypto.randomBytes(16).toString('hex');
    sessions.set(sessionId, `${kind}:${subject}`);
    signIns.push({ kind, subject, sessionId, at: Date.now() });
    return `sessionId=${sessionId}; Path=/; Secure; HttpOnly; SameSite=None`;
  };

  // Callers pass the endpoint's fixed path instead of the requested one, which keeps guest tokens,
  // carried in the URL, out of the log.
  const refuse = (res: http.ServerResponse, path: string, reason: string) => {
    refusals.push({ path, reason, at: Date.now() });
    json(res, 401, { error: reason });
  };

  const meetingPage = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const sessionId = cookieValue(req.headers.cookie, 'sessionId');
    // A missing cookie and an unknown session id both end as null, and the page is still served
    // with status 200.
    const signedInAs = (sessionId && sessions.get(sessionId)) || null;
    meetingVisits.push({ path: url.pathname + url.search, signedInAs, at: Date.now() });
    const segments = url.pathname.split('/').filter(Boolean);
    // With four or more segments the third is the event: /j/a/b/c gives "b". A shorter path uses
    // the second, so /j/a gives "a", and a bare /j/ gives an empty id.
    const eventId = segments.length >= 4 ? segments[2] : (segments[1] ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Встреча ${escapeHtml(eventId)}</title></head>
<body style="font: 14px system-ui, sans-serif; margin: 24px">
<h1>Встреча ${escapeHtml(eventId)}</h1>
<p id="signed-in" data-signed-in="${escapeHtml(signedInAs ?? '')}">${
      signedInAs ? `Вы вошли: ${escapeHtml(signedInAs)}` : 'Вход не выполнен'
    }</p>
</body></html>`);
  };

  return {
    issueToken: (claims, options) => sign(claims, secret, options),
    // Signs with a random key that is not kept, so the token is well formed and unexpired but
    // fails verify with "bad signature".
    forgeToken: (claims) => sign(claims, crypto.randomBytes(32)),
    signIns,
    refusals,
    meetingVisits,
    // The guest path is matched by its start because the token follows it; the user path must
    // match exactly.
    owns: (pathname) =>
      pathname.startsWith(SIGN_IN_PATHS.guest) ||
      pathname === SIGN_IN_PATHS.user ||
      pathname.startsWith(SIGN_IN_PATHS.meetings),
    handle(req, res, url) {
      const pathname = url.pathname;
      // Handled before the POST check, since meeting pages are read with GET or HEAD while both
      // sign-ins need POST.
      if (pathname.startsWith(SIGN_IN_PATHS.meetings)) {
        if (req.method !== 'GET' && req.method !== 'HEAD') return json(res, 405, { error: 'method' });
        return meetingPage(req, res, url);
      }
      if (req.method !== 'POST') return json(res, 405, { error: 'method' });
      if (pathname.startsWith(SIGN_IN_PATHS.guest)) {
        const token = decodeURIComponent(pathname.slice(SIGN_IN_PATHS.guest.length));
        const checked = verify(token);
        if ('reason' in checked) return refuse(res, SIGN_IN_PATHS.guest, checked.reason);
        // A platform user's token passes verify as well, so the claim is checked to keep it from
        // opening a guest session. The user branch makes the matching check on id.
        if (typeof checked.claims.participantId !== 'string') {
          return refuse(res, SIGN_IN_PATHS.guest, 'not a participant token');
        }
        // A guest sign-in answers with its cookie and nothing else.
        res.writeHead(204, { 'set-cookie': startSession('guest', checked.claims.participantId) });
        res.end();
        return;
      }
      // A missing header becomes an empty string and is refused like one with another scheme. The
      // prefix is case-sensitive and includes the space.
      const authorization = String(req.headers.authorization ?? '');
      if (!authorization.startsWith('Bearer ')) return refuse(res, SIGN_IN_PATHS.user, 'no bearer token');
      const checked = verify(authorization.slice('Bearer '.length));
      if ('reason' in checked) return refuse(res, SIGN_IN_PATHS.user, checked.reason);
      if (typeof checked.claims.id !== 'string') return refuse(res, SIGN_IN_PATHS.user, 'not a user token');
      json(
        res,
        200,
        { user: { id: checked.claims.id } },
        { 'set-cookie': startSession('user', checked.claims.id) },
      );
    },
  };
}
