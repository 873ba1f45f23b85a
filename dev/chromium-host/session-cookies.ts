/*
 * Reads and writes cookies in the browser context's jar, translating between the framework's
 * cookie shape and the browser's. `HostCookies` keeps no copy of its own: its reads and changes
 * ask the owning session for its context and work on that jar. `set` and `remove` announce their
 * work with a "changed" event. Cookies from the host's own HTTP responses take another way in,
 * where `parseSetCookie` turns a header into a cookie to add or to clear.
 */
import type { BrowserContext, Cookie as BrowserCookie } from 'playwright-core';
import { createEvent, HostEmitter } from './events';
import { describeError, hostDebug } from './log';
import type { HostSession } from './session';

// A session's cookies: the browser context's jar with the framework's cookie API and change events.

export interface HostCookie {
  name: string;
  value: string;
  domain?: string;
  /**
   * Derived from the stored domain when reading. `set` does not look at it; leaving out `domain`
   * is what makes a cookie host-only.
   */
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /**
   * Seconds since the epoch, not milliseconds, and absent for session cookies.
   */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

type PlainCookie = Parameters<BrowserContext['addCookies']>[0][number];

/**
 * "unspecified" maps to undefined on purpose: `set` then leaves the attribute out and the browser
 * applies its own default.
 */
const SAME_SITE_IN: Record<string, 'Strict' | 'Lax' | 'None' | undefined> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: undefined,
};

/**
 * The jar marks a session cookie with `expires` -1, which becomes `session: true` and no
 * `expirationDate`. A domain with a leading dot is shared with subdomains, one without it is
 * host-only.
 */
function toHostCookie(c: BrowserCookie): HostCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === -1,
    ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
    sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'no_restriction',
  };
}

/**
 * Order matters: the first argument must equal the second or lie below it. "a.chat.example"
 * matches "chat.example", but not the other way round. The dot put in front of the suffix keeps
 * "evilchat.example" from matching.
 */
export function domainMatches(cookieDomain: string, domain: string): boolean {
  const c = cookieDomain.replace(/^\./, '');
  const d = domain.replace(/^\./, '');
  return c === d || c.endsWith(`.${d}`);
}

export class HostCookies extends HostEmitter {
  constructor(private readonly owner: HostSession) {
    super();
  }

  /**
   * The browser applies the `url` filter, and the remaining ones are applied here and must all
   * hold. An undefined field does not filter, whereas false does: `secure: false` returns just the
   * insecure cookies. `path` is compared for equality, not as a prefix.
   */
  async get(
    filter: {
      url?: string;
      name?: string;
      domain?: string;
      path?: string;
      secure?: boolean;
      session?: boolean;
      httpOnly?: boolean;
    } = {},
  ): Promise<HostCookie[]> {
    const context = await this.owner.context();
    const all = await context.cookies(filter.url ? [filter.url] : undefined);
    return all
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || domainMatches(c.domain, filter.domain))
      .filter((c) => filter.path === undefined || c.path === filter.path)
      .filter((c) => filter.secure === undefined || c.secure === filter.secure)
      .filter((c) => filter.httpOnly === undefined || c.httpOnly === filter.httpOnly)
      .filter((c) => filter.session === undefined || (c.expires === -1) === filter.session)
      .map(toHostCookie);
  }

  async set(details: HostCookie & { url: string }): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error('Failed to set cookie with an invalid domain attribute');
    }
    // The jar wants either a url or a domain with a path. A given domain is normalised to one
    // leading dot, with "/" as the default path. A path alone is paired with the url's host, which
    // gives a host-only cookie. With neither, the origin's root url lets the browser derive both.
    const cookie: PlainCookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      ...(details.domain
        ? { domain: `.${details.domain.replace(/^\./, '')}`, path: details.path ?? '/' }
        : details.path
          ? { domain: url.hostname, path: details.path }
          : { url: `${url.origin}/` }),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      ...(details.sameSite && SAME_SITE_IN[details.sameSite]
        ? { sameSite: SAME_SITE_IN[details.sameSite] }
        : {}),
    };
    const context = await this.owner.context();
    try {
      await context.addCookies([cookie]);
    } catch (error) {
      throw new Error(`Failed to set cookie: ${describeError(error)}`, { cause: error });
    }
    // Reads the cookie back so that the event carries it as the jar holds it. If the url does not
    // select it, for example because its path differs, the event carries a copy of the caller's
    // details. The final `false` says that the cookie was not removed.
    const stored = await this.get({ url: details.url, name: cookie.name });
    this.emit('changed', createEvent(), stored[0] ?? { ...details }, 'explicit', false);
  }

  /**
   * The cookies are looked up first because the event needs their full contents after they are
   * gone. Each match, such as the same name on two paths, is cleared and announced separately; no
   * match means no event.
   */
  async remove(url: string, name: string): Promise<void> {
    const matching = await this.get({ url, name });
    const context = await this.owner.context();
    for (const c of matching) {
      await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
      this.emit('changed', createEvent(), c, 'explicit', true);
    }
  }

  flushStore(): Promise<void> {
    return Promise.resolve();
  }

  /** Cookies a response of the host's own requests set, kept in the browser context's jar. */
  async storeFromResponse(url: string, setCookieHeaders: string[]): Promise<void> {
    // Returns before asking for the context, so a response without cookies does not touch the
    // browser.
    if (setCookieHeaders.length === 0) return;
    const context = await this.owner.context();
    for (const header of setCookieHeaders) {
      const parsed = parseSetCookie(header, url);
      if (!parsed) continue;
      if (parsed.remove) {
        await context.clearCookies({ name: parsed.cookie.name, domain: parsed.cookie.domain });
        continue;
      }
      // A cookie the browser refuses is logged and skipped, so the remaining headers are still
      // stored and the response still reaches its caller.
      try {
        await context.addCookies([parsed.cookie]);
      } catch (error) {
        hostDebug(`a cookie from ${url} was not stored`, describeError(error));
      }
    }
  }
}

