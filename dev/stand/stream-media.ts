/*
 * Runs ffmpeg to make three HLS streams from synthetic sources, then describes each by reading
 * back the playlists ffmpeg wrote. Each stream has its own folder, which is created first, filled
 * by one ffmpeg run and only then parsed. Variant folders are numbered in the order of the
 * requested sizes, and that numbering links the levels, their segment lists and the paths on disk.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Test streams for the stand, made by ffmpeg at run time into a private folder (nothing generated is
// kept in the repository). H.264 with AAC in MPEG-TS segments, which the system Chromium plays, at
// several levels; and an HEVC stream in fMP4, which it does not.

export interface MediaLevel {
  /** Media playlist, relative to the stream's folder. */
  playlist: string;
  width: number;
  height: number;
  /**
   * Bits per second as the master playlist states them, or 0 when it gives none.
   */
  bandwidth: number;
  /**
   * The codec list from the master playlist, or an empty string when the variant names none.
   */
  codecs: string;
}

export interface GeneratedStream {
  dir: string;
  /**
   * In master playlist order; `segments[i]` belongs to `levels[i]`.
   */
  levels: MediaLevel[];
  /**
   * The rate asked of ffmpeg, not one measured from the result.
   */
  frameRate: number;
  segmentSeconds: number;
  /** Segment files of each level, in playlist order, relative to the level's folder. */
  segments: string[][];
}

export interface GeneratedMedia {
  recorded: GeneratedStream;
  live: GeneratedStream;
  hevc: GeneratedStream;
}

/**
 * Eight seconds in 2-second segments give four segments, 0.ts to 3.ts, per level.
 */
export const RECORDED = { seconds: 8, frameRate: 25, segmentSeconds: 2 };
/**
 * 24 seconds in 1-second segments give 24 segments per level.
 */
export const LIVE = { seconds: 24, frameRate: 30, segmentSeconds: 1 };

function ffmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  // An empty FFMPEG_PATH counts as unset, and `ffmpeg` is then looked up on the PATH.
  return env.FFMPEG_PATH || 'ffmpeg';
}

function run(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so the brackets and semicolons of the filter graph need no quoting.
    // Output beyond 1 MiB ends the run with an error.
    execFile(ffmpegPath(), args, { cwd, maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      // Node also reports ENOENT when the working folder does not exist, so callers must create it
      // before they call this.
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      reject(
        new Error(
          missing
            ? 'ffmpeg is not installed (Debian: apt-get install ffmpeg; or set FFMPEG_PATH)'
            : `ffmpeg failed: ${String(stderr).trim().split('\n').slice(-3).join(' | ') || error.message}`,
        ),
      );
    });
  });
}

/** The variants of the master playlist ffmpeg wrote, with the folder of each. */
function readLevels(dir: string): MediaLevel[] {
  const lines = fs.readFileSync(path.join(dir, 'master.m3u8'), 'utf8').split('\n');
  const levels: MediaLevel[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const resolution = /RESOLUTION=(\d+)x(\d+)/.exec(line);
    // The address of a variant is the next line that is neither blank nor a tag, for example
    // `v1/index.m3u8` after the second variant's tag.
    const playlist = lines.slice(i + 1).find((next) => next.trim() && !next.startsWith('#'));
    // A variant without a resolution, such as one with audio only, stops the generation instead of
    // yielding a level without a size.
    if (!resolution || !playlist) throw new Error(`unexpected variant in ${dir}: ${line}`);
    levels.push({
      playlist: playlist.trim(),
      width: Number(resolution[1]),
      height: Number(resolution[2]),
      bandwidth: Number(/BANDWIDTH=(\d+)/.exec(line)?.[1] ?? 0),
      codecs: /CODECS="([^"]+)"/.exec(line)?.[1] ?? '',
    });
  }
  return levels;
}

