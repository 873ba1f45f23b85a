import path from 'node:path';
import type { OsPlatform } from './platform';

// Where every file shipped with the application lives, as the running code looks for it. It takes
// its roots as arguments (no framework import), so the packaging check evaluates the same answers
// against a built package that the application gives at run time.

export const APP_ICON_FILE = 'icon.png';
export const BADGE_SHORT_BACKGROUND = 'badgeShort.png';
export const BADGE_LONG_BACKGROUND = 'badgeLong.png';

/** Tray icons per system: macOS takes template images the menu bar tints, Windows ICO files. */
export const TRAY_ICON_FILES: Record<OsPlatform, { normal: string; unread: string }> = {
  darwin: { normal: 'defaultTemplate.png', unread: 'notificationTemplate.png' },
  win32: { normal: 'tray.ico', unread: 'trayNotification.ico' },
  linux: { normal: 'tray.png', unread: 'trayNotification.png' },
};

/** The update framework's packaged configuration, beside the resources. */
export const UPDATE_CONFIG_FILE = 'app-update.yml';
/** Its stand-in in the application folder when running unpackaged. */
export const DEV_UPDATE_CONFIG_FILE = 'dev-app-update.yml';
/** The macOS microphone checker. */
export const MIC_CHECKER_FILE = 'mic-checker';

/** Files other programs open (helpers run as processes, the icon of desktop entries) cannot stay in the archive. */
const OUTSIDE_ARCHIVE_DIR = ['src', 'main', 'assets'];

export interface ShippedRoots {
  /** The application folder (the archive when packaged). */
  appRoot: string;
  /** The resources folder beside the archive. */
  resourcesPath: string;
  isPackaged: boolean;
}

export interface ShippedLayout {
  bridgeScript: string;
  pageShell: string;
  iconsDir: string;
  appIcon: string;
  updateConfig: string;
  micChecker: string;
  /** The application icon as a file other programs can read (Linux desktop entries). */
  desktopEntryIcon: string;
}

export function shippedLayout(roots: ShippedRoots): ShippedLayout {
  const dist = path.join(roots.appRoot, 'dist');
  const iconsDir = path.join(dist, 'main', 'assets', 'icons');
  const appIcon = path.join(iconsDir, APP_ICON_FILE);
  const outside = path.join(roots.resourcesPath, ...OUTSIDE_ARCHIVE_DIR);
  return {
    bridgeScript: path.join(dist, 'bridge', 'bridge.js'),
    pageShell: path.join(dist, 'pages', 'index.html'),
    iconsDir,
    appIcon,
    updateConfig: roots.isPackaged
      ? path.join(roots.resourcesPath, UPDATE_CONFIG_FILE)
      : path.join(roots.appRoot, DEV_UPDATE_CONFIG_FILE),
    micChecker: roots.isPackaged
      ? path.join(outside, 'bin', MIC_CHECKER_FILE)
      : path.join(dist, 'main', 'assets', 'bin', MIC_CHECKER_FILE),
    desktopEntryIcon: roots.isPackaged ? path.join(outside, 'icons', APP_ICON_FILE) : appIcon,
  };
}

export interface RuntimeFile {
  /** What loads it, for the check's report. */
  what: string;
  file: string;
}

export interface RuntimeFileOptions {
  os: OsPlatform;
  /** The build reads its update feed from the packaged configuration. */
  updateFeed: boolean;
}

/** Every shipped file the running application opens on one system. */
export function runtimeFiles(roots: ShippedRoots, options: RuntimeFileOptions): RuntimeFile[] {
  const layout = shippedLayout(roots);
  const icon = (name: string): string => path.join(layout.iconsDir, name);
  const tray = TRAY_ICON_FILES[options.os];
  const files: RuntimeFile[] = [
    { what: 'bridge script', file: layout.bridgeScript },
    { what: 'page shell', file: layout.pageShell },
    { what: 'window and notification icon', file: layout.appIcon },
    { what: 'tray icon', file: icon(tray.normal) },
    { what: 'tray icon with unread messages', file: icon(tray.unread) },
    { what: 'badge background (short)', file: icon(BADGE_SHORT_BACKGROUND) },
    { what: 'badge background (long)', file: icon(BADGE_LONG_BACKGROUND) },
  ];
  if (options.updateFeed) files.push({ what: 'update feed configuration', file: layout.updateConfig });
  if (options.os === 'darwin') files.push({ what: 'microphone checker', file: layout.micChecker });
  if (options.os === 'linux') files.push({ what: 'desktop entry icon', file: layout.desktopEntryIcon });
  return files;
}
