/*
 * Hands the theme down in two ways: through React context for code that calls the hook, and as a
 * class and data attribute for styles.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { cx } from './classes';

export type KitTheme = 'light' | 'dark';

const ThemeContext = createContext<KitTheme>('light');

/**
 * Outside a provider this gives the context default, `light`.
 */
export function useKitTheme(): KitTheme {
  return useContext(ThemeContext);
}

/** Sets the kit's colour variables for everything inside. */
export function ThemeProvider({
  theme,
  className,
  children,
}: {
  theme: KitTheme;
  className?: string;
  children: ReactNode;
}) {
  return (
    <ThemeContext.Provider value={theme}>
      <div className={cx('vt-theme', `vt-theme--${theme}`, className)} data-theme={theme}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
