import { app, type BrowserWindowConstructorOptions } from '../electron';
import { platform } from '../core/platform';
import { appPaths } from '../core/app-paths';

// Option sets shared by the window classes.

/** Size every ordinary window starts with. */
export function commonWindowDefaults(): BrowserWindowConstructorOptions {
  return { width: 1200, height: 800, minWidth: 800, minHeight: 600 };
}

/** The common defaults plus content sizing, the menu bar, hidden creation and the icon. */
export function fullWindowDefaults(): BrowserWindowConstructorOptions {
  return {
    ...commonWindowDefaults(),
    useContentSize: true,
    autoHideMenuBar: !platform.isLinux,
    show: false,
    icon: appPaths().appIcon,
  };
}

export function productName(): string {
  return app.getName();
}
