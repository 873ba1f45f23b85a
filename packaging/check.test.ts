/*
 * Runs the package checks against listings held in memory, so no case builds a package or touches
 * the disk. completePackage makes a file map that should pass, listing wraps it as the checks
 * expect, and most failing cases change one thing in such a map and expect the exact problem text.
 * The later groups do the same with text: a desktop entry, packager arguments and a control file.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS } from '../src/main/core/deployment-settings';
import { runtimeFiles } from '../src/main/core/shipped-files';
import {
  buildTypeProblems,
  desktopEntryProblems,
  missingRuntimeFiles,
  missingRuntimePackages,
  strayFiles,
  updateFeedProblems,
} from './check';
import {
  appImageBuildNumberProblems,
  controlFileProblems,
  controlFileText,
  debBuildNumberProblems,
} from './build-number-check';
import { DESKTOP_ENTRY } from './config';
import type { PackageListing } from './package-contents';
import { PACKAGE_TARGETS, type PackageTarget } from './targets';

// The checks on small file sets made here: what a complete package holds, and each way one falls short.

const ARCHIVE = 'resources/app.asar';
/**
 * The script and the stylesheet have files in completePackage. The data: icon has none, so a
 * complete package passes only while pageReferences leaves such inline references out.
 */
const SHELL = `<!doctype html><html><head><script defer src="./assets/index-1.js"></script>
<link rel="stylesheet" href="./assets/style-1.css"><link rel="icon" href="data:,"></head></html>`;

function listing(contents: Record<string, string>): PackageListing {
  const files = new Set(Object.keys(contents));
  return {
    dir: '/package',
    files,
    // Presence is decided by the set and not by the content: many files here hold an empty text,
    // which is falsy, and must still read as an empty buffer instead of null.
    read: (file) => (files.has(file) ? Buffer.from(contents[file]) : null),
  };
}

/** Everything a package of `target` must hold, as the code names it. */
function completePackage(
  target: PackageTarget,
  buildType = target.buildType ?? 'nsis',
): Record<string, string> {
  const os = ({ win: 'win32', linux: 'linux', mac: 'darwin' } as const)[target.platform];
  const contents: Record<string, string> = {};
  // The paths come from runtimeFiles, the same list the check walks, so a file added there enters
  // this fixture by itself. Empty contents are enough where only presence is checked; the lines
  // below overwrite the few files whose text is read.
  for (const { file } of runtimeFiles(
    { appRoot: ARCHIVE, resourcesPath: 'resources', isPackaged: true },
    { os, updateFeed: target.updateFeed },
  ))
    contents[file] = '';
  contents[`${ARCHIVE}/dist/pages/index.html`] = SHELL;
  for (const asset of ['index-1.js', 'style-1.css', 'stream-players.js'])
    contents[`${ARCHIVE}/dist/pages/assets/${asset}`] = '';
  // Has the form bakedBuildType searches for, buildType: true ? "deb" for instance. Passing
  // another buildType makes a package whose compiled-in type disagrees with its target.
  contents[`${ARCHIVE}/dist/main/index.js`] =
    `var processValues = {\n    buildType: true ? "${buildType}" : DEFAULT_BUILD_TYPE\n};`;
  // Comes after the loop so that this text replaces the empty one. An empty configuration parses
  // to null, and updateFeedProblems would then report both the provider and the feed.
  if (target.updateFeed)
    contents['resources/app-update.yml'] =
      `provider: generic\nurl: ${DEFAULT_DEPLOYMENT_SETTINGS.updateFeedUrl}\n`;
  return contents;
}

/**
 * Deletes from a copy, leaving the caller's map whole.
 */
const without = (contents: Record<string, string>, file: string): Record<string, string> => {
  const rest = { ...contents };
  delete rest[file];
  return rest;
};

