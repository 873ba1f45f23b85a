import Hls, { ErrorDetails, ErrorTypes, Events, type ErrorData, type HlsConfig, type Level } from 'hls.js';
import { Emitter } from './emitter';
import { fromEngineError, releasedError, StreamPlayerError } from './errors';
import { AUTO_MODE, availableModes, isPlaybackMode, levelForMode, type PlaybackMode } from './modes';
import { Scope } from './scope';
import {
  StreamVideo,
  type FrameRateMeasureOptions,
  type SnapshotOptions,
  type VideoSnapshot,
} from './stream-video';

// What the live and the recorded player share: one engine per loaded stream on one video element,
// playback modes mapped to the stream's levels, error sorting and recovery, and a release that
// leaves no engine, media source, listener or timer behind.

export type PlayerState =
  | 'idle'
  | 'loading'
  | 'ready'
  | 'playing'
  | 'paused'
  | 'buffering'
  | 'recovering'
  | 'ended'
  | 'error'
  | 'released';

export interface StreamLevel {
  index: number;
  width: number;
  height: number;
  /** Bits per second, as the stream declares it. */
  bitrate: number;
  /** Frames per second, when the stream declares it. */
  frameRate: number | null;
  codecs: string | null;
}

export interface FrameRateReading {
  fps: number;
  /** "stream": declared by the playing level; "measured": from presented frames. */
  source: 'stream' | 'measured';
}

export interface PlayerEvents {
  state: PlayerState;
  /** The stream's levels, once known. */
  levels: StreamLevel[];
  /** The level now playing changed. */
  level: StreamLevel;
  mode: PlaybackMode;
  /**
   * A failure after the stream loaded (a failed load rejects `load` instead): `fatal` false while
   * the player recovers from it, true when it gave up on the stream.
   */
  error: StreamPlayerError;
}

export interface PlayheadProgress {
  /** How long the playhead has not moved although playback is wanted; 0 while it moves. */
  stalledMs: number;
}

export interface PlayerLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface StreamPlayerOptions {
  /** The element to play in: the page's own, a wrapper, or none (the player makes one). */
  video?: HTMLVideoElement | StreamVideo;
  /** Default "auto". */
  mode?: PlaybackMode;
  /** Start playing once loaded. Default true. */
  autoplay?: boolean;
  /** Engine settings over the player's own (tuning, tests). */
  engine?: Partial<HlsConfig>;
  logger?: PlayerLogger;
}

/** Media errors closer together than this count as one run; the third in a run is given up on. */
const MEDIA_ERROR_WINDOW_MS = 10_000;
/** How often a playing player checks that its playhead moves. */
export const WATCH_INTERVAL_MS = 500;
/** A playhead that has not moved for this long although playback is wanted is stalled. */
const STALL_MS = 1000;

const BASE_ENGINE: Partial<HlsConfig> = {
  enableWorker: true,
  autoStartLoad: false,
  // A mode the page chose stays chosen when its level fails once.
  preserveManualLevelOnError: true,
  capLevelToPlayerSize: false,
};

/** An http or https address (relative ones against the page), or null. */
function streamAddress(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    const address = new URL(url, document.baseURI);
    return address.protocol === 'https:' || address.protocol === 'http:' ? address : null;
  } catch {
    return null;
  }
}

function toLevel(level: Level, index: number): StreamLevel {
  return {
    index,
    width: level.width || 0,
    height: level.height || 0,
    bitrate: level.bitrate || 0,
    frameRate: level.frameRate > 0 ? level.frameRate : null,
    codecs: level.codecs || null,
  };
}

export abstract class StreamPlayer<E extends PlayerEvents = PlayerEvents> {
  readonly video: StreamVideo;
  protected readonly events: Emitter<E>;
  protected readonly logger: PlayerLogger;
  protected hls: Hls | null = null;
  /** Listeners and timers of the loaded stream; a fresh one per `load`. */
  protected scope: Scope = new Scope();
  private readonly ownsVideo: boolean;
  private readonly autoplay: boolean;
  private readonly engineOverrides: Partial<HlsConfig>;
  private currentState: PlayerState = 'idle';
  private currentMode: PlaybackMode;
  private streamUrl: string | null = null;
  private streamLevels: StreamLevel[] = [];
  private playingLevel = -1;
  private mediaErrorTimes: number[] = [];
  private pendingLoad: { reject(error: StreamPlayerError): void } | null = null;
  private isReleased = false;

