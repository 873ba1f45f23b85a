import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { buildMakerDomains, makerSources, shellPolicy } from '../../../vite.config.mjs';
import { copyBuiltPageShell, makeTempDir } from './build';
import { PAGE_CENSUS_SCRIPT } from './page-census';

// Test support: the pages' build (shell and stream players' chunk) in a fresh folder, and beside the
// shell a test page under the shell's own script policy whose only script is the pages' loader.

const root = path.resolve(import.meta.dirname, '../../..');

export interface StreamPlayerPage {
  /** The test page's address (a file, like the shell's). */
  url: string;
  /** The chunk the pages' build wrote. */
  chunk: string;
  remove(): void;
}

export async function buildStreamPlayerPage(): Promise<StreamPlayerPage> {
  const dir = makeTempDir('veltaro-stream-players-');
  const shellHtml = await copyBuiltPageShell(dir);
  const pagesDir = path.dirname(shellHtml);
  await esbuild({
    entryPoints: [path.join(root, 'src/pages/testing/stream-players-probe.ts')],
    outfile: path.join(pagesDir, 'assets', 'stream-players-probe.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
  const policy = shellPolicy(makerSources(buildMakerDomains()));
  const html = [
    '<!doctype html>',
    '<html lang="ru"><head><meta charset="UTF-8" />',
    `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
    '<title>Stream players</title>',
    '<script defer src="./assets/stream-players-probe.js"></script>',
    '</head><body></body></html>',
  ].join('\n');
  const page = path.join(pagesDir, 'stream-players.html');
  fs.writeFileSync(page, html);
  return {
    url: pathToFileURL(page).href,
    chunk: path.join(pagesDir, 'assets', 'stream-players.js'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface OpenedPlayerPage {
  page: Page;
  errors: string[];
  console: string[];
}

/** Opens the test page with the census in front of it. */
export async function openPlayerPage(browser: Browser, url: string): Promise<OpenedPlayerPage> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  await page.addInitScript({ content: PAGE_CENSUS_SCRIPT });
  await page.goto(url);
  await page.waitForFunction(() => '__streamPlayersProbe' in window);
  return { page, errors, console: lines };
}
