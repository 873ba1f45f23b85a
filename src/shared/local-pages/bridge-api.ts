/*
 * Describes what a page can reach through the bridge, in types except for one run-time list that
 * fixes the namespace order. Named calls are grouped by namespace and joined with generic channel
 * access to form `__ELECTRON__`, while PageGlobals gathers that object with the other globals. In
 * the namespaces, methods that take a callback return an Unsubscribe, which the caller has to keep
 * in order to stop listening.
 */
import type { LoadFailureNotice } from './load-failure';

// The shape of the page globals the bridge publishes. The names and the shape of `__ELECTRON__`,
// `electron`, `config`, `__DESKTOP_IPC__` and `__SENTRY_IPC__` are a contract with the web client.

export type Unsubscribe = () => void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- messages carry arbitrary arguments
export type Listener = (...args: any[]) => void;
/** What raw listeners get as their first argument. */
export interface PageIpcEvent {
  senderId?: number;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- messages carry arbitrary arguments
export type RawListener = (event: PageIpcEvent, ...args: any[]) => void;

/** `__ELECTRON__.ipc`: generic channel access; listeners get the message arguments only. */
export interface GenericIpc {
  send(channel: string, ...args: unknown[]): void;
  /**
   * Gives no unsubscribe function back, unlike the namespace methods; a listener is taken off with
   * `removeListener` or `removeAllListeners`.
   */
  on(channel: string, listener: Listener): void;
  once(channel: string, listener: Listener): void;
  /**
   * Takes a single optional argument, where the raw `invoke` below takes any number, so several
   * values have to travel in one object or array.
   */
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  removeAllListeners(channel: string): void;
  removeListener(channel: string, listener: Listener): void;
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The handler receives the arguments as one array, although `request` takes them spread out.
   */
  response(channel: string, handler: (args: unknown[]) => unknown): void;
}

export type ThemeName = 'light' | 'dark';

export interface AppNamespace {
  windowType?: string;
  theme?: string;
  ready(): void;
  /**
   * The callback must cope with undefined: the configuration message carries a URL list for the
   * meeting and call windows and nothing for the others.
   */
  addRendererConfig(callback: (urls: string[] | undefined) => void): Unsubscribe;
  rendererReady(): void;
  rendererDestroy(): void;
  navigate(callback: (path: string) => void): Unsubscribe;
  onThemeUpdate(callback: (theme: string) => void): Unsubscribe;
  getMainLocale(): Promise<string>;
  onChangeMainTranslations(callback: (language: string) => void): Unsubscribe;
  onSendKalvioHost(callback: (host: string) => void): Unsubscribe;
}

export interface BridgeNamespaces {
  app: AppNamespace;
  /**
   * Answers with a plain boolean instead of a promise, because its channel is a blocking request:
   * the page stands still until the main process replies.
   */
  dialog: { confirm(message: string): boolean };
  offline: { reloadPage(): void; getLoadFailure(): Promise<LoadFailureNotice | null> };
  joinCall: {
    ready(): void;
    destroy(): void;
    accept(): void;
    cancel(): void;
    close(): void;
    resizeHeight(height: number): void;
  };
  selectWorkspace: {
    selectWeb(host: string): void;
    close(): void;
    /** The page's server check of `host` failed; the main process logs why. */
    checkFailed(host: string, reason: string): void;
  };
  event: {
    ready(): void;
    destroy(): void;
    requestMediaAccess(): Promise<unknown>;
    showUnpinPresenterPage(host: string): void;
    updateUnpinnedPresenter(data: unknown): void;
    openEvent(callback: (request: Record<string, unknown>) => void): Unsubscribe;
  };
  unpinPresenter: {
    ready(): void;
    sendUnpinnedState(flag: boolean): void;
    onSendUnpinnedState(callback: (flag: boolean) => void): Unsubscribe;
    onUpdateUnpinnedPresenter(callback: (data: unknown) => void): Unsubscribe;
  };
  about: { aboutInfo?: string; ready(): void };
  meta: {
    getVersion(): Promise<string>;
    getBuildType(): Promise<string>;
    getComputerName(): Promise<string>;
    getUserEmail(): Promise<string | null>;
  };
  meetingCapture: { ready(): void; destroy(): void };
  meetingCaptureWidget: { ready(): void; destroy(): void };
}

/**
 * NAMESPACE_ORDER is checked against this union for unknown names only. A namespace missing from
 * that list still compiles, so a new one has to be added in both places.
 */
export type NamespaceName = keyof BridgeNamespaces;

/** The order the namespaces appear in `__ELECTRON__`. */
export const NAMESPACE_ORDER: readonly NamespaceName[] = [
  'app',
  'dialog',
  'offline',
  'joinCall',
  'selectWorkspace',
  'event',
  'unpinPresenter',
  'about',
  'meta',
  'meetingCapture',
  'meetingCaptureWidget',
];

export type ElectronGlobal = { ipc: GenericIpc; platform: string } & BridgeNamespaces;

/**
 * Listeners here get the event object first, then the message arguments, so a GenericIpc listener
 * cannot be moved over unchanged. `on` returns the function that removes the listener, as there is
 * no `off`.
 */
export interface RawIpcRenderer {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: RawListener): Unsubscribe;
  once(channel: string, listener: RawListener): void;
  removeAllListeners(channel: string): void;
}

/**
 * Differs from RawIpcRenderer in how listening ends: `on` returns nothing and the listener is
 * passed to `off`, so the caller has to keep a reference to it.
 */
export interface DesktopIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: RawListener): void;
  once(channel: string, listener: RawListener): void;
  off(channel: string, listener: RawListener): void;
}

export interface SentryIpcBridge {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the SDK's own operations
  [namespace: string]: Record<string, (...args: any[]) => unknown>;
}

/**
 * Each global is optional, so page code has to check for one before using it.
 */
export interface PageGlobals {
  __SENTRY_IPC__?: SentryIpcBridge;
  __ELECTRON__?: ElectronGlobal;
  electron?: { ipcRenderer: RawIpcRenderer };
  config?: { PLATFORM: string };
  __E2E__?: { meetingCapture: true; microphone?: 'device' };
  __DESKTOP_IPC__?: { ipcRenderer: DesktopIpcRenderer };
}
