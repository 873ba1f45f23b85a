/*
 * Tests the rule of two equal polls in a row and the timing of polls apart from any system tool.
 * The confirmation cases call applyDetection directly and need no clock to advance, while the
 * schedule cases start a scripted detector and move fake time forward. Recorded events, poll times
 * and log lines are then compared as whole lists, so an extra event or poll fails a case just as a
 * missing one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import { FakeMicDetector } from './fake-mic-detector';
import { MEETING_DETECTED, MEETING_ENDED, PollingMicDetector, type MicDetector } from './mic-detector';

// The confirmation logic and the polling schedule, with a detector whose polls answer from a script.

type Answer = boolean | 'fail' | 'hold';

/**
 * Stands in for a platform detector and keeps the same contract: each poll either ends through
 * finishPoll or rejects.
 */
class ScriptedDetector extends PollingMicDetector {
  protected readonly logPrefix = '[ScriptedDetector]:';
  readonly answers: Answer[] = [];
  polls: number[] = [];
  /**
   * Callbacks that complete the polls answered with "hold"; a test calls one to let a poll finish
   * after a stop or restart.
   */
  held: Array<() => void> = [];

  protected poll(run: number): Promise<void> {
    this.polls.push(Date.now());
    // An empty script means "microphone free", so a test lists only the answers it cares about.
    const answer = this.answers.shift() ?? false;
    // Rejecting without finishPoll leaves isPolling set, so the handler in tick has to clear it
    // and schedule the next poll.
    if (answer === 'fail') return Promise.reject(new Error('tool failed'));
    if (answer === 'hold') {
      return new Promise((resolve) => {
        this.held.push(() => {
          // The run number is the one given when the poll began, which lets finishPoll recognise a
          // late result.
          this.finishPoll(run, { detected: true, label: 'Zoom' });
          resolve();
        });
      });
    }
    this.finishPoll(run, { detected: answer, label: answer ? 'Zoom' : undefined });
    return Promise.resolve();
  }
}

/**
 * Must be called before the detector does anything, since events emitted earlier are not recorded.
 */
function events(detector: MicDetector): string[] {
  const seen: string[] = [];
  detector.on(MEETING_DETECTED, (label) => seen.push(`detected:${label}`));
  detector.on(MEETING_ENDED, () => seen.push('ended'));
  return seen;
}

