// Runs bench/startup-double.ts: bundled with the framework double in place of the framework, then run
// in fresh Node processes (one per run, so every run loads the modules anew). Prints figures.
//   node bench/startup-double.mjs [--runs=N]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 7);
const outfile = path.join(root, 'dist/bench/startup-double.cjs');
const double = path.join(root, 'test/electron-double/index.ts');

await build({
  entryPoints: [path.join(root, 'bench/startup-double.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  alias: { electron: double, 'electron-double': double, 'electron-log/main': 'electron-log/node' },
  define: { __VELTARO_DEPLOYMENT__: '""' },
  logLevel: 'warning',
});
const results = [];
for (let i = 0; i < runs + 1; i += 1) {
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { encoding: 'utf8', cwd: root });
  if (run.status !== 0) {
    console.error(run.stderr || run.stdout);
    process.exit(1);
  }
  // The first run warms the file cache and is not counted.
  if (i > 0) results.push(JSON.parse(run.stdout.trim().split('\n').at(-1)));
}
fs.rmSync(outfile, { force: true });
const median = (key) => {
  const values = results.map((r) => Number(r[key])).sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
};
console.log(
  `the application's own start-up on the framework double (plain Node, no browser), median of ${runs}:`,
);
console.log(`  its modules loaded:              ${median('modules')} ms`);
console.log(`  its load steps:                  ${median('load')} ms`);
console.log(
  `  module load to first loadURL:    ${median('toFirstLoadUrl')} ms  (goal ≤ 100${median('toFirstLoadUrl') <= 100 ? ', met' : ', not met'})`,
);
console.log(`  module load to set-up done:      ${median('setUp')} ms`);
console.log(
  `  heap after start-up: ${median('heapMb')} MB, of which the application's own ${median('ownMb')} MB (goal ≤ 40${median('heapMb') <= 40 ? ', met' : ', not met'}); an empty process with the double ${median('baselineMb')} MB`,
);
