import fs from 'node:fs';
import { buildBridgeBundle, copyBuiltPageShell, makeTempDir } from './build';
import type { ShellFiles } from './browser';

/** The bridge and the page shell in a fresh folder; `remove` deletes it. */
export async function buildShellFiles(): Promise<ShellFiles & { remove(): void }> {
  const dir = makeTempDir('veltaro-shell-');
  const [bridgeBundle, shellHtml] = await Promise.all([buildBridgeBundle(dir), copyBuiltPageShell(dir)]);
  return { bridgeBundle, shellHtml, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
