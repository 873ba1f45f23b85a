// Playback modes: a fixed picture height, or the engine's own choice ("auto"). A fixed mode plays
// the stream's level nearest to it without going above; a stream whose levels are all above the
// mode plays its lowest level.

export const PLAYBACK_MODES = ['1080p', '720p', '540p', '360p', '270p'] as const;

export type FixedPlaybackMode = (typeof PLAYBACK_MODES)[number];
export type PlaybackMode = FixedPlaybackMode | 'auto';

export const AUTO_MODE = 'auto' satisfies PlaybackMode;

export interface LevelSize {
  width: number;
  height: number;
  bitrate: number;
}

export function isPlaybackMode(value: unknown): value is PlaybackMode {
  return value === AUTO_MODE || (PLAYBACK_MODES as readonly unknown[]).includes(value);
}

/** The lines of a mode: 720 for "720p". */
export function modeLines(mode: FixedPlaybackMode): number {
  return Number.parseInt(mode, 10);
}

/** A picture's lines are its shorter side, so that an upright 1080 × 1920 picture counts as 1080p. */
export function levelLines(level: Pick<LevelSize, 'width' | 'height'>): number {
  if (level.width > 0 && level.height > 0) return Math.min(level.width, level.height);
  return level.height > 0 ? level.height : 0;
}

/**
 * The index of the level a mode plays, or -1 for the engine's choice: always for "auto", and for a
 * stream whose levels say nothing of their size. Among levels of the same lines the higher bitrate
 * wins.
 */
export function levelForMode(levels: readonly LevelSize[], mode: PlaybackMode): number {
  if (mode === AUTO_MODE) return -1;
  const sized = levels.map((level, index) => ({ index, lines: levelLines(level), bitrate: level.bitrate }));
  const known = sized.filter((level) => level.lines > 0);
  if (known.length === 0) return -1;
  const limit = modeLines(mode);
  const better = (a: (typeof known)[number], b: (typeof known)[number]) =>
    a.lines !== b.lines ? a.lines > b.lines : a.bitrate > b.bitrate;
  const fitting = known.filter((level) => level.lines <= limit);
  if (fitting.length > 0) return fitting.reduce((best, level) => (better(level, best) ? level : best)).index;
  // Nothing fits under the mode: the smallest picture, and of those the lightest.
  return known.reduce((best, level) =>
    level.lines < best.lines || (level.lines === best.lines && level.bitrate < best.bitrate) ? level : best,
  ).index;
}

/**
 * The modes worth offering for these levels: "auto", then for each level that some fixed mode plays
 * without going above it, the lowest such mode, from the top down. Levels 720, 360 and 180 offer
 * "auto", "720p", "360p" and "270p".
 */
export function availableModes(levels: readonly LevelSize[]): PlaybackMode[] {
  const byLevel = new Map<number, FixedPlaybackMode>();
  for (const mode of PLAYBACK_MODES) {
    const index = levelForMode(levels, mode);
    // Modes run from the top down, so the last one kept for a level is the lowest.
    if (index >= 0 && levelLines(levels[index]) <= modeLines(mode)) byLevel.set(index, mode);
  }
  const chosen = new Set(byLevel.values());
  return [AUTO_MODE, ...PLAYBACK_MODES.filter((mode) => chosen.has(mode))];
}
