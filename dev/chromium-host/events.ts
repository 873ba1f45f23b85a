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

/** The host's emitters: many listeners per event are normal (windows, pages, sessions). */
export class HostEmitter extends EventEmitter {
  constructor() {
    super();
    this.setMaxListeners(100);
  }
}