describe('files the code opens at run time', () => {
  // The macOS target is left out because completePackage puts everything under resources, while
  // that target's layout starts at Veltaro.app/Contents/Resources.
  it.each(Object.values(PACKAGE_TARGETS).filter((t) => t.platform !== 'mac'))(
    'a complete $name package passes',
    (target) => {
      const contents = completePackage(target);
      expect(missingRuntimeFiles(listing(contents), target)).toEqual([]);
    },
  );

  // Each row removes one file and expects exactly one problem, so a file reported by two checks
  // would fail here. The rows marked page shell are found through the references of index.html and
  // the stream players script, the others through runtimeFiles.
  it.each([
    [PACKAGE_TARGETS.nsis, `${ARCHIVE}/dist/main/assets/icons/tray.ico`, 'tray icon'],
    [PACKAGE_TARGETS.deb, `${ARCHIVE}/dist/main/assets/icons/trayNotification.png`, 'tray icon with unread'],
    [PACKAGE_TARGETS.deb, 'resources/src/main/assets/icons/icon.png', 'desktop entry icon'],
    [PACKAGE_TARGETS.appimage, `${ARCHIVE}/dist/bridge/bridge.js`, 'bridge script'],
    [PACKAGE_TARGETS.tarball, 'resources/app-update.yml', 'update feed configuration'],
    [PACKAGE_TARGETS.msi, `${ARCHIVE}/dist/main/assets/icons/badgeLong.png`, 'badge background'],
    [PACKAGE_TARGETS.appx, `${ARCHIVE}/dist/pages/assets/stream-players.js`, 'page shell'],
    [PACKAGE_TARGETS.nsis, `${ARCHIVE}/dist/pages/assets/style-1.css`, 'page shell'],
  ])('%# a %s package without %s fails (%s)', (target, file, what) => {
    const problems = missingRuntimeFiles(listing(without(completePackage(target), file)), target);
    expect(problems).toEqual([expect.stringContaining(file)]);
    expect(problems[0]).toContain(what);
  });

  it('a macOS package needs the microphone checker outside the archive', () => {
    const target = PACKAGE_TARGETS.mac;
    // With an empty listing every expected file is missing, so the case looks for one message
    // among many instead of comparing the whole list.
    const problems = missingRuntimeFiles(listing({}), target);
    expect(problems).toContain(
      'microphone checker: Veltaro.app/Contents/Resources/src/main/assets/bin/mic-checker is not in the package',
    );
  });
});

describe('the rest of the package', () => {
  it('the build type compiled in must be the target one', () => {
    const deb = PACKAGE_TARGETS.deb;
    expect(buildTypeProblems(listing(completePackage(deb)), deb)).toEqual([]);
    expect(buildTypeProblems(listing(completePackage(deb, 'appimage')), deb)).toEqual([
      'build type appimage is compiled in; deb was expected',
    ]);
    // The define was not applied here: the text after buildType: is a typeof test, which
    // bakedBuildType does not match, so it answers null.
    const unbaked = {
      [`${ARCHIVE}/dist/main/index.js`]: 'buildType: typeof __VELTARO_BUILD_TYPE__ === "string"',
    };
    expect(buildTypeProblems(listing(unbaked), deb)).toEqual([
      'no build type is compiled in; deb was expected',
    ]);
    // The same listing has no bundle for macOS, whose path begins with Veltaro.app, so the check
    // stops before it looks at any build type.
    expect(buildTypeProblems(listing(unbaked), PACKAGE_TARGETS.mac)).toEqual([
      'the main process bundle is not in the archive',
    ]);
  });

  it('the update feed is the deployment one, and only targets updated from it carry it', () => {
    const deployment = DEFAULT_DEPLOYMENT_SETTINGS;
    const nsis = PACKAGE_TARGETS.nsis;
    expect(updateFeedProblems(listing(completePackage(nsis)), nsis, deployment)).toEqual([]);
    const elsewhere = {
      ...completePackage(nsis),
      'resources/app-update.yml': 'provider: generic\nurl: http://other.example/\n',
    };
    expect(updateFeedProblems(listing(elsewhere), nsis, deployment)).toEqual([
      expect.stringContaining("feed http://other.example/, not the deployment's"),
    ]);
    const msi = PACKAGE_TARGETS.msi;
    // An empty file still counts as packaged: the check compares with undefined, not with an empty
    // text.
    expect(updateFeedProblems(listing({ 'resources/app-update.yml': '' }), msi, deployment)).toEqual([
      'resources/app-update.yml is packaged, but this target is not updated from the feed',
    ]);
  });

  it('the packages the main process requires must resolve inside the archive', () => {
    // Package a needs b and c. b is found nested in a's own node_modules, c is nowhere and gets
    // reported, and x stays silent because b lists it as optional.
    const contents = {
      [`${ARCHIVE}/node_modules/a/package.json`]: JSON.stringify({ dependencies: { b: '1', c: '1' } }),
      [`${ARCHIVE}/node_modules/a/node_modules/b/package.json`]: JSON.stringify({
        optionalDependencies: { x: '1' },
      }),
    };
    expect(missingRuntimePackages(listing(contents), PACKAGE_TARGETS.deb, ['a'])).toEqual([
      'package c is required but not in the archive',
    ]);
  });

  it('sources, source maps, scripts and helpers inside the archive are stray', () => {
    const contents = {
      ...completePackage(PACKAGE_TARGETS.deb),
      [`${ARCHIVE}/src/main/index.ts`]: '',
      [`${ARCHIVE}/dist/main/index.js.map`]: '',
      [`${ARCHIVE}/dist/main/assets/bin/mic-checker`]: '',
      [`${ARCHIVE}/node_modules/a/index.d.ts`]: '',
    };
    // Four files are added but three are stray: the declaration file sits under node_modules,
    // which strayFiles skips. The count also shows that the complete package contributes none.
    expect(strayFiles(listing(contents), PACKAGE_TARGETS.deb)).toHaveLength(3);
  });
});

