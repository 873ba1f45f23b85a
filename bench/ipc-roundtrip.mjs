// Runs bench/ipc-roundtrip.ts: bundles it with the framework double in place of the framework, then
// executes the bundle.   npm run bench:ipc
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist/bench/ipc-roundtrip.cjs');
const double = path.join(root, 'test/electron-double/index.ts');

await build({
  entryPoints: [path.join(root, 'bench/ipc-roundtrip.ts')],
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
const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit', env: process.env });
fs.rmSync(outfile, { force: true });
process.exit(result.status ?? 1);
