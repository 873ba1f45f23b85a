import path from 'node:path';
import YAML from 'yaml';
import type { DeploymentSettings } from '../src/main/core/deployment-settings';
import { BUILD_TYPES, type BuildType } from '../src/main/core/process-values';
import { runtimeFiles } from '../src/main/core/shipped-files';
import { STREAM_PLAYERS_SCRIPT } from '../src/pages/stream-players/load';
import { DESKTOP_ENTRY, LINUX_DESKTOP_FILE, LINUX_NAME } from './config';
import { fuseProblems, type FuseWire } from './fuses';
import { ARCHIVE, pageReferences, type PackageListing } from './package-contents';
import { packageClosure, type PackageTree } from './runtime-packages';
import type { PackageTarget } from './targets';

// What a built package must hold, read from the package itself: every file the code opens at run
// time, the packages the main process requires, the build type compiled in, the fuses, the update
// feed and, on Linux, the desktop entry. Each function answers the problems it found; none is fine.

const OS_OF = { win: 'win32', linux: 'linux', mac: 'darwin' } as const;
/** The main process's build type when none is compiled in. */
const DEFAULT_BUILD_TYPE: BuildType = 'nsis';

export interface PackageLayout {
  /** The resources folder, relative to the package folder. */
  resources: string;
}

export function packageLayout(target: PackageTarget): PackageLayout {
  return { resources: target.platform === 'mac' ? 'Veltaro.app/Contents/Resources' : 'resources' };
}

const posix = (file: string): string => file.split(path.sep).join('/');

/** Files the running application opens (as the code computes their paths) that the package lacks. */
export function missingRuntimeFiles(listing: PackageListing, target: PackageTarget): string[] {
  const { resources } = packageLayout(target);
  const roots = { appRoot: `${resources}/${ARCHIVE}`, resourcesPath: resources, isPackaged: true };
  const problems: string[] = [];
  for (const { what, file } of runtimeFiles(roots, {
    os: OS_OF[target.platform],
    updateFeed: target.updateFeed,
  })) {
    if (!listing.files.has(posix(file))) problems.push(`${what}: ${posix(file)} is not in the package`);
  }
  const shell = `${resources}/${ARCHIVE}/dist/pages/index.html`;
  const html = listing.read(shell)?.toString('utf8');
  if (html !== undefined) {
    const dir = path.posix.dirname(shell);
    for (const ref of [...pageReferences(html), STREAM_PLAYERS_SCRIPT]) {
      const file = path.posix.join(dir, ref);
      if (!listing.files.has(file)) problems.push(`page shell: ${file} is not in the package`);
    }
  }
  return problems;
}

/** Packages the main process requires (with what they require) that cannot be resolved in the archive. */
export function missingRuntimePackages(
  listing: PackageListing,
  target: PackageTarget,
  required: string[],
): string[] {
  const root = `${packageLayout(target).resources}/${ARCHIVE}`;
  const tree: PackageTree = {
    has: (file) => listing.files.has(posix(file)),
    read: (file) => listing.read(posix(file))?.toString('utf8') ?? null,
  };
  return packageClosure(required, root, tree).missing.map(
    (name) => `package ${name} is required but not in the archive`,
  );
}

/** What belongs to the repository but not to the package: sources, tests, tools, source maps. */
export function strayFiles(listing: PackageListing, target: PackageTarget): string[] {
  const root = `${packageLayout(target).resources}/${ARCHIVE}/`;
  const stray = [...listing.files].filter((file) => {
    if (!file.startsWith(root)) return false;
    const inner = file.slice(root.length);
    if (inner.startsWith('node_modules/')) return false;
    return (
      /^(src|dev|test|scripts|packaging|bench|release)\//.test(inner) ||
      inner.endsWith('.map') ||
      (inner.endsWith('.ts') && !inner.endsWith('.d.ts')) ||
      inner.endsWith('.mjs') ||
      inner.startsWith('dist/main/assets/bin/')
    );
  });
  return stray.map((file) => `${file} does not belong in the archive`);
}

/** The build type the bundler compiled into a main-process bundle, or null when none was. */
export function bakedBuildType(bundle: string): string | null {
  return /\bbuildType: true \? "([a-z]+)"/.exec(bundle)?.[1] ?? null;
}

