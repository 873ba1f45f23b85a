// The sample handling of the recorder's audio worklet, apart from the worklet's global scope so it
// can be tested anywhere. Samples are batched on the audio thread and leave it 4096 at a time; the
// level for the meter is reported every 1024 samples, independent of the batches.

export const BATCH_SIZE = 4096;
export const LEVEL_WINDOW = 1024;

export type RecorderCommand = 'start' | 'pause' | 'resume' | 'stop';

export type WorkletMessage =
  | { type: 'started'; contextTime: number }
  | { type: 'chunk'; data: Float32Array; rms: number; paused: boolean }
  | { type: 'level'; rms: number };

export type Post = (message: WorkletMessage, transfer?: Transferable[]) => void;

export class RecorderCore {
  private active = false;
  private paused = false;
  private reportedStart = false;
  private pausedBatch = false;
  private readonly batch = new Float32Array(BATCH_SIZE);
  private offset = 0;
  private sumSquares = 0;
  private levelSumSquares = 0;
  private levelCount = 0;

  constructor(
    private readonly post: Post,
    /** The audio context's current time in seconds. */
    private readonly contextTime: () => number,
  ) {}

  command(command: unknown): void {
    switch (command) {
      case 'start':
        this.active = true;
        this.paused = false;
        this.reportedStart = false;
        this.resetBatch();
        break;
      case 'pause':
        this.paused = true;
        break;
      case 'resume':
        this.paused = false;
        break;
      case 'stop':
        this.flush();
        this.active = false;
        this.paused = false;
        break;
      default:
        break;
    }
  }

  /** One render block; only the first channel of the first input is recorded. */
  process(inputs: ReadonlyArray<ReadonlyArray<Float32Array>>): boolean {
    const channel = inputs[0]?.[0];
    if (!this.active || !channel) return true;
    if (!this.reportedStart) {
      // Pause silence counts as recorded time, so the start is reported while paused too.
      this.reportedStart = true;
      this.post({ type: 'started', contextTime: this.contextTime() });
    }
    for (let i = 0; i < channel.length; i += 1) {
      let sample = channel[i];
      if (this.paused) {
        sample = 0;
        this.pausedBatch = true;
      }
      const square = sample * sample;
      this.batch[this.offset] = sample;
      this.offset += 1;
      this.sumSquares += square;
      if (this.offset === BATCH_SIZE) this.flush();
      this.levelSumSquares += square;
      this.levelCount += 1;
      if (this.levelCount === LEVEL_WINDOW) {
        this.post({ type: 'level', rms: Math.sqrt(this.levelSumSquares / LEVEL_WINDOW) });
        this.levelSumSquares = 0;
        this.levelCount = 0;
      }
    }
    return true;
  }

  private flush(): void {
    if (this.offset > 0) {
      const data = this.batch.slice(0, this.offset);
      this.post(
        { type: 'chunk', data, rms: Math.sqrt(this.sumSquares / this.offset), paused: this.pausedBatch },
        [data.buffer],
      );
    }
    this.resetBatch();
  }

  private resetBatch(): void {
    this.offset = 0;
    this.sumSquares = 0;
    this.pausedBatch = false;
  }
}
