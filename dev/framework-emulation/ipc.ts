import { EventEmitter } from 'node:events';
import { cloneForIpc, createEvent, deliverLater, onReset } from './core';

// What the message channels need of a page and its frames; both framework hosts' pages have these.
export interface IpcFrame {
  routingId: number;
  send(channel: string, ...args: unknown[]): void;
  /** The frame went away (its document is gone, or its page). */
  isDestroyed?(): boolean;
  /** Counts the documents the frame showed; a message's frame is gone once its document is. */
  readonly documentGeneration?: number;
}
export interface IpcPage {
  mainFrame: IpcFrame;
  processId: number;
}
type WebContents = IpcPage;
type WebFrameMain = IpcFrame;

// Message listeners (`on`) and invoke handlers (`handle`) are separate namespaces, as in the framework.
// What a page sends is cloned when it is sent (what cannot be cloned is refused to the page) and
// reaches the main process in a later task; an invoke's answer is cloned on its way back.

type AnyFn = (...args: any[]) => any;

/** The frame of a message as the framework gives it: null once that frame or its document is gone. */
function liveFrame(frame: WebFrameMain, generation: number | undefined): WebFrameMain | null {
  try {
    if (frame.isDestroyed?.()) return null;
    if (generation !== undefined && frame.documentGeneration !== generation) return null;
    return frame;
  } catch {
    return null;
  }
}

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, AnyFn>();

  constructor() {
    super();
    this.setMaxListeners(0);
  }

  handle(channel: string, listener: AnyFn): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: AnyFn): void {
    this.handle(channel, (...args: unknown[]) => {
      this.removeHandler(channel);
      return listener(...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // ---- test controls ----

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  private senderEvent(sender: WebContents, frame?: WebFrameMain) {
    const senderFrame = frame ?? sender.mainFrame;
    const generation = senderFrame.documentGeneration;
    const event = createEvent({
      type: 'frame' as const,
      sender,
      frameId: senderFrame.routingId,
      processId: sender.processId,
      ports: [] as unknown[],
    });
    Object.defineProperty(event, 'senderFrame', {
      enumerable: true,
      get: () => liveFrame(senderFrame, generation),
    });
    return event as typeof event & { readonly senderFrame: WebFrameMain | null };
  }

  /** A page calls `ipcRenderer.send(channel, ...args)`; throws to the page what cannot be cloned. */
  sendFromPage(sender: WebContents, channel: string, ...args: unknown[]): void {
    this.sendFromFrame(sender, sender.mainFrame, channel, ...args);
  }

  sendFromFrame(sender: WebContents, frame: WebFrameMain, channel: string, ...args: unknown[]): void {
    const values = cloneForIpc(args);
    const event = Object.assign(this.senderEvent(sender, frame), {
      returnValue: undefined,
      reply: (replyChannel: string, ...replyArgs: unknown[]) => frame.send(replyChannel, ...replyArgs),
    });
    deliverLater(() => this.emit(channel, event, ...values));
  }

  /**
   * A page calls `ipcRenderer.sendSync`; returns what a listener put in `event.returnValue`. The
   * page is blocked meanwhile, so this one is delivered at once.
   */
  sendSyncFromPage(sender: WebContents, channel: string, ...args: unknown[]): unknown {
    const values = cloneForIpc(args);
    const event = Object.assign(this.senderEvent(sender), {
      returnValue: undefined,
      reply: () => undefined,
    });
    this.emit(channel, event, ...values);
    return cloneForIpc(event.returnValue);
  }

  /** A page calls `ipcRenderer.invoke(channel, ...args)`; rejects as the page would see it. */
  async invokeFromPage(sender: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFromFrame(sender, sender.mainFrame, channel, ...args);
  }

  async invokeFromFrame(
    sender: WebContents,
    frame: WebFrameMain,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const values = cloneForIpc(args);
    const event = this.senderEvent(sender, frame);
    await new Promise<void>((resolve) => deliverLater(resolve));
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    }
    try {
      return cloneForIpc(await handler(event, ...values));
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${text}`, { cause: error });
    }
  }

  /** Calls the handler as an invoke would and gives its raw rejection (no text wrapping). */
  async invokeRaw(sender: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const values = cloneForIpc(args);
    const event = this.senderEvent(sender);
    await new Promise<void>((resolve) => deliverLater(resolve));
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return cloneForIpc(await handler(event, ...values));
  }

  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }
}

export const ipcMain = new IpcMain();
onReset(() => ipcMain.reset());
