// Runs bench/recording.ts: bundles it, then executes the bundle.   npm run bench:recording
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist/bench/recording.mjs');

await build({
  entryPoints: [path.join(root, 'bench/recording.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
/**
 * The flag exposes the collector that heapMiB calls before each reading; without it the heap
 * figures would include garbage not yet collected.
 */
const result = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', env: process.env });
fs.rmSync(outfile, { force: true });
// A child killed by a signal has a null status and is reported as 1.
process.exit(result.status ?? 1);