beforeEach(() => {
  // Starting the clock at 0 makes the recorded poll times equal to the milliseconds since the test
  // began.
  vi.useFakeTimers({ now: 0 });
  logRecords.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('confirmation', () => {
  // In the last row each positive sets the count of negatives back to 0, so the two negatives
  // never add up to the two in a row that end a meeting.
  it.each<[string, boolean[], string[]]>([
    ['two positives start a meeting once', [true, true, true, true], ['detected:Zoom']],
    ['positive, negative, positive: nothing', [true, false, true], []],
    ['a meeting ends after two negatives', [true, true, false, false], ['detected:Zoom', 'ended']],
    ['one negative between positives keeps the meeting', [true, true, false, true, false], ['detected:Zoom']],
  ])('%s', (_name, polls, expected) => {
    const detector = new ScriptedDetector();
    const seen = events(detector);
    for (const detected of polls) detector.applyDetection(detected, detected ? 'Zoom' : undefined);
    expect(seen).toEqual(expected);
  });

  it('reports the label of the second positive poll, "Unknown" when there is none, and logs each step', () => {
    const detector = new ScriptedDetector();
    const seen = events(detector);
    detector.applyDetection(true, 'Slack');
    // The name comes from the poll that confirms and is not remembered from the first, so "Slack"
    // appears in the waiting line but not in the event.
    detector.applyDetection(true);
    expect(seen).toEqual(['detected:Unknown']);
    expect(logRecords.texts()).toEqual([
      '[ScriptedDetector]: Mic in use by Slack — waiting for confirmation.',
      '[ScriptedDetector]: Meeting started, process: Unknown',
    ]);
  });

  it('pause drops a pending confirmation: two fresh positives are needed after resume', () => {
    const detector = new ScriptedDetector();
    const seen = events(detector);
    detector.applyDetection(true, 'Zoom');
    detector.pause();
    expect(detector.confirmations).toBe(0);
    detector.resume();
    // This would be the second positive if pausing had kept the count; it is the first of a new
    // pair, so nothing is reported yet.
    detector.applyDetection(true, 'Zoom');
    expect(seen).toEqual([]);
    detector.applyDetection(true, 'Zoom');
    expect(seen).toEqual(['detected:Zoom']);
  });

  it('stop while a meeting is active ends it silently', () => {
    const detector = new ScriptedDetector();
    const seen = events(detector);
    detector.start();
    detector.applyDetection(true);
    detector.applyDetection(true);
    detector.stop();
    expect(seen).toEqual(['detected:Unknown']);
    // Stop resets the state directly without going through applyDetection, which is why no "ended"
    // event follows.
    expect(detector).toMatchObject({ isActive: false, isPaused: false, confirmations: 0, releases: 0 });
    expect(detector.isRunning).toBe(false);
  });
});

describe('polling schedule', () => {
  it('polls every 3000 ms, every 1000 ms while confirming, and the first poll after one interval', async () => {
    const detector = new ScriptedDetector();
    const seen = events(detector);
    detector.answers.push(false, true, true, true);
    detector.start();
    // The second start returns at once because a timer is already set, so the run number and the
    // first poll time stay as they were.
    detector.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(detector.polls).toEqual([]);
    // The negative at 3000 keeps the long interval. The positive at 6000 leaves one confirmation
    // pending, so the next poll comes at 7000; that one starts the meeting, and the interval
    // returns to 3000 ms, giving 10000.
    await vi.advanceTimersByTimeAsync(1 + 3000 + 1000 + 3000);
    expect(detector.polls).toEqual([3000, 6000, 7000, 10000]);
    expect(seen).toEqual(['detected:Zoom']);
    detector.stop();
  });

  it('a paused detector only reschedules; a failing poll is logged and polling goes on', async () => {
    const detector = new ScriptedDetector();
    detector.start();
    detector.pause();
    // The ticks at 3000, 6000 and 9000 find the detector paused and only set the next timer, so
    // the first real poll after resuming falls at 12000.
    await vi.advanceTimersByTimeAsync(9000);
    expect(detector.polls).toEqual([]);
    detector.resume();
    detector.answers.push('fail');
    await vi.advanceTimersByTimeAsync(6000);
    expect(detector.polls).toEqual([12000, 15000]);
    expect(logRecords.has('[ScriptedDetector]: poll failed:')).toBe(true);
    detector.stop();
  });

  it('skips a tick while a poll is in flight; a poll finishing after stop applies nothing and schedules nothing', async () => {
    const detector = new ScriptedDetector();
    const seen = events(detector);
    detector.answers.push('hold');
    detector.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(detector.isPolling).toBe(true);
    detector.stop();
    // The late result clears isPolling, but the run number has moved on and no timer is set, so
    // finishPoll returns before it applies or schedules anything.
    detector.held.shift()!();
    await vi.advanceTimersByTimeAsync(10000);
    expect(detector.polls).toEqual([3000]);
    expect(detector.confirmations).toBe(0);
    expect(detector.isRunning).toBe(false);
    expect(seen).toEqual([]);
  });

  it('a poll of an earlier run does not count after a restart', async () => {
    const detector = new ScriptedDetector();
    detector.answers.push('hold');
    detector.start();
    await vi.advanceTimersByTimeAsync(3000);
    detector.stop();
    detector.start();
    // The held poll belongs to run 1, and the stop and restart have made the current run 3. Its
    // positive is dropped, yet isPolling is still cleared; otherwise the tick at 6000 would skip
    // its poll.
    detector.held.shift()!();
    expect(detector.confirmations).toBe(0);
    expect(detector.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(detector.polls).toEqual([3000, 6000]);
    detector.stop();
  });
});

describe('FakeMicDetector', () => {
  it('confirms at once when running and not paused; ends at once even while paused', () => {
    const detector = new FakeMicDetector();
    const seen = events(detector);
    detector.simulateDetected('Zoom');
    expect(seen).toEqual([]);
    detector.start();
    expect(detector.isRunning).toBe(true);
    detector.pause();
    detector.simulateDetected('Zoom');
    detector.resume();
    detector.simulateDetected('Zoom');
    detector.pause();
    // Ending needs no second call and works during a pause, unlike detection, which was ignored
    // while paused above.
    detector.simulateEnded();
    expect(seen).toEqual(['detected:Zoom', 'ended']);
    detector.stop();
    detector.simulateEnded();
    expect(seen).toEqual(['detected:Zoom', 'ended']);
  });
});
