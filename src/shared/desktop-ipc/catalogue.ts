/*
 * Declares the desktop services with their methods and events, and what a page does when a typed
 * channel is not served. A fallback typically looks up the bridge global, tries a `meta` method or
 * a legacy channel, and shapes the answer for the declared type. The bridge is looked up on each
 * call and never stored, so it may appear after a client is created. The finished services are
 * exported both as an ordered list and as a lookup by name, and the two must stay in step.
 */
import { defineService, invokeMethod, sendMethod, serviceEvent } from './define-service.js';
import type { IPCCapabilities } from './capabilities.js';
import type { TraceEntry, TraceLogConfig, TraceStoreEntry } from './trace-types.js';

// The eight services, in registration and report order. Their channel names are a contract with the
// web client; the page fallbacks below reach the bridge's legacy access when the main process lacks a
// typed channel.

interface LegacyIpc {
  /**
   * Bridge members are optional because nothing checks the global's shape; the helpers test for a
   * function before they call one.
   */
  send?(channel: string, ...args: unknown[]): void;
  request?(channel: string, ...args: unknown[]): Promise<unknown>;
}
interface BridgeMeta {
  getVersion?(): unknown;
  getBuildType?(): unknown;
  getComputerName?(): unknown;
}
interface BridgeGlobal {
  ipc?: LegacyIpc;
  meta?: BridgeMeta;
}

/**
 * Accepts any non-null object as the bridge, so a caller must still check the member it wants.
 */
function bridge(): BridgeGlobal | undefined {
  const value = (globalThis as { __ELECTRON__?: unknown }).__ELECTRON__;
  return value && typeof value === 'object' ? value : undefined;
}

/**
 * Gives `undefined` when there is no request function, which looks the same as an `undefined`
 * answer; callers pick their own default. A rejected request reaches the caller.
 */
async function legacyRequest(channel: string): Promise<unknown> {
  const ipc = bridge()?.ipc;
  return typeof ipc?.request === 'function' ? ipc.request(channel) : undefined;
}

/**
 * Without a bridge `send` the command is dropped, and the caller gets no sign of it.
 */
function legacySend(channel: string): void {
  const ipc = bridge()?.ipc;
  if (typeof ipc?.send === 'function') ipc.send(channel);
}

/** Bridge `meta` method when present, else a legacy request on the fallback channel. */
async function metaThenRequest(member: keyof BridgeMeta, channel: string): Promise<unknown> {
  const meta = bridge()?.meta;
  // Once the method exists its answer is final: `undefined` or an error does not lead on to the
  // legacy request. Calling it through `meta` keeps `this` intact.
  if (meta && typeof meta[member] === 'function') return await meta[member]();
  return legacyRequest(channel);
}

// eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value becomes its text form
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export type UpdateCheckResult = unknown;

export interface UpdateDownloadCompleted {
  [key: string]: unknown;
  releaseNotes?: unknown[] | null;
}

export const metaIpc = defineService({
  name: 'meta',
  methods: {
    getIPCCapabilities: invokeMethod<void, IPCCapabilities>(),
  },
  events: {},
});

export const updateIpc = defineService({
  name: 'update',
  methods: {
    checkForUpdates: invokeMethod<void, UpdateCheckResult>({
      fallbackChannel: 'checkUpdates',
      // A missing answer becomes null, so callers see one value for "no result".
      fallback: async () => (await legacyRequest('checkUpdates')) ?? null,
    }),
    startDownload: sendMethod({
      fallbackChannel: 'startDownloadUpdate',
      fallback: () => legacySend('startDownloadUpdate'),
    }),
    cancelDownload: sendMethod({
      fallbackChannel: 'cancelDownloadUpdate',
      fallback: () => legacySend('cancelDownloadUpdate'),
    }),
    install: sendMethod({
      fallbackChannel: 'installUpdate',
      fallback: () => legacySend('installUpdate'),
    }),
    showAutoUpdateNotification: sendMethod<{ title: string; body: string }>({
      fallbackChannel: 'showAutoUpdateNotification',
      // Legacy senders pass separate arguments, which become one payload here: `Title` and 42 give
      // the title `Title` and the body `42`.
      mapFallbackArgsToPayload: (title?: unknown, body?: unknown) => ({
        title: asText(title),
        body: asText(body),
      }),
    }),
    setAutoInstallOnAppQuit: sendMethod<{ value: boolean }>({
      fallbackChannel: 'setAutoInstallOnAppQuit',
      // Goes by truthiness: 0 gives false, but any non-empty text gives true, even the text
      // `false`.
      mapFallbackArgsToPayload: (value?: unknown) => ({ value: Boolean(value) }),
    }),
  },
  events: {
    checkForUpdatesRequested: serviceEvent({ fallbackChannel: 'clickMenuCheckUpdate' }),
    downloadProgress: serviceEvent<unknown>({ fallbackChannel: 'updateDownloadProgress' }),
    downloadCompleted: serviceEvent<UpdateDownloadCompleted>({ fallbackChannel: 'updateDownloaded' }),
    error: serviceEvent<unknown>({ fallbackChannel: 'updateError' }),
  },
});

