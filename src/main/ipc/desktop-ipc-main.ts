import {
  IPCServiceError,
  IPC_ERROR_CODES,
  buildCapabilityReport,
  buildChannelRegistry,
  createTraceLogger,
  desktopIpcCatalogue,
  desktopIpcServices,
  loggingIpc,
  mergeMainConfigs,
  silentTraceLogger,
  unwrapEnvelope,
  type ChannelContext,
  type DefinedService,
  type HandlerMap,
  type IPCCapabilities,
  type InvokeKeys,
  type IPCErrorCode,
  type MainConfigs,
  type MethodDescriptions,
  type EventDescriptions,
  type PayloadOf,
  type ResultOf,
  type SendKeys,
  type TraceLogger,
  type TraceOutsideLogger,
  type TraceRecord,
} from '../../shared/desktop-ipc/index';
import { mainLog, type AppLogger } from '../core/logger';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from '../electron';
import type { FallbackChannel } from './fallback-adapter';
import { mapLegacyArgsToPayload } from './legacy-args';
import type { MessageEndpoint, MessageListener, SenderEvent } from './message-endpoint';
import { livePageOf, pagesOf, type RendererTarget, type WindowLike } from './renderer-targets';
import { describeSender, isMainFrameSender, type AllowedSender } from '../core/sender-check';
import type { TraceLogStore } from './trace-log-store';

/* eslint-disable @typescript-eslint/no-explicit-any -- handler functions take whatever their member takes */
type AnyHandler = (...args: any[]) => unknown;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Handler functions of one service, in groups; the first five merge in this order, later wins. */
export interface HandlerGroups {
  invoke?: HandlerMap;
  command?: HandlerMap;
  event?: HandlerMap;
  handle?: HandlerMap;
  on?: HandlerMap;
  /** Send-method handlers that take one command and are then gone. */
  once?: HandlerMap;
}

export type ServiceHandlerGroups = Partial<Record<string, HandlerGroups>>;

export interface DesktopIPCMainOptions {
  endpoint: MessageEndpoint;
  fallbackIPC?: FallbackChannel;
  services?: ServiceHandlerGroups;
  renderers?: Record<string, RendererTarget>;
  /** Used when `renderers` is absent: `main` becomes "default", the others keep their names. */
  windows?: Record<string, WindowLike | null | undefined>;
  getMainWebContents?: () => WebContents | null | undefined;
  logging?: TraceLogStore;
  logger?: TraceOutsideLogger;
  /** Which pages may use the typed channels; without it, only pages of the renderer targets. */
  isAllowedSender?: AllowedSender;
  log?: AppLogger;
}

type EmitArgs<P> = [P] extends [void] ? [payload?: P] : [payload: P];

type Descriptions<S> = S extends DefinedService<string, infer M, infer E> ? { methods: M; events: E } : never;

export interface ServiceControls<M = MethodDescriptions, E = EventDescriptions> {
  /** Replaces an invoke method's handler; the result puts the previous one back. */
  handle: {
    [K in InvokeKeys<M>]: (
      handler: (payload: PayloadOf<M[K]>) => ResultOf<M[K]> | Promise<ResultOf<M[K]>>,
    ) => () => void;
  };
  emit: { [K in keyof E]: (...args: EmitArgs<PayloadOf<E[K]>>) => void };
  on: { [K in SendKeys<M>]: (listener: (payload: PayloadOf<M[K]>) => unknown) => () => void };
  once: { [K in SendKeys<M>]: (listener: (payload: PayloadOf<M[K]>) => unknown) => () => void };
}

export type DesktopIPCServices = {
  [N in keyof typeof desktopIpcServices]: ServiceControls<
    Descriptions<(typeof desktopIpcServices)[N]>['methods'],
    Descriptions<(typeof desktopIpcServices)[N]>['events']
  >;
};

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

type CommandSink = (payload: unknown, event: IpcMainEvent) => unknown;

interface CommandChannel {
  sinks: Set<CommandSink>;
  listener: MessageListener;
}

interface TraceContext {
  service?: string;
  method?: string;
  event?: string;
}

