/*
 * Builds the page-side client of a service: objects of functions, one for each member, that work
 * through an adapter. A request or command asks whether its channel is served, writes a request
 * record, goes to the transport or to a page fallback, and turns a failure into a typed error. A
 * subscription hands back its unsubscribe function at once and takes the same decision in the
 * background, with `ready` telling how it ended. Both paths share `decide`, `record` and `log`,
 * and no decision is kept from one call to the next.
 */
import { IPC_ERROR_CODES, toIPCServiceError, type IPCErrorCode } from './errors.js';
import { traceTimestamp } from './timestamp.js';
import type { TraceRecord, SelectedChannel } from './trace-types.js';
import type {
  AnyEventDescription,
  EventDefinition,
  EventDescriptions,
  FallbackSubscribe,
  MethodDefinition,
  MethodDescription,
  MethodDescriptions,
  payloadType,
  resultType,
} from './types.js';

/** The page's transport, as the client needs it. */
export interface ClientAdapter {
  invoke(channel: string, payload: unknown, requestId?: string): Promise<unknown>;
  send(channel: string, payload: unknown, requestId?: string): void | Promise<void>;
  /**
   * May return nothing. The client then has no remover to call and relies on its own `ended` flag
   * to drop later payloads.
   */
  on(channel: string, listener: (payload: unknown) => void): (() => void) | void;
  /**
   * Asked only for members with a fallback channel, and again on each call.
   */
  hasMethod(capabilityKey: string, channel: string): boolean | Promise<boolean>;
  hasEvent(capabilityKey: string, channel: string): boolean | Promise<boolean>;
  nextRequestId?(): string;
  logStructured(record: TraceRecord, level?: 'warn' | 'error'): void;
}

/** Used for members without an own page fallback, each called with the member's fallback channel. */
export interface ClientDefaults {
  defaultInvokeFallback?(fallbackChannel: string | undefined): (...args: unknown[]) => unknown;
  defaultSendFallback?(fallbackChannel: string | undefined): (...args: unknown[]) => unknown;
  defaultEventFallbackSubscribe?(
    fallbackChannel: string | undefined,
    mapFallbackPayload: ((...args: unknown[]) => unknown) | undefined,
  ): FallbackSubscribe;
}

/**
 * `ready` resolves once the subscription stands or was ended early, and rejects when the decision
 * or the subscribing itself fails before that.
 */
export type Unsubscribe = (() => void) & { readonly ready: Promise<void> };

/**
 * Reads the payload type from the marker key of a description; a type without that key gives
 * `unknown`.
 */
export type PayloadOf<D> = D extends { readonly [payloadType]: infer P } ? P : unknown;
export type ResultOf<D> = D extends { readonly [resultType]: infer R } ? R : unknown;
/**
 * Members of another type map to `never`, which vanishes from the union when the mapped type is
 * indexed, so just the request names remain.
 */
export type InvokeKeys<M> = { [K in keyof M]: M[K] extends { type: 'invoke' } ? K : never }[keyof M] & string;
export type SendKeys<M> = { [K in keyof M]: M[K] extends { type: 'send' } ? K : never }[keyof M] & string;

/** Call arguments: a member without payload may be called with none. */
export type PayloadArgs<P> = [P] extends [void]
  ? [payload?: P, ...rest: unknown[]]
  : [payload: P, ...rest: unknown[]];

export type ServiceInvokers<M> = {
  [K in InvokeKeys<M>]: (...args: PayloadArgs<PayloadOf<M[K]>>) => Promise<ResultOf<M[K]>>;
};
export type ServiceSenders<M> = {
  [K in SendKeys<M>]: (...args: PayloadArgs<PayloadOf<M[K]>>) => Promise<void>;
};
export type ServiceSubscribers<E> = {
  [K in keyof E]: (listener: (payload: PayloadOf<E[K]>) => void) => Unsubscribe;
};

export interface ServiceClient<M, E> {
  invoke: ServiceInvokers<M>;
  send: ServiceSenders<M>;
  command: ServiceSenders<M>;
  on: ServiceSubscribers<E>;
  once: ServiceSubscribers<E>;
  event: ServiceSubscribers<E>;
}

