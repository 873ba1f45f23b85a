import { mainLog } from '../../core/logger';
import { runCatching, type Caught } from '../../core/run-logged';

// Named window operations that subsystems call on each other through the window manager, so no
// subsystem holds another's window logic directly. Each subsystem registers the entries it owns when
// it is set up; a call to an entry nobody registered is an error in the log, never a crash.

/**
 * The middleware table's entries: name → signature (the arguments after the window manager, and
 * the result). The subsystem that owns an entry declares it in its own module, by merging into this
 * interface, and registers it at set-up:
 *
 *     declare module '../../windows/manager/middleware-manager' {
 *       interface MiddlewareEntries {
 *         getConnectionStatus: (host?: string) => ConnectionStatus;
 *       }
 *     }
 *
 * Declare entries as properties (as above), not methods: a second declaration of the same entry must
 * then have the same type, so a caller's idea of an entry and its owner's cannot drift apart.
 */
export interface MiddlewareEntries {
  // Entries whose owners are not built yet but that the window side already calls; each owner takes
  // its declaration over into its own module when it registers the entry.
  /** Shows the incoming-call window again once the main window is back. */
  handleJoinCallWindowVisible: () => unknown;
}

export type MiddlewareEntryName = keyof MiddlewareEntries & string;
export type MiddlewareArgs<N extends MiddlewareEntryName> = Parameters<MiddlewareEntries[N]>;
export type MiddlewareReturn<N extends MiddlewareEntryName> = ReturnType<MiddlewareEntries[N]>;
/** What a call gives: the entry's result, or undefined when it is missing or failed. */
export type MiddlewareResult<N extends MiddlewareEntryName> = Caught<MiddlewareReturn<N>>;

/** An entry runs with the window manager as its receiver, handed in first. */
export type MiddlewareEntry<M, N extends MiddlewareEntryName> = (
  manager: M,
  ...args: MiddlewareArgs<N>
) => MiddlewareReturn<N>;

/* eslint-disable @typescript-eslint/no-explicit-any -- entries are stored without their names' types */
type StoredEntry<M> = (manager: M, ...args: any[]) => unknown;
/* eslint-enable @typescript-eslint/no-explicit-any */

export class MiddlewareTable<M> {
  private readonly entries = new Map<string, StoredEntry<M>>();

  /** Registers the entry; registering a name twice replaces it and says so. */
  register<N extends MiddlewareEntryName>(name: N, entry: MiddlewareEntry<M, N>): void {
    if (this.entries.has(name))
      mainLog.warn(`[MiddlewareManager]: entry "${name}" registered again, replaced`);
    this.entries.set(name, entry as StoredEntry<M>);
  }

  get<N extends MiddlewareEntryName>(name: N): MiddlewareEntry<M, N> | undefined {
    return this.entries.get(name) as MiddlewareEntry<M, N> | undefined;
  }

  has(name: MiddlewareEntryName): boolean {
    return this.entries.has(name);
  }

  registered(): MiddlewareEntryName[] {
    return [...this.entries.keys()] as MiddlewareEntryName[];
  }
}

export class MiddlewareManager<M> {
  readonly table = new MiddlewareTable<M>();

  constructor(private readonly receiver: () => M) {}

  register<N extends MiddlewareEntryName>(name: N, entry: MiddlewareEntry<M, N>): void {
    this.table.register(name, entry);
  }

  /**
   * Runs the named entry and gives its result. An unregistered entry, a throwing entry or a
   * rejecting one is logged and gives undefined.
   */
  call<N extends MiddlewareEntryName>(name: N, ...args: MiddlewareArgs<N>): MiddlewareResult<N> {
    const entry = this.table.get(name);
    if (!entry) {
      mainLog.error(`[MiddlewareManager]: entry "${name}" is not registered`);
      return undefined as MiddlewareResult<N>;
    }
    return runCatching<MiddlewareReturn<N>>(
      () => entry(this.receiver(), ...args),
      (error) => mainLog.error(`[MiddlewareManager]: entry "${name}" failed`, error),
    );
  }
}
