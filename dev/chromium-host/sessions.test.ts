/*
 * Runs the host's sessions end to end: real windows load pages from a local stand, and the checks
 * compare what the stand received, what the page sees and what the session API reports. One
 * fixture and its stand serve the whole file, and sessions live on in the module's partition map,
 * so hooks and cookies set in one test stay on that partition. The tests therefore mostly work on
 * partitions of their own. Request checks take the stand's latest entry for a path, which makes
 * the order of loads within a test matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, session } from './index';
import { startHostFixture, until, type HostFixture } from './testing/host-fixture';

// Sessions of the Chromium host against a running stand: request and response header hooks with the
// framework's single slots, cookies in both directions, the session's own fetch, partitions on disk
// and in memory, storage clearing.

let fx: HostFixture;

// The partitions the tests use. Their browsers start in the set-up: under load a browser's start
// takes seconds, and it would count against the time of whichever test used the partition first.
const PARTITIONS = [
  '',
  'persist:hooked',
  'plain',
  'persist:jar',
  'persist:kept',
  'memory-only',
  'persist:cleared',
];

// The fixture has to be up before any context is asked for. `context()` keeps its promise, so the
// tests later get these same browsers; the empty partition name stands for the default session.
beforeAll(async () => {
  fx = await startHostFixture('sessions');
  await Promise.all(PARTITIONS.map((partition) => session.fromPartition(partition).context()));
});
// Windows that a failed test left open are destroyed first, while the fixture they loaded from is
// still running.
afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await fx.close();
});

describe('request hooks', () => {
  it('adds request headers to every request of the session and response headers the page sees; the last listener wins', async () => {
    const hooked = session.fromPartition('persist:hooked');
    // Set only to be replaced: the second call below takes the same slot, so `x-first` must never
    // reach the stand.
    hooked.webRequest.onBeforeSendHeaders((details: any, callback: any) =>
      callback({ requestHeaders: { ...details.requestHeaders, 'x-first': '1' } }),
    );
    const seen: Array<{ url: string; resourceType: string; fromPage: boolean }> = [];
    // The port wildcard lets the filter match whichever port the stand listens on.
    hooked.webRequest.onBeforeSendHeaders(
      { urls: ['https://localhost:*/*'] },
      (details: any, callback: any) => {
        seen.push({
          url: details.url,
          resourceType: details.resourceType,
          fromPage: details.webContents !== undefined,
        });
        callback({ requestHeaders: { ...details.requestHeaders, 'x-device-id': 'device-1' } });
      },
    );
    hooked.webRequest.onHeadersReceived((details: any, callback: any) => {
      // Header names keep the server's casing, so an existing policy is looked up without regard
      // to case and extended under its own key; a second key differing only in case is avoided.
      const headers = { ...details.responseHeaders };
      const key = Object.keys(headers).find((k) => k.toLowerCase() === 'document-policy');
      headers[key ?? 'Document-Policy'] = [...(key ? headers[key] : []), 'js-profiling'];
      callback({ responseHeaders: headers });
    });
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:hooked' } });
    await win.loadURL(fx.stand.url('/chats/'));
    // The script is waited for separately, as its entry at the stand is needed by the loop below.
    await until(() => fx.stand.requestsFor('/chats/client.js').length > 0, 5000, 'script request');
    for (const request of [
      fx.stand.requestsFor('/chats/').at(-1)!,
      fx.stand.requestsFor('/chats/client.js').at(-1)!,
    ]) {
      expect(request.headers['x-device-id']).toBe('device-1');
      // Undefined shows that the listeners do not chain: the replaced one was not run before the
      // current one.
      expect(request.headers['x-first']).toBeUndefined();
    }
    expect(seen.find((s) => s.url === fx.stand.url('/chats/'))).toEqual({
      url: fx.stand.url('/chats/'),
      resourceType: 'mainFrame',
      fromPage: true,
    });
    // Read by the page's own fetch, so the header has to pass through the hook and reach page
    // script. The exact match also means no other policy value was joined to it.
    const policy = await win.webContents.executeJavaScript(
      `fetch('/chats/stand.json').then((r) => r.headers.get('document-policy'))`,
    );
    expect(policy).toBe('js-profiling');

    // Another session is not touched by these hooks.
    const plain = new BrowserWindow({ show: false, webPreferences: { partition: 'plain' } });
    // This load adds a newer `/chats/` entry, so `.at(-1)` below is the request of the plain
    // session and not the hooked one.
    await plain.loadURL(fx.stand.url('/chats/'));
    expect(fx.stand.requestsFor('/chats/').at(-1)!.headers['x-device-id']).toBeUndefined();
    win.destroy();
    plain.destroy();
  });
});

