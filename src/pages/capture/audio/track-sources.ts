import type { CaptureTrack } from '../../../shared/local-pages/meeting-capture';
import type { CaptureSink } from './capture-sink';
import { chooseMic, NONE_MIC, type MicChoice } from './mic-choice';
import { errorText } from './pcm';

// What feeds a recorder's graph: the microphone, the system's sound (loopback audio of a screen
// capture, answered by the main process without a picker) or, in end-to-end runs, a test sound.

export interface TrackSource {
  node: AudioNode;
  /** The captured track's settings, when it is a device. */
  settings?: MediaTrackSettings;
  /** How the microphone was chosen (microphone tracks only). */
  micChoice?: MicChoice;
  stop(): void;
}

const NO_PROCESSING = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

function fromStream(context: AudioContext, stream: MediaStream): TrackSource {
  const track = stream.getAudioTracks()[0];
  return {
    node: context.createMediaStreamSource(stream),
    settings: track?.getSettings(),
    stop: () => stream.getTracks().forEach((t) => t.stop()),
  };
}

async function listDevices(): Promise<MicChoice> {
  try {
    return chooseMic(await navigator.mediaDevices.enumerateDevices());
  } catch {
    return NONE_MIC;
  }
}

async function microphone(context: AudioContext): Promise<TrackSource> {
  const choice = await listDevices();
  const open = (deviceId?: string) =>
    navigator.mediaDevices.getUserMedia({
      audio: deviceId ? { ...NO_PROCESSING, deviceId: { exact: deviceId } } : { ...NO_PROCESSING },
      video: false,
    });
  let stream: MediaStream;
  if (!choice.deviceId) stream = await open();
  else {
    try {
      stream = await open(choice.deviceId);
    } catch (error) {
      // The chosen device went away or cannot meet the constraints: the default input will do.
      if ((error as { name?: unknown } | null)?.name !== 'OverconstrainedError') throw error;
      stream = await open();
    }
  }
  return { ...fromStream(context, stream), micChoice: choice };
}

async function systemAudio(context: AudioContext): Promise<TrackSource> {
  const stream = await navigator.mediaDevices.getDisplayMedia({
    video: { width: 1, height: 1, frameRate: 1 },
    audio: { ...NO_PROCESSING },
  });
  for (const video of stream.getVideoTracks()) {
    video.stop();
    stream.removeTrack(video);
  }
  const audio = stream.getAudioTracks()[0];
  if (!audio) throw new DOMException('the screen capture carries no audio', 'NotFoundError');
  await audio.applyConstraints({ ...NO_PROCESSING }).catch(() => undefined);
  return fromStream(context, stream);
}

/** The end-to-end test sound: the named file played in a loop, or a 440 Hz tone without one. */
let testBytes: Promise<Uint8Array | null> | undefined;

async function testSound(context: AudioContext, sink: CaptureSink): Promise<TrackSource> {
  let bytes: Uint8Array | null;
  try {
    testBytes ??= sink.testAudioFile();
    bytes = await testBytes;
  } catch (error) {
    testBytes = undefined;
    sink.diagnostic({
      event: 'e2eAudioSource',
      source: 'error',
      stage: 'read',
      error: errorText(error),
      warn: false,
    });
    throw new Error(`[e2eAudioSource]: E2E_CAPTURE_AUDIO_FILE unreadable — ${errorText(error)}`, {
      cause: error,
    });
  }
  if (!bytes) {
    sink.diagnostic({ event: 'e2eAudioSource', source: 'oscillator', warn: false });
    const tone = new OscillatorNode(context, { frequency: 440 });
    const gain = new GainNode(context, { gain: 0.2 });
    tone.connect(gain);
    tone.start();
    return { node: gain, stop: () => tone.stop() };
  }
  let buffer: AudioBuffer;
  try {
    // decodeAudioData takes its buffer away; it gets a copy.
    buffer = await context.decodeAudioData(bytes.slice().buffer);
  } catch (error) {
    sink.diagnostic({
      event: 'e2eAudioSource',
      source: 'error',
      stage: 'decode',
      bytes: bytes.byteLength,
      error: errorText(error),
      warn: false,
    });
    throw new Error(`[e2eAudioSource]: E2E_CAPTURE_AUDIO_FILE could not be decoded — ${errorText(error)}`, {
      cause: error,
    });
  }
  sink.diagnostic({
    event: 'e2eAudioSource',
    source: 'file',
    bytes: bytes.byteLength,
    seconds: Number(buffer.duration.toFixed(2)),
    warn: false,
  });
  const player = new AudioBufferSourceNode(context, { buffer, loop: true });
  player.start();
  return { node: player, stop: () => player.stop() };
}

export function isEndToEndPage(): boolean {
  return typeof window !== 'undefined' && window.__E2E__?.meetingCapture === true;
}

export function acquireTrackSource(
  track: CaptureTrack,
  context: AudioContext,
  sink: CaptureSink,
): Promise<TrackSource> {
  if (isEndToEndPage() && !(track === 'mic' && window.__E2E__?.microphone === 'device'))
    return testSound(context, sink);
  return track === 'mic' ? microphone(context) : systemAudio(context);
}