/** One Set-Cookie header as a cookie of the browser's jar (or its removal). */
export function parseSetCookie(
  header: string,
  requestUrl: string,
): { cookie: PlainCookie; remove: boolean } | null {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  // Covers a missing equals sign (-1) and an empty name (0).
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  const url = new URL(requestUrl);
  let domain: string | null = null;
  let cookiePath: string | null = null;
  let expires: number | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: 'Strict' | 'Lax' | 'None' | undefined;
  let remove = false;
  for (const attribute of attributes) {
    // Joining the rest with "=" restores attribute values that contain that sign themselves.
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const attrValue = rest.join('=').trim();
    // Kept without its dot for the check against the request's host; the dot is put back when the
    // cookie is built. An empty `Domain` is ignored and leaves the cookie host-only.
    if (key === 'domain' && attrValue) domain = attrValue.replace(/^\./, '').toLowerCase();
    else if (key === 'path' && attrValue.startsWith('/')) cookiePath = attrValue;
    else if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'samesite') {
      const v = attrValue.toLowerCase();
      sameSite = v === 'strict' ? 'Strict' : v === 'none' ? 'None' : 'Lax';
    } else if (key === 'max-age') {
      const seconds = Number(attrValue);
      if (Number.isFinite(seconds)) {
        if (seconds <= 0) remove = true;
        else expires = Math.floor(Date.now() / 1000) + seconds;
      }
    } else if (key === 'expires' && expires === undefined) {
      // `Date.parse` works in milliseconds and the jar in seconds, hence the division by 1000. A
      // date that cannot be parsed sets nothing.
      const at = Date.parse(attrValue);
      if (Number.isFinite(at)) {
        if (at <= Date.now()) remove = true;
        else expires = Math.floor(at / 1000);
      }
    }
  }
  // A response may set cookies for its own host or a parent domain, not for an unrelated one or
  // for a subdomain of itself.
  if (domain && !domainMatches(url.hostname, domain)) return null;
  // The directory of the request path: "/chats/index.html" gives "/chats". For "/index.html" the
  // last slash is at 0, so the path is "/".
  const defaultPath =
    url.pathname.lastIndexOf('/') > 0 ? url.pathname.slice(0, url.pathname.lastIndexOf('/')) : '/';
  const cookie: PlainCookie = {
    name,
    value,
    domain: domain ? `.${domain}` : url.hostname,
    path: cookiePath ?? defaultPath,
    secure,
    httpOnly,
    ...(expires !== undefined ? { expires } : {}),
    ...(sameSite ? { sameSite } : {}),
  };
  // The cookie is filled in for a removal too, since the caller needs its name and domain to clear
  // it.
  return { cookie, remove };
}
