import type { CaptureTrack } from '../../shared/local-pages/meeting-capture';

// The current level of each track, written by the recorders, read by the meter on every frame.

const levels: Record<CaptureTrack, number> = { mic: 0, system: 0 };

export function setCaptureLevel(track: CaptureTrack, rms: number): void {
  levels[track] = Number.isFinite(rms) && rms > 0 ? rms : 0;
}

export function getCaptureLevel(track: CaptureTrack): number {
  return levels[track];
}

export function resetCaptureLevels(): void {
  levels.mic = 0;
  levels.system = 0;
}

export const TRACKS: readonly CaptureTrack[] = ['mic', 'system'];
export const FLOOR_DB: Readonly<Record<CaptureTrack, number>> = { mic: -55, system: -65 };
export const MIN_SCALE = 0.15;
export const SMOOTHING = 0.7;
export const SILENCE_RMS = 0.00001;

/** 0..1 for the meter: the track's floor in dB and below is 0, 0 dB is 1. */
export function normalizeLevel(rms: number, track: CaptureTrack): number {
  if (!(rms > SILENCE_RMS)) return 0;
  const db = 20 * Math.log10(rms);
  const floor = FLOOR_DB[track];
  return Math.min(1, Math.max(0, (db - floor) / -floor));
}

/** One display frame of a bar: eased towards its target, never below the minimum scale. */
export function nextBarScale(shown: number, rms: number, track: CaptureTrack): number {
  const target = Math.max(MIN_SCALE, normalizeLevel(rms, track));
  return shown * SMOOTHING + target * (1 - SMOOTHING);
}
