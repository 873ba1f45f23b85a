import type { Session } from '../electron';
import { mainLog } from '../core/logger';
import type { SettingsStore } from '../core/settings-store';

// A token sign-in leaves its cookies in the meeting session and says so in `isGuestCookiesSet`, which
// survives restarts; the next ordinary meeting clears them, so it does not run as the guest.

export type GuestCookieSettings = Pick<SettingsStore, 'getItem' | 'setItem'>;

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
    await Promise.all(
      cookies.map((cookie) => {
        const host = (cookie.domain ?? '').replace(/^\./, '');
        const scheme = cookie.secure ? 'https' : 'http';
        return session.cookies.remove(`${scheme}://${host}${cookie.path ?? '/'}`, cookie.name);
      }),
    );
    mainLog.info('clearEventWindowGuestCookies cookies cleared');
    await settings.setItem('isGuestCookiesSet', false);
  } catch (error) {
    mainLog.error('clearEventWindowGuestCookies error:', error instanceof Error ? error.message : error);
  }
}
