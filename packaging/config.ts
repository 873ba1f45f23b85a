import path from 'node:path';
import type { Configuration, MacOsTargetName } from 'electron-builder';
import type { DeploymentSettings } from '../src/main/core/deployment-settings';
import { APP_ICON_FILE, MIC_CHECKER_FILE } from '../src/main/core/shipped-files';
import { APPIMAGE_DESKTOP_FILE, CONTROL_FILE } from '../src/main/windows/build-number-sources';
import { FUSE_SETTINGS } from './fuses';
import type { PackageTarget } from './targets';

// The packager's configuration for one target. The application id, the macOS bundle id and the
// update feed come from the deployment settings the build was given; the build type is compiled
// into the staged main process, so every target is packaged from its own stage.

export const PRODUCT_NAME = 'Veltaro';
export const DEEP_LINK_SCHEME = 'veltarochat';
/** The desktop entry's file name, and the name Linux desktops know the application by. */
export const LINUX_NAME = 'veltaro';
export const LINUX_DESKTOP_FILE = `${LINUX_NAME}.desktop`;
/**
 * Inside an AppImage the executable is named after the desktop entry at the image's root, which
 * the packager names after it and where the application reads its build number.
 */
export const APPIMAGE_EXECUTABLE = APPIMAGE_DESKTOP_FILE.replace(/\.desktop$/, '');

/** The Linux executable's name in a target's package. */
export function linuxExecutable(target: PackageTarget): string {
  return target.name === 'appimage' ? APPIMAGE_EXECUTABLE : LINUX_NAME;
}

/**
 * The packaged desktop entry's lines besides Exec: the lines the application writes for itself at
 * start. The packager makes Name, Type, Terminal and Icon; the comment comes from the description,
 * the categories from the category, the scheme handler from the protocols.
 */
export const DESKTOP_ENTRY: Readonly<Record<string, string>> = {
  Name: PRODUCT_NAME,
  Terminal: 'false',
  Type: 'Application',
  Icon: LINUX_NAME,
  StartupWMClass: 'VeltaroChats',
  Encoding: 'UTF-8',
  StartupNotify: 'true',
  Comment: PRODUCT_NAME,
  MimeType: `x-scheme-handler/${DEEP_LINK_SCHEME};`,
  Categories: 'Office;Chat;',
};

export interface ConfigInput {
  target: PackageTarget;
  deployment: DeploymentSettings;
  /** The repository root: icons, entitlements and the store images are read from there. */
  projectDir: string;
  /** The staged build (main, bridge, pages) of this target's build type. */
  stageDist: string;
  /** Installed packages the main process never reaches, relative to the root ("node_modules/react"). */
  unusedPackageDirs?: readonly string[];
  /** Where installers are written; `release/<target>` by default. */
  outputDir?: string;
  /** The build number (the packager's `BUILD_NUMBER`); every package carries it where the code reads it. */
  buildNumber?: string;
  /** The tarball's Debian-style control file, put beside the resources folder. */
  controlFile?: string;
}

/** Files other programs open stay outside the archive, under the paths the code looks for them. */
function outsideArchive(input: ConfigInput): Configuration['extraResources'] {
  const from = (...parts: string[]): string => path.join(input.projectDir, 'src', 'main', 'assets', ...parts);
  const to = (...parts: string[]): string => ['src', 'main', 'assets', ...parts].join('/');
  if (input.target.platform === 'mac') {
    return [{ from: from('bin', MIC_CHECKER_FILE), to: to('bin', MIC_CHECKER_FILE) }];
  }
  if (input.target.platform === 'linux') {
    return [{ from: from('icons', APP_ICON_FILE), to: to('icons', APP_ICON_FILE) }];
  }
  return [];
}

