/*
 * Exercises the connection probe mostly with real loopback sockets, while HEAD requests are
 * answered by a scripted session of the window double. The probe first opens a TCP connection;
 * when that is refused and a window is given, it sends a HEAD request through the window's
 * session. The cases follow the status from pending to resolved, rejected or aborted, and expect
 * the result promise to yield a boolean instead of throwing. Log records and listening servers are
 * shared between tests, so hooks reset them.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type FetchScript } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { checkInternetConnection, probeTarget, type ProbeWindow } from './probe';

const servers: net.Server[] = [];

// Some cases assert that a message is absent, so records left by an earlier test would make them
// fail.
beforeEach(() => logRecords.clear());

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice. close()
  // calls back only once open connections have ended, so a socket left open would hold this hook
  // up.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listening(): Promise<{ port: number; connections: () => number }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    // An error event without a listener would be thrown and end the run; the probe dropping its
    // socket may cause one here.
    socket.on('error', () => undefined);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, connections: () => count };
}

/** A port nobody listens on: bind one, note it, close it. */
async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waiting for the close matters: until then the port would still accept the probe's connection.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The script's return value decides the request: a status answers it, an Error makes it fail, and
 * a promise keeps it pending. The call list is read anew on each fetches() call, so requests made
 * later are included.
 */
function windowAnswering(script: FetchScript): ProbeWindow & { fetches: () => unknown[][] } {
  const window = new BrowserWindow({ show: false });
  const session = window.webContents.session as unknown as { fetchScript: FetchScript };
  session.fetchScript = script;
  return Object.assign(window as unknown as ProbeWindow, {
    fetches: () =>
      window.webContents.session.calls.items.filter((c) => c.method === 'fetch').map((c) => c.args),
  });
}

/** Records the real sockets the probe opens. */
function recordingConnect(): { connect: (o: net.NetConnectOpts) => net.Socket; sockets: net.Socket[] } {
  const sockets: net.Socket[] = [];
  return {
    sockets,
    // Sockets stay listed after they are destroyed, so a test can check their final state, or that
    // none was opened.
    connect: (o) => {
      const s = net.connect(o);
      sockets.push(s);
      return s;
    },
  };
}

