/*
 * Runs openLogsFolder against a real temporary home directory, while the package manager's answer
 * is faked and the Electron double records the folders handed to the shell. The helper open
 * assembles the dependencies from a build type and a family name, and the tests then compare the
 * recorded paths and log texts. Package folders have to be created under home before the call,
 * because the lookup checks the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { electronDouble, shell } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import type { CommandRunner } from '../../core/command-runner';
import { mainLog } from '../../core/logger';
import type { BuildType } from '../../core/process-values';
import { openLogsFolder } from './logs-folder';

// "Открыть логи" for the standard folder and for a store package's folder.

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'logs-test-'));
  logRecords.clear();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * An Error as familyName makes the runner reject, which the lookup treats as no answer, so it
 * falls back to scanning the packages folder. A string is answered with a trailing CRLF, so the
 * trimming of the output is exercised as well.
 */
function open(buildType: BuildType, familyName: string | Error = new Error('no powershell')) {
  const asked: string[][] = [];
  const runner: CommandRunner = {
    run: (file, args) => {
      asked.push([file, ...args]);
      return familyName instanceof Error
        ? Promise.reject(familyName)
        : Promise.resolve({ stdout: `${familyName}\r\n`, stderr: '' });
    },
  };
  return openLogsFolder({
    buildType,
    logsDir: () => path.join(home, 'standard', 'logs'),
    openPath: (folder) => shell.openPath(folder),
    runner,
    homeDir: () => home,
    log: mainLog,
  }).then(() => asked);
}

const packages = () => path.join(home, 'AppData', 'Local', 'Packages');

describe('opening the logs folder', () => {
  it('opens the standard folder', async () => {
    await open('nsis');
    expect(electronDouble.shell.openedPaths.items).toEqual([path.join(home, 'standard', 'logs')]);
    expect(logRecords.texts()).toContain('[MenuBar]: Открытие логов: СТАНДАРТНАЯ ПАПКА ОТКРЫТА');
  });

  it("opens a store package's folder named by the package manager", async () => {
    // The inner logs folder is needed too: a package folder without it counts as not found.
    fs.mkdirSync(path.join(packages(), 'Veltaro.Chats_8wekyb3d8bbwe', 'logs'), { recursive: true });
    const asked = await open('appx', 'Veltaro.Chats_8wekyb3d8bbwe');
    expect(asked[0][0]).toBe('powershell.exe');
    expect(electronDouble.shell.openedPaths.items).toEqual([
      path.join(packages(), 'Veltaro.Chats_8wekyb3d8bbwe', 'logs'),
    ]);
    expect(logRecords.texts()).toContain('[MenuBar]: Открытие логов: ПАПКА APPX ОТКРЫТА');
  });

  it('finds the package folder by its name when the package manager cannot tell', async () => {
    // The unrelated package shows that the scan goes by prefix: "Veltaro.Chats_abc" starts with
    // the package name, "Other.App_1" does not.
    fs.mkdirSync(path.join(packages(), 'Other.App_1'), { recursive: true });
    fs.mkdirSync(path.join(packages(), 'Veltaro.Chats_abc', 'logs'), { recursive: true });
    await open('appx');
    expect(electronDouble.shell.openedPaths.items).toEqual([
      path.join(packages(), 'Veltaro.Chats_abc', 'logs'),
    ]);
  });

  it('says so when no package folder exists, and a family name with a path in it is not used', async () => {
    // The backslashes fail the plain-name pattern, so the name is dropped. The scan then finds no
    // packages folder, which reads as an empty list, and nothing is opened.
    await open('appx', '..\\..\\Windows');
    expect(electronDouble.shell.openedPaths.items).toEqual([]);
    expect(logRecords.texts()).toContain('[MenuBar]: Открытие логов: ПУТЬ APPX НЕ НАЙДЕН');
  });

  it('logs the reason when the system cannot open the folder', async () => {
    await openLogsFolder({
      buildType: 'nsis',
      logsDir: () => path.join(home, 'logs'),
      // A failure arrives as a resolved text, not as a rejection; openLogsFolder turns it into an
      // error and adds the closing full stop.
      openPath: () => Promise.resolve('No application is registered'),
      runner: { run: () => Promise.reject(new Error('unused')) },
      homeDir: () => home,
      log: mainLog,
    });
    expect(logRecords.texts()).toContain(
      '[MenuBar]: Открытие логов: ОШИБКА. Причина: No application is registered.',
    );
  });
});
