import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { StandCertificate } from './certificate';

// The stand's meetings host: an origin of its own (its own port) that plays the platform's meetings
// service. It serves a small meetings web app that speaks the meetings-frame protocol from the
// peer's side, a fast-room page, the Google Picker page, a page for child windows, the meetings
// configuration and the session-token sign-in. Its pages report what they see to the host, and
// take commands from it, so tests can drive the peer's side of every exchange.

const PUBLIC = path.resolve(__dirname, '..', '..', 'dev', 'stand', 'public', 'meetings');

export type MeetingsRole = 'meetings' | 'fast-room' | 'picker' | 'child' | 'stranger' | 'presenter';

export interface MeetingsReport {
  role: string;
  kind: string;
  detail: unknown;
  path: string;
  at: number;
}

export interface MeetingsRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

/** What a page of the meetings host does when told (see dev/stand/public/meetings/peer.js). */
export type MeetingsCommand =
  | { do: 'post'; message: unknown }
  | { do: 'send'; channel: string; args?: unknown[] }
  | { do: 'open'; url: string }
  | { do: 'nest'; url: string }
  | { do: 'navigate'; url: string }
  | { do: 'confirm-second-event' }
  | { do: 'pick'; name: string; url: string }
  | { do: 'stop-share' }
  | { do: 'capture' }
  | { do: 'set-user'; user: Record<string, unknown> };

export interface MeetingsHostState {
  /** The fast-room page answers "userClosedLightRoom" with "closeLightRoom". */
  fastRoomAnswersClose: boolean;
  /** The session token the sign-in accepts. */
  sessionToken: string;
}

export interface MeetingsHost {
  readonly port: number;
  /** "localhost:PORT". */
  readonly host: string;
  readonly origin: string;
  readonly requests: MeetingsRequest[];
  readonly reports: MeetingsReport[];
  url(pathname: string): string;
  state(): MeetingsHostState;
  update(next: Partial<MeetingsHostState>): void;
  /** Sends the command to every connected page of the role; answers how many got it. */
  command(role: MeetingsRole, command: MeetingsCommand): number;
  /** Pages of the role connected for commands now. */
  connected(role: MeetingsRole): number;
  reportsOf(role: MeetingsRole, kind?: string): MeetingsReport[];
  /** Browser host-resolver rules that send `names` (on port 443) to this host. */
  resolverRules(names: readonly string[]): string;
  close(): Promise<void>;
}

export interface MeetingsHostOptions {
  certificate: StandCertificate;
  /** The meetings configuration script (config.js) for the host's origin. */
  configScript(origin: string, host: string): string;
}

