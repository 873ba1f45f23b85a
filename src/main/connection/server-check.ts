import { mainLog } from '../core/logger';
import { isServerHost } from '../core/server-host';

// The server-selection page tells its user only "invalid address", whatever went wrong, and a page
// cannot see why a request failed. When its check fails, the main process asks the same address
// through the same session once more and writes the real reason to the main log: the name is not
// resolved, the certificate is not trusted, the server answered with an error status, or its answer
// is not a platform configuration.

export const SERVER_CHECK_TIMEOUT_MS = 10_000;
const PREFIX = '[selectWorkspace]:';

/** The request interface of the session the page's check went through. */
export interface ServerCheckSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

function textOf(value: unknown): string {
  return value instanceof Error ? value.message : typeof value === 'string' ? value : '';
}

/** The engine's error name in a failure or in its cause ("net::ERR_CERT_AUTHORITY_INVALID"). */
function netError(error: unknown): string | undefined {
  const cause = error instanceof Error ? error.cause : undefined;
  return /net::(ERR_[A-Z_]+)/.exec(`${textOf(error)} ${textOf(cause)}`)?.[1];
}

/** The reason of a failed request in words, with the engine's error name. */
export function describeRequestFailure(error: unknown, host: string, timeoutMs: number): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return `no answer within ${timeoutMs} ms`;
  }
  const name = netError(error);
  if (!name) return `the request failed (${error instanceof Error ? error.message : String(error)})`;
  const hostname = host.replace(/:\d+$/, '');
  if (name === 'ERR_NAME_NOT_RESOLVED' || name === 'ERR_NAME_RESOLUTION_FAILED') {
    return `the name ${hostname} is not resolved (net::${name})`;
  }
  if (name.startsWith('ERR_CERT_') || name.startsWith('ERR_SSL_')) {
    return `the certificate of ${hostname} is not trusted (net::${name})`;
  }
  if (name === 'ERR_CONNECTION_REFUSED') return `the connection is refused (net::${name})`;
  if (name === 'ERR_TIMED_OUT' || name === 'ERR_CONNECTION_TIMED_OUT') return `no answer (net::${name})`;
  return `the request failed (net::${name})`;
}

/** Why the configuration of `host` is not accepted, as seen through `session`; null when it is. */
export async function diagnoseServer(
  host: string,
  session: ServerCheckSession,
  timeoutMs = SERVER_CHECK_TIMEOUT_MS,
): Promise<string | null> {
  if (!isServerHost(host)) return 'not a host with an optional port';
  let response: Response;
  try {
    response = await session.fetch(`https://${host}/chats/env-config.json`, {
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    return describeRequestFailure(error, host, timeoutMs);
  }
  if (!response.ok) {
    return `the server answered HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return 'the answer is not JSON';
  }
  return body ? null : `the answer is ${JSON.stringify(body)}, not a configuration`;
}

/**
 * Logs why the page's check of `host` failed: the main process's own finding, and what the page saw.
 * Never rejects.
 */
export async function logServerCheckFailure(
  host: unknown,
  pageReason: unknown,
  session: ServerCheckSession | null | undefined,
  timeoutMs = SERVER_CHECK_TIMEOUT_MS,
): Promise<void> {
  const shown = JSON.stringify(String(host));
  const seen = String(pageReason);
  try {
    const reason =
      typeof host !== 'string'
        ? 'not a host with an optional port'
        : session
          ? await diagnoseServer(host, session, timeoutMs)
          : 'not checked again: no session';
    mainLog.warn(
      `${PREFIX} server ${shown} not added: ${reason ?? 'it answers now; the check in the page failed'} (in the page: ${seen})`,
    );
  } catch (error) {
    mainLog.warn(`${PREFIX} server ${shown} not added (in the page: ${seen}); not checked again`, error);
  }
}
