import {
  IPC_ERROR_CODES,
  loggingIpc,
  traceTimestamp,
  type ChannelContext,
  type IPCErrorCode,
  type TraceLogger,
  type TraceRecord,
} from '../../../shared/desktop-ipc/index';
import type { AppLogger } from '../../core/logger';

// The dispatcher's trace records: one builder per step (received, answered, failed, deprecated,
// emitted, registered), each built only while tracing is on.

export interface TraceContext {
  service?: string;
  method?: string;
  event?: string;
}

export type ChannelPart = NonNullable<TraceRecord['channel']>;
type ActionType = TraceRecord['action']['type'];

export const PREFIX = '[Desktop IPC]';

// The trace log's own channels are not traced: a traced push would be broadcast back to the page,
// which traces what it received and pushes it again.
const UNTRACED: ReadonlySet<string> = new Set([
  loggingIpc.channels.push,
  loggingIpc.definition.methods.push.deprecatedChannel!,
]);

const EMPTY_CONTEXT: TraceContext = Object.freeze({});

/** The trace context (service and member) of a channel of the registry. */
export function contextOf(channel: ChannelContext | undefined): TraceContext {
  if (!channel) return EMPTY_CONTEXT;
  return channel.event !== undefined
    ? { service: channel.service, event: channel.event }
    : { service: channel.service, method: channel.method };
}

/** The error part of a record: the failure's own message when it has one, else the fallback. */
export function errorPart(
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

function record(
  type: ActionType,
  phase: TraceRecord['action']['phase'],
  context: TraceContext,
  requestId: string | undefined,
): TraceRecord {
  return {
    action: { type, phase, status: phase === 'error' ? 'error' : 'ok' },
    context,
    meta:
      requestId !== undefined
        ? { timestamp: traceTimestamp(), request: { id: requestId } }
        : { timestamp: traceTimestamp() },
  };
}

export class DispatchTrace {
  constructor(
    private readonly logger: TraceLogger,
    private readonly log: AppLogger,
  ) {}

  get active(): boolean {
    return this.logger.active;
  }

  /** Whether steps on this channel are traced now. */
  tracing(channel: string): boolean {
    return this.logger.active && !UNTRACED.has(channel);
  }

  /** The envelope's request id, or a new one while tracing (records need one). */
  requestId(envelopeId: string | undefined, tracing: boolean): string | undefined {
    return envelopeId ?? (tracing ? this.logger.nextRequestId() : undefined);
  }

  received(
    type: 'invoke' | 'command',
    context: TraceContext,
    channel: ChannelPart,
    payload: unknown,
    requestId: string | undefined,
  ): void {
    const entry = record(type, 'request', context, requestId);
    entry.system = { signal: 'main.received' };
    entry.channel = channel;
    if (payload !== undefined) entry.data = { payload };
    this.logger.info(entry);
  }

  answered(
    context: TraceContext,
    channel: ChannelPart,
    response: unknown,
    requestId: string | undefined,
    type: 'invoke' | 'command' = 'invoke',
  ): void {
    const entry = record(type, 'success', context, requestId);
    entry.channel = channel;
    entry.data = { response };
    this.logger.info(entry);
  }

  requestFailed(
    context: TraceContext,
    channel: ChannelPart,
    error: unknown,
    fallbackMessage: string,
    requestId: string | undefined,
    type: 'invoke' | 'command' = 'invoke',
  ): void {
    const entry = record(type, 'error', context, requestId);
    entry.channel = channel;
    entry.error = errorPart(error, IPC_ERROR_CODES.REQUEST_FAILED, fallbackMessage);
    this.logger.error(entry);
  }

  /** A command failed: recorded while tracing, and always a warning in the main log. */
  commandFailed(
    channelName: string,
    context: TraceContext,
    requestId: string | undefined,
    error: unknown,
    fallbackMessage: string,
    selected: 'default' | 'fallback' = 'default',
    fallback?: string,
  ): void {
    if (this.tracing(channelName)) {
      const entry = record('command', 'error', context, requestId);
      entry.channel = { name: channelName, fallback, selected };
      entry.error = errorPart(error, IPC_ERROR_CODES.COMMAND_FAILED, fallbackMessage);
      this.logger.error(entry);
    }
    this.log.warn(PREFIX, `command ${channelName} failed`, error);
  }

  /** A message on a deprecated channel: names the new channel and the recommended call. */
  deprecated(channelName: string, channel: ChannelContext, payload: unknown, requestId?: string): void {
    if (!this.logger.active) return;
    const parts = [`IPC канал ${channelName} устарел.`];
    if (channel.canonicalChannel) parts.push(`Новый канал: ${channel.canonicalChannel}.`);
    if (channel.recommendedApi) parts.push(`Лучше использовать ${channel.recommendedApi}.`);
    const entry = record(
      channel.type,
      channel.type === 'event' ? 'received' : 'request',
      contextOf(channel),
      requestId,
    );
    entry.system = { signal: 'deprecated.channel.used' };
    entry.channel = { name: channelName, fallback: channel.canonicalChannel, selected: 'fallback' };
    if (payload !== undefined) entry.data = { payload };
    entry.error = { code: IPC_ERROR_CODES.DEPRECATED_CHANNEL, message: parts.join(' ') };
    this.logger.warn(entry);
  }

  emitted(context: TraceContext, channel: ChannelPart, payload: unknown): void {
    const entry = record('emit', 'emit', context, undefined);
    entry.channel = channel;
    if (payload !== undefined) entry.data = { payload };
    this.logger.info(entry);
  }

  /** An event with a legacy channel that could not be sent there. */
  emitSkipped(context: TraceContext, channel: ChannelPart): void {
    const entry = record('emit', 'emit', context, undefined);
    entry.system = { signal: 'fallback.send.missing' };
    entry.channel = channel;
    this.logger.warn(entry);
  }

  aliasRegistered(context: TraceContext, channel: ChannelPart): void {
    const entry = record('register', 'register', context, undefined);
    entry.system = { signal: 'compat.alias.registered' };
    entry.channel = channel;
    this.logger.info(entry);
  }

  registered(services: string[]): void {
    const entry = record('register', 'register', EMPTY_CONTEXT, undefined);
    entry.system = { signal: 'desktopIPCMain.register' };
    entry.data = { response: { services } };
    this.logger.info(entry);
  }
}
