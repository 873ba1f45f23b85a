import { mainLog } from './logger';

// The one way a handler, listener or queued action runs when its failure must not escape into the
// event loop: a throw and a rejection alike reach one error callback (by default an error line in the
// main log), and the caller gets the result, a failed one as undefined.

/** What `runCatching` gives for a run that returns T: a promise stays a promise, settled either way. */
export type Caught<T> = T extends PromiseLike<infer U> ? Promise<U | undefined> : T | undefined;

/** True for anything with a `then` method. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as PromiseLike<unknown>).then === 'function'
  );
}

/**
 * Runs `run`. A synchronous throw gives undefined; a promise result is handed back as a promise that
 * resolves to its value, or to undefined after a rejection. Either failure goes to `onError` once.
 */
export function runCatching<T>(run: () => T, onError: (error: unknown) => void): Caught<T> {
  let result: T;
  try {
    result = run();
  } catch (error) {
    report(onError, error);
    return undefined as Caught<T>;
  }
  if (!isThenable(result)) return result as Caught<T>;
  return Promise.resolve(result).then(undefined, (error: unknown) => {
    report(onError, error);
    return undefined;
  }) as Caught<T>;
}

/** `runCatching` with the failure written to the log as "{label} failed" and the error. */
export function runLogged<T>(
  label: string,
  run: () => T,
  log: { error(...params: unknown[]): void } = mainLog,
): Caught<T> {
  return runCatching(run, (error) => log.error(`${label} failed`, error));
}

/** An error callback that throws must not turn a handled failure into an unhandled one. */
function report(onError: (error: unknown) => void, error: unknown): void {
  try {
    onError(error);
  } catch {
    // Nothing left to tell: the callback was the last resort.
  }
}
