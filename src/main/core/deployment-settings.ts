import fs from 'node:fs';
import path from 'node:path';

/**
 * Values the deployment supplies. Defaults are placeholders under the reserved ".example" domain;
 * a build (the `VELTARO_DEPLOYMENT` JSON baked in by the bundler) or a `deployment.json` beside the
 * application overrides them, in that order. Nothing secret belongs here.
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

const STRING_KEYS = [
  'defaultServerHost',
  'errorReportingDsn',
  'appId',
  'macBundleId',
  'updateFeedUrl',
  'screenShareAudioHelpUrl',
] as const;
const LIST_KEYS = ['internalHosts', 'makerDomains'] as const;

/** Keeps only well-typed fields, so a bad override file cannot break start-up. */
export function sanitizeDeploymentOverrides(value: unknown): Partial<DeploymentSettings> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const input = value as Record<string, unknown>;
  const out: Partial<DeploymentSettings> = {};
  for (const key of STRING_KEYS) {
    if (typeof input[key] === 'string') out[key] = input[key];
  }
  for (const key of LIST_KEYS) {
    const list = input[key];
    if (Array.isArray(list) && list.every((item) => typeof item === 'string')) out[key] = [...list];
  }
  const domains = input.platformDomains;
  if (Array.isArray(domains) && domains.length === 2 && domains.every((d) => typeof d === 'string')) {
    out.platformDomains = [domains[0], domains[1]];
  }
  return out;
}

export interface ResolveOptions {
  /** Folders searched for deployment.json; the first file found wins. */
  searchDirs?: string[];
  warn?: (message: string, error?: unknown) => void;
}

export function resolveDeploymentSettings(options: ResolveOptions = {}): DeploymentSettings {
  let fromFile: Partial<DeploymentSettings> = {};
  for (const dir of options.searchDirs ?? []) {
    const file = path.join(dir, DEPLOYMENT_FILE_NAME);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    try {
      fromFile = sanitizeDeploymentOverrides(JSON.parse(text));
    } catch (error) {
      options.warn?.(`[deployment]: ${file} is not valid JSON, ignored`, error);
    }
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
