import type { GenericIpc } from '../../../shared/local-pages/bridge-api';
import {
  capturePageNotice,
  MeetingCaptureChannel as C,
  type CaptureTrack,
} from '../../../shared/local-pages/meeting-capture';

// Where the widget's recorders send what they capture: the main process, over the bridge.

export interface CaptureSink {
  audioChunk(track: CaptureTrack, bytes: Uint8Array): void;
  trackStarted(track: CaptureTrack, ms: number): void;
  /** One diagnostic record; sent as compact JSON in key order. */
  diagnostic(record: Record<string, unknown>): void;
  /** End-to-end runs: the test audio file's bytes, or null. */
  testAudioFile(): Promise<Uint8Array | null>;
}

export function bridgeCaptureSink(ipc: GenericIpc): CaptureSink {
  return {
    audioChunk: (track, bytes) => ipc.send(...capturePageNotice(C.widget.audioChunk, track, bytes)),
    trackStarted: (track, ms) => ipc.send(...capturePageNotice(C.widget.trackStarted, track, ms)),
    diagnostic: (record) => ipc.send(...capturePageNotice(C.widget.diagnostic, JSON.stringify(record))),
    testAudioFile: async () => {
      const answer = await ipc.invoke(C.widget.testAudioFile);
      if (answer === null || answer === undefined) return null;
      if (answer instanceof Uint8Array) return answer;
      if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
      throw new TypeError('the test audio file came back in an unknown form');
    },
  };
}

/** The capture-failure record of a track that did not start. */
export function logCaptureFailure(sink: CaptureSink, track: CaptureTrack, error: unknown): void {
  const named = error as { name?: unknown; message?: unknown } | null;
  sink.diagnostic({
    event: 'captureFailed',
    track,
    name: typeof named?.name === 'string' && named.name ? named.name : 'Unknown',
    message: typeof named?.message === 'string' ? named.message : String(error),
    warn: true,
  });
}

/** The widget ended on an error. */
export function logCaptureIssue(sink: CaptureSink, reason: string): void {
  sink.diagnostic({ event: 'widgetError', reason, warn: true });
}
