// Runs the packaging commands written in TypeScript (packaging/cli.ts): bundled on the fly, with
// the deployment settings given to the build compiled in, as the application gets them.
//   node scripts/packaging.mjs package --linux deb      (npm run package -- --linux deb)
//   node scripts/packaging.mjs check                    (npm run check:package)
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildDefines } from './build-defines.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the project, so that the bundle finds the installed packages.
const outfile = path.join(root, 'node_modules', '.cache', 'veltaro-packaging', 'cli.cjs');
const [command, ...argv] = process.argv.slice(2);

await build({
  entryPoints: [path.join(root, 'packaging', 'cli.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  define: buildDefines({ env: process.env }),
  logLevel: 'warning',
});
try {
  const { main } = createRequire(import.meta.url)(outfile);
  process.exitCode = await main(command, argv, root);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
