/*
 * Runs an external program through Node's execFile and turns its callback into a promise. Exit
 * status 0 resolves with both output streams as text; a failed start, another status, a timeout or
 * output over 16 MiB rejects with a CommandError carrying what was captured. The shared default
 * instance keeps no state between runs.
 */
import { execFile } from 'node:child_process';

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  /** Milliseconds before the command is killed; 0 waits forever. */
  timeout?: number;
  cwd?: string;
  /**
   * Replaces the child's whole environment instead of adding to it; when absent, the child
   * inherits this process's.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs an operating-system tool. Arguments are always passed separately, never through a shell,
 * so no outside value can change what runs.
 */
export interface CommandRunner {
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export class CommandError extends Error {
  constructor(
    message: string,
    readonly file: string,
    readonly args: readonly string[],
    readonly code: number | string | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 15000;

export class ExecFileCommandRunner implements CommandRunner {
  run(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        {
          timeout: options.timeout ?? DEFAULT_COMMAND_TIMEOUT_MS,
          windowsHide: true,
          cwd: options.cwd,
          env: options.env,
          encoding: 'utf8',
          maxBuffer: 16 * 1024 * 1024,
        },
        (error, stdout, stderr) => {
          if (error) {
            const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
            // Node sets killed when it ended the child itself, so a SIGTERM sent by another
            // process does not count as a timeout.
            const timedOut = Boolean(e.killed) && e.signal === 'SIGTERM';
            // Exit status 2 gives code 2 and a missing executable 'ENOENT'; after a signal the
            // code is null, so the signal's name stands in.
            reject(
              new CommandError(
                timedOut ? `${file} timed out` : `${file} failed: ${e.message}`,
                file,
                args,
                (e.code as number | string | undefined) ?? e.signal ?? null,
                String(stdout ?? ''),
                String(stderr ?? ''),
                timedOut,
              ),
            );
            return;
          }
          resolve({ stdout: String(stdout), stderr: String(stderr) });
        },
      );
    });
  }
}

export const defaultCommandRunner: CommandRunner = new ExecFileCommandRunner();
