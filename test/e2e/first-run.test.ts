/*
 * Starts scripts/start.mjs as a child process and checks what it prints, which address it loads
 * and how it ends. Both tests build first, call startScript for a process with folders of its own,
 * poll the growing output of the returned Run, then send SIGINT and expect exit code 0. The shared
 * list of runs lets afterAll end processes that a failed test left behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { standCertDir, root } from '../../dev/chromium-host/build-host.mjs';
import { ensureBuilt, OUTPUT, until } from './harness';

// A newcomer's `npm start` on a machine without the framework's binary: one line says why, then the
// application runs on the Chromium host against a stand started for the run, and quits cleanly.

interface Run {
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

const runs: Run[] = [];
afterAll(() => {
  for (const run of runs) run.kill('SIGKILL');
});

function startScript(args: string[], env: Record<string, string | undefined>): Run {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const base = fs.mkdtempSync(path.join(OUTPUT, 'first-run-'));
  const home = path.join(base, 'home');
  fs.mkdirSync(home, { recursive: true });
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    // No binary here, whatever the machine has installed, and no download attempted.
    ELECTRON_OVERRIDE_DIST_PATH: path.join(base, 'no-electron'),
    ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
    VELTARO_HOST_LOAD_MARKS: '1',
    VELTARO_HOST_NO_RELAUNCH: '1',
    ...env,
  };
  // An undefined value means "remove": { DISPLAY: undefined } takes away a DISPLAY inherited from
  // process.env.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete childEnv[key];
  const child = spawn(
    process.execPath,
    [path.join(root, 'scripts', 'start.mjs'), `--user-data-dir=${path.join(base, 'userData')}`, ...args],
    { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  // The exit listener is attached at once, so an exit that comes before the test awaits it is
  // still kept in the promise.
  const run: Run = {
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    kill: (signal) => {
      try {
        // The child is spawned detached and so leads its own process group; the negative pid
        // signals that whole group, including processes the script started in it.
        process.kill(-child.pid!, signal);
      } catch {
        // already gone
      }
    },
  };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  runs.push(run);
  return run;
}

/**
 * With the m flag any line of the output can match, for example "    at run (/a/b.js:10:5)".
 */
const STACK_LINE = /^\s+at .+[:(]\d+:\d+\)?$/m;

describe('npm start without the framework binary', () => {
  it('says why in one line, runs on the Chromium host against its own stand, and quits on Ctrl+C', async () => {
    await ensureBuilt();
    const run = startScript([], { DISPLAY: undefined, VELTARO_HOST_HEADLESS: undefined });
    const loaded = await until(
      () => /veltaro-host-load \d+ (https:\/\/localhost:(\d+)\/chats\/)/.exec(run.stderr),
      'the web client loaded from the built-in stand',
      40000,
    );
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe(
      "Electron's binary is not here (ELECTRON_SKIP_BINARY_DOWNLOAD is set), so the application runs on the Chromium development host.",
    );
    expect(lines[1]).toContain(`a built-in local stand at localhost:${loaded[2]}`);
    expect(lines[2]).toContain('No display (DISPLAY is not set): the windows are headless.');
    expect(STACK_LINE.test(run.stdout) || STACK_LINE.test(run.stderr)).toBe(false);
    const certificate = path.join(standCertDir, `${loaded[2]}.pem`);
    expect(fs.existsSync(certificate)).toBe(true);

    // The certificate was seen to exist before this signal, so its absence after the exit proves a
    // removal.
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
    // The stand lived for this run only.
    expect(fs.existsSync(certificate)).toBe(false);
  });

  it('goes to the server that --dev-stand names instead', async () => {
    await ensureBuilt();
    const run = startScript(['--dev-stand=127.0.0.1:9'], { VELTARO_HOST_HEADLESS: '1' });
    await until(() => run.stdout.includes('Url updated to 127.0.0.1:9'), 'the named server taken', 40000);
    expect(run.stdout).toContain('Server: 127.0.0.1:9.');
    expect(run.stdout).not.toContain('built-in local stand');
    run.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });
});
