/*
 * Feeds made-up lists of presented frames to `frameRateFromFrames` and compares the rate, or null
 * where the frames do not tell one.
 */
import { describe, expect, it } from 'vitest';
import { frameRateFromFrames, type PresentedFrame } from './frame-rate';

/** Frames of a stream at `fps` from `start`, presented as listed (indexes of the stream's frames). */
function presented(fps: number, indexes: number[], start = 10): PresentedFrame[] {
  // At 25 fps from 10, index 2 has media time 10.08. The count rises by one per listed frame, even
  // where indexes are skipped.
  return indexes.map((index, i) => ({ mediaTime: start + index / fps, presentedFrames: 100 + i }));
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('frame rate from presented frames', () => {
  // In the skipped case indexes 0, 2, 3, 5 make steps of 0.08 and 0.04; only those up to 0.044 are
  // averaged, giving 25.
  it.each<[string, PresentedFrame[], number | null]>([
    ['every frame', presented(30, range(24)), 30],
    ['a fractional rate', presented(30000 / 1001, range(24)), 29.97],
    [
      'frames the compositor skipped',
      presented(
        25,
        range(36).filter((i) => i % 3 !== 1),
      ),
      25,
    ],
    ['a seek back in the middle', [...presented(30, range(10), 20), ...presented(30, range(10), 5)], 30],
    ['a jump over a gap', [...presented(50, range(8), 0), ...presented(50, range(8), 3)], 50],
    [
      'a paused video repeating one frame',
      Array.from({ length: 10 }, (_, i) => ({ mediaTime: 3, presentedFrames: 5 + i })),
      null,
    ],
    ['too few frames', presented(30, [0, 1]), null],
  ])('%s', (_name, frames, expected) => {
    expect(frameRateFromFrames(frames)).toBe(expected);
  });
});
