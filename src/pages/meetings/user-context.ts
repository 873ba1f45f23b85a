// The user the meetings frame reports, and the one flag the desktop reads from it: whether a frame is
// drawn around a shared window.

export interface UserContext {
  user: Record<string, unknown> | null;
  userId: string | number | null;
  desktopAppScreenSharingFrame: boolean;
}

export const NO_USER: UserContext = { user: null, userId: null, desktopAppScreenSharingFrame: false };

/** The platform client's user object: a plain object with a non-empty text or numeric id. */
export function isPlatformUser(value: unknown): value is Record<string, unknown> & { id: string | number } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

export function userContextOf(value: unknown): UserContext {
  if (!isPlatformUser(value)) {
    const user =
      value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    const id = (user as { id?: unknown } | null)?.id;
    return {
      user,
      userId: typeof id === 'string' || typeof id === 'number' ? id : null,
      desktopAppScreenSharingFrame: false,
    };
  }
  return {
    user: value,
    userId: value.id,
    desktopAppScreenSharingFrame: value.desktopAppScreenSharingFrame === true,
  };
}
