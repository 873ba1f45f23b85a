import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../command-runner';
import { mainLog, type AppLogger } from '../logger';
import {
  APPIMAGE_ICON_NAME,
  DESKTOP_FILE_NAME,
  OLD_DESKTOP_FILE_NAME,
  SCHEME_MIME_TYPE,
  deleteEntry,
  desktopEntryText,
  entryExists,
  execProgram,
  readEntry,
  readEntryKey,
  writeEntry,
  type DesktopFolders,
} from './desktop-entry';

// The application's place on a Linux desktop: its autostart entry, its applications entry with
// the handler of the deep-link scheme, and the migration of the entries of earlier versions.

export interface LinuxDesktopOptions {
  folders: DesktopFolders;
  /** What the desktop starts: the AppImage file when running from one, else the executable. */
  launchPath: string;
  /** The application's own icon file (used when not running from an AppImage). */
  appIcon: string;
  /** Set when running from an AppImage. */
  appImage?: string;
  runner: CommandRunner;
  log?: AppLogger;
}

export class LinuxDesktop {
  private readonly log: AppLogger;

  constructor(private readonly options: LinuxDesktopOptions) {
    this.log = options.log ?? mainLog;
  }

  get launchPath(): string {
    return this.options.launchPath;
  }

  /** From an AppImage the icon is copied beside the entries; otherwise the installed one. */
  get iconPath(): string {
    return this.options.appImage
      ? path.join(this.options.folders.applicationsDir, APPIMAGE_ICON_NAME)
      : this.options.appIcon;
  }

  get autostartFile(): string {
    return path.join(this.options.folders.autostartDir, DESKTOP_FILE_NAME);
  }
  get oldAutostartFile(): string {
    return path.join(this.options.folders.autostartDir, OLD_DESKTOP_FILE_NAME);
  }
  get desktopFile(): string {
    return path.join(this.options.folders.applicationsDir, DESKTOP_FILE_NAME);
  }
  get oldDesktopFile(): string {
    return path.join(this.options.folders.applicationsDir, OLD_DESKTOP_FILE_NAME);
  }

  entryText(): string {
    return desktopEntryText(this.launchPath, this.iconPath);
  }

  enableAutostart(): Promise<void> {
    return writeEntry(this.options.folders.autostartDir, DESKTOP_FILE_NAME, this.entryText());
  }

  disableAutostart(): Promise<void> {
    return deleteEntry(this.autostartFile);
  }

  /** The autostart entry exists and starts this very launch path. */
  async isAutostartEntryValid(): Promise<boolean> {
    const text = await readEntry(this.autostartFile);
    if (text === undefined) return false;
    const exec = readEntryKey(text, 'Exec');
    return exec !== undefined && execProgram(exec) === this.launchPath;
  }

  /** The three steps run at every start on Linux; each failure is logged and the next step runs. */
  async update(): Promise<void> {
    await this.updateAutostart();
    await this.updateDesktopFile();
    await this.registerDeepLink();
  }

  private async updateAutostart(): Promise<void> {
    try {
      const exists = entryExists(this.oldAutostartFile);
      if (!exists) return;
      this.log.info('updateLinuxAutostart', exists);
      await deleteEntry(this.oldAutostartFile);
      await this.enableAutostart();
    } catch (error) {
      this.log.error('Fail to update autostart file', error);
    }
  }

  private async updateDesktopFile(): Promise<void> {
    const dir = this.options.folders.applicationsDir;
    let needsWrite = false;
    try {
      if (entryExists(this.oldDesktopFile)) {
        this.log.info('addDesktopFileForLinux migrate');
        await deleteEntry(this.oldDesktopFile);
        await this.write(dir);
        return;
      }
      const text = await readEntry(this.desktopFile);
      if (text === undefined) {
        this.log.info('Desktop file is not exist');
        needsWrite = true;
      } else {
        const exec = readEntryKey(text, 'Exec');
        const icon = readEntryKey(text, 'Icon');
        if (exec === undefined || execProgram(exec) !== this.launchPath) {
          this.log.info('Desktop file is exist, but exec path is wrong');
          needsWrite = true;
        }
        if (icon !== this.iconPath) {
          this.log.info('Desktop file is exist, but icon path is wrong');
          needsWrite = true;
        }
      }
    } catch (error) {
      this.log.error('Fail to update .desktop file', error);
      return;
    }
    if (!needsWrite) return;
    if (await this.write(dir)) this.log.info('Desktop file was added');
  }

  private async write(dir: string): Promise<boolean> {
    try {
      await writeEntry(dir, DESKTOP_FILE_NAME, this.entryText());
      // An AppImage is mounted at another place each run: its icon must live beside the entry.
      if (this.options.appImage) await fs.promises.copyFile(this.options.appIcon, this.iconPath);
      return true;
    } catch (error) {
      this.log.warn(`${DESKTOP_FILE_NAME} was not written`, error);
      return false;
    }
  }

  private async registerDeepLink(): Promise<void> {
    try {
      await this.options.runner.run('xdg-mime', ['default', DESKTOP_FILE_NAME, SCHEME_MIME_TYPE]);
      await this.options.runner.run('update-desktop-database', [this.options.folders.applicationsDir]);
      this.log.info('Deeplink was handled');
    } catch (error) {
      this.log.error('registerLinuxDeepLink', error);
    }
  }
}

/** Starts the Linux integration; never throws, never waited for. */
export function updateLinuxDesktopIntegration(desktop: LinuxDesktop): Promise<void> {
  return desktop.update().catch((error: unknown) => mainLog.error('updateLinuxDesktopIntegration', error));
}
