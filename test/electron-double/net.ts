import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { DoubleEmitter, onReset, recorder } from '../../dev/framework-emulation/core';
import { session, type Session } from './session';

// The framework's `net` requests and the native update hook. Requests go out for real
// (Node's clients) through the session's `networkAgent`, as the session's `fetch` does; a session
// without one refuses, as the framework would without a route.

type RequestOptions = Record<string, unknown> & { url?: string; session?: Session };

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : fallback;
}

function urlOf(options: RequestOptions): URL {
  if (options.url) return new URL(options.url);
  const port = options.port !== undefined && options.port !== null ? `:${text(options.port)}` : '';
  return new URL(
    `${text(options.protocol, 'https:')}//${text(options.hostname ?? options.host)}${port}${text(options.path, '/')}`,
  );
}

/** A request that fails at once: no network for this session. */
class RefusedRequest extends EventEmitter {
  constructor(url: URL) {
    super();
    setImmediate(() => this.emit('error', new Error(`net::ERR_CONNECTION_REFUSED (${url.href})`)));
  }
  setHeader(): void {}
  write(): boolean {
    return true;
  }
  end(): void {}
  abort(): void {}
}

export const netRequests = recorder<{ url: string; method: string }>();

export const net = {
  request(input: string | RequestOptions): http.ClientRequest | RefusedRequest {
    const options: RequestOptions = typeof input === 'string' ? { url: input } : input;
    const url = urlOf(options);
    const method = text(options.method, 'GET').toUpperCase();
    netRequests.push({ url: url.href, method });
    const agent = (options.session ?? session.defaultSession).networkAgent;
    if (!agent) return new RefusedRequest(url);
    const headers = { ...((options.headers as Record<string, string> | undefined) ?? {}) };
    // As the framework: the session's cookies go along only when asked for.
    const withCookies =
      options.credentials === 'include' ||
      (options.credentials === undefined && options.useSessionCookies === true);
    const sessionOf = options.session ?? session.defaultSession;
    if (withCookies && !Object.keys(headers).some((name) => name.toLowerCase() === 'cookie')) {
      const cookies = sessionOf.cookies.matching(url.href);
      if (cookies.length > 0) headers.Cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    }
    if (url.protocol === 'http:') return http.request(url, { method, headers });
    return https.request(url, { method, headers, agent });
  },
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return session.defaultSession.fetch(input, init);
  },
  isOnline: () => true,
  get online(): boolean {
    return true;
  },
};

/** The framework's native updater (Squirrel); here it only records and answers "not available". */
class NativeUpdater extends DoubleEmitter {
  feedURL = '';
  readonly calls = recorder<string>();
  setFeedURL(options: { url: string } | string): void {
    this.feedURL = typeof options === 'string' ? options : options.url;
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this.calls.push('checkForUpdates');
    this.emit('error', new Error('Updates are not available in the framework double'));
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
  reset(): void {
    this.removeAllListeners();
    this.feedURL = '';
  }
}

export const autoUpdater = new NativeUpdater();
onReset(() => autoUpdater.reset());
