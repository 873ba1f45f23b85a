// Small pieces of the page-side capture: sample conversion, the level throttle and the track start.

export const TARGET_SAMPLE_RATE = 16000;
export const LEVEL_THROTTLE_MS = 80;

/** Signed 16-bit little-endian PCM of float samples (clamped to -1..1, fractions dropped toward 0). */
export function floatTo16BitPcm(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return bytes;
}

/** Passes at most one level per `intervalMs`; the first always passes. */
export function createLevelThrottle(
  intervalMs = LEVEL_THROTTLE_MS,
  now: () => number = () => performance.now(),
) {
  let last = Number.NEGATIVE_INFINITY;
  return (): boolean => {
    const at = now();
    if (at - last < intervalMs) return false;
    last = at;
    return true;
  };
}

export interface ClockReference {
  startWallClockMs: number;
  startContextTimeSec: number;
}

/** Wall-clock and context time of one moment, from one output snapshot where the context offers it. */
export function captureClockReference(
  context: Pick<BaseAudioContext, 'currentTime'> & { getOutputTimestamp?: () => AudioTimestamp },
  timeOrigin: number = performance.timeOrigin,
): ClockReference {
  const stamp = context.getOutputTimestamp?.();
  if (stamp && typeof stamp.contextTime === 'number' && typeof stamp.performanceTime === 'number') {
    return { startContextTimeSec: stamp.contextTime, startWallClockMs: timeOrigin + stamp.performanceTime };
  }
  return { startWallClockMs: Date.now(), startContextTimeSec: context.currentTime };
}

/** The wall-clock time (ms) of a track's first sample. */
export function resolveTrackStartedAt(reference: ClockReference, firstSampleContextTime: number): number {
  return Math.round(
    reference.startWallClockMs + (firstSampleContextTime - reference.startContextTimeSec) * 1000,
  );
}

/** An error as the diagnostics write it: "Name: message", or the plain text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
