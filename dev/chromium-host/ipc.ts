import { ipcMain } from '../framework-emulation/ipc';
import { createEvent } from './events';
import { describeError, hostWarn } from './log';

// The main side of page messages is the framework double's own `ipcMain`, so this host keeps exactly
// its semantics: message listeners (`on`) and invoke handlers (`handle`) in separate namespaces, one
// handler per channel, the framework's error texts. The host only feeds it what pages send.

export { ipcMain };

/** What the host knows about the sender of a message. */
export interface Sender {
  readonly processId: number;
}
export interface SenderFrame {
  readonly routingId: number;
  send(channel: string, ...args: unknown[]): void;
}

type DoubleSender = Parameters<typeof ipcMain.sendFromFrame>[0];

export function dispatchSend(sender: Sender, frame: SenderFrame, channel: string, args: unknown[]): void {
  try {
    ipcMain.sendFromFrame(sender as unknown as DoubleSender, frame, channel, ...args);
  } catch (error) {
    hostWarn(`a listener of ${channel} failed`, describeError(error));
  }
}

export function dispatchInvoke(
  sender: Sender,
  frame: SenderFrame,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  return ipcMain.invokeFromFrame(sender as unknown as DoubleSender, frame, channel, ...args);
}

/** How long a blocked page waits for a listener to set `returnValue` before it gets `undefined`. */
export const SYNC_REPLY_LIMIT_MS = 60000;

/**
 * A blocking message: resolves with the `returnValue` a listener sets, at once or later. A channel
 * nobody listens on, or a listener that never answers, gives `undefined` (the page would hang).
 */
export function dispatchSync(
  sender: Sender,
  frame: SenderFrame,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    let value: unknown;
    const timer = setTimeout(() => {
      hostWarn(`no listener of ${channel} set a return value within ${SYNC_REPLY_LIMIT_MS} ms`);
      finish(undefined);
    }, SYNC_REPLY_LIMIT_MS);
    timer.unref();
    function finish(result: unknown): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    }
    const event = createEvent({
      type: 'frame' as const,
      sender,
      senderFrame: frame,
      frameId: frame.routingId,
      processId: sender.processId,
      ports: [] as unknown[],
      reply: (replyChannel: string, ...replyArgs: unknown[]) => frame.send(replyChannel, ...replyArgs),
    });
    Object.defineProperty(event, 'returnValue', {
      enumerable: true,
      get: () => value,
      set: (next: unknown) => {
        value = next;
        finish(next);
      },
    });
    if (ipcMain.listenerCount(channel) === 0) {
      hostWarn(`blocking message on ${channel} has no listener; the page gets undefined`);
      finish(undefined);
      return;
    }
    try {
      ipcMain.emit(channel, event, ...args);
    } catch (error) {
      hostWarn(`a listener of ${channel} failed`, describeError(error));
      finish(undefined);
    }
  });
}
