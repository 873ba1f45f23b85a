/*
 * Drives electron-builder for two commands that main tells apart. Packaging stages each requested
 * target, builds its configuration and lets the packager write the result. The check does the same
 * in a temporary folder for each chosen build type, with replaced framework files and a hook that
 * catches what the packager computed, then passes the unpacked folder and the caught values to the
 * check functions. Those answer lists of problem texts, which are gathered per target, printed
 * together at the end and turned into the exit code; an unknown build type or a missing 7za throws
 * instead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Arch, build, Platform, type CliOptions } from 'electron-builder';
import { resolveDeploymentSettings, type DeploymentSettings } from '../src/main/core/deployment-settings';
import { APPIMAGE_DESKTOP_FILE } from '../src/main/windows/build-number-sources';
import {
  buildTypeProblems,
  debIconProblems,
  desktopEntryProblems,
  fuseWireProblems,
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
import {
  APPIMAGE_EXECUTABLE,
  builderConfig,
  LINUX_DESKTOP_FILE,
  LINUX_NAME,
  linuxExecutable,
  PRODUCT_NAME,
} from './config';
import { writeFrameworkStandIn } from './framework-stand-in';
import { readFuseWire } from './fuses';
import { listPackage } from './package-contents';
import { validateAgainstSchema } from './schema';
import { copyStagedPages, runtimePackages, stageBuild, type RuntimePackages } from './pipeline';
import {
  BUILD_TYPE_TARGETS,
  PACKAGE_TARGETS,
  parsePackageArgs,
  type ArchName,
  type PackageTarget,
} from './targets';

// `npm run package -- --linux deb` builds installers; `npm run check:package` packages every build
// type against a stand-in for the framework (nothing is downloaded) and checks what came out.

const LINUX_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The build number the check packages with, to find it again where the application reads it. */
const CHECK_BUILD_NUMBER = '4321';

const PLATFORMS = { win: Platform.WINDOWS, linux: Platform.LINUX, mac: Platform.MAC } as const;

function archOf(name: ArchName): Arch {
  return { x64: Arch.x64, arm64: Arch.arm64, ia32: Arch.ia32, universal: Arch.universal }[name];
}

function appVersion(projectDir: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as {
    version: unknown;
  };
  return String(manifest.version);
}

/** Writes the tarball's control file into a stage; answers its path. */
function writeControlFile(stageDir: string, version: string, buildNumber: string | undefined): string {
  const file = path.join(stageDir, 'control');
  // With recursive set, an existing stage folder is no error, so this works before or after the
  // stage is filled.
  fs.mkdirSync(stageDir, { recursive: true });
  fs.writeFileSync(file, controlFileText(version, buildNumber));
  return file;
}

/**
 * Read from the installed electron package, so the replaced framework files and the
 * electronVersion given to the packager name the same version.
 */
