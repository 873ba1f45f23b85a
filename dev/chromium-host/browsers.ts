import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../chromium';
import { hostLog } from './log';
import { browserArgs, isHeadless } from './browser-args';
import { prepareLaunch } from './early-browser';
import { APP_MODE_ARG } from './app-windows';

// The Chromium processes behind the host's sessions: one for the in-memory sessions, one per
// on-disk session (a browser keeps one profile folder). Each starts when a session first needs it.
// On a display an in-memory session gets a browser of its own on a private temporary profile, so
// its windows can be app windows (only a browser started in app mode opens them); the profile is
// removed when that browser ends and, at the latest, when the host exits.

export { isHeadless, setEngineSwitchSource, type EngineSwitches } from './browser-args';

export function hostBrowserArgs(): string[] {
  return browserArgs((name) => hostLog(`engine switch ${name} is not passed to the browser`));
}

function launchOptions(): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: isHeadless(),
    args: hostBrowserArgs(),
    // Extensions stay possible: session proxies are set through one of the host's own (./proxy.ts).
    ignoreDefaultArgs: ['--disable-extensions'],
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
    const options = launchOptions();
    // App mode is for on-disk browsers; this one starts without a window.
    options.args = options.args?.filter((arg) => arg !== APP_MODE_ARG);
    memoryBrowser = chromium.launch(options).then((browser) => {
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
    const options = launchOptions();
    const plan = {
      executable: options.executablePath ?? '',
      headless: !!options.headless,
      hostArgs: options.args ?? [],
    };
    const launch = () =>
      chromium.launchPersistentContext(profileDir, {
        ...options,
        viewport: null,
        ignoreHTTPSErrors: false,
        acceptDownloads: false,
      });
    const freeing = prepareLaunch(profileDir, plan, (text) => hostLog(text));
    context = (freeing ? freeing.then(launch) : launch()).then(async (ctx) => {
      hostLog(`browser for ${profileDir} started in ${Date.now() - started} ms`);
      if (!versionCache) await learnVersion(ctx);
      return ctx;
    });
    persistent.set(profileDir, context);
    context.catch(() => persistent.delete(profileDir));
  }
  return context;
}

const temporaryProfiles = new Set<string>();
/** How long the processes of a browser that ended may keep writing into its profile. */
const PROFILE_RELEASE_LIMIT_MS = 30_000;

function removeProfile(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    temporaryProfiles.delete(dir);
  } catch (error) {
    hostLog(`temporary profile ${dir} could not be removed: ${String(error)}`);
  }
}

/**
 * Removes the profile of a browser that ended. After a crash its helper processes (network, GPU)
 * live on for a moment and may still create files there, which makes a removal fail part-way:
 * it is tried again until the folder is gone.
 */
async function removeProfileOnceFree(dir: string): Promise<void> {
  const deadline = Date.now() + PROFILE_RELEASE_LIMIT_MS;
  for (;;) {
    try {
      await fs.promises.rm(dir, { recursive: true, force: true });
      temporaryProfiles.delete(dir);
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        hostLog(`temporary profile ${dir} could not be removed: ${String(error)}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

// A host that ends without closing its browsers (an uncaught error, process.exit) leaves nothing.
process.on('exit', () => {
  for (const dir of [...temporaryProfiles]) removeProfile(dir);
});

/**
 * A browser of its own for an in-memory session, on a fresh private profile (0700) that nothing
 * else shares; the profile goes when the browser does, whether closed or crashed.
 */
export function privateContext(label: string): Promise<BrowserContext> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-memory-'));
  fs.chmodSync(dir, 0o700);
  temporaryProfiles.add(dir);
  const context = persistentContext(dir);
  void context.then(
    (ctx) => {
      hostLog(`in-memory session ${label} runs on temporary profile ${dir}`);
      ctx.on('close', () => {
        persistent.delete(dir);
        void removeProfileOnceFree(dir);
      });
    },
    () => removeProfile(dir),
  );
  return context;
}

/** Temporary profiles of in-memory sessions that still exist (for tests). */
export function temporaryProfileDirs(): string[] {
  return [...temporaryProfiles];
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
  for (const dir of [...temporaryProfiles]) removeProfile(dir);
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
