/*
 * Checks that a failing action reaches its error callback once and yields undefined, whether it
 * throws at once or rejects later, while successful results pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { runCatching, runLogged } from './run-logged';

describe('running a handler that must not fail into the event loop', () => {
  it('passes values through and turns a throw or a rejection into undefined, reported once', async () => {
    const seen: unknown[] = [];
    const onError = (error: unknown) => seen.push((error as Error).message);
    expect(runCatching(() => 7, onError)).toBe(7);
    expect(await runCatching(() => Promise.resolve('late'), onError)).toBe('late');
    expect(
      runCatching(() => {
        throw new Error('now');
      }, onError),
    ).toBeUndefined();
    expect(await runCatching(() => Promise.reject(new Error('later')), onError)).toBeUndefined();
    // One entry per failure, in order; the two successful runs left nothing here.
    expect(seen).toEqual(['now', 'later']);
  });

  it('survives an error callback that throws, and logs "{label} failed" by default', async () => {
    const result = runCatching(
      () => Promise.reject(new Error('x')),
      () => {
        throw new Error('callback broke');
      },
    );
    // The promise must still resolve: an error thrown inside the callback is swallowed instead of
    // becoming a new rejection.
    await expect(result).resolves.toBeUndefined();
    await runLogged('[unit]: step', () => Promise.reject(new Error('boom')));
    expect(logRecords.has('[unit]: step failed Error: boom')).toBe(true);
  });
});
