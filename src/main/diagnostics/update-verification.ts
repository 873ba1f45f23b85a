import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultCommandRunner, type CommandRunner } from '../core/command-runner';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';

// A downloaded update is installed only when it comes from the same publisher as the running
// application: on Windows the installer's Authenticode signature must be valid and name the same
// signer as this executable's, on macOS the application in the update must pass the code-signature
// check and carry this application's team identifier. Linux packages carry no signature; there the
// sha512 of the feed (checked by the framework while downloading) is the proof.

export interface UpdateVerifier {
  /** Resolves when the file may be installed; rejects with the reason otherwise. */
  verify(file: string): Promise<void>;
}

export interface VerifierSources {
  runner?: CommandRunner;
  /** This application's executable. */
  execPath?: string;
}

/** A PowerShell single-quoted literal: quotes doubled, nothing else is special inside. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

interface AuthenticodeSignature {
  Status?: unknown;
  SignerCertificate?: { Subject?: unknown } | null;
}

/** The parts of a certificate subject ("CN=Maker, O=Maker Ltd, C=RU") by key. */
export function parseSubject(subject: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const match of subject.matchAll(/(?:^|,)\s*([A-Za-z.\d]+)=("(?:[^"]|"")*"|[^,]*)/g)) {
    const value = match[2].startsWith('"') ? match[2].slice(1, -1).replace(/""/g, '"') : match[2];
    parts.set(match[1].toUpperCase(), value.trim());
  }
  return parts;
}

async function authenticode(runner: CommandRunner, file: string): Promise<AuthenticodeSignature> {
  const command = `Get-AuthenticodeSignature -LiteralPath ${powerShellLiteral(file)} | ConvertTo-Json -Compress`;
  const { stdout } = await runner.run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', command],
    { timeout: 20000 },
  );
  return JSON.parse(stdout) as AuthenticodeSignature;
}

function validSigner(signature: AuthenticodeSignature, what: string): Map<string, string> {
  // Status 0 is "Valid": a trusted chain and an unmodified file.
  if (signature.Status !== 0)
    throw new Error(`${what}: the signature is not valid (status ${String(signature.Status)})`);
  const subject = signature.SignerCertificate?.Subject;
  if (typeof subject !== 'string' || subject === '') throw new Error(`${what}: no signer`);
  return parseSubject(subject);
}

export class WindowsPublisherVerifier implements UpdateVerifier {
  constructor(
    private readonly runner: CommandRunner,
    private readonly execPath: string,
  ) {}

  async verify(file: string): Promise<void> {
    const own = validSigner(await authenticode(this.runner, this.execPath), 'this application');
    const update = validSigner(await authenticode(this.runner, file), 'the update');
    for (const key of ['CN', 'O']) {
      if (own.has(key) && own.get(key) !== update.get(key)) {
        throw new Error(
          `the update is signed by "${update.get('CN') ?? '?'}", not by this application's publisher`,
        );
      }
    }
    if (!own.has('CN')) throw new Error("this application's signer has no name");
  }
}

/** The .app bundle an executable inside "X.app/Contents/MacOS" belongs to. */
export function appBundleOf(execPath: string): string | undefined {
  const bundle = path.resolve(execPath, '..', '..', '..');
  return bundle.endsWith('.app') ? bundle : undefined;
}

export class MacTeamIdentifierVerifier implements UpdateVerifier {
  constructor(
    private readonly runner: CommandRunner,
    private readonly execPath: string,
  ) {}

  private async teamIdentifier(bundle: string): Promise<string> {
    await this.runner.run('codesign', ['--verify', '--deep', '--strict', bundle], { timeout: 60000 });
    // codesign prints the details on its error stream.
    const { stdout, stderr } = await this.runner.run('codesign', ['-dv', '--verbose=2', bundle], {
      timeout: 20000,
    });
    const team = /^TeamIdentifier=(.+)$/m.exec(`${stderr}\n${stdout}`)?.[1]?.trim();
    if (!team || team === 'not set') throw new Error(`${path.basename(bundle)} has no team identifier`);
    return team;
  }

  async verify(file: string): Promise<void> {
    const ownBundle = appBundleOf(this.execPath);
    if (!ownBundle) throw new Error('this application is not an application bundle');
    const own = await this.teamIdentifier(ownBundle);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltaro-update-check-'));
    try {
      await this.runner.run('ditto', ['-x', '-k', file, dir], { timeout: 120000 });
      const bundle = (await fs.readdir(dir)).find((name) => name.endsWith('.app'));
      if (!bundle) throw new Error('the update holds no application');
      const team = await this.teamIdentifier(path.join(dir, bundle));
      if (team !== own)
        throw new Error(`the update's team identifier ${team} is not this application's (${own})`);
    } finally {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** Linux packages are not signed: the checksum the framework verified is all there is. */
export const checksumOnlyVerifier: UpdateVerifier = {
  verify: () => Promise.resolve(),
};

export function createUpdateVerifier(sources: VerifierSources = {}): UpdateVerifier {
  const runner = sources.runner ?? defaultCommandRunner;
  const execPath = sources.execPath ?? process.execPath;
  if (platform.isWindows) return new WindowsPublisherVerifier(runner, execPath);
  if (platform.isMac) return new MacTeamIdentifierVerifier(runner, execPath);
  mainLog.info('AppUpdater: Linux updates are checked by their sha512 only');
  return checksumOnlyVerifier;
}
