// The server-selection page's address handling and server check.

export const ADDRESS_PREFIX = 'https://';

/** The address with its first "https://" removed, then its first "http://", cut before the first "/". */
export function deriveHost(address: string): string {
  const rest = address.replace('https://', '').replace('http://', '');
  const slash = rest.indexOf('/');
  return slash >= 0 ? rest.slice(0, slash) : rest;
}

export function envConfigProbeUrl(host: string): string {
  return `https://${host}/chats/env-config.json`;
}

export type ServerCheck = { ok: true } | { ok: false; reason: string };

/**
 * Whether a platform server answers at `host`: its environment configuration must come back as
 * JSON with a true value. Every failure (network, TLS, status, body) counts as "no"; the reason is
 * what the page can see of it (a network failure has no details here).
 */
export async function checkServer(host: string, fetchImpl: typeof fetch = fetch): Promise<ServerCheck> {
  let response: Response;
  try {
    response = await fetchImpl(envConfigProbeUrl(host), { cache: 'no-store', credentials: 'omit' });
  } catch (error) {
    return { ok: false, reason: `the request failed (${String(error)})` };
  }
  if (!response.ok) return { ok: false, reason: `HTTP ${response.status}` };
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return { ok: false, reason: 'the answer is not JSON' };
  }
  return body ? { ok: true } : { ok: false, reason: `the answer is ${JSON.stringify(body)}` };
}
