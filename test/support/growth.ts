import { spawn } from 'node:child_process';
import { buildSync } from 'esbuild';

// Tells how the running time of a pure function of a source module grows with the length of its
// text. The calls run in a child process of their own and are timed in CPU time of that process,
// not by the clock: on a busy machine the clock also counts the time other programs ran, the CPU
// time does not. Each text is timed at a small and at a large length, several rounds alternating,
// and the fastest round of each counts, so the ratio of the two is a property of the code, not of
// the machine's load: about the length factor for a linear scan, its square for a quadratic one.
// A scan far worse than quadratic is stopped by a limit on the child's CPU time.

/** A text of any length: `before`, then `unit` repeated to the length, then `after`. */
export interface GrowingText {
  before?: string;
  unit: string;
  after?: string;
}

export interface GrowthOptions {
  /** Characters of the repeated part at the small length. */
  size: number;
  /** The large length is this many times the small one. */
  factor: number;
  /** Rounds per length; the fastest counts. Default 3. */
  rounds?: number;
  /**
   * Stop at the first text whose ratio is above this: a scan that grows faster needs no more
   * texts, and each of them would cost it the square of the large length again.
   */
  stopAbove: number;
  /** CPU time the child may use in all, seconds; past it the child is stopped. Default 60. */
  cpuLimitSeconds?: number;
}

export interface Growth {
  text: GrowingText;
  /** CPU microseconds of one call at the small and at the large length. */
  smallUs: number;
  largeUs: number;
  /** largeUs / smallUs. */
  ratio: number;
  /** What the call at the large length returned, or `{ threw }` with the text of what it threw. */
  result: unknown;
}

const bundles = new Map<string, string>();

function bundle(entry: string): string {
  let code = bundles.get(entry);
  if (!code) {
    const out = buildSync({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    code = out.outputFiles[0].text;
    bundles.set(entry, code);
  }
  return code;
}

// Each timed round takes at least this much CPU time, so that the clock's grain and the cost of
// reading it stay small beside what is measured.
const ROUND_US = 10_000;

const RUNNER = `
process.once('message', (job) => {
  const module = { exports: {} };
  new Function('module', 'exports', 'require', job.code)(module, module.exports, require);
  const fn = module.exports[job.exportName];
  const cpu = () => {
    const usage = process.cpuUsage();
    return usage.user + usage.system;
  };
  const make = (text, length) =>
    (text.before ?? '') + text.unit.repeat(Math.ceil(length / text.unit.length)).slice(0, length) + (text.after ?? '');
  // Kept, so that the compiler cannot drop a call whose result is not used.
  let kept;
  const call = (text) => {
    try {
      return (kept = fn(text));
    } catch (error) {
      return (kept = { threw: String(error) });
    }
  };
  // CPU microseconds of one call, from \`times\` calls in a row.
  const time = (text, times) => {
    const started = cpu();
    for (let i = 0; i < times; i += 1) call(text);
    return (cpu() - started) / times;
  };
  const growths = [];
  for (const text of job.texts) {
    const small = make(text, job.size);
    const large = make(text, job.size * job.factor);
    // First calls, untimed: they also flatten the texts and compile the code.
    call(small);
    const result = call(large);
    let times = 1;
    while (time(small, times) * times < ${ROUND_US}) times *= 2;
    const largeTimes = Math.max(1, Math.round(times / job.factor));
    let smallUs = Infinity;
    let largeUs = Infinity;
    for (let round = 0; round < job.rounds; round += 1) {
      smallUs = Math.min(smallUs, time(small, times));
      largeUs = Math.min(largeUs, time(large, largeTimes));
      // Far past the limit, no noise can explain it: more rounds only cost time.
      if (largeUs / smallUs > job.stopAbove * job.factor) break;
    }
    growths.push({ text, smallUs, largeUs, ratio: largeUs / smallUs, result });
    if (largeUs / smallUs > job.stopAbove) break;
  }
  process.send(growths, () => process.exit(0));
});
`;

/**
 * The lengths the linear-time tests use, and the ratio above which a scan is not linear: a linear
 * one stays near the length factor (8; 10 seen), a quadratic one goes near its square (64; 61 to 117
 * seen with the patterns that once were quadratic). A quadratic call at the large length takes
 * about a second.
 */
export const LINEAR_TIME: GrowthOptions = { size: 2048, factor: 8, stopAbove: 24 };

/**
 * A test's time for its measurement. What is measured is the child's CPU time, about a second for
 * a dozen texts, and a runaway scan is stopped by the child's CPU limit; the clock only guards
 * against a hang. On a machine loaded far past its cores the child gets a few per cent of one, and a
 * second of CPU time takes half a minute or more.
 */
export const MEASUREMENT_TIMEOUT_MS = 120_000;

/** The texts whose time grew by more than `stopAbove`, with their figures, for a failure message. */
export function grewTooFast(growths: Growth[], options: GrowthOptions = LINEAR_TIME): string[] {
  return growths
    .filter((growth) => growth.ratio > options.stopAbove)
    .map(
      ({ text, smallUs, largeUs, ratio }) =>
        `${JSON.stringify(text)}: ${Math.round(smallUs)} µs at ${options.size} characters, ${Math.round(largeUs)} µs at ${options.size * options.factor} (×${ratio.toFixed(1)})`,
    );
}

/**
 * How the CPU time of `exportName` of `entry`, called with each of `texts`, grows from `size` to
 * `size * factor` characters. Rejects when the child ends without an answer (its CPU limit).
 */
export function measureGrowth(
  entry: string,
  exportName: string,
  texts: GrowingText[],
  options: GrowthOptions,
): Promise<Growth[]> {
  const cpuLimit = options.cpuLimitSeconds ?? 60;
  // The shell's (soft) limit on CPU seconds ends the child with SIGXCPU, whatever the clock says.
  const child = spawn(
    '/bin/sh',
    ['-c', `ulimit -c 0 && ulimit -S -t ${cpuLimit} && exec "$0" -e "$1"`, process.execPath, RUNNER],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise<Growth[]>((resolve, reject) => {
    let answer: Growth[] | null = null;
    child.on('message', (message) => (answer = message as Growth[]));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (answer) resolve(answer);
      else
        reject(
          new Error(
            `${exportName} gave no answer: the child ended (${signal ?? `exit code ${code}`})${
              signal === 'SIGXCPU' ? ` past ${cpuLimit} s of CPU time, far from linear` : ''
            }`,
          ),
        );
    });
    child.send({
      code: bundle(entry),
      exportName,
      texts,
      size: options.size,
      factor: options.factor,
      rounds: options.rounds ?? 3,
      stopAbove: options.stopAbove,
    });
  });
}
