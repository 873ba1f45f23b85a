import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../electron';
import { platform } from './platform';
import { APP_ICON_FILE, shippedLayout } from './shipped-files';

// Where the files shipped with the application live. The Chromium development host and tests point
// these elsewhere; everything that loads one of them asks here.

export interface AppPaths {
  /** The bridge script run before every page. */
  bridgeScript: string;
  /** The local page shell. */
  pageShell: string;
  /** The application icon. */
  appIcon: string;
  /** The folder of the shipped icons (tray, badge backgrounds, notifications). */
  iconsDir: string;
  /** The application icon as a file other programs read (Linux desktop entries); outside the archive when packaged. */
  desktopEntryIcon: string;
  /** Address the page shell is served from instead of its file (development host only). */
  pageShellUrl?: string;
}

let overrides: Partial<AppPaths> = {};

export function appPaths(): AppPaths {
  const layout = shippedLayout({
    appRoot: app.getAppPath(),
    resourcesPath: process.resourcesPath ?? '',
    isPackaged: app.isPackaged,
  });
  const iconsDir = overrides.iconsDir ?? layout.iconsDir;
  const appIcon = path.join(iconsDir, APP_ICON_FILE);
  return {
    bridgeScript: layout.bridgeScript,
    pageShell: layout.pageShell,
    appIcon,
    iconsDir,
    desktopEntryIcon: overrides.iconsDir ? appIcon : layout.desktopEntryIcon,
    ...overrides,
  };
}

/** Replaces some of the paths (development host, tests); `null` goes back to the shipped files. */
export function setAppPaths(next: Partial<AppPaths> | null): void {
  overrides = next ? { ...overrides, ...next } : {};
}

function samePath(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform.isWindows ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** Whether a page address is the application's own local page shell (any route). */
export function isLocalPageUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const paths = appPaths();
  if (url.protocol === 'file:') {
    try {
      return samePath(fileURLToPath(url), paths.pageShell);
    } catch {
      return false;
    }
  }
  if (!paths.pageShellUrl) return false;
  const served = new URL(paths.pageShellUrl);
  return url.origin === served.origin && url.pathname === served.pathname;
}
