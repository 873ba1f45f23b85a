/*
 * Flattens the service catalogue into lookup tables, built once when the module loads: a map from
 * channel name to what the main side knows about it, one merged object of main-side configs, and
 * two lists of fallback entries. All four exported tables come from the same catalogue, so its
 * order matters: where two services claim the same key, the later one replaces the earlier.
 */
import { desktopIpcCatalogue } from './catalogue.js';
import type { DefinedService } from './define-service.js';
import type { FallbackIncomingMethod, MainConfigs, PreloadFallbackChannel } from './types.js';

/** What the main side knows about one channel. */
export interface ChannelContext {
  type: 'invoke' | 'command' | 'event';
  service: string;
  method?: string;
  event?: string;
  /**
   * Equals the key the entry is stored under. For a deprecated entry that is the old channel name,
   * and the current one is in `canonicalChannel`.
   */
  defaultChannel: string;
  fallbackChannel?: string;
  deprecated?: true;
  canonicalChannel?: string;
  recommendedApi?: string;
}

/**
 * Keyed by default and deprecated channel names. A fallback channel is only noted inside an entry
 * and gets no key of its own.
 */
export type ChannelRegistry = ReadonlyMap<string, ChannelContext>;

export function buildChannelRegistry(catalogue: readonly DefinedService[]): ChannelRegistry {
  const registry = new Map<string, ChannelContext>();
  for (const service of catalogue) {
    const name = service.name;
    for (const [method, definition] of Object.entries(service.definition.methods)) {
      const { defaultChannel, deprecatedChannel, fallbackChannel } = definition;
      // The conditional spread leaves `fallbackChannel` out altogether when there is none, instead
      // of storing an undefined member.
      registry.set(defaultChannel, {
        type: definition.transport === 'invoke' ? 'invoke' : 'command',
        service: name,
        method,
        defaultChannel,
        ...(fallbackChannel !== undefined ? { fallbackChannel } : {}),
      });
      if (deprecatedChannel !== undefined) {
        registry.set(deprecatedChannel, {
          type: 'command',
          service: name,
          method,
          deprecated: true,
          canonicalChannel: defaultChannel,
          recommendedApi: `services.${name}.on.${method}`,
          defaultChannel: deprecatedChannel,
          ...(fallbackChannel !== undefined ? { fallbackChannel } : {}),
        });
      }
    }
    for (const [event, definition] of Object.entries(service.definition.events)) {
      const { defaultChannel, deprecatedChannel, fallbackChannel } = definition;
      registry.set(defaultChannel, {
        type: 'event',
        service: name,
        event,
        defaultChannel,
        ...(fallbackChannel !== undefined ? { fallbackChannel } : {}),
      });
      if (deprecatedChannel !== undefined) {
        registry.set(deprecatedChannel, {
          type: 'event',
          service: name,
          event,
          deprecated: true,
          canonicalChannel: defaultChannel,
          recommendedApi: `services.${name}.on.${event}`,
          defaultChannel: deprecatedChannel,
          ...(fallbackChannel !== undefined ? { fallbackChannel } : {}),
        });
      }
    }
  }
  return registry;
}

/** The main-side channel tables of all services, merged in catalogue order. */
export function mergeMainConfigs(catalogue: readonly DefinedService[]): MainConfigs {
  const merged: MainConfigs = {};
  // Copies into a fresh object, so the configs held by each service stay unchanged; the copy is
  // shallow, and a repeated key takes the later service's value.
  for (const service of catalogue) Object.assign(merged, service.mainConfigs);
  return merged;
}

export const channelRegistry: ChannelRegistry = buildChannelRegistry(desktopIpcCatalogue);
export const mainConfigs: Readonly<MainConfigs> = mergeMainConfigs(desktopIpcCatalogue);
/**
 * Joined in catalogue order, with duplicates kept.
 */
export const fallbackIncomingMethods: readonly FallbackIncomingMethod[] = desktopIpcCatalogue.flatMap(
  (service) => service.fallbackIncomingMethods,
);
/** The bridge's `meta` channels that stand in for typed requests. */
export const preloadFallbackChannels: readonly PreloadFallbackChannel[] = desktopIpcCatalogue.flatMap(
  (service) => service.preloadFallbackChannels,
);
