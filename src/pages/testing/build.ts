import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as esbuild } from 'esbuild';

// Test support: builds the bridge and the page shell into a fresh folder, as the application build
// does, so browser tests run the very files the application ships.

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

export async function buildPageShell(outDir: string, makerDomains?: string[]): Promise<string> {
  const { build } = await import('vite');
  const { pageShellConfig } = await import('../../../vite.config.mjs');
  const pagesDir = path.join(outDir, 'pages');
  // The test runner's NODE_ENV would otherwise give the development build of the libraries.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      ...pageShellConfig(pagesDir, makerDomains),
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return path.join(pagesDir, 'index.html');
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
