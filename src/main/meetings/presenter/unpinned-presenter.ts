import { mainLog } from '../../core/logger';
import { isServerHost } from '../../core/server-host';
import { WindowKind, WindowRole } from '../../core/window-kind';
import type { BaseWindow } from '../../windows/base-window';
import { OwnListeners } from '../../windows/own-listeners';
import { LocalPageChannel, pageMessage } from '../../../shared/local-pages/channels';
import {
  PRESENTER_UPDATE_TYPE,
  PresenterChannel,
  UPDATE_UNPINNED_PRESENTER_ACTION,
  type PresenterUpdate,
} from '../../../shared/meetings/calls';
import type { MeetingWindowsContext } from '../meeting-context';

// The unpinned presenter: the presenter's shared screen of a meeting in a window of its own. The
// window shows the meetings host's screen-sharing view; the meeting's presenter updates reach it,
// and the meeting learns whether the presenter is unpinned.

export const PREFIX = '[UnpinnedPresenter]:';

export class UnpinnedPresenter {
  /**
   * Counts presenter windows gone. What was queued for a window runs only on that window: a window
   * closed before its page was ready leaves nothing behind for the next one.
   */
  private generation = 0;
  /** Opens waiting for their window to be made: updates sent meanwhile are kept for it. */
  private opening = 0;
  private readonly watched = new WeakSet<BaseWindow>();

  constructor(private readonly context: MeetingWindowsContext) {}

  private get wm() {
    return this.context.wm;
  }

  /** Shows the window for the meetings host, creating it maximised and hidden until its page is ready. */
  async open(host: unknown): Promise<void> {
    if (!isServerHost(host)) {
      mainLog.warn(`${PREFIX} no presenter window for a meetings host that is no host:`, String(host));
      return;
    }
    const wm = this.wm;
    const generation = this.generation;
    // Queued first, so the page gets its host before the updates that follow the request.
    this.context.handler.processEventToRenderer(WindowKind.UNPIN_PRESENTER, () => {
      if (generation !== this.generation || !wm.getLiveWindow(WindowKind.UNPIN_PRESENTER)) return;
      wm.showWindow(WindowKind.UNPIN_PRESENTER);
      wm.webContentsSend(
        WindowKind.UNPIN_PRESENTER,
        ...pageMessage(LocalPageChannel.app.sendKalvioHost, host),
      );
    });
    this.opening += 1;
    try {
      await wm.showWindowAlwaysOnTop(WindowKind.UNPIN_PRESENTER, WindowRole.UNPIN_PRESENTER, false);
    } finally {
      this.opening -= 1;
    }
    const window = wm.getLiveWindow(WindowKind.UNPIN_PRESENTER);
    if (window) this.watch(window);
  }

  /** A presenter update for the presenter page, in order, once its page is ready. */
  forward(update: unknown): void {
    const wm = this.wm;
    if (!wm.getLiveWindow(WindowKind.UNPIN_PRESENTER) && this.opening === 0) {
      mainLog.debug(`${PREFIX} a presenter update without a presenter window dropped`);
      return;
    }
    const generation = this.generation;
    this.context.handler.processEventToRenderer(WindowKind.UNPIN_PRESENTER, () => {
      if (generation !== this.generation) return;
      wm.webContentsSend(
        WindowKind.UNPIN_PRESENTER,
        ...pageMessage(LocalPageChannel.unpinPresenter.updateUnpinnedPresenter, update),
      );
    });
  }

  /** The fast room's update payload, as the meeting's own updates are. */
  forwardFromLightRoom(payload: unknown): void {
    const update: PresenterUpdate = {
      action: UPDATE_UNPINNED_PRESENTER_ACTION,
      type: PRESENTER_UPDATE_TYPE,
      payload,
    };
    this.forward(update);
  }

  /** The presenter page's state goes to the meeting: the event page, and a live fast room. */
  sendUnpinnedState(state: boolean): void {
    const wm = this.wm;
    mainLog.info('handleSendUnpinnedState:', state);
    wm.webContentsSend(
      WindowKind.EVENT,
      ...pageMessage(LocalPageChannel.unpinPresenter.unpinnedState, state),
    );
    if (wm.getLiveWindow(WindowKind.LIGHTROOM)) {
      mainLog.info('handleSendUnpinnedState light room:', state);
      wm.webContentsSend(WindowKind.LIGHTROOM, PresenterChannel.lightRoomUnpinnedState, state);
    }
  }

  /** The UNPIN_PRESENTER window's events, once its page is ready: its close pins the presenter again. */
  wire(window: BaseWindow): void {
    const listeners = new OwnListeners((event, error) =>
      mainLog.error(`${PREFIX} listener of ${event} failed`, error),
    );
    // Not cancelled: a cancelled close would also cancel a quit of the application. Destroying the
    // window (its meeting went) closes it without this event, and without the notice.
    listeners.on(window, 'close', () => {
      mainLog.info(`${PREFIX} the presenter window was closed`);
      this.sendUnpinnedState(false);
    });
    listeners.on(window, 'closed', () => {
      listeners.removeAll();
      if (this.wm.getWindow(WindowKind.UNPIN_PRESENTER) === window)
        this.wm.destroyWindow(WindowKind.UNPIN_PRESENTER);
    });
  }

  private watch(window: BaseWindow): void {
    if (this.watched.has(window)) return;
    this.watched.add(window);
    window.once('closed', () => {
      this.generation += 1;
    });
  }
}
