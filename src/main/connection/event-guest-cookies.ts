import type { Cookie, Session } from '../electron';
import { mainLog } from '../core/logger';
import type { SettingsStore } from '../core/settings-store';

// A token sign-in leaves its cookies in the meeting session and says so in `isGuestCookiesSet`, which
// survives restarts; the next ordinary meeting clears them, so it does not run as that guest.

export type GuestCookieSettings = Pick<SettingsStore, 'getItem' | 'setItem'>;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The address a cookie belongs to, as the cookie store's removal takes it. */
function cookieUrl(cookie: Cookie): string {
  const host = (cookie.domain ?? '').replace(/^\./, '');
  return `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path ?? '/'}`;
}

/** Deletes every cookie of the meeting session when a sign-in set some, or always with `force`. */
export async function clearEventWindowGuestCookies(
  session: Session,
  settings: GuestCookieSettings,
  force = false,
): Promise<void> {
  try {
    const isGuestCookiesSet = settings.getItem('isGuestCookiesSet') === true;
    mainLog.info('clearEventWindowGuestCookies isGuestCookiesSet', isGuestCookiesSet);
    if (!isGuestCookiesSet && !force) return;
    const cookies = await session.cookies.get({});
    await Promise.all(cookies.map((cookie) => session.cookies.remove(cookieUrl(cookie), cookie.name)));
    mainLog.info('clearEventWindowGuestCookies cookies cleared');
    await settings.setItem('isGuestCookiesSet', false);
  } catch (error) {
    mainLog.error('clearEventWindowGuestCookies error:', errorMessage(error));
  }
}
