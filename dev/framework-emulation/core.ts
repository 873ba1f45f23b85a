import { EventEmitter } from 'node:events';

// Shared pieces of the framework double: the event object handed to listeners and the reset registry.

export interface DoubleEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

/** The framework's listener event: `preventDefault()` is readable afterwards as `defaultPrevented`. */
export function createEvent<T extends object>(extra?: T): DoubleEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? {}),
  } as DoubleEvent & T;
  return event;
}

const resetters: Array<() => void> = [];

export function onReset(reset: () => void): void {
  resetters.push(reset);
}

export function resetAll(): void {
  for (const reset of resetters) reset();
}

/** The framework throws this on any use of a destroyed window or page. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** EventEmitter whose listener errors surface as the framework does: thrown to the emitter. */
export class DoubleEmitter extends EventEmitter {
  constructor() {
    super();
    this.setMaxListeners(100);
  }
}

export interface Recorded<T> {
  readonly items: T[];
  push(item: T): void;
  clear(): void;
  last(): T | undefined;
}

export function recorder<T>(): Recorded<T> {
  const items: T[] = [];
  const r: Recorded<T> = {
    items,
    push(item) {
      items.push(item);
    },
    clear() {
      items.length = 0;
    },
    last() {
      return items[items.length - 1];
    },
  };
  onReset(() => r.clear());
  return r;
}

// ---------- asynchronous delivery ----------
// The framework hands page messages and window events to the main process in tasks of their own,
// after the call that caused them returned. Each delivery is its own macrotask (promise
// continuations run between two of them, as between two framework tasks). The real `setImmediate`
// is kept from load time so that fake timers neither hold nor reorder deliveries; tests wait for
// them with `flushDeliveries()`, or let `advanceTimersByTimeAsync` yield to them.
const realSetImmediate = globalThis.setImmediate;
let pendingDeliveries = 0;
let deliveryGeneration = 0;

/** Runs `task` in a later task, as the framework delivers what a page or the system did. */
export function deliverLater(task: () => void): void {
  const generation = deliveryGeneration;
  pendingDeliveries += 1;
  realSetImmediate(() => {
    if (generation !== deliveryGeneration) return;
    pendingDeliveries -= 1;
    try {
      task();
    } catch (error) {
      // A listener that throws in a framework task is an uncaught exception of the main process.
      process.nextTick(() => {
        throw error;
      });
    }
  });
}

/** Resolves once every delivery queued so far, and every one those queued, has run. */
export async function flushDeliveries(): Promise<void> {
  while (pendingDeliveries > 0) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

onReset(() => {
  deliveryGeneration += 1;
  pendingDeliveries = 0;
});

// ---------- structured clone ----------

/**
 * What crosses between the main process and a page: a structured clone. What cannot be cloned
 * (functions, promises, symbols) is refused with the engine's own text, as a plain Error.
 */
export function cloneForIpc<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
  }
}
