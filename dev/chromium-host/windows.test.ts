/*
 * Drives real browser windows against one local stand and checks the events, errors and state the
 * host reports. The fixture is started once and shared, so a test that delays the stand or takes
 * it down also puts it back. Waits for an event are registered before the action that causes it,
 * because the event could otherwise pass unseen. State that settles without a convenient event is
 * polled with a time limit.
 */
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from './index';
import {
  next,
  RAW_BRIDGE,
  recordEvents,
  startHostFixture,
  until,
  type HostFixture,
} from './testing/host-fixture';

// Windows and pages of the Chromium host against a running stand: loads and their events, failure
// codes, crashes, page messages with their sender frame, window-open decisions, closing.

let fx: HostFixture;
/**
 * Path of the preload script, written once by the fixture and given to the windows whose pages
 * need testBridge.
 */
let bridge: string;

beforeAll(async () => {
  fx = await startHostFixture('windows');
  bridge = fx.bridge('bridge.js', RAW_BRIDGE);
});
afterAll(async () => {
  // Windows go before the stand they load from; this also closes those left behind by a test that
  // failed before its own destroy.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await fx.close();
});

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. It is released before the promise
  // resolves, so a later connection to it is refused.
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The events recorded by the load tests. A list compared with toEqual therefore also proves that
 * none of the others fired in between.
 */
const LOAD_EVENTS = [
  'did-start-loading',
  'did-navigate',
  'dom-ready',
  'did-finish-load',
  'did-fail-load',
  'did-stop-loading',
];

