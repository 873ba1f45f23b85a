/*
 * Checks the text of the Linux desktop entry, the reading of its keys, and how LinuxDesktop keeps
 * the entries on disk up to date. The text tests compare exact lines and take a launch path
 * through execArgument and back through execProgram. The integration tests put files into
 * temporary XDG folders, run update or the autostart methods, and look at both the files and the
 * recorded log lines. Most of them use a runner that starts nothing; the last one calls the real
 * desktop tools.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import { ExecFileCommandRunner, type CommandRunner } from '../command-runner';
import { desktopEntryText, desktopFolders, execArgument, execProgram, readEntryKey } from './desktop-entry';
import { LinuxDesktop } from './linux-desktop';

let home: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-desktop-'));
  // Both paths are absolute because desktopFolders ignores a relative XDG value and would use the
  // folders under home.
  env = { XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data') };
  logRecords.clear();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The space forces a quoted Exec argument, so the integration tests cover the quoting too.
 */
const LAUNCH = '/opt/Veltaro Desktop/veltaro';
const ICON = '/opt/Veltaro Desktop/resources/icon.png';

/**
 * The given options are spread last, so a test can replace a single dependency, such as the
 * runner, and keep the rest.
 */
function desktop(options: Partial<ConstructorParameters<typeof LinuxDesktop>[0]> = {}): LinuxDesktop {
  const runner: CommandRunner = { run: () => Promise.resolve({ stdout: '', stderr: '' }) };
  return new LinuxDesktop({
    folders: desktopFolders(env, home),
    launchPath: LAUNCH,
    appIcon: ICON,
    runner,
    ...options,
  });
}

describe('desktop entry text', () => {
  it('has the twelve lines, with the launch path quoted when it holds a space', () => {
    expect(desktopEntryText(LAUNCH, ICON).split('\n')).toEqual([
      '[Desktop Entry]',
      'Name=Veltaro',
      'Exec="/opt/Veltaro Desktop/veltaro" %U',
      'Terminal=false',
      'Type=Application',
      'Icon=/opt/Veltaro Desktop/resources/icon.png',
      'StartupWMClass=VeltaroChats',
      'Encoding=UTF-8',
      'StartupNotify=true',
      'Comment=Veltaro',
      'MimeType=x-scheme-handler/veltarochat',
      'Categories=Office;Chat',
    ]);
    expect(desktopEntryText('/usr/bin/veltaro', ICON)).toContain('\nExec=/usr/bin/veltaro %U\n');
  });

  // In the third path the final 100% becomes 100%% and is halved again on reading. Its single
  // backslash is doubled by the quoting and doubled again by the file's string escapes, giving
  // four; execProgram undoes the two layers in reverse order. The appended %U is not read, since
  // parsing stops at the closing quote or, for a bare path, at the first space.
  it.each([['/usr/bin/veltaro'], ['/opt/Veltaro Desktop/veltaro'], ['/home/a "b"/$HOME/x`y`\\z/100%']])(
    'reads back the launch path %s from its Exec value',
    (launch) => {
      expect(execProgram(`${execArgument(launch)} %U`)).toBe(launch);
    },
  );

  it('reads the first key=value line of the trimmed text, without a trailing %U', () => {
    // Covers the reading rules in one text: leading blank lines, a header without an equals sign,
    // several spaces before %U, a repeated key whose first line wins, and spaces around a value.
    const text = '\n\n[Desktop Entry]\nName=A\nExec=/x/y   %U\nExec=/other\nIcon= /i.png \n';
    expect(readEntryKey(text, 'Exec')).toBe('/x/y');
    expect(readEntryKey(text, 'Icon')).toBe('/i.png');
    expect(readEntryKey(text, 'Missing')).toBeUndefined();
  });
});

