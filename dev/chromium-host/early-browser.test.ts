import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandCertificate } from '../stand/certificate';
import { closeAllBrowsers, persistentContext } from './browsers';
import { startEarlyBrowser } from './early-browser';
import { profileDirFor, setPath } from './paths';
import { trustCertificates } from './trust';
import { until } from './testing/host-fixture';

// The browser started at the entry, before the automation library loads: the library must be handed
// exactly that process when it was started as the library would start it, and a browser started
// otherwise must be gone before the library starts its own on the same profile.

let work: string;
let templateFile: string;

/** Processes alive (not zombies) whose command line mentions `text`. */
function processesMentioning(text: string): Array<{ pid: number; ppid: number; args: string[] }> {
  const found: Array<{ pid: number; ppid: number; args: string[] }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes(text)) continue;
      // "pid (name) state ppid ...": the name may hold spaces, so read after its closing parenthesis.
      const [state, ppid] = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      if (state === 'Z') continue;
      found.push({ pid: Number(entry), ppid: Number(ppid), args: cmdline.split('\0') });
    } catch {
      continue;
    }
  }
  return found;
}

/**
 * The browsers started on `profileDir`: processes with the profile's switch and no process type
 * whose parent is not one of them. A starting browser forks copies of itself (and the launcher
 * script Debian's `chromium` is forks subshells) that carry its whole command line for a moment;
 * they are its children, not browsers of their own.
 */
function browsersOn(profileDir: string): number[] {
  const on = processesMentioning(`--user-data-dir=${profileDir}`).filter(
    ({ args }) =>
      args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type=')),
  );
  const pids = new Set(on.map((p) => p.pid));
  return on.filter((p) => !pids.has(p.ppid)).map((p) => p.pid);
}

/** Waits until nothing runs on the profile any more: the browser and every helper of it. */
async function profileFree(profileDir: string): Promise<void> {
  await until(() => processesMentioning(profileDir).length === 0, 20000, 'the profile free');
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-early-'));
  templateFile = path.join(work, 'early-launch.json');
  setPath('userData', path.join(work, 'user-data'));
});
afterAll(async () => {
  await closeAllBrowsers();
  // A browser's helpers may still write into its profile for a moment after it closed.
  await until(() => processesMentioning(work).length === 0, 20000, 'the test folder free');
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the browser started with the host', () => {
  it('is learnt from the first start, then handed to the library as the same process; nothing is left after closing', async () => {
    const profile = profileDirFor('');
    startEarlyBrowser(templateFile);
    expect(browsersOn(profile)).toEqual([]);
    const first = await persistentContext(profile);
    expect(first.pages().length).toBeGreaterThan(0);
    await closeAllBrowsers();
    await until(() => fs.existsSync(templateFile));
    // A closed browser may take a moment to exit on a busy machine; the next start needs its profile.
    await profileFree(profile);

    startEarlyBrowser(templateFile);
    const early = browsersOn(profile);
    expect(early).toHaveLength(1);
    const context = await persistentContext(profile);
    expect(browsersOn(profile)).toEqual(early);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<p id="x">ok</p>');
    expect(await page.textContent('#x')).toBe('ok');
    await closeAllBrowsers();
    await profileFree(profile);
  });

  it('is ended before the library starts its own when the host now starts browsers otherwise', async () => {
    const profile = profileDirFor('');
    await profileFree(profile);
    startEarlyBrowser(templateFile);
    const early = browsersOn(profile);
    expect(early).toHaveLength(1);
    // A certificate trusted after the early start changes the host's switches.
    const certificate = createStandCertificate();
    trustCertificates([certificate.cert]);
    const context = await persistentContext(profile);
    const now = browsersOn(profile);
    expect(now).toHaveLength(1);
    expect(now).not.toEqual(early);
    expect(fs.readFileSync(`/proc/${now[0]}/cmdline`, 'utf8')).toContain(
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    );
    expect(context.pages().length).toBeGreaterThan(0);
    await closeAllBrowsers();
    await profileFree(profile);
  });
});
