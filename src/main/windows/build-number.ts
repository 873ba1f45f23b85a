import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '../electron';
import type { CommandRunner } from '../core/command-runner';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';
import {
  APPIMAGE_DESKTOP_FILE,
  CONTROL_FILE,
  debianPackageName,
  parseBundleVersion,
  parseControlVersion,
  parseDesktopEntryVersion,
  parseDpkgStatus,
  parseFileVersion,
} from './build-number-sources';

export {
  debianPackageName,
  parseBundleVersion,
  parseControlVersion,
  parseDesktopEntryVersion,
  parseDpkgStatus,
  parseFileVersion,
} from './build-number-sources';

// The installer's build number, shown in the About window after the version. Each system keeps it
// somewhere else; it is looked up once while the main process loads.

export interface BuildNumberEnvironment {
  appVersion: string;
  execPath: string;
  resourcesPath: string;
  env: NodeJS.ProcessEnv;
  tmpDir: string;
  /** Target of a symbolic link, or null. */
  readLink: (file: string) => string | null;
  parentPid: number;
}

export function defaultBuildNumberEnvironment(): BuildNumberEnvironment {
  return {
    appVersion: app.getVersion(),
    execPath: process.execPath,
    resourcesPath: process.resourcesPath ?? path.dirname(process.execPath),
    env: process.env,
    tmpDir: os.tmpdir(),
    readLink: (file) => {
      try {
        return fs.readlinkSync(file);
      } catch {
        return null;
      }
    },
    parentPid: process.ppid,
  };
}

const COMMAND_TIMEOUT_MS = 15000;

/** A single-quoted WQL string literal. */
function wqlString(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

// The fallback for systems without wmic prints the same "Version" header, so one parser serves both.
// The path reaches PowerShell through the environment, never through the script text.
const POWERSHELL_FILE_VERSION =
  "Write-Output 'Version'; (Get-Item -LiteralPath $env:VELTARO_EXE_PATH).VersionInfo.FileVersion";

export class BuildNumberLookup {
  private buildNumber = '';
  private pending: Promise<string> | null = null;

  constructor(
    private readonly runner: CommandRunner,
    private readonly environment: BuildNumberEnvironment = defaultBuildNumberEnvironment(),
  ) {}

  /** " (number)" once found, else empty text. */
  get buildNumberSuffix(): string {
    return this.buildNumber ? ` (${this.buildNumber})` : '';
  }

  /** Runs the lookup once; later calls share the first run. Never rejects. */
  detect(): Promise<string> {
    if (!this.pending) {
      this.pending = this.lookup()
        .catch((error: unknown) => {
          mainLog.error('Error detect build number:', error);
          return '';
        })
        .then((found) => {
          this.buildNumber = found;
          return this.buildNumberSuffix;
        });
    }
    return this.pending;
  }

  private lookup(): Promise<string> {
    if (platform.isMac) return this.fromBundle();
    if (platform.isWindows) return this.fromFileVersion();
    return this.fromLinuxPackage();
  }

  private async fromBundle(): Promise<string> {
    // <bundle>.app/Contents/MacOS/<exe> → <bundle>.app/Contents/Info (the tool takes the plist path without extension)
    const contents = path.dirname(path.dirname(this.environment.execPath));
    const { stdout } = await this.runner.run(
      'defaults',
      ['read', path.join(contents, 'Info'), 'CFBundleVersion'],
      {
        timeout: COMMAND_TIMEOUT_MS,
      },
    );
    return parseBundleVersion(stdout, this.environment.appVersion);
  }

  private async fromFileVersion(): Promise<string> {
    const exe = this.environment.execPath;
    let output: string;
    try {
      output = (
        await this.runner.run('wmic', ['datafile', 'where', `name=${wqlString(exe)}`, 'get', 'Version'], {
          timeout: COMMAND_TIMEOUT_MS,
        })
      ).stdout;
    } catch (error) {
      mainLog.info('[buildNumber]: wmic unavailable, asking PowerShell', error);
      output = (
        await this.runner.run(
          'powershell',
          ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_FILE_VERSION],
          { timeout: COMMAND_TIMEOUT_MS, env: { ...this.environment.env, VELTARO_EXE_PATH: exe } },
        )
      ).stdout;
    }
    return parseFileVersion(output, this.environment.appVersion);
  }

  private async fromLinuxPackage(): Promise<string> {
    const { appVersion } = this.environment;
    const controlFile = path.join(path.dirname(this.environment.resourcesPath), CONTROL_FILE);
    const controlExists = fs.existsSync(controlFile);
    if (controlExists) {
      try {
        const found = parseControlVersion(await fs.promises.readFile(controlFile, 'utf8'), appVersion);
        if (found) return found;
      } catch (error) {
        mainLog.warn('[buildNumber]: control file unreadable', error);
      }
    }
    const image = this.appImagePath();
    if (image) {
      const found = await this.fromAppImage(image);
      if (found) return found;
    }
    try {
      const name = debianPackageName(this.environment.execPath);
      const { stdout } = await this.runner.run('dpkg-query', ['-s', name], { timeout: COMMAND_TIMEOUT_MS });
      const found = parseDpkgStatus(stdout, appVersion);
      if (found) return found;
    } catch {
      mainLog.info('Deb package not detect');
    }
    mainLog.error('Error detect build number: ', { controlFileExists: controlExists });
    return '';
  }

  /** The AppImage file: APPIMAGE, or, when running from its mount, the image the process was started from. */
  private appImagePath(): string | null {
    const { env, execPath, readLink, parentPid } = this.environment;
    if (env.APPIMAGE) return env.APPIMAGE;
    if (!path.dirname(execPath).startsWith('/tmp/.mount_')) return null;
    // Inside the mount our own executable link names the mounted binary; the image itself is what the
    // image's runtime (our parent) runs from.
    for (const link of ['/proc/self/exe', `/proc/${parentPid}/exe`]) {
      const target = readLink(link);
      if (target && !target.startsWith('/tmp/.mount_')) return target;
    }
    return null;
  }

  private async fromAppImage(image: string): Promise<string> {
    let folder: string | null = null;
    try {
      folder = await fs.promises.mkdtemp(path.join(this.environment.tmpDir, 'appimage-'));
      await this.runner.run(image, ['--appimage-extract', APPIMAGE_DESKTOP_FILE], {
        cwd: folder,
        timeout: COMMAND_TIMEOUT_MS,
      });
      const entry = await fs.promises.readFile(
        path.join(folder, 'squashfs-root', APPIMAGE_DESKTOP_FILE),
        'utf8',
      );
      return parseDesktopEntryVersion(entry, this.environment.appVersion);
    } catch (error) {
      mainLog.warn('[buildNumber]: AppImage version not read', error);
      return '';
    } finally {
      if (folder) await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
