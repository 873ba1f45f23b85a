/*
 * Runs the adapter against a double of the platform's message endpoint and checks what reaches
 * listeners, waiting requests and the page. Each test gets a new main window with a loaded page
 * and an adapter bound to it, with no sender rule, so the main-page default applies. Page messages
 * are simulated with sendFromPage and invokeRaw, and what the adapter posts is read from the
 * page's sent list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, electronDouble, ipcMain } from 'electron-double';
import { FallbackIPC } from './fallback-adapter';

let main: BrowserWindow;
let adapter: FallbackIPC;

beforeEach(async () => {
  main = new BrowserWindow({ show: false });
  await main.loadURL('https://chat.example/chats/');
  adapter = new FallbackIPC({
    endpoint: ipcMain,
    getMainWindow: () => main as never,
  });
});

describe('fallback adapter', () => {
  it('calls listeners with the message arguments only; once and removeListener drop what they should', async () => {
    const always = vi.fn();
    const one = vi.fn();
    const dropped = vi.fn();
    adapter.on('badge', always);
    adapter.once('badge', one);
    adapter.on('badge', dropped);
    adapter.removeListener('badge', dropped);
    ipcMain.sendFromPage(main.webContents, 'badge', 3, 'x');
    ipcMain.sendFromPage(main.webContents, 'badge', 4);
    await electronDouble.flush();
    // The event object is not passed on. The one-time listener sees only the first message, so it
    // has [3, 'x'] but not [4].
    expect(always.mock.calls).toEqual([[3, 'x'], [4]]);
    expect(one.mock.calls).toEqual([[3, 'x']]);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('drops only its own listeners of a channel', async () => {
    const other = vi.fn();
    ipcMain.on('badge', other);
    adapter.on('badge', vi.fn());
    adapter.removeAllListeners('badge');
    // The channel's last listener is gone, so its whole entry is dropped, not just emptied.
    expect(adapter.listenedChannels()).toEqual([]);
    ipcMain.sendFromPage(main.webContents, 'badge');
    await electronDouble.flush();
    // The listener put directly on the endpoint survives, because the adapter detaches only the
    // one it attached itself.
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('asks the main page and resolves with the first argument of its next message', async () => {
    const answer = adapter.request('getState', 'q');
    // No await is needed here: the request is posted before the call returns its promise.
    expect(main.webContents.sent.last()).toEqual({ channel: 'getState', args: ['q'] });
    ipcMain.sendFromPage(main.webContents, 'getState', 'first', 'second');
    await expect(answer).resolves.toBe('first');
    main.destroy();
    await expect(adapter.request('getState')).rejects.toThrow('the main window is not available');
    expect(adapter.send('anything')).toBe(false);
  });

  it('answers requests with the awaited handler result and passes only the first argument to handle', async () => {
    adapter.response('getVersion', async (args) => `answer:${args.join(',')}`);
    ipcMain.sendFromPage(main.webContents, 'getVersion', 'a', 'b');
    // The answer is posted only after the handler's promise settles, so the check has to poll.
    await vi.waitFor(() =>
      expect(main.webContents.sent.last()).toEqual({ channel: 'getVersion', args: ['answer:a,b'] }),
    );

    adapter.handle('sync', (arg) => ({ arg }));
    expect(await ipcMain.invokeRaw(main.webContents, 'sync', 1, 2)).toEqual({ arg: 1 });
  });

  it('takes messages only from the main page when no sender rule is given', async () => {
    // Both windows load the same address, so the refusal rests on which page sent the message, not
    // on its URL.
    const other = new BrowserWindow({ show: false });
    await other.loadURL('https://chat.example/chats/');
    const listener = vi.fn();
    adapter.on('badge', listener);
    ipcMain.sendFromPage(other.webContents, 'badge', 1);
    adapter.handle('sync', () => 'ok');
    await expect(ipcMain.invokeRaw(other.webContents, 'sync')).rejects.toThrow('sender not allowed');
    expect(listener).not.toHaveBeenCalled();
  });
});
