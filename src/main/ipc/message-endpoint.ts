import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from '../electron';

/** The part of a page message that tells who sent it. */
export interface SenderEvent {
  sender: WebContents;
  senderFrame?: WebFrameMain | null;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- page messages carry arbitrary arguments */
export type RequestHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type MessageListener = (event: IpcMainEvent, ...args: any[]) => void;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The main process's endpoint for page messages (the framework's ipcMain, or a wrapper of it). */
export interface MessageEndpoint {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler?(channel: string): void;
  on(channel: string, listener: MessageListener): unknown;
  removeListener(channel: string, listener: MessageListener): unknown;
}