  /** A short name for log lines ("LiveStreamPlayer"). */
  protected abstract readonly logName: string;
  /** Engine settings of the kind of player. */
  protected abstract engineConfig(): Partial<HlsConfig>;
  /** Where loading starts once the levels are known (-1: the engine's default). */
  protected abstract startPosition(): number;
  /** The kind's answer to a fatal network error while playing. */
  protected abstract recoverFromNetworkError(hls: Hls, error: StreamPlayerError, data: ErrorData): void;
  /** Called every `WATCH_INTERVAL_MS` while a stream is loaded. */
  protected abstract watch(hls: Hls, progress: PlayheadProgress): void;
  /** The longest hole in the buffer that the player jumps over when the playhead stalls before it. */
  protected abstract maxHoleSeconds(hls: Hls): number;

  constructor(options: StreamPlayerOptions = {}) {
    const given = options.video;
    this.ownsVideo = !(given instanceof StreamVideo);
    this.video = given instanceof StreamVideo ? given : new StreamVideo(given);
    this.currentMode = isPlaybackMode(options.mode) ? options.mode : AUTO_MODE;
    this.autoplay = options.autoplay ?? true;
    this.engineOverrides = options.engine ?? {};
    this.logger = options.logger ?? console;
    this.events = new Emitter<E>((error) => this.logger.error(`[${this.logName}]: a listener failed`, error));
  }

  /** Whether this page can play HLS streams at all. */
  static isSupported(): boolean {
    return Hls.isSupported();
  }

  get state(): PlayerState {
    return this.currentState;
  }

  get url(): string | null {
    return this.streamUrl;
  }

  get released(): boolean {
    return this.isReleased;
  }

  get levels(): StreamLevel[] {
    return this.streamLevels.map((level) => ({ ...level }));
  }

  /** The level now playing, once a first picture of it is shown. */
  get currentLevel(): StreamLevel | null {
    const level = this.streamLevels[this.playingLevel];
    return level ? { ...level } : null;
  }

  get mode(): PlaybackMode {
    return this.currentMode;
  }

  /** The modes worth offering for this stream's levels (always "auto"). */
  get modes(): PlaybackMode[] {
    return availableModes(this.streamLevels);
  }

