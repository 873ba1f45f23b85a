import {
  APPIMAGE_DESKTOP_FILE,
  CONTROL_FILE,
  debianPackageName,
  parseControlVersion,
  parseDesktopEntryVersion,
  parseDpkgStatus,
} from '../src/main/windows/build-number-sources';
import { LINUX_NAME } from './config';

// The build number goes where the About window's lookup reads it on Linux: the image's root entry,
// the Debian package named after the executable, the tarball's control file. Each function answers
// the problems it found, read back with the application's own parsers.

/** The control file the tarball carries; without a build number it names the version alone. */
export function controlFileText(version: string, buildNumber: string | undefined): string {
  return `Package: ${LINUX_NAME}\nVersion: ${buildNumber ? `${version}-${buildNumber}` : version}\n`;
}

export function appImageBuildNumberProblems(
  entry: { text: string | undefined; fileName: string | undefined },
  version: string,
  buildNumber: string,
): string[] {
  const problems: string[] = [];
  if (entry.fileName !== APPIMAGE_DESKTOP_FILE)
    problems.push(`the image's entry is ${String(entry.fileName)}, not ${APPIMAGE_DESKTOP_FILE}`);
  const found = parseDesktopEntryVersion(entry.text ?? '', version);
  if (found !== buildNumber)
    problems.push(`the image's entry names build ${found || '(none)'}, not ${buildNumber}`);
  return problems;
}

/** The value after an option in the packager's fpm arguments. */
function fpmOption(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

export function debBuildNumberProblems(
  fpmArgs: readonly string[],
  executable: string,
  version: string,
  buildNumber: string,
): string[] {
  const problems: string[] = [];
  const name = fpmOption(fpmArgs, '--name');
  const expected = debianPackageName(executable);
  if (name !== expected)
    problems.push(`the Debian package is named ${String(name)}; the build number is asked of ${expected}`);
  const iteration = fpmOption(fpmArgs, '--iteration');
  const status = `Version: ${fpmOption(fpmArgs, '--version') ?? ''}${iteration ? `-${iteration}` : ''}`;
  const found = parseDpkgStatus(status, version);
  if (found !== buildNumber)
    problems.push(`the Debian package's version names build ${found || '(none)'}, not ${buildNumber}`);
  return problems;
}

export function controlFileProblems(
  text: string | undefined,
  version: string,
  buildNumber: string,
): string[] {
  if (text === undefined) return [`no ${CONTROL_FILE} file beside the resources folder`];
  const found = parseControlVersion(text, version);
  return found === buildNumber
    ? []
    : [`${CONTROL_FILE} names build ${found || '(none)'}, not ${buildNumber}`];
}
