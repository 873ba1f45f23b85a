/*
 * Turns a saved geometry record into window constructor options, and empties a session's cache and
 * stored page data.
 */
import type { BrowserWindowConstructorOptions, Session } from '../../electron';
import type { WindowStateRecord } from '../../core/window-kind';

/** Window options from a geometry record; `withFullScreen` also carries its full-screen flag. */
export function geometryOptions(
  geometry: WindowStateRecord,
  withFullScreen: boolean,
): BrowserWindowConstructorOptions {
  const options: BrowserWindowConstructorOptions = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = geometry[key];
    // NaN, an infinity or a missing value leaves its key unset, so a record with only width 800
    // and height 600 yields no position.
    if (typeof value === 'number' && Number.isFinite(value)) options[key] = value;
  }
  if (withFullScreen && typeof geometry.isFullScreen === 'boolean')
    options.fullscreen = geometry.isFullScreen;
  return options;
}

export async function clearSession(session: Session): Promise<void> {
  await session.clearCache();
  await session.clearStorageData();
}
