/*
 * Builds the source text that is injected into a document, and holds the function that text runs
 * there. buildPageScript joins the bridge, the codec factory and installPageShim into one
 * immediately invoked function. In the page, post sends messages out through the binding, deliver
 * takes messages and replies in, and sync blocks on a prompt until it has its answer. Replies find
 * their caller through the pending map, channel messages through the listeners map. The shim has
 * to run ahead of page scripts, because it captures the native functions and the binding before
 * they can be changed.
 */
import fs from 'node:fs';
import { createWireCodec, type WireCodec } from './wire-codec';

// What runs in a page before its own scripts: a small stand-in for the framework's page-side module
// (`contextBridge`, `ipcRenderer`), then the bridge script with this window's command line. Messages
// leave the page through a browser binding; blocking calls (sendSync, the window-open decision) use
// the engine's one synchronous channel to the browser, a prompt answered from the main process.

export interface ShimConfig {
  /** Name of the browser binding the shim takes for itself (and removes from the page's reach). */
  binding: string;
  /** Global through which the main process hands messages in. */
  deliver: string;
  /** Prefix that marks a prompt as a synchronous call of the shim. */
  syncMarker: string;
  /** Where the bridge runs: the top frame only (the framework's default), every frame, or nowhere. */
  bridgeFrames: 'top' | 'all' | 'none';
  /**
   * The fields from here to versions become the bridge's process object. The whole config is
   * embedded with JSON.stringify, so it must hold plain JSON values.
   */
  argv: string[];
  env: Record<string, string>;
  platform: string;
  execPath: string;
  versions: Record<string, string>;
}

/** Messages a page sends to the main process. */
export type PageMessage =
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] };

/** Synchronous calls a page makes (answered through the prompt channel). */
export type SyncCall =
  | { kind: 'ipc'; payload: { channel: string; args: unknown[] } }
  | {
      kind: 'window-open';
      payload: { url: string; frameName: string; features: string; disposition: string };
    };

/**
 * The error of a failed reply is thrown in the page by sync, so the blocked caller sees an
 * ordinary exception.
 */
export type SyncReply = { ok: true; value: unknown } | { ok: false; error: string };

/** Messages the main process hands to a page. */
export type DeliveredMessage =
  | { t: 'message'; channel: string; args: unknown[] }
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string };

/**
 * The parameter order must match both the function header written in buildPageScript and the call
 * at the end of installPageShim.
 */
type BridgeFunction = (
  require: (name: string) => unknown,
  module: { exports: unknown },
  exports: unknown,
  process: unknown,
  global: unknown,
) => void;

