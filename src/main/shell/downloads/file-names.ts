import fs from 'node:fs';
import path from 'node:path';

// Names of downloaded files. The name comes from the server (its Content-Disposition or the
// address), so it is outside input: it may carry path separators, a leading dot, characters or
// device names one of the systems refuses. What is saved is a plain name in the downloads folder.

const FALLBACK_NAME = 'download';
const MAX_NAME_LENGTH = 200;
/** Windows device names, refused there with any extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A plain file name for `suggested`: no folder, no hidden or reserved name, nothing a system refuses. */
export function safeFileName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  // Only the last part of anything that looks like a path.
  let name = text.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
  name = name.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_');
  // Leading dots hide a file (and ".." names a folder); trailing dots and blanks vanish on Windows.
  name = name.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (!name) return FALLBACK_NAME;
  const { stem, extension } = splitName(name);
  if (RESERVED.test(stem)) name = `_${name}`;
  if (name.length > MAX_NAME_LENGTH) {
    const keep = extension.length < 20 ? extension : '';
    name = name.slice(0, MAX_NAME_LENGTH - keep.length) + keep;
  }
  return name;
}

/** The name without and with its extension ("report.pdf" → "report", ".pdf"). */
export function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/**
 * A path in `folder` for `name` that neither exists nor is `taken` (downloads still running): the
 * name itself, else with " (1)", " (2)"… before its extension.
 */
export function uniquePath(folder: string, name: string, taken: ReadonlySet<string> = new Set()): string {
  const { stem, extension } = splitName(name);
  for (let n = 0; ; n += 1) {
    const candidate = path.join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    if (!taken.has(candidate) && !fs.existsSync(candidate)) return candidate;
  }
}
