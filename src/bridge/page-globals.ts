/*
 * Assembles the objects a page sees and defines them as globals, with all traffic going through
 * `low`. Each of the three listener surfaces has its own table, which pairs the page's original
 * function with the way to undo its subscription. An incoming message runs from `low` through the
 * table's `deliver` wrapper to the page's function. Removing one listener stays within its
 * surface, while removing all of a channel reaches the transport and clears the three tables
 * together. The imports are types only, so nothing of them is needed when the function runs.
 */
import type { BridgeNamespaces } from '../shared/local-pages/bridge-api';
import type { LowLevelIpc } from './low-level';

// Builds the page globals in the page's own script world. Functions crossing between the bridge's
// world and the page's are proxied anew on every crossing, so "remove this listener" can only be
// matched by identity here, on the page's side.
//
// The function is serialised and run on its own: it must not use anything from outside its body.

export type DefineGlobal = (name: string, value: unknown) => void;

export function publishPageGlobals(
  low: LowLevelIpc,
  namespaces: BridgeNamespaces,
  platform: string,
  e2e: false | { meetingCapture: true; microphone?: 'device' },
  defineGlobal?: DefineGlobal,
): void {
  type AnyListener = (...args: unknown[]) => unknown;
  interface Registration {
    listener: AnyListener;
    unsubscribe: () => void;
  }

  const define: DefineGlobal =
    defineGlobal ??
    ((name, value) => {
      // A page script can neither reassign nor redefine the global, and defining the same name
      // again with another object throws.
      Object.defineProperty(globalThis, name, {
        value,
        enumerable: true,
        configurable: false,
        writable: false,
      });
    });

  // One table per surface, so a function registered through one surface is not removed through another.
  function listenerTable() {
    const byChannel = new Map<string, Registration[]>();
    function add(channel: string, listener: AnyListener, withEvent: boolean, once: boolean): () => void {
      if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
      // A placeholder until `low.subscribe` returns; `unsubscribe` reads the variable when called,
      // so it then finds the real function.
      let unsubscribeLow = () => {};
      const registration: Registration = {
        listener,
        unsubscribe: () => {
          forget();
          unsubscribeLow();
        },
      };
      // Looks for the registration object, not the listener, so the right entry goes when one
      // function is registered twice. A repeated call finds nothing and changes nothing.
      const forget = () => {
        const list = byChannel.get(channel);
        if (!list) return;
        const index = list.indexOf(registration);
        if (index >= 0) list.splice(index, 1);
        if (list.length === 0) byChannel.delete(channel);
      };
      const deliver = (...args: unknown[]) => {
        // The low-level side has already ended a one-time subscription before calling this, so
        // only the table entry is left to drop.
        if (once) forget();
        return listener(...args);
      };
      // Subscribing comes before recording: an empty channel name throws here and leaves no entry
      // behind.
      unsubscribeLow = low.subscribe(channel, deliver, withEvent, once);
      const list = byChannel.get(channel) ?? [];
      list.push(registration);
      byChannel.set(channel, list);
      return registration.unsubscribe;
    }
    // As an event emitter does: the most recent registration of that function goes.
    function remove(channel: string, listener: AnyListener): void {
      const list = byChannel.get(channel);
      if (!list) return;
      // With [f, g, f] registered, removing f takes index 2 and leaves [f, g]. The loop returns at
      // once because `unsubscribe` has just shortened the list.
      for (let i = list.length - 1; i >= 0; i -= 1) {
        if (list[i].listener === listener) {
          list[i].unsubscribe();
          return;
        }
      }
    }
    // Drops the records only; the caller must have removed the transport listeners, as `removeAll`
    // does first.
    function clear(channel: string): void {
      byChannel.delete(channel);
    }
    return { add, remove, clear };
  }

  const generic = listenerTable();
  const raw = listenerTable();
  const desktop = listenerTable();
  // Also ends the subscriptions of the namespaces on this channel, since the transport removes by
  // name. An invalid name throws in the first call, before a table is touched.
  const removeAll = (channel: string) => {
    low.removeAllListeners(channel);
    generic.clear(channel);
    raw.clear(channel);
    desktop.clear(channel);
  };

  const ipc = {
    send: (channel: string, ...args: unknown[]) => low.send(channel, ...args),
    // Returns nothing, unlike `on` of the `electron` global, so a listener added here is removed
    // by passing the same function to `removeListener`.
    on: (channel: string, listener: AnyListener) => {
      generic.add(channel, listener, false, false);
    },
    once: (channel: string, listener: AnyListener) => {
      generic.add(channel, listener, false, true);
    },
    // Exactly one argument reaches the handler, whatever the caller passed.
    invoke: (channel: string, arg?: unknown) => low.invoke(channel, arg),
    removeAllListeners: (channel: string) => removeAll(channel),
    removeListener: (channel: string, listener: AnyListener) => generic.remove(channel, listener),
    // Resolves with the first argument of the next message on the same channel, with no time
    // limit. Two requests pending on one channel are both resolved by the same message.
    request: (channel: string, ...args: unknown[]) =>
      new Promise((resolve, reject) => {
        try {
          // Listen first: the answer may come back before `send` returns.
          generic.add(channel, (first) => resolve(first), false, true);
          low.send(channel, ...args);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    // The handler gets the message's arguments as one array, and its result goes back on the same
    // channel. The table holds the wrapper, not the handler, so `removeListener` does not match
    // the handler.
    response: (channel: string, handler: (args: unknown[]) => unknown) => {
      if (typeof handler !== 'function') throw new TypeError('A handler must be a function');
      generic.add(
        channel,
        (...args) => {
          let result: unknown;
          try {
            result = handler(args);
          } catch (error) {
            console.error(`[bridge]: the answer on ${channel} failed`, error);
            // After a failure nothing is sent, so the asking side gets no answer.
            return;
          }
          // A promise cannot travel; its value can.
          if (result && typeof (result as { then?: unknown }).then === 'function') {
            (result as Promise<unknown>).then(
              (value) => low.send(channel, value),
              (error: unknown) => console.error(`[bridge]: the answer on ${channel} failed`, error),
            );
          } else {
            low.send(channel, result);
          }
        },
        false,
        false,
      );
    },
  };

  const electronGlobal: Record<string, unknown> = { ipc, platform };
  // Copied after `ipc` and `platform`, so a namespace with either name would replace that member.
  for (const name of Object.keys(namespaces)) {
    electronGlobal[name] = (namespaces as unknown as Record<string, unknown>)[name];
  }

  const ipcRenderer = {
    send: (channel: string, ...args: unknown[]) => low.send(channel, ...args),
    invoke: (channel: string, ...args: unknown[]) => low.invoke(channel, ...args),
    // Listeners here get an empty object in the event's place before the message's arguments, and
    // the returned function removes just this registration.
    on: (channel: string, listener: AnyListener) => raw.add(channel, listener, true, false),
    once: (channel: string, listener: AnyListener) => {
      raw.add(channel, listener, true, true);
    },
    removeAllListeners: (channel: string) => removeAll(channel),
  };

  const desktopIpcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => low.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]) => low.send(channel, ...args),
    on: (channel: string, listener: AnyListener) => {
      desktop.add(channel, listener, true, false);
    },
    once: (channel: string, listener: AnyListener) => {
      desktop.add(channel, listener, true, true);
    },
    off: (channel: string, listener: AnyListener) => desktop.remove(channel, listener),
  };

  define('__ELECTRON__', electronGlobal);
  define('electron', { ipcRenderer });
  define('config', { PLATFORM: platform });
  // Left undefined in ordinary runs, so its mere presence marks an end-to-end run.
  if (e2e) define('__E2E__', e2e);
  define('__DESKTOP_IPC__', { ipcRenderer: desktopIpcRenderer });
}