function frameworkVersion(projectDir: string): string {
  const file = path.join(projectDir, 'node_modules/electron/package.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: unknown };
  return String(manifest.version);
}

// ---- packaging ----

async function packageTargets(projectDir: string, argv: string[]): Promise<void> {
  const request = parsePackageArgs(argv);
  const deployment = resolveDeploymentSettings();
  const packages = await runtimePackages(projectDir);
  const stageRoot = path.join(projectDir, 'release', '.stage');
  for (const target of request.targets) {
    // Tested inside the loop, before this target is staged. Targets earlier in the same request
    // have already been written when it throws.
    if (target.platform === 'mac') {
      const checker = path.join(projectDir, 'src/main/assets/bin/mic-checker');
      if (!fs.existsSync(checker))
        throw new Error(`${checker} is missing: build the microphone checker on macOS first`);
    }
    console.log(`[package] ${target.name}: building with build type ${target.buildType ?? '(default)'}`);
    const stageDir = path.join(stageRoot, target.name);
    // Staging comes first because the configuration needs the folder it answers.
    const stageDist = stageBuild(projectDir, target, stageDir);
    // The packager's own variable, read once so that every package names the same build.
    const buildNumber = process.env.BUILD_NUMBER || undefined;
    // The configuration and the control file get the same buildNumber. An empty BUILD_NUMBER
    // counts as none, since the empty text would otherwise be passed on as a number.
    const config = builderConfig({
      target,
      deployment,
      projectDir,
      stageDist,
      unusedPackageDirs: packages.unusedDirs,
      buildNumber,
      controlFile: writeControlFile(stageDir, appVersion(projectDir), buildNumber),
    });
    await validateAgainstSchema(config);
    // Requested architectures apply to every target of the request. Without any, macOS gets one
    // universal build and the other platforms x64.
    const archs =
      request.archs.length > 0
        ? request.archs
        : target.platform === 'mac'
          ? (['universal'] as const)
          : ['x64' as const];
    const targets = request.dirOnly ? ['dir'] : target.builderTargets;
    // Publishing is switched off explicitly, because electron-builder can otherwise decide on an
    // upload by itself when it runs on a CI server.
    await build({
      projectDir,
      config,
      publish: 'never',
      targets: PLATFORMS[target.platform].createTarget(targets, ...archs.map(archOf)),
    });
    console.log(`[package] ${target.name}: written to ${config.directories?.output}`);
  }
}

// ---- the check ----

/** What the packager computed for a target before it would have run an external tool. */
interface Captured {
  /**
   * The image's two fields are copied over by name from the packager's own object, so they must
   * keep its property names.
   */
  desktop?: string;
  desktopFileName?: string;
  /**
   * Set for the Debian package only, together with desktopFileText.
   */
  fpmArgs?: string[];
  desktopFileText?: string;
  nsisDefines?: Record<string, unknown>;
}

/**
 * What the packager builds here. The tarball is made for real (with the system's 7za); the image,
 * the Debian package and the Windows installer stop right before the tool they would download; the
 * managed and store packages need Windows tools, so their unpacked application is checked.
 */
function checkTargets(target: PackageTarget): string[] {
  // A target without a row here, such as msi, falls back to dir: the application is unpacked and
  // no installer is prepared. A new installer kind needs its own row before anything specific to
  // it can be caught.
  return (
    { appimage: ['AppImage'], deb: ['deb'], tarball: ['tar.gz'], nsis: ['nsis'] }[target.name as string] ?? [
      'dir',
    ]
  );
}

/** The packager takes the system's 7za instead of downloading its own. */
function useSystemArchiver(): void {
  // A path that is already set wins. Otherwise the first match on the PATH is stored in this
  // process's environment, so it has to happen before the first build.
  if (process.env.ELECTRON_BUILDER_7ZIP_PATH) return;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, '7za');
    // An empty PATH element is skipped, since joining it would give plain 7za, a path relative to
    // the current folder.
    if (dir && fs.existsSync(candidate)) {
      process.env.ELECTRON_BUILDER_7ZIP_PATH = candidate;
      return;
    }
  }
  throw new Error('the package check needs 7za on the PATH (Debian: apt-get install p7zip-full)');
}

/** A desktop entry as the system's validator sees it (errors only); nothing when it is not installed. */
function validateDesktopEntry(text: string, work: string): string[] {
  const file = path.join(work, LINUX_DESKTOP_FILE);
  fs.writeFileSync(file, text);
  const result = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  // error is set when the validator could not be started. A validator that ran and objected has a
  // nonzero status instead, and its output becomes the problem text.
  if (result.error) return [];
  return result.status === 0
    ? []
    : [`desktop-file-validate: ${result.stdout.trim()} ${result.stderr.trim()}`];
}

