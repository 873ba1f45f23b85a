// The Chromium development host: the framework's main-process API over the system Chromium, for
// running the application and its end-to-end tests where the framework itself cannot run. Bundles
// alias 'electron' to this module; the application does not know which runtime it has.
import { nativeImage, nativeTheme, powerMonitor, screen } from '../framework-emulation/misc';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { ipcMain } from './ipc';
import {
  autoUpdater,
  clipboard,
  ClipboardItem,
  contentTracing,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  Menu,
  MenuItem,
  net,
  Notification,
  powerSaveBlocker,
  protocol,
  safeStorage,
  shell,
  systemPreferences,
  Tray,
} from './records';
import { session } from './session';
import { webContents, webFrameMain } from './web-contents';

export { app } from './app';
export { BrowserWindow } from './browser-window';
export { ipcMain } from './ipc';
export { session, HostSession as Session } from './session';
export {
  webContents,
  webFrameMain,
  HostWebContents as WebContents,
  HostFrame as WebFrameMain,
} from './web-contents';
export { nativeImage, NativeImage, nativeTheme, powerMonitor, screen } from '../framework-emulation/misc';
export {
  autoUpdater,
  clipboard,
  ClipboardItem,
  contentTracing,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  Menu,
  MenuItem,
  net,
  Notification,
  powerSaveBlocker,
  protocol,
  safeStorage,
  shell,
  systemPreferences,
  Tray,
} from './records';
export { hostControl } from './control';

export default {
  app,
  BrowserWindow,
  ipcMain,
  session,
  webContents,
  webFrameMain,
  nativeImage,
  nativeTheme,
  powerMonitor,
  screen,
  autoUpdater,
  clipboard,
  ClipboardItem,
  contentTracing,
  crashReporter,
  desktopCapturer,
  dialog,
  globalShortcut,
  Menu,
  MenuItem,
  net,
  Notification,
  powerSaveBlocker,
  protocol,
  safeStorage,
  shell,
  systemPreferences,
  Tray,
};
