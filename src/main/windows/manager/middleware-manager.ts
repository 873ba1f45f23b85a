import { mainLog } from '../../core/logger';

// Named window operations that subsystems call on each other through the window manager, so no
// subsystem holds another's window logic directly. Each subsystem registers the entries it owns when
// it is set up; a call to an entry nobody registered is an error in the log, never a crash.

export const MIDDLEWARE_ENTRY_NAMES = [
  'setWindowOpenHandler',
  'handlerOpenEvent',
  'handlerOpenLightRoom',
  'meetingsNavigationUnSubscriptions',
  'handleJoinCallWindowVisible',
  'handleJWTDeepLink',
  'getDeviceId',
  'handlerWindowClose',
  'handlerWindowCloseAsync',
  'handleRenderProcessGone',
  'reloadNotSyncedWindow',
  'abortCheckInternetConnection',
  'getConnectionStatus',
  'createContextMenu',
  'updateRendererConfigUrls',
  'openDeepLink',
  'handleOpenDeepLink',
  'reloadMainWindowUrl',
  'requestMediaAccess',
] as const;

export type MiddlewareEntryName = (typeof MIDDLEWARE_ENTRY_NAMES)[number];

/** An entry runs with the window manager as its receiver, handed in first. */
export type MiddlewareEntry<M> = (manager: M, ...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export class MiddlewareTable<M> {
  private readonly entries = new Map<MiddlewareEntryName, MiddlewareEntry<M>>();

  /** Registers the entry; registering a name twice replaces it and says so. */
  register(name: MiddlewareEntryName, entry: MiddlewareEntry<M>): void {
    if (!(MIDDLEWARE_ENTRY_NAMES as readonly string[]).includes(name)) {
      mainLog.error(`[MiddlewareManager]: unknown entry "${String(name)}" not registered`);
      return;
    }
    if (this.entries.has(name))
      mainLog.warn(`[MiddlewareManager]: entry "${name}" registered again, replaced`);
    this.entries.set(name, entry);
  }

  get(name: MiddlewareEntryName): MiddlewareEntry<M> | undefined {
    return this.entries.get(name);
  }

  has(name: MiddlewareEntryName): boolean {
    return this.entries.has(name);
  }

  registered(): MiddlewareEntryName[] {
    return [...this.entries.keys()];
  }
}

export class MiddlewareManager<M> {
  readonly table = new MiddlewareTable<M>();

  constructor(private readonly receiver: () => M) {}

  register(name: MiddlewareEntryName, entry: MiddlewareEntry<M>): void {
    this.table.register(name, entry);
  }

  /**
   * Runs the named entry and gives its result. An unregistered entry, a throwing entry or a
   * rejecting one is logged and gives undefined.
   */
  call<R = unknown>(name: MiddlewareEntryName, ...args: unknown[]): R | undefined {
    const entry = this.table.get(name);
    if (!entry) {
      mainLog.error(`[MiddlewareManager]: entry "${name}" is not registered`);
      return undefined;
    }
    try {
      const result = entry(this.receiver(), ...args);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        return (result as Promise<unknown>).then(undefined, (error: unknown) => {
          mainLog.error(`[MiddlewareManager]: entry "${name}" failed`, error);
          return undefined;
        }) as R;
      }
      return result as R;
    } catch (error) {
      mainLog.error(`[MiddlewareManager]: entry "${name}" failed`, error);
      return undefined;
    }
  }
}
