/*
 * Wires the main-process end of the typed IPC channels and returns the object through which the
 * rest of the process controls them. Requests and commands share one sender gate and are answered
 * by whatever the handler table holds when they arrive; events travel the other way, through the
 * event sender to the pages. The handler table, the channel configs and the registered flag are
 * shared by the closures of one createDesktopIPCMain call. Catalogue channels start listening at
 * register(), while command subscriptions attach to the endpoint at once.
 */
import {
  buildChannelRegistry,
  createTraceLogger,
  desktopIpcCatalogue,
  desktopIpcServices,
  loggingIpc,
  mergeMainConfigs,
  silentTraceLogger,
  type DefinedService,
  type DesktopIpcHandlerGroups,
  type EventDescriptions,
  type IPCCapabilities,
  type InvokeKeys,
  type MainConfigs,
  type MethodDescriptions,
  type PayloadOf,
  type ResultOf,
  type SendKeys,
  type TraceOutsideLogger,
} from '../../shared/desktop-ipc/index';
import { mainLog, type AppLogger } from '../core/logger';
import {
  isMainFrameSender,
  senderAllowedByRule,
  type AllowedSender,
  type SenderEvent,
} from '../core/sender-check';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from '../electron';
import { CommandChannels } from './dispatch/commands';
import { EventSender } from './dispatch/events';
import {
  HandlerTable,
  callWith,
  missingHandlerError,
  type AnyHandler,
  type LooseHandlerGroups,
} from './dispatch/handler-table';
import { LegacyFallbacks } from './dispatch/legacy-fallback';
import { RequestChannels } from './dispatch/requests';
import { DispatchTrace, PREFIX } from './dispatch/trace';
import type { FallbackChannel } from './fallback-adapter';
import type { MessageEndpoint } from './message-endpoint';
import { livePageOf, pagesOf, type RendererTarget, type WindowLike } from './renderer-targets';
import type { TraceLogStore } from './trace-log-store';
import { cleanMainTraceRecord } from './trace-main-clean';

// The main-process half of Desktop IPC, put together from its parts: the handler table, request and
// command channels, the legacy fallback channels, events, and the trace records of each step.

/** Handler groups of one service without its member names checked; prefer `ServiceHandlers<name>`. */
export type HandlerGroups = LooseHandlerGroups;

/** Handler groups per service, each checked against its service's definition. */
export type ServiceHandlerGroups = DesktopIpcHandlerGroups;

export interface DesktopIPCMainOptions {
  endpoint: MessageEndpoint;
  fallbackIPC?: FallbackChannel;
  services?: ServiceHandlerGroups;
  renderers?: Record<string, RendererTarget>;
  /** Used when `renderers` is absent: `main` becomes "default", the others keep their names. */
  windows?: Record<string, WindowLike | null | undefined>;
  /**
   * Read only when both `renderers` and `windows` are absent; its page becomes the "default"
   * target.
   */
  getMainWebContents?: () => WebContents | null | undefined;
  /**
   * Decides whether tracing is on, receives the trace entries and supplies the logging service's
   * handlers. Without it tracing starts disabled and no sink is added for page records.
   */
  logging?: TraceLogStore;
  logger?: TraceOutsideLogger;
  /** Which pages may use the typed channels; without it, only pages of the renderer targets. */
  isAllowedSender?: AllowedSender;
  log?: AppLogger;
}

/**
 * The tuple brackets keep a union whole: `string | void` makes the payload required, whereas a
 * bare `P` would be split and yield a union of both argument forms. With a plain `void` payload
 * the argument may be left out.
 */
type EmitArgs<P> = [P] extends [void] ? [payload?: P] : [payload: P];

type Descriptions<S> = S extends DefinedService<string, infer M, infer E> ? { methods: M; events: E } : never;

/**
 * Invoke methods appear under `handle`, send methods under `on` and `once`, events under `emit`.
 * Incoming payloads are typed `unknown`, so a handler has to narrow them itself.
 */
export interface ServiceControls<M = MethodDescriptions, E = EventDescriptions> {
  /** Replaces an invoke method's handler; the result puts the previous one back. */
  handle: {
    [K in InvokeKeys<M>]: (
      handler: (payload: unknown) => ResultOf<M[K]> | Promise<ResultOf<M[K]>>,
    ) => () => void;
  };
  emit: { [K in keyof E]: (...args: EmitArgs<PayloadOf<E[K]>>) => void };
  /** Subscribes the main process to a command; the listener gets what the page sent. */
  on: { [K in SendKeys<M>]: (listener: (payload: unknown) => unknown) => () => void };
  once: { [K in SendKeys<M>]: (listener: (payload: unknown) => unknown) => () => void };
}

