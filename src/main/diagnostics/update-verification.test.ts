/*
 * Runs the Windows and macOS verifiers against a fake command runner, so no PowerShell, codesign
 * or ditto process starts. `runner` wraps a function that picks the reply for a command, while
 * `signature` and `teams` shape replies like the output the verifiers parse. The cases await
 * `verify`, where resolving means the file may be installed and rejecting carries the reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from '../core/command-runner';
import {
  MacTeamIdentifierVerifier,
  WindowsPublisherVerifier,
  parseSubject,
  powerShellLiteral,
} from './update-verification';

/** Answers each command from a table keyed by the file and its last argument. */
function runner(answer: (file: string, args: readonly string[]) => CommandResult | Error) {
  // An entry is the program followed by its arguments, so `calls[1][0]` is the program of the
  // second command.
  const calls: string[][] = [];
  const r: CommandRunner = {
    run(file: string, args: readonly string[], _options?: CommandOptions) {
      calls.push([file, ...args]);
      const result = answer(file, args);
      // An `Error` from the table becomes a rejected run, the way the verifiers learn that a
      // command failed.
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
  };
  return { runner: r, calls };
}

/**
 * Without a subject the certificate is null, but a non-zero status is refused before the signer is
 * read.
 */
const signature = (status: number, subject?: string) => ({
  stdout: JSON.stringify({ Status: status, SignerCertificate: subject ? { Subject: subject } : null }),
  stderr: '',
});

describe("Windows: the installer must be signed by this application's publisher", () => {
  const OWN = 'CN=Veltaro LLC, O=Veltaro LLC, L=Moscow, C=RU';
  const EXE = 'C:\\Program Files\\Veltaro\\Veltaro.exe';
  const INSTALLER = "C:\\Users\\o'brien\\AppData\\Local\\veltaro-updater\\pending\\Veltaro Setup 2.0.0.exe";

  // The first row's update subject lacks the `L=Moscow` of `OWN` and still passes, because only CN
  // and O are compared.
  it.each([
    ['the same signer', signature(0, 'CN=Veltaro LLC, O=Veltaro LLC, C=RU'), undefined],
    [
      'another signer',
      signature(0, 'CN=Other Soft, O=Other Soft, C=RU'),
      /not by this application's publisher/,
    ],
    ['a broken signature', signature(1, OWN), /not valid \(status 1\)/],
    ['no signature', signature(2), /not valid/],
  ])('%s', async (_name, update, error) => {
    // The last argument is the whole PowerShell command. The installer's path ends in `Veltaro
    // Setup 2.0.0.exe`, which does not contain `Veltaro.exe`, so only the application's own query
    // matches.
    const { runner: r, calls } = runner((_file, args) =>
      args.at(-1)!.includes('Veltaro.exe') ? signature(0, OWN) : update,
    );
    // `verify` queries the running executable first and the installer second, which makes
    // `calls[1]` the installer's command.
    const check = new WindowsPublisherVerifier(r, EXE).verify(INSTALLER);
    if (error) await expect(check).rejects.toThrow(error);
    else await expect(check).resolves.toBeUndefined();
    // The file names reach PowerShell as quoted literals, without a shell in between.
    expect(calls[1]).toEqual([
      'powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-InputFormat',
      'None',
      '-Command',
      `Get-AuthenticodeSignature -LiteralPath 'C:\\Users\\o''brien\\AppData\\Local\\veltaro-updater\\pending\\Veltaro Setup 2.0.0.exe' | ConvertTo-Json -Compress`,
    ]);
  });

  it('an unsigned application installs no update', async () => {
    // Both files get the unsigned answer; the application's own is judged first, so the error
    // names it and not the update.
    const { runner: r } = runner(() => signature(2));
    await expect(new WindowsPublisherVerifier(r, EXE).verify(INSTALLER)).rejects.toThrow('this application');
  });

  it('a failing check refuses', async () => {
    const { runner: r } = runner(() => new Error('powershell.exe timed out'));
    await expect(new WindowsPublisherVerifier(r, EXE).verify(INSTALLER)).rejects.toThrow('timed out');
  });

  it('reads certificate subjects with quoted parts', () => {
    // The comma inside the quotes belongs to the value and must not start a new part.
    expect(parseSubject('CN="Veltaro, LLC", O=Veltaro, C=RU')).toEqual(
      new Map([
        ['CN', 'Veltaro, LLC'],
        ['O', 'Veltaro'],
        ['C', 'RU'],
      ]),
    );
    expect(powerShellLiteral("a'b")).toBe("'a''b'");
  });
});

describe("macOS: the update must carry this application's team identifier", () => {
  const EXE = '/Applications/Veltaro.app/Contents/MacOS/Veltaro';
  // codesign prints its details on the error stream; ditto unpacks the archive into the folder given last.
  const teams = (own: string, update: string) =>
    runner((file, args) => {
      if (file === 'ditto') {
        // The verifier lists the unpack folder for a name ending in `.app`, so an empty directory
        // is enough.
        fs.mkdirSync(path.join(args.at(-1)!, 'Veltaro.app'), { recursive: true });
        return { stdout: '', stderr: '' };
      }
      if (args[0] === '--verify') return { stdout: '', stderr: '' };
      const bundle = args.at(-1)!;
      // The update's bundle lies in a temporary folder, so the path prefix tells the two
      // applications apart.
      const team = bundle.startsWith('/Applications') ? own : update;
      return { stdout: '', stderr: `Executable=${bundle}\nTeamIdentifier=${team}\n` };
    }).runner;

  it.each([
    ['the same team', 'A1B2C3', 'A1B2C3', undefined],
    ['another team', 'A1B2C3', 'Z9Y8X7', /Z9Y8X7 is not this application's \(A1B2C3\)/],
    ['an application without a team', 'not set', 'A1B2C3', /no team identifier/],
  ])('%s', async (_name, own, update, error) => {
    const check = new MacTeamIdentifierVerifier(teams(own, update), EXE).verify('/tmp/update.zip');
    if (error) await expect(check).rejects.toThrow(error);
    else await expect(check).resolves.toBeUndefined();
  });

  it('a failed code-signature check refuses', async () => {
    // The check of the installed bundle fails first, before anything is unpacked.
    const { runner: r } = runner((_file, args) =>
      args[0] === '--verify' ? new Error('code object is not signed at all') : { stdout: '', stderr: '' },
    );
    await expect(new MacTeamIdentifierVerifier(r, EXE).verify('/tmp/u.zip')).rejects.toThrow('not signed');
  });
});
