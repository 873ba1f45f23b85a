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

/**
 * Whether a platform server answers at `host`: its environment configuration must come back as
 * JSON with a true value. Every failure (network, TLS, status, body) counts as "no".
 */
export async function probeServer(host: string, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  try {
    const response = await fetchImpl(envConfigProbeUrl(host), { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) return false;
    const body: unknown = JSON.parse(await response.text());
    return Boolean(body);
  } catch {
    return false;
  }
}
