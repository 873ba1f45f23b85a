import fs from 'node:fs';
import { buildBridgeBundle, buildPageShell, makeTempDir } from './build';
import type { ShellFiles } from './browser';

/** Builds the bridge and the page shell into a fresh folder; `remove` deletes it. */
export async function buildShellFiles(): Promise<ShellFiles & { remove(): void }> {
  const dir = makeTempDir('veltaro-shell-');
  const [bridgeBundle, shellHtml] = await Promise.all([buildBridgeBundle(dir), buildPageShell(dir)]);
  return { bridgeBundle, shellHtml, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
