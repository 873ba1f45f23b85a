import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { generateMedia, type GeneratedMedia, type GeneratedStream } from './stream-media';

// Video streams of the stand under /streams/: a recorded stream at three levels, a live stream the
// stand appends a segment to every segment duration (and can drop a segment from), an HEVC stream,
// and an address that answers with something other than a playlist. The media is made by ffmpeg on
// first use (or on `prepare`) into a private folder that `close` removes, unless the stand is given
// media made elsewhere (the test run's one set, which it only reads).

export const STREAM_PATHS = {
  recorded: '/streams/recorded/master.m3u8',
  /** The same stream without frame rates in its master playlist. */
  recordedUnlabelled: '/streams/recorded/unlabelled.m3u8',
  live: '/streams/live/master.m3u8',
  hevc: '/streams/hevc/master.m3u8',
  /** The HEVC level's own playlist: no codecs are declared before the media arrives. */
  hevcMedia: '/streams/hevc/v0/index.m3u8',
  notHls: '/streams/not-hls.m3u8',
  missing: '/streams/missing/master.m3u8',
} as const;

/** Segments in the live playlist at a time. */
export const LIVE_WINDOW = 6;

export interface LiveControl {
  /** Sequence number of the newest segment in the live playlist. */
  edge(): number;
  /** Start time of a segment on the stream's own timeline, seconds. */
  segmentStart(sequence: number): number;
  /**
   * Drops the next segment to be appended: it is listed like any other, but every request for it (at
   * every level) fails with 404, as when a packager loses one.
   */
  dropNext(): { sequence: number; start: number; end: number };
  /** Sequence numbers dropped so far. */
  dropped(): number[];
  /** Starts the live stream again from its first segment. */
  restart(): void;
}

export interface StreamRoutes {
  /** Makes the media now (otherwise the first stream request does); resolves with its description. */
  prepare(): Promise<GeneratedMedia>;
  readonly live: LiveControl;
  /** Whether a path belongs to the streams. */
  owns(pathname: string): boolean;
  handle(pathname: string, res: http.ServerResponse): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
};

/** Streams are read by pages of other origins (the desktop's local pages are files). */
const HEADERS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

