// `npm run stand`: starts a local platform stand and prints its address (see dev/stand/cli.ts).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root, standCertDir } from '../dev/chromium-host/build-host.mjs';

const out = path.join(root, 'dist', 'stand', 'cli.js');
// Packages stay external, so the bundle has to lie inside the project for Node to find them from
// its folder.
await build({
  entryPoints: [path.join(root, 'dev', 'stand', 'cli.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
fs.mkdirSync(standCertDir, { recursive: true });
const { runStandCli, STAND_USAGE } = await import(pathToFileURL(out).href);
let stands;
try {
  stands = await runStandCli(process.argv.slice(2), standCertDir);
} catch (error) {
  // A usage mistake gets its message, the usage text and exit code 2; any other error is rethrown
  // with its stack.
  if (error?.name !== 'StandUsageError') throw error;
  console.error(`npm run stand: ${error.message}\n\n${STAND_USAGE}`);
  process.exit(2);
}
// With no stand started there is nothing to wait for or clean up.
if (stands.length === 0) process.exit(0);
const stop = async () => {
  await Promise.all(stands.map((s) => s.close()));
  // Certificate files are named by port, so a stand on port 8443 leaves 8443.pem to delete.
  for (const s of stands) fs.rmSync(path.join(standCertDir, `${s.port}.pem`), { force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
