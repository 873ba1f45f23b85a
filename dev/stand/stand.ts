import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { createStandCertificate, type StandCertificate } from './certificate';
import { startMeetingsHost, type MeetingsHost } from './meetings-host';
import { downloadRoutes } from './downloads';
import { shellRoutes } from './shell';
import { callRoutes } from './calls';
import { createUpdateFeedRoutes, type UpdateFeedRoutes } from './update-feed';
import { createProductPageRoutes } from './product-pages';
import { createStreamRoutes, type StreamMediaSource, type StreamRoutes } from './streams';
import { createSignInRoutes, type SignInRoutes } from './sign-in';
import { uploadApiRoutes } from './upload-api';

// The platform stand: a local HTTPS server that plays a platform server for tests and demos. It serves
// a small web client of its own at /chats/, the server's configuration scripts, the meetings host's
// configuration and the sign-in check, and it can be told to go down, answer slowly or fail.

export type FeatureState = { enabled: boolean; value?: string } | 'silent';

export interface StandState {
  /** Shown by the stand's web client, to tell stands apart. */
  name: string;
  /** Delay before every answer of the platform routes, in milliseconds. */
  delayMs: number;
  /** Paths the delay applies to (a trailing '*' makes a prefix); every platform route when null. */
  delayPaths: string[] | null;
  /** When set, every platform route answers with this status (for example 503). */
  failStatus: number | null;
  /** Web feature flags as the web client answers them; "silent" never answers. */
  features: Record<string, FeatureState>;
  /** What the web client reports as its feature readiness. */
  featuresReady: boolean;
  /** `SUPPORTED_LANGUAGES` of env-config.js (comma-separated), omitted when null. */
  supportedLanguages: string | null;
  /** `DEFAULT_LOCALE` of env-config.js, omitted when null. */
  defaultLocale: string | null;
  /** `SUPPORTED_LANGUAGES` of the meetings host's config.js, omitted when null. */
  meetingsLanguages: string | null;
  /** `DEFAULT_LOCALE` of config.js, omitted when null. */
  meetingsDefaultLocale: string | null;
  /** The web client's theme in its page storage ("theme"); left alone when null. */
  theme: 'light' | 'dark' | 'system' | null;
  /** Whether /api/login says the session is signed in. */
  loggedIn: boolean;
  /** Body of /chats/env-config.json; the server is a platform server when it is a true value. */
  envConfigProbe: unknown;
}

export interface StandRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface StandOptions {
  name?: string;
  /** Share one certificate between stands (one fingerprint for the browser to trust). */
  certificate?: StandCertificate;
  /** A fixed port; a free one when absent. */
  port?: number;
  state?: Partial<StandState>;
  /** Start the plain-HTTP control listener for other processes (token-protected). */
  controlListener?: boolean;
  /** Start a meetings host on an origin of its own; the server's configuration then names it. */
  meetings?: boolean;
  /** Where the streams' media comes from; by default ffmpeg makes it for this stand alone. */
  streamMedia?: StreamMediaSource;
}

