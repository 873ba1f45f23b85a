import { EventEmitter } from 'node:events';
import { createEvent, onReset } from './core';

// What the message channels need of a page and its frames; both framework hosts' pages have these.
export interface IpcFrame {
  routingId: number;
  send(channel: string, ...args: unknown[]): void;
}
export interface IpcPage {
  mainFrame: IpcFrame;
  processId: number;
}
type WebContents = IpcPage;
type WebFrameMain = IpcFrame;

// Message listeners (`on`) and invoke handlers (`handle`) are separate namespaces, as in the framework.

type AnyFn = (...args: any[]) => any;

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
    return createEvent({
      type: 'frame' as const,
      sender,
      senderFrame,
      frameId: senderFrame.routingId,
      processId: sender.processId,
      ports: [] as unknown[],
    });
  }

  /** A page calls `ipcRenderer.send(channel, ...args)`. */
  sendFromPage(sender: WebContents, channel: string, ...args: unknown[]): void {
    this.sendFromFrame(sender, sender.mainFrame, channel, ...args);
  }

  sendFromFrame(sender: WebContents, frame: WebFrameMain, channel: string, ...args: unknown[]): void {
    const event = Object.assign(this.senderEvent(sender, frame), {
      returnValue: undefined,
      reply: (replyChannel: string, ...replyArgs: unknown[]) => frame.send(replyChannel, ...replyArgs),
    });
    this.emit(channel, event, ...args);
  }

  /** A page calls `ipcRenderer.sendSync`; returns what a listener put in `event.returnValue`. */
  sendSyncFromPage(sender: WebContents, channel: string, ...args: unknown[]): unknown {
    const event = Object.assign(this.senderEvent(sender), {
      returnValue: undefined,
      reply: () => undefined,
    });
    this.emit(channel, event, ...args);
    return event.returnValue;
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
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    }
    try {
      return await handler(this.senderEvent(sender, frame), ...args);
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${text}`, { cause: error });
    }
  }

  /** Calls the handler directly and returns its raw result or rejection (no text wrapping). */
  async invokeRaw(sender: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.senderEvent(sender), ...args);
  }

  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }
}

export const ipcMain = new IpcMain();
onReset(() => ipcMain.reset());
