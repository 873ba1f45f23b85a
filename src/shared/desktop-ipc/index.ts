export { channelName, type ChannelKind } from './channel-name.js';
export {
  IPCServiceError,
  IPC_ERROR_CODES,
  isIPCServiceError,
  toIPCServiceError,
  type IPCErrorCode,
  type IPCServiceErrorOptions,
} from './errors.js';
export {
  defineService,
  invokeMethod,
  sendMethod,
  serviceEvent,
  type DefinedService,
} from './define-service.js';
export type * from './types.js';
export {
  createServiceClient,
  type ClientAdapter,
  type ClientDefaults,
  type InvokeKeys,
  type PayloadArgs,
  type PayloadOf,
  type ResultOf,
  type SendKeys,
  type ServiceClient,
  type Unsubscribe,
} from './client.js';
export * from './catalogue.js';
export type * from './handler-types.js';
export {
  buildChannelRegistry,
  channelRegistry,
  fallbackIncomingMethods,
  mainConfigs,
  mergeMainConfigs,
  preloadFallbackChannels,
  type ChannelContext,
  type ChannelRegistry,
} from './registry.js';
export {
  buildCapabilityReport,
  UNREPORTED_SERVICES,
  type CapabilitySource,
  type IPCCapabilities,
} from './capabilities.js';
export { envelopeRequestId, isEnvelope, unwrapEnvelope, wrapEnvelope, type IPCEnvelope } from './envelope.js';
export * from './trace-types.js';
export { TRACE_LABELS, traceLabel, traceLabelKey, traceSummary, type TraceLabelKey } from './trace-labels.js';
export {
  REDACTED,
  TRACE_SENSITIVE_KEYS,
  cleanTraceRecord,
  isTraceSensitiveKey,
  normalizeTraceKey,
  redactValue,
  truncateText,
  type TraceCleanRules,
} from './trace-clean.js';
export {
  TRACE_BUFFER_LIMIT,
  consoleTraceLogger,
  createTraceLogger,
  silentTraceLogger,
  type TraceEntryWriter,
  type TraceLogger,
  type TraceLoggerOptions,
  type TraceLoggerState,
  type TraceOutsideLogger,
} from './trace-logger.js';
export { randomUUID } from './random-id.js';
export { traceTimestamp } from './timestamp.js';