describe('loads', () => {
  it('loads with extra headers and reports the framework load events in order', async () => {
    const win = new BrowserWindow({ show: false });
    const events = recordEvents(win.webContents, LOAD_EVENTS);
    // Awaited separately from the load, since did-stop-loading may come after the loadURL promise
    // has settled.
    const stopped = next(win.webContents, 'did-stop-loading');
    // Extra headers are one string with a header per line; both are looked for in the document
    // request below.
    await win.loadURL(fx.stand.url('/chats/'), { extraHeaders: 'pragma: no-cache\nX-Load-Marker: first' });
    await stopped;
    expect(events).toEqual([
      'did-start-loading',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    // The last request for the path is taken, as the stand is shared and its record may hold
    // earlier ones.
    const document = fx.stand.requestsFor('/chats/').at(-1)!;
    expect(document.headers['x-load-marker']).toBe('first');
    expect(document.headers.pragma).toBe('no-cache');
    // Extra headers belong to that load only, not to the page's own requests.
    expect(fx.stand.requestsFor('/chats/client.js').at(-1)!.headers['x-load-marker']).toBeUndefined();
    expect(win.webContents.getURL()).toBe(fx.stand.url('/chats/'));
    // The title is fetched by evaluating document.title in the page, so it can arrive after the
    // load has finished.
    await until(() => win.webContents.getTitle().startsWith('Stand web client'), 5000, 'title');
    win.destroy();
  });

  it.each([
    {
      what: 'a server that is down',
      // Addresses are functions because the table is built while tests are collected, before
      // beforeAll has assigned the fixture.
      url: () => fx.stand.url('/chats/'),
      before: () => fx.stand.down(),
      after: () => fx.stand.up(),
      code: -102,
      name: 'ERR_CONNECTION_REFUSED',
    },
    {
      what: 'a name that does not resolve',
      // The .invalid top-level domain is reserved and does not resolve, so the case needs no
      // particular network.
      url: () => 'https://veltaro-stand.invalid/chats/',
      code: -105,
      name: 'ERR_NAME_NOT_RESOLVED',
    },
    {
      what: 'a port the engine refuses',
      // Port 1 is on Chromium's list of blocked ports, so the load fails with its own code instead
      // of a refused connection.
      url: () => 'https://localhost:1/chats/',
      code: -312,
      name: 'ERR_UNSAFE_PORT',
    },
  ])(
    'fails the load of $what with $code, then shows the error page',
    async ({ url, code, name, before, after }) => {
      await before?.();
      const win = new BrowserWindow({ show: false });
      const events = recordEvents(win.webContents, LOAD_EVENTS);
      const failure = next(win.webContents, 'did-fail-load');
      const stopped = next(win.webContents, 'did-stop-loading');
      const load = win.loadURL(url());
      // Registered before the assertion below adds its own handler, so 'rejected' is in the list
      // by the time the order is compared. It marks where the rejection falls among the events.
      load.catch(() => events.push('rejected'));
      await expect(load).rejects.toMatchObject({ errno: code, code: name });
      // As the framework: the error page finishes before the load request rejects.
      expect(events.slice(events.indexOf(`did-fail-load:${code}:main`))).toEqual([
        `did-fail-load:${code}:main`,
        'dom-ready',
        'did-finish-load',
        'rejected',
      ]);
      // The first element is the event object; the rest are the positional arguments of
      // did-fail-load.
      const [, errorCode, description, validatedURL, isMainFrame] = await failure;
      expect({ errorCode, description, validatedURL, isMainFrame }).toEqual({
        errorCode: code,
        description: name,
        validatedURL: url(),
        isMainFrame: true,
      });
      // The stop event comes after the rejection: the list compared above ends with 'rejected'.
      await stopped;
      expect(events.at(-1)).toBe('did-stop-loading');
      expect(events).not.toContain('did-navigate');
      // The page reports the address that failed, although an error page is showing and
      // did-navigate never fired.
      expect(win.webContents.getURL()).toBe(url());
      win.destroy();
      await after?.();
    },
  );

  it('a stopped load and a replaced one are no failure; a failing sub-frame is apart from its page', async () => {
    const win = new BrowserWindow({ show: false });
    const slow = fx.stand;
    // The three second delay keeps the document pending long enough to be stopped, and then
    // replaced, while still on its way.
    slow.update({ delayMs: 3000, delayPaths: ['/chats/'] });
    // Collects from both abandoned loads, so the check after the second one covers the first as
    // well.
    const failures: string[] = [];
    for (const name of ['did-fail-load', 'did-fail-provisional-load'])
      win.webContents.on(name, (_e: unknown, code: number) => failures.push(`${name}:${code}`));
    const stopped = win.loadURL(slow.url('/chats/'));
    await next(win.webContents, 'did-start-loading');
    win.webContents.stop();
    // A stopped load rejects with -2, whereas the replaced one further down rejects with -3.
    await expect(stopped).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(failures).not.toContain('did-fail-load:-3');

    const replaced = win.loadURL(slow.url('/chats/'));
    // The second load has to start while the first navigation is under way; otherwise nothing
    // would be replaced.
    await next(win.webContents, 'did-start-navigation');
    const following = win.loadFile(fx.page('plain.html', '<title>plain</title>'));
    await expect(replaced).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    await following;
    expect(failures.filter((f) => f.startsWith('did-fail-load'))).toEqual([]);
    // The stand is shared, so the delay is lifted before other loads use it.
    slow.update({ delayMs: 0, delayPaths: null });

    const port = await closedPort();
    const page = fx.page(
      'frame-fails.html',
      `<title>outer</title><iframe src="https://localhost:${port}/inner"></iframe>`,
    );
    // The filter looks at the fifth argument, isMainFrame, so only a sub-frame's failure settles
    // this wait. The outer load itself is expected to succeed.
    const subFailure = next(
      win.webContents,
      'did-fail-load',
      (_e, _c, _d, _u, isMainFrame) => isMainFrame === false,
    );
    await win.loadFile(page);
    const [, code, , url, isMainFrame] = await subFailure;
    expect({ code, url, isMainFrame }).toEqual({
      code: -102,
      url: `https://localhost:${port}/inner`,
      isMainFrame: false,
    });
    // The failed frame leaves the address of the outer page untouched.
    expect(win.webContents.getURL()).toBe(pathToFileURL(page).toString());
    win.destroy();
  });

  it('crashes on demand and comes back on the next load, bridge included', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    await win.loadURL(fx.stand.url('/chats/'));
    // The crash is requested without a promise to await, so this event is the sign that it
    // happened.
    const gone = next(win.webContents, 'render-process-gone');
    win.webContents.forcefullyCrashRenderer();
    const [, details] = await gone;
    expect(details.reason).toBe('crashed');
    expect(win.webContents.isCrashed()).toBe(true);
    // A load after a crash gets a new browser page. Attaching it resets the crashed flag and
    // installs the page script again, which is why the bridge is expected to work below.
    await win.loadURL(fx.stand.url('/chats/'));
    expect(win.webContents.isCrashed()).toBe(false);
    expect(await win.webContents.executeJavaScript('typeof window.testBridge.invoke')).toBe('function');
    win.destroy();
  });
});

describe('page messages', () => {
  it('carries the sending page and frame, keeps send and invoke apart, answers blocking sends', async () => {
    const child = fx.page('child.html', '<title>child</title>');
    const top = fx.page(
      'top.html',
      `<title>top</title><iframe name="kid" src="${pathToFileURL(child).toString()}"></iframe>`,
    );
    // Both variables are set before the window is created, because the page's environment is
    // gathered in its constructor. The first should reach the page and the second should not.
    process.env.E2E_HOST_FLAG = '1';
    process.env.HOST_TEST_SECRET = 'never in a page';
    const win = new BrowserWindow({
      show: false,
      webPreferences: {
        preload: bridge,
        nodeIntegrationInSubFrames: true,
        additionalArguments: ['--windowtype=main'],
      },
    });
    await win.loadFile(top);
    const wc = win.webContents;
    // The frame object is picked up only once the child has its own address, since the frame
    // messages below are compared by URL.
    await until(
      () => wc.mainFrame.frames.length === 1 && wc.mainFrame.frames[0].url.endsWith('child.html'),
      5000,
      'child frame',
    );
    const [kid] = wc.mainFrame.frames;

    const seen: Array<{ value: unknown; sender: boolean; frame: string; main: boolean }> = [];
    // Sender and main frame are compared by identity: the event must carry the very objects the
    // window exposes, not equal copies.
    ipcMain.on('hello', (event: any, value: unknown) =>
      seen.push({
        value,
        sender: event.sender === wc,
        frame: event.senderFrame.url,
        main: event.senderFrame === wc.mainFrame,
      }),
    );
    // The channel 'same' has both a listener and a handler. The invoke below must reach only the
    // handler, giving 4 * 10 = 40, and the send only this listener, so exactly one row is added
    // for it.
    ipcMain.on('same', (_event: any, value: unknown) =>
      seen.push({ value, sender: true, frame: 'on', main: true }),
    );
    ipcMain.handle('same', (_event: any, value: number) => value * 10);
    ipcMain.handle('boom', () => {
      throw new Error('bad input');
    });
    // Value 1 is answered within the listener and value 2 about 50 ms later, so the blocking send
    // has to wait for a late returnValue too.
    ipcMain.on('blocking', (event: any, value: number) => {
      if (value === 1) event.returnValue = 'now';
      else setTimeout(() => (event.returnValue = { later: value }), 50);
    });

    await wc.executeJavaScript(`testBridge.send('hello', { n: 1, bytes: new Uint8Array([1, 2, 3]) })`);
    await kid.executeJavaScript(`testBridge.send('hello', 'from the frame')`);
    expect(await wc.executeJavaScript(`testBridge.invoke('same', 4)`)).toBe(40);
    await wc.executeJavaScript(`testBridge.send('same', 'message')`);
    // Three rows are two 'hello' messages and one 'same' message; a row added by the invoke would
    // have taken a place in the exact comparison.
    await until(() => seen.length === 3, 5000, 'messages');
    expect(seen).toEqual([
      {
        value: { n: 1, bytes: new Uint8Array([1, 2, 3]) },
        sender: true,
        frame: pathToFileURL(top).toString(),
        main: true,
      },
      { value: 'from the frame', sender: true, frame: pathToFileURL(child).toString(), main: false },
      { value: 'message', sender: true, frame: 'on', main: true },
    ]);
    await expect(wc.executeJavaScript(`testBridge.invoke('nobody')`)).rejects.toThrow(
      "No handler registered for 'nobody'",
    );
    await expect(wc.executeJavaScript(`testBridge.invoke('boom')`)).rejects.toThrow(
      "Error invoking remote method 'boom': Error: bad input",
    );
    // The third call has no listener on its channel and must return null instead of blocking the
    // page.
    expect(
      await wc.executeJavaScript(
        `[testBridge.sendSync('blocking', 1), testBridge.sendSync('blocking', 2), testBridge.sendSync('unheard')]`,
      ),
    ).toEqual(['now', { later: 2 }, null]);

    await wc.executeJavaScript(
      `window.got = []; testBridge.on('to-page', (...args) => window.got.push(args))`,
    );
    // Both frames listen on the same channel before anything is sent, so a message delivered to
    // the wrong frame would show up in its list.
    await kid.executeJavaScript(
      `window.got = []; testBridge.on('to-page', (...args) => window.got.push(args))`,
    );
    // The Date must arrive as a Date, and the trailing undefined must still count as an argument,
    // hence the length of 2 checked below.
    wc.send('to-page', { when: new Date(0) }, undefined);
    kid.send('to-page', 'frame only');
    await until(async () => (await wc.executeJavaScript('window.got.length')) === 1, 5000, 'page message');
    expect(
      await wc.executeJavaScript(`window.got[0][0].when instanceof Date && window.got[0].length === 2`),
    ).toBe(true);
    await until(async () => (await kid.executeJavaScript('window.got.length')) === 1, 5000, 'frame message');
    expect(await kid.executeJavaScript('window.got')).toEqual([['frame only']]);

    const view: any = await wc.executeJavaScript(
      `({ argv: testBridge.argv, platform: testBridge.platform, env: testBridge.env })`,
    );
    // Only the last entry is compared, because the additional arguments are appended after the
    // executable path and the process type.
    expect(view.argv.slice(-1)).toEqual(['--windowtype=main']);
    expect(view.platform).toBe(process.platform);
    expect(view.env.E2E_HOST_FLAG).toBe('1');
    expect(view.env.HOST_TEST_SECRET).toBeUndefined();
    // Arguments are encoded before anything is sent, so an uncloneable one throws at the caller
    // synchronously.
    expect(() => wc.send('fn', () => 1)).toThrow('An object could not be cloned.');
    win.destroy();
  });
});

describe('window-open and closing', () => {
  it('asks the window-open handler before a pop-up exists: denied ones never open, allowed ones become windows', async () => {
    const opener = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
    await opener.loadURL(fx.stand.url('/chats/'));
    const asked: Array<{ url: string; disposition: string }> = [];
    opener.webContents.setWindowOpenHandler((details: any) => {
      asked.push({ url: details.url, disposition: details.disposition });
      // Neither denied address contains "allowed", so the query string alone decides each case.
      return details.url.includes('allowed')
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 640 } }
        : { action: 'deny' };
    });
    // Counts are taken before the denied attempts, as the checks below are about nothing having
    // been added.
    const before = BrowserWindow.getAllWindows().length;
    const requestsBefore = fx.stand.requestsFor('/chats/').length;
    expect(await opener.webContents.executeJavaScript(`window.open('/chats/?denied') === null`)).toBe(true);
    await opener.webContents.executeJavaScript(
      `(() => { const a = document.createElement('a'); a.href = '/chats/?denied-link'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
      true,
    );
    // Something that must not happen gives no event to wait for, so a late window or request gets
    // 300 ms to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(BrowserWindow.getAllWindows()).toHaveLength(before);
    // No new request means the denied pop-ups were stopped before they loaded anything, not opened
    // and then closed.
    expect(fx.stand.requestsFor('/chats/').length).toBe(requestsBefore);

    const created = next(opener.webContents, 'did-create-window');
    await opener.webContents.executeJavaScript(
      `window.open('/chats/?allowed', '', 'width=300') !== null`,
      true,
    );
    const [popup] = await created;
    expect(BrowserWindow.getAllWindows()).toContain(popup);
    // The handler's width of 640 wins over the 300 in the window.open features.
    expect(popup.getBounds().width).toBe(640);
    await until(() => popup.webContents.getURL().endsWith('/chats/?allowed'), 5000, 'pop-up address');
    // The handler was asked once for each attempt, in order. The call with window features is
    // reported as 'new-window', the plain call and the link as 'foreground-tab'.
    expect(asked).toEqual([
      { url: fx.stand.url('/chats/?denied'), disposition: 'foreground-tab' },
      { url: fx.stand.url('/chats/?denied-link'), disposition: 'foreground-tab' },
      { url: fx.stand.url('/chats/?allowed'), disposition: 'new-window' },
    ]);
    popup.destroy();
    opener.destroy();
  });

  it('lets beforeunload keep the window unless will-prevent-unload is prevented; close listeners can refuse', async () => {
    const page = fx.page(
      'stay.html',
      `<script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })</script>`,
    );
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    await win.webContents.executeJavaScript('1', true); // a user gesture: the engine asks only then

    // Registered with once, so it refuses only the first close; the later ones get as far as the
    // page's beforeunload.
    win.once('close', (event: any) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);

    const asked = next(win.webContents, 'will-prevent-unload');
    win.close();
    await asked;
    // Leaves time for a close that should not come, after the page has asked to stay.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);

    // Preventing this event overrides the page's wish to stay, so the same close now goes through.
    win.webContents.once('will-prevent-unload', (event: any) => event.preventDefault());
    const closed = next(win, 'closed');
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.show()).toThrow('Object has been destroyed');
  });

  it('keeps the state the framework reports and moves the real window along', async () => {
    const win = new BrowserWindow({ show: false, width: 700, height: 500, x: 40, y: 30 });
    const shown: string[] = [];
    for (const e of ['show', 'hide', 'focus', 'blur', 'resize', 'move']) win.on(e, () => shown.push(e));
    win.show();
    win.setBounds({ x: 100, y: 80, width: 900, height: 640 });
    win.hide();
    // Compared without any wait, so the events have to be emitted synchronously. One setBounds
    // that changes both size and position gives resize before move, and hiding also takes the
    // focus away.
    expect(shown).toEqual(['show', 'focus', 'resize', 'move', 'hide', 'blur']);
    // Bounds set while the window was visible are still reported after it is hidden.
    expect({ visible: win.isVisible(), focused: win.isFocused(), bounds: win.getBounds() }).toEqual({
      visible: false,
      focused: false,
      bounds: { x: 100, y: 80, width: 900, height: 640 },
    });
    win.show();
    // The stored bounds change at once while the browser window follows asynchronously, so its
    // real size is polled.
    const real = await until(
      async () => {
        // Both values are fetched on each attempt, so the query goes through the browser page
        // attached at that moment.
        const { link, windowId } = await win.webContents.browserWindowId();
        const { bounds } = (await link.cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width: number; height: number };
        };
        // Returning undefined keeps the polling going until both dimensions match.
        return bounds.width === 900 && bounds.height === 640 ? bounds : undefined;
      },
      5000,
      'browser window size',
    );
    expect(real).toMatchObject({ width: 900, height: 640 });
    win.destroy();
  });
});
