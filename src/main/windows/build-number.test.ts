/*
 * Checks how the build number is read on each platform, first through the pure parsers and then
 * through BuildNumberLookup with a scripted runner in place of real processes. Each lookup test
 * sets the platform before it calls detect, because the lookup picks its source at that moment.
 * Files the Linux tests need live under a temporary root that is created before and deleted after
 * each test. The runner records what it was asked to run, so the tests can assert the commands and
 * their order as well as the resulting suffix.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import type { CommandOptions, CommandResult, CommandRunner } from '../core/command-runner';
import { setPlatformForTesting } from '../core/platform';
import {
  BuildNumberLookup,
  debianPackageName,
  parseBundleVersion,
  parseControlVersion,
  parseDesktopEntryVersion,
  parseDpkgStatus,
  parseFileVersion,
  type BuildNumberEnvironment,
} from './build-number';

interface Call {
  file: string;
  args: readonly string[];
  options?: CommandOptions;
}

/**
 * An answer returns an Error rather than throwing it, so a one-line script can describe a failing
 * command; run turns it into a rejection.
 */
type Answer = (call: Call) => CommandResult | Error;

class ScriptedRunner implements CommandRunner {
  readonly calls: Call[] = [];
  constructor(private readonly answers: Record<string, Answer>) {}
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
    const call = { file, args, options };
    // Recorded before the answer is chosen, so commands that fail appear in calls too, which the
    // fallback tests depend on.
    this.calls.push(call);
    // A command without a scripted answer fails like a missing program, so an empty script stands
    // for a system that has none of the tools.
    const answer = this.answers[file]?.(call) ?? new Error(`${file}: not found`);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

const out =
  (stdout: string): Answer =>
  () => ({ stdout, stderr: '' });

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-number-test-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The extra fields are spread last and win over the defaults. With no APPIMAGE variable and an
 * execPath outside /tmp/.mount_, the default Linux lookup skips the AppImage step.
 */
function environment(extra: Partial<BuildNumberEnvironment> = {}): BuildNumberEnvironment {
  const tmpDir = path.join(root, 'tmp');
  // The lookup makes its extraction folder inside tmpDir with mkdtemp, which fails when the parent
  // folder does not exist.
  fs.mkdirSync(tmpDir, { recursive: true });
  return {
    appVersion: '2.4.1',
    execPath: path.join(root, 'opt', 'veltaro', 'veltaro'),
    resourcesPath: path.join(root, 'opt', 'veltaro', 'resources'),
    env: {},
    tmpDir,
    readLink: () => null,
    parentPid: 1,
    ...extra,
  };
}

describe('build number parsers', () => {
  // The parsers run while this table is built, so one that throws breaks the collection of the
  // tests instead of failing a single row. A version that does not match the application gives
  // empty text, which the Linux lookup takes as not found and moves on to its next source.
  it.each([
    ['bundle version after the version', parseBundleVersion('2.4.1.377\n', '2.4.1'), '377'],
    ['bundle version without the version', parseBundleVersion(' 377 ', '2.4.1'), '377'],
    ['file version with header', parseFileVersion('Version  \r\r\n2.4.1.58  \r\r\n\r\r\n', '2.4.1'), '58'],
    ['file version without header', parseFileVersion('58\n', '2.4.1'), '58'],
    [
      'control file',
      parseControlVersion('Package: veltaro\nVersion: 2.4.1-911\nArch: amd64\n', '2.4.1'),
      '911',
    ],
    ['control file of another version', parseControlVersion('Version: 3.0.0-1\n', '2.4.1'), ''],
    ['dpkg status', parseDpkgStatus('Status: install ok installed\nVersion: 2.4.1-12\n', '2.4.1'), '12'],
    [
      'desktop entry',
      parseDesktopEntryVersion('[Desktop Entry]\nX-AppImage-Version=2.4.1.66\n', '2.4.1'),
      '66',
    ],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  // Both .bin and .bin.real are dropped from the file name, and a name without them stays as it
  // is. The result is the package dpkg-query is asked about.
  it.each([
    ['/usr/lib/veltaro/veltaro-desktop.bin', 'veltaro-desktop'],
    ['/usr/lib/veltaro/veltaro-desktop.bin.real', 'veltaro-desktop'],
    ['/usr/lib/veltaro/veltaro-desktop', 'veltaro-desktop'],
  ])('package name of %s', (execPath, expected) => {
    expect(debianPackageName(execPath)).toBe(expected);
  });
});

describe('BuildNumberLookup', () => {
  it('is empty until found and a space with the number in parentheses after', async () => {
    setPlatformForTesting('darwin');
    const runner = new ScriptedRunner({ defaults: out('2.4.1.377\n') });
    const lookup = new BuildNumberLookup(
      runner,
      environment({ execPath: '/Applications/Veltaro.app/Contents/MacOS/Veltaro' }),
    );
    expect(lookup.buildNumberSuffix).toBe('');
    expect(await lookup.detect()).toBe(' (377)');
    expect(lookup.buildNumberSuffix).toBe(' (377)');
    // Looked up once.
    await lookup.detect();
    // Two folders up from the executable is Contents, to which Info is added. The single entry
    // also proves that the second detect reused the first promise.
    expect(runner.calls).toEqual([
      {
        file: 'defaults',
        args: ['read', '/Applications/Veltaro.app/Contents/Info', 'CFBundleVersion'],
        options: expect.any(Object),
      },
    ]);
  });

  it('logs a macOS failure and stays empty', async () => {
    setPlatformForTesting('darwin');
    // With nothing scripted, defaults is rejected; detect catches that, logs it and resolves to
    // empty text, so its callers need no catch.
    const lookup = new BuildNumberLookup(new ScriptedRunner({}), environment());
    expect(await lookup.detect()).toBe('');
    expect(logRecords.has('Error detect build number:')).toBe(true);
  });

  it('reads the Windows file version with the path quoted inside the query, and PowerShell without wmic', async () => {
    setPlatformForTesting('win32');
    // The path holds both characters that a WQL literal must escape: backslashes and a single
    // quote.
    const execPath = "C:\\Program Files\\O'Veltaro\\Veltaro.exe";
    const withWmic = new ScriptedRunner({ wmic: out('Version  \r\r\n2.4.1.58  \r\r\n') });
    expect(await new BuildNumberLookup(withWmic, environment({ execPath })).detect()).toBe(' (58)');
    // Four backslashes in this source text are two in the query, the escaped form of one in the
    // path. The quote in O'Veltaro gets one backslash in front.
    expect(withWmic.calls[0].args).toEqual([
      'datafile',
      'where',
      "name='C:\\\\Program Files\\\\O\\'Veltaro\\\\Veltaro.exe'",
      'get',
      'Version',
    ]);

    // wmic is left unscripted, so its rejection sends the lookup on to PowerShell.
    const noWmic = new ScriptedRunner({ powershell: out('Version\r\n2.4.1.58\r\n') });
    expect(await new BuildNumberLookup(noWmic, environment({ execPath })).detect()).toBe(' (58)');
    // Searched by name because the failed wmic call comes first in the list.
    const powershell = noWmic.calls.find((c) => c.file === 'powershell')!;
    // The path reaches PowerShell as data, never inside the script text.
    expect(powershell.args.join(' ')).not.toContain('Veltaro.exe');
    expect(powershell.options?.env?.VELTARO_EXE_PATH).toBe(execPath);
  });

  it('on Linux prefers the control file beside the resources folder', async () => {
    setPlatformForTesting('linux');
    const env = environment();
    fs.mkdirSync(path.dirname(env.resourcesPath), { recursive: true });
    // The lookup expects this file in the parent of resourcesPath, here opt/veltaro under the
    // root.
    fs.writeFileSync(path.join(path.dirname(env.resourcesPath), 'control'), 'Version: 2.4.1-911\n');
    const runner = new ScriptedRunner({});
    expect(await new BuildNumberLookup(runner, env).detect()).toBe(' (911)');
    // An empty list shows that the control file ended the lookup before an AppImage or dpkg-query
    // command was started.
    expect(runner.calls).toEqual([]);
  });

  it('extracts an AppImage into a private fresh folder and removes it', async () => {
    setPlatformForTesting('linux');
    const image = path.join(root, 'Veltaro.AppImage');
    let folder = '';
    let mode = 0;
    const runner = new ScriptedRunner({
      // The folder exists only until the lookup's finally block removes it, so its path and
      // permissions are captured while the command runs.
      [image]: (call) => {
        folder = call.options!.cwd!;
        // The mask drops the file type bits, which leaves a value that can be compared with 0o700.
        mode = fs.statSync(folder).mode & 0o777;
        // Plays the extractor, which leaves the requested file under squashfs-root in its working
        // folder.
        const inner = path.join(folder, 'squashfs-root');
        fs.mkdirSync(inner);
        fs.writeFileSync(
          path.join(inner, 'veltarochats.desktop'),
          '[Desktop Entry]\nX-AppImage-Version=2.4.1.66\n',
        );
        return { stdout: '', stderr: '' };
      },
    });
    const env = environment({ env: { APPIMAGE: image } });
    expect(await new BuildNumberLookup(runner, env).detect()).toBe(' (66)');
    expect(runner.calls[0].args).toEqual(['--appimage-extract', 'veltarochats.desktop']);
    expect(path.dirname(folder)).toBe(env.tmpDir);
    // mkdtemp adds six random characters to the prefix.
    expect(path.basename(folder)).toMatch(/^appimage-.{6}$/);
    expect(mode).toBe(0o700);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('finds the AppImage through the image runtime when started from its mount', async () => {
    setPlatformForTesting('linux');
    const image = path.join(root, 'Veltaro.AppImage');
    const runner = new ScriptedRunner({
      // Both commands fail, so the test shows that a broken image does not end the lookup:
      // dpkg-query is still tried after it.
      [image]: () => new Error('broken image'),
      'dpkg-query': () => new Error('no'),
    });
    // The process's own link points into the mount and is passed over; the link of parent 4242
    // leads outside it, so that target is taken as the image.
    const links: Record<string, string> = {
      '/proc/self/exe': '/tmp/.mount_VeltaXYZ/veltaro',
      '/proc/4242/exe': image,
    };
    const env = environment({
      execPath: '/tmp/.mount_VeltaXYZ/veltaro',
      readLink: (link) => links[link] ?? null,
      parentPid: 4242,
    });
    expect(await new BuildNumberLookup(runner, env).detect()).toBe('');
    expect(runner.calls.map((c) => c.file)).toEqual([image, 'dpkg-query']);
  });

  it('falls back to the Debian package and logs when nothing is found', async () => {
    setPlatformForTesting('linux');
    const found = new ScriptedRunner({ 'dpkg-query': out('Package: veltaro-desktop\nVersion: 2.4.1-12\n') });
    const env = environment({ execPath: '/usr/lib/veltaro/veltaro-desktop.bin' });
    expect(await new BuildNumberLookup(found, env).detect()).toBe(' (12)');
    expect(found.calls[0].args).toEqual(['-s', 'veltaro-desktop']);

    // The recorder is shared by both lookups, so it is emptied to make the assertions below see
    // the second one only.
    logRecords.clear();
    // A new instance is needed because a lookup keeps its first result.
    expect(await new BuildNumberLookup(new ScriptedRunner({}), env).detect()).toBe('');
    expect(logRecords.has('Deb package not detect')).toBe(true);
    expect(logRecords.texts().find((t) => t.startsWith('Error detect build number: '))).toContain(
      '"controlFileExists":false',
    );
  });
});
