import { deploymentSettings } from './deployment-settings';

// The one answer to "may this page be trusted with powerful features?". A page is trusted when it
// comes over https from a server the user chose (the active one or a saved workspace), from the
// meetings host of that server's configuration, or from the platform's own domains; or when it is
// one of the application's own local pages. Anything else is a stranger, whatever frame it sits in.

export interface TrustedOriginContext {
  /** Hosts of the active server and of every saved workspace (host, port allowed). */
  serverHosts: readonly string[];
  /** The meetings host of the server's configuration, once it is known. */
  meetingsHost?: string;
  /** The platform's domain names; hosts equal to or under one of them are trusted. */
  platformDomains: readonly string[];
  /** File addresses of the application's own local pages. */
  localPageUrls: readonly string[];
}

function normalizeDomain(value: string): string {
  return value.trim().toLowerCase().replace(/\.$/, '');
}

/** True when `host` (a host name; a port is ignored) is one of the platform domains or lies under one, label by label. */
export function isPlatformHost(
  host: string,
  domains: readonly string[] = deploymentSettings().platformDomains,
): boolean {
  if (typeof host !== 'string') return false;
  const name = normalizeDomain(host.replace(/:\d+$/, ''));
  if (!name) return false;
  return domains.some((domain) => {
    const d = normalizeDomain(domain);
    return d !== '' && (name === d || name.endsWith(`.${d}`));
  });
}

/** `host` as an https URL's `host` spells it: lower case, default port dropped; null when it is no host. */
export function normalizeServerHost(value: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  try {
    const url = new URL(text.includes('://') ? text : `https://${text}`);
    return url.protocol === 'https:' && url.hostname ? url.host : null;
  } catch {
    return null;
  }
}

function withoutSearch(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

export function isTrustedOrigin(address: string, context: TrustedOriginContext): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'blob:') return isTrustedOrigin(url.pathname, context);
  if (url.protocol === 'file:') {
    const page = withoutSearch(url);
    return context.localPageUrls.some((local) => {
      try {
        return withoutSearch(new URL(local)) === page;
      } catch {
        return false;
      }
    });
  }
  if (url.protocol !== 'https:') return false;
  const hosts = [...context.serverHosts, ...(context.meetingsHost ? [context.meetingsHost] : [])];
  if (hosts.some((host) => normalizeServerHost(host) === url.host)) return true;
  return isPlatformHost(url.hostname, context.platformDomains);
}
