import { MicDetector } from './mic-detector';

// The scripted detector of end-to-end runs: it never polls; the test hook reports meetings.

/** The longest delay a timer accepts; the timer only marks the detector as running. */
const NEVER_MS = 2147483647;

export class FakeMicDetector extends MicDetector {
  protected readonly logPrefix = '[FakeMicDetector]:';

  override start(): void {
    if (this.isRunning) return;
    this.run += 1;
    this.timer = setTimeout(() => undefined, NEVER_MS);
    this.timer.unref();
  }

  /** A meeting with `label` starts at once (both confirmations), unless stopped or paused. */
  simulateDetected(label?: string): void {
    if (!this.isRunning || this.isPaused) return;
    this.applyDetection(true, label);
    this.applyDetection(true, label);
  }

  /** The meeting ends at once, also while paused. */
  simulateEnded(): void {
    if (!this.isRunning) return;
    this.applyDetection(false);
    this.applyDetection(false);
  }

  protected tick(): void {
    // Never polls.
  }
}
