import type { CaptureTrack } from '../../shared/local-pages/meeting-capture';
import type { CaptureSink } from './audio/capture-sink';
import { logCaptureFailure, logCaptureIssue } from './audio/capture-sink';
import { resetCaptureLevels, setCaptureLevel } from './level-store';

// The recording widget's behaviour apart from its looks: the two recorders, the elapsed time and
// the status. The page changes status on its own only to "stopping"; pausing and resuming wait for
// the main process to confirm.

export type WidgetStatus = 'recording' | 'paused' | 'stopping';

export interface WidgetState {
  status: WidgetStatus;
  elapsedSeconds: number;
}

export interface Recorder {
  readonly type: CaptureTrack;
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export interface WidgetDeps {
  sink: CaptureSink;
  createRecorder(type: CaptureTrack, onLevel: (rms: number) => void): Recorder;
  /** Messages to the main process. */
  sendPause(): void;
  sendResume(): void;
  sendStop(): void;
  /** Closes the widget (the bridge's `destroy`). */
  destroy(): void;
  onChange(state: WidgetState): void;
  log?: Pick<Console, 'error' | 'warn'>;
}

export const TICK_MS = 1000;

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name ? name : 'unknown';
}

export class WidgetController {
  private state: WidgetState = { status: 'recording', elapsedSeconds: 0 };
  private recorders: Recorder[] = [];
  private started = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private finished = false;
  private readonly log: Pick<Console, 'error' | 'warn'>;

  constructor(private readonly deps: WidgetDeps) {
    this.log = deps.log ?? console;
  }

  get current(): WidgetState {
    return this.state;
  }

  /** The main process confirmed the start: capture begins (once per page). */
  async onStartConfirmed(): Promise<void> {
    if (this.started || this.finished || this.isStopping()) return;
    this.started = true;
    const make = (type: CaptureTrack) => this.deps.createRecorder(type, (rms) => setCaptureLevel(type, rms));
    const mic = make('mic');
    const system = make('system');
    this.recorders = [mic, system];
    try {
      await mic.start();
    } catch (error) {
      this.log.error('[meetingCaptureWidget]: microphone did not start', error);
      logCaptureFailure(this.deps.sink, 'mic', error);
      this.recorders = [];
      this.finishWithError(`micStartFailed:${errorName(error)}`);
      return;
    }
    try {
      await system.start();
    } catch (error) {
      this.log.error('[meetingCaptureWidget]: system audio did not start', error);
      logCaptureFailure(this.deps.sink, 'system', error);
      this.recorders = [mic];
    }
    // Stop may have been pressed while the recorders were starting.
    if (this.finished || this.isStopping()) return;
    this.startTimer();
  }

  private isStopping(): boolean {
    return this.state.status === 'stopping';
  }

  requestPause(): void {
    if (this.state.status === 'recording') this.deps.sendPause();
  }

  requestResume(): void {
    if (this.state.status === 'paused') this.deps.sendResume();
  }

  onPauseConfirmed(): void {
    if (this.state.status !== 'recording') return;
    for (const recorder of this.recorders) recorder.pause();
    this.stopTimer();
    resetCaptureLevels();
    this.set({ status: 'paused' });
  }

  onResumeConfirmed(): void {
    if (this.state.status !== 'paused') return;
    for (const recorder of this.recorders) recorder.resume();
    this.startTimer();
    this.set({ status: 'recording' });
  }

  /** The stop button. */
  async stop(): Promise<void> {
    if (this.state.status === 'stopping') return;
    this.set({ status: 'stopping' });
    if (this.recorders.length === 0) {
      // Stopped before the start was confirmed: the main process still ends the recording, or the
      // widget would wait for it forever.
      if (!this.started && !this.finished) this.deps.sendStop();
      return;
    }
    this.stopTimer();
    await this.stopRecorders();
    this.deps.sendStop();
  }

  /** Free space ran out: stop, tell the main process, and close. */
  onDiskError(): void {
    void this.stopRecorders().then(() => this.deps.sendStop());
    this.finishWithError('diskFull');
  }

  /** The page goes away: stop everything without waiting. */
  dispose(): void {
    this.stopTimer();
    void this.stopRecorders();
    this.finished = true;
  }

  private async stopRecorders(): Promise<void> {
    const recorders = this.recorders;
    this.recorders = [];
    await Promise.all(
      recorders.map((recorder) =>
        recorder
          .stop()
          .catch((error: unknown) =>
            this.log.error(`[meetingCaptureWidget]: ${recorder.type} did not stop`, error),
          ),
      ),
    );
  }

  private finishWithError(reason: string): void {
    if (this.finished) return;
    this.finished = true;
    logCaptureIssue(this.deps.sink, reason);
    this.stopTimer();
    this.deps.destroy();
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.set({ elapsedSeconds: this.state.elapsedSeconds + 1 }), TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private set(partial: Partial<WidgetState>): void {
    this.state = { ...this.state, ...partial };
    this.deps.onChange(this.state);
  }
}
