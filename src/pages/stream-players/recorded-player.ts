import type Hls from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
import { releasedError, type StreamPlayerError } from './errors';
import {
  StreamPlayer,
  type PlayerEvents,
  type PlayheadProgress,
  type StreamPlayerOptions,
} from './stream-player';

// A recorded stream: plays from the start (or a given time), seeks, knows its duration and ends.
// A network failure while playing is retried a few times with growing pauses; a segment that is
// gone for good is skipped.

export interface RecordedPlayerEvents extends PlayerEvents {
  /** The playback position moved (seconds). */
  time: number;
  /** The duration became known or changed (seconds). */
  duration: number;
  /** Playback reached the end. */
  ended: void;
}

export interface RecordedPlayerOptions extends StreamPlayerOptions {
  /** Where playback starts, seconds. Default 0. */
  startTime?: number;
}

/** Pauses before the network retries while playing; after the last one the player gives up. */
export const RECORDED_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000];
/** A playhead that moved this long resets the count of network retries. */
const RETRY_RESET_MS = 10_000;

export class RecordedStreamPlayer extends StreamPlayer<RecordedPlayerEvents> {
  protected readonly logName = 'RecordedStreamPlayer';
  private readonly startTime: number;
  private retries = 0;
  private playingSince = 0;

  constructor(options: RecordedPlayerOptions = {}) {
    super(options);
    this.startTime = Math.max(0, Number(options.startTime) || 0);
  }

  /** Seconds; NaN until the stream is loaded. */
  get duration(): number {
    return this.element.duration;
  }

  get currentTime(): number {
    return this.element.currentTime;
  }

  get ended(): boolean {
    return this.element.ended;
  }

  override load(url: string): Promise<void> {
    this.retries = 0;
    const loading = super.load(url);
    const element = this.element;
    this.scope.listen(element, 'timeupdate', () => this.events.emit('time', element.currentTime));
    this.scope.listen(element, 'durationchange', () => {
      if (Number.isFinite(element.duration)) this.events.emit('duration', element.duration);
    });
    this.scope.listen(element, 'ended', () => this.events.emit('ended', undefined));
    return loading;
  }

  /**
   * Moves to a time (clamped to the stream) and resolves once the picture there is shown; rejects
   * with "released" when the player is released or loads another stream first.
   */
  seek(seconds: number): Promise<void> {
    if (this.released || !this.hls) return Promise.reject(releasedError());
    const element = this.element;
    const duration = Number.isFinite(element.duration) ? element.duration : Infinity;
    const target = Math.min(Math.max(0, Number(seconds) || 0), duration);
    return new Promise((resolve, reject) => {
      const scope = this.scope;
      if (scope.isDisposed) return reject(releasedError());
      const cancel = scope.add(() => {
        element.removeEventListener('seeked', onSeeked);
        reject(releasedError());
      });
      const onSeeked = () => {
        element.removeEventListener('seeked', onSeeked);
        resolve();
        // The clean-up rejects a settled promise, which changes nothing.
        cancel();
      };
      element.addEventListener('seeked', onSeeked);
      element.currentTime = target;
    });
  }

  protected engineConfig(): Partial<HlsConfig> {
    return { maxBufferLength: 30, backBufferLength: 30 };
  }

  protected startPosition(): number {
    return this.startTime > 0 ? this.startTime : -1;
  }

  protected maxHoleSeconds(hls: Hls): number {
    return 2 * (hls.latestLevelDetails?.targetduration ?? 10);
  }

  protected watch(_hls: Hls, progress: PlayheadProgress): void {
    const now = performance.now();
    if (progress.stalledMs > 0 || this.element.paused) this.playingSince = 0;
    else if (this.playingSince === 0) this.playingSince = now;
    else if (now - this.playingSince > RETRY_RESET_MS) this.retries = 0;
  }

  protected recoverFromNetworkError(hls: Hls, error: StreamPlayerError, data: ErrorData): void {
    if (this.retries >= RECORDED_RETRY_DELAYS_MS.length) {
      this.fail(error);
      return;
    }
    const delay = RECORDED_RETRY_DELAYS_MS[this.retries];
    this.retries += 1;
    this.setState('recovering');
    this.reportRecoverable(error);
    // A segment that is gone is not asked for again: loading goes on after it.
    const skipTo = error.code === 'missing' && data.frag ? data.frag.end : -1;
    this.scope.timeout(() => {
      if (this.hls !== hls) return;
      if (skipTo >= 0) hls.startLoad(skipTo, true);
      else hls.startLoad(this.element.currentTime, true);
    }, delay);
  }
}
