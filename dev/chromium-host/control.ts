import fs from 'node:fs';
import path from 'node:path';
import {
  dialog as doubleDialog,
  menuRecords,
  nativeTheme,
  powerMonitor,
  shell,
} from '../framework-emulation/misc';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { hostLog } from './log';
import { Menu, notifications, trays } from './records';
import { pageDialogs } from './web-contents';

// What tests (in this process, or through the control server from another) can see and do on the
// host: the windows and their pages, the records of what has no browser equivalent, and the user's
// side of those (answer a message box, click a menu item, the tray, a notification, a power event).

export interface WindowSummary {
  id: number;
  windowType: string | null;
  title: string;
  url: string;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  loading: boolean;
}

function windowTypeOf(window: BrowserWindow): string | null {
  const args = (window.webContents.webPreferences.additionalArguments as string[] | undefined) ?? [];
  const arg = args.find((a) => a.startsWith('--windowtype='));
  return arg ? arg.slice('--windowtype='.length) : null;
}

function findWindow(id: number): BrowserWindow {
  const window = BrowserWindow.fromId(id);
  if (!window) throw new Error(`no window ${id}`);
  return window;
}

export const hostControl = {
  windows(): WindowSummary[] {
    return BrowserWindow.getAllWindows().map((w) => ({
      id: w.id,
      windowType: windowTypeOf(w),
      title: w.getTitle(),
      url: w.webContents.getURL(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      destroyed: w.isDestroyed(),
      bounds: w.getBounds(),
      loading: w.webContents.isLoading(),
    }));
  },

  /** Writes a PNG of the window's page; returns its path. */
  async screenshot(windowId: number, file: string): Promise<string> {
    const image = await findWindow(windowId).webContents.capturePage();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, image.toPNG());
    return file;
  },

  /** Runs code in the window's page world at once and returns its (cloneable) result. */
  evaluate(windowId: number, code: string): Promise<unknown> {
    const contents = findWindow(windowId).webContents;
    return contents.evaluateInFrame(contents.mainFrame, code, true);
  },

  send(windowId: number, channel: string, args: unknown[]): void {
    findWindow(windowId).webContents.send(channel, ...args);
  },

  records() {
    const applicationMenu = Menu.getApplicationMenu();
    return {
      notifications: notifications.items.map((n) => ({
        title: n.title,
        body: n.body,
        shown: n.shown,
        closed: n.closed,
      })),
      messageBoxes: doubleDialog.messageBoxes.items.map((b) => ({
        title: b.options.title,
        message: b.options.message,
        buttons: b.options.buttons,
      })),
      errorBoxes: doubleDialog.errorBoxes.items,
      pageDialogs: [...pageDialogs],
      opened: shell.opened.items,
      applicationMenu: applicationMenu ? applicationMenu.items.map((i) => i.label || i.role || i.type) : null,
      applicationMenuSets: menuRecords.applicationMenuSets.items.length,
      trays: trays.map((t) => ({ toolTip: t.toolTip, title: t.title })),
      badgeCount: app.getBadgeCount(),
      relaunches: app.relaunches.items,
    };
  },

  answerNextMessageBox(response: number, checkboxChecked = false): void {
    doubleDialog.answerNextMessageBox({ response, checkboxChecked });
  },

  clickMenu(labels: string[]): boolean {
    const item = Menu.getApplicationMenu()?.findByLabels(...labels) ?? null;
    if (!item) return false;
    item.simulateClick(BrowserWindow.getFocusedWindow());
    return true;
  },

  clickTray(kind: 'click' | 'double-click' | 'right-click' = 'click'): boolean {
    const tray = trays[0];
    if (!tray) return false;
    tray.simulate(kind);
    return true;
  },

  clickNotification(index: number): boolean {
    const n = notifications.items[index];
    if (!n) return false;
    n.simulateClick();
    return true;
  },

  power(event: Parameters<typeof powerMonitor.simulate>[0]): void {
    hostLog(`power event ${event} (simulated)`);
    powerMonitor.simulate(event);
  },

  systemTheme(dark: boolean): void {
    hostLog(`system colour scheme ${dark ? 'dark' : 'light'} (simulated)`);
    nativeTheme.simulateSystemScheme(dark);
  },

  /** The user closes the window's browser window, as its close button does. */
  async closeByUser(windowId: number): Promise<void> {
    const { link } = await findWindow(windowId).webContents.browserWindowId();
    hostLog(`window ${windowId} closed by the user (simulated)`);
    await link.cdp.send('Page.close');
  },

  secondInstance(argv: string[]): void {
    app.simulateSecondInstance(argv);
  },

  quit(): void {
    app.quit();
  },

  /** The main process's memory, in bytes. */
  metrics() {
    const { heapUsed, heapTotal, rss, external } = process.memoryUsage();
    return { heapUsed, heapTotal, rss, external };
  },
};

export type HostControl = typeof hostControl;