/** Runs in the page. Self-contained: its source is serialised into the page. */
function installPageShim(config: ShimConfig, createCodec: () => WireCodec, bridge: BridgeFunction): void {
  const win = window as unknown as Record<string, unknown>;
  let isTop: boolean;
  // If the comparison throws, the frame counts as nested: it keeps its own window.close, and gets
  // no bridge when bridgeFrames is 'top'.
  try {
    isTop = window.top === window;
  } catch {
    isTop = false;
  }
  const codec = createCodec();
  // The reference has to be taken before the delete below, as post has no other way out
  // afterwards.
  const rawBinding = win[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete win[config.binding];
  } catch {
    // a binding that cannot be removed stays; the main process still checks every sender
  }
  // Both are bound to window because the native functions need it as their receiver. The open
  // reference must be taken before window.open is replaced further down, or allowed pop-ups would
  // call the replacement again.
  const nativePrompt = window.prompt.bind(window);
  const nativeOpen = window.open.bind(window);

  function post(message: unknown): void {
    if (typeof rawBinding !== 'function')
      throw new Error('The main process cannot be reached from this page');
    rawBinding(codec.encode(message));
  }

  function sync(kind: string, payload: unknown): unknown {
    // Script execution stops here until the prompt is answered. The marker comes first so that the
    // receiver can tell this call from a real prompt; a dismissed prompt returns null and becomes
    // an error.
    const answer = nativePrompt(config.syncMarker + codec.encode({ kind, payload }), '');
    if (answer === null) throw new Error(`The main process did not answer the ${kind} call`);
    const reply = codec.decode(answer) as { ok: boolean; value?: unknown; error?: string };
    if (!reply.ok) throw new Error(reply.error ?? `${kind} failed`);
    return reply.value;
  }

  // ---- ipcRenderer ----
  type Listener = (...args: unknown[]) => void;
  // A channel is present only while it has at least one entry, because removeListener deletes
  // emptied lists. The same function may be registered several times and is then called once per
  // entry.
  const listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  // An entry lives from invoke until its reply. There is no timeout, so an unanswered call stays
  // pending.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;

  function removeListener(channel: string, fn: Listener): void {
    const list = listeners.get(channel);
    if (!list) return;
    // Removes the first matching entry only, so a function added twice needs two removals.
    const index = list.findIndex((entry) => entry.fn === fn);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) listeners.delete(channel);
  }

  const ipcRenderer: Record<string, unknown> = {};
  // One event object is shared by all deliveries, so a property set on it by one listener is seen
  // by the next.
  const event = { sender: ipcRenderer, senderId: 0, ports: [] as unknown[] };
  Object.assign(ipcRenderer, {
    on(channel: string, fn: Listener) {
      const list = listeners.get(channel) ?? [];
      list.push({ fn, once: false });
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once(channel: string, fn: Listener) {
      const list = listeners.get(channel) ?? [];
      list.push({ fn, once: true });
      listeners.set(channel, list);
      return ipcRenderer;
    },
    removeListener(channel: string, fn: Listener) {
      removeListener(channel, fn);
      return ipcRenderer;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount(channel: string) {
      return listeners.get(channel)?.length ?? 0;
    },
    listeners(channel: string) {
      return (listeners.get(channel) ?? []).map((entry) => entry.fn);
    },
    send(channel: string, ...args: unknown[]) {
      post({ t: 'send', channel: String(channel), args });
    },
    invoke(channel: string, ...args: unknown[]) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        // Registered before posting, so that the reply always finds its waiter. If encoding or
        // sending fails, the entry is dropped and the promise rejects instead of invoke throwing.
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    sendSync(channel: string, ...args: unknown[]) {
      return sync('ipc', { channel: String(channel), args });
    },
    postMessage() {
      throw new Error('Message ports are not available on this host');
    },
    sendToHost() {
      console.warn('[host]: sendToHost has no receiver outside a webview');
    },
  });
  (ipcRenderer as { addListener: unknown }).addListener = ipcRenderer.on;
  (ipcRenderer as { off: unknown }).off = ipcRenderer.removeListener;

  // Entry point for text from the main process. A message goes to the channel's listeners in order
  // of registration, a reply settles one pending invoke, and other kinds are ignored.
  function deliver(text: string): void {
    const message = codec.decode(text) as {
      t: string;
      channel?: string;
      args?: unknown[];
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
    };
    if (message.t === 'message' && typeof message.channel === 'string') {
      const list = listeners.get(message.channel);
      if (!list) return;
      // Iterates over a copy, since removals during delivery would otherwise shift the list and
      // skip an entry. A once entry goes before its call, so the listener can register itself
      // again from inside.
      for (const entry of [...list]) {
        if (entry.once) removeListener(message.channel, entry.fn);
        try {
          entry.fn(event, ...(message.args ?? []));
        } catch (error) {
          console.error(`[host]: a listener of ${message.channel} failed`, error);
        }
      }
    } else if (message.t === 'reply' && typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      // An unknown or already answered id is ignored, so a repeated reply has no effect.
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error ?? 'invoke failed'));
    }
  }
  // Page scripts can neither replace nor delete this property, and defining it differently a
  // second time would throw.
  Object.defineProperty(window, config.deliver, {
    value: deliver,
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // ---- window-open decisions, before a pop-up exists ----
  function decideOpen(url: string, frameName: string, features: string, disposition: string): boolean {
    // Fails closed: a missing decision, a failed call or an action other than 'allow' keeps the
    // window shut.
    try {
      const decision = sync('window-open', { url, frameName, features, disposition }) as { action?: string };
      return decision?.action === 'allow';
    } catch (error) {
      console.error('[host]: window-open decision failed; the window stays closed', error);
      return false;
    }
  }
  function absolute(url: string | URL | undefined): string {
    // No address means a blank page, as with the native window.open. Text that cannot be parsed
    // against the document's base is passed on unchanged for the decision.
    if (url === undefined || url === '') return 'about:blank';
    const text = typeof url === 'string' ? url : url.href;
    try {
      return new URL(text, document.baseURI).href;
    } catch {
      return text;
    }
  }
  // The decision sees normalised values, while the native call gets the original arguments. For
  // example, target '_blank' with features 'width=400' is asked as frame name '' and 'new-window';
  // without features it is 'foreground-tab'. A refusal returns null, which is also what a blocked
  // pop-up gives.
  window.open = function open(url?: string | URL, target?: string, features?: string) {
    const name = target === undefined || target === '_blank' ? '' : String(target);
    const disposition = features ? 'new-window' : 'foreground-tab';
    if (!decideOpen(absolute(url), name, features ?? '', disposition)) return null;
    return nativeOpen(url, target, features);
  };
  if (isTop) {
    // The framework closes the window when its page asks, whoever opened it.
    window.close = function close() {
      try {
        post({ t: 'close-window' });
      } catch (error) {
        console.error('[host]: window.close could not reach the main process', error);
      }
    };
  }
  // Listening on window in the bubble phase lets the page's own handlers run first, so a link they
  // cancelled is left alone. Middle clicks arrive as auxclick, not click.
  window.addEventListener('click', onLinkClick, false);
  window.addEventListener('auxclick', onLinkClick, false);
  function onLinkClick(e: MouseEvent): void {
    if (e.defaultPrevented) return;
    const origin = e.target as Element | null;
    const anchor =
      origin && typeof origin.closest === 'function' ? origin.closest('a[href], area[href]') : null;
    if (!anchor) return;
    const link = anchor as HTMLAnchorElement;
    // A link without its own target takes the one from the document's base element.
    const target = link.target || document.querySelector('base[target]')?.getAttribute('target') || '';
    const byModifier = e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    // Plain clicks that stay in the frame, or go to a named one, are left to the browser without a
    // decision.
    if (target !== '_blank' && !byModifier) return;
    // Shift wins over the other modifiers: Ctrl+Shift gives 'new-window', Ctrl or the middle
    // button alone 'background-tab', and a plain click on a '_blank' link 'foreground-tab'.
    const disposition = e.shiftKey
      ? 'new-window'
      : e.button === 1 || e.ctrlKey || e.metaKey
        ? 'background-tab'
        : 'foreground-tab';
    // When allowed, nothing is opened here; the browser's default action for the click goes ahead.
    if (!decideOpen(link.href, target === '_blank' ? '' : target, '', disposition)) e.preventDefault();
  }

  // ---- the framework's page-side module ----
  function copy(value: unknown, depth: number): unknown {
    // The limit also ends the recursion for an object that contains itself, with a clear error.
    if (depth > 1000) throw new Error('Object too deep to expose');
    if (typeof value === 'function') {
      const fn = value as (...args: unknown[]) => unknown;
      // Arguments are copied on the way in and the result on the way out, each starting again at
      // depth 0. The original is called without a receiver, so exposed functions cannot rely on
      // `this`.
      return function exposed(...args: unknown[]) {
        return copy(fn(...args.map((arg) => copy(arg, 0))), 0);
      };
    }
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof Promise) return value.then((result) => copy(result, 0));
    if (Array.isArray(value)) return value.map((item) => copy(item, depth + 1));
    const proto = Object.getPrototypeOf(value) as unknown;
    // Only plain objects and those without a prototype are copied; instances such as Date or Map
    // pass through by reference.
    if (proto !== Object.prototype && proto !== null) return value;
    const out: Record<string, unknown> = {};
    // Only own enumerable string keys are taken, and getters are read once here, so later changes
    // to the source object do not show in the copy.
    for (const key of Object.keys(value)) out[key] = copy((value as Record<string, unknown>)[key], depth + 1);
    return out;
  }
  function expose(key: string, api: unknown): void {
    // The `in` test also finds inherited window properties, and makes a second exposure under the
    // same key fail.
    if (key in window) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    Object.defineProperty(window, key, {
      value: copy(api, 0),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  }
  const contextBridge = {
    exposeInMainWorld: expose,
    // The world id plays no part: the API lands on the same window as with exposeInMainWorld.
    exposeInIsolatedWorld: (_worldId: number, key: string, api: unknown) => expose(key, api),
    executeInMainWorld: (script: { func: (...args: unknown[]) => unknown; args?: unknown[] }) =>
      copy(script.func(...(script.args ?? []).map((arg) => copy(arg, 0))), 0),
  };
  let zoomFactor = 1;
  const webFrame = {
    routingId: 0,
    setZoomFactor: (factor: number) => {
      zoomFactor = factor;
    },
    getZoomFactor: () => zoomFactor,
    setZoomLevel: () => undefined,
    getZoomLevel: () => 0,
    setVisualZoomLevelLimits: () => Promise.resolve(),
    insertCSS: (css: string) => {
      const style = document.createElement('style');
      style.textContent = css;
      (document.head ?? document.documentElement).appendChild(style);
      return `css-${Math.random().toString(36).slice(2)}`;
    },
  };
  const electron = { contextBridge, ipcRenderer, webFrame };

  const runBridge = config.bridgeFrames === 'all' || (config.bridgeFrames === 'top' && isTop);
  // Frames without a bridge stop here but keep all that was installed above, including the
  // window-open decisions and the deliver function.
  if (!runBridge) return;
  const processObject = {
    argv: config.argv,
    env: config.env,
    platform: config.platform,
    execPath: config.execPath,
    versions: config.versions,
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
    pid: 0,
    arch: 'x64',
    on: () => processObject,
    once: () => processObject,
    off: () => processObject,
    removeListener: () => processObject,
    // The callback runs as a microtask, after the current script but before timers.
    nextTick: (fn: (...a: unknown[]) => void, ...args: unknown[]) => queueMicrotask(() => fn(...args)),
    cwd: () => '/',
    uptime: () => performance.now() / 1000,
  };
  const module = { exports: {} as unknown };
  // The bridge has to be bundled, because every module name other than these two throws, Node's
  // built-ins included.
  const require = (name: string): unknown => {
    if (name === 'electron' || name === 'electron/renderer') return electron;
    throw new Error(`Cannot find module '${name}'`);
  };
  try {
    // An exception from the bridge is logged and goes no further; whatever it exposed before
    // failing stays on window.
    bridge(require, module, module.exports, processObject, window);
  } catch (error) {
    console.error('[host]: the bridge script failed', error);
  }
}

/**
 * Holds only the last file read, so alternating between two bridge files reads from disk each
 * time.
 */
let bridgeCache: { file: string; mtimeMs: number; source: string } | null = null;

function readBridge(file: string): string {
  const stat = fs.statSync(file);
  // A changed modification time forces a fresh read, so a rebuilt bridge is picked up by the next
  // call. A missing file throws at the stat above, even if its source is cached.
  if (bridgeCache?.file === file && bridgeCache.mtimeMs === stat.mtimeMs) return bridgeCache.source;
  const source = fs.readFileSync(file, 'utf8');
  bridgeCache = { file, mtimeMs: stat.mtimeMs, source };
  return source;
}

/**
 * The script registered to run before every document of a page. `bridgeFile` is the bundled bridge
 * (CommonJS); a missing or unreadable file leaves the page without bridge and is reported.
 */
export function buildPageScript(
  config: ShimConfig,
  bridgeFile: string | null,
): { source: string; error?: string } {
  // Stays empty when there is no bridge file or reading fails, which leaves a valid function that
  // does nothing, so the rest of the shim still installs.
  let bridgeSource = '';
  let error: string | undefined;
  if (bridgeFile) {
    try {
      bridgeSource = readBridge(bridgeFile);
    } catch (cause) {
      error = `bridge ${bridgeFile} could not be read: ${cause instanceof Error ? cause.message : String(cause)}`;
    }
  }
  // The newline before the closing brace keeps a final line comment in the bridge from hiding it.
  // The functions are joined below through toString, which carries no closure: installPageShim and
  // createWireCodec may use only their parameters, their own locals and page globals.
  const bridge = `function (require, module, exports, process, global) {\n${bridgeSource}\n}`;
  // Compilers may wrap functions in a name-keeping helper; the page gets a harmless stand-in for it.
  const source =
    `(function () {\nvar __name = function (f) { return f; };\n` +
    `(${installPageShim.toString()})(${JSON.stringify(config)}, ${createWireCodec.toString()}, ${bridge});\n})();`;
  return error ? { source, error } : { source };
}
