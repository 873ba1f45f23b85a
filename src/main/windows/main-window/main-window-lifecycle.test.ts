/*
 * Drives a main window on the Electron double through renderer crashes, wake-ups and closes, and
 * judges it by what was recorded: log lines, relaunch requests, exit codes, page loads and native
 * calls. A test prepares the harness, raises an event on the page, the power monitor or the
 * window, then advances the mocked clock or flushes the double. Checks placed before that last
 * step cover the synchronous part, those after it the deferred part.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  electronDouble,
  type BrowserWindow as DoubleWindow,
  type WebContents as DoubleContents,
} from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { setPlatformForTesting } from '../../core/platform';
import { createMain, recordingActions, type Harness } from '../../../../test/support/main-window-fixture';

describe('MainWindow crash relaunch', () => {
  // The action needs the window, and the window is created with the action, so the callback
  // reaches it through `ref`, filled once createMain returns. The handler writes to the same
  // `mark` object that is returned, so tests read the current flag from it.
  function crashHarness(relaunchAttempt: number) {
    const mark = { isAppCrashed: false, setIsAppCrashed: (v: boolean) => void (mark.isAppCrashed = v) };
    const actions = recordingActions();
    const ref: { h?: Harness } = {};
    actions.handleRenderProcessGone = (details) =>
      ref.h?.window.crashRelaunch.handleRenderProcessGone(mark, 'MAIN', details);
    ref.h = createMain({ relaunchAttempt }, actions);
    return { ...ref.h, mark };
  }

  // The attempt is the count this process was started with, and a relaunch passes on that count
  // plus one: 2 gives `--relaunch=3`. At 3 the process exits with code 0 instead. A renderer that
  // was killed or ended cleanly is logged, but causes neither and leaves the crashed flag unset.
  it.each([
    { attempt: 0, reason: 'crashed', relaunch: '--relaunch=1', exit: false },
    { attempt: 2, reason: 'oom', relaunch: '--relaunch=3', exit: false },
    { attempt: 3, reason: 'crashed', relaunch: undefined, exit: true },
    { attempt: 0, reason: 'killed', relaunch: undefined, exit: false },
    { attempt: 0, reason: 'clean-exit', relaunch: undefined, exit: false },
  ] as const)('attempt $attempt, $reason', async ({ attempt, reason, relaunch, exit }) => {
    const h = crashHarness(attempt);
    h.contents.crash(reason, 5);
    await electronDouble.flush();
    expect(logRecords.has(`MAIN crashed, reason: ${reason}, exitCode = 5`)).toBe(true);
    expect(h.relaunches.map((r) => r.extraArgs?.[0])).toEqual(relaunch ? [relaunch] : []);
    if (relaunch) {
      expect(h.relaunches[0].dropArgs?.('--relaunch=2')).toBe(true);
      expect(logRecords.has(`Try to relaunch app: ${attempt + 1}`)).toBe(true);
    }
    expect(h.exits).toEqual(exit ? [0] : []);
    expect(h.mark.isAppCrashed).toBe(relaunch !== undefined || exit);
  });

  it('a second crash report after the first is ignored', async () => {
    const h = crashHarness(0);
    h.contents.crash('crashed');
    // Nothing is awaited between the two reports, so the first has to block the second at once; a
    // guard raised only after a delay would let two relaunches through.
    h.contents.crash('crashed');
    await electronDouble.flush();
    expect(h.relaunches).toHaveLength(1);
  });

  it('unresponsive for 5000 ms: the page is crashed on purpose and that counts as a crash', async () => {
    const capture = vi.fn();
    const h = crashHarness(0);
    h.actions.captureResourceUsage = () => capture;
    h.contents.simulateUnresponsive();
    expect(logRecords.has('App is unresponsive!')).toBe(true);
    expect(capture).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logRecords.has('App is unresponsive, call forcefullyCrashRenderer')).toBe(true);
    // A killed renderer causes no relaunch in the table above, yet the window's own forced crash
    // is reported with that same reason. A flag tells the two apart, and it must be cleared
    // afterwards, or a later outside kill would pass for a crash.
    expect(logRecords.has('MAIN crashed, reason: killed, exitCode = 9')).toBe(true);
    expect(h.relaunches.map((r) => r.extraArgs)).toEqual([['--relaunch=1']]);
    expect(h.window.crashRelaunch.forcedCrashFlag).toBe(false);
  });

  it('unresponsive, then responsive within 5000 ms: nothing is crashed', async () => {
    const h = crashHarness(0);
    h.contents.simulateUnresponsive();
    await vi.advanceTimersByTimeAsync(4999);
    h.contents.simulateResponsive();
    await vi.advanceTimersByTimeAsync(10000);
    expect(logRecords.has('App is responsive')).toBe(true);
    expect(h.contents.crashed).toBe(false);
    expect(h.relaunches).toEqual([]);
  });
});

describe('MainWindow wake-up reload (Windows)', () => {
  // Each request takes its answer when it is made, with a count starting at 1, and receives it
  // `delayMs` later. Even 0 goes through a timer, so the clock must be advanced before a request
  // settles. The returned function filters the recorded calls afresh whenever it is called.
  function headAnswers(contents: DoubleContents, answer: (n: number) => number | Error, delayMs = 0) {
    let n = 0;
    (contents.session as unknown as { fetchScript: unknown }).fetchScript = () =>
      new Promise((resolve) => {
        const result = answer(++n);
        setTimeout(() => resolve(result instanceof Error ? result : { status: result }), delayMs);
      });
    return () => contents.session.calls.items.filter((c) => c.method === 'fetch').map((c) => c.args);
  }

  it('two quick resumes: only the second run reloads', async () => {
    const h = createMain({ manual: 'chat.test' });
    await h.window.startMainWindow();
    // The first request is answered at 100 ms and the second, made at 10 ms, at 110 ms, so the two
    // runs overlap and the older one has to give way. Status 503 is enough for a reload, since any
    // reply shows the network is up.
    const fetches = headAnswers(h.contents, () => 503, 100);
    electronDouble.powerMonitor.simulate('resume');
    await vi.advanceTimersByTimeAsync(10);
    electronDouble.powerMonitor.simulate('resume');
    await vi.advanceTimersByTimeAsync(200);
    expect(fetches()).toEqual([
      ['https://chat.test/chats', { method: 'HEAD', cache: 'no-store' }],
      ['https://chat.test/chats', { method: 'HEAD', cache: 'no-store' }],
    ]);
    expect(h.contents.loads.items).toHaveLength(2);
    expect(
      logRecords.texts().filter((t) => t.startsWith('[powerMonitor.resume] network is available')),
    ).toEqual(['[powerMonitor.resume] network is available after resume, reloading main, attempt: 1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.actions.calls.filter(([n]) => n === 'checkAfterLoad').at(-1)).toEqual(['checkAfterLoad', true]);
  });

  it('retries 400 ms apart, 30 times at most, then warns', async () => {
    const h = createMain();
    const fetches = headAnswers(h.contents, () => new TypeError('net::ERR_NAME_NOT_RESOLVED'));
    electronDouble.powerMonitor.simulate('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(fetches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches()).toHaveLength(2);
    // At one attempt per 400 ms, 16000 ms has room for 40 more after the second. The count still
    // stops at 30, reached 11600 ms after the resume.
    await vi.advanceTimersByTimeAsync(400 * 40);
    expect(fetches()).toHaveLength(30);
    expect(
      logRecords.has(
        '[resume] Waiting for network ready after resume. attempt: 30 net::ERR_NAME_NOT_RESOLVED',
      ),
    ).toBe(true);
    expect(logRecords.has('[powerMonitor.resume] network did not stabilize after resume')).toBe(true);
    expect(h.contents.loads.items).toHaveLength(0);
  });

  it('is not listened to off Windows', async () => {
    // Has to come before createMain: the constructor checks the platform once, when it decides
    // whether to listen for `resume`.
    setPlatformForTesting('linux');
    const h = createMain();
    const fetches = headAnswers(h.contents, () => 200);
    electronDouble.powerMonitor.simulate('resume');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetches()).toHaveLength(0);
  });
});

describe('MainWindow close', () => {
  // Either flag alone lets the close go through. With neither, onClose cancels the event and the
  // window is only hidden, so it is not destroyed and can be shown again.
  it.each([
    { what: 'an ordinary close hides', forceQuit: false, needToQuit: false, closes: false },
    { what: 'quitting closes for real', forceQuit: true, needToQuit: false, closes: true },
    {
      what: 'an update waiting to install closes for real',
      forceQuit: false,
      needToQuit: true,
      closes: true,
    },
  ])('$what', ({ forceQuit, needToQuit, closes }) => {
    const h = createMain();
    const native = h.window as unknown as DoubleWindow;
    h.window.show();
    h.window.setForceQuit(forceQuit);
    h.window.setAppUpdater({ isNeedToQuit: needToQuit });
    h.window.close();
    expect(h.window.isDestroyed()).toBe(closes);
    if (!closes) {
      expect(h.window.isVisible()).toBe(false);
      expect(native.calls.items.some((c) => c.method === 'hide')).toBe(true);
      expect(logRecords.has('Call handlerWindowClose')).toBe(true);
    }
  });

  it('on macOS a full-screen window leaves full screen before it hides', async () => {
    setPlatformForTesting('darwin');
    const h = createMain();
    const native = h.window as unknown as DoubleWindow;
    h.window.show();
    h.window.setFullScreen(true);
    await electronDouble.flush();
    native.calls.clear();
    h.window.close();
    // Hiding waits until the window has left full screen, which the double completes only on the
    // flush, so right after the close it is still visible.
    expect(h.window.isVisible()).toBe(true);
    await electronDouble.flush();
    expect(
      native.calls.items.map((c) => c.method).filter((m) => m === 'setFullScreen' || m === 'hide'),
    ).toEqual(['setFullScreen', 'hide']);
    expect(h.window.isFullScreen()).toBe(false);
    expect(h.window.isVisible()).toBe(false);
  });

  it('refreshes the badge on every show once subscribed', async () => {
    const h = createMain();
    const refresh = vi.fn();
    h.window.setBadgeRefreshSubscribe({ refresh });
    h.window.show();
    h.window.hide();
    h.window.show();
    await electronDouble.flush();
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
