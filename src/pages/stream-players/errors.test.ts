/*
 * Checks how engine error reports become player errors. The table hands reports from one small
 * builder straight to `errorCode`, while the second test goes through `fromEngineError`, which
 * sorts with that same function and then picks the address and the text of the message. The
 * reports are plain objects, so no engine or stream is involved.
 */
import { describe, expect, it } from 'vitest';
import { errorCode, fromEngineError, type EngineErrorReport, type StreamErrorCode } from './errors';

/**
 * Without a `code` the report has no `response` at all, which `errorCode` reads as status 0.
 * `extra` is spread last, so a test can replace the default `fatal: true`.
 */
const report = (type: string, details: string, code?: number, extra: Partial<EngineErrorReport> = {}) => ({
  type,
  details,
  fatal: true,
  ...(code === undefined ? {} : { response: { code } }),
  ...extra,
});

describe('engine errors', () => {
  // The engine's `details` decide before its `type`: `manifestParsingError` comes as a
  // `networkError` with status 200 and is still "not-hls". Load failures become "missing" for 404
  // and 410 alone, so 403 falls through to the type and gives "network".
  it.each<[EngineErrorReport, StreamErrorCode]>([
    [report('networkError', 'manifestLoadError', 404), 'missing'],
    [report('networkError', 'manifestLoadError', 410), 'missing'],
    [report('networkError', 'levelLoadError', 404), 'missing'],
    [report('networkError', 'fragLoadError', 404), 'missing'],
    [report('networkError', 'manifestLoadError', 403), 'network'],
    [report('networkError', 'manifestLoadError', 0), 'network'],
    [report('networkError', 'manifestLoadTimeOut'), 'network'],
    [report('networkError', 'manifestParsingError', 200), 'not-hls'],
    [report('networkError', 'levelParsingError', 200), 'not-hls'],
    [report('networkError', 'levelEmptyError'), 'not-hls'],
    [report('mediaError', 'manifestIncompatibleCodecsError'), 'unsupported-codec'],
    [report('mediaError', 'bufferAddCodecError'), 'unsupported-codec'],
    [report('mediaError', 'bufferIncompatibleCodecsError'), 'unsupported-codec'],
    [report('mediaError', 'bufferAppendError'), 'media'],
    [report('muxError', 'fragParsingError'), 'media'],
    [report('keySystemError', 'keySystemNoKeys'), 'unsupported'],
  ])('%o is "%s"', (engine, code) => {
    expect(errorCode(engine)).toBe(code);
  });

  it('names the address that failed and keeps the engine’s detail', () => {
    const stream = 'https://video.example/s/master.m3u8';
    // The segment's own address wins over the stream's.
    const segment = fromEngineError(
      report('networkError', 'fragLoadError', 404, {
        frag: { url: 'https://video.example/s/7.ts' },
        fatal: false,
      }),
      stream,
    );
    expect(segment).toMatchObject({
      name: 'StreamPlayerError',
      code: 'missing',
      message: 'The stream is not there: https://video.example/s/7.ts answered 404',
      detail: 'fragLoadError',
      fatal: false,
    });
    // With no address in the report, the stream's is named.
    expect(fromEngineError(report('networkError', 'manifestLoadError', 503), stream).message).toBe(
      `The stream could not be loaded: ${stream} (HTTP 503)`,
    );
    expect(
      fromEngineError(
        report('networkError', 'manifestParsingError', 200, { reason: 'no EXTM3U delimiter' }),
        stream,
      ).message,
    ).toBe(`Not an HLS stream: ${stream} (no EXTM3U delimiter)`);
  });
});
