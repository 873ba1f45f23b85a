import { BUILD_TYPES, type BuildType } from '../src/main/core/process-values';

// The installers this application is packaged as. Each build type is built on its own, because the
// installer kind is compiled into the main process; macOS builds keep the default build type.

export type PackagePlatform = 'win' | 'linux' | 'mac';
export type TargetName = BuildType | 'mac';

export interface PackageTarget {
  /** The name on the command line and of the output folder. */
  name: TargetName;
  /** The installer kind compiled in; none keeps the main process's default. */
  buildType: BuildType | undefined;
  platform: PackagePlatform;
  /** electron-builder's target names. */
  builderTargets: string[];
  /** The installed application reads its update feed from the packaged configuration. */
  updateFeed: boolean;
}

export const PACKAGE_TARGETS: Record<TargetName, PackageTarget> = {
  nsis: { name: 'nsis', buildType: 'nsis', platform: 'win', builderTargets: ['nsis'], updateFeed: true },
  // Managed installs and the store package are updated by their administrators and the store.
  msi: { name: 'msi', buildType: 'msi', platform: 'win', builderTargets: ['msi'], updateFeed: false },
  appx: { name: 'appx', buildType: 'appx', platform: 'win', builderTargets: ['appx'], updateFeed: false },
  appimage: {
    name: 'appimage',
    buildType: 'appimage',
    platform: 'linux',
    builderTargets: ['AppImage'],
    updateFeed: true,
  },
  deb: { name: 'deb', buildType: 'deb', platform: 'linux', builderTargets: ['deb'], updateFeed: true },
  tarball: {
    name: 'tarball',
    buildType: 'tarball',
    platform: 'linux',
    builderTargets: ['tar.gz'],
    updateFeed: true,
  },
  mac: {
    name: 'mac',
    buildType: undefined,
    platform: 'mac',
    builderTargets: ['dmg', 'zip'],
    updateFeed: true,
  },
};

/** Every build type has its target. */
export const BUILD_TYPE_TARGETS: PackageTarget[] = BUILD_TYPES.map((type) => PACKAGE_TARGETS[type]);

const PLATFORM_FLAGS: Record<string, PackagePlatform> = {
  '--win': 'win',
  '--windows': 'win',
  '-w': 'win',
  '--linux': 'linux',
  '-l': 'linux',
  '--mac': 'mac',
  '--macos': 'mac',
  '-m': 'mac',
};
const ARCH_FLAGS = ['--x64', '--arm64', '--ia32', '--universal'] as const;
export type ArchName = 'x64' | 'arm64' | 'ia32' | 'universal';

/** Target names as electron-builder spells them, for whoever is used to its command line. */
const ALIASES: Record<string, TargetName> = {
  AppImage: 'appimage',
  'tar.gz': 'tarball',
  dmg: 'mac',
  zip: 'mac',
};

export interface PackageRequest {
  targets: PackageTarget[];
  archs: ArchName[];
  /** Only the unpacked application, no installer. */
  dirOnly: boolean;
}

/**
 * `--linux deb`, `--win nsis msi`, `--mac`, a platform alone for all of its targets, `--x64` and the
 * other architectures, `--dir`. An unknown word or a target under the wrong platform is an error.
 */
export function parsePackageArgs(argv: readonly string[]): PackageRequest {
  const chosen = new Map<TargetName, PackageTarget>();
  const archs: ArchName[] = [];
  let dirOnly = false;
  let platform: PackagePlatform | null = null;
  let named = false;
  const closePlatform = (): void => {
    if (platform && !named) {
      for (const target of Object.values(PACKAGE_TARGETS)) {
        if (target.platform === platform) chosen.set(target.name, target);
      }
    }
  };
  for (const arg of argv) {
    if (arg in PLATFORM_FLAGS) {
      closePlatform();
      platform = PLATFORM_FLAGS[arg];
      named = false;
    } else if ((ARCH_FLAGS as readonly string[]).includes(arg)) {
      archs.push(arg.slice(2) as ArchName);
    } else if (arg === '--dir') {
      dirOnly = true;
    } else if (!arg.startsWith('-')) {
      const name = ALIASES[arg] ?? arg;
      const target = (PACKAGE_TARGETS as Partial<Record<string, PackageTarget>>)[name];
      if (!target)
        throw new Error(`Unknown target "${arg}"; one of ${Object.keys(PACKAGE_TARGETS).join(', ')}`);
      if (platform && target.platform !== platform) {
        throw new Error(`"${arg}" is not a target of --${platform}`);
      }
      chosen.set(target.name, target);
      named = true;
    } else {
      throw new Error(`Unknown option "${arg}"`);
    }
  }
  closePlatform();
  if (chosen.size === 0) throw new Error('Name a platform and its targets, e.g. --linux deb');
  return { targets: [...chosen.values()], archs, dirOnly };
}
