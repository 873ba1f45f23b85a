import { mainLog, type AppLogger } from '../logger';
import { platform } from '../platform';
import type { BuildType } from '../process-values';
import type { SettingsStore } from '../settings-store';
import type { LinuxDesktop } from './linux-desktop';

// Starting at login: the user's own choice from the menu when there is one, else the installer's
// default for managed installs, else off; and what the operating system has now.

export const HIDDEN_ARG = '--hidden';

/** The framework's login-item calls (Windows, macOS). */
export interface LoginItems {
  getLoginItemSettings(options?: { path?: string; args?: string[] }): {
    openAtLogin: boolean;
    executableWillLaunchAtLogin?: boolean;
    launchItems?: Array<{ name: string; path: string; args: string[]; enabled: boolean }>;
  };
  setLoginItemSettings(settings: {
    openAtLogin: boolean;
    path?: string;
    args?: string[];
    name?: string;
  }): void;
}

export interface AutostartDeps {
  buildType: BuildType;
  store: Pick<SettingsStore, 'getItem' | 'setItem'>;
  /** The `autostart` of the installer's configuration file. */
  iniAutostart: () => boolean;
  loginItems: LoginItems;
  /** Linux only. */
  linux?: Pick<LinuxDesktop, 'enableAutostart' | 'disableAutostart' | 'isAutostartEntryValid'>;
  /** The executable the Windows login item starts. */
  execPath: string;
  /** Name under which Windows lists the login item. */
  loginItemName: string;
  log?: AppLogger;
}

export class AutostartConfiguration {
  readonly buildType: BuildType;
  private isAutostartEnabled = false;
  private readonly log: AppLogger;

  constructor(private readonly deps: AutostartDeps) {
    this.buildType = deps.buildType;
    this.log = deps.log ?? mainLog;
  }

  isEnabled(): boolean {
    return this.isAutostartEnabled;
  }

  /** What the user or the installer wants. */
  private desired(): boolean {
    const manual = this.deps.store.getItem('manualSetAutostart');
    if (typeof manual === 'boolean') return manual;
    if (this.buildType === 'msi') return this.deps.iniAutostart();
    return false;
  }

  /** What the operating system does now. */
  async isAutostartEnabledInApp(): Promise<boolean> {
    if (platform.isLinux) return (await this.deps.linux?.isAutostartEntryValid()) === true;
    const settings = this.deps.loginItems.getLoginItemSettings(
      platform.isWindows ? { path: this.deps.execPath, args: [HIDDEN_ARG] } : undefined,
    );
    if (platform.isWindows) {
      if (!settings.launchItems) return settings.executableWillLaunchAtLogin === true;
      const item = settings.launchItems.find((entry) => entry.name === this.deps.loginItemName);
      return item?.enabled === true;
    }
    return settings.openAtLogin === true;
  }

  async init(): Promise<void> {
    const actual = await this.isAutostartEnabledInApp();
    const desired = this.desired();
    this.log.info('AutostartConfiguration isEnabled:', { actual, desired });
    if (desired && !actual) {
      await this.setAutostart(true, false);
    } else if (!desired && actual) {
      // The operating system's setting wins.
      this.isAutostartEnabled = true;
    } else {
      this.isAutostartEnabled = actual;
    }
    if (platform.isMac && actual) {
      // Re-registering refreshes a login item that points to an older copy of the application.
      await this.setAutostart(false, false);
      await this.setAutostart(true, false);
    }
  }

  async setAutostart(flag: boolean, manual: boolean): Promise<void> {
    if (platform.isLinux) {
      const linux = this.deps.linux;
      if (!linux) throw new Error('the Linux desktop integration is not available');
      if (flag) await linux.enableAutostart();
      else await linux.disableAutostart();
    } else if (flag) {
      this.deps.loginItems.setLoginItemSettings({
        openAtLogin: true,
        path: this.deps.execPath,
        args: [HIDDEN_ARG],
        ...(platform.isWindows ? { name: this.deps.loginItemName } : {}),
      });
    } else {
      this.deps.loginItems.setLoginItemSettings({
        openAtLogin: false,
        path: this.deps.execPath,
        args: [],
        ...(platform.isWindows ? { name: this.deps.loginItemName } : {}),
      });
    }
    this.isAutostartEnabled = flag;
    // On Linux the entry itself is the state; elsewhere the user's choice is kept for good.
    if (manual && !platform.isLinux) await this.deps.store.setItem('manualSetAutostart', flag);
  }
}
