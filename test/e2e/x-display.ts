import { spawn } from 'node:child_process';
import fs from 'node:fs';

// An X server of a scenario's own. Other runs on this machine start servers too: a number free when
// looked at may be taken before our server binds it, so a display is ours only once our server says
// it is ready on it (-displayfd); a server that exits instead makes way for the next number.

export interface XDisplay {
  /** As DISPLAY takes it, for example ":251". */
  display: string;
  /** Ends the server and waits until it has gone. */
  stop(): Promise<void>;
}

export interface XDisplayOptions {
  /** The display numbers tried, first to last (a range no other scenario file uses). */
  first: number;
  last: number;
  width: number;
  height: number;
}

export async function startXDisplay({ first, last, width, height }: XDisplayOptions): Promise<XDisplay> {
  for (let n = first; n <= last; n += 1) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const server = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-displayfd', '3'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => {
      server.once('exit', () => resolve());
      server.once('error', () => resolve());
    });
    const ready = await Promise.race([
      new Promise<boolean>((resolve) => server.stdio[3]?.once('data', () => resolve(true))),
      exited.then(() => false),
    ]);
    if (!ready) continue;
    return {
      display: `:${n}`,
      stop: async () => {
        if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
        await exited;
      },
    };
  }
  throw new Error(`no free display in :${first}–:${last}`);
}