/** The entries of the tarball, which must hold the unpacked application under its folder. */
function tarballProblems(outDir: string): string[] {
  const archive = fs.readdirSync(outDir).find((name) => name.endsWith('.tar.gz'));
  if (!archive) return ['no tarball was written'];
  // The listing names every file of the application and can outgrow spawnSync's default buffer, at
  // which point the child would be stopped and the list cut short. The limit here is 64 MiB.
  const result = spawnSync('tar', ['-tzf', path.join(outDir, archive)], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // Drops only the first folder of each entry: veltaro-1.0.0/resources/app.asar becomes
  // resources/app.asar, whatever the top folder is called. An empty listing therefore reports all
  // four entries as absent.
  const entries = new Set(result.stdout.split('\n').map((line) => line.replace(/^[^/]+\//, '')));
  return [LINUX_NAME, 'control', 'resources/app.asar', 'resources/app-update.yml']
    .filter((entry) => !entries.has(entry))
    .map((entry) => `the tarball ${archive} holds no ${entry}`);
}

/** The Windows installer installs under the deployment's application id (shortcuts, notifications). */
function nsisProblems(
  defines: Record<string, unknown> | undefined,
  deployment: DeploymentSettings,
): string[] {
  if (!defines) return ['the Windows installer was not prepared'];
  return defines.APP_ID === deployment.appId
    ? []
    : [`the Windows installer's application id is ${String(defines.APP_ID)}, not ${deployment.appId}`];
}

/**
 * These folder names fit x64, the one architecture the check builds; electron-builder puts other
 * architectures into the name.
 */
function unpackedDir(outDir: string, target: PackageTarget): string {
  return path.join(outDir, target.platform === 'win' ? 'win-unpacked' : 'linux-unpacked');
}

export interface CheckRun {
  target: PackageTarget;
  problems: string[];
  files: number;
}

/**
 * Packages one staged target and collects its problems. The order matters: the hook fills captured
 * while build runs, so nothing may read captured or the output folder before build has finished.
 * The work folder is shared between targets, while the output has a folder per target name.
 */
async function checkTarget(
  projectDir: string,
  target: PackageTarget,
  deployment: DeploymentSettings,
  packages: RuntimePackages,
  work: string,
  stageDist: string,
): Promise<CheckRun> {
  const dist = path.join(work, 'framework', target.platform);
  // Made once per platform and reused by later targets of the same run.
  if (!fs.existsSync(dist)) await writeFrameworkStandIn(dist, target.platform, frameworkVersion(projectDir));
  const outDir = path.join(work, 'out', target.name);
  const version = appVersion(projectDir);
  const config = builderConfig({
    target,
    deployment,
    projectDir,
    stageDist,
    unusedPackageDirs: packages.unusedDirs,
    outputDir: outDir,
    buildNumber: CHECK_BUILD_NUMBER,
    controlFile: writeControlFile(path.dirname(stageDist), version, CHECK_BUILD_NUMBER),
  });
  const problems: string[] = [];
  // Checks the configuration as packaging would use it, before the overrides below are added.
  await validateAgainstSchema(config);
  const captured: Captured = {};
  // The overrides are spread over copies, so config itself stays as validated, and win and nsis
  // are spread again to keep their other settings. electronDist points the packager at the local
  // framework files.
  const options: CliOptions = {
    projectDir,
    publish: 'never',
    targets: PLATFORMS[target.platform].createTarget(checkTargets(target), Arch.x64),
    config: {
      ...config,
      electronDist: dist,
      electronVersion: frameworkVersion(projectDir),
      npmRebuild: false,
      // The stand-in is no real executable: its resources cannot be edited nor its archive hash
      // embedded; the installer's elevation helper comes with the installer tools, not here.
      ...(target.platform === 'win'
        ? {
            disableAsarIntegrity: true,
            win: { ...config.win, signAndEditExecutable: false },
            nsis: { ...config.nsis, packElevateHelper: false },
          }
        : {}),
    },
    // Tells the packager's calls apart by shape. The Windows installer and the Debian package both
    // pass an array, so the target's name decides between them; the image passes an object with a
    // desktop property.
    effectiveOptionComputed: async (computed: unknown) => {
      if (Array.isArray(computed) && target.name === 'nsis') {
        captured.nsisDefines = computed[0] as Record<string, unknown>;
      } else if (Array.isArray(computed)) {
        // The packager removes its temporary files when it is done: read the entry now.
        captured.fpmArgs = computed[0] as string[];
        captured.desktopFileText = fs.readFileSync(computed[1] as string, 'utf8');
      } else if (computed && typeof computed === 'object' && 'desktop' in computed) {
        Object.assign(captured, computed);
      }
      // Answering true tells the packager that the options were dealt with, so it returns without
      // starting the external tool.
      return true;
    },
  };
  await build(options);
  const unpacked = unpackedDir(outDir, target);
  const listing = listPackage(unpacked);
  problems.push(...missingRuntimeFiles(listing, target));
  problems.push(...missingRuntimePackages(listing, target, packages.required));
  problems.push(...strayFiles(listing, target));
  problems.push(...buildTypeProblems(listing, target));
  problems.push(...updateFeedProblems(listing, target, deployment));
  const executable = target.platform === 'win' ? `${PRODUCT_NAME}.exe` : linuxExecutable(target);
  problems.push(...fuseWireProblems(await readFuseWire(path.join(unpacked, executable))));
  if (target.name === 'appimage') {
    // The image's entry has its own file name and icon, so they replace the installed defaults. If
    // the hook caught nothing, desktop is undefined and this reports that no entry was made.
    problems.push(
      ...desktopEntryProblems(captured.desktop, captured.desktopFileName, {
        fileName: APPIMAGE_DESKTOP_FILE,
        icon: APPIMAGE_EXECUTABLE,
      }),
    );
    if (captured.desktop) problems.push(...validateDesktopEntry(captured.desktop, work));
    problems.push(
      ...appImageBuildNumberProblems(
        { text: captured.desktop, fileName: captured.desktopFileName },
        version,
        CHECK_BUILD_NUMBER,
      ),
    );
  }
  if (target.name === 'tarball') {
    problems.push(...tarballProblems(outDir));
    // Reads the control file from the unpacked folder, where its build number can be parsed;
    // tarballProblems above only looks for its name in the archive.
    problems.push(
      ...controlFileProblems(listing.read('control')?.toString('utf8'), version, CHECK_BUILD_NUMBER),
    );
  }
  if (target.name === 'nsis') problems.push(...nsisProblems(captured.nsisDefines, deployment));
  if (target.name === 'deb') {
    // No file name is passed because only the text was caught; debIconProblems checks the
    // installed name through the packager's arguments.
    problems.push(...desktopEntryProblems(captured.desktopFileText, undefined));
    if (captured.desktopFileText) problems.push(...validateDesktopEntry(captured.desktopFileText, work));
    // An absent capture becomes an empty list and so fails loudly: the eight icon sizes and the
    // desktop file give nine problems.
    problems.push(
      ...debIconProblems(
        captured.fpmArgs ?? [],
        path.join(projectDir, 'packaging/icons/linux'),
        LINUX_ICON_SIZES,
      ),
    );
    problems.push(
      ...debBuildNumberProblems(
        captured.fpmArgs ?? [],
        `/opt/${PRODUCT_NAME}/${LINUX_NAME}`,
        version,
        CHECK_BUILD_NUMBER,
      ),
    );
  }
  return { target, problems, files: listing.files.size };
}

/** Checks every build type, or the ones named (`npm run check:package -- deb nsis`). */
async function checkPackages(projectDir: string, names: string[]): Promise<number> {
  // Comes first, so a machine without 7za fails before anything is staged.
  useSystemArchiver();
  const deployment = resolveDeploymentSettings();
  // Every target's configuration passes the packager's schema, the macOS one included.
  for (const target of Object.values(PACKAGE_TARGETS)) {
    await validateAgainstSchema(
      builderConfig({ target, deployment, projectDir, stageDist: path.join(projectDir, 'dist') }),
    );
  }
  const packages = await runtimePackages(projectDir);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-package-check-'));
  const runs: CheckRun[] = [];
  try {
    let firstDist: string | undefined;
    // Thrown inside the try, so the temporary folder is removed for a mistyped name too.
    const unknown = names.filter((name) => !BUILD_TYPE_TARGETS.some((target) => target.name === name));
    if (unknown.length > 0) throw new Error(`Unknown build type ${unknown.join(', ')}`);
    // No names means all build types. The order follows BUILD_TYPE_TARGETS, not the command line,
    // and a name given twice still runs once.
    const chosen = BUILD_TYPE_TARGETS.filter((target) => names.length === 0 || names.includes(target.name));
    for (const target of chosen) {
      // The last argument is false for the first target and true for the later ones, which get
      // their pages from the first stage just below.
      const stageDist = stageBuild(
        projectDir,
        target,
        path.join(work, 'stage', target.name),
        firstDist !== undefined,
      );
      // The copy has to come before the assignment: in the first round firstDist is still
      // undefined and nothing is copied. The other way round, the first stage would be copied onto
      // itself.
      if (firstDist) copyStagedPages(firstDist, stageDist);
      firstDist ??= stageDist;
      const run = await checkTarget(projectDir, target, deployment, packages, work, stageDist);
      runs.push(run);
    }
  } finally {
    // Runs after success and failure alike. The report below needs only the texts and counts kept
    // in runs.
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log('\npackage check:');
  for (const run of runs) {
    console.log(
      `  ${run.target.name}: ${run.problems.length === 0 ? 'fine' : 'FAILED'} (${run.files} files)`,
    );
    for (const problem of run.problems) console.log(`    - ${problem}`);
  }
  // Counts targets, not problems: with three runs and four problems in one of them, it prints 2
  // fine and 1 with problems, and the exit code is 1.
  const failed = runs.filter((run) => run.problems.length > 0).length;
  console.log(`package check: ${runs.length - failed} build types fine, ${failed} with problems`);
  return failed === 0 ? 0 : 1;
}

/**
 * Answers the exit code. Packaging either completes with 0 or throws, whereas a check that found
 * problems returns 1 normally, after its report.
 */
export async function main(command: string, argv: string[], projectDir: string): Promise<number> {
  if (command === 'package') {
    await packageTargets(projectDir, argv);
    return 0;
  }
  if (command === 'check') return checkPackages(projectDir, argv);
  throw new Error(`unknown command ${command}`);
}
