import { cloneForIpc, recorder } from '../../dev/framework-emulation/core';
import type { WebContents } from './web-contents';

// Frames of the double's pages and the framework's load errors. A frame whose document is gone
// throws on use, as the framework's do.

const ERROR_NAMES: Record<number, string> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-7]: 'ERR_TIMED_OUT',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-130]: 'ERR_PROXY_CONNECTION_FAILED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-375]: 'ERR_TOO_MANY_RETRIES',
};
export function errorName(code: number): string {
  return ERROR_NAMES[code] ?? `ERR_${Math.abs(code)}`;
}

/** The framework's text for a frame whose document is gone. */
export const FRAME_DISPOSED = 'Render frame was disposed before WebFrameMain could be accessed';

let nextFrameId = 1;

export class WebFrameMain {
  readonly frameTreeNodeId = nextFrameId++;
  readonly routingId = this.frameTreeNodeId;
  readonly processId: number;
  detached = false;
  /** Double only: counts the documents this frame showed. */
  documentGeneration = 0;
  readonly sent = recorder<{ channel: string; args: unknown[] }>();
  executeScript: ((code: string) => unknown) | null = null;
  private frameUrl: string;
  private frameName = '';
  private readonly childFrames: WebFrameMain[] = [];

  constructor(
    readonly webContents: WebContents,
    url: string,
    private readonly parentFrame: WebFrameMain | null,
  ) {
    this.processId = webContents.processId;
    this.frameUrl = url;
  }

  /** Members of a frame whose document is gone throw, as the framework's do. */
  private check(): void {
    if (this.isDestroyed()) throw new Error(FRAME_DISPOSED);
  }
  get url(): string {
    this.check();
    return this.frameUrl;
  }
  set url(url: string) {
    this.frameUrl = url;
  }
  get name(): string {
    this.check();
    return this.frameName;
  }
  set name(name: string) {
    this.frameName = name;
  }
  get parent(): WebFrameMain | null {
    this.check();
    return this.parentFrame;
  }
  get frames(): WebFrameMain[] {
    this.check();
    return this.childFrames;
  }
  get top(): WebFrameMain {
    this.check();
    return this.parentFrame ? this.parentFrame.top : this;
  }
  get origin(): string {
    this.check();
    try {
      const u = new URL(this.frameUrl);
      return u.protocol === 'file:' ? 'file://' : u.origin;
    } catch {
      return 'null';
    }
  }
  get framesInSubtree(): WebFrameMain[] {
    this.check();
    return [this, ...this.childFrames.flatMap((f) => f.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return this.detached || this.webContents.isDestroyed();
  }
  /** Never throws: what cannot be sent is printed, as the framework does. */
  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new Error('Missing required channel argument');
    try {
      this.check();
      let values: unknown[];
      try {
        values = cloneForIpc(args);
      } catch {
        throw new Error('Failed to serialize arguments');
      }
      this.sent.push({ channel, args: values });
    } catch (error) {
      console.error('Error sending from webFrameMain: ', error);
    }
  }
  executeJavaScript(code: string): Promise<unknown> {
    try {
      this.check();
      return Promise.resolve(this.executeScript ? this.executeScript(code) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // ---- double internals ----

  /** A new document commits in this frame: its sub-frames go away with the old one. */
  commitDocument(url: string): void {
    this.frameUrl = url;
    this.documentGeneration += 1;
    for (const child of this.childFrames.splice(0)) child.dispose();
  }
  dispose(): void {
    this.detached = true;
    for (const child of this.childFrames.splice(0)) child.dispose();
  }
  adopt(child: WebFrameMain): void {
    this.childFrames.push(child);
  }
}

export function loadError(code: number, url: string, description = errorName(code)): Error {
  const error = new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  error.code = description;
  error.errno = code;
  error.url = url;
  return error;
}
