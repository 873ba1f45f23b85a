import { mainLog } from '../core/logger';
import { WindowKind } from '../core/window-kind';
import type { WindowsManagerEventHandler } from '../windows/manager/windows-manager-event-handler';
import { requestMediaAccess, type AccessibilityPermission } from './media-access';
import type { MeetingsDeps } from './meeting-context';
import { MeetingMessages } from './meeting-messages';
import { Meetings } from './meetings';
import { setWindowOpenHandler } from './window-open/window-open-handler';

declare module '../windows/manager/middleware-manager' {
  interface MiddlewareEntries {
    /** Opens a meeting from an open request or a meeting link (the meeting windows). */
    handlerOpenEvent: (request: unknown) => unknown;
    /** Opens a fast room in the light-room window. */
    handlerOpenLightRoom: (eventUrl: unknown) => unknown;
    /** Removes the meetings' own navigation listeners of the event window. */
    meetingsNavigationUnSubscriptions: () => void;
    /** Asks the system for microphone and camera access (macOS). */
    requestMediaAccess: () => void;
    /** Link routing for a window's new-window requests. */
    setWindowOpenHandler: (kind: WindowKind) => void;
  }
}

// Puts the meeting windows on the window manager: their middleware entries, the EVENT and
// LIGHTROOM window events, the window-open handler of every kind that has one, and the messages.

export interface InstalledMeetings {
  meetings: Meetings;
  messages: MeetingMessages;
  /** Removes the message listeners (tests, shutdown). */
  uninstall(): void;
}

export function installMeetings(
  handler: WindowsManagerEventHandler,
  deps: MeetingsDeps,
  accessibility?: AccessibilityPermission,
): InstalledMeetings {
  const wm = handler.wMM;
  const meetings = new Meetings(handler, deps);
  const { context, eventWiring, lightRoomWiring, googlePicker } = meetings;

  wm.registerMiddleware('handlerOpenEvent', (_m, eventUrl: unknown) => meetings.handlerOpenEvent(eventUrl));
  wm.registerMiddleware('handlerOpenLightRoom', (_m, eventUrl: unknown) =>
    meetings.handlerOpenLightRoom(eventUrl),
  );
  wm.registerMiddleware('meetingsNavigationUnSubscriptions', () => eventWiring.unsubscribe());
  wm.registerMiddleware('requestMediaAccess', () => requestMediaAccess(accessibility));
  wm.registerMiddleware('setWindowOpenHandler', (_m, kind: WindowKind) =>
    setWindowOpenHandler(kind, context),
  );

  wm.registerWindowEvents(WindowKind.EVENT, (_m, window) => {
    eventWiring.wire(window);
    const detach = googlePicker.attach(window);
    context.cleanups.add(WindowKind.EVENT, detach);
  });
  wm.registerWindowEvents(WindowKind.LIGHTROOM, (_m, window) => lightRoomWiring.wire(window));

  const messages = new MeetingMessages(meetings);
  messages.register();
  mainLog.info('[meetings]: meeting windows installed');
  return { meetings, messages, uninstall: () => messages.dispose() };
}