describe('checkInternetConnection', () => {
  it('resolves when the TCP connection opens, and closes it', async () => {
    const server = await listening();
    const rec = recordingConnect();
    const probe = checkInternetConnection(
      `https://127.0.0.1:${server.port}`,
      new AbortController().signal,
      null,
      30000,
      { connect: rec.connect },
    );
    // Deterministic, because the connect event cannot arrive before this synchronous code yields.
    expect(probe.getStatus()).toBe('pending');
    await expect(probe.result).resolves.toBe(true);
    expect(probe.getStatus()).toBe('resolved');
    expect(rec.sockets[0].destroyed).toBe(true);
  });

  // A success status alone is not enough. For 204 the logged flag is true, since 204 < 300, yet
  // the probe must end rejected.
  it.each([
    { status: 200, online: true, final: 'resolved' },
    { status: 503, online: false, final: 'rejected' },
    { status: 204, online: false, final: 'rejected' },
  ])('refused port, HEAD fallback answering $status → $final', async ({ status, online, final }) => {
    const port = await refusedPort();
    const window = windowAnswering(() => ({ status }));
    const url = `https://127.0.0.1:${port}`;
    const probe = checkInternetConnection(url, new AbortController().signal, window);
    await expect(probe.result).resolves.toBe(online);
    expect(probe.getStatus()).toBe(final);
    const [[fetchedUrl, init]] = window.fetches() as [[string, RequestInit]];
    expect(fetchedUrl).toBe(url);
    expect(init.method).toBe('HEAD');
    expect(logRecords.has(`checkInternetConnection fetch success ${status} ${status < 300}`)).toBe(true);
    // The TCP refusal happens in all three rows, but this message may appear only when the
    // fallback has not rescued the probe.
    expect(logRecords.has('checkInternetConnection onError')).toBe(!online);
  });

  it('refused port without a main-window session, or with a failing HEAD request, is rejected', async () => {
    const port = await refusedPort();
    const url = `https://127.0.0.1:${port}`;
    // Without a window there is no session to send the HEAD request through, so the refusal
    // decides alone.
    const bare = checkInternetConnection(url, new AbortController().signal, null);
    await expect(bare.result).resolves.toBe(false);
    expect(bare.getStatus()).toBe('rejected');

    const failing = windowAnswering(() => new TypeError('net::ERR_PROXY_CONNECTION_FAILED'));
    const viaSession = checkInternetConnection(url, new AbortController().signal, failing);
    await expect(viaSession.result).resolves.toBe(false);
    expect(logRecords.has('ECONNREFUSED')).toBe(true);
  });

  it('abort while connecting: aborted, socket closed, nothing else settles it later', async () => {
    const server = await listening();
    const rec = recordingConnect();
    const controller = new AbortController();
    const probe = checkInternetConnection(
      `https://127.0.0.1:${server.port}`,
      controller.signal,
      null,
      30000,
      { connect: rec.connect },
    );
    // Runs in the same turn as the connect call, so the abort lands before the connection can be
    // reported.
    controller.abort();
    await expect(probe.result).resolves.toBe(false);
    expect(probe.getStatus()).toBe('aborted');
    expect(rec.sockets[0].destroyed).toBe(true);
    // Gives a late socket event time to arrive; the status must still be aborted afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(probe.getStatus()).toBe('aborted');
  });

  it('abort during the HEAD fallback aborts the request', async () => {
    const port = await refusedPort();
    let requestSignal: AbortSignal | undefined;
    // The request stays open until its signal fires, which the script itself turns into a failure.
    const window = windowAnswering(
      (_url, init) =>
        new Promise((resolve) => {
          requestSignal = init?.signal ?? undefined;
          requestSignal?.addEventListener('abort', () => resolve(new Error('aborted')));
        }),
    );
    const controller = new AbortController();
    const probe = checkInternetConnection(`https://127.0.0.1:${port}`, controller.signal, window);
    // Aborting sooner would hit the TCP phase instead of the HEAD request.
    await waitFor(() => requestSignal !== undefined);
    controller.abort();
    await expect(probe.result).resolves.toBe(false);
    expect(probe.getStatus()).toBe('aborted');
    expect(requestSignal?.aborted).toBe(true);
  });

  it('an already aborted signal gives "aborted" without connecting', async () => {
    const rec = recordingConnect();
    const controller = new AbortController();
    controller.abort();
    const probe = checkInternetConnection('https://127.0.0.1:1', controller.signal, null, 30000, {
      connect: rec.connect,
    });
    // The status is already final when the call returns, with no event loop turn needed.
    expect(probe.getStatus()).toBe('aborted');
    await expect(probe.result).resolves.toBe(false);
    expect(rec.sockets).toHaveLength(0);
  });

  it('the HEAD fallback is aborted after 10000 ms and the probe rejected', async () => {
    // Only these two functions are faked; process.nextTick must stay real so that the refusal
    // below is delivered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const refusing = new net.Socket();
      // Deferred so that the probe can attach its error listener before the event is emitted.
      process.nextTick(() => refusing.emit('error', new Error('connect ECONNREFUSED')));
      let requestSignal: AbortSignal | undefined;
      const window = windowAnswering(
        (_url, init) =>
          new Promise((resolve) => {
            requestSignal = init?.signal ?? undefined;
            requestSignal?.addEventListener('abort', () => resolve(new Error('The operation was aborted')));
          }),
      );
      const probe = checkInternetConnection(
        'https://chat.test',
        new AbortController().signal,
        window,
        30000,
        {
          connect: () => refusing,
        },
      );
      // The clock has not moved when the fallback starts, so 9999 ms leaves it pending and one
      // more reaches the 10000 ms limit.
      await vi.advanceTimersByTimeAsync(9999);
      expect(probe.getStatus()).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await expect(probe.result).resolves.toBe(false);
      expect(requestSignal?.aborted).toBe(true);
      expect(logRecords.has('checkInternetConnection fetchAbort')).toBe(true);
      // The probe's own time limit counts as rejected; aborted is kept for the caller's signal.
      expect(probe.getStatus()).toBe('rejected');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Must run even after a failed assertion, or later tests that wait on real timers would
      // hang.
      vi.useRealTimers();
    }
  });

  it('a peer that never answers times out as rejected and the socket is closed', async () => {
    // A socket that never completes its handshake: the inactivity time-out is all that ends it.
    const silent = new net.Socket();
    const probe = checkInternetConnection('https://silent.test', new AbortController().signal, null, 150, {
      connect: () => silent,
    });
    await expect(probe.result).resolves.toBe(false);
    expect(probe.getStatus()).toBe('rejected');
    expect(silent.destroyed).toBe(true);
    expect(logRecords.has('checkInternetConnection timeout reject')).toBe(true);
  });
});

describe('probeTarget', () => {
  // An explicit 443 must equal a missing port, paths are dropped, IPv6 hosts lose their brackets,
  // and text that is no URL gives null.
  it.each([
    ['https://chat.example', { host: 'chat.example', port: 443 }],
    ['https://chat.example:8443', { host: 'chat.example', port: 8443 }],
    ['https://chat.example:443/chats', { host: 'chat.example', port: 443 }],
    ['https://[::1]:9000', { host: '::1', port: 9000 }],
    ['not a url', null],
  ])('%s', (url, expected) => {
    expect(probeTarget(url)).toEqual(expected);
  });
});

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second. The check after the loop
 * lets a condition met during the last wait still pass. It needs real timers.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error('condition not reached');
}
