import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../chromium';
import { hostLog } from './log';
import { trustedFingerprints } from './trust';

// The Chromium processes behind the host's sessions: one for the in-memory sessions, one per
// on-disk session (a browser keeps one profile folder). Each starts when a session first needs it.

export interface EngineSwitches {
  /** Switches the application appended (its command line), as name → value ('' for none). */
  switches: ReadonlyMap<string, string>;
  hardwareAccelerationDisabled: boolean;
}

let engineSwitches: () => EngineSwitches = () => ({
  switches: new Map(),
  hardwareAccelerationDisabled: false,
});

export function setEngineSwitchSource(source: () => EngineSwitches): void {
  engineSwitches = source;
}

/** Windows are real on a display (Xvfb or a desktop); without one the browser runs headless. */
export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  const forced = env.VELTARO_HOST_HEADLESS;
  if (forced === '1' || forced === 'true') return true;
  if (forced === '0' || forced === 'false') return false;
  return !env.DISPLAY;
}

// Feature lists would replace the automation library's own list, which the host relies on.
const SWITCHES_NOT_PASSED = new Set([
  'enable-features',
  'disable-features',
  'user-data-dir',
  'remote-debugging-pipe',
]);

export function hostBrowserArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--hide-crash-restore-bubble',
    // Every frame of a page stays in its page's process, so one protocol session sees all of them.
    '--disable-site-isolation-trials',
    // The reserved ".invalid" names never resolve; answering at once keeps a closed network from
    // stalling on the system resolver.
    '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
    // The desktop framework never reloads a network error page by itself; the browser would, and
    // its reloads would run the application's load supervision again behind its back.
    '--disable-auto-reload',
  ];
  const fingerprints = trustedFingerprints();
  if (fingerprints.length > 0) args.push(`--ignore-certificate-errors-spki-list=${fingerprints.join(',')}`);
  const { switches, hardwareAccelerationDisabled } = engineSwitches();
  for (const [name, value] of switches) {
    if (SWITCHES_NOT_PASSED.has(name)) {
      hostLog(`engine switch ${name} is not passed to the browser`);
      continue;
    }
    args.push(value ? `--${name}=${value}` : `--${name}`);
  }
  if (hardwareAccelerationDisabled && !switches.has('disable-gpu')) args.push('--disable-gpu');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

function launchOptions(): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: isHeadless(),
    args: hostBrowserArgs(),
    chromiumSandbox: false,
    // The application decides what a signal means; the browser goes when the host exits.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

let memoryBrowser: Promise<Browser> | null = null;
const persistent = new Map<string, Promise<BrowserContext>>();

/** The browser whose contexts hold the in-memory sessions. */
export function inMemoryBrowser(): Promise<Browser> {
  if (!memoryBrowser) {
    const started = Date.now();
    memoryBrowser = chromium.launch(launchOptions()).then((browser) => {
      versionCache ??= browser.version();
      hostLog(`browser for in-memory sessions started in ${Date.now() - started} ms (${browser.version()})`);
      return browser;
    });
    memoryBrowser.catch(() => {
      memoryBrowser = null;
    });
  }
  return memoryBrowser;
}

/** The browser (and its only context) that keeps a session on disk in `profileDir`. */
export function persistentContext(profileDir: string): Promise<BrowserContext> {
  let context = persistent.get(profileDir);
  if (!context) {
    fs.mkdirSync(profileDir, { recursive: true });
    const started = Date.now();
    context = chromium
      .launchPersistentContext(profileDir, {
        ...launchOptions(),
        viewport: null,
        ignoreHTTPSErrors: false,
        acceptDownloads: false,
      })
      .then(async (ctx) => {
        hostLog(`browser for ${profileDir} started in ${Date.now() - started} ms`);
        if (!versionCache) await learnVersion(ctx);
        return ctx;
      });
    persistent.set(profileDir, context);
    context.catch(() => persistent.delete(profileDir));
  }
  return context;
}

/** Ends every browser the host started. */
export async function closeAllBrowsers(): Promise<void> {
  const contexts = [...persistent.values()];
  persistent.clear();
  const memory = memoryBrowser;
  memoryBrowser = null;
  await Promise.all([
    ...contexts.map((c) => c.then((ctx) => ctx.close()).catch(() => undefined)),
    memory?.then((b) => b.close()).catch(() => undefined),
  ]);
}

let versionCache: string | null = null;

async function learnVersion(context: BrowserContext): Promise<void> {
  const page = context.pages()[0];
  if (!page) return;
  try {
    const cdp = await context.newCDPSession(page);
    const { product } = (await cdp.send('Browser.getVersion')) as { product: string };
    versionCache = /(\d+\.\d+\.\d+\.\d+)/.exec(product)?.[1] ?? versionCache;
    await cdp.detach();
  } catch {
    // asked from the binary when needed
  }
}

/**
 * Version of the browser, e.g. "156.0.8078.149": from the first started browser, else asked from
 * the binary once (a blocking call, so only when nothing was started yet).
 */
export function browserVersion(): string {
  if (versionCache) return versionCache;
  try {
    const out = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', timeout: 10000 });
    versionCache = /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? '0.0.0.0';
  } catch {
    versionCache = '0.0.0.0';
  }
  return versionCache;
}
