import { BrowserWindow } from './browser-window';
import { createEvent } from './events';
import { hostLog } from './log';

// The user's keys and Ctrl+wheel as the framework hands them to the main process. The framework
// shows every key press to `before-input-event` before the page gets it (a listener may keep it
// from the page), and reports Ctrl+wheel as `zoom-changed`. The browser protocol offers neither
// for the user's own input, so these come from the control point: the key goes to
// `before-input-event` and then, unless it was kept, to the page as a real key press.

export interface KeyPress {
  key: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

function windowOf(id: number): BrowserWindow {
  const window = BrowserWindow.fromId(id);
  if (!window || window.isDestroyed()) throw new Error(`no window ${id}`);
  return window;
}

/** Presses a key in a window's page; false when a `before-input-event` listener kept it. */
export async function pressKey(windowId: number, press: KeyPress): Promise<boolean> {
  const contents = windowOf(windowId).webContents;
  const modifiers = {
    control: press.control === true,
    meta: press.meta === true,
    shift: press.shift === true,
    alt: press.alt === true,
  };
  const input = {
    type: 'keyDown',
    key: press.key,
    code: press.code ?? '',
    isAutoRepeat: false,
    ...modifiers,
  };
  const event = createEvent();
  contents.emit('before-input-event', event, input);
  contents.emit('before-input-event', createEvent(), { ...input, type: 'keyUp' });
  if (event.defaultPrevented) return false;
  // The protocol's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8.
  const bits =
    (modifiers.alt ? 1 : 0) |
    (modifiers.control ? 2 : 0) |
    (modifiers.meta ? 4 : 0) |
    (modifiers.shift ? 8 : 0);
  await contents.withLink(async ({ cdp }) => {
    for (const type of ['keyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: press.key,
        code: press.code ?? '',
        modifiers: bits,
      });
    }
  });
  return true;
}

/** Ctrl+wheel over a window's page: the framework's `zoom-changed` with the wheel's direction. */
export function wheelZoom(windowId: number, direction: 'in' | 'out'): void {
  const contents = windowOf(windowId).webContents;
  hostLog(`Ctrl+wheel ${direction} in window ${windowId}`);
  contents.emit('zoom-changed', createEvent(), direction);
}
