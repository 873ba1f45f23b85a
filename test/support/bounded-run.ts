import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';

// Runs a pure function of a source module on large inputs in a worker thread, each call under a
// time budget. A call that scans its input quadratically blocks its thread for hours on such inputs;
// in a worker it is stopped at the budget and the test fails, instead of freezing the test run.

export interface BoundedCall {
  /** Milliseconds the call took, when it finished within the budget. */
  ms: number;
  /** What the call returned, or `{ threw }` with the text of what it threw. */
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

const RUNNER = `
const { parentPort, workerData } = require('node:worker_threads');
const module = { exports: {} };
new Function('module', 'exports', 'require', workerData.code)(module, module.exports, require);
const fn = module.exports[workerData.exportName];
workerData.inputs.forEach((args, index) => {
  parentPort.postMessage({ index, phase: 'begin' });
  const started = performance.now();
  let result;
  try {
    result = fn(...args);
  } catch (error) {
    result = { threw: String(error) };
  }
  parentPort.postMessage({ index, phase: 'done', ms: performance.now() - started, result });
});
`;

/**
 * Calls `exportName` of `entry` once per argument list of `inputs`, in order. Rejects as soon as one
 * call has run longer than `budgetMs`, naming it.
 */
export function runEachWithin(
  entry: string,
  exportName: string,
  inputs: unknown[][],
  budgetMs: number,
): Promise<BoundedCall[]> {
  const worker = new Worker(RUNNER, { eval: true, workerData: { code: bundle(entry), exportName, inputs } });
  const calls: BoundedCall[] = [];
  return new Promise<BoundedCall[]>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve(calls);
    };
    worker.on('message', (message: { index: number; phase: string; ms?: number; result?: unknown }) => {
      if (message.phase === 'begin') {
        timer = setTimeout(
          () => finish(new Error(`${exportName} on input ${message.index} ran past ${budgetMs} ms`)),
          budgetMs,
        );
        return;
      }
      clearTimeout(timer);
      calls.push({ ms: message.ms ?? 0, result: message.result });
      if (calls.length === inputs.length) finish();
    });
    worker.on('error', (error) => finish(error));
    worker.on('exit', (code) => {
      if (calls.length < inputs.length) finish(new Error(`the worker ended early (exit code ${code})`));
    });
  });
}
