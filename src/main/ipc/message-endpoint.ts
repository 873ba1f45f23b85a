import type { IpcMainEvent, IpcMainInvokeEvent } from '../electron';

export type { SenderEvent } from '../core/sender-check';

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
