import { windowsIpc, type ServiceHandlers, type WorkspaceWindowState } from '../../shared/desktop-ipc/index';
import { defaultCommandRunner, type CommandRunner } from '../core/command-runner';
import { ipcMain, type WebContents } from '../electron';
import { createDesktopIPCMain, type DesktopIPCMain, type ServiceHandlerGroups } from './desktop-ipc-main';
import type { FallbackChannel } from './fallback-adapter';
import type { MessageEndpoint, RequestHandler } from './message-endpoint';
import { createRendererTargets, livePageOf, type WindowLike } from './renderer-targets';
import { createWebClientSenderCheck, isLocalPageSender, type AllowedSender } from '../core/sender-check';
import {
  createAppHandlers,
  createLocaleHandlers,
  createSystemHandlers,
  type AppHandlerSources,
  type LocaleHandlerSource,
} from './service-handlers';
import { TraceFileWriter } from './trace-file-writer';
import { createNoUpdateControllerHandlers } from './update-handlers';
import { TraceLogStore, type StoreEntryWriter, type TraceSubscriberWindow } from './trace-log-store';

export interface DesktopIpcWindowSources {
  getMainWindow(): (WindowLike & TraceSubscriberWindow) | null | undefined;
  /** Pages of the live product windows. */
  getProductWebContents(): readonly WebContents[];
}

/** The product-window request handler and its sender check. */
export interface WorkspaceWindowService {
  handlers: ServiceHandlers<'windows'>;
  assertWorkspaceWindowCommandSender(sender: WebContents, request: unknown): unknown;
}

export interface DesktopIpcSetupOptions {
  endpoint?: MessageEndpoint;
  fallbackIPC: FallbackChannel;
  windows: DesktopIpcWindowSources;
  settings: { getItem(key: 'ipcLoggingEnabled'): unknown };
  app: AppHandlerSources;
  commandRunner?: CommandRunner;
  locale: LocaleHandlerSource;
  /** The update controller's handlers, once it exists. */
  update?: ServiceHandlers<'update'>;
  workspaceWindows?: WorkspaceWindowService;
  /** Which pages may use the channels; by default the web client's pages of the active server. */
  isAllowedSender?: AllowedSender;
  /** Origin of the active server, for the default sender rule. */
  getActiveServerOrigin?: () => string | null | undefined;
  fileWriter?: StoreEntryWriter;
}

export interface DesktopIpcSetup {
  desktopIpc: DesktopIPCMain;
  traceLog: TraceLogStore;
  /** For the window manager: announces a product window's state to the web client. */
  emitWorkspaceWindowStateChanged(payload: { key: string; state: WorkspaceWindowState }): void;
}

const MANAGE_WORKSPACE_WINDOW = windowsIpc.channels.manageWorkspaceWindow;

/** The request a product-window message carries: the envelope's `__data`, else the message itself. */
function requestOf(message: unknown): unknown {
  if (
    message !== null &&
    typeof message === 'object' &&
    Object.prototype.hasOwnProperty.call(message, '__data')
  ) {
    return (message as { __data?: unknown }).__data;
  }
  return message;
}

/** The endpoint, with every product-window request held until its sender check has passed. */
export function guardWorkspaceWindowRequests(
  endpoint: MessageEndpoint,
  assert: WorkspaceWindowService['assertWorkspaceWindowCommandSender'],
): MessageEndpoint {
  return {
    handle(channel, handler) {
      if (channel !== MANAGE_WORKSPACE_WINDOW) {
        endpoint.handle(channel, handler);
        return;
      }
      const guarded: RequestHandler = async (event, ...args: unknown[]) => {
        await assert(event.sender, requestOf(args[0]));
        return handler(event, ...args);
      };
      endpoint.handle(channel, guarded);
    },
    removeHandler: endpoint.removeHandler ? (channel) => endpoint.removeHandler!(channel) : undefined,
    on: (channel, listener) => endpoint.on(channel, listener),
    removeListener: (channel, listener) => endpoint.removeListener(channel, listener),
  };
}

/**
 * The sender rule of Desktop IPC and of the legacy channels: the top frame of the main window's or a
 * live product window's page showing the active server; the bridge's `meta` requests also from the
 * system's own local pages. Give the same rule to the fallback adapter.
 */
export function createDesktopIpcSenderCheck(
  windows: DesktopIpcWindowSources,
  getActiveServerOrigin?: () => string | null | undefined,
): AllowedSender {
  return createWebClientSenderCheck({
    getMainWebContents: () => livePageOf(windows.getMainWindow()),
    getProductWebContents: () => windows.getProductWebContents(),
    getActiveServerOrigin,
    isLocalPage: isLocalPageSender,
  });
}

/** Assembles Desktop IPC at start-up, after the main window and the fallback adapter exist. */
export function setupDesktopIpc(options: DesktopIpcSetupOptions): DesktopIpcSetup {
  const services: ServiceHandlerGroups = {
    app: createAppHandlers(options.app),
    system: createSystemHandlers(options.commandRunner ?? defaultCommandRunner),
    locale: createLocaleHandlers(options.locale),
  };
  services.update = options.update ?? createNoUpdateControllerHandlers();
  if (options.workspaceWindows) services.windows = options.workspaceWindows.handlers;
  const renderers = createRendererTargets(options.windows);

  const traceLog = new TraceLogStore({ fileWriter: options.fileWriter ?? new TraceFileWriter() });
  const enabled = options.settings.getItem('ipcLoggingEnabled') === true;
  traceLog.setConfig({ enabled, outputs: { file: enabled, console: true } });
  const mainWindow = options.windows.getMainWindow();
  if (mainWindow) traceLog.subscribe(mainWindow, 'main');

  const baseEndpoint = options.endpoint ?? ipcMain;
  const endpoint = options.workspaceWindows
    ? guardWorkspaceWindowRequests(baseEndpoint, (sender, request) =>
        options.workspaceWindows!.assertWorkspaceWindowCommandSender(sender, request),
      )
    : baseEndpoint;

  const desktopIpc = createDesktopIPCMain({
    endpoint,
    fallbackIPC: options.fallbackIPC,
    services,
    renderers,
    logging: traceLog,
    isAllowedSender:
      options.isAllowedSender ?? createDesktopIpcSenderCheck(options.windows, options.getActiveServerOrigin),
  });
  desktopIpc.register();

  return {
    desktopIpc,
    traceLog,
    emitWorkspaceWindowStateChanged: (payload) =>
      desktopIpc.services.windows.emit.workspaceWindowStateChanged(payload),
  };
}
