import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

// The system Chromium, for browser tests and the development host. Found through CHROMIUM_PATH or
// on PATH; never downloaded.

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) {
    if (fs.existsSync(explicit)) return explicit;
    throw new Error(`CHROMIUM_PATH points to ${explicit}, which does not exist`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-features=Translate',
];

/** Chromium refuses to start as root with its sandbox; only then is it turned off. */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = [...CHROMIUM_ARGS, ...extra];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(options: LaunchOptions & { extraArgs?: string[] } = {}): Promise<Browser> {
  const { extraArgs, ...rest } = options;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...rest,
    args: chromiumArgs([...(extraArgs ?? []), ...(rest.args ?? [])]),
    chromiumSandbox: false,
  });
}