const PAGES: Array<[RegExp, string]> = [
  [/^\/new-room\//, 'fast-room.html'],
  [/^\/electron\/googlepicker$/, 'picker.html'],
  [/^\/b\//, 'child.html'],
  [/^\/stranger$/, 'stranger.html'],
  [/^\/screensharing$/, 'presenter.html'],
  [/^\/(?:j\/)?\d+(?:\/|$)/, 'app.html'],
];

const SCRIPTS: Record<string, string> = {
  '/peer.js': 'peer.js',
  '/app.js': 'app.js',
  '/fast-room.js': 'fast-room.js',
  '/presenter.js': 'presenter.js',
};

function readBody(request: http.IncomingMessage, limit = 1 << 16): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startMeetingsHost(options: MeetingsHostOptions): Promise<MeetingsHost> {
  let state: MeetingsHostState = { fastRoomAnswersClose: true, sessionToken: 'stand-session-token' };
  const requests: MeetingsRequest[] = [];
  const reports: MeetingsReport[] = [];
  const streams = new Map<string, Set<http.ServerResponse>>();
  const sockets = new Set<Socket>();
  let origin = '';
  let hostName = '';

  const send = (
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra = {},
  ) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra });
    res.end(body);
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const pathname = url.pathname;
    const body = req.method === 'POST' ? await readBody(req) : '';
    requests.push({
      method: req.method ?? 'GET',
      path: pathname + url.search,
      headers: req.headers,
      body,
      at: Date.now(),
    });
    if (requests.length > 1000) requests.splice(0, requests.length - 1000);

    if (pathname === '/__stand/events') {
      const role = url.searchParams.get('role') ?? 'meetings';
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      const set = streams.get(role) ?? new Set();
      set.add(res);
      streams.set(role, set);
      req.on('close', () => set.delete(res));
      return;
    }
    if (pathname === '/__stand/report' && req.method === 'POST') {
      try {
        const report = JSON.parse(body) as Partial<MeetingsReport>;
        reports.push({
          role: String(report.role),
          kind: String(report.kind),
          detail: report.detail,
          path: String(report.path ?? ''),
          at: Date.now(),
        });
      } catch {
        // a page that sends no JSON reports nothing
      }
      send(res, 204, 'text/plain', '');
      return;
    }
    if (pathname === '/__stand/state.json') {
      send(res, 200, 'application/json', JSON.stringify(state));
      return;
    }
    if (pathname === '/config.js') {
      send(res, 200, 'text/javascript; charset=utf-8', options.configScript(origin, hostName), {
        'access-control-allow-origin': '*',
      });
      return;
    }
    if (pathname === '/api/desktop/user/session-token') {
      // Read from the desktop's local page (origin "null") with credentials: the origin is echoed.
      const cors = {
        'access-control-allow-origin': req.headers.origin ?? '*',
        'access-control-allow-credentials': 'true',
        'access-control-allow-headers': 'content-type',
        'access-control-allow-methods': 'POST',
      };
      if (req.method === 'OPTIONS') {
        send(res, 204, 'text/plain', '', cors);
        return;
      }
      let token: unknown;
      try {
        token = (JSON.parse(body) as { sessionToken?: unknown }).sessionToken;
      } catch {
        token = undefined;
      }
      const ok = req.method === 'POST' && token === state.sessionToken;
      send(res, ok ? 200 : 401, 'application/json', JSON.stringify({ ok }), {
        ...cors,
        ...(ok ? { 'set-cookie': 'sessionId=stand-session; Path=/; Secure; SameSite=None' } : {}),
      });
      return;
    }
    const script = SCRIPTS[pathname];
    if (script) {
      send(res, 200, 'text/javascript; charset=utf-8', fs.readFileSync(path.join(PUBLIC, script)));
      return;
    }
    const page = PAGES.find(([pattern]) => pattern.test(pathname))?.[1];
    if (page) {
      send(res, 200, 'text/html; charset=utf-8', fs.readFileSync(path.join(PUBLIC, page)));
      return;
    }
    if (pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    send(res, 404, 'text/plain; charset=utf-8', 'not found on the meetings host');
  }

  const makeServer = () => {
    const server = https.createServer(
      { key: options.certificate.key, cert: options.certificate.cert },
      (req, res) => {
        handle(req, res).catch((error: unknown) => {
          if (!res.headersSent) send(res, 500, 'text/plain', `meetings host error: ${String(error)}`);
          else res.destroy();
        });
      },
    );
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    return server;
  };
  const servers: https.Server[] = [makeServer()];
  await new Promise<void>((resolve, reject) => {
    servers[0].once('error', reject);
    servers[0].listen(0, '127.0.0.1', () => resolve());
  });
  const port = (servers[0].address() as AddressInfo).port;
  // "localhost" may resolve to the IPv6 loopback first; answer there too when it exists.
  const v6 = makeServer();
  await new Promise<void>((resolve) => {
    v6.once('error', () => resolve());
    v6.listen(port, '::1', () => {
      servers.push(v6);
      resolve();
    });
  });
  origin = `https://localhost:${port}`;
  hostName = `localhost:${port}`;

  return {
    port,
    host: hostName,
    origin,
    requests,
    reports,
    url: (pathname) => `${origin}${pathname}`,
    state: () => ({ ...state }),
    update(next) {
      state = { ...state, ...next };
    },
    command(role, command) {
      const set = streams.get(role) ?? new Set();
      for (const res of set) res.write(`data: ${JSON.stringify(command)}\n\n`);
      return set.size;
    },
    connected: (role) => streams.get(role)?.size ?? 0,
    reportsOf: (role, kind) =>
      reports.filter((r) => r.role === role && (kind === undefined || r.kind === kind)),
    resolverRules: (names) => names.map((name) => `MAP ${name} 127.0.0.1:${port}`).join(', '),
    async close() {
      for (const set of streams.values()) for (const res of set) res.end();
      streams.clear();
      const closing = servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
      for (const socket of sockets) socket.destroy();
      await Promise.all(closing);
    },
  };
}
