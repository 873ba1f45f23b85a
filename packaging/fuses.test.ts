/*
 * Exercises readFuseWire and fuseProblems on a small generated file instead of a real framework
 * executable. Each test gets a fresh file in its own temporary folder, so fuses switched by one
 * test never reach the next. Switching rewrites the file in place and must be awaited before the
 * wire is read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { flipFuses, FuseVersion, type FuseV1Config } from '@electron/fuses';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sentinelBinary } from './framework-stand-in';
import { fuseProblems, readFuseWire, REQUIRED_FUSES } from './fuses';

// The fuse settings applied, as the packager applies them, to a file that carries the framework's
// fuse sentinel, then read back from the file.

let dir: string;
let binary: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-fuses-'));
  binary = path.join(dir, 'electron');
  fs.writeFileSync(binary, sentinelBinary());
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The fuse config the packager hands to the fuse library, less the settings named. */
function fuseConfig(without: string[] = []): FuseV1Config {
  // Keys are the numeric wire positions. A fuse left out keeps the state already in the file,
  // which the single-omission test relies on.
  const config: Record<string, unknown> = { version: FuseVersion.V1 };
  for (const { name, fuse, on } of REQUIRED_FUSES) if (!without.includes(name)) config[fuse] = on;
  return config as FuseV1Config;
}

describe('fuses', () => {
  it('the shipped settings, switched in the binary and read back, pass the check', async () => {
    await flipFuses(binary, fuseConfig());
    expect(fuseProblems(await readFuseWire(binary))).toEqual([]);
  });

  it('the framework as shipped fails on every fuse this application switches', async () => {
    // Every required fuse is the opposite of its default state, so the untouched file yields one
    // problem per entry.
    const problems = fuseProblems(await readFuseWire(binary));
    expect(problems).toHaveLength(REQUIRED_FUSES.length);
    expect(problems).toContain('fuse runAsNode is on, must be off');
    expect(problems).toContain('fuse enableCookieEncryption is off, must be on');
  });

  it.each(REQUIRED_FUSES.map((fuse) => fuse.name))(
    'a fuse left as the framework ships it fails: %s',
    async (name) => {
      await flipFuses(binary, fuseConfig([name]));
      // The space after "is" closes the name, and the one-element list proves the other fuses were
      // switched.
      expect(fuseProblems(await readFuseWire(binary))).toEqual([
        expect.stringMatching(new RegExp(`^fuse ${name} is `)),
      ]);
    },
  );

  it('a removed fuse counts as off, a wire of another version or without the sentinel fails', async () => {
    const wire = { ...(await readFuseWire(binary)) };
    // 0x31 is the enabled state and 0x72 the removed one, so fuses that must be off pass without
    // being disabled. The version is kept from the wire that was read.
    for (const { fuse, on } of REQUIRED_FUSES) wire[fuse] = on ? 0x31 : 0x72;
    expect(fuseProblems(wire)).toEqual([]);
    expect(fuseProblems({ ...wire, version: '2' })).toEqual(['fuse wire version 2, not 1']);
    // The file still exists, so the access check passes and the rejection comes from the search
    // for the sentinel.
    fs.writeFileSync(binary, 'no sentinel here');
    await expect(readFuseWire(binary)).rejects.toThrow(/sentinel/);
  });
});
