// Frame rate from presented frames: the media time of successive frames is exact (it is the frame's
// own timestamp), so the shortest step between two presented frames is one frame's duration. Frames
// the compositor skipped make longer steps, seeks and stream discontinuities make steps backwards or
// far ahead; both are left out.

export interface PresentedFrame {
  /** The frame's media time, seconds. */
  mediaTime: number;
  /** The element's count of presented frames when this one was presented. */
  presentedFrames: number;
}

/** Steps longer than this are not frame steps (a seek, a gap, a stall). */
const MAX_STEP_SECONDS = 0.5;
/** Steps within this share of the shortest one count as one frame. */
const SAME_STEP = 0.1;

/** Frames per second from at least three presented frames, rounded to a thousandth; null when unknown. */
export function frameRateFromFrames(frames: readonly PresentedFrame[]): number | null {
  const steps: number[] = [];
  for (let i = 1; i < frames.length; i += 1) {
    const step = frames[i].mediaTime - frames[i - 1].mediaTime;
    const presented = frames[i].presentedFrames - frames[i - 1].presentedFrames;
    if (presented >= 1 && step > 1e-4 && step < MAX_STEP_SECONDS) steps.push(step);
  }
  if (steps.length < 2) return null;
  const shortest = Math.min(...steps);
  const single = steps.filter((step) => step <= shortest * (1 + SAME_STEP));
  const duration = single.reduce((sum, step) => sum + step, 0) / single.length;
  return Math.round(1000 / duration) / 1000;
}
