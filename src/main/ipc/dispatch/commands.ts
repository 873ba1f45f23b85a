/*
 * Receives commands from the endpoint and fans each one out to the sinks of its channel. A message
 * passes the sender gate, is unwrapped from its envelope, traced, and then handed to the sinks,
 * whose failures go to the trace. The channel state is created by the first addSink and looked up
 * again by later ones.
 */
import { unwrapEnvelope, type ChannelRegistry } from '../../../shared/desktop-ipc/index';
import { runCatching } from '../../core/run-logged';
import type { IpcMainEvent } from '../../electron';
import type { MessageEndpoint, MessageListener } from '../message-endpoint';
import { contextOf, type DispatchTrace } from './trace';

// Command channels: one endpoint listener per channel, shared by every sink that takes the command
// (the automatic handler entry, main-process subscriptions). The listener goes when its last sink does.

export type CommandSink = (payload: unknown, event: IpcMainEvent) => unknown;

/** Whether the sending page may use a channel; refusals are logged by the gate. */
export type CommandGate = (event: IpcMainEvent, channel: string) => boolean;

interface CommandChannel {
  sinks: Set<CommandSink>;
  /**
   * Kept because removeListener needs the very function that was passed to `on`.
   */
  listener: MessageListener;
}

export interface CommandChannelsDeps {
  endpoint: MessageEndpoint;
  registry: ChannelRegistry;
  trace: DispatchTrace;
  gate: CommandGate;
}

export class CommandChannels {
  private readonly channels = new Map<string, CommandChannel>();

  constructor(private readonly deps: CommandChannelsDeps) {}

  /** Adds a sink to the channel; the result removes it. */
  addSink(channel: string, sink: CommandSink): () => void {
    const state = this.channel(channel);
    state.sinks.add(sink);
    return () => {
      state.sinks.delete(sink);
      // The identity check matters when a remover runs again late: if the channel was dropped and
      // then reopened, the old empty state must not take down the new one.
      if (state.sinks.size === 0 && this.channels.get(channel) === state) {
        this.channels.delete(channel);
        this.deps.endpoint.removeListener(channel, state.listener);
      }
    };
  }

  private channel(channel: string): CommandChannel {
    const known = this.channels.get(channel);
    if (known) return known;
    const { endpoint, registry, trace, gate } = this.deps;
    const context = registry.get(channel);
    const traceContext = contextOf(context);
    const channelPart = { name: channel, fallback: context?.fallbackChannel, selected: 'default' as const };
    const sinks = new Set<CommandSink>();
    const listener: MessageListener = (event, ...args: unknown[]) => {
      // Checked before anything is unwrapped or traced, so a refused message goes no further.
      if (!gate(event, channel)) return;
      const { payload, requestId: envelopeId } = unwrapEnvelope(args[0]);
      const tracing = trace.tracing(channel);
      const requestId = trace.requestId(envelopeId, tracing);
      if (tracing) trace.received('command', traceContext, channelPart, payload, requestId);
      if (context?.deprecated) trace.deprecated(channel, context, payload, requestId);
      const failed = (error: unknown) =>
        trace.commandFailed(
          channel,
          traceContext,
          requestId,
          error,
          `${channel} failed`,
          'default',
          context?.fallbackChannel,
        );
      // Iterates over a copy, so a sink added during delivery waits for the next command, while
      // the `has` check skips one that an earlier sink has just removed.
      for (const sink of [...sinks]) {
        if (sinks.has(sink)) void runCatching(() => sink(payload, event), failed);
      }
    };
    const state = { sinks, listener };
    this.channels.set(channel, state);
    endpoint.on(channel, listener);
    return state;
  }
}
