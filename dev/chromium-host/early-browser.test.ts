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

/** Main browser processes (not their helpers) running on `profileDir`. */
function browsersOn(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) continue;
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) {
      pids.push(Number(entry));
    }
  }
  return pids;
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-early-'));
  templateFile = path.join(work, 'early-launch.json');
  setPath('userData', path.join(work, 'user-data'));
});
afterAll(async () => {
  await closeAllBrowsers();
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
    await until(() => browsersOn(profile).length === 0);

    startEarlyBrowser(templateFile);
    const early = browsersOn(profile);
    expect(early).toHaveLength(1);
    const context = await persistentContext(profile);
    expect(browsersOn(profile)).toEqual(early);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<p id="x">ok</p>');
    expect(await page.textContent('#x')).toBe('ok');
    await closeAllBrowsers();
    await until(() => browsersOn(profile).length === 0);
  });

  it('is ended before the library starts its own when the host now starts browsers otherwise', async () => {
    const profile = profileDirFor('');
    await until(() => browsersOn(profile).length === 0);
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
    await until(() => browsersOn(profile).length === 0);
  });
});