describe('cookies and fetch', () => {
  it('shares one cookie jar between the session API, its pages and its fetch', async () => {
    const s = session.fromPartition('persist:jar');
    const changes: Array<{ name: string; removed: boolean }> = [];
    // Subscribed before the first `set`, so that the addition is recorded as well as the later
    // removal.
    s.cookies.on('changed', (_e: unknown, cookie: { name: string }, _cause: string, removed: boolean) =>
      changes.push({ name: cookie.name, removed }),
    );
    await s.cookies.set({ url: fx.stand.origin, name: 'from-main', value: 'm1', secure: true });
    const win = new BrowserWindow({ show: false, webPreferences: { session: s } });
    await win.loadURL(fx.stand.url('/chats/'));
    expect(fx.stand.requestsFor('/chats/').at(-1)!.headers.cookie).toContain('from-main=m1');
    await win.webContents.executeJavaScript(`document.cookie = 'from-page=p1; path=/'`);
    // Sorted, so the check does not depend on the order in which the jar lists its cookies.
    const names = (await s.cookies.get({ url: fx.stand.origin })).map((c) => c.name).sort();
    expect(names).toEqual(['from-main', 'from-page']);

    // Set after the page has loaded, so the header checked below comes from the session's own
    // fetch going through the hook. `from-page` in the same request shows that a cookie written by
    // page script is sent too.
    s.webRequest.onBeforeSendHeaders((details: any, callback: any) =>
      callback({ requestHeaders: { ...details.requestHeaders, 'x-device-id': 'fetch-device' } }),
    );
    const response = await s.fetch(fx.stand.url('/chats/env-config.json'), { cache: 'no-store' });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { KALVIO_HOST: string }).KALVIO_HOST).toBe(fx.stand.origin);
    const fetched = fx.stand.requestsFor('/chats/env-config.json').at(-1)!;
    expect(fetched.headers['x-device-id']).toBe('fetch-device');
    expect(fetched.headers.cookie).toContain('from-page=p1');
    const head = await s.fetch(`https://${fx.stand.host}/chats`, { method: 'HEAD' });
    expect(head.status).toBe(200);

    // With the stand down, the fetch must reject with the network error's name instead of
    // resolving to a response. The stand is brought up again because later tests load from it.
    await fx.stand.down();
    await expect(s.fetch(fx.stand.url('/chats/'))).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    await fx.stand.up();

    await s.cookies.remove(fx.stand.origin, 'from-main');
    expect((await s.cookies.get({ url: fx.stand.origin })).map((c) => c.name)).toEqual(['from-page']);
    // The list is exact: one addition and one removal of `from-main`, with no entry for the cookie
    // the page wrote.
    expect(changes).toEqual([
      { name: 'from-main', removed: false },
      { name: 'from-main', removed: true },
    ]);
    win.destroy();
  });

  it('fetches only from servers whose certificate it trusts', async () => {
    const { startStand } = await import('../stand/stand');
    // A second stand with a certificate the host has not been told to trust; the shared fixture's
    // stand is accepted in the other tests.
    const stranger = await startStand({ name: 'untrusted' });
    try {
      await expect(session.defaultSession.fetch(stranger.url('/chats/'))).rejects.toThrow(
        'net::ERR_CERT_AUTHORITY_INVALID',
      );
      const win = new BrowserWindow({ show: false });
      // The window must refuse the same server; here the failure is read from the error's numeric
      // `errno`, not its message.
      await expect(win.loadURL(stranger.url('/chats/'))).rejects.toMatchObject({ errno: -202 });
      win.destroy();
    } finally {
      // In `finally`, so the extra server is stopped even when an expectation fails.
      await stranger.close();
    }
  });
});

describe('partitions and clearing', () => {
  it('keeps "persist:" partitions on disk under the user-data folder and others in memory', async () => {
    const disk = session.fromPartition('persist:kept');
    const memory = session.fromPartition('memory-only');
    expect(disk.getStoragePath()).toBe(path.join(app.getPath('userData'), 'Partitions', 'kept'));
    expect(memory.getStoragePath()).toBeNull();
    // `toBe` compares identity: asking for a partition again returns the same object, with its
    // hooks and cookie jar, not an equal copy.
    expect(session.fromPartition('persist:kept')).toBe(disk);
    // Both sessions load a page and write storage, so the folder checks below look at partitions
    // that were really used.
    for (const s of [disk, memory]) {
      const win = new BrowserWindow({ show: false, webPreferences: { session: s } });
      await win.loadURL(fx.stand.url('/chats/'));
      await win.webContents.executeJavaScript(`localStorage.setItem('kept', 'yes')`);
      win.destroy();
    }
    // The browser's profile folder exists for the persistent partition, while the in-memory one
    // leaves no folder of its name beside it.
    expect(fs.existsSync(path.join(disk.getStoragePath()!, 'Default'))).toBe(true);
    expect(fs.readdirSync(path.join(app.getPath('userData'), 'Partitions'))).not.toContain('memory-only');
  });

  it('clears storage and cookies of an origin', async () => {
    const s = session.fromPartition('persist:cleared');
    const win = new BrowserWindow({ show: false, webPreferences: { session: s } });
    await win.loadURL(fx.stand.url('/chats/'));
    await win.webContents.executeJavaScript(`localStorage.setItem('theme', 'dark'); document.cookie = 'c=1'`);
    // No `storages` list is given, so cookies and all other storage kinds are cleared, but for
    // this origin alone.
    await s.clearStorageData({ origin: fx.stand.origin });
    await s.clearCache();
    expect(await s.cookies.get({ url: fx.stand.origin })).toEqual([]);
    // Loaded again so that `theme` is read by a fresh document after the clearing, not by the one
    // that wrote it.
    await win.loadURL(fx.stand.url('/chats/'));
    expect(await win.webContents.executeJavaScript(`localStorage.getItem('theme')`)).toBeNull();
    win.destroy();
  });
});
