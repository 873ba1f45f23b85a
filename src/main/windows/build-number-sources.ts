import path from 'node:path';

// Where each kind of package keeps its build number and how it is read from there: pure, so that
// the packaging writes what the running application reads.

/** A file beside the resources folder carrying a Debian-style "Version: " line. */
export const CONTROL_FILE = 'control';
/** The desktop entry at the root of an AppImage, whose X-AppImage-Version names the build. */
export const APPIMAGE_DESKTOP_FILE = 'veltarochats.desktop';

/** What follows `prefix` + `separator` in `text`, up to white space; empty when absent. */
function after(text: string, prefix: string, separator: string): string {
  const marker = `${prefix}${separator}`;
  const index = text.indexOf(marker);
  if (index < 0) return '';
  return (text.slice(index + marker.length).split(/\s/)[0] ?? '').trim();
}

/** macOS bundle version: what follows the version and a dot, or the whole value. */
export function parseBundleVersion(output: string, appVersion: string): string {
  const value = output.trim();
  return value.includes(appVersion) ? after(value, appVersion, '.') : value;
}

/** Windows file version: with the "Version" header line, what follows the version and a dot. */
export function parseFileVersion(output: string, appVersion: string): string {
  const value = output.trim();
  return value.includes('Version') ? after(value, appVersion, '.') : value;
}

/** A Debian control or status text: the "Version: " value, then what follows the version and a hyphen. */
export function parseControlVersion(text: string, appVersion: string): string {
  const line = text.split(/\r?\n/).find((l) => l.startsWith('Version: '));
  if (!line) return '';
  return after(line.slice('Version: '.length).trim(), appVersion, '-');
}

export function parseDpkgStatus(text: string, appVersion: string): string {
  const match = /Version: (\d[\d.]*(?:-\d+)?)/.exec(text);
  return match ? after(match[1], appVersion, '-') : '';
}

export function parseDesktopEntryVersion(text: string, appVersion: string): string {
  const line = text.split(/\r?\n/).find((l) => l.startsWith('X-AppImage-Version='));
  if (!line) return '';
  return after(line.slice('X-AppImage-Version='.length).trim(), appVersion, '.');
}

/** Package name of the executable: its file name without a trailing .bin or .bin.real. */
export function debianPackageName(execPath: string): string {
  return path.basename(execPath).replace(/\.bin(\.real)?$/, '');
}
