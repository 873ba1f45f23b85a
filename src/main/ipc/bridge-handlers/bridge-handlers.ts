import { BrowserWindow, type IpcMainEvent } from '../../electron';
import { mainLog } from '../../core/logger';
import { runLogged } from '../../core/run-logged';
import {
  checkedHandler,
  checkedListener,
  isLocalPageSender,
  isPageOf,
  type SenderEvent,
} from '../../core/sender-check';
import { LocalPageChannel, pageMessage } from '../../../shared/local-pages/channels';
import { WindowKind } from '../../core/window-kind';
import type { MessageEndpoint } from '../message-endpoint';

// Main-process handlers of the bridge's named methods that no other part of the main process takes
// itself. The readiness handshake belongs to the window manager's life cycle, the offline reload and
// the closing of the server selection to connectivity, the meta version, build and computer-name
// requests to Desktop IPC's bridge aliases; each checks its own senders.

const PREFIX = '[bridgeHandlers]:';

export interface BridgeHandlerWindows {
  getWindow(kind: WindowKind): BrowserWindow | undefined | null;
  /** Every open window of the application (product windows included). */
  getAllWindows?(): BrowserWindow[];
}

export interface ServerSelection {
  /** Switches to the server at `host` (adds it to the list, shows the loader, loads it). */
  selectWeb(host: string): unknown;
  /** The page's check of `host` failed for `reason`: find out and log why. */
  checkFailed?(host: unknown, reason: unknown): unknown;
}

export interface BridgeHandlerDeps {
  endpoint: MessageEndpoint;
  windows: BridgeHandlerWindows;
  servers: ServerSelection;
  /** The web client's pages (main window on the active server, product windows). */
  isWebClientSender?(event: SenderEvent): boolean;
  /** The e-mail the web client last reported, or null. */
  getUserEmail?(): string | null | undefined;
}

export class BridgeHandlers {
  private readonly listeners: Array<[string, (event: IpcMainEvent, ...args: unknown[]) => void]> = [];
  private readonly handlers: string[] = [];

  constructor(private readonly deps: BridgeHandlerDeps) {}

  register(): void {
    if (this.listeners.length > 0 || this.handlers.length > 0) return;
    this.listen(
      LocalPageChannel.selectWorkspace.selectWeb,
      (event) => this.fromLocalPageOf(WindowKind.RENDERER, event),
      (_event, host) => this.selectWeb(host),
    );
    this.listen(
      LocalPageChannel.selectWorkspace.checkFailed,
      (event) => this.fromLocalPageOf(WindowKind.RENDERER, event),
      (_event, host, reason) => {
        const result = this.deps.servers.checkFailed?.(host, reason);
        if (result instanceof Promise)
          result.catch((error: unknown) => mainLog.error(`${PREFIX} server check report failed`, error));
      },
    );
    this.handle(
      LocalPageChannel.meta.getUserEmail,
      (event) => isLocalPageSender(event) || this.deps.isWebClientSender?.(event) === true,
      () => this.deps.getUserEmail?.() ?? null,
    );
  }

  /**
   * Answers the local pages' current-language request from now on; the locale service calls this once
   * it is initialised.
   */
  serveMainLocale(current: () => string): void {
    if (this.handlers.includes(LocalPageChannel.app.getMainLocale)) return;
    this.handle(LocalPageChannel.app.getMainLocale, isLocalPageSender, () => current());
  }

  /** Tells every open local page (whatever its window) the main process's new language. */
  broadcastLanguage(language: string): void {
    const windows = this.deps.windows.getAllWindows?.() ?? BrowserWindow.getAllWindows();
    for (const window of windows) {
      try {
        if (window.isDestroyed()) continue;
        const contents = window.webContents;
        const frame = contents.mainFrame;
        if (!isLocalPageSender({ sender: contents, senderFrame: frame })) continue;
        contents.send(...pageMessage(LocalPageChannel.app.changeMainTranslations, language));
      } catch (error) {
        mainLog.warn(`${PREFIX} language not sent to a window`, error);
      }
    }
  }

  /** Subscribes the broadcast to a source of language changes; returns the unsubscribe. */
  followLanguage(source: {
    subscribeOnLangChange(callback: (language: string) => void): () => unknown;
  }): () => void {
    const unsubscribe = source.subscribeOnLangChange((language) => this.broadcastLanguage(language));
    return () => {
      unsubscribe();
    };
  }

  dispose(): void {
    for (const [channel, listener] of this.listeners.splice(0))
      this.deps.endpoint.removeListener(channel, listener);
    for (const channel of this.handlers.splice(0)) this.deps.endpoint.removeHandler?.(channel);
  }

  private selectWeb(host: unknown): void {
    if (typeof host !== 'string' || host.trim() === '') {
      mainLog.warn(`${PREFIX} selectWeb ignored: not a host`, JSON.stringify(host) ?? String(host));
      return;
    }
    void runLogged(`${PREFIX} selectWeb`, () => this.deps.servers.selectWeb(host));
  }

  private fromLocalPageOf(kind: WindowKind, event: SenderEvent): boolean {
    return isLocalPageSender(event) && isPageOf(this.deps.windows.getWindow(kind), event);
  }

  private listen(
    channel: string,
    allowed: (event: SenderEvent) => boolean,
    run: (event: IpcMainEvent, ...args: unknown[]) => void,
  ): void {
    const listener = checkedListener(PREFIX, channel, allowed, run);
    this.listeners.push([channel, listener]);
    this.deps.endpoint.on(channel, listener);
  }

  private handle(channel: string, allowed: (event: SenderEvent) => boolean, run: () => unknown): void {
    this.deps.endpoint.handle(channel, checkedHandler(PREFIX, channel, allowed, run));
    this.handlers.push(channel);
  }
}
