import type { DefinedService } from '../../../shared/desktop-ipc/index';
import type { FallbackChannel } from '../fallback-adapter';
import { pagesOf, type RendererTarget } from '../renderer-targets';
import type { DispatchTrace } from './trace';

// Events from the main process to pages: every page of the event's target group gets it on the
// default channel (and the deprecated one), then the main window's page on the legacy channel.

export class EventSender {
  constructor(
    private readonly renderers: Readonly<Record<string, RendererTarget>>,
    private readonly adapter: FallbackChannel | undefined,
    private readonly trace: DispatchTrace,
  ) {}

  /**
   * Sends one event. A page destroyed in the meantime is skipped; any other failure to send stops the
   * loop and reaches the emitter.
   */
  emit(service: DefinedService, eventName: string, payload: unknown): void {
    const definition = service.definition.events[eventName];
    const context = { service: service.name, event: eventName };
    const trace = this.trace;
    if (trace.active) {
      trace.emitted(
        context,
        { name: definition.defaultChannel, fallback: definition.fallbackChannel, selected: 'default' },
        payload,
      );
    }
    for (const page of pagesOf(this.renderers[definition.targetRenderer])) {
      if (page.isDestroyed()) continue;
      try {
        page.send(definition.defaultChannel, payload);
        if (definition.deprecatedChannel !== undefined) page.send(definition.deprecatedChannel, payload);
      } catch (error) {
        if (page.isDestroyed()) continue;
        throw error;
      }
    }
    const fallbackChannel = definition.fallbackChannel;
    if (fallbackChannel === undefined) return;
    const adapter = this.adapter;
    const sent =
      adapter !== undefined &&
      (payload === undefined ? adapter.send(fallbackChannel) : adapter.send(fallbackChannel, payload));
    if (!trace.active) return;
    const channel = {
      name: definition.defaultChannel,
      fallback: fallbackChannel,
      selected: 'fallback' as const,
    };
    if (sent) trace.emitted(context, channel, payload);
    else trace.emitSkipped(context, channel);
  }
}
