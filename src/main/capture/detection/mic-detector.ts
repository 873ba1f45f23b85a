import { EventEmitter } from 'node:events';
import { mainLog } from '../../core/logger';
import { UNKNOWN_LABEL } from './conference-apps';

// A polling detector of "another application holds the microphone". A meeting starts after two
// positive polls in a row and ends after two negative ones, so a short blip never starts or ends one.

export const MEETING_DETECTED = 'meeting-detected';
export const MEETING_ENDED = 'meeting-ended';

export const POLL_INTERVAL_MS = 3000;
export const CONFIRMATION_INTERVAL_MS = 1000;
/** Consecutive polls needed to confirm a start or an end. */
export const CONFIRMATIONS_NEEDED = 2;

export interface MicDetectorEvents {
  [MEETING_DETECTED]: [label: string];
  [MEETING_ENDED]: [];
}

export abstract class MicDetector extends EventEmitter<MicDetectorEvents> {
  isActive = false;
  isPaused = false;
  timer: NodeJS.Timeout | null = null;
  confirmations = 0;
  releases = 0;
  /** Bumped by every start and stop: a poll of an earlier run finds it changed and drops its result. */
  protected run = 0;
  protected abstract readonly logPrefix: string;

  get isRunning(): boolean {
    return this.timer !== null;
  }

  get isAwaitingConfirmation(): boolean {
    return this.confirmations > 0 && !this.isActive;
  }

  /** Begins polling; the first poll runs after one interval. */
  start(): void {
    if (this.isRunning) return;
    this.run += 1;
    this.schedule();
  }

  /** Ends polling silently: an active meeting ends without "meeting-ended". */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.run += 1;
    this.isActive = false;
    this.isPaused = false;
    this.resetCounters();
  }

  pause(): void {
    this.isPaused = true;
    this.resetCounters();
  }

  resume(): void {
    this.isPaused = false;
  }

  resetCounters(): void {
    this.confirmations = 0;
    this.releases = 0;
  }

  /** One completed poll's result. */
  applyDetection(detected: boolean, label?: string): void {
    const name = label || UNKNOWN_LABEL;
    if (!detected) {
      this.confirmations = 0;
      if (!this.isActive) return;
      this.releases += 1;
      if (this.releases < CONFIRMATIONS_NEEDED) return;
      this.isActive = false;
      this.releases = 0;
      this.log('Meeting ended');
      this.emit(MEETING_ENDED);
      return;
    }
    this.releases = 0;
    if (this.isActive) return;
    this.confirmations += 1;
    if (this.confirmations < CONFIRMATIONS_NEEDED) {
      this.log(`Mic in use by ${name} — waiting for confirmation.`);
      return;
    }
    this.isActive = true;
    this.confirmations = 0;
    this.log(`Meeting started, process: ${name}`);
    this.emit(MEETING_DETECTED, name);
  }

  /** Replaces any pending poll with the next one. */
  protected schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    const delay = this.isAwaitingConfirmation ? CONFIRMATION_INTERVAL_MS : POLL_INTERVAL_MS;
    this.timer = setTimeout(() => this.tick(), delay);
  }

  /** Whether a poll begun in run `run` may still act: the detector was neither stopped nor restarted. */
  protected isCurrent(run: number): boolean {
    return this.isRunning && run === this.run;
  }

  protected log(text: string): void {
    mainLog.info(`${this.logPrefix} ${text}`);
  }

  protected abstract tick(): void;
}

/** A detector that asks a system tool each time; at most one question is in flight. */
export abstract class PollingMicDetector extends MicDetector {
  isPolling = false;

  protected tick(): void {
    if (this.isPaused || this.isPolling) {
      this.schedule();
      return;
    }
    const run = this.run;
    this.isPolling = true;
    this.poll(run).catch((error: unknown) => {
      mainLog.error(`${this.logPrefix} poll failed:`, error);
      this.isPolling = false;
      if (this.isCurrent(run)) this.schedule();
    });
  }

  /** One poll; it clears `isPolling` and schedules the next one itself. */
  protected abstract poll(run: number): Promise<void>;

  /** The end of a poll: applies `result` unless stopped or paused meanwhile, then schedules. */
  protected finishPoll(run: number, result?: { detected: boolean; label?: string }): void {
    this.isPolling = false;
    if (!this.isCurrent(run)) return;
    if (result && !this.isPaused) this.applyDetection(result.detected, result.label);
    this.schedule();
  }
}
