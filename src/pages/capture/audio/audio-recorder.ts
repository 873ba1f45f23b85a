import type { CaptureTrack } from '../../../shared/local-pages/meeting-capture';
import type { CaptureSink } from './capture-sink';
import type { WorkletMessage } from './recorder-core';
import {
  captureClockReference,
  createLevelThrottle,
  floatTo16BitPcm,
  resolveTrackStartedAt,
  TARGET_SAMPLE_RATE,
  type ClockReference,
} from './pcm';
import { NONE_MIC, openedDevice, type MicChoice } from './mic-choice';
import { acquireTrackSource, type TrackSource } from './track-sources';

// One track of a capture: its own audio graph at 16000 Hz through the recorder worklet, whose
// batches are converted to 16-bit PCM and streamed to the main process as they come. Nothing of the
// recording stays in the page.

export const WORKLET_MODULE = 'recorderWorklet.js';
export const PROCESSOR_NAME = 'recorder-processor';
export const FINALIZE_FLUSH_MS = 120;

export type LevelCallback = (rms: number) => void;

/** The worklet module beside the page shell. */
export function workletModuleUrl(base: string = document.baseURI): string {
  return new URL(WORKLET_MODULE, base).href;
}

export class AudioRecorder {
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private source: TrackSource | undefined;
  private clock: ClockReference | undefined;
  private trackStartReported = false;
  private readonly passLevel = createLevelThrottle();
  chunkCount = 0;
  /** How the microphone was chosen; stays NONE_MIC for the system track. */
  micChoice: MicChoice = NONE_MIC;
  totalSamples = 0;

  constructor(
    readonly type: CaptureTrack,
    private readonly sink: CaptureSink,
    private readonly onLevel?: LevelCallback,
  ) {}

  async start(): Promise<void> {
    const context = new AudioContext({ sampleRate: TARGET_SAMPLE_RATE });
    this.context = context;
    try {
      if (context.state === 'suspended') await context.resume();
      await context.audioWorklet.addModule(workletModuleUrl());
      this.source = await acquireTrackSource(this.type, context, this.sink);
      this.micChoice = this.source.micChoice ?? NONE_MIC;
      this.sink.diagnostic(captureOpenedRecord(this.type, this.micChoice, this.source.settings));
      const node = new AudioWorkletNode(context, PROCESSOR_NAME);
      this.node = node;
      const silent = new GainNode(context, { gain: 0 });
      this.source.node.connect(node).connect(silent).connect(context.destination);
      node.port.onmessage = (event: MessageEvent<WorkletMessage>) => this.onMessage(event.data);
      this.clock = captureClockReference(context);
      node.port.postMessage({ command: 'start' });
    } catch (error) {
      this.release();
      throw error;
    }
  }

  pause(): void {
    this.node?.port.postMessage({ command: 'pause' });
  }

  resume(): void {
    this.node?.port.postMessage({ command: 'resume' });
  }

  /** Stops after the last partial batch has arrived, then releases the graph and the device. */
  async stop(): Promise<void> {
    if (!this.context) return;
    this.node?.port.postMessage({ command: 'stop' });
    await new Promise((resolve) => setTimeout(resolve, FINALIZE_FLUSH_MS));
    this.release();
  }

  private onMessage(message: WorkletMessage): void {
    switch (message?.type) {
      case 'level':
        if (this.onLevel && this.passLevel()) this.onLevel(message.rms);
        break;
      case 'started':
        if (!this.trackStartReported && this.clock) {
          this.trackStartReported = true;
          this.sink.trackStarted(this.type, resolveTrackStartedAt(this.clock, message.contextTime));
        }
        break;
      case 'chunk':
        if (!message.paused) this.chunkCount += 1;
        this.totalSamples += message.data.length;
        this.sink.audioChunk(this.type, floatTo16BitPcm(message.data));
        break;
      default:
        break;
    }
  }

  private release(): void {
    const { context, node, source } = this;
    this.context = undefined;
    this.node = undefined;
    this.source = undefined;
    try {
      source?.stop();
    } catch {
      // already stopped
    }
    if (node) node.port.onmessage = null;
    node?.disconnect();
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
  }
}

/** The capture-opened record: which device a track opened (keys in this order). */
export function captureOpenedRecord(
  track: CaptureTrack,
  choice: MicChoice,
  settings: MediaTrackSettings | undefined,
): Record<string, unknown> {
  const opened = openedDevice(settings);
  if (track !== 'mic') return { track, warn: false, opened };
  return {
    track,
    micSource: choice.source,
    micLabel: choice.label,
    warn: choice.source !== 'builtin',
    opened,
  };
}
