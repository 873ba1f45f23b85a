import type { Theme, ThemeSetting } from '../../core/window-kind';

export const THEME_SETTING_KEY = 'theme';

/** One of "light", "dark", "system"; double quotes are dropped first, anything else is "system". */
export function normalizeTheme(value: unknown): ThemeSetting {
  if (typeof value !== 'string') return 'system';
  const text = value.replace(/"/g, '').trim();
  return text === 'light' || text === 'dark' || text === 'system' ? text : 'system';
}

/** "system" becomes the operating system's preference. */
export function resolveTheme(setting: ThemeSetting, systemPrefersDark: boolean): Theme {
  if (setting === 'system') return systemPrefersDark ? 'dark' : 'light';
  return setting;
}

/** The system's dark preference; on Linux a dark GTK_THEME counts too. */
export function systemPrefersDark(nativeDark: boolean, isLinux: boolean): boolean {
  return nativeDark || (isLinux && (process.env.GTK_THEME ?? '').toLowerCase().includes('dark'));
}
