import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { runBuild } from '../../../test/support/e2e-build';

// Test support: the bridge and the page shell in a fresh folder, as the application build makes
// them, so browser tests run the very files the application ships.

const root = path.resolve(import.meta.dirname, '../../..');

export async function buildBridgeBundle(outDir: string): Promise<string> {
  const outfile = path.join(outDir, 'bridge', 'bridge.js');
  await esbuild({
    entryPoints: [path.join(root, 'src/bridge/index.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return fs.readFileSync(outfile, 'utf8');
}

/**
 * The page shell as the application ships it, copied into `outDir`/pages: the run's one build of
 * dist/pages (see test/support/e2e-build), copied so that a test may change its files.
 */
export async function copyBuiltPageShell(outDir: string): Promise<string> {
  await runBuild();
  const pagesDir = path.join(outDir, 'pages');
  fs.cpSync(path.join(root, 'dist', 'pages'), pagesDir, { recursive: true });
  return path.join(pagesDir, 'index.html');
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
