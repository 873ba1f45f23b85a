import fs from 'node:fs';
import path from 'node:path';
import * as asar from '@electron/asar';

// The file set of an unpacked package: every file of the folder, and the archive's entries as
// "resources/app.asar/…" (forward slashes throughout), with a way to read an archived file.

export const ARCHIVE = 'app.asar';

export interface PackageListing {
  /** The unpacked package's folder. */
  dir: string;
  files: Set<string>;
  /** Reads a listed file, archived or not; null when it is not there. */
  read(file: string): Buffer | null;
}

function walk(dir: string, prefix: string, into: Set<string>): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) walk(path.join(dir, entry.name), relative, into);
    else into.add(relative);
  }
}

/** Lists a package folder; archives found anywhere in it are listed inside as well. */
export function listPackage(dir: string): PackageListing {
  const files = new Set<string>();
  walk(dir, '', files);
  const archives = [...files].filter((file) => path.posix.basename(file) === ARCHIVE);
  for (const archive of archives) {
    const header = asar.getRawHeader(path.join(dir, archive)).header as AsarNode;
    listArchive(header, archive, files);
  }
  return {
    dir,
    files,
    read(file: string): Buffer | null {
      if (!files.has(file)) return null;
      const archive = archives.find((a) => file.startsWith(`${a}/`));
      if (!archive) return fs.readFileSync(path.join(dir, file));
      const inner = file.slice(archive.length + 1);
      return asar.extractFile(path.join(dir, archive), inner);
    },
  };
}

interface AsarNode {
  files?: Record<string, AsarNode>;
  unpacked?: boolean;
}

function listArchive(node: AsarNode, prefix: string, into: Set<string>): void {
  for (const [name, child] of Object.entries(node.files ?? {})) {
    const relative = `${prefix}/${name}`;
    if (child.files) listArchive(child, relative, into);
    else into.add(relative);
  }
}

/** Relative addresses of the scripts, styles and images a page's HTML names. */
export function pageReferences(html: string): string[] {
  const refs = new Set<string>();
  for (const match of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const value = match[1];
    if (/^[a-z][a-z\d+.-]*:/i.test(value) || value.startsWith('#') || value.startsWith('//')) continue;
    refs.add(value.replace(/[?#].*$/, '').replace(/^\.\//, ''));
  }
  return [...refs];
}
