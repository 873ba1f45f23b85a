import { session as sessions } from '../electron';
import { mainLog } from '../core/logger';
import { WindowKind, WindowRole } from '../core/window-kind';
import { clearEventWindowGuestCookies } from '../connection/event-guest-cookies';
import { EVENT_SESSION_PARTITION } from '../windows/window-classes';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import { MeetingChannel } from '../../shared/meetings/channels';
import { canonicalEventLink, hasGuestCookieParam } from './link-forms';
import { eventUrlOf, errorText, type MeetingWindowsContext } from './meeting-context';
import type { OpenRequest } from './open-request';

// The meeting in the event window: which open request becomes a new meeting, which only focuses the
// one on screen and which first asks the user (the second-meeting warning), and how the window closes.

const PREFIX = '[EventsFromWeb]';

export interface EventsFromWebLinks {
  /** Closes a live light-room window with its handshake; resolves when it is gone. */
  closeLightRoomWhenActive(): Promise<void>;
}

export class EventsFromWeb {
  isShowWarningOpenAnotherConference = false;
  eventOpenInProgress = false;
  kalvioEventId: unknown = null;
  currentEventLink: string | null = null;
  /** The meeting link last handed to the event page; its origin is the meetings frame's. */
  private deliveredEventUrl: string | null = null;

  constructor(
    private readonly context: MeetingWindowsContext,
    private readonly links: EventsFromWebLinks,
  ) {}

  private get wm() {
    return this.context.wm;
  }

  /** Opens the meeting of the request in the event window (a request without a link changes nothing). */
  async openEvent(request: OpenRequest): Promise<void> {
    const eventUrl = eventUrlOf(request);
    if (!eventUrl || this.eventOpenInProgress) return;
    this.eventOpenInProgress = true;
    try {
      if (!this.context.deps.isPlatformLink(eventUrl)) {
        mainLog.warn(`${PREFIX}: the meeting link is not on the platform; no meeting opened`);
        return;
      }
      await this.decide(request, eventUrl);
    } catch (error) {
      mainLog.error(`${PREFIX} open failed:`, errorText(error));
    } finally {
      this.eventOpenInProgress = false;
    }
  }

  private async decide(request: OpenRequest, eventUrl: string): Promise<void> {
    const wm = this.wm;
    const window = wm.getLiveWindow(WindowKind.EVENT);
    if (
      window &&
      ((!window.isFocused() && this.isShowWarningOpenAnotherConference) ||
        request.openFromMiddleware === true)
    ) {
      this.isShowWarningOpenAnotherConference = false;
    }
    const isGuest = hasGuestCookieParam(eventUrl);
    const canonical = canonicalEventLink(eventUrl);
    if (!window && this.currentEventLink) {
      mainLog.info(`${PREFIX}: Окно конференции было уничтожено, сбрасываем currentEventLink`);
      this.currentEventLink = null;
    }
    if (canonical === this.currentEventLink && !this.isShowWarningOpenAnotherConference && window) {
      mainLog.info('Focus on existing event window');
      wm.focusWindow(WindowKind.EVENT);
      return;
    }
    if (this.isAvailableShowWarningOpenAnotherConference()) {
      await this.showWarningOpenAnotherConference(request);
      return;
    }
    await this.openNewEvent(request, canonical, isGuest);
  }

  /** No warning is pending and the event window is on screen. */
  isAvailableShowWarningOpenAnotherConference(): boolean {
    const window = this.wm.getLiveWindow(WindowKind.EVENT);
    return !this.isShowWarningOpenAnotherConference && window !== undefined && window.isVisible();
  }

