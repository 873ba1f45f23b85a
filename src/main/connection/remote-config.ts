import { mainLog } from '../core/logger';
import { deploymentSettings } from '../core/deployment-settings';
import type { LanguageInput } from './locale-service';
import { isPlatformHost } from '../core/trusted-origins';
import { createPlainHttpsClient, type PlainHttpClient } from './remote-config-https';
import { envConfigJson, kalvioAssignments, unquote } from './remote-config-text';
import { ScriptType } from '../windows/manager/script-type';
import type { KalvioHostConfig } from '../windows/manager/windows-manager-middleware';
import { WindowKind } from '../core/window-kind';

declare module '../windows/manager/middleware-manager' {
  interface MiddlewareEntries {
    /** Reads the remote configuration of `host` (the main window's server by default). */
    updateRendererConfigUrls: (host?: string) => Promise<void>;
  }
}

export type { KalvioHostConfig };

// What a platform server says about its deployment: the messenger's env-config.js (meetings host,
// API server, languages) and the meetings service's config.js. Fetched after every successful load
// and every server switch; kept by the window manager for the rest of the process.

/** Fields read from env-config.js; missing ones are absent. */
export interface EnvConfig {
  kalvioHost?: string;
  httpsServerUrl?: string;
  supportedLanguages?: string[];
  gatewayHttpSubdomain?: string;
  defaultLocale?: string;
}

export interface EnvConfigRecord extends EnvConfig {
  chatsConfigUrl: string;
  kalvioHost: string;
}

export const KALVIOS_CONFIG_KEYS = [
  'LINK_BOARDS_SDK_HOST',
  'BOARD_URL',
  'SUPPORTED_LANGUAGES',
  'API_BASE_GATEWAY_URL',
  'API_URL',
  'DEFAULT_LOCALE',
] as const;
export type KalviosConfigKey = (typeof KALVIOS_CONFIG_KEYS)[number];
export type KalviosConfig = Record<KalviosConfigKey, string | null>;

/** A session's request interface, as the first attempt uses it. */
export interface FetchSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface RemoteConfigFetchOptions {
  /** Client of the second attempt, outside the session. */
  httpClient?: PlainHttpClient;
  /** Domains a meetings host from the second attempt must belong to. */
  platformDomains?: readonly string[];
  /** Limit of a request through the session. */
  timeoutMs?: number;
}

export const SESSION_FETCH_TIMEOUT_MS = 30_000;

const KALVIO_HOST_MISSING = 'Error update chats config. KalvioHost is not define';

function describe(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The origin (scheme, host and port) of `value` when it is an https address on a platform host;
 * null for anything else: other schemes, look-alike hosts, text that is not an address.
 */
export function platformHttpsOrigin(value: unknown, domains: readonly string[]): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !isPlatformHost(url.hostname, domains)) return null;
  return url.origin;
}

/**
 * `value` when it is an https address with a host; null otherwise. A meetings host decides where
 * meeting scripts and config.js (which picks the interface language) come from: never over plain HTTP.
 */
export function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' && url.hostname !== '' ? value : null;
  } catch {
    return null;
  }
}

/** Comma-separated language codes as a list; no codes at all counts as no list. */
export function splitLanguageList(value: unknown): string[] | undefined {
  if (typeof value !== 'string') return undefined;
  const list = value
    .split(',')
    .map((code) => code.trim())
    .filter((code) => code !== '');
  return list.length > 0 ? list : undefined;
}

/** env-config.js: the text from its first "{" on is a JSON object (a script may assign it to a global). */
export function parseEnvConfig(text: string): EnvConfig {
  try {
    const value = envConfigJson(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('The configuration is not an object');
    }
    const source = value as Record<string, unknown>;
    const result: EnvConfig = {};
    const kalvioHost = nonEmptyText(source.KALVIO_HOST);
    if (kalvioHost !== undefined) result.kalvioHost = kalvioHost;
    const httpsServerUrl = nonEmptyText(source.HTTPS_SERVER_URL);
    if (httpsServerUrl !== undefined) result.httpsServerUrl = httpsServerUrl;
    const supportedLanguages = splitLanguageList(source.SUPPORTED_LANGUAGES);
    if (supportedLanguages !== undefined) result.supportedLanguages = supportedLanguages;
    const gatewayHttpSubdomain = nonEmptyText(source.GATEWAY_HTTP_SUBDOMAIN);
    if (gatewayHttpSubdomain !== undefined) result.gatewayHttpSubdomain = gatewayHttpSubdomain;
    const defaultLocale = nonEmptyText(source.DEFAULT_LOCALE);
    if (defaultLocale !== undefined) result.defaultLocale = defaultLocale;
    return result;
  } catch (error) {
    if (error instanceof Error) {
      mainLog.error(`Parse kalvio host error:\n${error.message}\n${error.stack ?? ''}`);
    } else {
      mainLog.error('Parse kalvio host error:', error);
    }
    return {};
  }
}

