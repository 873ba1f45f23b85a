import type { DefinedService } from '../../../shared/desktop-ipc/index';
import { runCatching } from '../../core/run-logged';
import type { FallbackChannel } from '../fallback-adapter';
import { mapLegacyArgsToPayload } from '../legacy-args';
import { callWith, missingHandlerError, type HandlerTable } from './handler-table';
import type { ChannelPart, DispatchTrace, TraceContext } from './trace';

// The legacy channels older web clients use through the bridge's plain channel access: each method's
// fallback channel is served by the same handler as its typed channel, over the fallback adapter
// (bound to the main window). Legacy requests are answered only to the main window's page.

export class LegacyFallbacks {
  private readonly served = new Set<string>();

  constructor(
    private readonly adapter: FallbackChannel | undefined,
    private readonly handlers: HandlerTable,
    private readonly trace: DispatchTrace,
  ) {}

  /** Serves the method's fallback channel, once, when there is one and an adapter. */
  serve(service: DefinedService, methodName: string): void {
    const definition = service.definition.methods[methodName];
    const fallbackChannel = definition.fallbackChannel;
    if (!this.adapter || fallbackChannel === undefined || this.served.has(fallbackChannel)) return;
    this.served.add(fallbackChannel);
    const map = service.description.methods[methodName].mapFallbackArgsToPayload;
    const context: TraceContext = { service: service.name, method: methodName };
    const channel: ChannelPart = {
      name: definition.defaultChannel,
      fallback: fallbackChannel,
      selected: 'fallback',
    };
    const failure = `${service.name}.${methodName} failed`;
    const trace = this.trace;
    if (definition.transport === 'send') {
      this.adapter.on(fallbackChannel, (...args: unknown[]) => {
        const tracing = trace.active;
        const requestId = trace.requestId(undefined, tracing);
        const failed = (error: unknown) =>
          trace.commandFailed(
            definition.defaultChannel,
            context,
            requestId,
            error,
            failure,
            'fallback',
            fallbackChannel,
          );
        void runCatching(() => {
          const payload = mapLegacyArgsToPayload(args, map);
          if (tracing) trace.received('command', context, channel, payload, requestId);
          const fn = this.handlers.get(service.name, methodName);
          return fn ? callWith(fn, payload) : undefined;
        }, failed);
      });
      return;
    }
    this.adapter.response(fallbackChannel, async (args: unknown[]) => {
      const tracing = trace.active;
      const requestId = trace.requestId(undefined, tracing);
      try {
        const payload = mapLegacyArgsToPayload(args, map);
        if (tracing) trace.received('invoke', context, channel, payload, requestId);
        const fn = this.handlers.get(service.name, methodName);
        if (!fn) throw missingHandlerError(service.name, methodName);
        const response = await callWith(fn, payload);
        if (tracing) trace.answered(context, channel, response, requestId);
        return response;
      } catch (error) {
        if (tracing) trace.requestFailed(context, channel, error, failure, requestId);
        throw error;
      }
    });
  }

  /**
   * Delivers the send method's legacy messages to `deliver` as well (a main-process subscription).
   * The result stops that; none when the method has no fallback channel or there is no adapter.
   */
  listen(service: DefinedService, methodName: string, deliver: (payload: unknown) => unknown) {
    const definition = service.definition.methods[methodName];
    const fallbackChannel = definition.fallbackChannel;
    const adapter = this.adapter;
    if (fallbackChannel === undefined || !adapter) return undefined;
    const map = service.description.methods[methodName].mapFallbackArgsToPayload;
    const context: TraceContext = { service: service.name, method: methodName };
    const failure = `${service.name}.${methodName} failed`;
    const legacy = (...args: unknown[]): void => {
      void runCatching(
        () => deliver(mapLegacyArgsToPayload(args, map)),
        (error) =>
          this.trace.commandFailed(
            definition.defaultChannel,
            context,
            undefined,
            error,
            failure,
            'fallback',
            fallbackChannel,
          ),
      );
    };
    adapter.on(fallbackChannel, legacy);
    return () => adapter.removeListener(fallbackChannel, legacy);
  }
}