  /** Asks the meeting on screen to show its second-meeting dialog for the request. */
  async showWarningOpenAnotherConference(request: OpenRequest): Promise<void> {
    mainLog.info('Show warning open another event');
    if (request.route === '/event' && request.kalvioEventId !== undefined) {
      this.kalvioEventId = request.kalvioEventId;
    }
    this.isShowWarningOpenAnotherConference = true;
    this.context.handler.processEventToRenderer(WindowKind.EVENT, () =>
      this.wm.webContentsSend(WindowKind.EVENT, MeetingChannel.secondEvent, request),
    );
    await this.wm.showWindowAlwaysOnTop(WindowKind.EVENT, WindowRole.EVENT);
  }

  private async openNewEvent(request: OpenRequest, canonical: string, isGuest: boolean): Promise<void> {
    const wm = this.wm;
    mainLog.info(`Open new event: ${canonical}`, { isGuest });
    await this.links.closeLightRoomWhenActive();
    this.currentEventLink = canonical;
    this.isShowWarningOpenAnotherConference = false;
    if (isGuest) {
      wm.setUniqueGuestDeviceIdForEventWindow();
    } else {
      await clearEventWindowGuestCookies(
        sessions.fromPartition(EVENT_SESSION_PARTITION),
        this.context.deps.settings,
      );
      wm.resetGuestDeviceIdForEventWindow();
    }
    await wm.showWindowAlwaysOnTop(WindowKind.EVENT, WindowRole.EVENT);
    this.context.handler.processEventToRenderer(WindowKind.EVENT, () => {
      this.deliveredEventUrl = eventUrlOf(request) ?? null;
      wm.webContentsSend(WindowKind.EVENT, LocalPageChannel.event.openEvent, request);
      this.context.notice.send(request.kalvioEventId ?? this.kalvioEventId);
      this.kalvioEventId = null;
    });
  }

  /** The origin of the meeting link the event page shows, when it is an address. */
  meetingOrigin(): string | null {
    if (!this.deliveredEventUrl || !this.wm.getLiveWindow(WindowKind.EVENT)) return null;
    try {
      const origin = new URL(this.deliveredEventUrl).origin;
      return origin === 'null' ? null : origin;
    } catch {
      return null;
    }
  }

  // ---- closing ----

  /** Closes the meeting and destroys the event window, keeping its geometry for the next one. */
  async closeEvent(): Promise<void> {
    mainLog.info('Close event');
    const wm = this.wm;
    this.currentEventLink = null;
    this.context.notice.send(null);
    try {
      await wm.saveCacheSyncWindowsBehavior();
    } catch (error) {
      mainLog.error(`${PREFIX} window geometry not saved:`, errorText(error));
    }
    wm.callMiddleware('meetingsNavigationUnSubscriptions');
    this.context.cleanups.run(WindowKind.EVENT);
    wm.destroyWindow(WindowKind.EVENT);
  }

  async eventCloseWhenActive(): Promise<void> {
    mainLog.info('eventCloseWhenActive event');
    if (this.wm.getLiveWindow(WindowKind.EVENT)) await this.closeEvent();
  }

  /** "closeEvent" from a page: only the current event window's own page closes the meeting. */
  async handleEventClose(sender: { id: number }, isFromEventWindow: boolean): Promise<void> {
    const window = this.wm.getLiveWindow(WindowKind.EVENT);
    mainLog.info('handleEventClose', {
      senderWebContentsId: sender.id,
      isFromEventWindow,
      eventWindowWebContentsId: window?.webContents.id,
    });
    if (isFromEventWindow) await this.closeEvent();
  }

  /** The user closed the event window with its close control. */
  onUserClose(): void {
    mainLog.info('on event window close');
    const wm = this.wm;
    this.context.cleanups.run(WindowKind.EVENT);
    wm.saveCacheSyncWindowsBehavior().catch((error: unknown) =>
      mainLog.error(`${PREFIX} window geometry not saved:`, errorText(error)),
    );
    this.context.notice.send(null);
    wm.callMiddleware('meetingsNavigationUnSubscriptions');
    wm.callMiddleware('handlerWindowClose', WindowKind.EVENT);
    wm.destroyWindow(WindowKind.EVENT);
  }
}
