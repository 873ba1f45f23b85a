/*
 * Turns one service description into the data and functions that the main process and the pages
 * need. `defineService` walks the methods and then the events, and for each member resolves the
 * channel and fills the definitions, the channel map, the registry and the main-side table in the
 * same step. All this happens once, at definition time, while `create` builds a new page client
 * from those definitions on each call. The small builder functions only tag a description with its
 * type, from which the transport later follows.
 */
import { channelName } from './channel-name.js';
import {
  createServiceClient,
  type ClientAdapter,
  type ClientDefaults,
  type ServiceClient,
} from './client.js';
import type {
  DescriptionInput,
  EventDefinition,
  EventDescription,
  EventDescriptions,
  FallbackIncomingMethod,
  InvokeMethodDescription,
  MainConfigs,
  MethodDefinition,
  MethodDescriptions,
  PreloadFallbackChannel,
  SendMethodDescription,
  ServiceChannelEntry,
  ServiceDefinition,
  ServiceDescription,
} from './types.js';

/** A request with an answer (transport "invoke"). */
export function invokeMethod<Payload = void, Result = unknown>(
  description: DescriptionInput<InvokeMethodDescription<Payload, Result>> = {},
): InvokeMethodDescription<Payload, Result> {
  // `type` comes after the spread so that nothing passed in can replace it. The cast adds the
  // payload and result types, which have no value at run time.
  return { ...description, type: 'invoke' } as InvokeMethodDescription<Payload, Result>;
}

/** A one-way command (transport "send"). */
export function sendMethod<Payload = void>(
  description: DescriptionInput<SendMethodDescription<Payload>> = {},
): SendMethodDescription<Payload> {
  return { ...description, type: 'send' } as SendMethodDescription<Payload>;
}

/** A one-way message from the main process to pages. */
export function serviceEvent<Payload = void>(
  description: DescriptionInput<EventDescription<Payload>> = {},
): EventDescription<Payload> {
  return { ...description, type: 'event' } as EventDescription<Payload>;
}

export interface DefinedService<
  Name extends string = string,
  Methods extends MethodDescriptions = MethodDescriptions,
  Events extends EventDescriptions = EventDescriptions,
  Deps = unknown,
  Handlers = Deps,
> {
  name: Name;
  layer: string;
  capabilityKey: string;
  description: ServiceDescription<Name, Methods, Events, Deps, Handlers>;
  definition: ServiceDefinition<keyof Methods & string, keyof Events & string>;
  /** Member name → default channel, methods and events together. */
  channels: Record<(keyof Methods | keyof Events) & string, string>;
  channelRegistry: ServiceChannelEntry[];
  /**
   * Holds only the methods that name a fallback channel, together with their argument mapper if
   * they have one.
   */
  fallbackIncomingMethods: FallbackIncomingMethod[];
  preloadFallbackChannels: PreloadFallbackChannel[];
  /**
   * Keyed by channel and not by member: a command can appear under two keys, and channels must be
   * unique within a service, because a later entry replaces an earlier one.
   */
  mainConfigs: MainConfigs;
  create(adapter: ClientAdapter, defaults?: ClientDefaults): ServiceClient<Methods, Events>;
  createHandlers(deps: Deps): Handlers;
}

export function defineService<
  Name extends string,
  Methods extends MethodDescriptions,
  Events extends EventDescriptions,
  Deps = unknown,
  Handlers = Deps,
