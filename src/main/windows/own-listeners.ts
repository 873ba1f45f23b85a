import { runCatching } from '../core/run-logged';

// A window's own listeners on framework objects (its BrowserWindow, its webContents). The owner can
// emit synthetic events to exactly these listeners (never by emitting on the framework's objects,
// which would reach everyone else's listeners too) and remove only what it added.

type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

interface EventTarget {
  on(event: any, listener: Listener): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
  removeListener(event: any, listener: Listener): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
}

interface Entry {
  target: EventTarget;
  event: string;
  listener: Listener;
  wrapped: Listener;
}

export class OwnListeners {
  private readonly entries: Entry[] = [];

  constructor(private readonly onError: (event: string, error: unknown) => void = () => {}) {}

  on(target: EventTarget, event: string, listener: Listener): () => void {
    const wrapped: Listener = (...args) => this.call(event, listener, args);
    const entry: Entry = { target, event, listener, wrapped };
    this.entries.push(entry);
    target.on(event, wrapped);
    return () => this.remove(entry);
  }

  once(target: EventTarget, event: string, listener: Listener): () => void {
    const entry: Entry = { target, event, listener, wrapped: () => undefined };
    entry.wrapped = (...args) => {
      this.remove(entry);
      this.call(event, listener, args);
    };
    this.entries.push(entry);
    target.on(event, entry.wrapped);
    return () => this.remove(entry);
  }

  /** Calls this owner's listeners for `event` on `target`, in the order they were added. */
  emit(target: EventTarget, event: string, ...args: unknown[]): boolean {
    const matching = this.entries.filter((e) => e.target === target && e.event === event);
    for (const entry of matching) entry.wrapped(...args);
    return matching.length > 0;
  }

  listenerCount(target: EventTarget, event: string): number {
    return this.entries.filter((e) => e.target === target && e.event === event).length;
  }

  /** Removes this owner's listeners (on one target, or on all). Others' listeners stay. */
  removeAll(target?: EventTarget): void {
    for (const entry of [...this.entries]) {
      if (!target || entry.target === target) this.remove(entry);
    }
  }

  private remove(entry: Entry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    try {
      entry.target.removeListener(entry.event, entry.wrapped);
    } catch {
      // The target may already be destroyed; its listeners went with it.
    }
  }

  private call(event: string, listener: Listener, args: unknown[]): void {
    void runCatching(
      () => listener(...args) as unknown,
      (error) => this.onError(event, error),
    );
  }
}
