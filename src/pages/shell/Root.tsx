/*
 * Turns the bridge's start-up theme and its later updates into one React state and passes it, with
 * the translations, down to the App. Without a bridge the theme stays light and no update is
 * followed.
 */
import { useEffect, useState } from 'react';
import type { i18n } from 'i18next';
import { I18nextProvider } from 'react-i18next';
import type { ElectronGlobal } from '../../shared/local-pages/bridge-api';
import { ThemeProvider, type KitTheme } from '../ui';
import { App } from './App';

/**
 * Anything but the exact string 'dark' gives light, undefined included.
 */
export function initialTheme(bridgeTheme: unknown): KitTheme {
  return bridgeTheme === 'dark' ? 'dark' : 'light';
}

/** Holds the current theme for every page and the kit. */
export function Root({ bridge, translations }: { bridge: ElectronGlobal | undefined; translations: i18n }) {
  const [theme, setTheme] = useState<KitTheme>(() => initialTheme(bridge?.app.theme));

  useEffect(() => {
    if (!bridge) return;
    return bridge.app.onThemeUpdate((next) => setTheme(initialTheme(next)));
  }, [bridge]);

  return (
    <I18nextProvider i18n={translations}>
      <ThemeProvider theme={theme}>
        <App bridge={bridge} />
      </ThemeProvider>
    </I18nextProvider>
  );
}
