// The configuration scripts the local page shell may load. The shell's own policy (written into the
// document at build time, vite.config.mts) allows the two configuration scripts of any server; the
// main process hands out only those of the active server and its meetings host, and the page
// narrows its policy to exactly those addresses before loading them.

export const ENV_CONFIG_SCRIPT_PATH = '/chats/env-config.js';
export const MEETINGS_CONFIG_SCRIPT_PATH = '/config.js';

export type ConfigScriptKind = 'env' | 'meetings';

export interface ConfigScript {
  kind: ConfigScriptKind;
  /** Normalised address. */
  url: string;
  /** Scheme, host and port. */
  origin: string;
}

const WORKER_POLICY = "worker-src 'self' blob:";

/** The policy added before configuration scripts load: their own addresses and nothing else. */
export function narrowedContentSecurityPolicy(
  scripts: readonly ConfigScript[],
  makerSources: readonly string[],
): string {
  const sources = ["'self'", ...new Set(scripts.map((script) => script.url)), ...makerSources];
  return `script-src ${sources.join(' ')}; ${WORKER_POLICY}`;
}

/**
 * The configuration script at `value`, when it is one: an https address without credentials, query
 * or fragment whose path is exactly one of the two configuration scripts.
 */
export function parseConfigScriptUrl(value: unknown): ConfigScript | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return null;
  if (value.includes('?') || value.includes('#')) return null;
  let kind: ConfigScriptKind;
  if (url.pathname === ENV_CONFIG_SCRIPT_PATH) kind = 'env';
  else if (url.pathname === MEETINGS_CONFIG_SCRIPT_PATH) kind = 'meetings';
  else return null;
  return { kind, url: url.href, origin: url.origin };
}

/** The https origin of a server or meetings host given as a URL or a bare host, or null. */
export function httpsOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return url.origin;
  } catch {
    return null;
  }
}
