import type { SettingsStore } from '../core/settings-store';

/** What the window layer uses of the settings store. */
export type WindowSettings = Pick<SettingsStore, 'getItemSync' | 'setItem' | 'removeItem'>;
