/*
 * Drives both window-hiding functions with a fake full-screen window on a fake clock, so the order
 * of leaving full screen and hiding can be checked to the millisecond. The fake records its calls
 * in `steps`, while the recorded log shows whether the event or the timeout ended the wait. Tests
 * that depend on the platform set it before they make the call.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { handlerWindowClose, handlerWindowCloseAsync } from './window-close';

/** A window whose full-screen exit is reported later, as macOS does after its animation. */
class SlowFullScreenWindow extends EventEmitter {
  readonly steps: string[] = [];
  fullScreen = true;
  visible = true;
  /**
   * With null the exit is never reported, which leaves the timeout as the only way to finish.
   */
  constructor(private readonly leaveAfterMs: number | null) {
    super();
  }
  isDestroyed(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.steps.push(`setFullScreen(${flag})`);
    if (this.leaveAfterMs === null) return;
    setTimeout(() => {
      // The state changes before the event because `emit` runs its listeners synchronously, and
      // they should already see full screen ended.
      this.fullScreen = flag;
      this.emit('leave-full-screen');
    }, this.leaveAfterMs);
  }
  hide(): void {
    this.steps.push('hide');
    this.visible = false;
  }
}

beforeEach(() => {
  logRecords.clear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('handlerWindowCloseAsync', () => {
  // The 1000 in the second row matches `LEAVE_FULL_SCREEN_WAIT_MS`; the `win32` row hides at once
  // although the fake reports full screen.
  it.each<{ os: OsPlatform; leaveAfterMs: number | null; hiddenAt: number; log?: string; steps: string[] }>([
    {
      os: 'darwin',
      leaveAfterMs: 300,
      hiddenAt: 300,
      log: 'handlerWindowCloseAsync leave-full-screen',
      steps: ['setFullScreen(false)', 'hide'],
    },
    {
      os: 'darwin',
      leaveAfterMs: null,
      hiddenAt: 1000,
      log: 'handlerWindowCloseAsync resolve by timeout',
      steps: ['setFullScreen(false)', 'hide'],
    },
    { os: 'win32', leaveAfterMs: 300, hiddenAt: 0, steps: ['hide'] },
  ])(
    '$os, full screen left after $leaveAfterMs ms: hidden at $hiddenAt ms',
    async ({ os, leaveAfterMs, hiddenAt, log, steps }) => {
      setPlatformForTesting(os);
      const window = new SlowFullScreenWindow(leaveAfterMs);
      let done = false;
      // Not awaited: the promise may depend on timers that move only when the test advances the
      // clock below.
      void handlerWindowCloseAsync(window).then(() => (done = true));
      expect(logRecords.has('Call handlerWindowCloseAsync')).toBe(true);
      if (hiddenAt > 0) {
        // Stops 1 ms short: for 300 the clock goes to 299, still visible, and the next step
        // reaches 300.
        await vi.advanceTimersByTimeAsync(hiddenAt - 1);
        expect(window.visible).toBe(true);
        expect(done).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(window.visible).toBe(false);
      expect(done).toBe(true);
      expect(window.steps).toEqual(steps);
      if (log) expect(logRecords.has(log)).toBe(true);
    },
  );
});

describe('handlerWindowClose', () => {
  it('on macOS hides only once full screen was left', async () => {
    setPlatformForTesting('darwin');
    const window = new SlowFullScreenWindow(500);
    handlerWindowClose(window);
    expect(window.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(window.steps).toEqual(['setFullScreen(false)', 'hide']);
  });

  it('a missing window is a warning, not a failure', async () => {
    handlerWindowClose(undefined);
    // A rejection here would fail the test, so this also proves that the promise resolves.
    await handlerWindowCloseAsync(undefined);
    expect(logRecords.has('handlerWindowClose without a live window')).toBe(true);
    expect(logRecords.has('handlerWindowCloseAsync without a live window')).toBe(true);
  });
});
