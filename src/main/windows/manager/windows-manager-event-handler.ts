import type { LoadFailureNotice } from '../../../shared/local-pages/load-failure';
import { mainLog } from '../../core/logger';
import { runLogged } from '../../core/run-logged';
import type { WindowKind } from '../../core/window-kind';
import { WindowsLifeCycle, type LifeCycleTarget } from './windows-life-cycle';
import { WindowsManagerMiddleware } from './windows-manager-middleware';
import type { WindowManagerDeps } from './window-manager-base';

/** Something to do with a window once its local page is ready. */
export type RendererAction = () => void | Promise<void>;

/** The loader/offline switching and connectivity decisions; the connectivity unit installs them. */
export interface EventHandlerConnectivity {
  showRendererLoader(action?: () => unknown): void;
  showRendererOffline(failure?: LoadFailureNotice | null): void;
  checkAfterLoad(pageInitiated?: boolean): Promise<void>;
  openFromTray(): void;
  showMainWindow(): void;
  reloadMainWindow(): void;
  reloadMainOrSyncedWindow(): void;
}

/** Server switching; the workspace unit installs it. */
export interface EventHandlerWorkspaces {
  selectWeb(host: string): Promise<void>;
  showRendererSelectWorkspace(): Promise<void>;
}

const PREFIX = '[WindowsManagerEventHandler]:';

/**
 * Owns the middleware object and the page readiness handshake with its per-kind queue. The loader,
 * offline and server-switch operations are those of the units that install themselves here.
 */
export class WindowsManagerEventHandler implements LifeCycleTarget {
  readonly wMM: WindowsManagerMiddleware;
  /** Actions waiting for the page of their kind; kept across a destroyed window, for the next one. */
  readonly eventsQueue = new Map<WindowKind, RendererAction[]>();
  readonly lifeCycle: WindowsLifeCycle;
  private connectivity: EventHandlerConnectivity | undefined;
  private workspaces: EventHandlerWorkspaces | undefined;

  constructor(deps: WindowManagerDeps) {
    this.wMM = new WindowsManagerMiddleware(deps);
    this.lifeCycle = new WindowsLifeCycle(this);
  }

  /** Runs the action now when the kind's page is ready, else when it reports ready. */
  processEventToRenderer(kind: WindowKind, action: RendererAction): void {
    if (this.wMM.getWindowsStatus(kind) === 'active') {
      this.run(kind, action);
      return;
    }
    const queue = this.eventsQueue.get(kind) ?? [];
    queue.push(action);
    this.eventsQueue.set(kind, queue);
  }

  runQueuedEvents(kind: WindowKind): void {
    const queue = this.eventsQueue.get(kind);
    this.eventsQueue.delete(kind);
    for (const action of queue ?? []) this.run(kind, action);
  }

  subscribeWindowsEvents(kind: WindowKind): void {
    this.wMM.subscribeWindowsEvents(kind);
  }

  setConnectivity(connectivity: EventHandlerConnectivity | undefined): void {
    this.connectivity = connectivity;
  }

  setWorkspaceSwitching(workspaces: EventHandlerWorkspaces | undefined): void {
    this.workspaces = workspaces;
  }

  // ---- loader, offline page and connectivity decisions ----

  showRendererLoader(action?: () => unknown): void {
    void this.withConnectivity('showRendererLoader', (c) => c.showRendererLoader(action));
  }
  showRendererOffline(failure?: LoadFailureNotice | null): void {
    void this.withConnectivity('showRendererOffline', (c) => c.showRendererOffline(failure));
  }
  checkAfterLoad(pageInitiated = false): Promise<void> {
    return this.withConnectivity('checkAfterLoad', (c) => c.checkAfterLoad(pageInitiated));
  }
  openFromTray(): void {
    void this.withConnectivity('openFromTray', (c) => c.openFromTray());
  }
  showMainWindow(): void {
    void this.withConnectivity('showMainWindow', (c) => c.showMainWindow());
  }
  reloadMainWindow(): void {
    void this.withConnectivity('reloadMainWindow', (c) => c.reloadMainWindow());
  }
  reloadMainOrSyncedWindow(): void {
    void this.withConnectivity('reloadMainOrSyncedWindow', (c) => c.reloadMainOrSyncedWindow());
  }

  // ---- server switching ----

  selectWeb(host: string): Promise<void> {
    return this.withWorkspaces('selectWeb', (w) => w.selectWeb(host));
  }
  showRendererSelectWorkspace(): Promise<void> {
    return this.withWorkspaces('showRendererSelectWorkspace', (w) => w.showRendererSelectWorkspace());
  }

  private withConnectivity(name: string, run: (c: EventHandlerConnectivity) => unknown): Promise<void> {
    return this.delegate(name, this.connectivity, run);
  }

  private withWorkspaces(name: string, run: (w: EventHandlerWorkspaces) => unknown): Promise<void> {
    return this.delegate(name, this.workspaces, run);
  }

  /** Runs an installed operation; a missing one or a failure is logged, never thrown. */
  private async delegate<T>(name: string, target: T | undefined, run: (target: T) => unknown): Promise<void> {
    if (!target) {
      mainLog.error(`${PREFIX} ${name} is not installed`);
      return;
    }
    try {
      await run(target);
    } catch (error) {
      mainLog.error(`${PREFIX} ${name} failed`, error);
    }
  }

  private run(kind: WindowKind, action: RendererAction): void {
    void runLogged(`[WindowsLifeCycle]: action for ${kind}`, action);
  }
}
