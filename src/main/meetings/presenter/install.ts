/*
 * Connects IPC channels to one UnpinnedPresenter. Each channel goes through the same local helper,
 * which wraps the handler in a sender check, records the wrapped listener and registers it.
 * Event-page messages carry the host or update themselves, while a fast-room request takes its
 * host from the page's own address. State coming back from the presenter page must be a boolean
 * before it is passed on to the meeting.
 */
import { ipcMain, type IpcMainEvent } from '../../electron';
import { mainLog } from '../../core/logger';
import { checkedListener, type SenderEvent } from '../../core/sender-check';
import { WindowKind } from '../../core/window-kind';
import { localPageSenderKind } from '../../windows/manager/windows-life-cycle';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { PresenterChannel } from '../../../shared/meetings/calls';
import {
  errorText,
  isEventPageSender,
  isLightRoomPageSender,
  type MeetingWindowsContext,
} from '../meeting-context';
import { PREFIX, UnpinnedPresenter } from './unpinned-presenter';

// Puts the unpinned presenter on the window manager: its window events and its messages from the
// event page, the fast-room page and the presenter page, each taken only from its own sender.

export interface InstalledPresenter {
  presenter: UnpinnedPresenter;
  /** Removes the message listeners (tests, shutdown). */
  uninstall(): void;
}

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** The host of the fast-room page's address. */
function senderHost(event: SenderEvent): string {
  const url = event.senderFrame?.url;
  // The throw ends up in the catch of the fast-room listener, so a page without an address is
  // logged and opens no window.
  if (typeof url !== 'string') throw new Error('the fast-room page has no address');
  return new URL(url).host;
}

export function installUnpinnedPresenter(context: MeetingWindowsContext): InstalledPresenter {
  const { wm, deps } = context;
  const presenter = new UnpinnedPresenter(context);
  // Wiring is registered by window kind, so it can stand here before a presenter window exists.
  wm.registerWindowEvents(WindowKind.UNPIN_PRESENTER, (_m, window) => presenter.wire(window));

  const fromEventPage = (event: SenderEvent): boolean => isEventPageSender(wm, event);
  const fromLightRoom = (event: SenderEvent): boolean => isLightRoomPageSender(wm, deps, event);
  const fromPresenterPage = (event: SenderEvent): boolean =>
    localPageSenderKind(wm, event as IpcMainEvent) === WindowKind.UNPIN_PRESENTER;

  // Holds the wrapped listeners, not the handlers: removeListener works only with the same
  // function that was given to on.
  const listeners: Array<[string, Listener]> = [];
  const listen = (
    channel: string,
    check: (event: SenderEvent) => boolean,
    run: (event: IpcMainEvent, ...args: unknown[]) => unknown,
  ): void => {
    const listener = checkedListener(PREFIX, channel, check, run);
    listeners.push([channel, listener]);
    ipcMain.on(channel, listener);
  };

  listen(LocalPageChannel.event.showUnpinPresenterPage, fromEventPage, (_event, host) => {
    mainLog.info('showUnpinPresenterPage', host);
    return presenter.open(host);
  });
  listen(LocalPageChannel.event.updateUnpinnedPresenter, fromEventPage, (_event, update) =>
    presenter.forward(update),
  );
  listen(PresenterChannel.unpinPresenter, fromLightRoom, async (event) => {
    try {
      const host = senderHost(event);
      mainLog.info('showUnpinPresenterPage light room', host);
      await presenter.open(host);
    } catch (error) {
      mainLog.error('showUnpinPresenterPage light room error', errorText(error));
    }
  });
  listen(PresenterChannel.updateUnpinnedPresenter, fromLightRoom, (_event, payload) =>
    presenter.forwardFromLightRoom(payload),
  );
  listen(LocalPageChannel.unpinPresenter.sendUnpinnedState, fromPresenterPage, (_event, state) => {
    // A string such as 'yes' is truthy, so without this test it would reach the meeting as if it
    // were a state.
    if (typeof state !== 'boolean') {
      mainLog.warn(`${PREFIX} an unpinned state that is no flag ignored:`, String(state));
      return;
    }
    presenter.sendUnpinnedState(state);
  });
  mainLog.info(`${PREFIX} unpinned presenter installed`);

  return {
    presenter,
    uninstall: () => {
      // splice(0) empties the list while handing it over, so a second uninstall finds nothing to
      // remove.
      for (const [channel, listener] of listeners.splice(0)) ipcMain.removeListener(channel, listener);
    },
  };
}
