import { mainLog } from '../core/logger';

// The forms a meeting link takes. Every test runs on the whole link text.

const SCHEME = 'https?:\\/\\/';
/** A first label and at least two further labels of ASCII letters, digits and "-". */
const HOST = '[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+){2,}';
const WORD = '[A-Za-z0-9_-]+';
const STATE = '(?:stream-new|session|beforeevent|afterevent|record-new)';
const TAIL = `\\/\\d+(?:\\/${WORD})?(?:\\/${STATE}\\/\\d+)?`;

/** The first "http(s)://host/j/digits/digits" of a link: the meeting it names, whatever follows. */
export const CANONICAL_EVENT_LINK = /https?:\/\/[^/]+\/j\/\d+\/\d+/;
export const FAST_ROOM_LINK = new RegExp(`^${SCHEME}${HOST}\\/new-room(?:\\/j)?${TAIL}(?:\\?[^#]*)?$`);
export const MEETING_LINK = new RegExp(`^${SCHEME}${HOST}(?:\\/j)?${TAIL}$`);
export const LIGHT_ROOM_IDENTITY = new RegExp(`${SCHEME}${HOST}(?:\\/new-room\\/j)?\\/\\d+\\/${WORD}`);

export const GUEST_COOKIE_PARAM = 'isNeedGuestCookies';

export function isFastRoomLink(link: unknown): link is string {
  return typeof link === 'string' && FAST_ROOM_LINK.test(link);
}

export function isMeetingLink(link: unknown): link is string {
  return typeof link === 'string' && MEETING_LINK.test(link);
}

/** The link without its guest-cookie marker; a link that does not parse comes back as it is. */
export function removeGuestCookieParam(link: string): string {
  try {
    const url = new URL(link);
    if (!url.searchParams.has(GUEST_COOKIE_PARAM)) return link;
    url.searchParams.delete(GUEST_COOKIE_PARAM);
    return url.toString();
  } catch (error) {
    mainLog.error(
      '[UrlPathBuilder] removeGuestCookieParam error:',
      error instanceof Error ? error.message : error,
    );
    return link;
  }
}

/** True when the link's `isNeedGuestCookies` is "true": a guest entry. */
export function hasGuestCookieParam(link: string): boolean {
  try {
    return new URL(link).searchParams.get(GUEST_COOKIE_PARAM) === 'true';
  } catch (error) {
    mainLog.error(
      '[UrlPathBuilder] hasGuestCookieParam error:',
      error instanceof Error ? error.message : error,
    );
    return false;
  }
}

/** Two links name the same meeting exactly when their canonical links are equal. */
export function canonicalEventLink(link: string): string {
  return CANONICAL_EVENT_LINK.exec(link)?.[0] ?? removeGuestCookieParam(link);
}

/** What tells two fast rooms apart, or null for a link that names none. */
export function lightRoomIdentity(link: string): string | null {
  return LIGHT_ROOM_IDENTITY.exec(link)?.[0] ?? null;
}

/** A path that holds one of `segments` as a whole segment between two "/". */
export function hasPathSegment(pathname: string, segments: readonly string[]): boolean {
  return segments.some((segment) => pathname.includes(`/${segment}/`));
}
