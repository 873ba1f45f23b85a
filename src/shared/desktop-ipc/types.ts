// Descriptions are what a service author writes; definitions are what both sides derive from them.

/* eslint-disable @typescript-eslint/no-explicit-any -- fallbacks take whatever the legacy channel gives */
type AnyFunction = (...args: any[]) => unknown;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Type carriers only: never set at run time, so descriptions are made with the helpers. */
export declare const payloadType: unique symbol;
export declare const resultType: unique symbol;

export interface InvokeMethodDescription<Payload = unknown, Result = unknown> {
  type: 'invoke';
  defaultChannel?: string;
  fallbackChannel?: string;
  /** Channel served by the bridge's `meta` namespace; the main side registers it as an alias. */
  preloadFallbackChannel?: string;
  mapFallbackArgsToPayload?: (...args: unknown[]) => Payload;
  /** Page-side answer when the main process lacks the typed channel. */
  fallback?: (...args: unknown[]) => Result | Promise<Result>;
  readonly [payloadType]: Payload;
  readonly [resultType]: Result;
}

export interface SendMethodDescription<Payload = unknown> {
  type: 'send';
  defaultChannel?: string;
  fallbackChannel?: string;
  mapFallbackArgsToPayload?: (...args: unknown[]) => Payload;
  fallback?: (...args: unknown[]) => unknown;
  readonly [payloadType]: Payload;
}

/** Page-side subscription used in place of the typed channel; returns its unsubscribe function. */
export type FallbackSubscribe<Payload = unknown> = (
  listener: (payload: Payload) => void,
) => (() => void) | void;

export interface EventDescription<Payload = unknown> {
  type: 'event';
  defaultChannel?: string;
  fallbackChannel?: string;
  /** Page group that receives the event; "default" when not given. */
  targetRenderer?: string;
  fallbackSubscribe?: FallbackSubscribe<Payload>;
  mapNewPayload?: (payload: unknown) => Payload;
  mapFallbackPayload?: (...args: unknown[]) => Payload;
  readonly [payloadType]: Payload;
}

export type MethodDescription = InvokeMethodDescription<any, any> | SendMethodDescription<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
export type AnyEventDescription = EventDescription<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export type MethodDescriptions = Record<string, MethodDescription>;
export type EventDescriptions = Record<string, AnyEventDescription>;

export interface ServiceDescription<
  Name extends string = string,
  Methods extends MethodDescriptions = MethodDescriptions,
  Events extends EventDescriptions = EventDescriptions,
  Deps = unknown,
  Handlers = Deps,
> {
  name: Name;
  /** Name used in page-side error messages; "{name}-service" by default. */
  layer?: string;
  /** Key under which the page-side client asks whether a channel is served; the name by default. */
  capabilityKey?: string;
  /** Turns the main process's dependencies into handler functions; returns its input by default. */
  createHandlers?: (deps: Deps) => Handlers;
  methods: Methods;
  events: Events;
}

export type Transport = 'invoke' | 'send';

export interface MethodDefinition {
  kind: 'method';
  defaultChannel: string;
  deprecatedChannel?: string;
  transport: Transport;
  fallbackChannel?: string;
}

export interface EventDefinition {
  kind: 'event';
  defaultChannel: string;
  deprecatedChannel?: string;
  fallbackChannel?: string;
  targetRenderer: string;
}

export interface ServiceDefinition<Methods extends string = string, Events extends string = string> {
  kind: 'service';
  name: string;
  methods: Record<Methods, MethodDefinition>;
  events: Record<Events, EventDefinition>;
}

/** One entry of a service's own channel list. */
export interface ServiceChannelEntry {
  defaultChannel: string;
  deprecatedChannel?: string;
  kind: 'method' | 'event';
  transport: 'invoke' | 'send' | 'event';
}

export interface FallbackIncomingMethod {
  serviceName: string;
  methodName: string;
  defaultChannel: string;
  fallbackChannel: string;
  transport: Transport;
  mapFallbackArgsToPayload?: (...args: unknown[]) => unknown;
}

export interface PreloadFallbackChannel {
  serviceName: string;
  methodName: string;
  defaultChannel: string;
  preloadFallbackChannel: string;
}

/** What a description helper takes: the description without its type tag and type carriers. */
export type DescriptionInput<T> = Omit<T, 'type' | typeof payloadType | typeof resultType>;

// ---- main-side channel table ----

/** Handler functions of one service, member name → function. */
export type HandlerMap = Record<string, AnyFunction | undefined>;
/** Handler maps of every service, service name → its map. */
export type HandlerMaps = Record<string, HandlerMap | undefined>;

export interface MainChannelContext {
  service: string;
  member: string;
}

interface MainChannelBase extends MainChannelContext {
  channel: string;
  registration: 'auto' | 'manual';
  fallbackChannel?: string;
}

export interface MainHandleConfig extends MainChannelBase {
  type: 'handle';
}

export interface MainOnConfig extends MainChannelBase {
  type: 'on';
  transport: Transport;
  /** At the default channel: the deprecated name that is also accepted. */
  deprecatedChannel?: string;
  deprecated?: true;
  canonicalChannel?: string;
  recommendedApi?: string;
}

export interface MainSendConfig extends MainChannelBase {
  type: 'send';
  registration: 'manual';
  deprecatedChannel?: string;
  targetRenderer: string;
}

export type MainChannelConfig = MainHandleConfig | MainOnConfig | MainSendConfig;
export type MainConfigs = Record<string, MainChannelConfig>;
