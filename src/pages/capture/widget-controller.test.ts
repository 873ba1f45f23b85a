/*
 * Drives a WidgetController through the calls the main process and the buttons would make, and
 * checks what it sends back. Each test builds its own controller with setup, whose dependencies
 * append to arrays, so the order of outgoing messages can be compared as well as their presence.
 * Recorders are fakes that log their calls and can be told to reject on start or stop. Time moves
 * only when a test advances the fake clock, while the level store is module state shared by the
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureTrack } from '../../shared/local-pages/meeting-capture';
import type { CaptureSink } from './audio/capture-sink';
import { getCaptureLevel, setCaptureLevel } from './level-store';
import { WidgetController, type Recorder, type WidgetState } from './widget-controller';

// The widget's recording behaviour with stand-in recorders and a fake clock.

class StandInRecorder implements Recorder {
  readonly calls: string[] = [];
  constructor(
    readonly type: CaptureTrack,
    private readonly failStart?: Error,
    private readonly failStop?: Error,
  ) {}
  start(): Promise<void> {
    // Logged before the outcome is decided, so a start that rejects still appears in the calls.
    this.calls.push('start');
    return this.failStart ? Promise.reject(this.failStart) : Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return this.failStop ? Promise.reject(this.failStop) : Promise.resolve();
  }
}

function setup(failures: Partial<Record<CaptureTrack, { start?: Error; stop?: Error }>> = {}) {
  const sent: string[] = [];
  const diagnostics: Array<Record<string, unknown>> = [];
  const states: WidgetState[] = [];
  // Filled only when the controller asks for a recorder, so an empty object proves that no
  // recorder was created.
  const recorders: Record<string, StandInRecorder> = {};
  const sink: CaptureSink = {
    audioChunk: () => undefined,
    trackStarted: () => undefined,
    diagnostic: (record) => diagnostics.push(record),
    testAudioFile: () => Promise.resolve(null),
  };
  const log = { error: vi.fn(), warn: vi.fn() };
  const widget = new WidgetController({
    sink,
    // The level callback the controller passes as second argument is ignored here, so these
    // recorders never write to the level store.
    createRecorder: (type) =>
      (recorders[type] = new StandInRecorder(type, failures[type]?.start, failures[type]?.stop)),
    sendPause: () => sent.push('pause'),
    sendResume: () => sent.push('resume'),
    sendStop: () => sent.push('stop'),
    destroy: () => sent.push('destroy'),
    onChange: (state) => states.push(state),
    log,
  });
  return { widget, sent, diagnostics, states, recorders, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the recording widget', () => {
  it('counts seconds while recording; a pause waits for its confirmation and keeps the time', async () => {
    const { widget, sent, recorders } = setup();
    await widget.onStartConfirmed();
    await widget.onStartConfirmed(); // later confirmations are ignored
    expect(recorders.mic.calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(widget.current).toEqual({ status: 'recording', elapsedSeconds: 3 });

    // Set by hand to a nonzero value, otherwise the later check for 0 could pass without any
    // reset.
    setCaptureLevel('mic', 0.3);
    widget.requestPause();
    expect(sent).toEqual(['pause']);
    expect(widget.current.status).toBe('recording');
    widget.onPauseConfirmed();
    expect(widget.current.status).toBe('paused');
    expect(getCaptureLevel('mic')).toBe(0);
    expect(recorders.system.calls).toEqual(['start', 'pause']);
    // The interval is cleared on pause, so ten more seconds add nothing to the 3 already counted.
    await vi.advanceTimersByTimeAsync(10000);
    expect(widget.current.elapsedSeconds).toBe(3);

    widget.requestResume();
    widget.onResumeConfirmed();
    await vi.advanceTimersByTimeAsync(2000);
    // Resuming starts a new interval but keeps the stored count: 3 + 2 = 5.
    expect(widget.current).toEqual({ status: 'recording', elapsedSeconds: 5 });
    expect(sent).toEqual(['pause', 'resume']);
  });

  it('stop: "stopping" at once, every recorder stopped (a failure is only logged), then the stop message', async () => {
    const { widget, sent, recorders, log } = setup({ system: { stop: new Error('busy') } });
    await widget.onStartConfirmed();
    widget.onPauseConfirmed();
    const stopping = widget.stop();
    // Checked before awaiting, because the status changes in the synchronous part of stop, ahead
    // of the recorders.
    expect(widget.current.status).toBe('stopping');
    await stopping;
    expect(recorders.mic.calls).toContain('stop');
    expect(log.error).toHaveBeenCalledWith('[meetingCaptureWidget]: system did not stop', expect.any(Error));
    expect(sent).toEqual(['stop']);
    // Both calls act only in the "paused" status, so "stopping" cannot be left again.
    widget.requestResume();
    widget.onResumeConfirmed();
    expect(widget.current.status).toBe('stopping');
    expect(sent).toEqual(['stop']);
  });

  it('stop before the start was confirmed still ends the recording; the late confirmation starts nothing', async () => {
    const { widget, sent, recorders } = setup();
    await widget.stop();
    expect(widget.current.status).toBe('stopping');
    expect(sent).toEqual(['stop']);
    await widget.onStartConfirmed();
    expect(recorders).toEqual({});
    expect(sent).toEqual(['stop']);
  });

  it('a microphone that does not start ends the widget with "micStartFailed:{name}"', async () => {
    const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const { widget, sent, diagnostics } = setup({ mic: { start: denied } });
    await widget.onStartConfirmed();
    expect(diagnostics).toEqual([
      {
        event: 'captureFailed',
        track: 'mic',
        name: 'NotAllowedError',
        message: 'Permission denied',
        warn: true,
      },
      { event: 'widgetError', reason: 'micStartFailed:NotAllowedError', warn: true },
    ]);
    expect(sent).toEqual(['destroy']);
    // The timer starts only after both start attempts, and a microphone failure returns before
    // that, so the count stays 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(widget.current.elapsedSeconds).toBe(0);
  });

  it('system sound that does not start leaves the microphone recording', async () => {
    const { widget, sent, diagnostics, recorders } = setup({ system: { start: new Error('no screen') } });
    await widget.onStartConfirmed();
    expect(diagnostics[0]).toMatchObject({ event: 'captureFailed', track: 'system', name: 'Error' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(widget.current.elapsedSeconds).toBe(1);
    await widget.stop();
    // A recorder that failed to start is dropped from the controller's list, so stop never reaches
    // it.
    expect(recorders.system.calls).toEqual(['start']);
    expect(sent).toEqual(['stop']);
  });

  it('a disk error stops the recorders, sends stop and closes with "diskFull"', async () => {
    const { widget, sent, diagnostics } = setup();
    await widget.onStartConfirmed();
    widget.onDiskError();
    // Advancing by zero fires no tick but lets pending promise callbacks run, which the stop
    // message depends on.
    await vi.advanceTimersByTimeAsync(0);
    expect(diagnostics).toEqual([{ event: 'widgetError', reason: 'diskFull', warn: true }]);
    // The widget is destroyed synchronously, while the stop message waits for the recorders'
    // promises and so comes second.
    expect(sent).toEqual(['destroy', 'stop']);
  });
});
