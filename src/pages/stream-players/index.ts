// The stream players' own chunk (built apart from the page shell, loaded on demand by `load.ts`).
// Everything a page uses of it is exported here.

export {
  LiveStreamPlayer,
  type LivePlayerEvents,
  type LivePlayerOptions,
  type LiveStatus,
} from './live-player';
export {
  RecordedStreamPlayer,
  type RecordedPlayerEvents,
  type RecordedPlayerOptions,
} from './recorded-player';
export {
  StreamPlayer,
  type FrameRateReading,
  type PlayerEvents,
  type PlayerLogger,
  type PlayerState,
  type StreamLevel,
  type StreamPlayerOptions,
} from './stream-player';
export {
  StreamVideo,
  type FrameRateMeasureOptions,
  type SnapshotOptions,
  type VideoSnapshot,
} from './stream-video';
export { StreamPlayerError, type StreamErrorCode } from './errors';
export {
  AUTO_MODE,
  PLAYBACK_MODES,
  availableModes,
  isPlaybackMode,
  levelForMode,
  type FixedPlaybackMode,
  type PlaybackMode,
} from './modes';
export { frameRateFromFrames } from './frame-rate';
