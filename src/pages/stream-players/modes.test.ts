/*
 * Checks which level a playback mode picks, which modes are offered for a set of levels, and which
 * values count as modes. Levels are bare sizes with a bitrate, so the choice is tested without an
 * engine.
 */
import { describe, expect, it } from 'vitest';
import { availableModes, isPlaybackMode, levelForMode, type LevelSize, type PlaybackMode } from './modes';

/**
 * Unless a case gives a bitrate, it grows with the width.
 */
const size = (width: number, height: number, bitrate = width * 1000): LevelSize => ({
  width,
  height,
  bitrate,
});
/**
 * Not in order of size: index 0 has 180 lines, 1 has 720 and 2 has 360.
 */
const LADDER = [size(320, 180), size(1280, 720), size(640, 360)];

describe('playback modes', () => {
  // The numbers are positions in the list. For "540p" the levels of 180 and 360 lines fit, and the
  // larger is at index 2.
  it.each<[string, LevelSize[], PlaybackMode, number]>([
    ['auto is the engine’s choice', LADDER, 'auto', -1],
    ['a mode above every level plays the top one', LADDER, '1080p', 1],
    ['a mode of a level plays it', LADDER, '720p', 1],
    ['between levels, the one below', LADDER, '540p', 2],
    ['the lowest mode above the lowest level', LADDER, '270p', 0],
    [
      'every level above the mode: the smallest, then the lightest',
      [size(1920, 1080), size(1280, 720, 900), size(1280, 720, 500)],
      '360p',
      2,
    ],
    ['of equal lines the higher bitrate', [size(640, 360, 400), size(640, 360, 800)], '360p', 1],
    ['upright pictures count their width', [size(1080, 1920), size(720, 1280)], '720p', 1],
    ['levels without sizes leave it to the engine', [size(0, 0), size(0, 0)], '720p', -1],
    ['no levels leave it to the engine', [], '360p', -1],
  ])('%s', (_name, levels, mode, expected) => {
    expect(levelForMode(levels, mode)).toBe(expected);
  });

  // Several modes may play one level and the lowest is kept: 480 lines serve "1080p", "720p" and
  // "540p", so "540p" is offered.
  it.each<[string, LevelSize[], PlaybackMode[]]>([
    ['three levels', LADDER, ['auto', '720p', '360p', '270p']],
    [
      'one level per mode',
      [1080, 720, 540, 360, 270].map((h) => size((h * 16) / 9, h)),
      ['auto', '1080p', '720p', '540p', '360p', '270p'],
    ],
    [
      'levels between modes offer the lowest mode that plays each',
      [size(854, 480), size(426, 240)],
      ['auto', '540p', '270p'],
    ],
    ['only levels above every mode', [size(3840, 2160)], ['auto']],
    ['no levels', [], ['auto']],
  ])('offered for %s', (_name, levels, expected) => {
    expect(availableModes(levels)).toEqual(expected);
  });

  it('knows its modes', () => {
    expect(['auto', '1080p', '720p', '540p', '360p', '270p'].every(isPlaybackMode)).toBe(true);
    // The match is exact: case, the final "p" and the type all count.
    expect([undefined, '480p', '720', 'AUTO', 720].some(isPlaybackMode)).toBe(false);
  });
});