function readSegments(dir: string, level: MediaLevel): string[] {
  // What remains after dropping blank lines and tags is the segment names. An fMP4 init file is
  // named inside a tag, so it is not among them.
  return fs
    .readFileSync(path.join(dir, level.playlist), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
}

function describeStream(dir: string, frameRate: number, segmentSeconds: number): GeneratedStream {
  const levels = readLevels(dir);
  return { dir, levels, frameRate, segmentSeconds, segments: levels.map((l) => readSegments(dir, l)) };
}

/** A moving test picture and a tone, scaled to each size, one H.264 + AAC variant per size. */
async function avcLadder(
  dir: string,
  sizes: Array<[number, number, number]>,
  options: { seconds: number; frameRate: number; segmentSeconds: number },
): Promise<GeneratedStream> {
  fs.mkdirSync(dir, { recursive: true });
  const { seconds, frameRate, segmentSeconds } = options;
  // The source picture is drawn at the first size and the others are scaled from it, so the
  // largest size belongs first.
  const [top] = sizes;
  const split = sizes.map((_, i) => `[s${i}]`).join('');
  // A filter output can be consumed only once, hence the split. Sizes 640x360 and 320x180 give
  // `[s0]scale=640:360[v0];[s1]scale=320:180[v1]`.
  const scaled = sizes.map(([w, h], i) => `[s${i}]scale=${w}:${h}[v${i}]`).join(';');
  // The video maps come first, then one copy of the tone per size, so that `v:0,a:0 v:1,a:1` pairs
  // them. A keyframe falls every frameRate * segmentSeconds frames, 25 * 2 = 50 for the recorded
  // stream, and scene-cut keyframes are off. Segments can therefore be cut at the exact length and
  // at the same moments in every level.
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${top[0]}x${top[1]}:rate=${frameRate}:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
    ...['-filter_complex', `[0:v]split=${sizes.length}${split};${scaled}`],
    ...sizes.flatMap((_, i) => ['-map', `[v${i}]`]),
    ...sizes.flatMap(() => ['-map', '1:a']),
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-sc_threshold', '0'],
    ...['-g', String(frameRate * segmentSeconds), '-keyint_min', String(frameRate * segmentSeconds)],
    ...sizes.flatMap(([, , kbps], i) => [`-b:v:${i}`, `${kbps}k`]),
    ...['-c:a', 'aac', '-b:a', '64k'],
    ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', 'v%v/%d.ts', '-master_pl_name', 'master.m3u8'],
    ...['-var_stream_map', sizes.map((_, i) => `v:${i},a:${i}`).join(' ')],
    'v%v/index.m3u8',
  ];
  await run(args, dir);
  return describeStream(dir, frameRate, segmentSeconds);
}

async function hevcStream(dir: string): Promise<GeneratedStream> {
  fs.mkdirSync(dir, { recursive: true });
  // Video only, in a single variant: two seconds with a keyframe every 25 frames, which allows a
  // cut each second.
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=2'],
    ...['-map', '0:v', '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-g', '25'],
    ...['-b:v', '300k'],
    ...['-x265-params', 'log-level=none', '-pix_fmt', 'yuv420p'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4'],
    ...['-hls_segment_filename', 'v%v/%d.m4s', '-hls_fmp4_init_filename', 'init.mp4'],
    ...['-master_pl_name', 'master.m3u8', '-var_stream_map', 'v:0', 'v%v/index.m3u8'],
  ];
  await run(args, dir);
  // Repeats the rate and segment length written in the arguments above; change them together.
  return describeStream(dir, 25, 1);
}

/** Makes every test stream under `dir`; about two seconds on a developer machine. */
export async function generateMedia(dir: string): Promise<GeneratedMedia> {
  // The three runs go in parallel in separate folders. The first failure rejects the whole call,
  // but the other ffmpeg processes are not stopped by it. Each size is width, height and video
  // kbit/s.
  const [recorded, live, hevc] = await Promise.all([
    avcLadder(
      path.join(dir, 'recorded'),
      [
        [1280, 720, 1800],
        [640, 360, 600],
        [320, 180, 200],
      ],
      RECORDED,
    ),
    avcLadder(
      path.join(dir, 'live'),
      [
        [640, 360, 500],
        [320, 180, 150],
      ],
      LIVE,
    ),
    hevcStream(path.join(dir, 'hevc')),
  ]);
  return { recorded, live, hevc };
}
