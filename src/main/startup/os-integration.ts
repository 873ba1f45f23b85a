import path from 'node:path';
import { app, dialog } from '../electron';
import { appPaths } from '../core/app-paths';
import { ExecFileCommandRunner } from '../core/command-runner';
import { deploymentSettings } from '../core/deployment-settings';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';
import type { BuildType } from '../core/process-values';
import type { SettingsStore } from '../core/settings-store';
import { AppIniConfig } from '../core/os-integration/app-ini-config';
import { AutostartConfiguration } from '../core/os-integration/autostart-configuration';
import { ChromiumFlags } from '../core/os-integration/chromium-flags';
import { desktopFolders } from '../core/os-integration/desktop-entry';
import { LinuxDesktop, updateLinuxDesktopIntegration } from '../core/os-integration/linux-desktop';
import { ProxyConfiguration } from '../connection/proxy/proxy-configuration';
import type { LocaleService } from '../connection/locale-service';

// What ties the process to the operating system, built for the start-up sequence: the installer's
// file, the proxy, the Linux desktop entries, the engine switches and autostart.

/** Name under which Windows lists the login item. */
export const LOGIN_ITEM_NAME = 'Veltaro';

export function createAppIniConfig(): AppIniConfig {
  return new AppIniConfig({
    exeDir: () => path.dirname(app.getPath('exe')),
    defaultDomain: () => deploymentSettings().defaultServerHost,
  });
}

/** Load step: the proxy file is read from now on (not awaited). */
export function createProxyConfiguration(userDataDir: string, locale: LocaleService): ProxyConfiguration {
  const translate = locale.createTranslate('dialogMessages');
  return new ProxyConfiguration({
    userDataDir: () => userDataDir,
    setApplicationProxy: (config) => app.setProxy(config),
    onLogin: (listener) => {
      app.on('login', listener);
    },
    showAlert: (options) => dialog.showMessageBox(options),
    translate: (key) => translate(key),
    isWindows: platform.isWindows,
  });
}

/** What the desktop starts: the AppImage file when running from one, else the executable. */
export function launchPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.APPIMAGE || app.getPath('exe');
}

export function createLinuxDesktop(env: NodeJS.ProcessEnv = process.env): LinuxDesktop {
  return new LinuxDesktop({
    folders: desktopFolders(env),
    launchPath: launchPath(env),
    appIcon: appPaths().appIcon,
    appImage: env.APPIMAGE || undefined,
    runner: new ExecFileCommandRunner(),
  });
}

/** Load step (Linux): the desktop entries and the scheme handler, not awaited. */
export function startLinuxDesktopIntegration(desktop: LinuxDesktop): void {
  void updateLinuxDesktopIntegration(desktop);
}

/** Load step: the engine switches of the menu's settings. */
export function applyChromiumFlags(store: SettingsStore): ChromiumFlags {
  const flags = new ChromiumFlags(store);
  try {
    flags.apply(app.commandLine);
  } catch (error) {
    mainLog.error('[ChromiumFlags]: switches not applied', error);
  }
  return flags;
}

/** Set-up step: autostart for the build type, initialised; a failure is logged and start-up goes on. */
export async function createAutostart(deps: {
  buildType: BuildType;
  store: SettingsStore;
  appIni: AppIniConfig;
  linux?: LinuxDesktop;
}): Promise<AutostartConfiguration> {
  const autostart = new AutostartConfiguration({
    buildType: deps.buildType,
    store: deps.store,
    iniAutostart: () => deps.appIni.getConfig().autostart,
    loginItems: app,
    linux: deps.linux,
    execPath: app.getPath('exe'),
    loginItemName: LOGIN_ITEM_NAME,
  });
  try {
    await autostart.init();
  } catch (error) {
    mainLog.error('autostartConfiguration.init', error);
  }
  return autostart;
}
