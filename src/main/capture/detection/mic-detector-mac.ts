import path from 'node:path';
import { app } from '../../electron';
import { CommandError, defaultCommandRunner, type CommandRunner } from '../../core/command-runner';
import { mainLog } from '../../core/logger';
import { MAC_CONFERENCE_APPS, type ConferenceApp } from './conference-apps';
import { PollingMicDetector } from './mic-detector';

// macOS: the shipped checker says whether the microphone is in use and, when the system tells it,
// which processes hold it; their command lines name the conferencing application.

export const CHECKER_TIMEOUT_MS = 5000;
export const PS_TIMEOUT_MS = 3000;
export const OWNERS_MARKER = 'owners-api';
const PS = '/bin/ps';
/** How much of each unmatched command line goes into the log. */
const LOGGED_COMMAND_LENGTH = 60;

/** Where the checker is: in the packaged application's resources, or beside the main script. */
export function micCheckerPath(
  isPackaged = app.isPackaged,
  resourcesPath: string = process.resourcesPath ?? '',
  mainScriptDir: string = __dirname,
): string {
  return isPackaged
    ? path.join(resourcesPath, 'src', 'main', 'assets', 'bin', 'mic-checker')
    : path.join(mainScriptDir, 'assets', 'bin', 'mic-checker');
}

export interface WhitelistMatch {
  detected: boolean;
  label?: string;
}

/**
 * The first line (in line order) that a table pattern matches gives the label; empty lines and
 * lines of the application itself are skipped.
 */
export function matchWhitelist(
  lines: readonly string[],
  ownExe: string,
  table: readonly ConferenceApp[] = MAC_CONFERENCE_APPS,
): WhitelistMatch {
  for (const line of lines) {
    if (!line) continue;
    // An empty own name would be "contained" in every line and hide them all.
    if (ownExe && line.includes(ownExe)) continue;
    const entry = table.find((candidate) => candidate.pattern.test(line));
    if (entry) return { detected: true, label: entry.label };
  }
  return { detected: false };
}

/** The checker's report on status 1: the owners' process ids when it knows them. */
export function parseCheckerOutput(stdout: string): { ownersKnown: boolean; pids: number[] } {
  const lines = stdout.split(/\r?\n/).map((line) => line.trim());
  const ownersKnown = lines.includes(OWNERS_MARKER);
  const pids = new Set<number>();
  if (ownersKnown) {
    for (const line of lines) {
      const digits = /^\d+/.exec(line)?.[0];
      const pid = digits === undefined ? 0 : Number(digits);
      if (Number.isSafeInteger(pid) && pid > 0) pids.add(pid);
    }
  }
  return { ownersKnown, pids: [...pids] };
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface MicDetectorMacOptions {
  runner?: CommandRunner;
  checkerPath?: string;
  /** The application's own executable (its base name is skipped in process lists). */
  execPath?: string;
}

export class MicDetectorMac extends PollingMicDetector {
  protected readonly logPrefix = '[MicDetectorMac]:';
  readonly ownExe: string;
  private readonly runner: CommandRunner;
  private readonly checkerPath: string;

  constructor(options: MicDetectorMacOptions = {}) {
    super();
    this.runner = options.runner ?? defaultCommandRunner;
    this.checkerPath = options.checkerPath ?? micCheckerPath();
    this.ownExe = path.basename(options.execPath ?? process.execPath);
  }

  protected async poll(run: number): Promise<void> {
    // Exit status 0: the microphone is free; 1: it is in use; anything else: the poll is dropped.
    let inUse: boolean;
    let stdout = '';
    try {
      await this.runner.run(this.checkerPath, [], { timeout: CHECKER_TIMEOUT_MS });
      inUse = false;
    } catch (error) {
      if (!(error instanceof CommandError && error.code === 1 && !error.timedOut)) {
        const code = error instanceof CommandError ? error.code : undefined;
        mainLog.error(`${this.logPrefix} mic-checker exec error (code=${String(code)}):`, messageOf(error));
        this.finishPoll(run);
        return;
      }
      inUse = true;
      stdout = error.stdout;
    }
    if (!inUse || !this.isCurrent(run) || this.isPaused) {
      this.finishPoll(run, { detected: false });
      return;
    }
    const { ownersKnown, pids } = parseCheckerOutput(stdout);
    const result = ownersKnown ? await this.findConferenceAppByPids(pids) : await this.findConferenceApp();
    this.finishPoll(run, result);
  }

  private async findConferenceAppByPids(pids: readonly number[]): Promise<WhitelistMatch> {
    if (pids.length === 0) return { detected: false };
    let output: string;
    try {
      output = (
        await this.runner.run(PS, ['-p', pids.join(','), '-o', 'command='], { timeout: PS_TIMEOUT_MS })
      ).stdout;
    } catch (error) {
      mainLog.warn(`${this.logPrefix} ps for mic owners failed:`, messageOf(error));
      return { detected: false };
    }
    const lines = splitLines(output);
    const match = matchWhitelist(lines, this.ownExe);
    if (!match.detected) {
      const shown = lines
        .filter(Boolean)
        .map((line) => line.slice(0, LOGGED_COMMAND_LENGTH))
        .join(' | ');
      this.log(`mic owners not whitelisted: ${shown}`);
    }
    return match;
  }

  private async findConferenceApp(): Promise<WhitelistMatch> {
    let output = '';
    try {
      output = (await this.runner.run(PS, ['-axo', 'command='], { timeout: PS_TIMEOUT_MS })).stdout;
    } catch {
      // No process list counts as no conferencing application.
    }
    return matchWhitelist(splitLines(output), this.ownExe);
  }
}