>(
  description: ServiceDescription<Name, Methods, Events, Deps, Handlers>,
): DefinedService<Name, Methods, Events, Deps, Handlers> {
  const { name } = description;
  // The layer goes into the client's error messages and the capability key into its support
  // questions, so each can be set apart from the name. For `demo` they default to `demo-service`
  // and `demo`.
  const layer = description.layer ?? `${name}-service`;
  const capabilityKey = description.capabilityKey ?? name;
  const methods: Record<string, MethodDefinition> = {};
  const events: Record<string, EventDefinition> = {};
  const channels: Record<string, string> = {};
  const channelRegistry: ServiceChannelEntry[] = [];
  const fallbackIncomingMethods: FallbackIncomingMethod[] = [];
  const preloadFallbackChannels: PreloadFallbackChannel[] = [];
  const mainConfigs: MainConfigs = {};

  for (const [methodName, method] of Object.entries(description.methods)) {
    const transport = method.type;
    const explicit = method.defaultChannel;
    // An explicit channel is taken as it stands, with no service name added. Otherwise `tell` in
    // `demo` becomes `demo/send/tell`.
    const defaultChannel = explicit ?? channelName(name, transport, methodName);
    // Only a command with a derived channel has a deprecated twin, here `demo/command/tell`.
    // Requests and explicit channels get none.
    const deprecatedChannel =
      transport === 'send' && explicit === undefined ? channelName(name, 'command', methodName) : undefined;
    const { fallbackChannel } = method;
    // The conditional spreads leave an optional key out altogether, where a plain assignment would
    // store undefined.
    methods[methodName] = {
      kind: 'method',
      defaultChannel,
      ...(deprecatedChannel !== undefined ? { deprecatedChannel } : {}),
      transport,
      ...(fallbackChannel !== undefined ? { fallbackChannel } : {}),
    };
    channels[methodName] = defaultChannel;
    channelRegistry.push({
      defaultChannel,
      ...(deprecatedChannel !== undefined ? { deprecatedChannel } : {}),
      kind: 'method',
      transport,
    });
    if (fallbackChannel !== undefined) {
      fallbackIncomingMethods.push({
        serviceName: name,
        methodName,
        defaultChannel,
        fallbackChannel,
        transport,
        ...(method.mapFallbackArgsToPayload
          ? { mapFallbackArgsToPayload: method.mapFallbackArgsToPayload }
          : {}),
      });
    }
    // Tests `method.type` and not the `transport` copy, because that narrows `method` to the
    // request type, the one this field is read from.
    if (method.type === 'invoke' && method.preloadFallbackChannel !== undefined) {
      preloadFallbackChannels.push({
        serviceName: name,
        methodName,
        defaultChannel,
        preloadFallbackChannel: method.preloadFallbackChannel,
      });
    }
    // The part shared by a method's entries. `auto` sets methods apart from events, which are
    // entered as `manual`.
    const base = { service: name, member: methodName, registration: 'auto' as const, fallbackChannel };
    if (transport === 'invoke') {
      mainConfigs[defaultChannel] = { ...base, type: 'handle', channel: defaultChannel };
    } else {
      mainConfigs[defaultChannel] = {
        ...base,
        type: 'on',
        transport,
        channel: defaultChannel,
        deprecatedChannel,
      };
      // The second entry leads to the same member and points back to the main one through
      // `canonicalChannel`.
      if (deprecatedChannel !== undefined) {
        mainConfigs[deprecatedChannel] = {
          ...base,
          type: 'on',
          transport,
          channel: deprecatedChannel,
          deprecated: true,
          canonicalChannel: defaultChannel,
          // Only send methods have deprecated channels, so the recommended API is always `on`.
          recommendedApi: `services.${name}.on.${methodName}`,
        };
      }
    }
  }

  for (const [eventName, event] of Object.entries(description.events)) {
    const explicit = event.defaultChannel;
    // A leading "on" is dropped from the member, so `onChanged` in `demo` gives `demo/on/changed`,
    // with `demo/event/changed` as its deprecated form.
    const defaultChannel = explicit ?? channelName(name, 'on', eventName);
    const deprecatedChannel = explicit === undefined ? channelName(name, 'event', eventName) : undefined;
    // Filled in here, so the definition and the main-side entry always carry a target.
    const targetRenderer = event.targetRenderer ?? 'default';
    events[eventName] = {
      kind: 'event',
      defaultChannel,
      ...(deprecatedChannel !== undefined ? { deprecatedChannel } : {}),
      ...(event.fallbackChannel !== undefined ? { fallbackChannel: event.fallbackChannel } : {}),
      targetRenderer,
    };
    channels[eventName] = defaultChannel;
    channelRegistry.push({
      defaultChannel,
      ...(deprecatedChannel !== undefined ? { deprecatedChannel } : {}),
      kind: 'event',
      transport: 'event',
    });
    // An event has a single entry, since the main process sends it and listens for nothing. The
    // deprecated channel is a field of that entry and not a key of its own.
    mainConfigs[defaultChannel] = {
      type: 'send',
      registration: 'manual',
      service: name,
      member: eventName,
      channel: defaultChannel,
      fallbackChannel: event.fallbackChannel,
      deprecatedChannel,
      targetRenderer,
    };
  }

  const definition = { kind: 'service' as const, name, methods, events };
  // Without a factory the dependencies serve as the handlers. The cast holds because `Handlers`
  // defaults to `Deps`; a description with a different handler type needs its own factory.
  const createHandlers = description.createHandlers ?? ((deps: Deps) => deps as unknown as Handlers);

  return {
    name,
    layer,
    capabilityKey,
    description,
    definition: definition,
    channels: channels,
    channelRegistry,
    fallbackIncomingMethods,
    preloadFallbackChannels,
    mainConfigs,
    // The definitions are passed on by reference, so clients of one service share them and they
    // must stay unchanged after this point.
    create: (adapter, defaults) =>
      createServiceClient<Methods, Events>(
        {
          name,
          layer,
          capabilityKey,
          methods: description.methods,
          events: description.events,
          methodDefinitions: methods,
          eventDefinitions: events,
        },
        adapter,
        defaults,
      ),
    createHandlers,
  };
}
