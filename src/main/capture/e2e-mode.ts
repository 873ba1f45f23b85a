import fs from 'node:fs/promises';
import { mainLog } from '../core/logger';
import type { CaptureTrack } from '../../shared/local-pages/meeting-capture';
import type { FakeMicDetector } from './detection/fake-mic-detector';

// End-to-end runs drive meeting capture through a process-wide hook instead of a real meeting, play
// a test sound instead of the microphone, and count what the widget streams.

export const E2E_HOOK_NAME = '__E2E_MEETING_CAPTURE__';
export type TestAudioSource = 'oscillator' | 'file' | 'error';

export interface EndToEndStats {
  chunkCount: number;
  byteLength: number;
  micStarted: boolean;
  systemStarted: boolean;
  audioSource?: TestAudioSource;
}

export interface EndToEndHook {
  detect(label?: string): void;
  end(): void;
  getStats(): EndToEndStats;
}

type HookHolder = Record<typeof E2E_HOOK_NAME, EndToEndHook | undefined>;

export class EndToEndStatistics {
  private stats: EndToEndStats = { chunkCount: 0, byteLength: 0, micStarted: false, systemStarted: false };

  chunk(bytes: number): void {
    this.stats.chunkCount += 1;
    this.stats.byteLength += bytes;
  }

  trackStarted(track: CaptureTrack): void {
    if (track === 'mic') this.stats.micStarted = true;
    else this.stats.systemStarted = true;
  }

  audioSource(source: TestAudioSource): void {
    this.stats.audioSource = source;
  }

  snapshot(): EndToEndStats {
    return { ...this.stats };
  }
}

/** Publishes the test hook on the process's global object. */
export function publishEndToEndHook(detector: FakeMicDetector, stats: EndToEndStatistics): EndToEndHook {
  const hook: EndToEndHook = {
    detect: (label) => detector.simulateDetected(typeof label === 'string' ? label : undefined),
    end: () => detector.simulateEnded(),
    getStats: () => stats.snapshot(),
  };
  (globalThis as unknown as HookHolder)[E2E_HOOK_NAME] = hook;
  return hook;
}

export function withdrawEndToEndHook(): void {
  delete (globalThis as unknown as Partial<HookHolder>)[E2E_HOOK_NAME];
}

/** The test audio file's bytes, or null when none is named; a file that cannot be read fails. */
export async function readTestAudioFile(file: string | undefined): Promise<Uint8Array | null> {
  if (!file) return null;
  const bytes = await fs.readFile(file);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The offer's countdown of an end-to-end run: only a finite number of seconds above 0 counts. */
export function offerCountdownFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds > 0) return seconds;
  mainLog.warn(`[subscribeToMicDetectorEvents]: E2E_MEETING_CAPTURE_OFFER_SECONDS=${value} ignored.`);
  return undefined;
}
