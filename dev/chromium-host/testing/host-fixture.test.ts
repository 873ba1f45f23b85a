/*
 * Pins down the lazy timing of `next`: listening begins at the call, the countdown at the first
 * await. Fake timers move the clock, and a process-wide listener collects any rejection that
 * nobody handled.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { next } from './host-fixture';

describe('waiting for the next event', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hears an event from the start, and counts its time limit only from when it is awaited', async () => {
    // Only these two are faked, so the `setImmediate` near the end still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const emitter = new EventEmitter();
      const early = next(emitter, 'early', () => true, 1000);
      emitter.emit('early', 'first');
      const late = next(emitter, 'late', () => true, 1000);
      // A slow step far past both limits before anything is awaited: nothing runs out or rejects.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await early).toEqual(['first']);
      // Promise.resolve calls the returned object's `then`, which starts the 1000 ms limit; the
      // 5000 ms already passed do not count, and 999 more still fit.
      const waiting = Promise.resolve(late).catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(999);
      emitter.emit('late', 'second');
      expect(await waiting).toEqual(['second']);

      const never = Promise.resolve(next(emitter, 'never', () => true, 1000)).catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await never).toBe('no never within 1000 ms');
      // Gives Node a turn to report unhandled rejections before the list is checked.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