export interface Stand {
  readonly port: number;
  /** "localhost:PORT": what the application takes as a server address. */
  readonly host: string;
  readonly origin: string;
  readonly certificate: StandCertificate;
  readonly requests: StandRequest[];
  /** `http://127.0.0.1:PORT` of the control listener, with its token, when started. */
  readonly control: { url: string; token: string } | null;
  /** The meetings host, when started. */
  readonly meetings: MeetingsHost | null;
  /** The update feed under /updates/ (./update-feed.ts). */
  readonly updates: UpdateFeedRoutes;
  /** Video streams under /streams/ (./streams.ts). */
  readonly streams: StreamRoutes;
  /** Token sign-in endpoints and meeting pages (./sign-in.ts). */
  readonly signIn: SignInRoutes;
  url(pathname?: string): string;
  state(): StandState;
  update(next: Partial<StandState>): void;
  setFeature(name: string, state: FeatureState | null): void;
  /** Stops accepting connections (the server is unreachable) until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  readonly isDown: boolean;
  /** Requests seen for a path (exact, or prefix when it ends with '*'). */
  requestsFor(pathname: string): StandRequest[];
  close(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..', '..');
const PUBLIC = path.join(ROOT, 'dev', 'stand', 'public');
const STATIC: Record<string, { file: string; type: string }> = {
  '/chats/': { file: 'chats/index.html', type: 'text/html; charset=utf-8' },
  '/chats/index.html': { file: 'chats/index.html', type: 'text/html; charset=utf-8' },
  '/chats/client.js': { file: 'chats/client.js', type: 'text/javascript; charset=utf-8' },
};

/** A route of one of the stand's modules: answers the request (true) or leaves it to the others. */
export type StandRoute = (request: {
  pathname: string;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  state: StandState;
  origin: string;
  send: (res: http.ServerResponse, status: number, type: string, body: string | Buffer) => void;
}) => boolean | Promise<boolean>;

/** The stand's modules, asked in order before the built-in routes. */
const MODULE_ROUTES: StandRoute[] = [shellRoutes, callRoutes, uploadApiRoutes, downloadRoutes];

let desktopIpcModule: Promise<string> | null = null;

/** The Desktop IPC contract and page client as one browser module, built from its sources. */
export function desktopIpcBundle(): Promise<string> {
  desktopIpcModule ??= build({
    entryPoints: [path.join(ROOT, 'src/shared/desktop-ipc/index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  })
    .then((result) => result.outputFiles[0].text)
    .catch((error: unknown) => {
      const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
      return `throw new Error(${JSON.stringify(`the Desktop IPC client could not be built: ${message}`)});\n`;
    });
  return desktopIpcModule;
}

function defaultState(name: string): StandState {
  return {
    name,
    delayMs: 0,
    delayPaths: null,
    failStatus: null,
    features: {},
    featuresReady: true,
    supportedLanguages: 'ru,en',
    defaultLocale: 'ru',
    meetingsLanguages: 'ru,en',
    meetingsDefaultLocale: 'ru',
    theme: null,
    loggedIn: true,
    envConfigProbe: null,
  };
}

function envConfig(state: StandState, origin: string, meetingsOrigin = origin): Record<string, string> {
  const env: Record<string, string> = {
    KALVIO_HOST: meetingsOrigin,
    HTTPS_SERVER_URL: origin,
    GATEWAY_HTTP_SUBDOMAIN: 'gateway',
  };
  if (state.supportedLanguages !== null) env.SUPPORTED_LANGUAGES = state.supportedLanguages;
  if (state.defaultLocale !== null) env.DEFAULT_LOCALE = state.defaultLocale;
  return env;
}

function meetingsConfig(state: StandState, origin: string): string {
  const lines = ['window.KALVIO_CONFIG = window.KALVIO_CONFIG || {};'];
  const set = (key: string, value: string | null) => {
    if (value !== null) lines.push(`window.KALVIO_CONFIG.${key} = ${JSON.stringify(value)};`);
  };
  set('MAIN_HOST', new URL(origin).host);
  set('API_URL', `${origin}/api`);
  set('API_BASE_GATEWAY_URL', `${origin}/gateway`);
  set('BOARD_URL', `${origin}/boards`);
  set('SUPPORTED_LANGUAGES', state.meetingsLanguages);
  set('DEFAULT_LOCALE', state.meetingsDefaultLocale);
  return `${lines.join('\n')}\n`;
}

/** The configuration files are read by pages of other origins too (the desktop's local pages). */
const OPEN = { 'access-control-allow-origin': '*' };

const PLATFORM_PREFIXES = ['/chats', '/config.js', '/api/', '/'];

export async function startStand(options: StandOptions = {}): Promise<Stand> {
  const certificate = options.certificate ?? createStandCertificate();
  let state: StandState = { ...defaultState(options.name ?? 'stand'), ...(options.state ?? {}) };
  const requests: StandRequest[] = [];
  const updates = createUpdateFeedRoutes();
  const streams = createStreamRoutes(options.streamMedia);
  const productPages = createProductPageRoutes();
  const signIn = createSignInRoutes();
  let origin = '';

  const send = (
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra });
    res.end(body);
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const pathname = url.pathname;
    requests.push({
      method: req.method ?? 'GET',
      path: pathname + url.search,
      headers: req.headers,
      at: Date.now(),
    });
    if (requests.length > 1000) requests.splice(0, requests.length - 1000);
    if (PLATFORM_PREFIXES.some((p) => pathname.startsWith(p))) {
      const delayed =
        state.delayPaths === null ||
        state.delayPaths.some((p) =>
          p.endsWith('*') ? pathname.startsWith(p.slice(0, -1)) : pathname === p,
        );
      if (state.delayMs > 0 && delayed) await new Promise((r) => setTimeout(r, state.delayMs));
      if (state.failStatus !== null) {
        send(
          res,
          state.failStatus,
          'text/plain; charset=utf-8',
          `${state.failStatus} from stand ${state.name}`,
        );
        return;
      }
    }
    if (updates.owns(pathname)) return updates.handle(pathname, res);
    if (streams.owns(pathname)) return streams.handle(pathname, res);
    if (signIn.owns(pathname)) return signIn.handle(req, res, url);
    for (const route of MODULE_ROUTES) {
      if (await route({ pathname, req, res, state, origin, send })) return;
    }
    if (productPages.owns(pathname)) return productPages.handle(url, res);
    const staticFile = STATIC[pathname];
    if (staticFile) {
      send(res, 200, staticFile.type, fs.readFileSync(path.join(PUBLIC, staticFile.file)));
      return;
    }
    switch (pathname) {
      case '/':
      case '/chats':
        send(res, 200, 'text/plain; charset=utf-8', `stand ${state.name}`);
        return;
      case '/favicon.ico':
        res.writeHead(204).end();
        return;
      case '/chats/desktop-ipc.js':
        send(res, 200, 'text/javascript; charset=utf-8', await desktopIpcBundle());
        return;
      case '/chats/env-config.js':
        send(
          res,
          200,
          'text/javascript; charset=utf-8',
          `window._env_ = ${JSON.stringify(envConfig(state, origin, meetingsOrigin))};\n`,
          OPEN,
        );
        return;
      case '/chats/env-config.json':
        send(
          res,
          200,
          'application/json',
          JSON.stringify(state.envConfigProbe ?? envConfig(state, origin, meetingsOrigin)),
          OPEN,
        );
        return;
      case '/chats/stand.json':
        send(
          res,
          200,
          'application/json',
          JSON.stringify({ name: state.name, theme: state.theme, featuresReady: state.featuresReady }),
        );
        return;
      case '/chats/features.json':
        send(
          res,
          200,
          'application/json',
          JSON.stringify({ ready: state.featuresReady, features: state.features }),
        );
        return;
      case '/config.js':
        send(res, 200, 'text/javascript; charset=utf-8', meetingsConfig(state, origin), OPEN);
        return;
      case '/api/login':
        if (state.loggedIn)
          send(res, 200, 'application/json', JSON.stringify({ user: { id: 'stand-user' } }));
        else send(res, 401, 'application/json', JSON.stringify({ error: 'unauthorized' }));
        return;
      default:
        send(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
  }

  const sockets = new Set<Socket>();
  const listeners: https.Server[] = [];
  const makeServer = () => {
    const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      handle(req, res).catch((error: unknown) => {
        if (!res.headersSent)
          send(
            res,
            500,
            'text/plain',
            `stand error: ${error instanceof Error ? error.message : String(error)}`,
          );
        else res.destroy();
      });
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    return server;
  };

  const listen = async (port: number): Promise<number> => {
    const v4 = makeServer();
    await new Promise<void>((resolve, reject) => {
      v4.once('error', reject);
      v4.listen(port, '127.0.0.1', () => resolve());
    });
    listeners.push(v4);
    const chosen = (v4.address() as AddressInfo).port;
    const v6 = makeServer();
    await new Promise<void>((resolve) => {
      v6.once('error', () => resolve());
      v6.listen(chosen, '::1', () => {
        listeners.push(v6);
        resolve();
      });
    });
    return chosen;
  };

  const closeListeners = async () => {
    const closing = listeners
      .splice(0)
      .map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await Promise.all(closing);
  };

  const port = await listen(options.port ?? 0);
  origin = `https://localhost:${port}`;
  const meetings = options.meetings
    ? await startMeetingsHost({
        certificate,
        configScript: (meetingsOrigin) => meetingsConfig(state, meetingsOrigin),
      })
    : null;
  const meetingsOrigin = meetings?.origin ?? origin;
  let isDown = false;

  let control: { url: string; token: string } | null = null;
  let controlServer: http.Server | null = null;

  const stand: Stand = {
    port,
    host: `localhost:${port}`,
    origin,
    certificate,
    requests,
    get control() {
      return control;
    },
    meetings,
    updates,
    streams,
    signIn,
    url: (pathname = '/chats/') => `${origin}${pathname}`,
    state: () => structuredClone(state),
    update(next) {
      state = { ...state, ...next };
    },
    setFeature(name, feature) {
      const features = { ...state.features };
      if (feature === null) delete features[name];
      else features[name] = feature;
      state = { ...state, features };
    },
    async down() {
      if (isDown) return;
      isDown = true;
      await closeListeners();
    },
    async up() {
      if (!isDown) return;
      await listen(port);
      isDown = false;
    },
    get isDown() {
      return isDown;
    },
    requestsFor(pathname) {
      return pathname.endsWith('*')
        ? requests.filter((r) => r.path.startsWith(pathname.slice(0, -1)))
        : requests.filter((r) => r.path.split('?')[0] === pathname);
    },
    async close() {
      await closeListeners();
      await meetings?.close();
      await streams.close();
      if (controlServer) {
        controlServer.closeAllConnections();
        await new Promise<void>((resolve) => controlServer!.close(() => resolve()));
      }
    },
  };

  if (options.controlListener) {
    const token = crypto.randomBytes(16).toString('hex');
    controlServer = http.createServer((req, res) => {
      void handleControl(stand, token, req, res);
    });
    await new Promise<void>((resolve) => controlServer!.listen(0, '127.0.0.1', resolve));
    control = { url: `http://127.0.0.1:${(controlServer.address() as AddressInfo).port}`, token };
  }
  return stand;
}

async function handleControl(
  stand: Stand,
  token: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const answer = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.headers['x-stand-token'] !== token) {
    answer(403, { error: 'refused' });
    return;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  let body: Record<string, unknown>;
  try {
    body =
      chunks.length > 0
        ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>)
        : {};
  } catch {
    answer(400, { error: 'body is not JSON' });
    return;
  }
  try {
    switch (`${req.method} ${req.url}`) {
      case 'GET /state':
        return answer(200, stand.state());
      case 'POST /state':
        stand.update(body);
        return answer(200, stand.state());
      case 'POST /down':
        await stand.down();
        return answer(200, { down: true });
      case 'POST /up':
        await stand.up();
        return answer(200, { down: false });
      case 'POST /streams/live/drop':
        await stand.streams.prepare();
        return answer(200, stand.streams.live.dropNext());
      case 'POST /sign-in/token':
        return answer(200, { token: stand.signIn.issueToken(body) });
      case 'GET /requests':
        return answer(
          200,
          stand.requests.map((r) => ({ method: r.method, path: r.path, at: r.at })),
        );
      default:
        return answer(404, { error: 'unknown control request' });
    }
  } catch (error) {
    answer(500, { error: error instanceof Error ? error.message : String(error) });
  }
}
