/*
 * Checks how package names are taken from import paths and how dependency folders are resolved,
 * against a small fake install written to a temporary folder before each test and deleted after
 * it. Versions in the manifests play no part: the folder layout alone decides which copy is found.
 * The last test leaves the fake install aside and bundles the real main process, so its result
 * follows the project's own imports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mainProcessPackages } from './pipeline';
import { packageClosure, packageNameOf, unusedPackageDirs } from './runtime-packages';

const ROOT = path.resolve(import.meta.dirname, '..');
let dir: string;

function pkg(at: string, manifest: Record<string, unknown> = {}): void {
  fs.mkdirSync(path.join(dir, at), { recursive: true });
  fs.writeFileSync(path.join(dir, at, 'package.json'), JSON.stringify(manifest));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-packages-'));
  pkg('.', { dependencies: { a: '1', page: '1' } });
  // No folder exists for absent; being optional, it must stay out of the missing list.
  pkg('node_modules/a', { dependencies: { b: '2' }, optionalDependencies: { absent: '1' } });
  pkg('node_modules/a/node_modules/b'); // the version a needs, nested
  pkg('node_modules/b'); // another version, used by the page package only
  pkg('node_modules/page', { dependencies: { b: '1', '@scope/c': '1' } });
  pkg('node_modules/@scope/c');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('runtime packages', () => {
  it('follow dependencies as Node resolves them, nested copies first', () => {
    // The lookup for b starts in a's own folder, so the nested copy wins over the one at the root.
    expect([...packageClosure(['a'], dir).dirs]).toEqual(['node_modules/a', 'node_modules/a/node_modules/b']);
    expect(packageClosure(['a', 'gone'], dir).missing).toEqual(['gone']);
  });

  it('what only the pages use is left out, with what only it depends on', () => {
    // a and page together reach five folders; a alone reaches itself and its nested b, which
    // leaves these three, sorted by path.
    expect(unusedPackageDirs(dir, ['a'])).toEqual([
      'node_modules/@scope/c',
      'node_modules/b',
      'node_modules/page',
    ]);
  });

  it('names come from import paths; built-ins and the framework are not packages', () => {
    expect(['@sentry/electron/main', 'electron-log/main', 'node:fs', './x'].map(packageNameOf)).toEqual([
      '@sentry/electron',
      'electron-log',
      null,
      null,
    ]);
  });

  it('the main process requires its libraries, not the pages ones', async () => {
    const required = await mainProcessPackages(ROOT);
    expect(required).toEqual(
      expect.arrayContaining(['electron-updater', 'electron-log', 'yaml', '@sentry/electron']),
    );
    // packageNameOf would keep this name; externalPackages drops it.
    expect(required).not.toContain('electron');
    expect(required).not.toContain('react');
  });
});
