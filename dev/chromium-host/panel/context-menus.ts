import { menuRecords, type Menu } from '../../framework-emulation/menus';
import { screen } from '../../framework-emulation/misc';
import { BrowserWindow } from '../browser-window';
import { describeError, hostDebug, hostWarn } from '../log';
import { registry } from '../registry';
import { setContextMenuCloser, setShownContextMenu } from './panel-state';

// Context menus a person sees: a small window of the host panel's, at the pointer in the window that
// asked (its `popup` position, else where the page was last right-clicked). Picking an item or
// dismissing the menu ends it; `menu-will-close` and the popup's callback follow, as the framework's.

interface Pointer {
  x: number;
  y: number;
}
export type ContextMenuOpener = (
  at: Pointer,
  seq: number,
  size: { width: number; height: number },
) => Promise<void>;

const pointers = new WeakMap<object, Pointer>();
let opener: ContextMenuOpener | null = null;
let closeWindow: () => void = () => undefined;
let open: { menu: Menu; callback: (() => void) | null } | null = null;

registry.notices.on(
  'web-contents-created',
  (contents: { on(e: string, l: (...a: unknown[]) => void): void }) => {
    contents.on('context-menu', (_event: unknown, params: unknown) => {
      const p = params as Partial<Pointer> | null;
      if (typeof p?.x === 'number' && typeof p.y === 'number') pointers.set(contents, { x: p.x, y: p.y });
    });
  },
);

export function setContextMenuWindows(openAt: ContextMenuOpener | null, close: () => void): void {
  opener = openAt;
  closeWindow = close;
}

function visibleCount(menu: Menu): number {
  return menu.items.filter((i) => i.visible).length;
}

export function contextMenuShown(menu: Menu, options: Record<string, unknown>): void {
  if (!opener) return;
  finish();
  const seq = menuRecords.contextMenus.items.length - 1;
  const asked =
    options.window instanceof BrowserWindow && !options.window.isDestroyed() ? options.window : null;
  const window = asked ?? BrowserWindow.getFocusedWindow();
  const area = screen.getPrimaryDisplay().workArea;
  const bounds = window?.getBounds() ?? { x: area.x, y: area.y, width: area.width, height: area.height };
  const pointer =
    typeof options.x === 'number' && typeof options.y === 'number'
      ? { x: options.x, y: options.y }
      : ((window ? pointers.get(window.webContents) : undefined) ?? {
          x: bounds.width / 2,
          y: bounds.height / 2,
        });
  open = { menu, callback: typeof options.callback === 'function' ? (options.callback as () => void) : null };
  setShownContextMenu({ seq, windowId: window?.id ?? null });
  const size = { width: 260, height: Math.min(area.height, visibleCount(menu) * 30 + 12) };
  // Kept on the screen, as a system menu opens upwards or leftwards near an edge.
  const at = {
    x: Math.min(Math.round(bounds.x + pointer.x), area.x + area.width - size.width),
    y: Math.min(Math.round(bounds.y + pointer.y), area.y + area.height - size.height),
  };
  opener(at, seq, size).catch((error: unknown) =>
    hostWarn('the context menu window did not open', describeError(error)),
  );
}

/** The menu on show ends (picked or dismissed). */
function finish(): void {
  const ending = open;
  open = null;
  setShownContextMenu(null);
  if (!ending) return;
  closeWindow();
  try {
    ending.menu.closePopup();
    ending.callback?.();
  } catch (error) {
    hostDebug('a context menu close listener failed', describeError(error));
  }
}

setContextMenuCloser(finish);
