import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCrashChild, DEFAULT_STUCK_AFTER_MS, runCrashKills } from '../../../scripts/store-crash/harness';

// Real processes, real files: children write the store in a loop and are killed with SIGKILL at
// random moments; every file left behind must be one whole snapshot, never older than a write the
// child saw finish.

const repoRoot = path.resolve(__dirname, '../../..');
let work: string;
let childScript: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'store-crash-'));
  childScript = path.join(work, 'child.cjs');
  await buildCrashChild(repoRoot, childScript);
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

const KILLS = 300;
const LANES = 8;
const MAX_DELAY_MS = 60;

describe('SettingsStore under SIGKILL', () => {
  // The run is a number of kills, and each child on its lane is bounded by the harness (a child
  // that does not get as far as its kill is stuck and fails the run): the test's limit is theirs
  // added up, not a guess of how fast a busy machine starts 300 processes.
  const timeout = Math.ceil(KILLS / LANES) * (DEFAULT_STUCK_AFTER_MS + MAX_DELAY_MS);

  it('always leaves a store.json that is one snapshot written in full', { timeout }, async () => {
    const result = await runCrashKills({
      childScript,
      workDir: work,
      kills: KILLS,
      lanes: LANES,
      maxWritesBeforeKill: 3,
      maxDelayMs: MAX_DELAY_MS,
    });
    expect(result.failures.slice(0, 5)).toEqual([]);
    expect(result).toMatchObject({ kills: KILLS, corrupt: 0, lost: 0 });
    // The children write without pause, so a kill lands inside a write; the file must also have
    // moved on between kills, or the run only ever killed idle processes.
    expect(result.advanced).toBeGreaterThan(30);
  });
});
