/*
 * Turns a command line into running stands. parseStandArgs checks the arguments completely before
 * anything starts, so a usage error leaves no server or file behind. runStandCli then creates one
 * certificate and starts the stands one after another, writing a certificate file and printing the
 * addresses for each as it comes up. If a step fails, the stands already started are closed and
 * the error is thrown on; otherwise the caller receives the running stands and owns closing them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createStandCertificate } from './certificate';
import { startStand, type Stand } from './stand';
import { STREAM_PATHS } from './streams';

// `npm run stand -- [--port=N] [--count=N] [--name=TEXT] [--slow=MS] [--fail=STATUS]`: starts one or
// more stands sharing one certificate, prints their addresses and control points, and writes the
// certificate where the Chromium host's start command finds it.

export const STAND_USAGE = `Usage: npm run stand -- [options]
  --port=N        first port (1-65535); a free port when absent
  --count=N       how many stands (1-20, default 1), on consecutive ports when --port is given
  --name=TEXT     the name the stand's web client shows (default "stand")
  --slow=MS       delay every platform answer by MS milliseconds (0-600000)
  --fail=STATUS   answer every platform route with this HTTP status (400-599)
  --help          this text`;

/** A command line the stand does not take; its message says what to change. */
export class StandUsageError extends Error {
  override name = 'StandUsageError';
}

export interface StandCliOptions {
  /**
   * Undefined leaves the choice of a free port to startStand.
   */
  port?: number;
  count: number;
  name: string;
  slowMs: number;
  failStatus: number | null;
  help: boolean;
}

const KNOWN = new Set(['port', 'count', 'name', 'slow', 'fail']);

/**
 * The digit test comes before Number, so signs, fractions, an empty text and "12ab" are refused
 * rather than converted; both bounds are inclusive.
 */
function integer(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new StandUsageError(`--${name}=${text}: a whole number is needed`);
  const value = Number(text);
  if (value < min || value > max) {
    throw new StandUsageError(`--${name}=${text}: must be between ${min} and ${max}`);
  }
  return value;
}

/** Reads the stand's command line; anything it does not know or cannot use is refused. */
export function parseStandArgs(args: readonly string[]): StandCliOptions {
  const values = new Map<string, string>();
  let help = false;
  for (const arg of args) {
    // Parsing goes on after the help flag, so a bad argument beside it is still refused.
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    // The name ends at the first equals sign, so "--name=a=b" gives the value "a=b"; the s flag
    // lets a value contain line breaks.
    const match = /^--([a-z]+)=(.*)$/s.exec(arg);
    if (!match || !KNOWN.has(match[1])) {
      // Tells a known option lacking its value ("--port") from one that does not exist
      // ("--prot=1"), so that the message fits the mistake.
      const name = /^--([a-z]+)$/.exec(arg)?.[1];
      throw new StandUsageError(
        name && KNOWN.has(name) ? `${arg}: give a value, as in --${name}=…` : `unknown option ${arg}`,
      );
    }
    if (values.has(match[1])) throw new StandUsageError(`--${match[1]} given twice`);
    values.set(match[1], match[2]);
  }
  const count = values.has('count') ? integer('count', values.get('count')!, 1, 20) : 1;
  const port = values.has('port') ? integer('port', values.get('port')!, 1, 65535) : undefined;
  // The last port used is port + count - 1: 65535 with two stands would need 65536, while 65534
  // still fits.
  if (port !== undefined && port + count - 1 > 65535) {
    throw new StandUsageError(`--port=${port} with --count=${count} runs past port 65535`);
  }
  // The default covers only an absent option; "--name=" yields an empty text and is refused below.
  const name = values.get('name') ?? 'stand';
  if (name.trim() === '' || name.length > 60) {
    throw new StandUsageError('--name: a text of 1 to 60 characters is needed');
  }
  return {
    port,
    count,
    name,
    slowMs: values.has('slow') ? integer('slow', values.get('slow')!, 0, 600000) : 0,
    failStatus: values.has('fail') ? integer('fail', values.get('fail')!, 400, 599) : null,
    help,
  };
}

export async function runStandCli(args: string[], certDir: string): Promise<Stand[]> {
  const options = parseStandArgs(args);
  if (options.help) {
    console.log(STAND_USAGE);
    return [];
  }
  // Made once, outside the loop, so a single fingerprint printed at the end holds for all the
  // stands.
  const certificate = createStandCertificate();
  const stands: Stand[] = [];
  try {
    for (let i = 0; i < options.count; i += 1) {
      const stand = await startStand({
        name: options.count > 1 ? `${options.name}-${i + 1}` : options.name,
        certificate,
        ...(options.port !== undefined ? { port: options.port + i } : {}),
        controlListener: true,
        meetings: true,
        state: { delayMs: options.slowMs, failStatus: options.failStatus },
      });
      stands.push(stand);
      fs.mkdirSync(certDir, { recursive: true });
      // Named after the port the stand reports, which also works when no port was asked for; a
      // file left from an earlier run on that port is overwritten, as its certificate no longer
      // applies.
      fs.writeFileSync(path.join(certDir, `${stand.port}.pem`), certificate.cert);
      console.log(`Stand "${stand.state().name}" at ${stand.host}  (web client ${stand.url('/chats/')})`);
      console.log(`  control: ${stand.control?.url}  (header x-stand-token: ${stand.control?.token})`);
      console.log(`  streams: ${stand.url(STREAM_PATHS.live)}, ${stand.url(STREAM_PATHS.recorded)}`);
      console.log(
        `  sign-in tokens: POST ${stand.control?.url}/sign-in/token with {"participantId":"…"} (guest) or {"id":"…"} (user)`,
      );
      if (stand.meetings) {
        const rules = stand.meetings.resolverRules(['rooms.veltaro.example', 'whiteboard-one.example']);
        console.log(
          `  meetings host: ${stand.meetings.origin}  (fast rooms: VELTARO_HOST_RESOLVER_RULES="${rules}")`,
        );
      }
    }
  } catch (error) {
    // The caller never gets the array when this throws, so the stands started so far have to be
    // closed here, and waited for, before the error leaves.
    await Promise.all(stands.map((stand) => stand.close()));
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      throw new StandUsageError(
        `port ${options.port! + stands.length} cannot be used (${code === 'EADDRINUSE' ? 'in use' : 'not allowed'})`,
      );
    }
    throw error;
  }
  console.log(`Certificate fingerprint (SPKI, sha256): ${certificate.spki}`);
  // The count is at least 1, so a first stand exists here; with several running, only that one is
  // suggested.
  console.log(`Run the application against it: npm start -- --dev-stand=${stands[0].host}`);
  return stands;
}
