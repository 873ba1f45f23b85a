import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../../core/command-runner';
import type { AppLogger } from '../../core/logger';
import type { BuildType } from '../../core/process-values';

// "Открыть логи": the application's logs folder in the system's file manager. A store package keeps
// its files in the package's own folder, which is found through the package manager, else by name.

export const APPX_PACKAGE_NAME = 'Veltaro.Chats';
const PREFIX = '[MenuBar]: Открытие логов:';

export interface LogsFolderDeps {
  buildType: BuildType;
  /** The application's standard logs folder. */
  logsDir(): string;
  /** The system's file manager; answers an error text, empty on success. */
  openPath(folder: string): Promise<string>;
  runner: CommandRunner;
  homeDir(): string;
  log: AppLogger;
}

/** The family name the package manager reports for the store package, if any. */
async function packageFamilyName(runner: CommandRunner): Promise<string | undefined> {
  try {
    const { stdout } = await runner.run(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `(Get-AppxPackage -Name '${APPX_PACKAGE_NAME}' | Select-Object -First 1).PackageFamilyName`,
      ],
      { timeout: 10_000 },
    );
    const name = stdout.trim().split(/\r?\n/)[0]?.trim();
    // Only a plain package folder name may become part of a path.
    return name && /^[\w.-]+$/.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The package's logs folder, when it can be found. */
export async function appxLogsFolder(
  deps: Pick<LogsFolderDeps, 'runner' | 'homeDir'>,
): Promise<string | undefined> {
  const packages = path.join(deps.homeDir(), 'AppData', 'Local', 'Packages');
  let folder: string | undefined;
  const family = await packageFamilyName(deps.runner);
  if (family) folder = path.join(packages, family);
  else {
    const entries = await fs.promises.readdir(packages, { withFileTypes: true }).catch(() => []);
    const match = entries.find((entry) => entry.isDirectory() && entry.name.startsWith(APPX_PACKAGE_NAME));
    if (match) folder = path.join(packages, match.name);
  }
  if (!folder) return undefined;
  const logs = path.join(folder, 'logs');
  return fs.existsSync(logs) ? logs : undefined;
}

export async function openLogsFolder(deps: LogsFolderDeps): Promise<void> {
  try {
    let folder: string;
    let opened: string;
    if (deps.buildType === 'appx') {
      const found = await appxLogsFolder(deps);
      if (!found) {
        deps.log.info(`${PREFIX} ПУТЬ APPX НЕ НАЙДЕН`);
        return;
      }
      folder = found;
      opened = `${PREFIX} ПАПКА APPX ОТКРЫТА`;
    } else {
      folder = deps.logsDir();
      // Nothing may have been logged to a file yet; the folder is the one logs go to.
      await fs.promises.mkdir(folder, { recursive: true });
      opened = `${PREFIX} СТАНДАРТНАЯ ПАПКА ОТКРЫТА`;
    }
    const failure = await deps.openPath(folder);
    if (failure) throw new Error(failure);
    deps.log.info(opened);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    deps.log.error(`${PREFIX} ОШИБКА. Причина: ${reason}.`);
  }
}
