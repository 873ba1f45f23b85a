import { randomUUID } from 'node:crypto';
import type { WebContents, WebFrameMain } from '../../electron';
import { deploymentSettings } from '../../core/deployment-settings';
import { mainLog } from '../../core/logger';
import { isPlatformHost } from '../../core/trusted-origins';
import type { BaseWindow } from '../base-window';
import { WindowKind } from '../../core/window-kind';
import {
  MiddlewareManager,
  type MiddlewareArgs,
  type MiddlewareEntry,
  type MiddlewareEntryName,
  type MiddlewareResult,
} from './middleware-manager';
import { WindowManagerBase, type WindowManagerDeps } from './window-manager-base';
import type { FeatureTest } from '../../product-windows/editor-handoff';
import type { WorkspaceWindowAnswer } from '../../product-windows/requests';
import type { WorkspaceWindow } from '../../product-windows/workspace-window';

/** The meetings host configuration of the active server. */
export interface KalvioHostConfig {
  kalvioHost?: string;
  gatewayHttpSubdomain?: string;
  [key: string]: unknown;
}

/** Runs when a window's page is ready for its events; once per window. */
export type WindowEventsSubscriber = (manager: WindowsManagerMiddleware, window: BaseWindow) => void;

/** Decides whether a frame of the meeting window may receive the device id. */
export type FrameTrustTest = (frame: WebFrameMain, manager: WindowsManagerMiddleware) => boolean;

/** Kinds whose pages' new-window requests go through the link-routing handler (the main window has its own variant). */
const WINDOW_OPEN_HANDLER_KINDS: readonly WindowKind[] = [
  WindowKind.MAIN,
  WindowKind.RENDERER,
  WindowKind.EVENT,
  WindowKind.LIGHTROOM,
];

