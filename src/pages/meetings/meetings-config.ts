// The meetings host of the active server, read from the meetings configuration the server's
// configuration script defines (`KALVIO_CONFIG`), and the platform API base on it.

export interface MeetingsConfig {
  MAIN_HOST?: unknown;
  DEFAULT_HOSTS?: unknown;
  [key: string]: unknown;
}

function hostList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  if (typeof value === 'string')
    return value
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  return [];
}

/**
 * The preferred domain is the first platform domain when MAIN_HOST contains it, else the second; the
 * host is the first default host on the preferred domain, else MAIN_HOST, else "".
 */
export function meetingsHostOf(
  config: MeetingsConfig | null | undefined,
  domains: readonly string[],
): string {
  const mainHost = typeof config?.MAIN_HOST === 'string' ? config.MAIN_HOST : '';
  const [first = '', second = ''] = domains;
  const preferred = first !== '' && mainHost.includes(first) ? first : second;
  const match = preferred
    ? hostList(config?.DEFAULT_HOSTS).find((host) => host.includes(preferred))
    : undefined;
  return match ?? mainHost ?? '';
}

export function readMeetingsConfig(): MeetingsConfig | null {
  const config = (window as unknown as { KALVIO_CONFIG?: unknown }).KALVIO_CONFIG;
  return config && typeof config === 'object' ? (config as MeetingsConfig) : null;
}

/** "https://{host}/api". */
export function apiBaseOf(host: string): string {
  return `https://${host}/api`;
}
