/*
 * Builds packager configurations in memory for the package targets and compares them with literal
 * values, then checks how command-line arguments become targets. builderConfig just assembles
 * paths and settings, so the stage and control paths used here need not exist on disk. The same
 * made-up deployment feeds the configurations, which lets the expectations name exact ids and
 * addresses. The schema check is a separate step that takes a finished configuration, and one test
 * breaks a configuration on purpose to show that the step rejects it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS, type DeploymentSettings } from '../src/main/core/deployment-settings';
import { builderConfig, DEEP_LINK_SCHEME, LINUX_DESKTOP_FILE } from './config';
import { FUSE_SETTINGS } from './fuses';
import { validateAgainstSchema } from './schema';
import { PACKAGE_TARGETS, parsePackageArgs, type PackageTarget } from './targets';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The mac bundle id differs from the application id, so a configuration that mixed up the two
 * would fail. Settings not overridden here, such as makerDomains, come from the defaults.
 */
const DEPLOYMENT: DeploymentSettings = {
  ...DEFAULT_DEPLOYMENT_SETTINGS,
  appId: 'org.example.chat',
  macBundleId: 'org.example.chat.mac',
  updateFeedUrl: 'https://feed.example.org/desktop/',
};

function configFor(target: PackageTarget) {
  return builderConfig({ target, deployment: DEPLOYMENT, projectDir: ROOT, stageDist: '/stage/dist' });
}

const TARGETS = Object.values(PACKAGE_TARGETS);

describe('packager configuration', () => {
  it.each(TARGETS)('$name passes the packager schema and targets its installer only', async (target) => {
    const config = configFor(target);
    await validateAgainstSchema(config);
    // The keys must match the platform values of PackageTarget, because the loop compares them.
    // For the deb target, linux must hold its builderTargets while win and mac must be empty
    // lists; a missing list is undefined and fails too.
    const sections = { win: config.win?.target, linux: config.linux?.target, mac: config.mac?.target };
    for (const [platform, targets] of Object.entries(sections)) {
      expect(targets).toEqual(platform === target.platform ? target.builderTargets : []);
    }
  });

  it.each(TARGETS)('$name carries the deployment, the scheme, the feed and the fuses', (target) => {
    const config = configFor(target);
    expect(config.appId).toBe('org.example.chat');
    expect(config.mac?.appId).toBe('org.example.chat.mac');
    expect(config.appx?.identityName).toBe('org.example.chat');
    expect(config.productName).toBe('Veltaro');
    expect(config.protocols).toEqual([{ name: 'Veltaro', schemes: [DEEP_LINK_SCHEME] }]);
    expect(config.publish).toEqual([{ provider: 'generic', url: 'https://feed.example.org/desktop/' }]);
    // A partial match is needed here: mac targets add resetAdHocDarwinSignature to the shared fuse
    // settings, so strict equality would fail for them.
    expect(config.electronFuses).toMatchObject(FUSE_SETTINGS);
    expect(config.asar).toBe(true);
    expect(config.extraMetadata).toMatchObject({ desktopName: LINUX_DESKTOP_FILE });
    // The staged build of this target is what goes into the archive, without helpers or maps.
    expect(config.files).toContainEqual(expect.objectContaining({ from: '/stage/dist', to: 'dist' }));
  });

  it('ships the helpers and the desktop-entry icon outside the archive, where the code looks', () => {
    // Strict equality means an additional resource fails as well. The source path uses the host's
    // separators, while the destination is joined with forward slashes on every host.
    expect(configFor(PACKAGE_TARGETS.mac).extraResources).toEqual([
      { from: path.join(ROOT, 'src/main/assets/bin/mic-checker'), to: 'src/main/assets/bin/mic-checker' },
    ]);
    expect(configFor(PACKAGE_TARGETS.deb).extraResources).toEqual([
      { from: path.join(ROOT, 'src/main/assets/icons/icon.png'), to: 'src/main/assets/icons/icon.png' },
    ]);
    expect(configFor(PACKAGE_TARGETS.nsis).extraResources).toEqual([]);
  });

  it('names each Linux package as the build-number lookup reads it, and passes the build number on', () => {
    const input = { deployment: DEPLOYMENT, projectDir: ROOT, stageDist: '/stage/dist', buildNumber: '77' };
    const image = builderConfig({ ...input, target: PACKAGE_TARGETS.appimage });
    // The image's executable name is APPIMAGE_DESKTOP_FILE with its .desktop ending removed, so
    // changing that constant changes this value.
    expect(image.linux).toMatchObject({ executableName: 'veltarochats', syncDesktopName: false });
    const deb = builderConfig({ ...input, target: PACKAGE_TARGETS.deb });
    expect(deb.linux).toMatchObject({ executableName: 'veltaro', syncDesktopName: true });
    expect(deb.deb?.packageName).toBe('veltaro');
    expect(deb.buildNumber).toBe('77');
    const tarball = builderConfig({
      ...input,
      target: PACKAGE_TARGETS.tarball,
      controlFile: '/stage/control',
    });
    expect(tarball.extraFiles).toEqual([{ from: '/stage/control', to: 'control' }]);
    // The deb input has no control file, but its target name alone already gives the empty list.
    expect(deb.extraFiles).toEqual([]);
  });

  it('leaves packages the main process never requires out of the archive', () => {
    const config = builderConfig({
      target: PACKAGE_TARGETS.deb,
      deployment: DEPLOYMENT,
      projectDir: ROOT,
      stageDist: '/stage/dist',
      unusedPackageDirs: ['node_modules/react', 'node_modules/a/node_modules/b'],
    });
    // Each folder becomes a negated pattern whose braces match both the folder itself and
    // everything below it. The nested path excludes just the copy of b under a. The fixed entries
    // of the list are ignored by this partial match.
    expect(config.files).toEqual(
      expect.arrayContaining(['!node_modules/react{,/**}', '!node_modules/a/node_modules/b{,/**}']),
    );
  });

  it('a misspelled option fails the packager schema', async () => {
    const config = configFor(PACKAGE_TARGETS.deb);
    // The cast gets the unknown key past the compiler, leaving the runtime schema to reject it.
    // The pattern uses [\s\S]* because a plain dot would stop at a line break in the message.
    await expect(
      validateAgainstSchema({ ...config, linux: { ...config.linux, desktopFile: 'x' } as never }),
    ).rejects.toThrow(/Invalid configuration object[\s\S]*configuration\.linux/);
  });
});