/** What the client needs of a defined service. */
export interface ClientServiceInfo {
  name: string;
  layer: string;
  capabilityKey: string;
  methods: MethodDescriptions;
  events: EventDescriptions;
  methodDefinitions: Record<string, MethodDefinition>;
  eventDefinitions: Record<string, EventDefinition>;
}

/**
 * The answer to an unserved request when neither the member nor the client defaults supply a
 * fallback.
 */
const answerNull = (): null => null;
const doNothing = (): void => undefined;
/**
 * Accepts a listener and never calls it, so subscribing to an unserved event without a fallback
 * succeeds quietly instead of failing.
 */
const neverFires: FallbackSubscribe = () => doNothing;

/**
 * Shapes call arguments for a trace record: none give undefined, one gives the bare value, and
 * several give the array, so `ask('first', 'second')` is recorded as `['first', 'second']`.
 */
function argumentsValue(args: unknown[]): unknown {
  if (args.length === 0) return undefined;
  return args.length === 1 ? args[0] : args;
}

/**
 * Checks each field before copying it, because anything can be thrown. A string such as `'nope'`
 * has no usable fields and gets `fallbackMessage`; an `Error` with an empty message gets it too.
 * The code comes from the caller and not from the error.
 */
function failureOf(
  error: unknown,
  code: IPCErrorCode,
  fallbackMessage: string,
): NonNullable<TraceRecord['error']> {
  const e = error as { code?: unknown; message?: unknown; name?: unknown; stack?: unknown } | null;
  const own = e && typeof e === 'object' ? e : null;
  return {
    code,
    message: typeof own?.message === 'string' && own.message ? own.message : fallbackMessage,
    name: typeof own?.name === 'string' ? own.name : undefined,
    stack: typeof own?.stack === 'string' ? own.stack : undefined,
  };
}

