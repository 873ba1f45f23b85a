import { httpsOrigin, parseConfigScriptUrl, type ConfigScript } from './content-policy';

// The configuration scripts the meeting pages may load: the environment script of the active server
// and the configuration script of its meetings host, nothing else. The pages run them as code, so the
// list is checked here before it leaves the main process.

export interface ConfigUrlSources {
  /** The active server's host (port allowed). */
  activeHost: string | null | undefined;
  /** The meetings host as configured for the active server (an address or a host). */
  kalvioHost: string | null | undefined;
}

export interface FilteredConfigUrls {
  urls: string[];
  refused: unknown[];
}

export function filterRendererConfigUrls(list: unknown, sources: ConfigUrlSources): FilteredConfigUrls {
  const urls: string[] = [];
  const refused: unknown[] = [];
  const serverOrigin = httpsOrigin(sources.activeHost);
  const meetingsOrigin = httpsOrigin(sources.kalvioHost);
  for (const entry of Array.isArray(list) ? list : []) {
    const script: ConfigScript | null = parseConfigScriptUrl(entry);
    const expected = script?.kind === 'env' ? serverOrigin : meetingsOrigin;
    if (script && expected !== null && script.origin === expected && !urls.includes(script.url)) {
      urls.push(script.url);
    } else {
      refused.push(entry);
    }
  }
  return { urls, refused };
}
