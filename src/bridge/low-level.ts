import type { BridgeTransport, TransportListener } from './transport';

// The bridge's own channel access, in the bridge's script world. The page-world globals are built on
// top of it; listener bookkeeping that needs the page's own function identities happens there.

export type Unsubscribe = () => void;

export interface LowLevelIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Calls `listener` for messages on `channel`: with a stand-in event object first when `withEvent`,
   * only for the next message when `once`. Returns a function that removes exactly this listener.
   */
  subscribe(
    channel: string,
    listener: (...args: unknown[]) => unknown,
    withEvent: boolean,
    once: boolean,
  ): Unsubscribe;
  removeAllListeners(channel: string): void;
}

export function assertChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || channel.length === 0) {
    throw new TypeError('A channel name must be a non-empty text');
  }
}

export function assertListener(listener: unknown): asserts listener is (...args: unknown[]) => unknown {
  if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
}

export function createLowLevelIpc(transport: BridgeTransport, logError = defaultLogError): LowLevelIpc {
  return {
    send(channel, ...args) {
      assertChannel(channel);
      transport.send(channel, ...args);
    },
    invoke(channel, ...args) {
      try {
        assertChannel(channel);
        return transport.invoke(channel, ...args);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    subscribe(channel, listener, withEvent, once) {
      assertChannel(channel);
      assertListener(listener);
      let active = true;
      const unsubscribe = () => {
        if (!active) return;
        active = false;
        transport.removeListener(channel, wrapped);
      };
      const wrapped: TransportListener = (_event, ...args: unknown[]) => {
        if (!active) return;
        if (once) unsubscribe();
        try {
          // The framework's event object carries the whole endpoint; pages get a plain stand-in.
          if (withEvent) listener({}, ...args);
          else listener(...args);
        } catch (error) {
          logError(`[bridge]: a listener of ${channel} failed`, error);
        }
      };
      transport.on(channel, wrapped);
      return unsubscribe;
    },
    removeAllListeners(channel) {
      assertChannel(channel);
      transport.removeAllListeners(channel);
    },
  };
}

function defaultLogError(message: string, error: unknown): void {
  console.error(message, error);
}
