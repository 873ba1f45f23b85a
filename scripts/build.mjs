// Builds the main process and the bridge with esbuild, and the page shell with vite.
//   node scripts/build.mjs [--skip-pages] [--host=electron|chromium] [--build-type=nsis|msi|appx|appimage|deb|tarball]
//                          [--out-dir=DIR]
// The build type (also VELTARO_BUILD_TYPE) is the installer kind compiled into the main process;
// without one the main process keeps its default. `--out-dir` writes the three parts into another
// folder than dist (the packaging stages one per build type there).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { buildDefines } from './build-defines.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipPages = args.includes('--skip-pages');
const outArg = args.find((a) => a.startsWith('--out-dir='));
const outDir = outArg ? path.resolve(outArg.slice('--out-dir='.length)) : path.join(root, 'dist');

const define = buildDefines({ args });

async function buildMain() {
  await esbuild({
    entryPoints: { index: path.join(root, 'src/main/index.ts') },
    outdir: path.join(outDir, 'main'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    sourcemap: true,
    packages: 'external',
    define,
    logLevel: 'warning',
  });
  // The icon generator's scripts stay behind: only the assets themselves are loaded at run time.
  fs.cpSync(path.join(root, 'src/main/assets'), path.join(outDir, 'main', 'assets'), {
    recursive: true,
    filter: (source) => !/\.(mjs|mts|ts)$/.test(source),
  });
}

async function buildBridge() {
  // A sandboxed preload cannot load modules: everything but the framework goes into one file.
  await esbuild({
    entryPoints: { bridge: path.join(root, 'src/bridge/index.ts') },
    outdir: path.join(outDir, 'bridge'),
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
  // The page shell does not depend on the build type: it is built in its place and copied.
  const pages = path.join(outDir, 'pages');
  if (path.resolve(pages) !== path.join(root, 'dist', 'pages')) {
    fs.rmSync(pages, { recursive: true, force: true });
    fs.cpSync(path.join(root, 'dist', 'pages'), pages, { recursive: true });
  }
}

const started = Date.now();
await Promise.all([buildMain(), buildBridge()]);
if (!skipPages) await buildPages();
console.log(`build finished in ${Date.now() - started} ms`);