const PREFIX = '[Desktop IPC]';
const catalogue: readonly DefinedService[] = desktopIpcCatalogue;
const servicesByName = new Map<string, DefinedService>(catalogue.map((service) => [service.name, service]));

function missingHandlerError(service: string, method: string): IPCServiceError {
  return new IPCServiceError(
    IPC_ERROR_CODES.REQUEST_FAILED,
    `Не подключен invoke-обработчик Desktop IPC: ${service}.${method}.`,
  );
}

function errorPart(
  error: unknown,
  code: IPCErrorCode,
  fallbackMessage: string,
): NonNullable<TraceRecord['error']> {
  const own = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : undefined;
  return {
    code,
    message: typeof own?.message === 'string' && own.message ? own.message : fallbackMessage,
    name: typeof own?.name === 'string' ? own.name : undefined,
    stack: typeof own?.stack === 'string' ? own.stack : undefined,
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function'
  );
}

function callWith(fn: AnyHandler, payload: unknown): unknown {
  return payload === undefined ? fn() : fn(payload);
}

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
  const trace: TraceLogger = createTraceLogger({
    side: 'desktop',
    enabled: store?.getConfig().enabled ?? false,
    logger: options.logger ?? silentTraceLogger,
    observer: store ? (entry) => store.accept(entry, 'main') : undefined,
  });
  store?.onConfigChange((config) => trace.setEnabled(config.enabled));

  // The trace log's own channels are not traced: a traced push would be broadcast back to the page,
  // which traces what it received and pushes it again.
  const untraced = new Set<string>([loggingIpc.channels.push, 'logging/command/push']);

  // ---- handler maps ----
  const handlers: Record<string, HandlerMap> = {};
  const onceHandlers: Record<string, HandlerMap> = {};
  for (const service of catalogue) {
    handlers[service.name] = {};
    onceHandlers[service.name] = {};
  }
  for (const [name, groups] of Object.entries(options.services ?? {})) {
    if (!groups) continue;
    if (!servicesByName.has(name)) {
      log.warn(PREFIX, `handlers for the unknown service "${name}" ignored`);
      continue;
    }
    if (name === loggingIpc.name) {
      log.warn(PREFIX, 'logging handlers come from the trace log; the given ones are ignored');
      continue;
    }
    const merged: HandlerMap = {};
    for (const group of [groups.invoke, groups.command, groups.event, groups.handle, groups.on]) {
      for (const [member, fn] of Object.entries(group ?? {}))
        if (typeof fn === 'function') merged[member] = fn;
    }
    handlers[name] = merged;
    for (const [member, fn] of Object.entries(groups.once ?? {})) {
      if (typeof fn !== 'function') continue;
      if (servicesByName.get(name)!.definition.methods[member]?.transport !== 'send') {
        log.warn(PREFIX, `one-time handler ${name}.${member} ignored: only commands take one-time handlers`);
        continue;
      }
      onceHandlers[name][member] = fn;
    }
  }
  if (store) {
    const own = store.getHandlers();
    handlers.logging = { getConfig: () => own.getConfig(), getHistory: () => own.getHistory() };
  }
  if (typeof handlers.meta.getIPCCapabilities !== 'function') {
    handlers.meta.getIPCCapabilities = () => capabilities();
  }
  // Send methods with a one-time handler are served by that subscription, not by the auto entry.
  for (const [name, map] of Object.entries(onceHandlers)) {
    for (const member of Object.keys(map)) {
      const channel = servicesByName.get(name)!.definition.methods[member].defaultChannel;
      const config = configs[channel];
      if (config) configs[channel] = { ...config, registration: 'manual' };
    }
  }

  /** Live command subscriptions per "service.member", which serve the command as well. */
  const subscriptions = new Map<string, number>();
  const countSubscription = (key: string, delta: number): void => {
    const next = (subscriptions.get(key) ?? 0) + delta;
    if (next > 0) subscriptions.set(key, next);
    else subscriptions.delete(key);
  };

  function capabilities(): IPCCapabilities {
    return buildCapabilityReport(catalogue, {
      hasMethodHandler: (service, method) =>
        typeof handlers[service]?.[method] === 'function' ||
        typeof onceHandlers[service]?.[method] === 'function' ||
        subscriptions.has(`${service}.${method}`),
      hasServiceHandlers: (service) =>
        Object.values(handlers[service] ?? {}).some((fn) => typeof fn === 'function') ||
        Object.values(onceHandlers[service] ?? {}).some((fn) => typeof fn === 'function') ||
        [...subscriptions.keys()].some((key) => key.startsWith(`${service}.`)),
    });
  }

  // ---- records ----
  function record(
    type: TraceRecord['action']['type'],
    phase: TraceRecord['action']['phase'],
    context: TraceContext,
    extra: Partial<Pick<TraceRecord, 'system' | 'channel' | 'data' | 'error'>>,
    requestId: string | undefined,
  ): TraceRecord {
    return {
      action: { type, phase, status: phase === 'error' ? 'error' : 'ok' },
      context,
      ...extra,
      meta: {
        timestamp: new Date().toISOString(),
        ...(requestId !== undefined ? { request: { id: requestId } } : {}),
      },
    };
  }

  function contextOf(channelContext: ChannelContext | undefined): TraceContext {
    if (!channelContext) return {};
    return channelContext.event !== undefined
      ? { service: channelContext.service, event: channelContext.event }
      : { service: channelContext.service, method: channelContext.method };
  }

  function traceDeprecated(
    channel: string,
    context: ChannelContext,
    payload: unknown,
    requestId?: string,
  ): void {
    if (!trace.active) return;
    const parts = [`IPC канал ${channel} устарел.`];
    if (context.canonicalChannel) parts.push(`Новый канал: ${context.canonicalChannel}.`);
    if (context.recommendedApi) parts.push(`Лучше использовать ${context.recommendedApi}.`);
    const type = context.type === 'event' ? 'event' : context.type;
    trace.warn(
      record(
        type,
        context.type === 'event' ? 'received' : 'request',
        contextOf(context),
        {
          system: { signal: 'deprecated.channel.used' },
          channel: { name: channel, fallback: context.canonicalChannel, selected: 'fallback' },
          data: payload === undefined ? undefined : { payload },
          error: { code: IPC_ERROR_CODES.DEPRECATED_CHANNEL, message: parts.join(' ') },
        },
        requestId,
      ),
    );
  }

  // ---- sender rule ----
  const typedSenderAllowed: AllowedSender =
    options.isAllowedSender ??
    ((event) =>
      isMainFrameSender(event) &&
      Object.values(renderers).some((target) => pagesOf(target).includes(event.sender)));

  function senderAllowed(event: SenderEvent, channel: string, scope: 'typed' | 'bridge'): boolean {
    let ok: boolean;
    try {
      ok = typedSenderAllowed(event, scope, channel);
    } catch (error) {
      log.error(PREFIX, 'sender check failed', error);
      ok = false;
    }
    if (!ok)
      log.warn(
        PREFIX,
        `message on "${channel}" from a page that may not use it dropped`,
        describeSender(event),
      );
    return ok;
  }

  // ---- requests ----
  const requestChannels = new Set<string>();

  function registerRequest(
    channel: string,
    context: ChannelContext | undefined,
    scope: 'typed' | 'bridge',
    run: (payload: unknown, event: IpcMainInvokeEvent) => unknown,
    traceContext: TraceContext = contextOf(context),
    channelPart: NonNullable<TraceRecord['channel']> = {
      name: channel,
      fallback: context?.fallbackChannel,
      selected: 'default',
    },
  ): void {
    if (requestChannels.has(channel)) {
      log.error(PREFIX, `a second request handler for "${channel}" was not registered`);
      return;
    }
    const type = context?.type === 'command' ? 'command' : 'invoke';
    const failed = (error: unknown): never => {
      log.warn(PREFIX, `request ${channel} failed`, error);
      throw error;
    };
    const traced = async (
      event: IpcMainInvokeEvent,
      payload: unknown,
      envelopeId?: string,
    ): Promise<unknown> => {
      const requestId = envelopeId ?? trace.nextRequestId();
      trace.info(
        record(
          type,
          'request',
          traceContext,
          {
            system: { signal: 'main.received' },
            channel: channelPart,
            data: payload === undefined ? undefined : { payload },
          },
          requestId,
        ),
      );
      if (context?.deprecated) traceDeprecated(channel, context, payload, requestId);
      try {
        const response = await run(payload, event);
        trace.info(
          record(type, 'success', traceContext, { channel: channelPart, data: { response } }, requestId),
        );
        return response;
      } catch (error) {
        trace.error(
          record(
            type,
            'error',
            traceContext,
            {
              channel: channelPart,
              error: errorPart(error, IPC_ERROR_CODES.REQUEST_FAILED, `${channel} failed`),
            },
            requestId,
          ),
        );
        return failed(error);
      }
    };
    // Without tracing a request costs the sender check, the unwrapping and the handler: nothing is
    // built for records, and a synchronous answer is not wrapped in an extra promise.
    const handler = (event: IpcMainInvokeEvent, ...args: unknown[]): unknown => {
      if (!senderAllowed(event, channel, scope)) {
        return Promise.reject(
          new IPCServiceError(IPC_ERROR_CODES.REQUEST_FAILED, `${channel}: sender not allowed`),
        );
      }
      const { payload, requestId } = unwrapEnvelope(args[0]);
      if (trace.active && !untraced.has(channel)) return traced(event, payload, requestId);
      try {
        const response = run(payload, event);
        return isThenable(response) ? Promise.resolve(response).catch(failed) : response;
      } catch (error) {
        return Promise.resolve().then(() => failed(error));
      }
    };
    try {
      endpoint.handle(channel, handler);
      requestChannels.add(channel);
    } catch (error) {
      log.error(PREFIX, `request handler for "${channel}" not registered`, error);
    }
  }

  // ---- commands ----
  const commandChannels = new Map<string, CommandChannel>();

  function commandFailed(
    channel: string,
    context: TraceContext,
    requestId: string | undefined,
    error: unknown,
    fallbackMessage: string,
    selected: 'default' | 'fallback' = 'default',
    fallback?: string,
  ): void {
    if (trace.active && !untraced.has(channel)) {
      trace.error(
        record(
          'command',
          'error',
          context,
          {
            channel: { name: channel, fallback, selected },
            error: errorPart(error, IPC_ERROR_CODES.COMMAND_FAILED, fallbackMessage),
          },
          requestId,
        ),
      );
    }
    log.warn(PREFIX, `command ${channel} failed`, error);
  }

  function commandChannel(channel: string): CommandChannel {
    let state = commandChannels.get(channel);
    if (state) return state;
    const context = registry.get(channel);
    const traceContext = contextOf(context);
    const sinks = new Set<CommandSink>();
    const listener: MessageListener = (event, ...args: unknown[]) => {
      if (!senderAllowed(event, channel, 'typed')) return;
      const { payload, requestId: envelopeId } = unwrapEnvelope(args[0]);
      const tracing = trace.active && !untraced.has(channel);
      const requestId = tracing ? (envelopeId ?? trace.nextRequestId()) : envelopeId;
      if (tracing) {
        trace.info(
          record(
            'command',
            'request',
            traceContext,
            {
              system: { signal: 'main.received' },
              channel: { name: channel, fallback: context?.fallbackChannel, selected: 'default' },
              data: payload === undefined ? undefined : { payload },
            },
            requestId,
          ),
        );
      }
      if (context?.deprecated) traceDeprecated(channel, context, payload, requestId);
      for (const sink of [...sinks]) {
        if (!sinks.has(sink)) continue;
        try {
          const result = sink(payload, event);
          if (isThenable(result)) {
            result.then(undefined, (error: unknown) =>
              commandFailed(
                channel,
                traceContext,
                requestId,
                error,
                `${channel} failed`,
                'default',
                context?.fallbackChannel,
              ),
            );
          }
        } catch (error) {
          commandFailed(
            channel,
            traceContext,
            requestId,
            error,
            `${channel} failed`,
            'default',
            context?.fallbackChannel,
          );
        }
      }
    };
    state = { sinks, listener };
    commandChannels.set(channel, state);
    endpoint.on(channel, listener);
    return state;
  }

  function addSink(channel: string, sink: CommandSink): () => void {
    const state = commandChannel(channel);
    state.sinks.add(sink);
    return () => {
      state.sinks.delete(sink);
      if (state.sinks.size === 0 && commandChannels.get(channel) === state) {
        commandChannels.delete(channel);
        endpoint.removeListener(channel, state.listener);
      }
    };
  }

  // ---- legacy fallback channels ----
  const servedFallbacks = new Set<string>();

  function serveFallback(service: DefinedService, methodName: string): void {
    const definition = service.definition.methods[methodName];
    const fallbackChannel = definition.fallbackChannel;
    if (!fallbackIPC || fallbackChannel === undefined || servedFallbacks.has(fallbackChannel)) return;
    servedFallbacks.add(fallbackChannel);
    const map = service.description.methods[methodName].mapFallbackArgsToPayload;
    const traceContext = { service: service.name, method: methodName };
    const channelPart = {
      name: definition.defaultChannel,
      fallback: fallbackChannel,
      selected: 'fallback' as const,
    };
    const failure = `${service.name}.${methodName} failed`;
    if (definition.transport === 'send') {
      fallbackIPC.on(fallbackChannel, (...args: unknown[]) => {
        const requestId = trace.active ? trace.nextRequestId() : undefined;
        try {
          const payload = mapLegacyArgsToPayload(args, map);
          if (trace.active) {
            trace.info(
              record(
                'command',
                'request',
                traceContext,
                {
                  system: { signal: 'main.received' },
                  channel: channelPart,
                  data: payload === undefined ? undefined : { payload },
                },
                requestId,
              ),
            );
          }
          const fn = handlers[service.name][methodName];
          if (typeof fn !== 'function') return;
          const result = callWith(fn, payload);
          if (isThenable(result)) {
            result.then(undefined, (error: unknown) =>
              commandFailed(
                definition.defaultChannel,
                traceContext,
                requestId,
                error,
                failure,
                'fallback',
                fallbackChannel,
              ),
            );
          }
        } catch (error) {
          commandFailed(
            definition.defaultChannel,
            traceContext,
            requestId,
            error,
            failure,
            'fallback',
            fallbackChannel,
          );
        }
      });
    } else {
      fallbackIPC.response(fallbackChannel, async (args: unknown[]) => {
        const requestId = trace.active ? trace.nextRequestId() : undefined;
        try {
          const payload = mapLegacyArgsToPayload(args, map);
          if (trace.active) {
            trace.info(
              record(
                'invoke',
                'request',
                traceContext,
                {
                  system: { signal: 'main.received' },
                  channel: channelPart,
                  data: payload === undefined ? undefined : { payload },
                },
                requestId,
              ),
            );
          }
          const fn = handlers[service.name][methodName];
          if (typeof fn !== 'function') throw missingHandlerError(service.name, methodName);
          const response = await callWith(fn, payload);
          if (trace.active)
            trace.info(
              record(
                'invoke',
                'success',
                traceContext,
                { channel: channelPart, data: { response } },
                requestId,
              ),
            );
          return response;
        } catch (error) {
          if (trace.active) {
            trace.error(
              record(
                'invoke',
                'error',
                traceContext,
                {
                  channel: channelPart,
                  error: errorPart(error, IPC_ERROR_CODES.REQUEST_FAILED, failure),
                },
                requestId,
              ),
            );
          }
          throw error;
        }
      });
    }
  }

  // ---- events ----
  function emit(service: DefinedService, eventName: string, payload: unknown): void {
    const definition = service.definition.events[eventName];
    const traceContext = { service: service.name, event: eventName };
    if (trace.active) {
      trace.info(
        record(
          'emit',
          'emit',
          traceContext,
          {
            channel: {
              name: definition.defaultChannel,
              fallback: definition.fallbackChannel,
              selected: 'default',
            },
            data: payload === undefined ? undefined : { payload },
          },
          undefined,
        ),
      );
    }
    for (const page of pagesOf(renderers[definition.targetRenderer])) {
      if (page.isDestroyed()) continue;
      try {
        page.send(definition.defaultChannel, payload);
        if (definition.deprecatedChannel !== undefined) page.send(definition.deprecatedChannel, payload);
      } catch (error) {
        if (page.isDestroyed()) continue;
        throw error;
      }
    }
    if (definition.fallbackChannel === undefined) return;
    const sent =
      fallbackIPC !== undefined &&
      (payload === undefined
        ? fallbackIPC.send(definition.fallbackChannel)
        : fallbackIPC.send(definition.fallbackChannel, payload));
    if (!trace.active) return;
    const channel = {
      name: definition.defaultChannel,
      fallback: definition.fallbackChannel,
      selected: 'fallback' as const,
    };
    if (sent) {
      trace.info(
        record(
          'emit',
          'emit',
          traceContext,
          { channel, data: payload === undefined ? undefined : { payload } },
          undefined,
        ),
      );
    } else {
      trace.warn(
        record(
          'emit',
          'emit',
          traceContext,
          { system: { signal: 'fallback.send.missing' }, channel },
          undefined,
        ),
      );
    }
  }

  // ---- subscriptions of the main process to commands ----
  function subscribe(
    service: DefinedService,
    methodName: string,
    listener: AnyHandler,
    once: boolean,
  ): () => void {
    const definition = service.definition.methods[methodName];
    const key = `${service.name}.${methodName}`;
    const removers: Array<() => void> = [];
    let done = false;
    const stop = (): void => {
      if (done) return;
      done = true;
      countSubscription(key, -1);
      for (const remove of removers) remove();
    };
    const deliver = (payload: unknown): unknown => {
      if (done) return undefined;
      if (once) stop();
      return callWith(listener, payload);
    };
    countSubscription(key, 1);
    for (const channel of [definition.defaultChannel, definition.deprecatedChannel]) {
      if (channel !== undefined && configs[channel]?.type === 'on') removers.push(addSink(channel, deliver));
    }
    const fallbackChannel = definition.fallbackChannel;
    if (fallbackChannel !== undefined && fallbackIPC) {
      const map = service.description.methods[methodName].mapFallbackArgsToPayload;
      const traceContext = { service: service.name, method: methodName };
      const legacy = (...args: unknown[]): void => {
        try {
          const result = deliver(mapLegacyArgsToPayload(args, map));
          if (isThenable(result)) {
            result.then(undefined, (error: unknown) =>
              commandFailed(
                definition.defaultChannel,
                traceContext,
                undefined,
                error,
                `${key} failed`,
                'fallback',
                fallbackChannel,
              ),
            );
          }
        } catch (error) {
          commandFailed(
            definition.defaultChannel,
            traceContext,
            undefined,
            error,
            `${key} failed`,
            'fallback',
            fallbackChannel,
          );
        }
      };
      fallbackIPC.on(fallbackChannel, legacy);
      removers.push(() => fallbackIPC.removeListener(fallbackChannel, legacy));
    }
    return stop;
  }

  // ---- per-service controls ----
  let registered = false;
  const services = {} as Record<string, ServiceControls>;
  for (const service of catalogue) {
    const controls: ServiceControls = { handle: {}, emit: {}, on: {}, once: {} };
    const handle = controls.handle as Record<string, (fn: AnyHandler) => () => void>;
    const on = controls.on as Record<string, (listener: AnyHandler) => () => void>;
    const once = controls.once as Record<string, (listener: AnyHandler) => () => void>;
    const emitters = controls.emit as Record<string, (payload?: unknown) => void>;
    for (const [methodName, definition] of Object.entries(service.definition.methods)) {
      if (definition.transport === 'invoke') {
        handle[methodName] = (fn) => {
          const map = handlers[service.name];
          const previous = map[methodName];
          map[methodName] = fn;
          if (registered) serveFallback(service, methodName);
          return () => {
            if (map[methodName] !== fn) return;
            if (previous === undefined) delete map[methodName];
            else map[methodName] = previous;
          };
        };
      } else {
        on[methodName] = (listener) => subscribe(service, methodName, listener, false);
        once[methodName] = (listener) => subscribe(service, methodName, listener, true);
      }
    }
    for (const eventName of Object.keys(service.definition.events)) {
      emitters[eventName] = (payload?: unknown) => emit(service, eventName, payload);
    }
    services[service.name] = controls;
  }

  // ---- dispatcher by channel ----
  const dispatcher: DesktopIPCDispatcher = {
    handle(channel, fn) {
      registerRequest(channel, registry.get(channel), 'typed', (payload, event) => fn(payload, event));
    },
    on(channel, fn) {
      return addSink(channel, (payload, event) => fn(payload, event));
    },
    once(channel, fn) {
      let remove: (() => void) | undefined;
      let done = false;
      remove = addSink(channel, (payload, event) => {
        if (done) return undefined;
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
      if (!config || config.type !== 'send') {
        log.warn(PREFIX, `send on "${channel}": no such event`);
        return;
      }
      emit(servicesByName.get(config.service)!, config.member, payload);
    },
  };

  function register(): void {
    if (registered) return;
    registered = true;

    for (const config of Object.values(configs)) {
      if (config.registration !== 'auto') continue;
      if (config.type === 'handle') {
        const { service, member } = config;
        registerRequest(config.channel, registry.get(config.channel), 'typed', (payload) => {
          const fn = handlers[service]?.[member];
          if (typeof fn !== 'function') throw missingHandlerError(service, member);
          return callWith(fn, payload);
        });
      } else if (config.type === 'on') {
        const { service, member } = config;
        addSink(config.channel, (payload) => {
          const fn = handlers[service]?.[member];
          return typeof fn === 'function' ? callWith(fn, payload) : undefined;
        });
      }
    }

    if (store) {
      addSink(loggingIpc.channels.push, (payload, event) => {
        if (!Array.isArray(payload)) {
          log.warn(PREFIX, `${loggingIpc.channels.push}: a list of trace entries expected, message ignored`);
          return;
        }
        for (const entry of payload) store.accept(entry, 'client', event.sender);
      });
    }

    if (fallbackIPC) {
      for (const service of catalogue) {
        for (const methodName of Object.keys(service.definition.methods)) {
          if (typeof handlers[service.name][methodName] === 'function') serveFallback(service, methodName);
        }
      }
    }

    for (const service of catalogue) {
      for (const alias of service.preloadFallbackChannels) {
        const { methodName, preloadFallbackChannel, defaultChannel } = alias;
        if (typeof handlers[service.name][methodName] !== 'function') continue;
        const traceContext = { service: service.name, method: methodName };
        const channelPart = {
          name: preloadFallbackChannel,
          fallback: defaultChannel,
          selected: 'fallback' as const,
        };
        registerRequest(
          preloadFallbackChannel,
          undefined,
          'bridge',
          () => {
            const fn = handlers[service.name][methodName];
            if (typeof fn !== 'function') throw missingHandlerError(service.name, methodName);
            return fn();
          },
          traceContext,
          channelPart,
        );
        if (trace.active) {
          trace.info(
            record(
              'register',
              'register',
              traceContext,
              { system: { signal: 'compat.alias.registered' }, channel: channelPart },
              undefined,
            ),
          );
        }
      }
    }

    for (const service of catalogue) {
      for (const [methodName, fn] of Object.entries(onceHandlers[service.name])) {
        if (typeof fn !== 'function') continue;
        const key = methodName;
        subscribe(
          service,
          key,
          (...args: unknown[]) => {
            delete onceHandlers[service.name][key];
            return fn(...args);
          },
          true,
        );
      }
    }

    if (trace.active) {
      trace.info(
        record(
          'register',
          'register',
          {},
          {
            system: { signal: 'desktopIPCMain.register' },
            data: { response: { services: Object.keys(options.services ?? {}) } },
          },
          undefined,
        ),
      );
    }
  }

  return {
    register,
    get registered() {
      return registered;
    },
    services: services as unknown as DesktopIPCServices,
    logging: store,
    dispatcher,
    capabilities,
  };
}
