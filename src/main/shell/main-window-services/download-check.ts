import { mainLog, type AppLogger } from '../../core/logger';

// Whether the web client can download a file now: a HEAD request through the main window's
// session (its cookies apply), and when that fails, whether the connection works at all.

export const DOWNLOAD_CHECK_TIMEOUT_MS = 3000;

export interface DownloadCheckDeps {
  /** The main window's session; none when the window is gone. */
  session(): { fetch(input: string, init?: RequestInit): Promise<Response> } | null | undefined;
  /** The connectivity check against `url`, bounded by `timeoutMs`; never rejects. */
  checkConnection(url: string, timeoutMs: number): Promise<boolean>;
  log?: AppLogger;
  timeoutMs?: number;
}

function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * True when the HEAD answer is 200. A failed request answers false while offline, and rejects with
 * its failure while the connection works (the file itself is the problem then).
 */
export async function isPossibleDownloadFile(url: unknown, deps: DownloadCheckDeps): Promise<boolean> {
  const log = deps.log ?? mainLog;
  const timeoutMs = deps.timeoutMs ?? DOWNLOAD_CHECK_TIMEOUT_MS;
  log.info('checkFileExistsOnServerAndConnection', url);
  if (!isWebAddress(url)) {
    // Only web addresses are fetched for a page; anything else cannot be downloaded from the server.
    log.warn('checkFileExistsOnServerAndConnection: not a web address');
    return false;
  }
  let failure: unknown;
  try {
    const session = deps.session();
    if (!session) throw new Error('the main window has no session');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`HEAD ${timeoutMs} ms time-out`)), timeoutMs);
    let response: Response;
    try {
      response = await session.fetch(url, { method: 'HEAD', signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    log.info('checkFileExistsOnServerAndConnection response', {
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
    });
    return response.ok && response.status === 200;
  } catch (error) {
    failure = error;
    log.info('checkFileExistsOnServerAndConnection error:', error);
  }
  const online = await deps.checkConnection(url, timeoutMs).catch(() => false);
  log.info('checkFileExistsOnServerAndConnection connection', { online });
  if (online) throw failure instanceof Error ? failure : new Error(String(failure));
  return false;
}