export function buildTypeProblems(listing: PackageListing, target: PackageTarget): string[] {
  const bundle = listing
    .read(`${packageLayout(target).resources}/${ARCHIVE}/dist/main/index.js`)
    ?.toString('utf8');
  if (bundle === undefined) return ['the main process bundle is not in the archive'];
  const baked = bakedBuildType(bundle);
  const expected = target.buildType ?? DEFAULT_BUILD_TYPE;
  if (target.buildType === undefined) {
    return baked === null ? [] : [`build type ${baked} is compiled in; this target keeps the default`];
  }
  if (baked === null) return [`no build type is compiled in; ${expected} was expected`];
  if (!(BUILD_TYPES as readonly string[]).includes(baked))
    return [`build type ${baked} is not one of ${BUILD_TYPES.join(', ')}`];
  return baked === expected ? [] : [`build type ${baked} is compiled in; ${expected} was expected`];
}

export function fuseWireProblems(wire: FuseWire): string[] {
  return fuseProblems(wire);
}

/** The packaged update configuration points at the deployment's feed, and only where updates come from it. */
export function updateFeedProblems(
  listing: PackageListing,
  target: PackageTarget,
  deployment: DeploymentSettings,
): string[] {
  const file = `${packageLayout(target).resources}/app-update.yml`;
  const text = listing.read(file)?.toString('utf8');
  if (!target.updateFeed)
    return text === undefined ? [] : [`${file} is packaged, but this target is not updated from the feed`];
  if (text === undefined) return [`${file} is not in the package`];
  const config = YAML.parse(text) as { provider?: unknown; url?: unknown } | null;
  const problems: string[] = [];
  if (config?.provider !== 'generic')
    problems.push(`${file}: provider ${String(config?.provider)}, not generic`);
  if (config?.url !== deployment.updateFeedUrl)
    problems.push(`${file}: feed ${String(config?.url)}, not the deployment's ${deployment.updateFeedUrl}`);
  return problems;
}

/** Key/value lines of a desktop entry's main group. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  let inMain = false;
  for (const line of text.split(/\r?\n/)) {
    if (/^\[.*\]$/.test(line.trim())) inMain = line.trim() === '[Desktop Entry]';
    else if (inMain && line.includes('='))
      entries.set(line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1));
  }
  return entries;
}

/** What a packaged entry is named and which icon it names: the image's own differ from the installed one. */
export interface EntryNames {
  fileName: string;
  icon: string;
}

const INSTALLED_ENTRY: EntryNames = { fileName: LINUX_DESKTOP_FILE, icon: LINUX_NAME };

export function desktopEntryProblems(
  text: string | undefined,
  fileName: string | undefined,
  names: EntryNames = INSTALLED_ENTRY,
): string[] {
  if (text === undefined) return ['no desktop entry was made'];
  const problems: string[] = [];
  if (fileName !== undefined && fileName !== names.fileName)
    problems.push(`desktop entry named ${fileName}, not ${names.fileName}`);
  if (!text.startsWith('[Desktop Entry]\n'))
    problems.push('desktop entry does not start with [Desktop Entry]');
  const entry = parseDesktopEntry(text);
  for (const [key, value] of Object.entries({ ...DESKTOP_ENTRY, Icon: names.icon })) {
    if (entry.get(key) !== value)
      problems.push(`desktop entry ${key}=${entry.get(key) ?? '(none)'}, not ${value}`);
  }
  if (!/ %U$/.test(entry.get('Exec') ?? ''))
    problems.push(`desktop entry Exec=${entry.get('Exec') ?? '(none)'} takes no links (%U)`);
  if (/--no-sandbox/.test(entry.get('Exec') ?? ''))
    problems.push('desktop entry starts the application without its sandbox');
  return problems;
}

/** The Debian package installs our icon set under the name of the desktop entry's icon. */
export function debIconProblems(
  fpmArgs: readonly string[],
  iconDir: string,
  sizes: readonly number[],
): string[] {
  const problems: string[] = [];
  for (const size of sizes) {
    const mapping = `${path.join(iconDir, `${size}x${size}.png`)}=/usr/share/icons/hicolor/${size}x${size}/apps/${LINUX_NAME}.png`;
    if (!fpmArgs.includes(mapping))
      problems.push(`the Debian package does not install the ${size}×${size} icon`);
  }
  if (!fpmArgs.some((arg) => arg.endsWith(`=/usr/share/applications/${LINUX_DESKTOP_FILE}`)))
    problems.push(`the Debian package does not install ${LINUX_DESKTOP_FILE}`);
  return problems;
}
