import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './index';
import { startHostFixture, until, type HostFixture } from './testing/host-fixture';

// Server redirects of a page's documents on the Chromium host: `will-redirect` names the new address
// before the browser follows it, and a listener that prevents it cancels the navigation.

let fx: HostFixture;

beforeAll(async () => {
  fx = await startHostFixture('redirects');
});
afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await fx.close();
});

describe('will-redirect', () => {
  it('is asked before a redirect is followed, and cancels the load when prevented', async () => {
    const win = new BrowserWindow({ show: false });
    const asked: Array<{ url: string; isMainFrame: boolean }> = [];
    let refuse = false;
    win.webContents.on('will-redirect', (event: any, url: string) => {
      asked.push({ url, isMainFrame: event.isMainFrame });
      if (refuse) event.preventDefault();
    });
    // The stand's product pages redirect "/redirect-home" to the product's own inbox.
    await win.loadURL(fx.stand.url('/chats/mail/redirect-home'));
    expect(win.webContents.getURL()).toBe(fx.stand.url('/chats/mail/inbox'));
    expect(asked).toEqual([{ url: fx.stand.url('/chats/mail/inbox'), isMainFrame: true }]);

    // A cancelled navigation is no failed load: only its provisional failure (-3) is reported, and
    // the request rejects as loading stops (-2), as the framework's does.
    refuse = true;
    const failures: string[] = [];
    for (const name of ['did-fail-provisional-load', 'did-fail-load'])
      win.webContents.on(name, (_event: unknown, code: number) => failures.push(`${name} ${code}`));
    await expect(win.loadURL(fx.stand.url('/mail/redirect-away'))).rejects.toThrow('ERR_FAILED (-2)');
    expect(asked.at(-1)).toEqual({ url: 'https://outside.invalid/landing', isMainFrame: true });
    expect(failures).toEqual(['did-fail-provisional-load -3']);
    await until(() => !win.webContents.isLoading(), 5000, 'load ended');
    expect(win.webContents.getURL()).toBe(fx.stand.url('/chats/mail/inbox'));
    win.destroy();
  });
});
