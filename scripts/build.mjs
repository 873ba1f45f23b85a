// Builds the main process and the bridge with esbuild, and the page shell with vite.
//   node scripts/build.mjs [--skip-pages] [--host=electron|chromium]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipPages = args.includes('--skip-pages');

function deploymentDefine() {
  let text = process.env.VELTARO_DEPLOYMENT ?? '';
  const file = process.env.VELTARO_DEPLOYMENT_FILE;
  if (file) text = fs.readFileSync(path.resolve(file), 'utf8');
  if (text) JSON.parse(text); // fail the build on a malformed deployment file
  return JSON.stringify(text);
}

const define = { __VELTARO_DEPLOYMENT__: deploymentDefine() };

async function buildMain() {
  await esbuild({
    entryPoints: { index: path.join(root, 'src/main/index.ts') },
    outdir: path.join(root, 'dist/main'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    sourcemap: true,
    packages: 'external',
    define,
    logLevel: 'warning',
  });
  fs.cpSync(path.join(root, 'src/main/assets'), path.join(root, 'dist/main/assets'), { recursive: true });
}

async function buildBridge() {
  // A sandboxed preload cannot load modules: everything but the framework goes into one file.
  await esbuild({
    entryPoints: { bridge: path.join(root, 'src/bridge/index.ts') },
    outdir: path.join(root, 'dist/bridge'),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    sourcemap: 'inline',
    external: ['electron'],
    define: { ...define, 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
}

async function buildPages() {
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.mts'), logLevel: 'warn' });
}

const started = Date.now();
await Promise.all([buildMain(), buildBridge()]);
if (!skipPages) await buildPages();
console.log(`build finished in ${Date.now() - started} ms`);
