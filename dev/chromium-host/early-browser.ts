import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { browserArgs, isHeadless } from './browser-args';
import { getPath, profileDirFor } from './paths';
import { trustCertificatesFromEnv } from './trust';
import { lockHeldByOther } from './single-instance';

// Loading the automation library takes a good part of the host's start, and the default session's
// browser cannot start before it. So the entry starts that browser first, with exactly the command
// line the library will give it, and when the library then starts it, it is handed this process
// instead of a new one. The library's own part of the command line is learnt from its previous
// start (per library version and mode); whatever differs only costs the head start, never a browser
// started differently.

const HOST_ARGS = '\0host';
const PROFILE_ARG = '\0profile';
const STDIO: SpawnOptions['stdio'] & unknown[] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
/** An early browser nobody asked for is not kept past this. */
const UNCLAIMED_MS = 60000;

interface Template {
  executable: string;
  args: string[];
}

/** How the host is about to start a browser on a profile. */
export interface PlannedLaunch {
  executable: string;
  headless: boolean;
  hostArgs: readonly string[];
}

interface Early extends PlannedLaunch {
  profileDir: string;
  args: string[];
  env: string;
  child: ChildProcess;
  exited: boolean;
  closed: Promise<void>;
  adopted: boolean;
  timer: NodeJS.Timeout;
}

let early: Early | null = null;
let templateFile: string | null = null;
let notes: (text: string) => void = () => undefined;
const planned = new Map<string, readonly string[]>();
const originalSpawn = childProcess.spawn;

function templateKey(): string {
  let version = '?';
  try {
    const file = require.resolve('playwright-core/package.json');
    version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: string }).version ?? '?';
  } catch {
    // an unknown version only shares its template with other unknown ones
  }
  return [
    version,
    isHeadless() ? 'headless' : 'headed',
    process.getuid?.() === 0 ? 'root' : 'user',
    process.env.PLAYWRIGHT_LEGACY_SCREENSHOT ?? '',
  ].join('|');
}

