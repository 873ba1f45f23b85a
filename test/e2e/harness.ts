import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hostBundle, hostEnvironment, root } from '../../dev/chromium-host/build-host.mjs';
import type { WindowSummary } from '../../dev/chromium-host/control';
import { CONTROL_FILE, type ControlAddress } from '../../dev/chromium-host/control-server';
import { createStandCertificate, type StandCertificate } from '../../dev/stand/certificate';
import { startStand, type Stand, type StandOptions } from '../../dev/stand/stand';
import { runBuild } from '../support/e2e-build';

// Runs the built application on the Chromium host, as a separate process with a fresh user-data
// folder and home, against local stands whose certificate only this run trusts. Tests drive it
// through the host's control point and read its windows, pages, logs and settings file.

export const OUTPUT = path.join(root, 'test-output', 'e2e');
export const SCREENSHOTS = path.join(OUTPUT, 'screenshots');
/** How long one control operation may take; longer than the host's own limit on a screenshot. */
const OP_TIME_LIMIT_MS = 30_000;

/**
 * Bridge and pages as `npm run build` makes them (rebuilt when older than their sources), then the
 * host bundle: made once per test run by the main test process, for every test file (see e2e-build).
 */
export function ensureBuilt(): Promise<void> {
  return runBuild();
}

/** Stands of one scenario, sharing one certificate. */
export async function startStands(
  count: number,
  options: StandOptions[] = [],
): Promise<{ stands: Stand[]; certificate: StandCertificate }> {
  const certificate = createStandCertificate();
  const stands: Stand[] = [];
  try {
    for (let i = 0; i < count; i += 1)
      stands.push(await startStand({ name: `stand-${i + 1}`, certificate, ...(options[i] ?? {}) }));
  } catch (error) {
    // The caller gets no stands to close: those already listening end here.
    await Promise.all(stands.map((s) => s.close().catch(() => undefined)));
    throw error;
  }
  return { stands, certificate };
}

export interface LaunchOptions {
  scenario: string;
  stand: Stand;
  certificate: StandCertificate;
  args?: string[];
  env?: Record<string, string>;
  /** Settings the application finds in its store.json at start. */
  store?: Record<string, unknown>;
  /** Other files the application finds in its user-data folder at start (name → text). */
  userDataFiles?: Record<string, string>;
  /** A user-data folder to start with (a restart): a fresh one when absent. */
  userData?: string;
  /**
   * The scenario's cleanup list (run last-in first): the application's stop goes on it when the
   * launch begins, so a scenario that runs out of time while the application starts still ends
   * it (or cancels its start), before what was put there earlier (its stands).
   */
  cleanups?: Array<() => Promise<void>>;
}

export interface E2eApp {
  readonly userData: string;
  /** The run's home folder (its XDG folders are inside). */
  readonly home: string;
  /** Everything the process printed so far. */
  output(): string;
  op<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  windows(): Promise<WindowSummary[]>;
  windowOf(type: string): Promise<WindowSummary | undefined>;
  evaluate<T = unknown>(windowId: number, code: string): Promise<T>;
  /** Screenshots of every window for this step, listed in screenshots.txt. */
  screenshots(step: string): Promise<string[]>;
  waitForLog(fragment: string, timeoutMs?: number): Promise<void>;
  hasLog(fragment: string): boolean;
  store(): Record<string, unknown>;
  /** Starts the application again on the same folders and stand (a later instance); resolves at its exit. */
  startAgain(args?: string[], timeoutMs?: number): Promise<{ code: number | null; output: string }>;
  stop(): Promise<void>;
  /** Ends the application at once (SIGKILL to its processes), as a crash or power loss would. */
  kill(): Promise<void>;
}

export interface WebClientWait {
  /** Also no service window over it (default true). */
  alone?: boolean;
  /** The main window shown (default true); a window out of sight may be enough. */
  visible?: boolean;
  /** Also the stand page's desktop-shell calls in place (`window.standShell`). */
  shell?: boolean;
}