export function createServiceClient<M, E>(
  info: ClientServiceInfo,
  adapter: ClientAdapter,
  defaults: ClientDefaults = {},
): ServiceClient<M, E> {
  const log = (record: TraceRecord, level?: 'warn' | 'error'): void => {
    try {
      adapter.logStructured(record, level);
    } catch {
      // Records never break the call they describe.
    }
  };
  const record = (
    type: TraceRecord['action']['type'],
    phase: TraceRecord['action']['phase'],
    context: NonNullable<TraceRecord['context']>,
    channel: { name: string; fallback?: string; selected: SelectedChannel },
    requestId: string | undefined,
    extra: Partial<Pick<TraceRecord, 'data' | 'error' | 'system'>> = {},
  ): TraceRecord => ({
    action: { type, phase, status: phase === 'error' ? 'error' : 'ok' },
    context,
    channel,
    ...extra,
    meta: {
      timestamp: traceTimestamp(),
      ...(requestId !== undefined ? { request: { id: requestId } } : {}),
    },
  });

  async function decide(
    kind: 'method' | 'event',
    definition: MethodDefinition | EventDefinition,
  ): Promise<boolean> {
    // Without a fallback there is no other way to go, so the adapter isn't asked and the default
    // channel is used.
    if (definition.fallbackChannel === undefined) return true;
    const answer =
      kind === 'method'
        ? adapter.hasMethod(info.capabilityKey, definition.defaultChannel)
        : adapter.hasEvent(info.capabilityKey, definition.defaultChannel);
    // Only a strict `true` counts as served; another value sends the call to its fallback.
    return (await answer) === true;
  }

  function methodCaller(methodName: string, description: MethodDescription, definition: MethodDefinition) {
    const isInvoke = definition.transport === 'invoke';
    const type = isInvoke ? 'invoke' : 'command';
    const code = isInvoke ? IPC_ERROR_CODES.REQUEST_FAILED : IPC_ERROR_CODES.COMMAND_FAILED;
    const context = { service: info.name, method: methodName };
    // Resolved when an unserved call needs it, so the default factories don't run while the client
    // is being built. The member's own fallback wins, then the client default for its transport,
    // then a function answering null or nothing.
    const fallbackFn = (): ((...args: unknown[]) => unknown) =>
      description.fallback ??
      (isInvoke
        ? (defaults.defaultInvokeFallback?.(definition.fallbackChannel) ?? answerNull)
        : (defaults.defaultSendFallback?.(definition.fallbackChannel) ?? doNothing));

    return async (...args: unknown[]): Promise<unknown> => {
      // One id ties together the records of a call and travels with it to the transport. It stays
      // undefined when the adapter doesn't supply ids.
      const requestId = adapter.nextRequestId?.();
      let selected: SelectedChannel = 'default';
      // A function and not a constant, because `selected` changes after the decision and each
      // record must show its value at that moment. If the decision itself fails, the error record
      // still says `default`.
      const channel = () => ({
        name: definition.defaultChannel,
        fallback: definition.fallbackChannel,
        selected,
      });
      try {
        const served = await decide('method', definition);
        selected = served ? 'default' : 'fallback';
        if (!served && definition.fallbackChannel !== undefined) {
          log(
            record(type, 'request', context, channel(), requestId, { system: { signal: 'fallback.used' } }),
            'warn',
          );
        }
        const request = argumentsValue(args);
        log(
          record(
            type,
            'request',
            context,
            channel(),
            requestId,
            request === undefined ? {} : { data: { request } },
          ),
        );
        let answer: unknown;
        if (served) {
          // Only the first argument crosses the transport, while a fallback receives them all.
          if (isInvoke) answer = await adapter.invoke(definition.defaultChannel, args[0], requestId);
          else await adapter.send(definition.defaultChannel, args[0], requestId);
        } else {
          answer = await fallbackFn()(...args);
        }
        // A command resolves to undefined even if its fallback returned something, and it ends
        // without a success record.
        if (!isInvoke) return undefined;
        log(record(type, 'success', context, channel(), requestId, { data: { response: answer } }));
        return answer;
      } catch (error) {
        log(
          record(type, 'error', context, channel(), requestId, {
            error: failureOf(error, code, `Ошибка ${info.name}.${methodName}.`),
          }),
          'error',
        );
        // The caller's error names the layer and the record above names the service:
        // `demo-service.tell` against `demo.tell`.
        throw toIPCServiceError(error, code, `Ошибка ${info.layer}.${methodName}.`);
      }
    };
  }

  // Returns the subscribe function of one event, and each call of that function has its own state.
  // `ended` stops delivery for good, `subscribed` tells that the source was joined, and `remove`
  // is what the source gave back. Together they handle an unsubscribe that comes before, during or
  // after the asynchronous subscribing.
  function subscriber(
    eventName: string,
    description: AnyEventDescription,
    definition: EventDefinition,
    once: boolean,
  ) {
    const context = { service: info.name, event: eventName };
    return (listener: (payload: unknown) => void): Unsubscribe => {
      const requestId = adapter.nextRequestId?.();
      let selected: SelectedChannel = 'default';
      const channel = () => ({
        name: definition.defaultChannel,
        fallback: definition.fallbackChannel,
        selected,
      });
      let ended = false;
      let subscribed = false;
      let remove: (() => void) | void = undefined;
      // Taken out of the promise so that both `unsubscribe` and the background step can settle it.
      // A promise settles once, so later calls have no effect.
      let settle!: () => void;
      let fail!: (error: unknown) => void;
      const ready = new Promise<void>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
      // Nobody has to watch `ready`: an unobserved failure is not an unhandled rejection.
      ready.catch(doNothing);

      const unsubscribe = (() => {
        if (ended) return;
        ended = true;
        try {
          if (typeof remove === 'function') remove();
        } catch {
          // The transport is gone; the subscription ends either way.
        }
        // Resolves `ready` at once on an early unsubscribe, so a waiter doesn't hang on a decision
        // that is still pending.
        settle();
        // Nothing is recorded when the end came before the source was joined.
        if (subscribed) log(record('event', 'unsubscribe', context, channel(), requestId));
      }) as Unsubscribe;
      // Defined without a writable flag, which makes `ready` read-only at run time as well as in
      // its type.
      Object.defineProperty(unsubscribe, 'ready', { value: ready });

      const deliver = (payload: unknown): void => {
        if (ended) return;
        log(record('event', 'received', context, channel(), requestId, { data: { payload } }));
        // Ends before the listener runs, so a once-listener gets a single call even if it throws
        // or sets off another payload itself.
        if (once) unsubscribe();
        // A listener's failure is recorded and goes no further, so the source isn't disturbed and
        // a lasting subscription continues.
        try {
          listener(payload);
        } catch (error) {
          log(
            record('event', 'error', context, channel(), requestId, {
              error: failureOf(error, IPC_ERROR_CODES.REQUEST_FAILED, `Ошибка ${info.name}.${eventName}.`),
            }),
            'error',
          );
        }
      };

      // Runs within the subscribe call up to its first wait, so the adapter is asked before the
      // caller gets the unsubscribe function.
      void (async () => {
        try {
          const served = await decide('event', definition);
          // The caller may have unsubscribed during the wait. Joining the source now would leave a
          // listener that nobody removes.
          if (ended) {
            settle();
            return;
          }
          selected = served ? 'default' : 'fallback';
          if (!served && definition.fallbackChannel !== undefined) {
            log(
              record('event', 'subscribe', context, channel(), requestId, {
                system: { signal: 'fallback.used' },
              }),
              'warn',
            );
          }
          // Written before the source is joined, so a payload delivered during the subscribe call
          // comes later in the trace.
          log(record('event', 'subscribe', context, channel(), requestId));
          if (served) {
            // Applies to payloads from the served channel only. A fallback source hands its
            // payloads straight to `deliver`, and the default factory is given
            // `mapFallbackPayload` for its own use.
            const map = description.mapNewPayload;
            remove = adapter.on(definition.defaultChannel, (payload) =>
              deliver(map ? map(payload) : payload),
            );
          } else {
            const subscribe =
              description.fallbackSubscribe ??
              defaults.defaultEventFallbackSubscribe?.(
                definition.fallbackChannel,
                description.mapFallbackPayload,
              ) ??
              neverFires;
            remove = subscribe(deliver);
          }
          subscribed = true;
          // A once-listener may have fired (and ended) during the subscribe call itself.
          if (ended && typeof remove === 'function') remove();
          settle();
        } catch (error) {
          // The subscription is already over, so a late failure is neither recorded nor reported
          // through `ready`.
          if (ended) {
            settle();
            return;
          }
          log(
            record('event', 'error', context, channel(), requestId, {
              error: failureOf(error, IPC_ERROR_CODES.REQUEST_FAILED, `Ошибка ${info.name}.${eventName}.`),
            }),
            'error',
          );
          fail(
            toIPCServiceError(error, IPC_ERROR_CODES.REQUEST_FAILED, `Ошибка ${info.layer}.${eventName}.`),
          );
        }
      })();
      return unsubscribe;
    };
  }

  const invoke: Record<string, unknown> = {};
  const send: Record<string, unknown> = {};
  for (const [methodName, description] of Object.entries(info.methods)) {
    const definition = info.methodDefinitions[methodName];
    const caller = methodCaller(methodName, description, definition);
    if (definition.transport === 'invoke') invoke[methodName] = caller;
    else send[methodName] = caller;
  }
  // Each event gets two subscribe functions that differ only in the `once` flag.
  const on: Record<string, unknown> = {};
  const once: Record<string, unknown> = {};
  for (const [eventName, description] of Object.entries(info.events)) {
    const definition = info.eventDefinitions[eventName];
    on[eventName] = subscriber(eventName, description, definition, false);
    once[eventName] = subscriber(eventName, description, definition, true);
  }
  // `command` and `event` are second names for the same objects as `send` and `on`, so both names
  // lead to identical functions.
  return {
    invoke: invoke as ServiceInvokers<M>,
    send: send as ServiceSenders<M>,
    command: send as ServiceSenders<M>,
    on: on as ServiceSubscribers<E>,
    once: once as ServiceSubscribers<E>,
    event: on as ServiceSubscribers<E>,
  };
}
