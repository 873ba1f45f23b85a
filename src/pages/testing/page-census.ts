/* eslint-disable @typescript-eslint/unbound-method, @typescript-eslint/no-explicit-any --
   the census wraps the page's own globals and calls the originals on their own objects. */

// Test support: a script put in front of a test page that keeps count of what a page can leave
// behind: media sources not closed, timers and frame callbacks still pending, workers still running,
// object addresses not revoked and listeners on media elements. `window.__census.report()` says
// what is outstanding.

export interface CensusReport {
  /**
   * `open` counts sources whose readyState is "open" or "ended"; one that was never attached is
   * "closed" and shows only in `created`.
   */
  mediaSources: { created: number; open: number };
  timers: Array<{ kind: string; ms: number; origin: string }>;
  frameCallbacks: number;
  workers: { created: number; running: number };
  objectUrls: number;
  mediaListeners: Array<{ type: string; count: number }>;
}

/**
 * The page receives this function as source text through toString, so its body may use page
 * globals and its own locals, but no import or module constant. It must run before page code
 * stores references to the originals, or those calls bypass the counts.
 */
function install(): void {
  const w = window as unknown as Record<string, any>;
  const origin = () =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(3, 5)
      .map((line) => line.trim())
      .join(' < ');
  // Keeps the sources themselves, so that readyState is read when the report is made.
  const mediaSources: MediaSource[] = [];
  for (const name of ['MediaSource', 'ManagedMediaSource']) {
    const Original = w[name] as typeof MediaSource | undefined;
    if (!Original) continue;
    w[name] = class extends Original {
      constructor() {
        super();
        mediaSources.push(this);
      }
    };
  }

  const timers = new Map<number, { kind: string; ms: number; origin: string }>();
  // The originals must be taken before the globals are replaced below; otherwise the wrappers
  // would call themselves.
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  w.setTimeout = (handler: unknown, ms = 0, ...args: unknown[]) => {
    if (typeof handler !== 'function') return st(handler as string, ms, ...args);
    const id: number = st(
      (...inner: unknown[]) => {
        // The entry goes before the handler runs, so a handler that throws leaves nothing behind
        // and one that sets a new timer is counted for the new one alone. `id` is already
        // assigned, as the callback cannot run before the original call returns.
        timers.delete(id);
        (handler as (...a: unknown[]) => void)(...inner);
      },
      ms,
      ...args,
    );
    timers.set(id, { kind: 'timeout', ms, origin: origin() });
    return id;
  };
  w.clearTimeout = (id: number) => {
    // Timeouts and intervals share one pool of ids in browsers, so a single map serves both and
    // either clear function removes either kind.
    timers.delete(id);
    ct(id);
  };
  w.setInterval = (handler: TimerHandler, ms = 0, ...args: unknown[]) => {
    const id: number = si(handler, ms, ...args);
    // An interval stays listed however often it fires, until it is cleared.
    timers.set(id, { kind: 'interval', ms, origin: origin() });
    return id;
  };
  w.clearInterval = (id: number) => {
    timers.delete(id);
    ci(id);
  };

  const frames = new Set<string>();
  const video = HTMLVideoElement.prototype;
  const request = video.requestVideoFrameCallback;
  const cancel = video.cancelVideoFrameCallback;
  // Frame callback handles are numbered per video element, so two videos can both hand out 1.
  // Numbering the elements keeps them apart as "1:1" and "2:1".
  const keyOf = new WeakMap<HTMLVideoElement, number>();
  let elements = 0;
  const key = (element: HTMLVideoElement, handle: number) => {
    if (!keyOf.has(element)) keyOf.set(element, ++elements);
    return `${keyOf.get(element)}:${handle}`;
  };
  video.requestVideoFrameCallback = function (this: HTMLVideoElement, callback) {
    let handle = 0;
    handle = request.call(this, (now, meta) => {
      // Removed before the callback, which often requests the next frame; that request then adds
      // its own key.
      frames.delete(key(this, handle));
      callback(now, meta);
    });
    frames.add(key(this, handle));
    return handle;
  };
  video.cancelVideoFrameCallback = function (this: HTMLVideoElement, handle) {
    frames.delete(key(this, handle));
    cancel.call(this, handle);
  };

  const workers = new Set<Worker>();
  let workersCreated = 0;
  const OriginalWorker = window.Worker;
  w.Worker = class extends OriginalWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // A worker counts as running from construction until terminate() is called on it.
      workers.add(this);
      workersCreated += 1;
    }
    override terminate() {
      workers.delete(this);
      super.terminate();
    }
  };

  const urls = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revoke(url);
  };

  const listeners = new Map<EventTarget, Set<string>>();
  const proto = EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  const ids = new WeakMap<object, number>();
  let nextId = 0;
  // Gives each listener a stable number, so that a later removal builds the same key as the
  // addition. The WeakMap does not keep listeners alive.
  const idOf = (value: unknown) => {
    if (!value || (typeof value !== 'object' && typeof value !== 'function')) return 0;
    if (!ids.has(value)) ids.set(value, ++nextId);
    return ids.get(value);
  };
  // The DOM matches listeners by type, callback and capture flag alone, so `true` and `{ capture:
  // true }` must yield the same key.
  const capture = (options: unknown) =>
    typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean })?.capture);
  proto.addEventListener = function (this: EventTarget, type, listener, options) {
    // Once-listeners are left out because the browser drops them after firing without calling
    // removeEventListener, which would leave them counted. The set absorbs repeated additions, as
    // the DOM does.
    if (this instanceof HTMLMediaElement && listener && !(options as { once?: boolean })?.once) {
      let set = listeners.get(this);
      if (!set) listeners.set(this, (set = new Set()));
      set.add(`${type}|${idOf(listener)}|${capture(options)}`);
    }
    return add.call(this, type, listener, options);
  };
  proto.removeEventListener = function (this: EventTarget, type, listener, options) {
    listeners.get(this)?.delete(`${type}|${idOf(listener)}|${capture(options)}`);
    return remove.call(this, type, listener, options);
  };

  w.__census = {
    report() {
      const byType = new Map<string, number>();
      for (const set of listeners.values())
        for (const entry of set) {
          // Keys look like "play|3|false", so the first part is the event type; two different
          // "play" listeners, on one element or two, give a count of 2.
          const type = entry.split('|')[0];
          byType.set(type, (byType.get(type) ?? 0) + 1);
        }
      return {
        mediaSources: {
          created: mediaSources.length,
          open: mediaSources.filter((source) => source.readyState !== 'closed').length,
        },
        timers: [...timers.values()],
        frameCallbacks: frames.size,
        workers: { created: workersCreated, running: workers.size },
        objectUrls: urls.size,
        mediaListeners: [...byType].map(([type, count]) => ({ type, count })),
      };
    },
  };
}

/** The census as an init script. */
export const PAGE_CENSUS_SCRIPT = `(${install.toString()})();`;
