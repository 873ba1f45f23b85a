/*
 * Connects the IPC channels of the meeting windows to the `Meetings` object it is given, after
 * checking which page sent each message. `register` puts up the listeners, one invoke handler and
 * a language subscription, and `dispose` takes the same set down from two bookkeeping lists. A
 * one-way message passes through the wrapper built in `listen`, which resolves the sender kind,
 * drops what comes from a page not on the channel's list and logs failures of the action. The
 * invoke request takes another path: its handler checks the sender itself and throws on a
 * mismatch.
 */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from '../electron';
import { openExternal, SystemSettingsAddress } from '../core/external-opener';
import { mainLog } from '../core/logger';
import { WindowKind } from '../core/window-kind';
import type { SenderEvent } from '../ipc/message-endpoint';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import { MeetingChannel } from '../../shared/meetings/channels';
import {
  errorText,
  isEventPageSender,
  isLightRoomPageSender,
  pageOf,
  type MeetingWindowsContext,
} from './meeting-context';
import type { Meetings } from './meetings';
import { asOpenRequest } from './open-request';

// The messages of the meeting windows, each taken only from the pages that may send it: the web
// client, the event page, the fast-room page.

const PREFIX = '[meetings]:';

type Sender = 'webClient' | 'eventPage' | 'lightRoomPage';
type Listener = (event: IpcMainEvent, ...args: unknown[]) => unknown;

/**
 * Serves the refusal logs only; if reading the sender's id throws, the fallback text lets the
 * refusal still be logged under its own message.
 */
function describeSender(event: SenderEvent): string {
  try {
    return `page ${event.sender.id}`;
  } catch {
    return 'an unknown page';
  }
}

export class MeetingMessages {
  /**
   * Holds the very function given to `ipcMain.on`, because `removeListener` finds a listener by
   * identity. `register` also reads a non-empty list as "already registered".
   */
  private readonly listeners: Array<[string, Listener]> = [];
  private readonly handlers: string[] = [];
  private unsubscribeLanguage: (() => void) | null = null;

  constructor(private readonly meetings: Meetings) {}

  private get context(): MeetingWindowsContext {
    return this.meetings.context;
  }

  private isFrom(senders: readonly Sender[], event: SenderEvent): Sender | undefined {
    const { wm, deps } = this.context;
    for (const sender of senders) {
      if (sender === 'webClient' && deps.isWebClientSender(event)) return sender;
      if (sender === 'eventPage' && isEventPageSender(wm, event)) return sender;
      if (sender === 'lightRoomPage' && isLightRoomPageSender(wm, deps, event)) return sender;
    }
    return undefined;
  }

  register(): void {
    // A repeated call would attach every listener twice, and `ipcMain.handle` throws for a channel
    // that already has a handler.
    if (this.listeners.length > 0) return;
    const { eventsFromWeb, lightRoomFromWeb } = this.meetings;
    for (const channel of [MeetingChannel.openEvent, MeetingChannel.openEventWindow]) {
      this.listen(channel, ['webClient', 'eventPage'], (_sender, _event, request) => {
        const open = asOpenRequest(request);
        if (!open) {
          mainLog.warn(`${PREFIX} ${channel} without an open request ignored`);
          return undefined;
        }
        return this.meetings.handleOpenRequest(open);
      });
    }
    this.listen(MeetingChannel.closeEvent, ['eventPage', 'lightRoomPage'], async (sender, event) => {
      // The flag tells `handleEventClose` whether the event page itself asked. A live fast room is
      // closed only after this step has finished, and `isSendUserClose: false` makes it go without
      // the handshake message.
      await eventsFromWeb.handleEventClose(event.sender, sender === 'eventPage');
      if (this.context.wm.getLiveWindow(WindowKind.LIGHTROOM)) {
        mainLog.info('EVENT_WEB_CLOSE_EVENT ipc event');
        await lightRoomFromWeb.closeLightRoom({ isSendUserClose: false });
      }
    });
    this.listen(MeetingChannel.closeLightRoom, ['lightRoomPage'], () => lightRoomFromWeb.onPageClosed());
    this.listen(MeetingChannel.rendererEventReady, ['lightRoomPage'], () => lightRoomFromWeb.sendLanguage());
    this.listen(MeetingChannel.openAppResolutionSettings, ['lightRoomPage'], () =>
      openExternal(SystemSettingsAddress.macScreenCapture, 'fast-room screen-recording settings'),
    );
    this.listen(MeetingChannel.openExternal, ['eventPage', 'lightRoomPage'], (_sender, _event, link) =>
      openExternal(link, 'meeting link to the browser'),
    );
    this.listen(MeetingChannel.selectWeb, ['webClient'], (_sender, _event, host) => {
      mainLog.info('Event select web', host);
      // `trim` serves the test only: a host with spaces around it is passed on as it came.
      if (typeof host !== 'string' || host.trim() === '') return undefined;
      return this.context.handler.selectWeb(host);
    });
    this.listen(MeetingChannel.openDeepLink, ['webClient'], (_sender, _event, link) => {
      mainLog.info('Open event from DeepLink');
      return this.context.wm.callMiddleware('openDeepLink', link);
    });
    this.handle(LocalPageChannel.event.requestMediaAccess, (event) => {
      if (!isEventPageSender(this.context.wm, event)) {
        mainLog.warn(`${PREFIX} media access asked by ${describeSender(event)}, not the event page; refused`);
        // Thrown in an invoke handler, this rejects the page's promise, so the asker learns of the
        // refusal; on a `listen` channel it would hear nothing.
        throw new Error('media access is not available to this page');
      }
      this.context.wm.callMiddleware('requestMediaAccess');
      return undefined;
    });
    this.unsubscribeLanguage = this.context.deps.language.subscribeOnLangChange(() => {
      if (pageOf(this.context.wm, WindowKind.LIGHTROOM)) lightRoomFromWeb.sendLanguage();
    });
  }

  dispose(): void {
    // `splice(0)` empties the list while handing over its items, so a second `dispose` finds
    // nothing to remove and `register` can run again.
    for (const [channel, listener] of this.listeners.splice(0)) ipcMain.removeListener(channel, listener);
    for (const channel of this.handlers.splice(0)) ipcMain.removeHandler(channel);
    this.unsubscribeLanguage?.();
    this.unsubscribeLanguage = null;
  }

  private listen(
    channel: string,
    senders: readonly Sender[],
    run: (sender: Sender, event: IpcMainEvent, ...args: unknown[]) => unknown,
  ): void {
    const listener: Listener = (event, ...args) => {
      try {
        const sender = this.isFrom(senders, event);
        if (!sender) {
          mainLog.warn(
            `${PREFIX} "${channel}" from ${describeSender(event)} dropped: not sent by ${senders.join(' or ')}`,
          );
          return;
        }
        const result = run(sender, event, ...args);
        // An async action fails after the `try` block has been left, so its rejection needs a
        // `catch` of its own.
        if (result instanceof Promise)
          result.catch((error: unknown) => mainLog.error(`${PREFIX} "${channel}" failed`, errorText(error)));
      } catch (error) {
        mainLog.error(`${PREFIX} "${channel}" failed`, errorText(error));
      }
    };
    this.listeners.push([channel, listener]);
    ipcMain.on(channel, listener);
  }

  private handle(channel: string, run: (event: IpcMainInvokeEvent) => unknown): void {
    ipcMain.handle(channel, (event: IpcMainInvokeEvent) => run(event));
    this.handlers.push(channel);
  }
}