export function builderConfig(input: ConfigInput): Configuration {
  const { target, deployment, projectDir } = input;
  const resources = (...parts: string[]): string => path.join(projectDir, 'packaging', ...parts);
  const unused = (input.unusedPackageDirs ?? []).map((dir) => `!${dir}{,/**}`);
  return {
    appId: deployment.appId,
    productName: PRODUCT_NAME,
    copyright: `© ${PRODUCT_NAME}`,
    directories: {
      output: input.outputDir ?? path.join(projectDir, 'release', target.name),
      buildResources: resources(),
    },
    // The archive holds the manifest, the staged build and the packages the main process requires.
    files: [
      'package.json',
      {
        from: input.stageDist,
        to: 'dist',
        // Helpers run as processes, so they are resources (below); source maps stay behind.
        filter: ['main/**', 'bridge/**', 'pages/**', '!**/*.map', '!main/assets/bin/**'],
      },
      ...unused,
    ],
    extraResources: outsideArchive(input),
    // The tarball has no package manager to ask for its build number: it carries a control file.
    extraFiles:
      target.name === 'tarball' && input.controlFile ? [{ from: input.controlFile, to: CONTROL_FILE }] : [],
    ...(input.buildNumber ? { buildNumber: input.buildNumber } : {}),
    asar: true,
    electronFuses:
      target.platform === 'mac' ? { ...FUSE_SETTINGS, resetAdHocDarwinSignature: true } : FUSE_SETTINGS,
    protocols: [{ name: PRODUCT_NAME, schemes: [DEEP_LINK_SCHEME] }],
    // The feed the framework's updater reads (app-update.yml) and the feed files written beside
    // the installers (latest.yml, latest-linux.yml) for the deployment's feed address.
    publish: [{ provider: 'generic', url: deployment.updateFeedUrl }],
    // Linux desktops match windows to the entry by this name.
    extraMetadata: { desktopName: LINUX_DESKTOP_FILE },
    win: {
      target: target.platform === 'win' ? target.builderTargets : [],
      icon: resources('icons', 'icon.ico'),
      executableName: PRODUCT_NAME,
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      shortcutName: PRODUCT_NAME,
      uninstallDisplayName: PRODUCT_NAME,
      deleteAppDataOnUninstall: false,
    },
    msi: {
      // A managed install: for every user of the machine, started by the administrator's tools.
      perMachine: true,
      oneClick: true,
      shortcutName: PRODUCT_NAME,
      runAfterFinish: false,
    },
    appx: {
      identityName: deployment.appId,
      applicationId: PRODUCT_NAME,
      displayName: PRODUCT_NAME,
      publisherDisplayName: PRODUCT_NAME,
      // The store package is signed by the publisher named here (the subject of its certificate).
      publisher: process.env.VELTARO_APPX_PUBLISHER || `CN=${PRODUCT_NAME}`,
      languages: ['ru-RU', 'en-US'],
      backgroundColor: 'transparent',
      showNameOnTiles: false,
    },
    linux: {
      target: target.platform === 'linux' ? target.builderTargets : [],
      executableName: linuxExecutable(target),
      icon: resources('icons', 'linux'),
      category: DESKTOP_ENTRY.Categories.replace(/;$/, ''),
      // The entry's comment is the description; the Debian summary line is the synopsis.
      description: DESKTOP_ENTRY.Comment,
      synopsis: `${PRODUCT_NAME} desktop client`,
      maintainer: `${PRODUCT_NAME} <desktop@${deployment.makerDomains[0] ?? 'veltaro.example'}>`,
      // The installed entry is the one the application rewrites for itself, so there is one entry;
      // the image's own entry keeps the name its build number is read under.
      syncDesktopName: target.name !== 'appimage',
      desktop: {
        entry: {
          StartupWMClass: DESKTOP_ENTRY.StartupWMClass,
          StartupNotify: DESKTOP_ENTRY.StartupNotify,
          Encoding: DESKTOP_ENTRY.Encoding,
        },
      },
    },
    deb: {
      // The build number is asked of the package manager under the executable's name.
      packageName: LINUX_NAME,
      // Scheme registration runs xdg-mime and update-desktop-database; the tray needs an indicator.
      recommends: ['libappindicator3-1', 'desktop-file-utils'],
    },
    // Chromium's sandbox stays on in the image too.
    appImage: { executableArgs: [] },
    mac: {
      appId: deployment.macBundleId,
      target: target.platform === 'mac' ? (target.builderTargets as MacOsTargetName[]) : [],
      icon: resources('icons', 'icon.icns'),
      category: 'public.app-category.business',
      hardenedRuntime: true,
      entitlements: resources('entitlements.mac.plist'),
      entitlementsInherit: resources('entitlements.mac.plist'),
      extendInfo: {
        NSMicrophoneUsageDescription: 'Микрофон нужен для звонков, встреч и записи встреч.',
        NSCameraUsageDescription: 'Камера нужна для звонков и встреч.',
        NSAudioCaptureUsageDescription: 'Звук системы нужен для записи встреч и показа экрана со звуком.',
      },
    },
    // Native modules are rebuilt for the framework's own Node when there are any.
    npmRebuild: true,
  };
}
