import { mainLog } from '../core/logger';
import { WindowKind } from '../core/window-kind';
import type { WindowsManagerEventHandler } from '../windows/manager/windows-manager-event-handler';
import { EventWindowWiring } from './event-window-wiring';
import { EventsFromWeb } from './events-from-web';
import { isFastRoomLink } from './link-forms';
import { LightRoomFromWeb } from './light-room-from-web';
import { LightRoomWiring } from './light-room-wiring';
import {
  CurrentMeetingNotice,
  eventUrlOf,
  FAST_ROOM_FEATURE,
  MeetingWindowCleanups,
  type MeetingsDeps,
  type MeetingWindowsContext,
} from './meeting-context';
import type { OpenRequest } from './open-request';
import { GooglePicker } from './window-open/google-picker';

// The two meeting windows together: which one an open request goes to, and the operations other
// parts reach through the middleware table. The two exclude each other; opening one closes the other.

export class Meetings {
  readonly context: MeetingWindowsContext;
  readonly eventsFromWeb: EventsFromWeb;
  readonly lightRoomFromWeb: LightRoomFromWeb;
  readonly eventWiring: EventWindowWiring;
  readonly lightRoomWiring: LightRoomWiring;
  readonly googlePicker: GooglePicker;

  constructor(handler: WindowsManagerEventHandler, deps: MeetingsDeps) {
    const wm = handler.wMM;
    this.context = {
      handler,
      wm,
      deps,
      cleanups: new MeetingWindowCleanups(),
      notice: new CurrentMeetingNotice(wm),
    };
    this.eventsFromWeb = new EventsFromWeb(this.context, {
      closeLightRoomWhenActive: () => this.lightRoomFromWeb.eventCloseWhenActive(),
    });
    this.lightRoomFromWeb = new LightRoomFromWeb(this.context, {
      closeEventWhenActive: () => this.eventsFromWeb.eventCloseWhenActive(),
      wireWindow: () => wm.subscribeWindowsEvents(WindowKind.LIGHTROOM),
    });
    this.eventWiring = new EventWindowWiring(this.context, this.eventsFromWeb);
    // The application quits once the main window is told to let itself close (before-quit).
    this.lightRoomWiring = new LightRoomWiring(
      this.context,
      this.lightRoomFromWeb,
      () => wm.getMainWindow()?.getForceQuit() === true,
    );
    this.googlePicker = new GooglePicker({
      context: this.context,
      meetingOrigin: () => this.eventsFromWeb.meetingOrigin(),
    });
    wm.setEventsFromWeb(this.eventsFromWeb);
    wm.setLightRoomFromWeb(this.lightRoomFromWeb);
  }

  /** An open request of the web client or the event page: the fast room or the event window. */
  async handleOpenRequest(request: OpenRequest): Promise<void> {
    let fastRoom = false;
    try {
      fastRoom = (await this.context.deps.webFeatures.getIsWebFeatureEnabled(FAST_ROOM_FEATURE))
        .isFeatureEnabled;
    } catch (error) {
      mainLog.warn(
        '[EventsFromWeb] Error while checking light room feature',
        error instanceof Error ? error.message : error,
      );
    }
    const eventUrl = eventUrlOf(request);
    if (fastRoom && eventUrl && isFastRoomLink(eventUrl) && this.context.deps.isPlatformLink(eventUrl)) {
      await this.lightRoomFromWeb.openLightRoom(request);
    } else {
      await this.eventsFromWeb.openEvent(request);
    }
  }

  /** `handlerOpenEvent`: a meeting from link routing or a token deep link. */
  async handlerOpenEvent(eventUrl: unknown): Promise<void> {
    mainLog.info(`Open event from middleware: ${String(eventUrl)}`);
    if (typeof eventUrl !== 'string' || eventUrl === '') return;
    await this.lightRoomFromWeb.eventCloseWhenActive();
    await this.eventsFromWeb.openEvent({ eventUrl, route: '/event', openFromMiddleware: true });
  }

  /** `handlerOpenLightRoom`: a fast room whatever the feature says. */
  async handlerOpenLightRoom(eventUrl: unknown): Promise<void> {
    mainLog.info(`Open light room from middleware: ${String(eventUrl)}`);
    if (typeof eventUrl !== 'string' || eventUrl === '') return;
    if (this.context.wm.getLiveWindow(WindowKind.EVENT)) await this.eventsFromWeb.closeEvent();
    await this.lightRoomFromWeb.openLightRoom({ eventUrl, route: '/lightRoom' });
  }
}
