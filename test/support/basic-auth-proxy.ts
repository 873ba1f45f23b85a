/*
 * Starts an HTTP server on a loopback port and serves its two kinds of request in separate
 * handlers: plain requests are sent on with http.request, while a CONNECT becomes a pair of raw
 * sockets piped into each other. Both handlers check the proxy credentials first, then the target,
 * and open an upstream connection only after that. They append to one log array, which the caller
 * holds and can read while the proxy runs. Tunnel sockets are also kept in a shared set, so that
 * close can end them.
 */
import http from 'node:http';
import net from 'node:net';

// An HTTP proxy with basic authentication on loopback, in front of the stands: CONNECT tunnels and
// plain requests, to loopback targets only. It keeps a log of what it was asked (user names, never
// passwords) and of what it answered.

export interface ProxyLogEntry {
  method: string;
  target: string;
  user: string | null;
  status: number;
}

export interface BasicAuthProxy {
  port: number;
  readonly log: ProxyLogEntry[];
  close(): Promise<void>;
}

/**
 * The IPv6 address is listed twice because URL.hostname keeps its brackets, while hostAndPort
 * strips them.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function credentials(header: string | undefined): { user: string; password: string } | null {
  const match = /^Basic\s+(\S+)$/i.exec(header ?? '');
  if (!match) return null;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const at = text.indexOf(':');
  // Splits at the first colon only, so a password may contain more: 'u:a:b' gives user 'u' and
  // password 'a:b'.
  return at < 0 ? null : { user: text.slice(0, at), password: text.slice(at + 1) };
}

function hostAndPort(target: string, defaultPort: number): { host: string; port: number } | null {
  // '[::1]:8443' gives host '::1' and port 8443, and 'localhost' alone gets the default port. A
  // bare '::1' does not match and yields null.
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(target);
  if (!match) return null;
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port: Number(match[2] ?? defaultPort) };
}

export async function startBasicAuthProxy(expected: {
  user: string;
  password: string;
}): Promise<BasicAuthProxy> {
  const log: ProxyLogEntry[] = [];
  const sockets = new Set<net.Socket>();
  const authorised = (header: string | undefined): { ok: boolean; user: string | null } => {
    const given = credentials(header);
    return {
      ok: given?.user === expected.user && given.password === expected.password,
      user: given?.user ?? null,
    };
  };
  const challenge = 'Proxy-Authenticate: Basic realm="veltaro-test-proxy"';

  const server = http.createServer((req, res) => {
    const auth = authorised(req.headers['proxy-authorization']);
    const entry = (status: number) =>
      log.push({ method: req.method ?? '', target: req.url ?? '', user: auth.user, status });
    if (!auth.ok) {
      entry(407);
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="veltaro-test-proxy"', 'Content-Length': '0' });
      res.end();
      return;
    }
    let url: URL;
    try {
      // Needs the absolute URL that clients send to a proxy; a bare path such as '/x' throws here
      // and is answered with 400.
      url = new URL(req.url ?? '');
    } catch {
      entry(400);
      res.writeHead(400).end();
      return;
    }
    if (!LOOPBACK.has(url.hostname) || url.protocol !== 'http:') {
      entry(403);
      res.writeHead(403).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request(url, { method: req.method, headers }, (answer) => {
      entry(answer.statusCode ?? 502);
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      entry(502);
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // An 'error' event without a listener is thrown, so a client resetting its tunnel would
    // otherwise end the test process.
    client.on('error', () => undefined);
    const auth = authorised(req.headers['proxy-authorization']);
    const target = req.url ?? '';
    const entry = (status: number) => log.push({ method: 'CONNECT', target, user: auth.user, status });
    if (!auth.ok) {
      entry(407);
      client.end(
        `HTTP/1.1 407 Proxy Authentication Required\r\n${challenge}\r\nContent-Length: 0\r\nConnection: close\r\nProxy-Connection: close\r\n\r\n`,
      );
      return;
    }
    const where = hostAndPort(target, 443);
    if (!where || !LOOPBACK.has(where.host)) {
      entry(403);
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect(where.port, where.host === 'localhost' ? '127.0.0.1' : where.host, () => {
      entry(200);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived right behind the CONNECT request are in head, not in the stream; they
      // must go out before piping starts.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => {
      entry(502);
      client.destroy();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections, and closeAllConnections does
        // not cover tunnels, so their sockets are destroyed by hand.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
