import { EventEmitter } from 'node:events';

// The framework's listener event: `preventDefault()` is readable afterwards as `defaultPrevented`.
export interface HostEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

export function createEvent<T extends object>(extra?: T): HostEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? {}),
  } as HostEvent & T;
  return event;
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/**
 * An emitter whose listener failures are logged instead of escaping: events here are raised from
 * browser-protocol callbacks, where a throw would otherwise end up in the event loop.
 */
export class HostEmitter extends EventEmitter {
  constructor() {
    super();
    this.setMaxListeners(100);
  }

  /** Emits and reports a listener's failure through `onError` instead of throwing. */
  safeEmit(
    onError: (error: unknown, eventName: string) => void,
    eventName: string,
    ...args: unknown[]
  ): boolean {
    try {
      return this.emit(eventName, ...args);
    } catch (error) {
      onError(error, eventName);
      return true;
    }
  }
}

/** Runs `task` later and reports its failure instead of leaving a rejected promise behind. */
export function detach(task: Promise<unknown>, onError: (error: unknown) => void): void {
  task.catch(onError);
}
