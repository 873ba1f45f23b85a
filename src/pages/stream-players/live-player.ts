import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoadPolicy } from 'hls.js';
import type { StreamPlayerError } from './errors';
import {
  StreamPlayer,
  type PlayerEvents,
  type PlayheadProgress,
  type StreamPlayerOptions,
} from './stream-player';

// A live stream: joins a few segments behind the live edge, follows it (a little faster playback
// catches up; far behind jumps to the edge), reports being behind live, and recovers from network
// failures for as long as it is loaded: playlists and segments are asked for again with growing
// pauses, and a segment that never comes is skipped.

export interface LiveStatus {
  /** Seconds between the playhead and the live edge. */
  latency: number;
  /** Whether playback is further behind live than the player aims for (or paused). */
  behind: boolean;
}

export interface LivePlayerEvents extends PlayerEvents {
  /** Sent when being behind live starts or ends. */
  live: LiveStatus;
}

export interface LivePlayerOptions extends StreamPlayerOptions {
  /** How many segments behind the edge playback aims to be. Default 3. */
  edgeSegments?: number;
}

/** Pauses before the network retries while live; the last one repeats until the stream is back. */
export const LIVE_RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000];
/** Segments behind the edge at which the player jumps back to it. */
const MAX_LATENCY_SEGMENTS = 10;

function policy(retries: number, delayMs: number): LoadPolicy {
  return {
    default: {
      maxTimeToFirstByteMs: 8000,
      maxLoadTimeMs: 20_000,
      timeoutRetry: { maxNumRetry: retries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: retries, retryDelayMs: delayMs, maxRetryDelayMs: delayMs * 4 },
    },
  };
}

export class LiveStreamPlayer extends StreamPlayer<LivePlayerEvents> {
  protected readonly logName = 'LiveStreamPlayer';
  private readonly edgeSegments: number;
  private retries = 0;
  private wasBehind = false;

  constructor(options: LivePlayerOptions = {}) {
    super(options);
    this.edgeSegments = Math.max(1, Math.round(Number(options.edgeSegments) || 3));
  }

  /** Seconds behind the live edge; 0 before the stream is loaded. */
  get latency(): number {
    return this.hls?.latency ?? 0;
  }

  /** The latency the player aims for, seconds (0 before the stream is loaded). */
  get targetLatency(): number {
    return this.hls?.targetLatency ?? 0;
  }

  get behindLive(): boolean {
    return this.wasBehind;
  }

  override load(url: string): Promise<void> {
    this.retries = 0;
    this.wasBehind = false;
    return super.load(url);
  }

  /** Jumps to the live edge (as far behind it as the player aims to be) and plays. */
  goLive(): void {
    const edge = this.hls?.liveSyncPosition;
    if (edge === null || edge === undefined || !Number.isFinite(edge)) return;
    if (Math.abs(this.element.currentTime - edge) > 0.5) this.element.currentTime = edge;
    if (this.element.paused)
      this.play().catch((error: unknown) => this.logger.warn('[LiveStreamPlayer]:', error));
  }

  protected engineConfig(): Partial<HlsConfig> {
    return {
      liveSyncDurationCount: this.edgeSegments,
      liveMaxLatencyDurationCount: Math.max(MAX_LATENCY_SEGMENTS, this.edgeSegments + 3),
      maxLiveSyncPlaybackRate: 1.25,
      backBufferLength: 10,
      fragLoadPolicy: policy(2, 500),
      playlistLoadPolicy: policy(3, 500),
    };
  }

  protected startPosition(): number {
    return -1;
  }

  protected maxHoleSeconds(hls: Hls): number {
    return 3 * (hls.latestLevelDetails?.targetduration ?? 6);
  }

  protected watch(hls: Hls, progress: PlayheadProgress): void {
    const details = hls.latestLevelDetails;
    if (!details?.live) return;
    const element = this.element;
    if (progress.stalledMs === 0 && !element.paused) this.retries = 0;
    const latency = hls.latency;
    const target = hls.targetLatency ?? this.edgeSegments * details.targetduration;
    const behind = element.paused || latency > target + Math.max(2, 2 * details.targetduration);
    if (behind !== this.wasBehind) {
      this.wasBehind = behind;
      this.events.emit('live', { latency, behind });
    }
    if (!element.paused && latency > hls.maxLatency && hls.maxLatency > 0) {
      this.logger.info(`[${this.logName}]: ${latency.toFixed(1)} s behind live, jumping to the edge`);
      this.goLive();
    }
  }

  protected recoverFromNetworkError(hls: Hls, error: StreamPlayerError, data: ErrorData): void {
    const delay = LIVE_RETRY_DELAYS_MS[Math.min(this.retries, LIVE_RETRY_DELAYS_MS.length - 1)];
    this.retries += 1;
    this.setState('recovering');
    this.reportRecoverable(error);
    const skipTo = error.code === 'missing' && data.frag ? data.frag.end : -1;
    this.scope.timeout(() => {
      if (this.hls !== hls) return;
      // From where it was: a playhead the live window has left behind is moved to the edge.
      hls.startLoad(skipTo >= 0 ? skipTo : this.element.currentTime, true);
    }, delay);
  }
}