describe('Linux desktop integration', () => {
  it('migrates the entries of earlier versions', async () => {
    const d = desktop();
    // The two old files lie in different folders, autostart and applications, and update has to
    // replace each with its current counterpart.
    for (const file of [d.oldAutostartFile, d.oldDesktopFile]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '[Desktop Entry]\nExec=/old/veltarochats %U\n');
    }
    await d.update();
    expect(fs.existsSync(d.oldAutostartFile)).toBe(false);
    expect(fs.existsSync(d.oldDesktopFile)).toBe(false);
    expect(fs.readFileSync(d.autostartFile, 'utf8')).toBe(d.entryText());
    expect(fs.readFileSync(d.desktopFile, 'utf8')).toBe(d.entryText());
    expect(logRecords.texts()).toEqual(
      expect.arrayContaining([
        'updateLinuxAutostart true',
        'addDesktopFileForLinux migrate',
        'Deeplink was handled',
      ]),
    );
  });

  // Each row spoils one key and keeps the other correct, so the logged reason can be tied to that
  // key.
  it.each([
    [
      'exec',
      '[Desktop Entry]\nExec=/old/place/veltaro %U\nIcon=' + ICON,
      ['Desktop file is exist, but exec path is wrong'],
    ],
    [
      'icon',
      `[Desktop Entry]\nExec="${LAUNCH}" %U\nIcon=/old/icon.png`,
      ['Desktop file is exist, but icon path is wrong'],
    ],
  ])('rewrites an entry whose %s is wrong', async (_what, text, logs) => {
    const d = desktop();
    fs.mkdirSync(path.dirname(d.desktopFile), { recursive: true });
    fs.writeFileSync(d.desktopFile, text);
    await d.update();
    expect(fs.readFileSync(d.desktopFile, 'utf8')).toBe(d.entryText());
    expect(logRecords.texts()).toEqual(expect.arrayContaining([...logs, 'Desktop file was added']));
  });

  it('leaves a current entry alone, and writes a missing one', async () => {
    const d = desktop();
    await d.update();
    expect(logRecords.texts()).toEqual(
      expect.arrayContaining(['Desktop file is not exist', 'Desktop file was added']),
    );
    // The first run logged lines that start with "Desktop file", which would fail the last check
    // if they stayed.
    logRecords.clear();
    // Sets the modification time to the epoch; a rewrite would move it, so a time still at 0
    // proves the file was not touched.
    fs.utimesSync(d.desktopFile, new Date(0), new Date(0));
    await d.update();
    expect(fs.statSync(d.desktopFile).mtimeMs).toBe(0);
    expect(logRecords.texts().some((t) => t.startsWith('Desktop file'))).toBe(false);
  });

  it('logs failures of each step and goes on', async () => {
    const failing: CommandRunner = { run: () => Promise.reject(new Error('xdg-mime: not found')) };
    const d = desktop({ runner: failing });
    // The applications folder is a file: the entry cannot be written.
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    // With a plain file at this path the folder cannot be created, so writing fails whatever user
    // runs the test. The rejecting runner adds a second, separate failure, and update must still
    // resolve.
    fs.writeFileSync(path.join(home, 'data', 'applications'), 'not a folder');
    await d.update();
    const errors = logRecords
      .all()
      .filter((e) => e.level !== 'info')
      .map((e) => e.text);
    expect(
      errors.some((t) => t.includes('was not written') || t.startsWith('Fail to update .desktop file')),
    ).toBe(true);
    expect(errors.some((t) => t.startsWith('registerLinuxDeepLink'))).toBe(true);
  });

  it('tells the autostart entry valid only when it starts this launch path', async () => {
    const d = desktop();
    expect(await d.isAutostartEntryValid()).toBe(false);
    await d.enableAutostart();
    expect(await d.isAutostartEntryValid()).toBe(true);
    // The file still exists but names another program, so its mere presence must not count as
    // enabled.
    fs.writeFileSync(d.autostartFile, '[Desktop Entry]\nExec=/elsewhere/veltaro %U\n');
    expect(await d.isAutostartEntryValid()).toBe(false);
    await d.disableAutostart();
    expect(fs.existsSync(d.autostartFile)).toBe(false);
  });

  it('registers the scheme with the real desktop tools, and the entries pass their validator', async () => {
    const saved = { config: process.env.XDG_CONFIG_HOME, data: process.env.XDG_DATA_HOME };
    // The runner is built without an environment of its own, so the temporary folders are set on
    // the process for the tools it starts.
    process.env.XDG_CONFIG_HOME = env.XDG_CONFIG_HOME;
    process.env.XDG_DATA_HOME = env.XDG_DATA_HOME;
    onTestFinished(() => {
      process.env.XDG_CONFIG_HOME = saved.config;
      process.env.XDG_DATA_HOME = saved.data;
    });
    const d = desktop({ runner: new ExecFileCommandRunner() });
    await d.update();
    // Writes the autostart entry, which the validation loop reads beside the applications entry.
    await d.enableAutostart();
    expect(logRecords.texts()).toContain('Deeplink was handled');
    for (const file of [d.desktopFile, d.autostartFile]) {
      // Exits 0 on a valid entry; the fixed lines draw only warnings and hints (the deprecated Encoding).
      const report = execFileSync('desktop-file-validate', [file], { encoding: 'utf8' });
      expect(report).not.toMatch(/: error:/);
    }
    // Asks the system's own tool which entry handles the scheme, so the registration is confirmed
    // independently of the log line.
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/veltarochat'], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
    expect(handler.trim()).toBe('veltaro.desktop');
    // This cache maps MIME types to desktop entries, so the scheme has to appear in it as well as
    // in the default handler.
    const cache = fs.readFileSync(path.join(home, 'data', 'applications', 'mimeinfo.cache'), 'utf8');
    expect(cache).toContain('x-scheme-handler/veltarochat=veltaro.desktop');
  });
});
