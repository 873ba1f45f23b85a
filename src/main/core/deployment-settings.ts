import fs from 'node:fs';
import path from 'node:path';
import { isServerHost } from './server-host';

/**
 * Values the deployment supplies. Defaults are placeholders under the reserved ".example" domain;
 * a build (the `VELTARO_DEPLOYMENT` JSON baked in by the bundler) or a `deployment.json` in the
 * executable's folder overrides them, in that order. Nothing secret belongs here.
 */
export interface DeploymentSettings {
  /** Server host used when the user has chosen none (host only, port allowed). */
  defaultServerHost: string;
  /** Error-reporting endpoint (DSN); empty turns reporting off. */
  errorReportingDsn: string;
  /** Reverse-domain application identifier (Windows user-model id, Linux desktop entries). */
  appId: string;
  /** macOS bundle identifier, used in the notification settings address. */
  macBundleId: string;
  /** The platform's two domain names, first and second. */
  platformDomains: [string, string];
  /** Hosts whose links stay inside the application (exact host match only). */
  internalHosts: string[];
  /** The maker's own domains allowed as script sources by the local pages. */
  makerDomains: string[];
  /** Base address of the update feed (latest.yml, latest-linux.yml). */
  updateFeedUrl: string;
  /** The help article on sharing sound during screen sharing. */
  screenShareAudioHelpUrl: string;
}

export const DEFAULT_DEPLOYMENT_SETTINGS: DeploymentSettings = Object.freeze({
  defaultServerHost: 'chat.veltaro.example',
  errorReportingDsn: '',
  appId: 'example.veltaro.desktop',
  macBundleId: 'example.veltaro.desktop',
  platformDomains: ['veltaro.example', 'veltaro-cloud.example'] as [string, string],
  internalHosts: [
    'id.veltaro.example',
    'board.veltaro.example',
    'whiteboard-one.example',
    'whiteboard-two.example',
    'whiteboard-three.example',
    'video-one.example',
    'video-two.example',
    'video-three.example',
    'slides-service.example',
    'blog-platform.example',
    'blog-platform-cdn.example',
    'accounts.sign-in.example',
  ],
  makerDomains: ['veltaro.example'],
  updateFeedUrl: 'https://updates.veltaro.example/desktop/',
  screenShareAudioHelpUrl: 'https://help.veltaro.example/desktop/screen-sharing-sound',
});

export const DEPLOYMENT_FILE_NAME = 'deployment.json';

declare const __VELTARO_DEPLOYMENT__: string | undefined;

function buildOverrides(): Partial<DeploymentSettings> {
  try {
    const raw = typeof __VELTARO_DEPLOYMENT__ === 'string' ? __VELTARO_DEPLOYMENT__ : '';
    return raw ? (JSON.parse(raw) as Partial<DeploymentSettings>) : {};
  } catch {
    return {};
  }
}

const STRING_KEYS = ['errorReportingDsn', 'appId', 'macBundleId', 'screenShareAudioHelpUrl'] as const;
const LIST_KEYS = ['internalHosts', 'makerDomains'] as const;
const KNOWN_KEYS = new Set<string>(Object.keys(DEFAULT_DEPLOYMENT_SETTINGS));

export interface CheckedOverrides {
  values: Partial<DeploymentSettings>;
  /** Why a part of the input was not taken, one text per part ("updateFeedUrl: not an https address"). */
  problems: string[];
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isHttpsAddress(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * The well-formed fields of an override object, and why each other part was left out. The default
 * server becomes part of the main window's address and the update feed is where code is downloaded
 * from, so they must be a host and an https address.
 */
export function checkDeploymentOverrides(value: unknown): CheckedOverrides {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { values: {}, problems: [`it holds ${kindOf(value)}, not an object`] };
  }
  const input = value as Record<string, unknown>;
  const values: Partial<DeploymentSettings> = {};
  const problems: string[] = [];
  for (const key of Object.keys(input)) {
    if (!KNOWN_KEYS.has(key)) problems.push(`${key}: not a deployment setting`);
  }
  for (const key of STRING_KEYS) {
    if (!(key in input)) continue;
    if (typeof input[key] === 'string') values[key] = input[key];
    else problems.push(`${key}: not a text`);
  }
  if ('defaultServerHost' in input) {
    if (isServerHost(input.defaultServerHost)) values.defaultServerHost = input.defaultServerHost;
    else problems.push('defaultServerHost: not a host with an optional port');
  }
  if ('updateFeedUrl' in input) {
    const feed = input.updateFeedUrl;
    if (typeof feed === 'string' && isHttpsAddress(feed)) values.updateFeedUrl = feed;
    else problems.push('updateFeedUrl: not an https address');
  }
  for (const key of LIST_KEYS) {
    if (!(key in input)) continue;
    const list = input[key];
    if (isTextList(list)) values[key] = [...list];
    else problems.push(`${key}: not a list of texts`);
  }
  if ('platformDomains' in input) {
    const domains = input.platformDomains;
    if (isTextList(domains) && domains.length === 2) values.platformDomains = [domains[0], domains[1]];
    else problems.push('platformDomains: not a list of two texts');
  }
  return { values, problems };
}

/** Keeps only well-formed fields, so a bad override cannot break start-up. */
export function sanitizeDeploymentOverrides(value: unknown): Partial<DeploymentSettings> {
  return checkDeploymentOverrides(value).values;
}

export interface ResolveOptions {
  /** Folders searched for deployment.json; the first file found wins. */
  searchDirs?: string[];
  /** Told about a file that was read, with its path. */
  info?: (message: string) => void;
  /** Told, with the file's path and the reason, about a file or a part of one that was not taken. */
  warn?: (message: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The overrides of a deployment.json, or nothing when the file is missing. Never throws. */
function readDeploymentFile(file: string, options: ResolveOptions): Partial<DeploymentSettings> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    options.warn?.(`[deployment]: ${file} not read (${errorText(error)}); the built-in settings stay`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    options.warn?.(
      `[deployment]: ${file} ignored: not valid JSON (${errorText(error)}); the built-in settings stay`,
    );
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    options.warn?.(
      `[deployment]: ${file} ignored: it holds ${kindOf(parsed)}, not an object; the built-in settings stay`,
    );
    return {};
  }
  const { values, problems } = checkDeploymentOverrides(parsed);
  for (const problem of problems) options.warn?.(`[deployment]: ${file}: ${problem}; ignored`);
  options.info?.(`[deployment]: settings read from ${file}: ${Object.keys(values).join(', ') || 'none'}`);
  return values;
}

export function resolveDeploymentSettings(options: ResolveOptions = {}): DeploymentSettings {
  let fromFile: Partial<DeploymentSettings> = {};
  for (const dir of options.searchDirs ?? []) {
    const found = readDeploymentFile(path.join(dir, DEPLOYMENT_FILE_NAME), options);
    if (found === null) continue;
    fromFile = found;
    break;
  }
  return {
    ...DEFAULT_DEPLOYMENT_SETTINGS,
    ...sanitizeDeploymentOverrides(buildOverrides()),
    ...fromFile,
  };
}

let active: DeploymentSettings = resolveDeploymentSettings();

/** The deployment values in force. */
export function deploymentSettings(): DeploymentSettings {
  return active;
}

/** Called once at start-up (and by tests) to fix the values in force. */
export function setDeploymentSettings(next: DeploymentSettings): void {
  active = next;
}