function readTemplates(): Record<string, Template> {
  if (!templateFile) return {};
  try {
    const parsed = JSON.parse(fs.readFileSync(templateFile, 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, Template>) : {};
  } catch {
    return {};
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function indexOfRun(list: readonly string[], run: readonly string[]): number {
  if (run.length === 0) return -1;
  for (let i = 0; i + run.length <= list.length; i += 1) {
    if (run.every((item, j) => list[i + j] === item)) return i;
  }
  return -1;
}

/** Another instance runs on this user-data folder: its browser has the profile, this one must not. */
function anotherInstanceRuns(): boolean {
  try {
    return lockHeldByOther(getPath('userData'));
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Ends an early browser nobody took; resolves once its process is gone. */
function discard(): Promise<void> {
  const current = early;
  early = null;
  if (!current) return Promise.resolve();
  clearTimeout(current.timer);
  if (!current.exited) killGroup(current.child);
  return current.closed;
}

/** Remembers the library's command line for a profile, with the host's part and the profile marked. */
function learn(command: string, args: readonly string[], profileDir: string): void {
  const hostArgs = planned.get(profileDir);
  if (!hostArgs || !templateFile) return;
  const at = indexOfRun(args, hostArgs);
  if (at < 0) return;
  const marked = [...args.slice(0, at), HOST_ARGS, ...args.slice(at + hostArgs.length)].map((a) =>
    a === `--user-data-dir=${profileDir}` ? PROFILE_ARG : a,
  );
  const templates = readTemplates();
  const key = templateKey();
  const known = templates[key];
  if (known && known.executable === command && sameList(known.args, marked)) return;
  templates[key] = { executable: command, args: marked };
  const file = templateFile;
  fs.promises
    .mkdir(path.dirname(file), { recursive: true })
    .then(() => fs.promises.writeFile(file, JSON.stringify(templates)))
    .catch(() => undefined);
}

function adoptable(current: Early, command: string, args: readonly string[], options: SpawnOptions): boolean {
  return (
    !current.exited &&
    command === current.executable &&
    sameList(args, current.args) &&
    options.detached === (process.platform !== 'win32') &&
    options.cwd === undefined &&
    !options.shell &&
    JSON.stringify(options.stdio) === JSON.stringify(STDIO) &&
    JSON.stringify(options.env ?? process.env) === current.env
  );
}

/** The library's browser start: handed the early browser when it is exactly that one. */
function spawnHook(command: string, args: readonly string[], options: SpawnOptions): ChildProcess | null {
  const dirArg = args.find((a) => a.startsWith('--user-data-dir='));
  if (!dirArg || !args.includes('--remote-debugging-pipe')) return null;
  const profileDir = dirArg.slice('--user-data-dir='.length);
  learn(command, args, profileDir);
  const current = early;
  if (!current || current.adopted || current.profileDir !== profileDir) return null;
  if (adoptable(current, command, args, options)) {
    current.adopted = true;
    clearTimeout(current.timer);
    early = null;
    notes('the default session takes the browser started with the host');
    return current.child;
  }
  // Two browsers on one profile would hand over to each other; the early one goes first.
  notes('the browser started with the host differs from the one asked for; it is ended');
  void discard();
  return null;
}

let hookInstalled = false;

function installSpawnHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  const hooked = function spawn(this: unknown, ...params: unknown[]): ChildProcess {
    const [command, args, options] = params;
    if (typeof command === 'string' && Array.isArray(args) && options && typeof options === 'object') {
      try {
        const taken = spawnHook(command, args as string[], options);
        if (taken) return taken;
      } catch {
        // the ordinary start below
      }
    }
    return (originalSpawn as (...a: unknown[]) => ChildProcess).apply(this, params);
  };
  (childProcess as { spawn: unknown }).spawn = hooked;
}

/**
 * Starts the default session's browser as the library would, if its command line is known from a
 * previous start. `file` keeps what was learnt.
 */
export function startEarlyBrowser(file: string): void {
  try {
    templateFile = file;
    installSpawnHook();
    const template = readTemplates()[templateKey()];
    if (!template || !Array.isArray(template.args) || typeof template.executable !== 'string') return;
    fs.accessSync(template.executable, fs.constants.X_OK);
    if (anotherInstanceRuns()) return;
    trustCertificatesFromEnv();
    const profileDir = profileDirFor('');
    const hostArgs = browserArgs();
    const args = template.args.flatMap((a) =>
      a === HOST_ARGS ? hostArgs : a === PROFILE_ARG ? [`--user-data-dir=${profileDir}`] : [a],
    );
    fs.mkdirSync(profileDir, { recursive: true });
    const env = JSON.stringify(process.env);
    const child = originalSpawn(template.executable, args, {
      detached: process.platform !== 'win32',
      env: process.env,
      stdio: STDIO,
    });
    child.on('error', () => undefined);
    if (!child.pid) return;
    let closedResolve: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (closedResolve = resolve));
    const current: Early = {
      profileDir,
      executable: template.executable,
      headless: isHeadless(),
      hostArgs,
      args,
      env,
      child,
      exited: false,
      closed,
      adopted: false,
      timer: setTimeout(() => {
        if (early === current) void discard();
      }, UNCLAIMED_MS),
    };
    current.timer.unref();
    child.once('exit', () => (current.exited = true));
    child.once('close', () => closedResolve());
    process.once('exit', () => {
      if (!current.adopted && !current.exited) killGroup(child);
    });
    early = current;
  } catch {
    // the library starts the browser itself, as without a head start
  }
}

/**
 * Called right before the host starts a browser on `profileDir`. An early browser on that profile
 * started otherwise than planned now (other switches, executable or mode) is ended first, so the
 * planned one finds the profile free: the launch waits for the returned promise (null: nothing to wait for).
 */
export function prepareLaunch(
  profileDir: string,
  plan: PlannedLaunch,
  note: (text: string) => void,
): Promise<void> | null {
  notes = note;
  planned.set(profileDir, [...plan.hostArgs]);
  const current = early;
  if (!current || current.profileDir !== profileDir) return null;
  if (
    current.executable === plan.executable &&
    current.headless === plan.headless &&
    sameList(current.hostArgs, plan.hostArgs) &&
    current.env === JSON.stringify(process.env)
  ) {
    return null;
  }
  note('the browser started with the host was started otherwise; it is ended');
  return discard();
}