export type DesktopIPCServices = {
  [N in keyof typeof desktopIpcServices]: ServiceControls<
    Descriptions<(typeof desktopIpcServices)[N]>['methods'],
    Descriptions<(typeof desktopIpcServices)[N]>['events']
  >;
};

/**
 * Addresses channels by name instead of by service and member, and passes callbacks the Electron
 * event too, which the per-service controls leave out.
 */
export interface DesktopIPCDispatcher {
  handle(channel: string, handler: (payload: unknown, event: IpcMainInvokeEvent) => unknown): void;
  on(channel: string, listener: (payload: unknown, event: IpcMainEvent) => unknown): () => void;
  once(channel: string, listener: (payload: unknown, event: IpcMainEvent) => unknown): () => void;
  send(channel: string, payload?: unknown): void;
}

export interface DesktopIPCMain {
  register(): void;
  readonly registered: boolean;
  services: DesktopIPCServices;
  logging: TraceLogStore | undefined;
  dispatcher: DesktopIPCDispatcher;
  /** The capability report as meta.getIPCCapabilities answers it now. */
  capabilities(): IPCCapabilities;
}

const catalogue: readonly DefinedService[] = desktopIpcCatalogue;
const servicesByName = new Map<string, DefinedService>(catalogue.map((service) => [service.name, service]));

/**
 * Uses one source only, in the order `renderers`, `windows`, `getMainWebContents`. Windows named
 * `main` and `settings` become the targets `default` and `settings`. With no source the record is
 * empty, and the default sender rule then matches no page.
 */
function resolveRenderers(options: DesktopIPCMainOptions): Record<string, RendererTarget> {
  if (options.renderers) return options.renderers;
  const targets: Record<string, RendererTarget> = {};
  if (options.windows) {
    for (const [name, window] of Object.entries(options.windows)) {
      targets[name === 'main' ? 'default' : name] = { webContents: () => livePageOf(window) };
    }
  } else if (options.getMainWebContents) {
    const get = options.getMainWebContents;
    targets.default = {
      // Asks the getter again on each call, because the page may not exist yet at start-up or may
      // be replaced later; a destroyed page counts as none.
      webContents: () => {
        const page = get();
        return page && !page.isDestroyed() ? page : undefined;
      },
    };
  }
  return targets;
}

/**
 * The main-process half of Desktop IPC: registers the catalogue's channels, dispatches requests and
 * commands to handlers, sends events to the right pages and keeps the legacy channels answering.
 */