describe('desktop entry', () => {
  const good = [
    '[Desktop Entry]',
    'Exec=/opt/Veltaro/veltaro %U',
    ...Object.entries(DESKTOP_ENTRY).map(([k, v]) => `${k}=${v}`),
  ].join('\n');

  it('the packaged entry has the lines the application writes for itself', () => {
    expect(desktopEntryProblems(`${good}\n`, 'veltaro.desktop')).toEqual([]);
  });

  // Each row spoils one part of the good entry. The MimeType pattern includes the line break, so
  // it works only while another line follows that key; as the last line it would stay and the
  // entry would pass.
  it.each([
    ['no scheme handler', good.replace(/MimeType=.*\n/, ''), /MimeType=\(none\)/],
    [
      'another window class',
      good.replace('StartupWMClass=VeltaroChats', 'StartupWMClass=veltaro'),
      /StartupWMClass=veltaro/,
    ],
    ['links not passed', good.replace(' %U', ''), /takes no links/],
    ['the sandbox off', good.replace('veltaro %U', 'veltaro --no-sandbox %U'), /without its sandbox/],
  ])('an entry with %s fails', (_name, text, problem) => {
    expect(desktopEntryProblems(text, 'veltaro.desktop').join('\n')).toMatch(problem);
  });

  it('an entry under another name fails', () => {
    expect(desktopEntryProblems(good, 'veltaro-desktop.desktop')).toEqual([
      'desktop entry named veltaro-desktop.desktop, not veltaro.desktop',
    ]);
  });
});

describe('build number where the application reads it', () => {
  // The build is what follows the application's version: with version 1.0.0, the text 1.0.0.4321
  // yields 4321, and a bare 1.0.0 yields nothing, shown as (none).
  const imageEntry = (version: string) => `[Desktop Entry]\nName=Veltaro\nX-AppImage-Version=${version}\n`;

  it.each([
    ['fine', imageEntry('1.0.0.4321'), 'veltarochats.desktop', []],
    [
      'no build',
      imageEntry('1.0.0'),
      'veltarochats.desktop',
      ["the image's entry names build (none), not 4321"],
    ],
    [
      'under the installed name',
      imageEntry('1.0.0.4321'),
      'veltaro.desktop',
      ["the image's entry is veltaro.desktop, not veltarochats.desktop"],
    ],
  ])('the image entry: %s', (_case, text, fileName, problems) => {
    expect(appImageBuildNumberProblems({ text, fileName }, '1.0.0', '4321')).toEqual(problems);
  });

  // The arguments are a flat list in which each value follows its option. The first row is read as
  // version 1.0.0-4321; without --iteration it is 1.0.0 alone, which names no build.
  it.each([
    ['fine', ['--version', '1.0.0', '--name', 'veltaro', '--iteration', '4321'], []],
    [
      'named after the project',
      ['--version', '1.0.0', '--name', 'veltaro-desktop', '--iteration', '4321'],
      ['the Debian package is named veltaro-desktop; the build number is asked of veltaro'],
    ],
    [
      'without an iteration',
      ['--version', '1.0.0', '--name', 'veltaro'],
      ["the Debian package's version names build (none), not 4321"],
    ],
  ])('the Debian package: %s', (_case, args, problems) => {
    // The expected package name, veltaro, is derived from this path of the installed executable.
    expect(debBuildNumberProblems(args, '/opt/Veltaro/veltaro', '1.0.0', '4321')).toEqual(problems);
  });

  it('the tarball control file carries the build, and its absence fails', () => {
    // Writer and parser are tested as a pair: the text holds Version: 1.0.0-4321, and the parser
    // must get 4321 back out of it.
    expect(controlFileProblems(controlFileText('1.0.0', '4321'), '1.0.0', '4321')).toEqual([]);
    expect(controlFileProblems(controlFileText('1.0.0', undefined), '1.0.0', '4321')).toEqual([
      'control names build (none), not 4321',
    ]);
    expect(controlFileProblems(undefined, '1.0.0', '4321')).toEqual([
      'no control file beside the resources folder',
    ]);
  });
});
