/*
 * Bundles the process-values module once per build type and loads the output, then compares two
 * readings of it: the value the loaded module exports, and what bakedBuildType finds in the
 * bundle's text. The second reading is the one the package check relies on, so these cases tie its
 * pattern to what esbuild really prints. Other cases cover the default without an argument and the
 * rejection of unknown names.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_TYPES as BUILD_DEFINE_TYPES, buildDefines } from '../scripts/build-defines.mjs';
import { BUILD_TYPES } from '../src/main/core/process-values';
import { bakedBuildType } from './check';
import { BUILD_TYPE_TARGETS, PACKAGE_TARGETS } from './targets';

// The build type reaches the running main process only through the bundler's define: the module
// that computes it is bundled as the build bundles it, then run and read.

const ROOT = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-build-type-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Names each output after its arguments, because require caches by path: under one shared name, a
 * later case would get the first module back. No arguments join to an empty text, hence none.cjs.
 * The empty env keeps a VELTARO_BUILD_TYPE set in the shell from changing the result.
 */
async function bundleProcessValues(args: string[]): Promise<{ text: string; buildType: unknown }> {
  const outfile = path.join(work, `${args.join('_') || 'none'}.cjs`);
  await build({
    entryPoints: [path.join(ROOT, 'src/main/core/process-values.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    define: buildDefines({ args, env: {} }),
    logLevel: 'silent',
  });
  const loaded = createRequire(import.meta.url)(outfile) as { buildType: unknown };
  return { text: fs.readFileSync(outfile, 'utf8'), buildType: loaded.buildType };
}

describe('build type per target', () => {
  it('every build type has one target, and the build knows the same build types as the main process', () => {
    // toEqual compares arrays in order, so the lists must also agree in sequence.
    expect(BUILD_TYPE_TARGETS.map((t) => t.buildType)).toEqual([...BUILD_TYPES]);
    expect(BUILD_DEFINE_TYPES).toEqual([...BUILD_TYPES]);
    expect(PACKAGE_TARGETS.mac.buildType).toBeUndefined();
  });

  it.each(BUILD_TYPE_TARGETS)('the $name build runs as build type $buildType', async (target) => {
    const { text, buildType } = await bundleProcessValues([`--build-type=${target.buildType}`]);
    expect(buildType).toBe(target.name);
    expect(bakedBuildType(text)).toBe(target.name);
  });

  it('without a build type the main process keeps its default, and nothing reads as compiled in', async () => {
    const { text, buildType } = await bundleProcessValues([]);
    expect(buildType).toBe('nsis');
    expect(bakedBuildType(text)).toBeNull();
  });

  it('an unknown build type fails the build', () => {
    expect(() => buildDefines({ args: ['--build-type=rpm'], env: {} })).toThrow(/Unknown build type "rpm"/);
    expect(() => buildDefines({ args: [], env: { VELTARO_BUILD_TYPE: 'snap' } })).toThrow(
      /Unknown build type "snap"/,
    );
  });
});
