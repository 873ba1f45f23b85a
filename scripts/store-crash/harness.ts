import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { judgeStoreFile } from './snapshots';

// Kills store-writing child processes at random moments and checks the file each one leaves
// behind: it must always be exactly one snapshot that was written in full, and never older than
// the last write the child reported as finished.

export const CRASH_CHILD_ENTRY = path.join('scripts', 'store-crash', 'child.ts');

/** Bundles the child (the real store code) into one file plain `node` runs. */
export async function buildCrashChild(repoRoot: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [path.join(repoRoot, CRASH_CHILD_ENTRY)],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    alias: { 'electron-log/main': 'electron-log/node' },
    logLevel: 'warning',
  });
}

/** See `CrashRunOptions.stuckAfterMs`. */
export const DEFAULT_STUCK_AFTER_MS = 30_000;

export interface CrashRunOptions {
  /** The bundled child. */
  childScript: string;
  /** A folder of its own; every lane gets a user-data folder inside it. */
  workDir: string;
  kills: number;
  /** Children running side by side. */
  lanes?: number;
  /**
   * A child is killed once it has reported between 0 and this many writes finished (0: once it is
   * ready), so each kill finds the file moved on however slowly a busy machine runs the child.
   */
  maxWritesBeforeKill?: number;
  /** …and then between 0 and this many ms later. */
  maxDelayMs?: number;
  /**
   * A child that has not got as far as its kill this long after it was started is stuck: it is
   * killed and counted as a failure. Far above what a start and a few writes take on a busy machine.
   */
  stuckAfterMs?: number;
  random?: () => number;
}

export interface CrashRunResult {
  kills: number;
  /** Files that were not exactly one snapshot written in full. */
  corrupt: number;
  /** Files older than a write the child had reported as finished. */
  lost: number;
  /** Snapshots reported written, over all children. */
  confirmedWrites: number;
  /** Kills after which the file held a newer snapshot than after the previous kill of its lane. */
  advanced: number;
  failures: string[];
}

interface ChildRun {
  ready: boolean;
  /** Killed as stuck, before it got as far as its kill. */
  stuck: boolean;
  lastConfirmed: number | null;
  confirmedWrites: number;
  stderr: string;
}

interface KillPlan {
  /** Finished writes the child reports before it is killed (0: killed once ready). */
  writes: number;
  delayMs: number;
  stuckAfterMs: number;
}

function runChildUntilKilled(childScript: string, dir: string, plan: KillPlan): Promise<ChildRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [childScript, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const run: ChildRun = { ready: false, stuck: false, lastConfirmed: null, confirmedWrites: 0, stderr: '' };
    const stuck = setTimeout(() => {
      run.stuck = true;
      child.kill('SIGKILL');
    }, plan.stuckAfterMs);
    let killing = false;
    const killSoon = () => {
      if (killing) return;
      killing = true;
      clearTimeout(stuck);
      setTimeout(() => child.kill('SIGKILL'), plan.delayMs);
    };
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const [word, value] = pending.slice(0, newline).split(' ');
        pending = pending.slice(newline + 1);
        if (word === 'ready' && !run.ready) {
          run.ready = true;
          if (plan.writes === 0) killSoon();
        } else if (word === 'written') {
          run.lastConfirmed = Number(value);
          run.confirmedWrites += 1;
          if (run.confirmedWrites >= plan.writes) killSoon();
        }
        newline = pending.indexOf('\n');
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (run.stderr += chunk));
    child.on('close', () => {
      clearTimeout(stuck);
      resolve(run);
    });
  });
}

/** Start-up read errors other than the missing file of the very first start, and any write error. */
function childErrors(stderr: string): string[] {
  return stderr
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('readStoreFileSync: file not found in path'));
}

async function runLane(
  options: Required<Omit<CrashRunOptions, 'lanes'>>,
  lane: number,
  kills: number,
  result: CrashRunResult,
): Promise<void> {
  const dir = path.join(options.workDir, `lane-${lane}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'store.json');
  let everConfirmed: number | null = null;
  let lastSeen = -1;
  for (let i = 0; i < kills; i += 1) {
    const run = await runChildUntilKilled(options.childScript, dir, {
      writes: Math.floor(options.random() * (options.maxWritesBeforeKill + 1)),
      delayMs: Math.floor(options.random() * options.maxDelayMs),
      stuckAfterMs: options.stuckAfterMs,
    });
    result.kills += 1;
    result.confirmedWrites += run.confirmedWrites;
    const where = `lane ${lane}, kill ${i + 1}`;
    for (const error of childErrors(run.stderr)) result.failures.push(`${where}: child logged "${error}"`);
    if (run.stuck) {
      result.failures.push(
        `${where}: child stuck (${run.ready ? `${run.confirmedWrites} writes reported` : 'not ready'} after ${options.stuckAfterMs} ms)`,
      );
    }
    if (!run.ready) {
      if (!run.stuck) result.failures.push(`${where}: child ended before it was ready`);
      continue;
    }
    if (run.lastConfirmed !== null) everConfirmed = run.lastConfirmed;
    if (!fs.existsSync(file)) {
      if (everConfirmed !== null || lastSeen >= 0) {
        result.corrupt += 1;
        result.failures.push(`${where}: store.json is missing`);
      }
      continue;
    }
    const verdict = judgeStoreFile(fs.readFileSync(file, 'utf8'));
    if (!verdict.ok) {
      result.corrupt += 1;
      result.failures.push(`${where}: ${verdict.reason}`);
      continue;
    }
    const sequence = verdict.sequence ?? -1;
    if ((run.lastConfirmed !== null && sequence < run.lastConfirmed) || sequence < lastSeen) {
      result.lost += 1;
      result.failures.push(
        `${where}: file holds snapshot ${sequence}, after ${run.lastConfirmed ?? lastSeen} was on disk`,
      );
    }
    if (sequence > lastSeen) result.advanced += 1;
    lastSeen = Math.max(lastSeen, sequence);
  }
}

export async function runCrashKills(options: CrashRunOptions): Promise<CrashRunResult> {
  const lanes = Math.max(1, Math.min(options.lanes ?? 4, options.kills));
  const full = {
    maxWritesBeforeKill: 3,
    maxDelayMs: 30,
    stuckAfterMs: DEFAULT_STUCK_AFTER_MS,
    random: Math.random,
    ...options,
  };
  const result: CrashRunResult = {
    kills: 0,
    corrupt: 0,
    lost: 0,
    confirmedWrites: 0,
    advanced: 0,
    failures: [],
  };
  const share = Math.floor(options.kills / lanes);
  await Promise.all(
    Array.from({ length: lanes }, (_, lane) =>
      runLane(full, lane, share + (lane < options.kills % lanes ? 1 : 0), result),
    ),
  );
  return result;
}
