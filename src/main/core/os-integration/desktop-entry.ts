import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The Linux desktop entry of the application: one text for the autostart entry and for the
// applications entry with the scheme handler, and the reading of its keys.

export const DESKTOP_FILE_NAME = 'veltaro.desktop';
export const OLD_DESKTOP_FILE_NAME = 'veltarochats.desktop';
export const APPIMAGE_ICON_NAME = 'veltaro.png';
export const SCHEME_MIME_TYPE = 'x-scheme-handler/veltarochat';

/** The folders the entries live in; the XDG base folders when set, as the desktop looks there. */
export interface DesktopFolders {
  autostartDir: string;
  applicationsDir: string;
}

export function desktopFolders(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): DesktopFolders {
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  const data =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return { autostartDir: path.join(config, 'autostart'), applicationsDir: path.join(data, 'applications') };
}

// Characters that make the desktop-entry format require a quoted argument.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The launch path as one argument of `Exec`: quoted when it holds a reserved character (a space
 * would otherwise split it), with the quoting escapes, then the file's string escapes; "%" doubled.
 */
export function execArgument(launchPath: string): string {
  const percent = launchPath.replace(/%/g, '%%');
  const quoted = RESERVED.test(percent) ? `"${percent.replace(/["`$\\]/g, '\\$&')}"` : percent;
  return quoted.replace(/\\/g, '\\\\');
}

/** The first argument of an `Exec` value, unescaped and unquoted (what the desktop would start). */
export function execProgram(value: string): string {
  // String escapes of the file format first.
  const text = value.replace(/\\([\\sntr])/g, (_m, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
  let out = '';
  let i = 0;
  while (i < text.length && /\s/.test(text[i])) i += 1;
  if (text[i] === '"') {
    i += 1;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\\' && i + 1 < text.length) i += 1;
      out += text[i];
      i += 1;
    }
  } else {
    while (i < text.length && !/\s/.test(text[i])) {
      out += text[i];
      i += 1;
    }
  }
  return out.replace(/%%/g, '%');
}

/** The entry, one line each. */
export function desktopEntryText(launchPath: string, iconPath: string): string {
  return [
    '[Desktop Entry]',
    'Name=Veltaro',
    `Exec=${execArgument(launchPath)} %U`,
    'Terminal=false',
    'Type=Application',
    `Icon=${iconPath}`,
    'StartupWMClass=VeltaroChats',
    'Encoding=UTF-8',
    'StartupNotify=true',
    'Comment=Veltaro',
    `MimeType=${SCHEME_MIME_TYPE}`,
    'Categories=Office;Chat',
  ].join('\n');
}

/**
 * A key of an entry: the first line of the form key=value in the trimmed text; a trailing " %U" is
 * not part of the value.
 */
export function readEntryKey(text: string, key: string): string | undefined {
  for (const line of text.trim().split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at <= 0 || line.slice(0, at).trim() !== key) continue;
    return line
      .slice(at + 1)
      .replace(/\s+%U$/, '')
      .trim();
  }
  return undefined;
}

/** Writes an entry into a folder, creating the folder. */
export async function writeEntry(dir: string, name: string, text: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(path.join(dir, name), text, { encoding: 'utf8', mode: 0o644 });
}

export function entryExists(file: string): boolean {
  return fs.existsSync(file);
}

/** Reads an entry's text; undefined when there is no such file. */
export async function readEntry(file: string): Promise<string | undefined> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export async function deleteEntry(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}
