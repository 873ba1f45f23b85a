// Errors of the stream players. Engine failures are sorted into the few cases a page acts on: the
// stream is not there, is not an HLS stream, is in a codec this engine cannot play, or failed on the
// network or in the media pipeline while playing.

export type StreamErrorCode =
  /** The address answered 404 or 410. */
  | 'missing'
  /** The address answered with something that is not an HLS playlist. */
  | 'not-hls'
  /** None of the stream's levels is in a codec the engine can play. */
  | 'unsupported-codec'
  /** This page cannot play HLS at all (no Media Source Extensions). */
  | 'unsupported'
  /** Loading failed for another reason: unreachable, refused, timed out, a server error. */
  | 'network'
  /** Decoding or buffering failed and could not be recovered. */
  | 'media'
  /** The page's autoplay policy refused to start playback. */
  | 'play-refused'
  /** There is no decoded picture yet. */
  | 'no-frame'
  /** The player was released, or loaded another stream, before this finished. */
  | 'released';

export class StreamPlayerError extends Error {
  override readonly name = 'StreamPlayerError';

  constructor(
    readonly code: StreamErrorCode,
    message: string,
    /** The engine's own detail ("manifestLoadError"), when the engine reported it. */
    readonly detail: string | null = null,
    /** Whether the player gave up on the stream (false: it is recovering). */
    readonly fatal = true,
  ) {
    super(message);
  }
}

/** What the players need of an engine error report. */
export interface EngineErrorReport {
  type: string;
  details: string;
  fatal: boolean;
  response?: { code?: number; text?: string };
  reason?: string;
  error?: { message?: string };
  url?: string;
  context?: { url?: string };
  frag?: { url?: string };
  mimeType?: string;
}

const CODEC_DETAILS = new Set([
  'manifestIncompatibleCodecsError',
  'bufferAddCodecError',
  'bufferIncompatibleCodecsError',
]);
const PARSE_DETAILS = new Set(['manifestParsingError', 'levelParsingError', 'levelEmptyError']);
const LOAD_DETAILS = new Set([
  'manifestLoadError',
  'levelLoadError',
  'fragLoadError',
  'audioTrackLoadError',
  'keyLoadError',
]);

export function errorCode(report: EngineErrorReport): StreamErrorCode {
  if (CODEC_DETAILS.has(report.details)) return 'unsupported-codec';
  if (PARSE_DETAILS.has(report.details)) return 'not-hls';
  const status = report.response?.code ?? 0;
  if (LOAD_DETAILS.has(report.details) && (status === 404 || status === 410)) return 'missing';
  if (report.type === 'networkError') return 'network';
  if (report.type === 'keySystemError') return 'unsupported';
  return 'media';
}

function reportUrl(report: EngineErrorReport): string | undefined {
  return report.frag?.url ?? report.context?.url ?? report.url;
}

/** A player error for an engine report, with a message that says what happened and where. */
export function fromEngineError(report: EngineErrorReport, streamUrl: string): StreamPlayerError {
  const code = errorCode(report);
  const url = reportUrl(report) ?? streamUrl;
  const status = report.response?.code;
  const engineText = report.reason ?? report.error?.message ?? report.details;
  let message: string;
  switch (code) {
    case 'missing':
      message = `The stream is not there: ${url} answered ${status}`;
      break;
    case 'not-hls':
      message = `Not an HLS stream: ${url} (${engineText})`;
      break;
    case 'unsupported-codec':
      message = `The stream's codecs cannot be played here: ${streamUrl} (${engineText})`;
      break;
    case 'network':
      message = `The stream could not be loaded: ${url} (${status ? `HTTP ${status}` : engineText})`;
      break;
    case 'unsupported':
      message = `The stream is protected in a way this player cannot play: ${streamUrl}`;
      break;
    default:
      message = `The stream could not be played: ${streamUrl} (${engineText})`;
  }
  return new StreamPlayerError(code, message, report.details, report.fatal);
}

export function releasedError(): StreamPlayerError {
  return new StreamPlayerError('released', 'The player was released');
}