  on<K extends keyof E>(event: K, listener: (value: E[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  off<K extends keyof E>(event: K, listener: (value: E[K]) => void): void {
    this.events.off(event, listener);
  }

  /**
   * Loads a stream and resolves once its first picture is there (and playback has been asked to
   * start, with autoplay). Rejects with a `StreamPlayerError`: "missing", "not-hls",
   * "unsupported-codec", "unsupported", "network", "media", or "released" when the player is
   * released or loads another stream first.
   */
  load(url: string): Promise<void> {
    if (this.isReleased) return Promise.reject(releasedError());
    this.stopEngine();
    const address = streamAddress(url);
    if (!address || !Hls.isSupported()) {
      this.setState('error');
      return Promise.reject(
        address
          ? new StreamPlayerError('unsupported', 'This page cannot play HLS streams')
          : new StreamPlayerError('not-hls', `Not a stream address: ${String(url)}`),
      );
    }
    this.streamUrl = address.href;
    this.streamLevels = [];
    this.playingLevel = -1;
    this.mediaErrorTimes = [];
    this.scope = this.video.scoped();
    const hls = new Hls({
      ...BASE_ENGINE,
      ...this.engineConfig(),
      ...this.engineOverrides,
      autoStartLoad: false,
    });
    this.hls = hls;
    this.setState('loading');
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { reject };
      const settle = () => {
        if (this.pendingLoad?.reject !== reject) return;
        this.pendingLoad = null;
        resolve();
      };
      this.wireEngine(hls);
      this.wireElement(hls, settle);
      hls.attachMedia(this.video.element);
      hls.loadSource(address.href);
    });
  }

  /** Starts playback; rejects with "play-refused" when the page's autoplay policy says no. */
  async play(): Promise<void> {
    if (this.isReleased) throw releasedError();
    try {
      await this.video.element.play();
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (name === 'AbortError' && (this.isReleased || !this.hls)) throw releasedError();
      if (name === 'NotAllowedError')
        throw new StreamPlayerError(
          'play-refused',
          'The page may not start playback without a user gesture',
          null,
          false,
        );
      throw error;
    }
  }

  pause(): void {
    this.video.element.pause();
  }

  /** Picks a playback mode; a fixed mode switches to its level as soon as the engine can. */
  setMode(mode: PlaybackMode): void {
    if (!isPlaybackMode(mode)) throw new TypeError(`Not a playback mode: ${String(mode)}`);
    if (mode === this.currentMode) return;
    this.currentMode = mode;
    this.events.emit('mode', mode);
    if (this.hls && this.streamLevels.length > 0) this.applyMode(this.hls, false);
  }

  /** The index of the level a mode plays on this stream, or -1 for the engine's choice. */
  levelForMode(mode: PlaybackMode): number {
    return levelForMode(this.streamLevels, mode);
  }

  snapshot(options?: SnapshotOptions): Promise<VideoSnapshot> {
    return this.video.snapshot(options);
  }

  /**
   * The frame rate of what plays: as the playing level declares it, else measured from presented
   * frames; null when neither is known (nothing plays).
   */
  async frameRate(options?: FrameRateMeasureOptions): Promise<FrameRateReading | null> {
    const declared = this.currentLevel?.frameRate ?? this.uniformDeclaredFrameRate();
    if (declared) return { fps: declared, source: 'stream' };
    // The measurement ends with this stream at the latest.
    const fps = await this.video.measureFrameRate(options, this.scope);
    return fps ? { fps, source: 'measured' } : null;
  }

  /**
   * Stops the stream and frees all it held: the engine (its media source, requests, timers and its
   * worker when it is the last), every listener and timer, and the element when the player made it.
   * The player cannot be used afterwards.
   */
  release(): void {
    if (this.isReleased) return;
    this.stopEngine();
    this.isReleased = true;
    this.setState('released');
    this.events.clear();
    if (this.ownsVideo) this.video.release();
  }

  protected setState(state: PlayerState): void {
    if (this.currentState === state) return;
    if (this.currentState === 'released') return;
    this.currentState = state;
    this.events.emit('state', state);
  }

  protected get element(): HTMLVideoElement {
    return this.video.element;
  }

  /** Reports an error the player recovers from. */
  protected reportRecoverable(error: StreamPlayerError): void {
    this.logger.warn(`[${this.logName}]: recovering:`, error.message);
    this.events.emit('error', new StreamPlayerError(error.code, error.message, error.detail, false));
  }

  /** Gives up on the stream: the engine is freed, the player stays usable for another `load`. */
  protected fail(error: StreamPlayerError): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.logger.error(`[${this.logName}]: ${error.message}`);
    this.stopEngine();
    this.setState('error');
    if (pending) pending.reject(error);
    else this.events.emit('error', error);
  }

  private uniformDeclaredFrameRate(): number | null {
    const rates = new Set(this.streamLevels.map((level) => level.frameRate));
    const [only] = rates;
    return rates.size === 1 && only ? only : null;
  }

  private stopEngine(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(releasedError());
    this.scope.dispose();
    const hls = this.hls;
    this.hls = null;
    if (hls) {
      // Detaching ends the media source and frees the element's source; destroy stops every loader.
      hls.detachMedia();
      hls.destroy();
    }
  }

  private applyMode(hls: Hls, starting: boolean): void {
    const index = levelForMode(this.streamLevels, this.currentMode);
    if (starting) {
      if (index >= 0) {
        hls.startLevel = index;
        hls.loadLevel = index;
      }
      return;
    }
    if (index >= 0) hls.nextLevel = index;
    else hls.loadLevel = -1;
  }

  private wireEngine(hls: Hls): void {
    const current = () => this.hls === hls;
    hls.on(Events.MANIFEST_PARSED, (_event, data) => {
      if (!current()) return;
      this.streamLevels = data.levels.map(toLevel);
      this.events.emit('levels', this.levels);
      this.applyMode(hls, true);
      hls.startLoad(this.startPosition());
    });
    hls.on(Events.LEVELS_UPDATED, (_event, data) => {
      if (!current()) return;
      this.streamLevels = data.levels.map(toLevel);
      this.events.emit('levels', this.levels);
    });
    hls.on(Events.LEVEL_SWITCHED, (_event, data) => {
      if (!current() || data.level === this.playingLevel) return;
      this.playingLevel = data.level;
      const level = this.streamLevels[data.level];
      if (level) this.events.emit('level', { ...level });
    });
    hls.on(Events.ERROR, (_event, data) => {
      if (!current()) return;
      try {
        this.onEngineError(hls, data);
      } catch (error) {
        this.logger.error(`[${this.logName}]: error handling failed`, error);
      }
    });
  }

