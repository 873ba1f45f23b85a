import { defaultCommandRunner, type CommandRunner } from '../../core/command-runner';
import { mainLog } from '../../core/logger';
import { WINDOWS_CONFERENCE_APPS, matchConferenceApp } from './conference-apps';
import { PollingMicDetector } from './mic-detector';

// Windows: the consent store records, per application, when it last started and stopped using the
// microphone; a start without a stop means it holds the microphone now.

export const CONSENT_STORE_ROOT =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
export const CONSENT_STORE_NON_PACKAGED = `${CONSENT_STORE_ROOT}\\NonPackaged`;
const QUERY_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
export const REG_TIMEOUT_MS = 5000;

const VALUE_LINE = /^(LastUsedTime\w+)\s+REG_QWORD\s+(0x[\da-fA-F]+)/i;

interface KeyRecord {
  key: string;
  start?: bigint;
  stop?: bigint;
}

/** The consent-store form of an executable path: every backslash becomes "#". */
export function consentKeyOf(executablePath: string): string {
  return executablePath.replace(/\\/g, '#');
}

function startsWithKey(text: string, prefix: string): boolean {
  // Registry key names are case-insensitive.
  return text.length >= prefix.length && text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

function sameKey(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The application key of a consent record, or undefined for keys that name no application. */
function applicationKeyOf(key: string): string | undefined {
  if (sameKey(key, CONSENT_STORE_ROOT) || sameKey(key, CONSENT_STORE_NON_PACKAGED)) return undefined;
  if (startsWithKey(key, `${CONSENT_STORE_NON_PACKAGED}\\`)) {
    return key.slice(CONSENT_STORE_NON_PACKAGED.length + 1);
  }
  if (startsWithKey(key, `${CONSENT_STORE_ROOT}\\`)) {
    const rest = key.slice(CONSENT_STORE_ROOT.length + 1);
    // A packaged application is a direct child of the root; its own sub-keys are not applications.
    return rest.includes('\\') ? undefined : rest;
  }
  return undefined;
}

/**
 * Labels of the conferencing applications the consent-store dump shows as using the microphone now,
 * in registry order; the application with key `ownKey` is left out.
 */
export function parseConsentStore(output: string, ownKey: string): string[] {
  const records: KeyRecord[] = [];
  let current: KeyRecord | undefined;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('HKEY_')) {
      current = { key: line };
      records.push(current);
      continue;
    }
    if (!current) continue;
    const match = VALUE_LINE.exec(line);
    if (!match) continue;
    const value = BigInt(match[2]);
    if (match[1] === 'LastUsedTimeStart') current.start = value;
    else if (match[1] === 'LastUsedTimeStop') current.stop = value;
  }
  const labels: string[] = [];
  for (const record of records) {
    const appKey = applicationKeyOf(record.key);
    if (appKey === undefined) continue;
    if (record.start === undefined || record.start === 0n || record.stop !== 0n) continue;
    if (sameKey(appKey, ownKey)) continue;
    const label = matchConferenceApp(WINDOWS_CONFERENCE_APPS, appKey);
    if (label) labels.push(label);
  }
  return labels;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface MicDetectorWinOptions {
  runner?: CommandRunner;
  execPath?: string;
}

export class MicDetectorWin extends PollingMicDetector {
  protected readonly logPrefix = '[MicDetectorWin]:';
  readonly ownKey: string;
  private readonly runner: CommandRunner;

  constructor(options: MicDetectorWinOptions = {}) {
    super();
    this.runner = options.runner ?? defaultCommandRunner;
    this.ownKey = consentKeyOf(options.execPath ?? process.execPath);
  }

  protected async poll(run: number): Promise<void> {
    let output: string;
    try {
      output = (await this.runner.run('reg', ['query', QUERY_KEY, '/s'], { timeout: REG_TIMEOUT_MS })).stdout;
    } catch (error) {
      mainLog.error(`${this.logPrefix} Registry query error:`, messageOf(error));
      this.finishPoll(run);
      return;
    }
    const labels = this.isCurrent(run) && !this.isPaused ? parseConsentStore(output, this.ownKey) : [];
    this.finishPoll(run, { detected: labels.length > 0, label: labels[0] });
  }
}
