import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultCommandRunner, type CommandRunner } from '../core/command-runner';
import { mainLog } from '../core/logger';

// The Windows store package keeps its files in its own folder under the user's
// AppData\Local\Packages; the log and profile folders of that build live there.

export const APPX_PACKAGE_NAME = 'Veltaro.Chats';
const POWERSHELL = 'powershell.exe';

/** The PowerShell query for the package family name, as one command text. */
export function packageFamilyNameCommand(packageName = APPX_PACKAGE_NAME): string {
  return `Get-AppxPackage -Name '${packageName}' |  Select-Object -ExpandProperty PackageFamilyName`;
}

export interface AppxLogPathSources {
  runner?: CommandRunner;
  homeDir?: string;
}

async function packageFamilyName(runner: CommandRunner): Promise<string | undefined> {
  try {
    // Run without a shell: the command text goes to PowerShell as one argument, as the shell would pass it.
    const { stdout, stderr } = await runner.run(POWERSHELL, ['-Command', packageFamilyNameCommand()], {
      timeout: 15000,
    });
    if (stderr.trim()) throw new Error(stderr.trim());
    const name = stdout.trim();
    if (!name) throw new Error('packageFamilyName es empty');
    return name;
  } catch (error) {
    mainLog.error('setupLogs fail getPackageFamilyName:', error);
    return undefined;
  }
}

/** The package's logs folder for the "appx" build; nothing for other builds or when it cannot be found. */
export async function getAppxLogPath(
  buildType: string,
  sources: AppxLogPathSources = {},
): Promise<string | undefined> {
  if (buildType !== 'appx') {
    mainLog.info('getAppxLogPath: non-APPX (not a UWP package)');
    return undefined;
  }
  mainLog.info('getAppxLogPath: Starting as APPX (UWP-package).');
  let name = await packageFamilyName(sources.runner ?? defaultCommandRunner);
  mainLog.info('getAppxLogPath packageFamilyName:', name);
  const packages = path.join(sources.homeDir ?? os.homedir(), 'AppData', 'Local', 'Packages');
  if (!name) {
    try {
      const entries = await fs.readdir(packages);
      name = entries.find((entry) => entry.startsWith(APPX_PACKAGE_NAME));
    } catch (error) {
      mainLog.error('Error reading Packages directory:', error);
      return undefined;
    }
    if (!name) {
      mainLog.error('Appx package folder not found in Packages directory.');
      return undefined;
    }
  }
  return path.join(packages, name, 'logs');
}
