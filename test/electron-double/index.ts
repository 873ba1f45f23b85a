// The framework double: one implementation of the framework subset the main process uses, aliased in
// place of the framework for every test. It follows the framework's documented signatures, event
// orders and cardinalities; tests drive it through the `electronDouble` controls.
import { flushDeliveries, resetAll } from '../../dev/framework-emulation/core';
import { app } from './app';
import { ipcMain } from '../../dev/framework-emulation/ipc';
import {
  dialog,
  Menu,
  MenuItem,
  menuRecords,
  nativeImage,
  nativeTheme,
  powerMonitor,
  screen,
  shell,
} from '../../dev/framework-emulation/misc';
import { session } from './session';
import { BrowserWindow, setLoadScript, webContents } from './windows';
import { systemPreferences } from './system-preferences';
import { Notification, notifications, Tray, trays } from '../../dev/framework-emulation/shell';
import { autoUpdater, net, netRequests } from './net';
import {
  downloadsAskedUser,
  EmulatedDownloadItem,
  type DownloadStart,
} from '../../dev/framework-emulation/downloads';
import { clipboard, ClipboardItem } from '../../dev/framework-emulation/clipboard';
import { createDesktopCapturer } from '../../dev/framework-emulation/capture';

/** Capture sources: the displays' screens and the windows a test lists. */
export const desktopCapturer = createDesktopCapturer();

export { app } from './app';
export { ipcMain } from '../../dev/framework-emulation/ipc';
export { session, Session } from './session';
export { systemPreferences } from './system-preferences';
export { BrowserWindow, WebContents, WebFrameMain, webContents, errorName } from './windows';
export {
  nativeTheme,
  screen,
  shell,
  dialog,
  Menu,
  MenuItem,
  powerMonitor,
  nativeImage,
  NativeImage,
  makeDisplay,
} from '../../dev/framework-emulation/misc';
export { createEvent } from '../../dev/framework-emulation/core';
export { Notification, Tray, readToast } from '../../dev/framework-emulation/shell';
export { describeMenu } from '../../dev/framework-emulation/menus';
export { autoUpdater, net } from './net';
export { clipboard, ClipboardItem } from '../../dev/framework-emulation/clipboard';
export type { LoadPlan, LoadScript, Rect } from './windows';
export type { DoubleDisplay, MessageBoxAnswer } from '../../dev/framework-emulation/misc';
export type { FetchAnswer, FetchScript } from './session';
export { EmulatedDownloadItem } from '../../dev/framework-emulation/downloads';

export const electronDouble = {
  /** Back to a fresh framework: no windows, sessions, listeners, handlers or records. */
  reset: resetAll,
  /** Waits until every page message and window event the double queued has been delivered. */
  flush: flushDeliveries,
  app,
  ipcMain,
  session,
  webContents,
  nativeTheme,
  screen,
  shell,
  dialog,
  powerMonitor,
  menus: menuRecords,
  systemPreferences,
  /** Live tray icons, oldest first. */
  trays: (): Tray[] => [...trays],
  /** Every notification shown, in order. */
  notifications,
  setLoadScript,
  desktopCapturer,
  windows: (): BrowserWindow[] => BrowserWindow.getAllWindows(),
  netRequests,
  autoUpdater,
  /**
   * A page starts a download: `will-download` on its session. Drive the item with `receive`,
   * `complete` and `interrupt`; without a save path set by a listener it is cancelled.
   */
  startDownload(
    contents: { session: { emit(event: string, ...args: unknown[]): boolean } },
    start: DownloadStart,
  ) {
    const item = new EmulatedDownloadItem(start);
    item.begin(contents.session, contents);
    return item;
  },
  /** Downloads that would have shown the framework's save dialog. */
  downloadsAskedUser,
  clipboard,
};

export default {
  app,
  ipcMain,
  session,
  BrowserWindow,
  webContents,
  nativeTheme,
  nativeImage,
  screen,
  shell,
  dialog,
  Menu,
  MenuItem,
  powerMonitor,
  systemPreferences,
  Tray,
  net,
  autoUpdater,
  Notification,
  desktopCapturer,
  clipboard,
  ClipboardItem,
};