function masterPlaylist(stream: GeneratedStream, withFrameRate: boolean): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const level of stream.levels) {
    const attributes = [`BANDWIDTH=${level.bandwidth}`, `RESOLUTION=${level.width}x${level.height}`];
    if (withFrameRate) attributes.push(`FRAME-RATE=${stream.frameRate.toFixed(3)}`);
    if (level.codecs) attributes.push(`CODECS="${level.codecs}"`);
    lines.push(`#EXT-X-STREAM-INF:${attributes.join(',')}`, level.playlist);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The live playlist from segment `first` to `last`. The pool of `pool` segments repeats; its
 * timestamps start again each time, which the playlist announces as a discontinuity.
 */
export function livePlaylist(range: { first: number; last: number; pool: number; seconds: number }): string {
  const { first, last, pool, seconds } = range;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(seconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / pool)}`,
  ];
  for (let sequence = first; sequence <= last; sequence += 1) {
    if (sequence !== first && sequence % pool === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${seconds.toFixed(3)},`, `${sequence}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

function createLive(stream: () => GeneratedStream | null): LiveControl & {
  playlist(): string;
  segmentFile(level: number, sequence: number): string | null;
} {
  let startedAt = Date.now();
  const dropped = new Set<number>();
  const seconds = () => stream()?.segmentSeconds ?? 1;
  const pool = () => stream()?.segments[0].length ?? 1;
  const edge = () => LIVE_WINDOW - 1 + Math.floor((Date.now() - startedAt) / (seconds() * 1000));
  return {
    edge,
    segmentStart: (sequence) => sequence * seconds(),
    dropNext() {
      const sequence = edge() + 1;
      dropped.add(sequence);
      return { sequence, start: sequence * seconds(), end: (sequence + 1) * seconds() };
    },
    dropped: () => [...dropped].sort((a, b) => a - b),
    restart() {
      startedAt = Date.now();
      dropped.clear();
    },
    playlist() {
      const last = edge();
      return livePlaylist({
        first: Math.max(0, last - LIVE_WINDOW + 1),
        last,
        pool: pool(),
        seconds: seconds(),
      });
    },
    segmentFile(level, sequence) {
      const media = stream();
      if (!media || !media.levels[level] || sequence > edge() || dropped.has(sequence)) return null;
      const levelDir = path.dirname(path.join(media.dir, media.levels[level].playlist));
      return path.join(levelDir, media.segments[level][sequence % pool()]);
    },
  };
}

/** Media made elsewhere, which the routes only read and never remove. */
export type StreamMediaSource = () => Promise<GeneratedMedia>;

export function createStreamRoutes(source?: StreamMediaSource): StreamRoutes {
  let dir: string | null = null;
  let media: GeneratedMedia | null = null;
  let making: Promise<GeneratedMedia> | null = null;
  /** Every file a request may name, by its path: nothing else on disk is ever served. */
  const files = new Map<string, string>();

  const prepare = () => {
    making ??= (async () => {
      let made: GeneratedMedia;
      if (source) made = await source();
      else {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-streams-'));
        made = await generateMedia(dir);
      }
      for (const [name, stream] of Object.entries({ recorded: made.recorded, hevc: made.hevc })) {
        stream.levels.forEach((level, index) => {
          const levelDir = path.dirname(level.playlist);
          files.set(`/streams/${name}/${level.playlist}`, path.join(stream.dir, level.playlist));
          for (const segment of stream.segments[index])
            files.set(`/streams/${name}/${levelDir}/${segment}`, path.join(stream.dir, levelDir, segment));
        });
      }
      const init = path.join(made.hevc.dir, path.dirname(made.hevc.levels[0].playlist), 'init.mp4');
      files.set(`/streams/hevc/${path.dirname(made.hevc.levels[0].playlist)}/init.mp4`, init);
      media = made;
      return made;
    })();
    making.catch(() => {
      making = null;
    });
    return making;
  };

  const live = createLive(() => media?.live ?? null);

  const send = (res: http.ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'content-type': type, ...HEADERS });
    res.end(body);
  };
  const notFound = (res: http.ServerResponse) => send(res, 404, 'text/plain; charset=utf-8', 'not found');

  return {
    prepare,
    live,
    owns: (pathname) => pathname.startsWith('/streams/'),
    async handle(pathname, res) {
      if (pathname === STREAM_PATHS.notHls) {
        send(res, 200, 'text/html; charset=utf-8', '<!doctype html><title>Not here</title><p>Moved.</p>');
        return;
      }
      const made = await prepare();
      if (pathname === STREAM_PATHS.recorded) {
        send(res, 200, TYPES['.m3u8'], masterPlaylist(made.recorded, true));
        return;
      }
      if (pathname === STREAM_PATHS.recordedUnlabelled) {
        send(res, 200, TYPES['.m3u8'], masterPlaylist(made.recorded, false));
        return;
      }
      if (pathname === STREAM_PATHS.live) {
        send(res, 200, TYPES['.m3u8'], masterPlaylist(made.live, false));
        return;
      }
      if (pathname === STREAM_PATHS.hevc) {
        send(res, 200, TYPES['.m3u8'], masterPlaylist(made.hevc, true));
        return;
      }
      const liveMatch = /^\/streams\/live\/v(\d+)\/(index\.m3u8|(\d+)\.ts)$/.exec(pathname);
      if (liveMatch) {
        const level = Number(liveMatch[1]);
        if (!made.live.levels[level]) return notFound(res);
        if (liveMatch[3] === undefined) {
          send(res, 200, TYPES['.m3u8'], live.playlist());
          return;
        }
        const file = live.segmentFile(level, Number(liveMatch[3]));
        if (!file) return notFound(res);
        send(res, 200, TYPES['.ts'], await fs.promises.readFile(file));
        return;
      }
      const file = files.get(pathname);
      if (!file) return notFound(res);
      send(
        res,
        200,
        TYPES[path.extname(file)] ?? 'application/octet-stream',
        await fs.promises.readFile(file),
      );
    },
    async close() {
      await making?.catch(() => undefined);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
