import { mainLog } from '../../core/logger';
import type { WindowKind } from '../window-kind';
import { WindowsLifeCycle, type LifeCycleTarget } from './windows-life-cycle';
import { WindowsManagerMiddleware } from './windows-manager-middleware';
import type { WindowManagerDeps } from './window-manager-base';

/** Something to do with a window once its local page is ready. */
export type RendererAction = () => void | Promise<void>;

/** Owns the middleware object and the page readiness handshake with its per-kind queue. */
export class WindowsManagerEventHandler implements LifeCycleTarget {
  readonly wMM: WindowsManagerMiddleware;
  /** Actions waiting for the page of their kind; kept across a destroyed window, for the next one. */
  readonly eventsQueue = new Map<WindowKind, RendererAction[]>();
  readonly lifeCycle: WindowsLifeCycle;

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

  private run(kind: WindowKind, action: RendererAction): void {
    try {
      const result = action();
      if (result && typeof result.then === 'function') {
        result.then(undefined, (error: unknown) =>
          mainLog.error(`[WindowsLifeCycle]: action for ${kind} failed`, error),
        );
      }
    } catch (error) {
      mainLog.error(`[WindowsLifeCycle]: action for ${kind} failed`, error);
    }
  }
}
