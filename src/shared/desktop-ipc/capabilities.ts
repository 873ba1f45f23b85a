import type { DefinedService } from './define-service.js';

/** The answer of meta.getIPCCapabilities: per service, the served method and sent event channels. */
export interface IPCCapabilities {
  feature: Record<string, { methods: Record<string, true>; events: Record<string, true> }>;
}

export interface CapabilitySource {
  /** True when the main process has a handler function for the method. */
  hasMethodHandler(service: string, method: string): boolean;
  /** True when the main process has any handler entry for the service. */
  hasServiceHandlers(service: string): boolean;
}

/** The logging service is the trace log's own and never reported. */
export const UNREPORTED_SERVICES: ReadonlySet<string> = new Set(['logging']);

export function buildCapabilityReport(
  catalogue: readonly DefinedService[],
  source: CapabilitySource,
): IPCCapabilities {
  const feature: IPCCapabilities['feature'] = {};
  for (const service of catalogue) {
    if (UNREPORTED_SERVICES.has(service.name)) continue;
    const methods: Record<string, true> = {};
    const events: Record<string, true> = {};
    for (const [methodName, method] of Object.entries(service.definition.methods)) {
      if (source.hasMethodHandler(service.name, methodName)) methods[method.defaultChannel] = true;
    }
    if (source.hasServiceHandlers(service.name)) {
      for (const event of Object.values(service.definition.events)) events[event.defaultChannel] = true;
    }
    if (Object.keys(methods).length > 0 || Object.keys(events).length > 0) {
      feature[service.name] = { methods, events };
    }
  }
  return { feature };
}
