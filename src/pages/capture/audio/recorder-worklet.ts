import { RecorderCore, type WorkletMessage } from './recorder-core';

// The audio worklet module "recorderWorklet": registers the processor "recorder-processor". Built
// on its own into the pages folder (see the page build), since worklets load their own module file.

interface ProcessorPort {
  postMessage(message: WorkletMessage, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
declare class AudioWorkletProcessor {
  readonly port: ProcessorPort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const currentTime: number;

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly core = new RecorderCore(
    (message, transfer) => this.port.postMessage(message, transfer ?? []),
    () => currentTime,
  );

  constructor() {
    super();
    this.port.onmessage = (event) => {
      const data = event.data as { command?: unknown } | null;
      this.core.command(data?.command);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    return this.core.process(inputs);
  }
}

registerProcessor('recorder-processor', RecorderProcessor);