describe('package command line', () => {
  // A platform switch applies to the names after it until the next switch, and without names it
  // selects that platform's whole list. Order counts in the comparison: AppImage, tar.gz, then
  // appx must give appimage, tarball, appx.
  it.each([
    [['--linux', 'deb'], ['deb']],
    [['--linux'], ['appimage', 'deb', 'tarball']],
    [
      ['--win', 'nsis', 'msi'],
      ['nsis', 'msi'],
    ],
    [
      ['--linux', 'AppImage', 'tar.gz', '--win', 'appx'],
      ['appimage', 'tarball', 'appx'],
    ],
    [['--mac'], ['mac']],
  ])('%j packages %j', (argv, names) => {
    expect(parsePackageArgs(argv).targets.map((t) => t.name)).toEqual(names);
  });

  it('reads architectures and the unpacked-only switch', () => {
    // Arrays inside a partial match are still compared in full, so archs must hold exactly these
    // two in this order.
    expect(parsePackageArgs(['--linux', 'deb', '--arm64', '--x64', '--dir'])).toMatchObject({
      archs: ['arm64', 'x64'],
      dirOnly: true,
    });
  });

  it.each([
    [['--linux', 'nsis'], /not a target of --linux/],
    [['--linux', 'rpm'], /Unknown target "rpm"/],
    [['--publish'], /Unknown option/],
    [[], /Name a platform/],
  ])('%j is refused', (argv, message) => {
    expect(() => parsePackageArgs(argv)).toThrow(message);
  });
});