export const appIpc = defineService({
  name: 'app',
  methods: {
    getVersion: invokeMethod<void, string>({
      fallbackChannel: 'getVersion',
      preloadFallbackChannel: 'META_GET_VERSION',
      // The declared result is a string, so a missing version becomes empty text.
      fallback: async () => asText(await metaThenRequest('getVersion', 'getVersion')),
    }),
    getBuildType: invokeMethod<void, string | undefined>({
      fallbackChannel: 'getBuildType',
      preloadFallbackChannel: 'META_GET_BUILD_TYPE',
      // The cast checks nothing at run time; whatever the bridge answers is passed on.
      fallback: async () => (await metaThenRequest('getBuildType', 'getBuildType')) as string | undefined,
    }),
    getLinuxBuildType: invokeMethod<void, string | undefined>({
      fallbackChannel: 'getLinuxBuildType',
      fallback: async () => (await legacyRequest('getLinuxBuildType')) as string | undefined,
    }),
  },
  events: {},
});

export const systemIpc = defineService({
  name: 'system',
  methods: {
    getComputerName: invokeMethod<void, string>({
      fallbackChannel: 'getComputerName',
      preloadFallbackChannel: 'META_GET_COMPUTER_NAME',
      fallback: async () => asText(await metaThenRequest('getComputerName', 'getComputerName')),
    }),
  },
  events: {},
});

export const loggingIpc = defineService({
  name: 'logging',
  methods: {
    getConfig: invokeMethod<void, TraceLogConfig>(),
    getHistory: invokeMethod<void, TraceStoreEntry[]>(),
    push: sendMethod<TraceEntry[]>(),
  },
  events: {
    record: serviceEvent<TraceStoreEntry>(),
    configChanged: serviceEvent<TraceLogConfig>(),
  },
});

/**
 * The frame event names its channel explicitly, so it does not follow the `service/on/member`
 * pattern of the other events. The page must listen on that exact name.
 */
export const driveIpc = defineService({
  name: 'drive',
  methods: {
    isDriveDocOpen: invokeMethod<unknown, unknown>(),
  },
  events: {
    updateDriveFrameSrc: serviceEvent<unknown>({ defaultChannel: 'updateDriveFrameSrc' }),
  },
});

export type WorkspaceWindowState =
  'opening' | 'ready' | 'shown' | 'hidden' | 'closing' | 'closed' | 'load-failed';

export interface MainWindowSilentUpdateSafePoint {
  available: boolean;
  [key: string]: unknown;
}

/**
 * The workspace state event goes to `workspaceHosts`; the safe point event sets no target and uses
 * the default.
 */
export const windowsIpc = defineService({
  name: 'windows',
  methods: {
    manageWorkspaceWindow: invokeMethod<Record<string, unknown>, unknown>(),
    getMainWindowSilentUpdateSafePoint: invokeMethod<void, MainWindowSilentUpdateSafePoint>({
      fallbackChannel: 'getMainWindowSilentUpdateSafePoint',
      // Reports that no safe point is available, without asking the bridge.
      fallback: () => ({ available: false }),
    }),
  },
  events: {
    workspaceWindowStateChanged: serviceEvent<{ key: string; state: WorkspaceWindowState }>({
      targetRenderer: 'workspaceHosts',
    }),
    mainWindowSilentUpdateSafePointChanged: serviceEvent<MainWindowSilentUpdateSafePoint>({
      fallbackChannel: 'mainWindowSilentUpdateSafePointChanged',
      // Subscribes to nothing: the outer function ignores the listener, and the inner one is the
      // unsubscribe call, which has nothing to undo.
      fallbackSubscribe: () => () => undefined,
    }),
  },
});

export const localeIpc = defineService({
  name: 'locale',
  methods: {
    languageChanged: invokeMethod<{ language: string; isByUser: boolean }, unknown>(),
    getSelectedLanguage: invokeMethod<void, string>(),
  },
  events: {},
});

/** Every service, in catalogue order. */
export const desktopIpcCatalogue = [
  metaIpc,
  updateIpc,
  appIpc,
  systemIpc,
  loggingIpc,
  driveIpc,
  windowsIpc,
  localeIpc,
] as const;

/**
 * Each key must equal the `name` of its service. A new service has to be added here and in the
 * list above, and the name type below then follows by itself.
 */
export const desktopIpcServices = {
  meta: metaIpc,
  update: updateIpc,
  app: appIpc,
  system: systemIpc,
  logging: loggingIpc,
  drive: driveIpc,
  windows: windowsIpc,
  locale: localeIpc,
} as const;

export type DesktopIpcServiceName = keyof typeof desktopIpcServices;
