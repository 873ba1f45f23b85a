/*
 * Drives the double from both ends: as the application, through windows, `ipcMain` and sessions,
 * and as the page or the system, through helpers such as `sendFromPage` and the load, fetch and
 * permission simulations. Tests start an action, often without awaiting it, check what has
 * happened so far, and then let queued work run with `flush()` or by awaiting the request. Much of
 * the checking compares arrays filled by listeners, so the order of registration, action and
 * waiting matters in each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow, electronDouble, ipcMain, session } from 'electron-double';

// The double behaves as the framework does where the application can tell: load events in the
// framework's order and the load request settling after them, cancelled navigations that are no
// failure, structured clone on every crossing, page messages and window events in later tasks, a
// message's frame that is gone once its document is, a fetch that ends with its abort signal.

function recordLoadEvents(win: BrowserWindow): string[] {
  // The listeners hold on to this very array. A test that starts a second phase must empty it in
  // place with `length = 0`, since a new array would receive nothing.
  const events: string[] = [];
  for (const name of [
    'did-start-loading',
    'did-start-navigation',
    'did-navigate',
    'dom-ready',
    'did-finish-load',
    'did-fail-load',
    'did-fail-provisional-load',
    'did-stop-loading',
  ]) {
    // Failure events carry the error code as the second listener argument, after the event, so
    // code -106 is recorded as 'did-fail-load:-106'. The cast settles on one event name because
    // the loop variable is a plain string.
    win.webContents.on(name as 'dom-ready', (...args: unknown[]) =>
      events.push(name.includes('fail') ? `${name}:${String(args[1])}` : name),
    );
  }
  return events;
}

describe('loads', () => {
  it('a load that finishes, and one that fails: the error page finishes before the request rejects', async () => {
    const win = new BrowserWindow({ show: false });
    const events = recordLoadEvents(win);
    // Not awaited yet, so the next check sees just what happened inside the call.
    const loaded = win.loadURL('https://chat.example/chats/');
    // The navigation starts inside the call; the network answers later.
    expect(events).toEqual(['did-start-loading', 'did-start-navigation']);
    await loaded;
    // The first two entries were checked above; `slice(2)` leaves what arrived while waiting.
    expect(events.slice(2)).toEqual(['did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);

    events.length = 0;
    electronDouble.setLoadScript(() => ({
      kind: 'fail',
      errorCode: -106,
      errorDescription: 'ERR_INTERNET_DISCONNECTED',
    }));
    const order: string[] = [];
    // Added after the first load has finished, so it records just the error page's finish.
    win.webContents.on('did-finish-load', () => order.push('finish'));
    // The handler is attached at once and turns the rejection into a value. That notes the moment
    // of rejection in `order` and lets the error be matched through `resolves` below.
    const failed = win.loadURL('https://chat.example/chats/').catch((error: Error & { errno: number }) => {
      order.push(`rejected ${error.errno}`);
      return error;
    });
    await expect(failed).resolves.toMatchObject({
      errno: -106,
      code: 'ERR_INTERNET_DISCONNECTED',
      message: "ERR_INTERNET_DISCONNECTED (-106) loading 'https://chat.example/chats/'",
    });
    expect(events).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-fail-provisional-load:-106',
      'did-fail-load:-106',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(order).toEqual(['finish', 'rejected -106']);
    // The error page keeps the address that failed.
    expect(win.webContents.getURL()).toBe('https://chat.example/chats/');
  });

  it('a superseded load and a stopped one are no did-fail-load; their requests reject -3 and -2', async () => {
    const win = new BrowserWindow({ show: false });
    // Returning undefined leaves a load to its normal course. A 'pending' one does not end by
    // itself, so something else has to settle it: a newer load, `stop()` or destroying the window.
    win.webContents.loadScript = (url) => (url.includes('slow') ? { kind: 'pending' } : undefined);
    const events = recordLoadEvents(win);
    const superseded = win.loadURL('https://slow.example/');
    // Starting this load while the first is pending is what aborts the first.
    const next = win.loadURL('https://fast.example/');
    await expect(superseded).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    await next;
    expect(events.filter((e) => e.startsWith('did-fail'))).toEqual(['did-fail-provisional-load:-3']);
    // Both loads fall into one loading phase: `loadURL` was called twice, but the start is
    // reported once.
    expect(events.filter((e) => e === 'did-start-loading')).toHaveLength(1);

    events.length = 0;
    const stopped = win.loadURL('https://slow.example/');
    // The two reports differ after a stop: the event carries -3, while the request rejects with
    // -2. Code that compares them must not expect one number.
    win.webContents.stop();
    await expect(stopped).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(events).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-fail-provisional-load:-3',
      'did-stop-loading',
    ]);
  });

  it('a page destroyed during a load rejects its request', async () => {
    const win = new BrowserWindow({ show: false });
    win.webContents.loadScript = () => ({ kind: 'pending' });
    const load = win.loadURL('https://slow.example/');
    // Without a rejection here, a caller awaiting the load would hang for good, as the script
    // never finishes it.
    win.destroy();
    await expect(load).rejects.toMatchObject({ errno: -2 });
  });
});

describe('crossings between the main process and a page', () => {
  it('are structured clones; functions and promises are refused with the engine text', async () => {
    const win = new BrowserWindow({ show: false });
    const received = vi.fn();
    ipcMain.on('data', (_event, value) => received(value));
    const sent = { nested: { list: [1, 2] } };
    ipcMain.sendFromPage(win.webContents, 'data', sent);
    // The refusal is thrown at the sender, inside the call, so nothing is queued. That is why one
    // delivery is counted after the flush, not two.
    expect(() => ipcMain.sendFromPage(win.webContents, 'data', { run: () => 1 })).toThrow(
      '() => 1 could not be cloned.',
    );
    await electronDouble.flush();
    expect(received).toHaveBeenCalledTimes(1);
    expect(received.mock.calls[0][0]).toEqual(sent);
    // Equal content but another object: a receiver that changes its value cannot reach the
    // sender's.
    expect(received.mock.calls[0][0]).not.toBe(sent);

    // The reply is cloned too. A promise nested in the returned object is part of the value and
    // not waited for, so it is refused.
    ipcMain.handle('answer', (_event, kind: string) =>
      kind === 'promise' ? { later: Promise.resolve(1) } : { ok: true },
    );
    await expect(ipcMain.invokeFromPage(win.webContents, 'answer', 'plain')).resolves.toEqual({ ok: true });
    await expect(ipcMain.invokeFromPage(win.webContents, 'answer', 'promise')).rejects.toThrow(
      "Error invoking remote method 'answer': Error: #<Promise> could not be cloned.",
    );
    // Here the argument is what cannot be cloned. An invoke reports this by rejecting, whereas
    // `sendFromPage` above throws at once.
    await expect(ipcMain.invokeFromPage(win.webContents, 'answer', Symbol('x'))).rejects.toThrow(
      'could not be cloned',
    );

    // Sending towards the page does not throw; the error is printed as the second console argument
    // and nothing is recorded as sent. The spy keeps the output quiet and is restored below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    win.webContents.send('to-page', () => 1);
    expect(win.webContents.sent.items).toEqual([]);
    expect(String(errors.mock.calls[0]?.[1])).toContain('Failed to serialize arguments');
    errors.mockRestore();
  });

  it('reach the main process in a later task', async () => {
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    ipcMain.on('ping', () => order.push('delivered'));
    ipcMain.handle('ask', () => order.push('handled'));
    ipcMain.sendFromPage(win.webContents, 'ping');
    const asked = ipcMain.invokeFromPage(win.webContents, 'ask');
    order.push('sent');
    // Gives microtasks already queued a turn. Delivery through a bare resolved promise would show
    // up here, so the check proves that messages wait for a later task.
    await Promise.resolve();
    expect(order).toEqual(['sent']);
    // Awaiting the invoke is enough for both messages, since the ping was sent first and arrives
    // first.
    await asked;
    expect(order).toEqual(['sent', 'delivered', 'handled']);
  });

  it("give a message's frame as null once its document or page is gone, and a gone frame throws", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://chat.example/chats/');
    const embed = win.webContents.addFrame('https://embed.example/');
    const events: Array<{ senderFrame: unknown }> = [];
    ipcMain.on('hello', (event) => events.push(event));
    ipcMain.sendFromPage(win.webContents, 'hello');
    ipcMain.sendFromFrame(win.webContents, embed, 'hello');
    await electronDouble.flush();
    // The event objects are kept, not their frames, so the same two events can be asked again
    // after the next load.
    expect(events.map((e) => e.senderFrame)).toEqual([win.webContents.mainFrame, embed]);
    // A handler that looks at the frame after an await may find the next document there.
    await win.loadURL('https://chat.example/other/');
    // The answers changed on the same events, so `senderFrame` is worked out when read. Code that
    // needs the frame after an await must take it beforehand or handle null.
    expect(events.map((e) => e.senderFrame)).toEqual([null, null]);
    expect(embed.isDestroyed()).toBe(true);
    expect(() => embed.url).toThrow('Render frame was disposed before WebFrameMain could be accessed');

    ipcMain.sendFromPage(win.webContents, 'hello');
    await electronDouble.flush();
    const last = events[2];
    // A message sent after the load belongs to the new document, so its frame is available until
    // the window is destroyed.
    expect(last.senderFrame).toBe(win.webContents.mainFrame);
    win.destroy();
    expect(last.senderFrame).toBeNull();
  });
});

describe('windows', () => {
  it('report what the system did in a later task', async () => {
    const win = new BrowserWindow({ show: false });
    const events: string[] = [];
    for (const name of ['show', 'hide', 'maximize', 'enter-full-screen'] as const)
      win.on(name as 'show', () => events.push(name));
    win.show();
    win.maximize();
    win.setFullScreen(true);
    win.hide();
    // The state getters answer at once while the event list is still empty; code that waits for an
    // event must not assume that it fired within the call.
    expect([win.isMaximized(), win.isFullScreen(), events]).toEqual([true, true, []]);
    await electronDouble.flush();
    expect(events).toEqual(['show', 'maximize', 'enter-full-screen', 'hide']);
  });

  it('refuse their page once destroyed; the id stays readable', () => {
    const win = new BrowserWindow({ show: false });
    // The page is taken before destroying, because reading `win.webContents` throws afterwards.
    const { id, webContents } = win;
    win.destroy();
    expect(win.id).toBe(id);
    expect(() => win.webContents).toThrow('Object has been destroyed');
    expect(webContents.isDestroyed()).toBe(true);
    expect(() => webContents.getURL()).toThrow('Object has been destroyed');
  });
});

describe('session.fetch', () => {
  it('ends with the reason of its abort signal, before or while waiting', async () => {
    const s = session.fromPartition('persist:fetch');
    // A fetch that never answers, so the abort signal alone can end it.
    s.fetchScript = () => new Promise(() => undefined);
    const early = new AbortController();
    early.abort(new Error('before'));
    await expect(s.fetch('https://a.example/', { signal: early.signal })).rejects.toThrow('before');
    const late = new AbortController();
    // The request is already waiting when the abort comes, unlike the first case, where the signal
    // was aborted before the call. Both reject with the reason given to `abort()`.
    const pending = s.fetch('https://a.example/', { signal: late.signal });
    late.abort(new Error('while waiting'));
    await expect(pending).rejects.toThrow('while waiting');
  });
});

describe('permission handlers', () => {
  const details = { requestingUrl: 'https://chat.example/', isMainFrame: true, mediaTypes: ['audio'] };

  // With a handler set, just the exact value true grants: 'yes' is refused although it is truthy,
  // and so is a handler that throws. Having no handler at all grants.
  it.each([
    { name: 'no handler', handler: null, granted: true },
    {
      name: 'a grant',
      handler: (_c: unknown, _p: string, cb: (g: unknown) => void) => cb(true),
      granted: true,
    },
    {
      name: 'a refusal',
      handler: (_c: unknown, _p: string, cb: (g: unknown) => void) => cb(false),
      granted: false,
    },
    {
      name: 'a truthy non-boolean',
      handler: (_c: unknown, _p: string, cb: (g: unknown) => void) => cb('yes'),
      granted: false,
    },
    {
      name: 'a refusal, then a grant',
      // The first answer counts, so the later true changes nothing.
      handler: (_c: unknown, _p: string, cb: (g: unknown) => void) => {
        cb(false);
        cb(true);
      },
      granted: false,
    },
    {
      name: 'a later answer',
      // Answers after 5 ms, so the request has to stay open beyond the handler's return.
      handler: (_c: unknown, _p: string, cb: (g: unknown) => void) => setTimeout(() => cb(true), 5),
      granted: true,
    },
    {
      name: 'a handler that throws',
      handler: () => {
        throw new Error('broken');
      },
      granted: false,
    },
  ])('a request answered by $name is granted: $granted', async ({ handler, granted }) => {
    // Every row sets its handler on the same default session, replacing the one from the row
    // before; null clears it.
    session.defaultSession.setPermissionRequestHandler(handler as never);
    await expect(session.defaultSession.simulatePermissionRequest({}, 'media', details)).resolves.toBe(
      granted,
    );
  });

  it('checks are granted without a handler, and refused when it throws or answers no boolean', () => {
    const target = session.fromPartition('checks');
    expect(target.simulatePermissionCheck(null, 'media', 'https://chat.example', details)).toBe(true);
    const seen: unknown[] = [];
    // Keeps the arguments to show that they arrive in order and unchanged, and answers with a real
    // boolean: true for 'media', false for 'notifications'.
    target.setPermissionCheckHandler((...args: unknown[]) => {
      seen.push(args);
      return args[1] === 'media';
    });
    expect(target.simulatePermissionCheck(null, 'media', 'https://chat.example', details)).toBe(true);
    expect(target.simulatePermissionCheck(null, 'notifications', 'https://chat.example', details)).toBe(
      false,
    );
    expect(seen[0]).toEqual([null, 'media', 'https://chat.example', details]);
    // 1 is truthy but no boolean, so the check is refused.
    target.setPermissionCheckHandler(() => 1 as never);
    expect(target.simulatePermissionCheck(null, 'media', 'https://chat.example', details)).toBe(false);
    target.setPermissionCheckHandler(() => {
      throw new Error('broken');
    });
    expect(target.simulatePermissionCheck(null, 'media', 'https://chat.example', details)).toBe(false);
    // To the caller a handler that throws looks like a plain refusal, so the session's recorded
    // calls are where the failure can be seen.
    expect(target.calls.items.map((c) => c.method)).toContain('permissionCheckHandler failed');
  });
});
