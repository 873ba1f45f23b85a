import {
  IPCServiceError,
  IPC_ERROR_CODES,
  buildCapabilityReport,
  loggingIpc,
  type DefinedService,
  type HandlerMap,
  type IPCCapabilities,
} from '../../../shared/desktop-ipc/index';
import type { AppLogger } from '../../core/logger';
import type { TraceLogHandlers } from '../trace-log-store';
import { PREFIX } from './trace';

// The handler functions of every service, from the handler groups start-up hands in, and what the
// capability report reads from them.

/* eslint-disable @typescript-eslint/no-explicit-any -- handler functions take whatever their member takes */
export type AnyHandler = (...args: any[]) => unknown;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The failure of a request for a member nobody handles. */
export function missingHandlerError(service: string, method: string): IPCServiceError {
  return new IPCServiceError(
    IPC_ERROR_CODES.REQUEST_FAILED,
    `Не подключен invoke-обработчик Desktop IPC: ${service}.${method}.`,
  );
}

/** Calls a handler with the payload, or with no argument when there is none. */
export function callWith(fn: AnyHandler, payload: unknown): unknown {
  return payload === undefined ? fn() : fn(payload);
}

/** Handler groups as the table reads them; `HandlerGroupsOf` is their typed form. */
export interface LooseHandlerGroups {
  invoke?: HandlerMap;
  command?: HandlerMap;
  event?: HandlerMap;
  handle?: HandlerMap;
  on?: HandlerMap;
  once?: HandlerMap;
}

const MERGED_GROUPS = ['invoke', 'command', 'event', 'handle', 'on'] as const;

export class HandlerTable {
  private readonly handlers: Record<string, HandlerMap> = {};
  private readonly onceHandlers: Record<string, HandlerMap> = {};
  /** Live main-process subscriptions per "service.member", which serve the command as well. */
  private readonly subscriptions = new Map<string, number>();

  constructor(
    private readonly catalogue: readonly DefinedService[],
    groupsByService: Readonly<Record<string, LooseHandlerGroups | undefined>>,
    logging: TraceLogHandlers | undefined,
    capabilities: () => IPCCapabilities,
    private readonly log: AppLogger,
  ) {
    const byName = new Map(catalogue.map((service) => [service.name, service]));
    for (const service of catalogue) {
      this.handlers[service.name] = {};
      this.onceHandlers[service.name] = {};
    }
    for (const [name, groups] of Object.entries(groupsByService)) {
      if (!groups) continue;
      const service = byName.get(name);
      if (!service) {
        log.warn(PREFIX, `handlers for the unknown service "${name}" ignored`);
        continue;
      }
      if (name === loggingIpc.name) {
        log.warn(PREFIX, 'logging handlers come from the trace log; the given ones are ignored');
        continue;
      }
      this.handlers[name] = this.merge(service, groups);
      this.onceHandlers[name] = this.onceOf(service, groups.once);
    }
    if (logging) {
      this.handlers.logging = {
        getConfig: () => logging.getConfig(),
        getHistory: () => logging.getHistory(),
      };
    }
    if (typeof this.handlers.meta.getIPCCapabilities !== 'function') {
      this.handlers.meta.getIPCCapabilities = () => capabilities();
    }
  }

  /** The member's handler, or none. */
  get(service: string, member: string): AnyHandler | undefined {
    const fn = this.handlers[service]?.[member];
    return typeof fn === 'function' ? fn : undefined;
  }

  /** Puts `fn` in the member's place; the result puts back what was there, while `fn` is still in place. */
  replace(service: string, member: string, fn: AnyHandler): () => void {
    const map = this.handlers[service];
    const previous = map[member];
    map[member] = fn;
    return () => {
      if (map[member] !== fn) return;
      if (previous === undefined) delete map[member];
      else map[member] = previous;
    };
  }

  /** One-time command handlers, service by service in catalogue order. */
  onceEntries(): Array<{ service: DefinedService; member: string; fn: AnyHandler }> {
    const entries: Array<{ service: DefinedService; member: string; fn: AnyHandler }> = [];
    for (const service of this.catalogue) {
      for (const [member, fn] of Object.entries(this.onceHandlers[service.name])) {
        if (typeof fn === 'function') entries.push({ service, member, fn });
      }
    }
    return entries;
  }

  /** The one-time handler has been used. */
  dropOnce(service: string, member: string): void {
    delete this.onceHandlers[service]?.[member];
  }

  countSubscription(key: string, delta: number): void {
    const next = (this.subscriptions.get(key) ?? 0) + delta;
    if (next > 0) this.subscriptions.set(key, next);
    else this.subscriptions.delete(key);
  }

  /** The capability report as it stands now. */
  report(): IPCCapabilities {
    return buildCapabilityReport(this.catalogue, {
      hasMethodHandler: (service, method) =>
        typeof this.handlers[service]?.[method] === 'function' ||
        typeof this.onceHandlers[service]?.[method] === 'function' ||
        this.subscriptions.has(`${service}.${method}`),
      hasServiceHandlers: (service) =>
        Object.values(this.handlers[service] ?? {}).some((fn) => typeof fn === 'function') ||
        Object.values(this.onceHandlers[service] ?? {}).some((fn) => typeof fn === 'function') ||
        [...this.subscriptions.keys()].some((key) => key.startsWith(`${service}.`)),
    });
  }

  /** The first five groups as one map, later groups winning; members the service lacks are left out. */
  private merge(service: DefinedService, groups: LooseHandlerGroups): HandlerMap {
    const merged: HandlerMap = {};
    for (const group of MERGED_GROUPS) {
      for (const [member, fn] of Object.entries(groups[group] ?? {})) {
        if (typeof fn !== 'function') continue;
        if (!this.isMember(service, member)) {
          this.log.warn(PREFIX, `handler ${service.name}.${member} ignored: the service has no such member`);
          continue;
        }
        merged[member] = fn;
      }
    }
    return merged;
  }

  private onceOf(service: DefinedService, group: HandlerMap | undefined): HandlerMap {
    const once: HandlerMap = {};
    for (const [member, fn] of Object.entries(group ?? {})) {
      if (typeof fn !== 'function') continue;
      if (service.definition.methods[member]?.transport !== 'send') {
        this.log.warn(
          PREFIX,
          `one-time handler ${service.name}.${member} ignored: only commands take one-time handlers`,
        );
        continue;
      }
      once[member] = fn;
    }
    return once;
  }

  private isMember(service: DefinedService, member: string): boolean {
    return (
      Object.prototype.hasOwnProperty.call(service.definition.methods, member) ||
      Object.prototype.hasOwnProperty.call(service.definition.events, member)
    );
  }
}