/** The host name of a server host ("chat.example:8443") or of an address ("https://meet.example"). */
function hostNameOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  try {
    return new URL(text.includes('://') ? text : `https://${text}`).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The device id stays with the application's own pages and the platform's: the local page, the
 * active server, the meetings host and the platform's domains. Start-up may replace this test with
 * the application's shared trusted-origin test.
 */
export function defaultFrameTrust(frame: WebFrameMain, manager: WindowsManagerMiddleware): boolean {
  let url: URL;
  try {
    url = new URL(frame.url);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') return true;
  if (url.protocol !== 'https:') return false;
  const trustedDomains = [
    hostNameOf(manager.activeServerHost()),
    hostNameOf(manager.getKalvioHostConfig()?.kalvioHost),
    ...deploymentSettings().platformDomains,
  ].filter((host): host is string => typeof host === 'string' && host.length > 0);
  return isPlatformHost(url.hostname, trustedDomains);
}

/** The window manager with the state the subsystems share and the per-kind window events. */
export class WindowsManagerMiddleware extends WindowManagerBase {
  readonly middlewareManager: MiddlewareManager<WindowsManagerMiddleware>;
  online = true;
  deeplinkUrl: string | undefined;
  excludedOpenHandlerInternalPaths: string[] | undefined;
  isAppCrashed = false;
  internetConnectionAbortController: AbortController | undefined;
  guestDeviceIdForEventWindow: string | undefined;
  captureResourceUsage: (() => void) | undefined;
  rendererConfigUrls: string[] = [];
  kalvioHostConfig: KalvioHostConfig | undefined;
  kalviosConfig: unknown;
  /** Meeting entities, set by the meetings subsystem. */
  eventsFromWeb: unknown;
  lightRoomFromWeb: unknown;
  private readonly subscribers = new Map<WindowKind, WindowEventsSubscriber[]>();
  private readonly subscribedWindows = new WeakSet<BaseWindow>();
  private frameTrust: FrameTrustTest = defaultFrameTrust;

  constructor(deps: WindowManagerDeps) {
    super(deps);
    this.middlewareManager = new MiddlewareManager<WindowsManagerMiddleware>(() => this);
  }

  // ---- middleware table ----

  registerMiddleware<N extends MiddlewareEntryName>(
    name: N,
    entry: MiddlewareEntry<WindowsManagerMiddleware, N>,
  ): void {
    this.middlewareManager.register(name, entry);
  }

  callMiddleware<N extends MiddlewareEntryName>(name: N, ...args: MiddlewareArgs<N>): MiddlewareResult<N> {
    return this.middlewareManager.call(name, ...args);
  }

  // ---- shared state ----

  setOnline(online: boolean): void {
    this.online = online;
  }
  getOnline(): boolean {
    return this.online;
  }
  setDeeplinkUrl(url: string | undefined): void {
    this.deeplinkUrl = url;
  }
  getDeeplinkUrl(): string | undefined {
    return this.deeplinkUrl;
  }
  deleteDeeplinkUrl(): void {
    this.deeplinkUrl = undefined;
  }
  setExcludedOpenHandlerInternalPaths(paths: string[] | undefined): void {
    this.excludedOpenHandlerInternalPaths = paths;
  }
  getExcludedOpenHandlerInternalPaths(): string[] | undefined {
    return this.excludedOpenHandlerInternalPaths;
  }
  setIsAppCrashed(flag: boolean): void {
    this.isAppCrashed = flag;
  }
  getIsAppCrashed(): boolean {
    return this.isAppCrashed;
  }
  setInternetConnectionAbortController(controller: AbortController | undefined): void {
    this.internetConnectionAbortController = controller;
  }
  getInternetConnectionAbortController(): AbortController | undefined {
    return this.internetConnectionAbortController;
  }
  /** A fresh random id used instead of the device id while a guest meeting is open. */
  setUniqueGuestDeviceIdForEventWindow(): string {
    this.guestDeviceIdForEventWindow = randomUUID();
    return this.guestDeviceIdForEventWindow;
  }
  resetGuestDeviceIdForEventWindow(): void {
    this.guestDeviceIdForEventWindow = undefined;
  }
  getGuestDeviceIdForEventWindow(): string | undefined {
    return this.guestDeviceIdForEventWindow;
  }
  setCaptureResourceUsage(callback: (() => void) | undefined): void {
    this.captureResourceUsage = callback;
  }
  getCaptureResourceUsage(): (() => void) | undefined {
    return this.captureResourceUsage;
  }
  setRendererConfigUrls(urls: string[]): void {
    this.rendererConfigUrls = [...urls];
  }
  getRendererConfigUrls(): string[] {
    return this.rendererConfigUrls;
  }
  setKalvioHostConfig(config: KalvioHostConfig | undefined): void {
    this.kalvioHostConfig = config;
  }
  getKalvioHostConfig(): KalvioHostConfig | undefined {
    return this.kalvioHostConfig;
  }
  setKalviosConfig(config: unknown): void {
    this.kalviosConfig = config;
  }
  getKalviosConfig(): unknown {
    return this.kalviosConfig;
  }
  setEventsFromWeb(entity: unknown): void {
    this.eventsFromWeb = entity;
  }
  setLightRoomFromWeb(entity: unknown): void {
    this.lightRoomFromWeb = entity;
  }

  /** Host of the server whose web client the main window shows (as the store records it). */
  activeServerHost(): string | undefined {
    return this.settings.getItemSync('webUrl') || this.settings.getItemSync('manualWebUrl') || undefined;
  }

  // ---- product windows (kept by the base layer, reached here by the other subsystems) ----

  getFocusedWorkspaceWindow(): WorkspaceWindow | undefined {
    return this.workspaceWindows.getFocusedWorkspaceWindow();
  }
  getWorkspaceWindowWebContents(): WebContents[] {
    return this.workspaceWindows.getWorkspaceWindowWebContents();
  }
  findWorkspaceWindowBySender(sender: WebContents): WorkspaceWindow | undefined {
    return this.workspaceWindows.findWorkspaceWindowBySender(sender);
  }
  reloadWorkspaceWindowBySender(sender: WebContents): boolean {
    return this.workspaceWindows.reloadWorkspaceWindowBySender(sender);
  }
  /** The page of the focused product window, for the menu's navigation items. */
  focusedProductWebContents(): WebContents | undefined {
    return this.getFocusedWorkspaceWindow()?.webContents;
  }
  manageWorkspaceWindow(request: unknown): Promise<WorkspaceWindowAnswer> {
    return this.workspaceWindows.manageWorkspaceWindow(request);
  }
  assertWorkspaceWindowCommandSender(sender: WebContents, request: unknown): Promise<void> {
    return this.workspaceWindows.assertWorkspaceWindowCommandSender(sender, request);
  }
  openEditorFromMainWindow(
    address: string,
    mainAddress: string | undefined,
    featureTest: FeatureTest,
  ): boolean {
    return this.workspaceWindows.openEditorFromMainWindow(address, mainAddress, featureTest);
  }
  getWorkspaceBadgeCounts(): Map<string, number> {
    return this.workspaceWindows.getWorkspaceBadgeCounts();
  }

  // ---- window events per kind ----

  /** Adds what runs when a window of `kind` gets its events (each subsystem adds its own). */
  registerWindowEvents(kind: WindowKind, subscriber: WindowEventsSubscriber): void {
    const list = this.subscribers.get(kind) ?? [];
    list.push(subscriber);
    this.subscribers.set(kind, list);
  }

  /** Wires the window's events: once per window, the window-open handler each time. */
  subscribeWindowsEvents(kind: WindowKind): void {
    const window = this.getLiveWindow(kind);
    if (!window) {
      mainLog.warn(`[WindowManagerBase]: ${kind} has no window; its events are not subscribed`);
      return;
    }
    if (!this.subscribedWindows.has(window)) {
      this.subscribedWindows.add(window);
      if (kind === WindowKind.ABOUT) {
        window.once('closed', () => {
          if (this.getWindow(WindowKind.ABOUT) === window) this.destroyWindow(WindowKind.ABOUT);
        });
      }
      for (const subscriber of this.subscribers.get(kind) ?? []) {
        try {
          subscriber(this, window);
        } catch (error) {
          mainLog.error(`[WindowManagerBase]: events of ${kind} not subscribed`, error);
        }
      }
    }
    if (WINDOW_OPEN_HANDLER_KINDS.includes(kind)) this.callMiddleware('setWindowOpenHandler', kind);
  }

  // ---- device id in the meeting window ----

  setFrameTrustTest(test: FrameTrustTest): void {
    this.frameTrust = test;
  }

  /** Writes the device id into the page storage of the meeting window's frames it may reach. */
  async setDeviceIdInEventWindowIframes(deviceId: string): Promise<void> {
    try {
      const window = this.getLiveWindow(WindowKind.EVENT);
      if (!window) throw new Error('the event window is not initialized');
      const code = `localStorage.setItem('deviceId', ${JSON.stringify(deviceId)});`;
      const visit = async (frame: WebFrameMain): Promise<void> => {
        if (frame.isDestroyed()) return;
        if (this.frameTrust(frame, this)) {
          try {
            await frame.executeJavaScript(code);
          } catch (error) {
            mainLog.debug(`[DeviceId] Не удалось установить deviceId во фрейм: ${String(error)}`);
          }
        } else {
          mainLog.debug(`[DeviceId] frame ${frame.origin} is not trusted; deviceId not set`);
        }
        for (const child of frame.frames) await visit(child);
      };
      await visit(window.webContents.mainFrame);
    } catch (error) {
      mainLog.warn(`[DeviceId] Ошибка при установке deviceId в frame eventWindow: ${String(error)}`);
    }
  }
}
