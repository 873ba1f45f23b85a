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