function emptyKalviosConfig(): KalviosConfig {
  return {
    LINK_BOARDS_SDK_HOST: null,
    BOARD_URL: null,
    SUPPORTED_LANGUAGES: null,
    API_BASE_GATEWAY_URL: null,
    API_URL: null,
    DEFAULT_LOCALE: null,
  };
}

/** config.js: assignments `NAME = value;` to the meetings configuration; the later one of a name wins. */
export function parseKalvioConfig(text: string): KalviosConfig {
  const result = emptyKalviosConfig();
  try {
    if (typeof text !== 'string') throw new TypeError('The configuration script is not text');
    for (const [name, value] of kalvioAssignments(text)) {
      if ((KALVIOS_CONFIG_KEYS as readonly string[]).includes(name)) {
        result[name as KalviosConfigKey] = unquote(value);
      }
    }
  } catch (error) {
    if (error instanceof Error) mainLog.error(`Parse kalvios config error:\n${error.message}`);
    else mainLog.error('Parse kalvios config error');
  }
  return result;
}

async function fetchTextThroughSession(
  url: string,
  session: FetchSession | null | undefined,
  timeoutMs: number,
): Promise<string> {
  if (!session) throw new Error('No session to fetch through');
  // A timer of its own rather than AbortSignal.timeout: the limit covers the body too, and it runs on
  // the clock the rest of the application's timers run on.
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
    timeoutMs,
  );
  try {
    const response = await session.fetch(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
    return await response.text();
  } finally {
    clearTimeout(timer);
  }
}

let sharedClient: PlainHttpClient | undefined;
function defaultClient(): PlainHttpClient {
  sharedClient ??= createPlainHttpsClient();
  return sharedClient;
}

/**
 * env-config.js of a server. First through the main window's session; when that fails, once more
 * outside it, where a meetings host is accepted only as the origin of an https address on a
 * platform domain (the answer then decides where meeting scripts are loaded from).
 */
export async function fetchEnvConfig(
  url: string,
  session: FetchSession | null | undefined,
  options: RemoteConfigFetchOptions = {},
): Promise<EnvConfigRecord | null> {
  let firstFailure: unknown;
  try {
    const config = parseEnvConfig(
      await fetchTextThroughSession(url, session, options.timeoutMs ?? SESSION_FETCH_TIMEOUT_MS),
    );
    if (config.kalvioHost && !httpsAddress(config.kalvioHost)) {
      mainLog.warn(`Get chats config from ${url}: meetings host ${config.kalvioHost} is not https, ignored`);
      delete config.kalvioHost;
    }
    if (!config.kalvioHost) throw new Error(KALVIO_HOST_MISSING);
    return { ...config, kalvioHost: config.kalvioHost, chatsConfigUrl: url };
  } catch (error) {
    firstFailure = error;
  }

  let second: EnvConfig | null = null;
  try {
    const config = parseEnvConfig(await (options.httpClient ?? defaultClient()).getText(url));
    const domains = options.platformDomains ?? deploymentSettings().platformDomains;
    const origin = platformHttpsOrigin(config.kalvioHost, domains);
    if (config.kalvioHost && !origin) {
      mainLog.warn(
        `Get chats config from ${url}: meetings host ${config.kalvioHost} is not on the platform, ignored`,
      );
    }
    second = { ...config };
    if (origin) second.kalvioHost = origin;
    else delete second.kalvioHost;
  } catch (error) {
    mainLog.error(`Get chats config from ${url} failed, reason: ${describe(error)}`);
  }

  if (second?.kalvioHost) {
    return { ...second, kalvioHost: second.kalvioHost, chatsConfigUrl: url };
  }
  if (firstFailure instanceof Error) {
    mainLog.error(`Update renderer config error: ${firstFailure.message}\n${firstFailure.stack ?? ''}`);
  } else {
    mainLog.error('Update renderer config error:', firstFailure);
  }
  return null;
}

/** config.js of the meetings host: through the session, else outside it; none when both fail. */
export async function fetchKalvioConfig(
  url: string,
  session: FetchSession | null | undefined,
  options: RemoteConfigFetchOptions = {},
): Promise<KalviosConfig | null> {
  let firstFailure: unknown;
  try {
    return parseKalvioConfig(
      await fetchTextThroughSession(url, session, options.timeoutMs ?? SESSION_FETCH_TIMEOUT_MS),
    );
  } catch (error) {
    firstFailure = error;
  }
  try {
    return parseKalvioConfig(await (options.httpClient ?? defaultClient()).getText(url));
  } catch (error) {
    mainLog.error(`Get kalvios config from ${url} failed, reason: ${describe(error)}`);
  }
  if (firstFailure instanceof Error) {
    mainLog.error(`Get kalvios config error: ${firstFailure.message}\n${firstFailure.stack ?? ''}`);
  } else {
    mainLog.error(`Get kalvios config from ${url} crashed, reason: ${String(firstFailure)}`);
  }
  return null;
}

