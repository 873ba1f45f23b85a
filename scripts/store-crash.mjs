// Crash safety of the settings store: 1000 child processes write store.json in a loop and are each
// killed with SIGKILL at a random moment; after every kill the file must be one snapshot written in
// full and no older than the last write the child saw finish.
//   node scripts/store-crash.mjs [--kills=1000] [--lanes=8] [--max-delay=60]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const option = (name, fallback) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
};
const kills = option('kills', 1000);
const lanes = option('lanes', 8);
const maxDelayMs = option('max-delay', 60);

// The harness is bundled beside the project's packages, so its own imports resolve.
const cache = path.join(root, 'node_modules', '.cache', 'store-crash');
fs.mkdirSync(cache, { recursive: true });
const harnessFile = path.join(cache, 'harness.mjs');
await build({
  entryPoints: [path.join(root, 'scripts', 'store-crash', 'harness.ts')],
  outfile: harnessFile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const { buildCrashChild, runCrashKills } = await import(pathToFileURL(harnessFile).href);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'store-crash-'));
try {
  const childScript = path.join(work, 'child.cjs');
  await buildCrashChild(root, childScript);
  const started = Date.now();
  const result = await runCrashKills({ childScript, workDir: work, kills, lanes, maxDelayMs });
  console.log(`kills: ${result.kills}, corrupt: ${result.corrupt}`);
  console.log(
    `finished writes lost: ${result.lost}, snapshots confirmed by the children: ${result.confirmedWrites}, ` +
      `kills after which the file had moved on: ${result.advanced}, ${Date.now() - started} ms`,
  );
  for (const failure of result.failures.slice(0, 20)) console.log(`  ${failure}`);
  process.exitCode = result.corrupt === 0 && result.lost === 0 && result.failures.length === 0 ? 0 : 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
