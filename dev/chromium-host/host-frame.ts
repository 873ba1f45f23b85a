import { netErrorName } from './net-errors';

// A frame of a host page under the framework's name and members, and the protocol's frame records.

/** What a frame needs of its page. */
export interface FramePage {
  readonly processId: number;
  readonly hostWindow: { isVisible(): boolean } | null;
  isDestroyed(): boolean;
  deliver(frame: HostFrame, message: { t: 'message'; channel: string; args: unknown[] }): void;
  evaluateInFrame(frame: HostFrame, code: string, userGesture: boolean): Promise<unknown>;
  runInFrame(frame: HostFrame, code: string): void;
}

let nextRoutingId = 1;

/** The framework's text for a frame whose document is gone. */
export const FRAME_DISPOSED = 'Render frame was disposed before WebFrameMain could be accessed';

export class HostFrame {
  readonly routingId = nextRoutingId++;
  readonly frameTreeNodeId = this.routingId;
  readonly frames: HostFrame[] = [];
  url = '';
  name = '';
  securityOrigin = '';
  detached = false;
  /** The frame's current document is the engine's error page. */
  errorPage = false;
  loaderId = '';
  /** Counts the documents the frame showed; a message's frame is gone once its document is. */
  documentGeneration = 0;

  constructor(
    readonly webContents: FramePage,
    readonly cdpId: string,
    public parent: HostFrame | null,
  ) {}

  get processId(): number {
    return this.webContents.processId;
  }
  get top(): HostFrame {
    return this.parent ? this.parent.top : this;
  }
  get origin(): string {
    if (this.securityOrigin && this.securityOrigin !== '://') return this.securityOrigin;
    try {
      const u = new URL(this.url);
      return u.protocol === 'file:' ? 'file://' : u.origin;
    } catch {
      return 'null';
    }
  }
  get framesInSubtree(): HostFrame[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  get visibilityState(): string {
    return this.webContents.hostWindow?.isVisible() ? 'visible' : 'hidden';
  }
  isDestroyed(): boolean {
    return this.detached || this.webContents.isDestroyed();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error(FRAME_DISPOSED);
    this.webContents.deliver(this, { t: 'message', channel, args });
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.webContents.evaluateInFrame(this, code, userGesture);
  }
  reload(): boolean {
    this.webContents.runInFrame(this, 'location.reload()');
    return true;
  }
  postMessage(): void {
    throw new Error('Message ports are not available on this host');
  }
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  name?: string;
  url: string;
  urlFragment?: string;
  securityOrigin?: string;
}

export interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

/** The framework's load error: message with name, code and URL, `errno` the number. */
export function loadError(code: number, url: string, name = netErrorName(code)): Error {
  const error = new Error(`${name} (${code}) loading '${url.slice(0, 2048)}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  error.code = name;
  error.errno = code;
  error.url = url;
  return error;
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}