/** The main window holds the stand's web client, shown and alone unless told otherwise, and the page says it is ready. */
export async function webClientReady(
  app: E2eApp,
  stand: Stand,
  timeoutMs: number,
  { alone = true, visible = true, shell = false }: WebClientWait = {},
): Promise<WindowSummary> {
  const main = await until(
    async () => {
      const windows = await app.windows();
      const m = windows.find((w) => w.windowType === 'main');
      if (!m || m.url !== stand.url('/chats/') || (visible && !m.visible)) return undefined;
      return alone && windows.some((w) => w.windowType === 'renderer') ? undefined : m;
    },
    `web client of ${stand.host} shown${alone ? ' alone' : ''}`,
    timeoutMs,
  );
  await until(
    () =>
      app.evaluate<boolean>(
        main.id,
        `document.body.dataset.ready === 'true'${shell ? ' && !!window.standShell' : ''}`,
      ),
    'stand web client ready',
    timeoutMs,
  );
  return main;
}

/** Polls `probe` until it gives a value (not undefined, null or false). */
export async function until<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  timeoutMs = 15000,
): Promise<T> {
  const started = Date.now();
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() - started > timeoutMs) {
      throw new Error(
        `${what}: not reached within ${timeoutMs} ms${lastError ? ` (last error: ${lastError instanceof Error ? lastError.message : JSON.stringify(lastError)})` : ''}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function launchApp(options: LaunchOptions): Promise<E2eApp> {
  // On the cleanup list from the first moment: a stop before the process exists cancels its start.
  const launch: { stop?: () => Promise<void>; cancelled?: boolean } = {};
  options.cleanups?.push(async () => {
    launch.cancelled = true;
    await launch.stop?.();
  });
  await ensureBuilt();
  fs.mkdirSync(OUTPUT, { recursive: true });
  const base = fs.mkdtempSync(path.join(OUTPUT, `${options.scenario}-`));
  const userData = options.userData ?? path.join(base, 'userData');
  const home = path.join(base, 'home');
  fs.mkdirSync(userData, { recursive: true });
  // A process that was killed leaves its control address behind.
  fs.rmSync(path.join(userData, CONTROL_FILE), { force: true });
  fs.mkdirSync(home, { recursive: true });
  if (options.store) fs.writeFileSync(path.join(userData, 'store.json'), JSON.stringify(options.store));
  for (const [name, text] of Object.entries(options.userDataFiles ?? {})) {
    fs.writeFileSync(path.join(userData, name), text);
  }
  const certFile = path.join(base, 'stand.pem');
  fs.writeFileSync(certFile, options.certificate.cert);
  const env = hostEnvironment(
    [certFile],
    {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      VELTARO_HOST_CONTROL: '1',
      VELTARO_HOST_NO_RELAUNCH: '1',
      ...(options.env ?? {}),
    },
    base,
  );
  const hostArgs = [hostBundle, `--dev-stand=${options.stand.host}`, `--user-data-dir=${userData}`];
  const child: ChildProcess = spawn(process.execPath, [...hostArgs, ...(options.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  child.on('exit', () => (exited = true));
  const killGroup = () => {
    if (exited || !child.pid) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const launched: { app?: E2eApp } = {};
  // Before the control point exists there is nobody to ask to quit: a stop then ends the processes.
  const stop = async () => {
    if (launched.app) return launched.app.stop();
    killGroup();
    await until(() => exited, 'exit after SIGKILL', 10000).catch(() => undefined);
    fs.writeFileSync(path.join(base, 'output.log'), output);
  };
  launch.stop = stop;
  if (launch.cancelled) {
    await stop();
    throw new Error(`${options.scenario}: the scenario ended before the application started`);
  }

  const address = await until(
    () => {
      if (exited) throw new Error(`the application ended at start:\n${output}`);
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, CONTROL_FILE), 'utf8')) as ControlAddress;
      } catch {
        return undefined;
      }
    },
    'control point',
    20000,
  ).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  const op = async <T>(name: string, args: Record<string, unknown> = {}): Promise<T> => {
    // An operation that never answers would hold the scenario until its own time-out, which then
    // says nothing of where it stood: each one fails on its own, named, well before that.
    let body: { ok: boolean; value?: T; error?: string };
    try {
      const response = await fetch(`http://127.0.0.1:${address.port}/op`, {
        method: 'POST',
        headers: { authorization: `Bearer ${address.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ op: name, args }),
        signal: AbortSignal.timeout(OP_TIME_LIMIT_MS),
      });
      body = (await response.json()) as typeof body;
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        throw new Error(`${name}: no answer from the application within ${OP_TIME_LIMIT_MS} ms`, {
          cause: error,
        });
      }
      throw error;
    }
    if (!body.ok) throw new Error(`${name}: ${body.error}`);
    return body.value as T;
  };
  let shots = 0;
  const app: E2eApp = {
    userData,
    home,
    output: () => output,
    op,
    windows: () => op<WindowSummary[]>('windows'),
    windowOf: async (type) => (await app.windows()).find((w) => w.windowType === type),
    evaluate: (windowId, code) => op('evaluate', { windowId, code }),
    async screenshots(step) {
      shots += 1;
      const files: string[] = [];
      const missed: string[] = [];
      for (const w of await app.windows()) {
        const file = path.join(
          SCREENSHOTS,
          options.scenario,
          `${String(shots).padStart(2, '0')}-${step}-${w.windowType ?? `window${w.id}`}.png`,
        );
        try {
          files.push(await op<string>('screenshot', { windowId: w.id, file }));
        } catch (error) {
          // A window that went away between listing and capture has no picture; one that could
          // not be captured is said in the list instead of its picture.
          const listed = (await app.windows().catch(() => [])).some((l) => l.id === w.id);
          if (listed)
            missed.push(`# not captured: ${path.relative(root, file)}: ${(error as Error).message}`);
        }
      }
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      fs.appendFileSync(
        path.join(SCREENSHOTS, 'screenshots.txt'),
        [...files.map((f) => path.relative(root, f)), ...missed].map((line) => `${line}\n`).join(''),
      );
      return files;
    },
    hasLog: (fragment) => output.includes(fragment),
    async waitForLog(fragment, timeoutMs = 15000) {
      await until(() => output.includes(fragment), `log "${fragment}"`, timeoutMs);
    },
    store() {
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, 'store.json'), 'utf8')) as Record<
          string,
          unknown
        >;
      } catch {
        return {};
      }
    },
    async kill() {
      if (!exited && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await until(() => exited, 'exit after SIGKILL', 10000);
      fs.writeFileSync(path.join(base, 'output.log'), output);
    },
    startAgain(args = [], timeoutMs = 20000) {
      return new Promise((resolve, reject) => {
        const later = spawn(process.execPath, [...hostArgs, ...args], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        });
        let laterOutput = '';
        later.stdout?.on('data', (chunk: Buffer) => (laterOutput += chunk.toString()));
        later.stderr?.on('data', (chunk: Buffer) => (laterOutput += chunk.toString()));
        const timer = setTimeout(() => {
          if (later.pid) process.kill(-later.pid, 'SIGKILL');
          reject(new Error(`the later instance did not exit within ${timeoutMs} ms:\n${laterOutput}`));
        }, timeoutMs);
        later.on('error', reject);
        later.on('exit', (code) => {
          clearTimeout(timer);
          fs.appendFileSync(path.join(base, 'later-instances.log'), `${laterOutput}\n---\n`);
          resolve({ code, output: laterOutput });
        });
      });
    },
    async stop() {
      if (!exited) await op('quit').catch(() => undefined);
      const gone = await until(() => exited, 'exit', 10000).then(
        () => true,
        () => false,
      );
      if (!gone && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      fs.writeFileSync(path.join(base, 'output.log'), output);
      // The browsers' profiles are large and tell nothing after the run; settings and logs stay.
      for (const profile of ['Default Session', 'Partitions']) {
        fs.rmSync(path.join(userData, profile), { recursive: true, force: true });
      }
    },
  };
  launched.app = app;
  return app;
}
