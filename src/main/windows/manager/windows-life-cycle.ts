import { ipcMain, type IpcMainEvent } from '../../electron';
import { mainLog } from '../../core/logger';
import { runLogged } from '../../core/run-logged';
import { localPageSenderOf } from '../../core/sender-check';
import { LocalPageChannel, pageMessage } from '../../../shared/local-pages/channels';
import { filterRendererConfigUrls } from '../../../shared/local-pages/config-urls';
import { WindowKind } from '../../core/window-kind';
import type { WindowsManagerMiddleware } from './windows-manager-middleware';

// The readiness handshake with the local pages: a page asks for its start-up configuration, reports
// ready (its queued actions run), and reports its teardown (its window is destroyed). Each notice is
// taken only from the local page of the window kind it concerns.

const PREFIX = '[WindowsLifeCycle]:';

export const READY_CHANNELS: Readonly<Partial<Record<WindowKind, string>>> = {
  [WindowKind.RENDERER]: LocalPageChannel.app.rendererReady,
  [WindowKind.JOINCALL]: LocalPageChannel.joinCall.ready,
  [WindowKind.EVENT]: LocalPageChannel.event.ready,
  [WindowKind.ABOUT]: LocalPageChannel.about.ready,
  [WindowKind.UNPIN_PRESENTER]: LocalPageChannel.unpinPresenter.ready,
  [WindowKind.MEETING_CAPTURE_OFFER]: LocalPageChannel.meetingCapture.ready,
  [WindowKind.MEETING_CAPTURE_WIDGET]: LocalPageChannel.meetingCaptureWidget.ready,
};

export const TEARDOWN_CHANNELS: Readonly<Partial<Record<WindowKind, string>>> = {
  [WindowKind.RENDERER]: LocalPageChannel.app.rendererDestroy,
  [WindowKind.JOINCALL]: LocalPageChannel.joinCall.destroy,
  [WindowKind.EVENT]: LocalPageChannel.event.destroy,
  [WindowKind.MEETING_CAPTURE_OFFER]: LocalPageChannel.meetingCapture.destroy,
  [WindowKind.MEETING_CAPTURE_WIDGET]: LocalPageChannel.meetingCaptureWidget.destroy,
};

/** Kinds whose start-up configuration carries the configuration-script URLs. */
const CONFIG_URL_KINDS: readonly WindowKind[] = [WindowKind.EVENT, WindowKind.JOINCALL];

export interface LifeCycleTarget {
  readonly wMM: WindowsManagerMiddleware;
  /** Runs and forgets the actions queued for the kind. */
  runQueuedEvents(kind: WindowKind): void;
}

/**
 * The kind whose local page sent the message: the sender must be the top frame of a window in the
 * table, showing the local page shell. Anything else (another window, an embedded frame, a remote
 * page) gives undefined.
 */
export function localPageSenderKind(
  manager: WindowsManagerMiddleware,
  event: IpcMainEvent,
): WindowKind | undefined {
  return localPageSenderOf<WindowKind>(manager.windows, event);
}

export class WindowsLifeCycle {
  private readonly listeners: Array<[string, (event: IpcMainEvent) => void]> = [];

  constructor(private readonly target: LifeCycleTarget) {}

  subscribe(): void {
    if (this.listeners.length > 0) return;
    this.listen(LocalPageChannel.app.ready, (event) => this.onConfigRequest(event));
    for (const [kind, channel] of Object.entries(READY_CHANNELS) as Array<[WindowKind, string]>) {
      this.listen(channel, (event) => this.onReady(kind, channel, event));
    }
    for (const [kind, channel] of Object.entries(TEARDOWN_CHANNELS) as Array<[WindowKind, string]>) {
      this.listen(channel, (event) => this.onTeardown(kind, channel, event));
    }
  }

  unsubscribe(): void {
    for (const [channel, listener] of this.listeners.splice(0)) ipcMain.removeListener(channel, listener);
  }

  private listen(channel: string, handler: (event: IpcMainEvent) => void): void {
    const listener = (event: IpcMainEvent): void =>
      void runLogged(`${PREFIX} ${channel}`, () => handler(event));
    this.listeners.push([channel, listener]);
    ipcMain.on(channel, listener);
  }

  /** Only the local page of `kind` may speak for `kind`. */
  private fromPageOf(kind: WindowKind, channel: string, event: IpcMainEvent): boolean {
    const sender = localPageSenderKind(this.target.wMM, event);
    if (sender === kind) return true;
    mainLog.warn(
      `${PREFIX} ${channel} ignored: sent by ${sender ? `the ${sender} page` : 'a page that is not a local page'}, not the ${kind} page`,
    );
    return false;
  }

  private onConfigRequest(event: IpcMainEvent): void {
    const manager = this.target.wMM;
    if (localPageSenderKind(manager, event) === undefined) {
      mainLog.warn(`${PREFIX} ${LocalPageChannel.app.ready} ignored: not sent by a local page`);
      return;
    }
    // The pages run these scripts as code: only the active server's and its meetings host's go out.
    const main = manager.getMainWindow();
    const { urls, refused } = filterRendererConfigUrls(manager.getRendererConfigUrls(), {
      activeHost: main && !main.isDestroyed() ? main.getWebUrl() : null,
      kalvioHost: manager.getKalvioHostConfig()?.kalvioHost,
    });
    if (refused.length > 0) mainLog.warn(`${PREFIX} configuration scripts refused`, refused);
    for (const kind of manager.getExistWindowTypes()) {
      if (CONFIG_URL_KINDS.includes(kind)) {
        manager.webContentsSend(kind, ...pageMessage(LocalPageChannel.app.rendererConfig, urls));
      } else {
        manager.webContentsSend(kind, ...pageMessage(LocalPageChannel.app.rendererConfig));
      }
    }
  }

  private onReady(kind: WindowKind, channel: string, event: IpcMainEvent): void {
    if (!this.fromPageOf(kind, channel, event)) return;
    const manager = this.target.wMM;
    manager.changeWindowStatus(kind, 'active');
    manager.subscribeWindowsEvents(kind);
    this.target.runQueuedEvents(kind);
  }

  private onTeardown(kind: WindowKind, channel: string, event: IpcMainEvent): void {
    if (!this.fromPageOf(kind, channel, event)) return;
    this.target.wMM.destroyWindow(kind);
  }
}
