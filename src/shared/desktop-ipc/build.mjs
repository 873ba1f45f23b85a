// Builds the Desktop IPC contract as a standalone ES module library with type declarations, so the
// web client can consume exactly the channels and client that the desktop serves.
//   node src/shared/desktop-ipc/build.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../../../dist/desktop-ipc');
const require = createRequire(import.meta.url);
const tsc = require.resolve('typescript/bin/tsc');

fs.rmSync(out, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', path.join(here, 'tsconfig.build.json')], { stdio: 'inherit' });

const root = JSON.parse(fs.readFileSync(path.join(here, '../../../package.json'), 'utf8'));
const manifest = {
  name: '@veltaro/desktop-ipc',
  version: root.version,
  description: 'Desktop IPC service contracts, channel names and page-side client',
  type: 'module',
  sideEffects: false,
  main: './index.js',
  types: './index.d.ts',
  exports: { '.': { types: './index.d.ts', import: './index.js' } },
};
fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`desktop-ipc library written to ${path.relative(process.cwd(), out) || out}`);
