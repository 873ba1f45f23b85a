import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCrashChild, runCrashKills } from '../../../scripts/store-crash/harness';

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

describe('SettingsStore under SIGKILL', () => {
  it('always leaves a store.json that is one snapshot written in full', { timeout: 60000 }, async () => {
    const result = await runCrashKills({ childScript, workDir: work, kills: 300, lanes: 8, maxDelayMs: 60 });
    expect(result.failures.slice(0, 5)).toEqual([]);
    expect(result).toMatchObject({ kills: 300, corrupt: 0, lost: 0 });
    // The children write without pause, so a kill lands inside a write; the file must also have
    // moved on between kills, or the run only ever killed idle processes.
    expect(result.advanced).toBeGreaterThan(30);
  });
});
