import os from 'node:os';
import type { CommandRunner } from '../core/command-runner';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';
import type { ServiceHandlers } from '../../shared/desktop-ipc/index';

// Handlers of the services whose main-process side lives in Desktop IPC itself, each built from the
// narrow pieces it needs.

const LINUX_BUILD_TYPES: Readonly<Record<string, string>> = {
  appimage: 'AppImage',
  deb: 'deb',
  tarball: 'tar.gz',
};

/** The Linux package kind reported to the web client; none for other builds. */
export function linuxBuildTypeOf(buildType: string): string | undefined {
  return LINUX_BUILD_TYPES[buildType];
}

export const MAC_COMPUTER_NAME_COMMAND = { file: 'scutil', args: ['--get', 'ComputerName'] } as const;

/** Windows: COMPUTERNAME or empty; macOS: the system's computer name; elsewhere the host name. */
export async function readComputerName(runner: CommandRunner): Promise<string> {
  try {
    if (platform.isWindows) return process.env.COMPUTERNAME ?? '';
    if (platform.isMac) {
      const { stdout } = await runner.run(MAC_COMPUTER_NAME_COMMAND.file, MAC_COMPUTER_NAME_COMMAND.args, {
        timeout: 5000,
      });
      return stdout.trim();
    }
    return os.hostname();
  } catch (error) {
    mainLog.warn('[Desktop IPC] computer name not read', error);
    return '';
  }
}

export interface AppHandlerSources {
  getVersion(): string;
  buildType: string;
}

export function createAppHandlers(sources: AppHandlerSources): ServiceHandlers<'app'> {
  return {
    invoke: {
      getVersion: () => sources.getVersion(),
      getBuildType: () => sources.buildType,
      getLinuxBuildType: () => linuxBuildTypeOf(sources.buildType),
    },
  };
}

export function createSystemHandlers(runner: CommandRunner): ServiceHandlers<'system'> {
  return { invoke: { getComputerName: () => readComputerName(runner) } };
}

/** What the locale handlers need of the locale service. */
export interface LocaleHandlerSource {
  handleLanguageChanged(language: unknown, isByUser: boolean): unknown;
  getSelectedLanguage(): string;
}

export function createLocaleHandlers(locale: LocaleHandlerSource): ServiceHandlers<'locale'> {
  return {
    invoke: {
      languageChanged: (payload) => {
        const request = (payload !== null && typeof payload === 'object' ? payload : {}) as {
          language?: unknown;
          isByUser?: unknown;
        };
        return locale.handleLanguageChanged(request.language, request.isByUser === true);
      },
      getSelectedLanguage: () => locale.getSelectedLanguage(),
    },
  };
}
