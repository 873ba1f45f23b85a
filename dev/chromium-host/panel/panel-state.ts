import fs from 'node:fs';
import { describeMenu, menuRecords, type Menu, type MenuItem } from '../../framework-emulation/menus';
import { describeImage } from '../../framework-emulation/shell';
import { BrowserWindow } from '../browser-window';
import { hostControl, type MenuKind } from '../control';
import { hostLog } from '../log';
import { Menu as HostMenu, notifications, trays } from '../records';
import { answerPendingBox, pendingBoxes } from './message-boxes';

// What the host panel shows, built from the host's records, and what a click there does: the same
// operations of the control point the tests use, so a person's click and a test's fire the same
// framework events.

const pictures = new Map<string, string | null>();

/** An image as the panel can show it: a data address of its PNG, or null. */
function picture(image: unknown): string | null {
  const record = describeImage(image);
  if (!record || record.empty) return null;
  if (record.png) return `data:image/png;base64,${record.png}`;
  if (!record.path || !/\.png$/i.test(record.path)) return null;
  if (!pictures.has(record.path)) {
    try {
      pictures.set(record.path, `data:image/png;base64,${fs.readFileSync(record.path).toString('base64')}`);
    } catch {
      pictures.set(record.path, null);
    }
  }
  return pictures.get(record.path) ?? null;
}

/** The context menu on show: which one (its place in the records) and where it opened. */
export interface ShownMenu {
  seq: number;
  windowId: number | null;
}
let shownContextMenu: ShownMenu | null = null;
export function setShownContextMenu(menu: ShownMenu | null): void {
  shownContextMenu = menu;
}

function contextMenuOnShow(): Menu | null {
  if (!shownContextMenu) return null;
  return menuRecords.contextMenus.items[shownContextMenu.seq]?.menu ?? null;
}

export function panelState(): Record<string, unknown> {
  const records = hostControl.records();
  return {
    menu: describeMenu(HostMenu.getApplicationMenu()),
    trays: trays.map((t) => ({
      id: t.id,
      toolTip: t.toolTip,
      title: t.title,
      image: picture(t.image),
      menu: describeMenu(t.contextMenu),
    })),
    badge: {
      count: records.badgeCount,
      dock: records.dockBadge,
      overlays: BrowserWindow.getAllWindows()
        .filter((w) => w.overlayForTesting?.image)
        .map((w) => ({
          windowId: w.id,
          description: w.overlayForTesting!.description,
          image: picture(w.overlayForTesting!.image),
        })),
    },
    notifications: notifications.items.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      icon: picture(n.icon),
      closed: n.closed,
      closedBy: n.closedBy,
      clicks: n.clicks,
    })),
    boxes: pendingBoxes(),
    contextMenu: shownContextMenu ? { ...shownContextMenu, menu: describeMenu(contextMenuOnShow()) } : null,
  };
}

/** The item at a path of indexes (top level first) in a menu. */
function itemAt(menu: Menu | null, path: unknown): MenuItem | null {
  if (!Array.isArray(path) || path.length === 0) return null;
  let items = menu?.items;
  let item: MenuItem | undefined;
  for (const index of path) {
    item = typeof index === 'number' ? items?.[index] : undefined;
    if (!item) return null;
    items = item.submenu?.items;
  }
  return item ?? null;
}

function menuFor(kind: MenuKind, trayId: number | undefined): Menu | null {
  if (kind === 'tray') return trays.find((t) => t.id === trayId)?.contextMenu ?? null;
  if (kind === 'context') return contextMenuOnShow();
  return HostMenu.getApplicationMenu();
}

/**
 * A menu item picked in the panel: by its id through the control point's own operation where the
 * id finds it; an item without one is picked the same way (its mark, its role, its `click`).
 */
function pickMenuItem(kind: MenuKind, trayId: number | undefined, path: unknown): boolean {
  const item = itemAt(menuFor(kind, trayId), path);
  if (!item) return false;
  const window =
    kind === 'context' && shownContextMenu?.windowId != null
      ? BrowserWindow.fromId(shownContextMenu.windowId)
      : BrowserWindow.getFocusedWindow();
  if (item.id && kind !== 'context' && menuFor(kind, trayId)?.getMenuItemById(item.id) === item) {
    return hostControl.clickMenuItem(item.id, kind, trayId);
  }
  hostLog(`menu item "${item.label || item.role || item.type}" picked in the host panel`);
  return item.simulateClick(window);
}

export type ContextMenuCloser = () => void;
let closeContextMenu: ContextMenuCloser = () => undefined;
export function setContextMenuCloser(closer: ContextMenuCloser): void {
  closeContextMenu = closer;
}

/** Carries out a click of the panel's pages. */
export function runPanelAction(action: Record<string, unknown>): void {
  const trayId = typeof action.trayId === 'number' ? action.trayId : undefined;
  const id = typeof action.id === 'number' ? action.id : undefined;
  switch (action.t) {
    case 'menu': {
      const kind: MenuKind =
        action.menu === 'tray' || action.menu === 'context' ? action.menu : 'application';
      pickMenuItem(kind, trayId, action.path);
      if (kind === 'context') closeContextMenu();
      break;
    }
    case 'context-dismissed':
      if (shownContextMenu && action.seq === shownContextMenu.seq) closeContextMenu();
      break;
    case 'tray':
      hostControl.clickTray(
        action.kind === 'double-click' || action.kind === 'right-click' ? action.kind : 'click',
        trayId,
      );
      break;
    case 'notification-click':
      if (id !== undefined) hostControl.clickNotification({ id });
      break;
    case 'notification-close':
      if (id !== undefined) hostControl.closeNotification({ id });
      break;
    case 'box-answer':
      if (id !== undefined && typeof action.response === 'number') answerPendingBox(id, action.response);
      break;
    default:
      hostLog(`host panel: unknown action ${JSON.stringify(action.t)}`);
  }
}
