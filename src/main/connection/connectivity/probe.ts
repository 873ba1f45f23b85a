import net from 'node:net';
import { mainLog } from '../../core/logger';

// Reachability probe of a platform server: a plain TCP connection first, then, when that fails, a
// HEAD request through the main window's session so that its proxy settings apply.

export type ProbeStatus = 'pending' | 'resolved' | 'rejected' | 'aborted';

export const DEFAULT_PROBE_TIMEOUT_MS = 30000;
export const HEAD_FALLBACK_TIMEOUT_MS = 10000;
export const DEFAULT_HTTPS_PORT = 443;

/** What the probe needs of the main window: its page's session, for the HEAD fallback. */
export interface ProbeWindow {
  isDestroyed(): boolean;
  webContents: {
    isDestroyed(): boolean;
    session?: { fetch(input: string, init?: RequestInit): Promise<Response> } | null;
  };
}

export interface ConnectionProbe {
  /** The probe's status now: "pending" until it settles once. */
  getStatus: () => ProbeStatus;
  /** True when the server is reachable; never rejects. */
  result: Promise<boolean>;
}

export interface ProbeOptions {
  /** Opens the TCP connection; tests hand in their own sockets. */
  connect?: (options: net.NetConnectOpts) => net.Socket;
}

interface Target {
  host: string;
  port: number;
}

/**
 * The host and port to connect to. Server addresses may carry a port (a stand or an on-premise
 * server on a non-standard port), so the address's own port is used and 443 only when it has none.
 */
export function probeTarget(url: string): Target | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) return null;
  return { host, port: parsed.port ? Number(parsed.port) : DEFAULT_HTTPS_PORT };
}

function sessionOf(window: ProbeWindow | null | undefined): ProbeWindow['webContents']['session'] {
  try {
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return null;
    return window.webContents.session ?? null;
  } catch {
    return null;
  }
}

export function checkInternetConnection(
  url: string,
  signal: AbortSignal,
  mainWindow: ProbeWindow | null | undefined,
  timeout: number = DEFAULT_PROBE_TIMEOUT_MS,
  options: ProbeOptions = {},
): ConnectionProbe {
  let status: ProbeStatus = 'pending';
  const getStatus = (): ProbeStatus => status;

  if (signal.aborted) {
    status = 'aborted';
    return { getStatus, result: Promise.resolve(false) };
  }

  const result = new Promise<boolean>((resolve) => {
    let socket: net.Socket | null = null;
    let fetchController: AbortController | null = null;
    let fetchTimer: ReturnType<typeof setTimeout> | null = null;

    const closeSocket = (): void => {
      if (!socket) return;
      socket.removeAllListeners();
      // A late error of a socket being torn down must not become an uncaught exception.
      socket.on('error', () => undefined);
      socket.destroy();
      socket = null;
    };

    const settle = (next: Exclude<ProbeStatus, 'pending'>, answer: boolean): void => {
      if (status !== 'pending') return;
      status = next;
      signal.removeEventListener('abort', onAbort);
      if (fetchTimer) clearTimeout(fetchTimer);
      fetchTimer = null;
      closeSocket();
      resolve(answer);
    };

    const onAbort = (): void => {
      fetchController?.abort();
      settle('aborted', false);
    };
    signal.addEventListener('abort', onAbort);

    const headFallback = (connectionError: Error): void => {
      closeSocket();
      const session = sessionOf(mainWindow);
      if (!session) {
        mainLog.error('checkInternetConnection onError', connectionError.message);
        settle('rejected', false);
        return;
      }
      const controller = new AbortController();
      fetchController = controller;
      fetchTimer = setTimeout(() => {
        fetchTimer = null;
        mainLog.info('checkInternetConnection fetchAbort');
        controller.abort();
      }, HEAD_FALLBACK_TIMEOUT_MS);
      let request: Promise<Response>;
      try {
        request = session.fetch(url, { method: 'HEAD', signal: controller.signal });
      } catch (error) {
        request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      request.then(
        (response) => {
          if (status !== 'pending') return;
          mainLog.info('checkInternetConnection fetch success', response.status, response.ok);
          if (response.status === 200) {
            settle('resolved', true);
          } else {
            mainLog.error('checkInternetConnection onError', connectionError.message);
            settle('rejected', false);
          }
        },
        () => {
          if (status !== 'pending') return;
          mainLog.error('checkInternetConnection onError', connectionError.message);
          settle('rejected', false);
        },
      );
    };

    const target = probeTarget(url);
    if (!target) {
      mainLog.error('checkInternetConnection onError', `invalid address: ${url}`);
      settle('rejected', false);
      return;
    }

    try {
      const connect = options.connect ?? ((o: net.NetConnectOpts) => net.connect(o));
      const created = connect({ host: target.host, port: target.port });
      socket = created;
      created.setTimeout(timeout);
      created.once('connect', () => settle('resolved', true));
      created.once('timeout', () => {
        mainLog.error('checkInternetConnection timeout reject');
        settle('rejected', false);
      });
      created.once('error', (error: Error) => {
        if (status === 'pending') headFallback(error);
      });
    } catch (error) {
      headFallback(error instanceof Error ? error : new Error(String(error)));
    }
  });

  return { getStatus, result };
}