/** The main window as the refresh uses it. */
export interface ConfigMainWindow {
  isDestroyed(): boolean;
  getWebUrl(): string;
  webContents: { session: FetchSession };
}

/** The window-manager layers the refresh reads from and writes to (its remote-configuration state). */
export interface RemoteConfigWindows {
  getMainWindow(): ConfigMainWindow | null | undefined;
  runScriptInWindow(kind: WindowKind, type: ScriptType): Promise<unknown>;
  setRendererConfigUrls(urls: string[]): void;
  setKalvioHostConfig(config: KalvioHostConfig | undefined): void;
  /** The parsed config.js, or null when it could not be read. */
  setKalviosConfig(config: KalviosConfig | null): void;
}

export interface ConnectionLanguage {
  updateLanguageForConnection(host: string, inputs: LanguageInput[]): Promise<void> | void;
}

/** `updateRendererConfigUrls` of the middleware table delegates here. */
export class RemoteConfigRefresher {
  constructor(
    private readonly windows: RemoteConfigWindows,
    private readonly language: ConnectionLanguage,
    private readonly options: RemoteConfigFetchOptions = {},
  ) {}

  /** Refreshes the remote configuration for `host` (the main window's server by default). Never rejects. */
  async updateRendererConfigUrls(host?: string): Promise<void> {
    try {
      await this.refresh(host);
    } catch (error) {
      mainLog.error('updateRendererConfigUrls failed', error);
    }
  }

  private liveMainWindow(): ConfigMainWindow | undefined {
    const mainWindow = this.windows.getMainWindow();
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
  }

  /** The web client's own meetings host, when it is an https address. */
  private async pageKalvioHost(): Promise<string | undefined> {
    const value = await this.pageValue(ScriptType.GET_KALVIO_HOST);
    if (value === undefined || httpsAddress(value)) return value;
    mainLog.warn(`[${ScriptType.GET_KALVIO_HOST}] meetings host ${value} is not https, ignored`);
    return undefined;
  }

  private async pageValue(type: ScriptType): Promise<string | undefined> {
    try {
      const value = await this.windows.runScriptInWindow(WindowKind.MAIN, type);
      return typeof value === 'string' && value !== '' ? value : undefined;
    } catch (error) {
      mainLog.warn(`[${type}]`, describe(error));
      return undefined;
    }
  }

  private async refresh(givenHost?: string): Promise<void> {
    mainLog.info('Start update renderer config urls');
    const mainWindow = this.liveMainWindow();
    const host = givenHost || mainWindow?.getWebUrl();
    if (!host) {
      mainLog.warn('updateRendererConfigUrls: no server host known, nothing refreshed');
      return;
    }
    const envUrl = `https://${host}/chats/env-config.js`;
    mainLog.info(`Host: ${host}, chats config url: ${envUrl}`);
    const session = mainWindow?.webContents.session;

    const [pageKalvioHost, pageGatewaySubdomain] = await Promise.all([
      this.pageKalvioHost(),
      this.pageValue(ScriptType.GET_GATEWAY_HTTP_SUBDOMAIN),
    ]);

    let env: EnvConfigRecord | null | undefined;
    let kalvios: KalviosConfig | null = null;
    if (pageKalvioHost) {
      const configUrl = `${pageKalvioHost}/config.js`;
      this.windows.setRendererConfigUrls([envUrl, configUrl]);
      this.windows.setKalvioHostConfig({
        kalvioHost: pageKalvioHost,
        gatewayHttpSubdomain: pageGatewaySubdomain,
      });
      mainLog.info('Success update renderer config urls from main host');
      kalvios = await fetchKalvioConfig(configUrl, session, this.options);
      this.windows.setKalviosConfig(kalvios);
    } else {
      env = await fetchEnvConfig(envUrl, session, this.options);
      if (env) {
        const configUrl = `${env.kalvioHost}/config.js`;
        this.windows.setRendererConfigUrls([envUrl, configUrl]);
        this.windows.setKalvioHostConfig({
          kalvioHost: env.kalvioHost,
          gatewayHttpSubdomain: pageGatewaySubdomain ?? env.gatewayHttpSubdomain,
        });
        kalvios = await fetchKalvioConfig(configUrl, session, this.options);
        this.windows.setKalviosConfig(kalvios);
        mainLog.info('Success update renderer config urls from request');
      }
    }

    if (!kalvios) return;
    if (env === undefined) env = await fetchEnvConfig(envUrl, session, this.options);
    await this.language.updateLanguageForConnection(host, [
      { supportedLanguages: env?.supportedLanguages ?? null, defaultLocale: env?.defaultLocale ?? null },
      {
        supportedLanguages: splitLanguageList(kalvios.SUPPORTED_LANGUAGES) ?? null,
        defaultLocale: kalvios.DEFAULT_LOCALE,
      },
    ]);
  }
}
