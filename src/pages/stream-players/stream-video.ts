import { releasedError, StreamPlayerError } from './errors';
import { frameRateFromFrames, type PresentedFrame } from './frame-rate';
import { Scope } from './scope';

// The video element under a player: the page's own element or one made here, with pictures of the
// current frame and a frame-rate measurement from presented frames. Releasing it removes what it
// added: listeners, frame callbacks, timers, and the element itself when it made it.

export interface VideoSnapshot {
  /** The frame's own size, whatever size the element is shown at. */
  width: number;
  height: number;
  /** The media time of the frame, seconds. */
  time: number;
  blob: Blob;
}

export interface SnapshotOptions {
  /** "image/png" (the default), "image/jpeg" or "image/webp". */
  type?: string;
  /** 0 to 1, for the lossy types. */
  quality?: number;
}

export interface FrameRateMeasureOptions {
  /** Frames to watch; more give a steadier answer. Default 24. */
  frames?: number;
  /** Give up after this long without enough frames (a paused or stalled video). Default 4000 ms. */
  timeoutMs?: number;
}

export class StreamVideo {
  readonly element: HTMLVideoElement;
  /** Whether this wrapper made the element (and so removes it when released). */
  readonly ownsElement: boolean;
  private readonly scope = new Scope();

  constructor(element?: HTMLVideoElement, doc: Document = document) {
    this.ownsElement = !element;
    this.element = element ?? doc.createElement('video');
    if (this.ownsElement) {
      this.element.playsInline = true;
      this.element.muted = true;
    }
  }

  get released(): boolean {
    return this.scope.isDisposed;
  }

  /** The decoded picture's size; 0 × 0 before the first frame. */
  get frameSize(): { width: number; height: number } {
    return { width: this.element.videoWidth, height: this.element.videoHeight };
  }

  /** Whether a decoded picture is there to be taken. */
  get hasFrame(): boolean {
    return this.element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.element.videoWidth > 0;
  }

  /** A scope for one user of the element (a player); disposed with the wrapper at the latest. */
  scoped(): Scope {
    const scope = new Scope();
    const detach = this.scope.add(() => scope.dispose());
    scope.add(detach);
    return scope;
  }

  /** A picture of the current frame at the frame's own size. */
  async snapshot(options: SnapshotOptions = {}): Promise<VideoSnapshot> {
    if (this.released) throw releasedError();
    if (!this.hasFrame) throw new StreamPlayerError('no-frame', 'There is no video frame to take yet');
    const { videoWidth: width, videoHeight: height, currentTime: time } = this.element;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new StreamPlayerError('no-frame', 'The frame could not be drawn');
    context.drawImage(this.element, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: options.type ?? 'image/png', quality: options.quality });
    return { width, height, time, blob };
  }

  /**
   * Frames per second measured from frames as they are presented, or null when too few were presented
   * in time (the video is paused, stalled or hidden) or the engine has no frame callbacks. Rejects
   * with "released" when the wrapper, or the `owner` scope (one of `scoped`), goes first.
   */
  measureFrameRate(options: FrameRateMeasureOptions = {}, owner: Scope = this.scope): Promise<number | null> {
    const wanted = Math.max(3, options.frames ?? 24);
    const video = this.element;
    if (this.released || owner.isDisposed) return Promise.reject(releasedError());
    if (typeof video.requestVideoFrameCallback !== 'function') return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const frames: PresentedFrame[] = [];
      let settled = false;
      let handle = 0;
      const timer = setTimeout(() => finish(), options.timeoutMs ?? 4000);
      // Runs at the end of the measurement, or when its owner goes, which rejects it.
      const detach = owner.add(() => {
        video.cancelVideoFrameCallback(handle);
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(releasedError());
      });
      const finish = () => {
        if (settled) return;
        settled = true;
        detach();
        resolve(frameRateFromFrames(frames));
      };
      const onFrame: VideoFrameRequestCallback = (_now, meta) => {
        frames.push({ mediaTime: meta.mediaTime, presentedFrames: meta.presentedFrames });
        if (frames.length > wanted) finish();
        else handle = video.requestVideoFrameCallback(onFrame);
      };
      handle = video.requestVideoFrameCallback(onFrame);
    });
  }

  /**
   * Removes the listeners, frame callbacks and timers of every user, and the element when this
   * wrapper made it. A page's own element stays where it is, without a source.
   */
  release(): void {
    if (this.released) return;
    this.scope.dispose();
    if (this.ownsElement) {
      this.element.removeAttribute('src');
      this.element.load();
      this.element.remove();
    }
  }
}