export function createDesktopIPCMain(options: DesktopIPCMainOptions): DesktopIPCMain {
  const { endpoint, fallbackIPC, logging: store } = options;
  const log = options.log ?? mainLog;
  const renderers = resolveRenderers(options);
  const registry = buildChannelRegistry(catalogue);
  const configs: MainConfigs = mergeMainConfigs(catalogue);
  const logger = createTraceLogger({
    side: 'desktop',
    enabled: store?.getConfig().enabled ?? false,
    logger: options.logger ?? silentTraceLogger,
    observer: store ? (entry) => store.accept(entry, 'main') : undefined,
    clean: cleanMainTraceRecord,
  });
  // The `enabled` value above is only the starting state; this keeps the logger in step with later
  // config changes.
  store?.onConfigChange((config) => logger.setEnabled(config.enabled));
  const trace = new DispatchTrace(logger, log);

  // `handlers` is used inside its own initializer. That works because the constructor only wraps
  // the capabilities callback and does not call it; a call during construction would read
  // `handlers` before it is assigned and throw.
  const handlers: HandlerTable = new HandlerTable(
    catalogue,
    options.services ?? {},
    store?.getHandlers(),
    (): IPCCapabilities => handlers.report(),
    log,
  );
  // Send methods with a one-time handler are served by that subscription, not by the auto entry.
  for (const { service, member } of handlers.onceEntries()) {
    const channel = service.definition.methods[member].defaultChannel;
    const config = configs[channel];
    // A copy replaces the entry, so the merged config object itself is not changed.
    // registerChannels skips 'manual' entries, while subscribe still accepts them because it looks
    // only at the type.
    if (config) configs[channel] = { ...config, registration: 'manual' };
  }

  // The sender rule of the typed channels; a check that throws counts as a refusal.
  const typedSenderAllowed: AllowedSender =
    options.isAllowedSender ??
    ((event) =>
      isMainFrameSender(event) &&
      Object.values(renderers).some((target) => pagesOf(target).includes(event.sender)));
  const gate = (event: SenderEvent, channel: string, scope: 'typed' | 'bridge' = 'typed'): boolean =>
    senderAllowedByRule(PREFIX, channel, event, typedSenderAllowed, scope, log);

  const requests = new RequestChannels({ endpoint, trace, gate, log });
  const commands = new CommandChannels({ endpoint, registry, trace, gate });
  const legacy = new LegacyFallbacks(fallbackIPC, handlers, trace);
  const events = new EventSender(renderers, fallbackIPC, trace);

  /** Subscribes the main process to a send method: its typed channels and its legacy channel. */
  function subscribe(service: DefinedService, methodName: string, listener: AnyHandler, once: boolean) {
    const definition = service.definition.methods[methodName];
    // Must keep the "service.member" form, which the capability report uses to find live
    // subscriptions.
    const key = `${service.name}.${methodName}`;
    const removers: Array<() => void> = [];
    let done = false;
    const stop = (): void => {
      // Makes repeated calls harmless. With two subscriptions the count is 2; if one stopped twice
      // without this check, the count would reach 0 and the report would lose the one still live.
      if (done) return;
      done = true;
      handlers.countSubscription(key, -1);
      for (const remove of removers) remove();
    };
    // Shared by the typed and legacy channels of the command, so `done` covers all of them
    // together.
    const deliver = (payload: unknown): unknown => {
      if (done) return undefined;
      // Stopping comes before the listener runs: a listener that throws has still used up its one
      // delivery, and a second arrival on another channel is dropped by the check above.
      if (once) stop();
      return callWith(listener, payload);
    };
    handlers.countSubscription(key, 1);
    for (const channel of [definition.defaultChannel, definition.deprecatedChannel]) {
      if (channel !== undefined && configs[channel]?.type === 'on') {
        removers.push(commands.addSink(channel, deliver));
      }
    }
    const stopLegacy = legacy.listen(service, methodName, deliver);
    if (stopLegacy) removers.push(stopLegacy);
    return stop;
  }

  // ---- per-service controls ----
  let registered = false;
  const services = {} as Record<string, ServiceControls>;
  for (const service of catalogue) {
    const handle: Record<string, (fn: AnyHandler) => () => void> = {};
    const on: Record<string, (listener: AnyHandler) => () => void> = {};
    const once: Record<string, (listener: AnyHandler) => () => void> = {};
    const emit: Record<string, (payload?: unknown) => void> = {};
    for (const [methodName, definition] of Object.entries(service.definition.methods)) {
      if (definition.transport === 'invoke') {
        handle[methodName] = (fn) => {
          const restore = handlers.replace(service.name, methodName, fn);
          // Before register() nothing is needed here, since register() serves the methods that
          // have a handler by then. Afterwards the legacy channel has to be served now; the typed
          // channel finds the new function through its lookup at call time.
          if (registered) legacy.serve(service, methodName);
          return restore;
        };
      } else {
        on[methodName] = (listener) => subscribe(service, methodName, listener, false);
        once[methodName] = (listener) => subscribe(service, methodName, listener, true);
      }
    }
    for (const eventName of Object.keys(service.definition.events)) {
      emit[eventName] = (payload?: unknown) => events.emit(service, eventName, payload);
    }
    services[service.name] = { handle, on, once, emit };
  }

  // ---- dispatcher by channel ----
  const dispatcher: DesktopIPCDispatcher = {
    handle(channel, fn) {
      requests.register(channel, registry.get(channel), 'typed', (payload, event) => fn(payload, event));
    },
    on(channel, fn) {
      // Each call wraps `fn` anew, so passing the same function twice makes two sinks, and each
      // remover takes off only its own.
      return commands.addSink(channel, (payload, event) => fn(payload, event));
    },
    once(channel, fn) {
      let remove: (() => void) | undefined;
      let done = false;
      remove = commands.addSink(channel, (payload, event) => {
        if (done) return undefined;
        // Marked and removed before `fn` runs, so an error in `fn` or a command arriving meanwhile
        // cannot lead to a second call.
        done = true;
        remove?.();
        return fn(payload, event);
      });
      return () => {
        done = true;
        remove?.();
        remove = undefined;
      };
    },
    send(channel, payload) {
      const config = configs[channel];
      // Only event channels can be sent on; request, command and unknown names are logged and
      // dropped.
      if (!config || config.type !== 'send') {
        log.warn(PREFIX, `send on "${channel}": no such event`);
        return;
      }
      // `configs` and this map come from the same catalogue, so the service is found. The event
      // takes its full route from here, including its deprecated and legacy channels, not just the
      // channel named.
      events.emit(servicesByName.get(config.service)!, config.member, payload);
    },
  };

  function registerChannels(): void {
    for (const config of Object.values(configs)) {
      if (config.registration !== 'auto') continue;
      const { service, member } = config;
      if (config.type === 'handle') {
        requests.register(config.channel, registry.get(config.channel), 'typed', (payload) => {
          // Looked up per request, so a handler replaced or restored later takes effect without
          // registering the channel again.
          const fn = handlers.get(service, member);
          if (!fn) throw missingHandlerError(service, member);
          return callWith(fn, payload);
        });
      } else if (config.type === 'on') {
        commands.addSink(config.channel, (payload) => {
          const fn = handlers.get(service, member);
          // Unlike a request, a command nobody handles is no error: its sender awaits no answer,
          // and main-process subscriptions may be taking it through sinks of their own.
          return fn ? callWith(fn, payload) : undefined;
        });
      }
    }
  }

  /** Page records reach the trace log as a bare list of entries. */
  function registerTracePush(traceLog: TraceLogStore): void {
    const channel = loggingIpc.channels.push;
    commands.addSink(channel, (payload, event) => {
      if (!Array.isArray(payload)) {
        log.warn(PREFIX, `${channel}: a list of trace entries expected, message ignored`);
        return;
      }
      // Each entry is accepted separately, together with the page that sent it.
      for (const entry of payload) traceLog.accept(entry, 'client', event.sender);
    });
  }

  function registerBridgeAliases(): void {
    for (const service of catalogue) {
      for (const { methodName, preloadFallbackChannel, defaultChannel } of service.preloadFallbackChannels) {
        // Aliases are decided once, during register(): a method without a handler at that moment
        // gets none.
        if (!handlers.get(service.name, methodName)) continue;
        const context = { service: service.name, method: methodName };
        const channel = {
          name: preloadFallbackChannel,
          fallback: defaultChannel,
          selected: 'fallback' as const,
        };
        requests.register(
          preloadFallbackChannel,
          undefined,
          'bridge',
          () => {
            const fn = handlers.get(service.name, methodName);
            if (!fn) throw missingHandlerError(service.name, methodName);
            // Called with no argument, so whatever the page sends on a bridge alias does not reach
            // the handler.
            return fn();
          },
          context,
          channel,
        );
        if (trace.active) trace.aliasRegistered(context, channel);
      }
    }
  }

  function register(): void {
    if (registered) return;
    // The per-service `handle` controls read this flag too, to decide whether a legacy channel
    // must be served right away.
    registered = true;
    registerChannels();
    if (store) registerTracePush(store);
    if (fallbackIPC) {
      for (const service of catalogue) {
        for (const methodName of Object.keys(service.definition.methods)) {
          if (handlers.get(service.name, methodName)) legacy.serve(service, methodName);
        }
      }
    }
    registerBridgeAliases();
    // These subscriptions take the place of the automatic entries switched to 'manual' during
    // creation. onceEntries() returns a fresh array, so dropping a handler later does not disturb
    // the loop.
    for (const { service, member, fn } of handlers.onceEntries()) {
      subscribe(
        service,
        member,
        (...args: unknown[]) => {
          // The subscription has already lowered its count by now; removing the table entry as
          // well stops the capability report from listing the used handler. The rest arguments
          // preserve a call without a payload as a call with no arguments.
          handlers.dropOnce(service.name, member);
          return fn(...args);
        },
        true,
      );
    }
    if (trace.active) trace.registered(Object.keys(options.services ?? {}));
  }

  return {
    register,
    // A getter, because a plain property would keep the `false` it had when the object was built.
    get registered() {
      return registered;
    },
    services: services as unknown as DesktopIPCServices,
    logging: store,
    dispatcher,
    capabilities: () => handlers.report(),
  };
}
