import type { AppLogger } from '../../core/logger';

// The administrator's proxy file turned into the engine's proxy configuration. The first rule that
// applies wins; everything is logged without the credentials.

export const PROXY_SETTINGS_FILE_NAME = 'proxy_settings.ini';

/** The engine's proxy schemes accepted for `proxy_type`. */
export const ACCEPTED_PROXY_TYPES = ['http', 'https', 'socks4', 'socks5', 'socks'] as const;

export interface ProxyConfigValue {
  mode?: 'direct' | 'system' | 'auto_detect';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface DerivedProxySettings {
  config: ProxyConfigValue;
  username: string;
  password: string;
  /** Windows, with `use_system`: where integrated credentials may go. */
  ntlmDomains?: string;
}

export class ProxySettingsError extends Error {}

/** True for the boolean true, or a text that is "1" after trimming. */
export function isFlag(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim() === '1');
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * The INI reader turns the texts "true" and "false" into booleans; only a key written without a
 * value is the boolean true. Written texts are given back as the texts they were.
 */
export function keepWrittenBooleans(
  source: string,
  parsed: Record<string, unknown>,
): Record<string, unknown> {
  const copy = { ...parsed };
  for (const line of source.split(/\r?\n/)) {
    const match = /^\s*([^=;#[\s][^=]*?)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    const [, key, value] = match;
    if (typeof copy[key] === 'boolean') copy[key] = value.replace(/^(["'])(.*)\1$/, '$2');
  }
  return copy;
}

/** The keys as parsed, for the log: credentials never shown. */
export function maskedSettings(parsed: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...parsed };
  for (const key of ['username', 'password']) if (key in copy) copy[key] = '***';
  return copy;
}

export function validPort(value: unknown, log: AppLogger): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const given = text(value)?.trim() ?? '';
  if (!/^\d+$/.test(given)) {
    log.info(`port ${String(text(value) ?? JSON.stringify(value))} is invalid`);
    return undefined;
  }
  const port = Number(given);
  if (port >= 1 && port <= 65535) {
    log.info(`using port ${port}`);
    return port;
  }
  log.info(`port ${given} is out of range`);
  return undefined;
}

export function deriveProxySettings(
  parsed: Record<string, unknown>,
  options: { isWindows: boolean; log: AppLogger },
): DerivedProxySettings {
  const { log } = options;
  if (isFlag(parsed.use_direct)) {
    log.info('set proxy direct mode');
    return { config: { mode: 'direct' }, username: '', password: '' };
  }
  const username = text(parsed.username)?.trim() ?? '';
  const password = text(parsed.password)?.trim() ?? '';
  const base = { username, password };
  if (isFlag(parsed.use_system)) {
    log.info('set proxy system mode');
    const domains = text(parsed.allow_NTLM_domains)?.trim();
    return {
      ...base,
      config: { mode: 'system' },
      ...(options.isWindows && domains ? { ntlmDomains: domains } : {}),
    };
  }
  if (isFlag(parsed.auto_detect)) {
    log.info('set proxy auto_detect mode');
    return { ...base, config: { mode: 'auto_detect' } };
  }
  const pac = text(parsed.pac_script);
  if (pac) {
    log.info('set proxy pac_script mode');
    return { ...base, config: { pacScript: pac } };
  }
  const bypass = text(parsed.proxy_bypass_rules)?.trim();
  const withBypass = (config: ProxyConfigValue): ProxyConfigValue =>
    bypass ? { ...config, proxyBypassRules: bypass } : config;
  const rules = text(parsed.proxy_rules)?.trim();
  if (rules) {
    log.info('set custom proxy_rules');
    return { ...base, config: withBypass({ proxyRules: rules }) };
  }
  const host = text(parsed.proxy_host)?.trim();
  if (host) {
    const givenType = text(parsed.proxy_type)?.trim().toLowerCase();
    const type = (ACCEPTED_PROXY_TYPES as readonly string[]).includes(givenType ?? '')
      ? givenType
      : undefined;
    const port = validPort(parsed.proxy_port, log);
    const proxyRules = `${type ? `${type}://` : ''}${host}${port !== undefined ? `:${port}` : ''}`;
    log.info('set simplified proxy_rules', { type, port, host });
    return { ...base, config: withBypass({ proxyRules }) };
  }
  throw new ProxySettingsError('No available proxy setting');
}
