// Desktop IPC in the main process: what start-up and the other subsystems use.
export {
  createDesktopIPCMain,
  type DesktopIPCDispatcher,
  type DesktopIPCMain,
  type DesktopIPCMainOptions,
  type DesktopIPCServices,
  type HandlerGroups,
  type ServiceControls,
  type ServiceHandlerGroups,
} from './desktop-ipc-main';
export {
  FallbackIPC,
  type FallbackAdapterOptions,
  type FallbackChannel,
  type LegacyListener,
} from './fallback-adapter';
export { mapLegacyArgsToPayload } from './legacy-args';
export type { MessageEndpoint, MessageListener, RequestHandler, SenderEvent } from './message-endpoint';
export {
  createRendererTargets,
  livePageOf,
  pagesOf,
  type RendererTarget,
  type WindowLike,
} from './renderer-targets';
export {
  createAppHandlers,
  createLocaleHandlers,
  createSystemHandlers,
  linuxBuildTypeOf,
  readComputerName,
  type AppHandlerSources,
  type LocaleHandlerSource,
} from './service-handlers';
export {
  createDesktopIpcSenderCheck,
  guardWorkspaceWindowRequests,
  setupDesktopIpc,
  type DesktopIpcSetup,
  type DesktopIpcSetupOptions,
  type DesktopIpcWindowSources,
  type WorkspaceWindowService,
} from './setup-desktop-ipc';
export { TRACE_FILE_MAX_BYTES, TRACE_FILE_NAME, TraceFileWriter, traceFileText } from './trace-file-writer';
export {
  TRACE_HISTORY_LIMIT,
  TraceLogStore,
  compactTraceEntry,
  traceHeader,
  type TraceLogConfigInput,
  type TraceLogStoreOptions,
  type TraceSubscriberWindow,
} from './trace-log-store';
