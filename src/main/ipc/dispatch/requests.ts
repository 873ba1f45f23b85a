import {
  IPCServiceError,
  IPC_ERROR_CODES,
  envelopeRequestId,
  isEnvelope,
  type ChannelContext,
} from '../../../shared/desktop-ipc/index';
import type { AppLogger } from '../../core/logger';
import { isThenable } from '../../core/run-logged';
import type { IpcMainInvokeEvent } from '../../electron';
import type { MessageEndpoint } from '../message-endpoint';
import { PREFIX, contextOf, type ChannelPart, type DispatchTrace, type TraceContext } from './trace';

// Request channels: each registered once with the message endpoint, behind the sender rule, with the
// envelope unwrapped and every step traced while tracing is on.

/** Whether the sending page may use a channel; refusals are logged by the gate. */
export type SenderGate = (event: IpcMainInvokeEvent, channel: string, scope: 'typed' | 'bridge') => boolean;

export type RequestRun = (payload: unknown, event: IpcMainInvokeEvent) => unknown;

export interface RequestChannelsDeps {
  endpoint: MessageEndpoint;
  trace: DispatchTrace;
  gate: SenderGate;
  log: AppLogger;
}

export class RequestChannels {
  private readonly channels = new Set<string>();

  constructor(private readonly deps: RequestChannelsDeps) {}

  /**
   * Registers a request handler at `channel`. Its records name the channel's service and member from
   * the registry, unless `traceContext` and `channelPart` say otherwise (the bridge aliases).
   */
  register(
    channel: string,
    context: ChannelContext | undefined,
    scope: 'typed' | 'bridge',
    run: RequestRun,
    traceContext: TraceContext = contextOf(context),
    channelPart: ChannelPart = { name: channel, fallback: context?.fallbackChannel, selected: 'default' },
  ): void {
    const { endpoint, trace, gate, log } = this.deps;
    if (this.channels.has(channel)) {
      log.error(PREFIX, `a second request handler for "${channel}" was not registered`);
      return;
    }
    const type = context?.type === 'command' ? 'command' : 'invoke';
    const deprecated = context?.deprecated ? context : undefined;
    const failed = (error: unknown): never => {
      log.warn(PREFIX, `request ${channel} failed`, error);
      throw error;
    };
    const traced = (event: IpcMainInvokeEvent, payload: unknown, envelopeId?: string): unknown => {
      const requestId = trace.requestId(envelopeId, true);
      trace.received(type, traceContext, channelPart, payload, requestId);
      if (deprecated) trace.deprecated(channel, deprecated, payload, requestId);
      const answered = (response: unknown): unknown => {
        trace.answered(traceContext, channelPart, response, requestId, type);
        return response;
      };
      const rejected = (error: unknown): never => {
        trace.requestFailed(traceContext, channelPart, error, `${channel} failed`, requestId, type);
        return failed(error);
      };
      // A synchronous answer is recorded and returned as it is; only a promise waits.
      let response: unknown;
      try {
        response = run(payload, event);
      } catch (error) {
        return Promise.resolve().then(() => rejected(error));
      }
      return isThenable(response) ? Promise.resolve(response).then(answered, rejected) : answered(response);
    };
    // Without tracing a request costs the sender check, the unwrapping and the handler: nothing is
    // built for records, and a synchronous answer is not wrapped in an extra promise.
    // Only the first argument of a request is read.
    const handler = (event: IpcMainInvokeEvent, message?: unknown): unknown => {
      if (!gate(event, channel, scope)) {
        return Promise.reject(
          new IPCServiceError(IPC_ERROR_CODES.REQUEST_FAILED, `${channel}: sender not allowed`),
        );
      }
      // The envelope is read in place: a request allocates nothing of its own on this path.
      const wrapped = isEnvelope(message);
      const payload = wrapped ? message.__data : message;
      if (trace.tracing(channel)) {
        return traced(event, payload, wrapped ? envelopeRequestId(message) : undefined);
      }
      try {
        const response = run(payload, event);
        return isThenable(response) ? Promise.resolve(response).catch(failed) : response;
      } catch (error) {
        return Promise.resolve().then(() => failed(error));
      }
    };
    try {
      endpoint.handle(channel, handler);
      this.channels.add(channel);
    } catch (error) {
      log.error(PREFIX, `request handler for "${channel}" not registered`, error);
    }
  }
}
