import { clipboard } from '../framework-emulation/clipboard';
import { BrowserWindow } from './browser-window';
import { registerControlOperation } from './control-server';
import { rightClick } from './page-extras';

// Control-point operations for the user's right-click and for reading the clipboard.

function windowById(id: unknown): BrowserWindow {
  const window = BrowserWindow.getAllWindows().find((w) => w.id === Number(id));
  if (!window || window.isDestroyed()) throw new Error(`no window ${String(id)}`);
  return window;
}

registerControlOperation('rightClick', async (args) => {
  const window = windowById(args.windowId);
  await rightClick(window.webContents, Number(args.x ?? 0), Number(args.y ?? 0));
  return true;
});

/** What the clipboard holds: type → size in bytes, and the PNG as base64 when there is one. */
registerControlOperation('clipboard', () => {
  const now = clipboard.snapshot();
  return {
    types: Object.fromEntries(Object.entries(now).map(([type, bytes]) => [type, bytes.length])),
    png: now['image/png']?.toString('base64') ?? null,
    writes: clipboard.writes.items.length,
  };
});
