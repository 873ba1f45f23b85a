import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import { describeError, hostLog, hostWarn } from './log';
import { getPath } from './paths';

// Session proxies on the host's browsers. A browser takes its proxy at launch, and the default
// session's browser is running before the application has read any setting; so a small extension of
// the host's own, loaded into that browser when a session first gets a proxy, sets the browser's
// proxy at run time (the engine's own proxy code then runs: rules, bypass lists, PAC, challenges).

/** The framework's proxy configuration. */
export interface FrameworkProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

interface ProxyServer {
  scheme: string;
  host: string;
  port?: number;
}

const MANIFEST = {
  manifest_version: 3,
  name: 'Veltaro host proxy',
  version: '1.0',
  permissions: ['proxy'],
  background: { service_worker: 'worker.js' },
};
const WORKER = `self.applyProxy = (value) => new Promise((resolve) =>
  chrome.proxy.settings.set({ value, scope: 'regular' }, () =>
    resolve(chrome.runtime.lastError ? String(chrome.runtime.lastError.message) : 'ok')));`;

const SCHEMES: Record<string, string> = {
  http: 'http',
  https: 'https',
  socks: 'socks4',
  socks4: 'socks4',
  socks5: 'socks5',
  quic: 'quic',
};

function server(uri: string): ProxyServer | null {
  const text = uri.trim();
  if (text === '' || text.toLowerCase() === 'direct://') return null;
  const match = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d+))?\/?$/i.exec(text);
  if (!match) return null;
  const scheme = SCHEMES[(match[1] ?? 'http').toLowerCase()];
  if (!scheme) return null;
  return { scheme, host: match[2], ...(match[3] ? { port: Number(match[3]) } : {}) };
}

/** The engine's rule text ("http=a:1;https=b:2", "socks5://h:1080") as the extension's rule object. */
export function proxyRulesValue(rules: string, bypass = ''): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  const keyed: Record<string, string> = {
    http: 'proxyForHttp',
    https: 'proxyForHttps',
    ftp: 'proxyForFtp',
    socks: 'fallbackProxy',
  };
  let single: ProxyServer | null = null;
  for (const entry of rules.split(';')) {
    const at = entry.indexOf('=');
    const key = at > 0 ? entry.slice(0, at).trim().toLowerCase() : '';
    const first = server((at > 0 ? entry.slice(at + 1) : entry).split(',')[0]);
    if (!first) continue;
    if (key && keyed[key]) value[keyed[key]] = first;
    else single ??= first;
  }
  if (single) {
    if (Object.keys(value).length === 0) value.singleProxy = single;
    else value.fallbackProxy ??= single;
  }
  const bypassList = bypass
    .split(/[,;]/)
    .map((item) => item.trim())
    .filter(Boolean);
  if (bypassList.length > 0) value.bypassList = bypassList;
  return value;
}

/** The framework's configuration as the browser's proxy setting. */
export function browserProxyValue(config: FrameworkProxyConfig): Record<string, unknown> {
  if (config.pacScript) return { mode: 'pac_script', pacScript: { url: config.pacScript, mandatory: false } };
  if (config.proxyRules) {
    return {
      mode: 'fixed_servers',
      rules: proxyRulesValue(config.proxyRules, config.proxyBypassRules ?? ''),
    };
  }
  if (config.mode === 'system' || config.mode === 'auto_detect') return { mode: config.mode };
  return { mode: 'direct' };
}

function extensionDir(): string {
  const dir = path.join(getPath('userData'), 'host-proxy-extension');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
  fs.writeFileSync(path.join(dir, 'worker.js'), WORKER);
  return dir;
}

const workers = new WeakMap<BrowserContext, Promise<Worker>>();

async function loadExtension(context: BrowserContext): Promise<Worker> {
  const browser = context.browser();
  if (!browser) throw new Error('the browser of this session cannot load the proxy extension');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { id } = (await cdp.send(
      'Extensions.loadUnpacked' as never,
      { path: extensionDir() } as never,
    )) as {
      id: string;
    };
    const prefix = `chrome-extension://${id}/`;
    const found = context.serviceWorkers().find((w) => w.url().startsWith(prefix));
    if (found) return found;
    return await context.waitForEvent('serviceworker', {
      predicate: (w) => w.url().startsWith(prefix),
      timeout: 15000,
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Sets the proxy of an on-disk session's browser; the framework's `setProxy` resolves after it. */
export async function applyBrowserProxy(
  label: string,
  context: BrowserContext,
  config: FrameworkProxyConfig,
): Promise<void> {
  let worker = workers.get(context);
  if (!worker) {
    worker = loadExtension(context);
    workers.set(context, worker);
    worker.catch(() => workers.delete(context));
  }
  const value = browserProxyValue(config);
  try {
    const result = await (
      await worker
    ).evaluate((v) => (self as unknown as { applyProxy(v: unknown): Promise<string> }).applyProxy(v), value);
    if (result !== 'ok') throw new Error(result);
    hostLog(`session ${label}: proxy applied to its browser`, value);
  } catch (error) {
    hostWarn(`session ${label}: proxy not applied to its browser`, describeError(error));
    throw error;
  }
}
