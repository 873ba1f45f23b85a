import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { externalPackages, unusedPackageDirs } from './runtime-packages';
import type { PackageTarget } from './targets';

// The steps every packaging run shares: staging one target's build (its build type compiled in)
// and finding which installed packages the main process requires.

/** Builds main, bridge and pages into `stageDir/dist` with the target's build type; answers that dist. */
export function stageBuild(
  projectDir: string,
  target: PackageTarget,
  stageDir: string,
  skipPages = false,
): string {
  const dist = path.join(stageDir, 'dist');
  fs.rmSync(dist, { recursive: true, force: true });
  const args = [path.join(projectDir, 'scripts', 'build.mjs'), `--out-dir=${dist}`];
  if (target.buildType) args.push(`--build-type=${target.buildType}`);
  if (skipPages) args.push('--skip-pages');
  const env = { ...process.env };
  // The target alone decides the build type, never a leftover variable.
  delete env.VELTARO_BUILD_TYPE;
  const result = spawnSync(process.execPath, args, { cwd: projectDir, env, encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`the build for ${target.name} failed:\n${result.stdout}\n${result.stderr}`);
  return dist;
}

/** Copies an already staged page shell (the pages do not depend on the build type). */
export function copyStagedPages(fromDist: string, toDist: string): void {
  fs.rmSync(path.join(toDist, 'pages'), { recursive: true, force: true });
  fs.cpSync(path.join(fromDist, 'pages'), path.join(toDist, 'pages'), { recursive: true });
}

/** The packages the main-process bundle requires, as the bundler sees its imports. */
export async function mainProcessPackages(projectDir: string): Promise<string[]> {
  const result = await esbuild({
    entryPoints: [path.join(projectDir, 'src/main/index.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    packages: 'external',
    write: false,
    metafile: true,
    outdir: path.join(projectDir, 'dist', 'main'),
    logLevel: 'silent',
  });
  return externalPackages(result.metafile);
}

export interface RuntimePackages {
  required: string[];
  unusedDirs: string[];
}

export async function runtimePackages(projectDir: string): Promise<RuntimePackages> {
  const required = await mainProcessPackages(projectDir);
  return { required, unusedDirs: unusedPackageDirs(projectDir, required) };
}