  private wireElement(hls: Hls, settle: () => void): void {
    const element = this.element;
    const scope = this.scope;
    const current = () => this.hls === hls;
    scope.listen(element, 'loadeddata', () => {
      if (!current()) return;
      const wasLoading = this.pendingLoad !== null;
      settle();
      if (!wasLoading) return;
      this.setState(element.paused ? 'ready' : 'playing');
      if (this.autoplay && element.paused) {
        this.play().catch((error: unknown) => {
          if (error instanceof StreamPlayerError && error.code === 'released') return;
          this.logger.warn(`[${this.logName}]: playback did not start:`, error);
          if (error instanceof StreamPlayerError) this.events.emit('error', error);
        });
      }
    });
    scope.listen(element, 'playing', () => current() && this.setState('playing'));
    scope.listen(element, 'pause', () => {
      if (current() && !element.ended && this.pendingLoad === null) this.setState('paused');
    });
    scope.listen(element, 'waiting', () => {
      if (current() && this.pendingLoad === null && this.currentState !== 'recovering')
        this.setState('buffering');
    });
    scope.listen(element, 'ended', () => current() && this.setState('ended'));
    let lastTime = -1;
    let stalledSince = 0;
    scope.interval(() => {
      if (!current()) return;
      try {
        const now = performance.now();
        const wanted = !element.paused && !element.ended && this.pendingLoad === null;
        const moved = element.currentTime !== lastTime;
        lastTime = element.currentTime;
        if (!wanted || moved) stalledSince = 0;
        else if (stalledSince === 0) stalledSince = now;
        if (wanted && moved && (this.currentState === 'buffering' || this.currentState === 'recovering'))
          this.setState('playing');
        const stalledMs = stalledSince ? now - stalledSince : 0;
        if (stalledMs >= STALL_MS) this.skipHole(hls);
        this.watch(hls, { stalledMs });
      } catch (error) {
        this.logger.error(`[${this.logName}]: watch failed`, error);
      }
    }, WATCH_INTERVAL_MS);
  }

  /** A playhead stuck before a hole in the buffer (a segment that never came) jumps over it. */
  private skipHole(hls: Hls): void {
    const element = this.element;
    const time = element.currentTime;
    const ranges = element.buffered;
    for (let i = 0; i < ranges.length; i += 1) {
      if (ranges.start(i) <= time && time < ranges.end(i) - 0.1) return; // playable here: not a hole
    }
    for (let i = 0; i < ranges.length; i += 1) {
      const start = ranges.start(i);
      if (start > time && start - time <= this.maxHoleSeconds(hls)) {
        this.logger.warn(
          `[${this.logName}]: skipping ${(start - time).toFixed(2)} s without media at ${time}`,
        );
        element.currentTime = start + 0.05;
        return;
      }
    }
  }

  private onEngineError(hls: Hls, data: ErrorData): void {
    const error = fromEngineError(data, this.streamUrl ?? '');
    if (!data.fatal) {
      if (data.type === ErrorTypes.NETWORK_ERROR || data.details === ErrorDetails.BUFFER_STALLED_ERROR)
        this.logger.info(`[${this.logName}]: ${data.details}`, error.message);
      return;
    }
    if (this.pendingLoad || error.code === 'unsupported-codec' || error.code === 'not-hls') {
      this.fail(error);
      return;
    }
    if (data.type === ErrorTypes.MEDIA_ERROR) {
      const now = performance.now();
      this.mediaErrorTimes = [...this.mediaErrorTimes.filter((t) => now - t < MEDIA_ERROR_WINDOW_MS), now];
      if (this.mediaErrorTimes.length > 2) {
        this.fail(error);
        return;
      }
      this.setState('recovering');
      this.reportRecoverable(error);
      if (this.mediaErrorTimes.length === 2) hls.swapAudioCodec();
      hls.recoverMediaError();
      return;
    }
    if (data.type === ErrorTypes.NETWORK_ERROR) {
      this.recoverFromNetworkError(hls, error, data);
      return;
    }
    this.fail(error);
  }
}
