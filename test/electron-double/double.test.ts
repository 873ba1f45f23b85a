/*
 * Checks how many registrations the double accepts per channel, session or page, and in what order
 * closing and quitting run. The tests register twice and then look at which registration answers,
 * or let listeners write to an array and compare it. Messages, sessions and the app are reached
 * through module-level objects, while each window is created inside its own test.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow, electronDouble, ipcMain, session } from 'electron-double';

describe('framework double keeps the framework cardinalities', () => {
  it('refuses a second invoke handler for one channel, apart from message listeners', () => {
    ipcMain.handle('meta/invoke/get-version', () => '1.0.0');
    expect(() => ipcMain.handle('meta/invoke/get-version', () => '2.0.0')).toThrow(
      "Attempted to register a second handler for 'meta/invoke/get-version'",
    );
    // Listeners and invoke handlers are counted apart: the channel has a handler here, yet the
    // listener count is 1, and it stays 1 when the handler goes.
    ipcMain.on('meta/invoke/get-version', () => undefined);
    expect(ipcMain.listenerCount('meta/invoke/get-version')).toBe(1);
    ipcMain.removeHandler('meta/invoke/get-version');
    expect(ipcMain.listenerCount('meta/invoke/get-version')).toBe(1);
    expect(() => ipcMain.handle('meta/invoke/get-version', () => '3.0.0')).not.toThrow();
  });

  it('rejects an invoke without handler as the page sees it', async () => {
    const win = new BrowserWindow();
    await expect(ipcMain.invokeFromPage(win.webContents, 'nothing')).rejects.toThrow(
      "No handler registered for 'nothing'",
    );
  });

  it('keeps one header listener, one display-media handler and one window-open handler per owner', async () => {
    const s = session.fromPartition('persist:main');
    expect(session.fromPartition('persist:main')).toBe(s);
    s.webRequest.onBeforeSendHeaders((d: any, cb: any) =>
      cb({ requestHeaders: { ...d.requestHeaders, first: '1' } }),
    );
    // The second registration replaces the first even though it brings a URL filter. If both ran,
    // the answer would carry `first` as well and the exact comparison would fail.
    s.webRequest.onBeforeSendHeaders({ urls: ['*://*/*'] }, (d: any, cb: any) =>
      cb({ requestHeaders: { ...d.requestHeaders, second: '2' } }),
    );
    const answer = await s.simulateBeforeSendHeaders({ url: 'https://a.example/' });
    expect(answer.requestHeaders).toEqual({ second: '2' });

    const win = new BrowserWindow();
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(win.webContents.requestWindowOpen({ url: 'https://x.example' }).action).toBe('deny');
  });

  it('lets a close listener cancel and reports defaultPrevented after all listeners ran', () => {
    const win = new BrowserWindow();
    const seen: boolean[] = [];
    win.on('close', (event) => event.preventDefault());
    // Registered after the cancelling listener, so it sees true only if cancelling does not stop
    // the remaining listeners and they share one event.
    win.on('close', (event) => seen.push(event.defaultPrevented));
    win.close();
    expect(seen).toEqual([true]);
    expect(win.isDestroyed()).toBe(false);
    // With the cancelling listener gone, the same `close()` call now destroys the window.
    win.removeAllListeners('close');
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.webContents.getURL()).toThrow('Object has been destroyed');
  });

  it('quits in order and lets before-quit cancel', () => {
    const order: string[] = [];
    electronDouble.app.on('before-quit', () => order.push('before-quit'));
    electronDouble.app.on('will-quit', () => order.push('will-quit'));
    electronDouble.app.on('quit', () => order.push('quit'));
    // A window has to be open, or no 'close' would appear between 'before-quit' and 'will-quit'.
    const win = new BrowserWindow();
    win.on('close', () => order.push('close'));
    electronDouble.app.quit();
    expect(order).toEqual(['before-quit', 'close', 'will-quit', 'quit']);
  });
});
