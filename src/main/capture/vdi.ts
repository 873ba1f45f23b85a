import { defaultCommandRunner, type CommandRunner } from '../core/command-runner';
import type { OsPlatform } from '../core/platform';
import { VDI_PROCESS_PATTERNS } from './detection/conference-apps';

// In a virtual desktop the microphone is the remote client's: detection would report the session
// itself as a meeting, so it does not start there.

export const VDI_PS_TIMEOUT_MS = 3000;

export async function isVdiEnvironment(
  system: OsPlatform,
  env: Readonly<Record<string, string | undefined>>,
  runner: CommandRunner = defaultCommandRunner,
): Promise<boolean> {
  if (system === 'win32') {
    const session = env.SESSIONNAME ?? '';
    return (session !== '' && session !== 'Console') || (env.CLIENTNAME ?? '') !== '';
  }
  if (system !== 'darwin') return false;
  let output: string;
  try {
    output = (await runner.run('/bin/ps', ['-axo', 'command='], { timeout: VDI_PS_TIMEOUT_MS })).stdout;
  } catch {
    return false;
  }
  return output
    .split(/\r?\n/)
    .some((line) => line.trim() !== '' && VDI_PROCESS_PATTERNS.some((pattern) => pattern.test(line)));
}
