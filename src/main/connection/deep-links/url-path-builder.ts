import { mainLog } from '../../core/logger';

// Meeting addresses of a sign-in link. The ids come from the link, so each becomes exactly one path
// segment (encoded), whatever it holds.

export const GUEST_COOKIE_PARAM = 'isNeedGuestCookies';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function segment(value: string): string {
  return encodeURIComponent(value);
}

export class UrlPathBuilder {
  /** The parts joined by "/", every run of slashes not after a ":" collapsed to one ("https://" stays). */
  static buildUrlPath(...parts: string[]): string {
    return parts.join('/').replace(/(?<!:)\/{2,}/g, '/');
  }

  /** The meeting's address on `host`: with the owner and session when both are known, else the short form. */
  static getEventPath(
    host: string,
    userId: string | undefined,
    eventId: string | undefined,
    eventSessionId: string | undefined,
    isNeedGuestCookies = false,
  ): string {
    if (!eventId) throw new Error('no eventId');
    const origin = host.startsWith('https') ? host : `https://${host}`;
    let url: string;
    if (userId && eventSessionId) {
      mainLog.info('[UrlPathBuilder]: getEventPath - default path');
      url = UrlPathBuilder.buildUrlPath(
        origin,
        'j',
        segment(userId),
        segment(eventId),
        'stream-new',
        segment(eventSessionId),
      );
    } else {
      mainLog.info('[UrlPathBuilder]: getEventPath - no userId or eventSessionId');
      url = `${origin}/j/${segment(eventId)}`;
    }
    return isNeedGuestCookies ? UrlPathBuilder.addGuestCookieParam(url) : url;
  }

  static addGuestCookieParam(url: string): string {
    try {
      const parsed = new URL(url);
      parsed.searchParams.set(GUEST_COOKIE_PARAM, 'true');
      return parsed.toString();
    } catch (error) {
      mainLog.error('[UrlPathBuilder] addGuestCookieParam error:', errorMessage(error));
      return url;
    }
  }

  static removeGuestCookieParam(url: string): string {
    try {
      const parsed = new URL(url);
      parsed.searchParams.delete(GUEST_COOKIE_PARAM);
      return parsed.toString();
    } catch (error) {
      mainLog.error('[UrlPathBuilder] removeGuestCookieParam error:', errorMessage(error));
      return url;
    }
  }

  static hasGuestCookieParam(url: string): boolean {
    try {
      return new URL(url).searchParams.get(GUEST_COOKIE_PARAM) === 'true';
    } catch (error) {
      mainLog.error('[UrlPathBuilder] hasGuestCookieParam error:', errorMessage(error));
      return false;
    }
  }
}
