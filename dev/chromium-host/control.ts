import fs from 'node:fs';
import path from 'node:path';
import { describeMenu, menuRecords, type MenuItem } from '../framework-emulation/menus';
import { dialog as doubleDialog, nativeTheme, powerMonitor, shell } from '../framework-emulation/misc';
import { describeImage, type Notification, type NotificationCloseReason } from '../framework-emulation/shell';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import type { WindowIcon } from './window-flags';
import { hostLog } from './log';
import { Menu, notifications, trays } from './records';
import { pageDialogs } from './web-contents';
import { permissionRecords } from './page-permissions';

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
  maximized: boolean;
  alwaysOnTop: boolean;
  destroyed: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  loading: boolean;
  icon: WindowIcon | null;
  /** The page's zoom factor as the application set it. */
  zoomFactor: number;
}

/** How long a screenshot may wait for the page's next painted frame. */
export const SCREENSHOT_TIME_LIMIT_MS = 15_000;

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

/** Which menu an item is looked up in: the application menu, a tray's menu, or the last context menu. */
export type MenuKind = 'application' | 'tray' | 'context';

function menuOf(kind: MenuKind, trayId?: number) {
  if (kind === 'tray') {
    const tray = trayId === undefined ? trays[0] : trays.find((t) => t.id === trayId);
    return tray?.contextMenu ?? null;
  }
  if (kind === 'context') return menuRecords.contextMenus.last()?.menu ?? null;
  return Menu.getApplicationMenu();
}

/** A notification by its id, else by its place in the records. */
function findNotification(ref: { id?: number; index?: number }): Notification | undefined {
  if (ref.id !== undefined) return notifications.items.find((n) => n.id === ref.id);
  return ref.index === undefined ? undefined : notifications.items[ref.index];
}

function pick(item: MenuItem | null): boolean {
  if (!item) return false;
  return item.simulateClick(BrowserWindow.getFocusedWindow());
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
      maximized: w.isMaximized(),
      alwaysOnTop: w.isAlwaysOnTop(),
      destroyed: w.isDestroyed(),
      bounds: w.getBounds(),
      loading: w.webContents.isLoading(),
      icon: w.iconForTesting,
      zoomFactor: w.webContents.getZoomFactor(),
    }));
  },

  /**
   * Writes a PNG of the window's page; returns its path. The browser answers a capture with the
   * page's next painted frame: a page that paints none (its renderer starved, stuck or being
   * swapped) would keep the request, and the test behind it, waiting; it fails with the window's state.
   */
  async screenshot(windowId: number, file: string): Promise<string> {
    const window = findWindow(windowId);
    const state = () =>
      `visible: ${window.isVisible()}, minimized: ${window.isMinimized()}, loading: ${window.webContents.isLoading()}`;
    let timer: NodeJS.Timeout | undefined;
    const image = await Promise.race([
      window.webContents.capturePage(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(
                `window ${windowId} painted no picture within ${SCREENSHOT_TIME_LIMIT_MS} ms (${state()})`,
              ),
            ),
          SCREENSHOT_TIME_LIMIT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, image.toPNG());
    return file;
  },

  /** Runs code in the window's page world at once and returns its (cloneable) result. */
  evaluate(windowId: number, code: string): Promise<unknown> {
    const contents = findWindow(windowId).webContents;
    return contents.evaluateInFrame(contents.mainFrame, code, true);
  },

  /** Moves and resizes the window as the user would (its geometry events follow). */
  setBounds(windowId: number, bounds: { x?: number; y?: number; width?: number; height?: number }): void {
    findWindow(windowId).setBounds(bounds);
  },

  /** The user closes a window (its close button): the framework's cancellable close. */
  closeWindow(windowId: number): void {
    hostLog(`window ${windowId} closed by the user (simulated)`);
    findWindow(windowId).close();
  },

  send(windowId: number, channel: string, args: unknown[]): void {
    findWindow(windowId).webContents.send(channel, ...args);
  },

  records() {
    const applicationMenu = Menu.getApplicationMenu();
    return {
      notifications: notifications.items.map((n) => n.toRecord()),
      messageBoxes: doubleDialog.messageBoxes.items.map((b) => ({
        title: b.options.title,
        message: b.options.message,
        buttons: b.options.buttons,
      })),
      errorBoxes: doubleDialog.errorBoxes.items,
      pageDialogs: [...pageDialogs],
      opened: shell.opened.items,
      openedPaths: shell.openedPaths.items,
      shownItems: shell.shownItems.items,
      progress: BrowserWindow.getAllWindows()
        .filter((w) => w.progressForTesting !== -1)
        .map((w) => ({ windowId: w.id, progress: w.progressForTesting })),
      applicationMenu: applicationMenu ? applicationMenu.items.map((i) => i.label || i.role || i.type) : null,
      applicationMenuSets: menuRecords.applicationMenuSets.items.length,
      trays: trays.map((t) => t.toRecord()),
      overlays: BrowserWindow.getAllWindows()
        .filter((w) => w.overlayForTesting)
        .map((w) => ({
          windowId: w.id,
          image: describeImage(w.overlayForTesting!.image),
          description: w.overlayForTesting!.description,
        })),
      dockBadge: app.dock?.getBadge() ?? null,
      badgeCount: app.getBadgeCount(),
      relaunches: app.relaunches.items,
      protocolClients: Object.fromEntries(app.protocolClients),
      permissionRequests: permissionRecords.items,
    };
  },

  /** Every menu as records: the application menu, each tray's menu, the context menus shown. */
  menus() {
    return {
      application: describeMenu(Menu.getApplicationMenu()),
      trays: trays.map((t) => ({ trayId: t.id, menu: describeMenu(t.contextMenu) })),
      context: menuRecords.contextMenus.items.map((c, index) => ({
        index,
        at: c.at,
        menu: describeMenu(c.menu),
      })),
    };
  },

  answerNextMessageBox(response: number, checkboxChecked = false): void {
    doubleDialog.answerNextMessageBox({ response, checkboxChecked });
  },

  /** Picks an item by its label path in the application menu. */
  clickMenu(labels: string[]): boolean {
    return pick(Menu.getApplicationMenu()?.findByLabels(...labels) ?? null);
  },

  /** Picks an item by its id, firing what the framework fires (a role's action, a mark, `click`). */
  clickMenuItem(id: string, kind: MenuKind = 'application', trayId?: number): boolean {
    const item = menuOf(kind, trayId)?.getMenuItemById(id) ?? null;
    if (item) hostLog(`menu item "${item.label || item.role || id}" picked (simulated)`);
    return pick(item);
  },

  clickTray(kind: 'click' | 'double-click' | 'right-click' = 'click', trayId?: number): boolean {
    const tray = trayId === undefined ? trays[0] : trays.find((t) => t.id === trayId);
    if (!tray) return false;
    tray.simulate(kind);
    return true;
  },

  /** The user clicks a notification (by id, or by its place in the records). */
  clickNotification(ref: { id?: number; index?: number }): boolean {
    return findNotification(ref)?.simulateClick() ?? false;
  },

  /** The user dismisses a notification. */
  closeNotification(
    ref: { id?: number; index?: number },
    reason: NotificationCloseReason = 'userCanceled',
  ): boolean {
    return findNotification(ref)?.simulateClose(reason) ?? false;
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
