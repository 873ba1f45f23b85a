import { app, powerMonitor, type RenderProcessGoneDetails, type WebFrameMain } from '../electron';
import { attachDeviceIdHeader } from '../core/device-id-header';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';
import { WindowKind } from '../core/window-kind';
import type { BaseWindow } from '../windows/base-window';
import { watchUnresponsive } from '../windows/main-window/crash-relaunch';
import { OwnListeners } from '../windows/own-listeners';
import { MeetingChannel } from '../../shared/meetings/channels';
import { installEventSessionRules } from './event-session-hooks';
import { hasPathSegment } from './link-forms';
import type { EventsFromWeb } from './events-from-web';
import { errorText, installationDeviceId, type MeetingWindowsContext } from './meeting-context';

// What the event window gets when its page reports ready: the meeting session's request rules and
// device id, the watch on the meetings frame's navigations, and its window events.

/** A meetings frame that navigates to one of these pages has ended the meeting. */
export const EVENT_END_SEGMENTS: readonly string[] = ['aftermeeting', 'event', 'event-rating'];

/** The device id the meeting session sends: a guest meeting's own one, else the installation's. */
export function eventDeviceId(context: MeetingWindowsContext): string | undefined {
  const guest = context.wm.getGuestDeviceIdForEventWindow();
  if (guest) return guest;
  return installationDeviceId(context.wm);
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/** Navigation details as the framework hands them to "did-start-navigation" listeners. */
interface NavigationStart {
  url?: string;
  frame?: WebFrameMain | null;
  isMainFrame?: boolean;
}

function isDirectChildFrame(frame: WebFrameMain | null | undefined): boolean {
  try {
    return !!frame && frame.parent !== null && frame.parent.parent === null;
  } catch {
    return false;
  }
}

export class EventWindowWiring {
  /** The navigation watch of each window; removed by the meetings unsubscription. */
  private readonly navigationWatch = new WeakMap<BaseWindow, OwnListeners>();

  constructor(
    private readonly context: MeetingWindowsContext,
    private readonly events: EventsFromWeb,
  ) {}

  wire(window: BaseWindow): void {
    const { wm, deps } = this.context;
    mainLog.info('subscribeToEventWindowEvents', {
      hasGuestDeviceId: Boolean(wm.getGuestDeviceIdForEventWindow()),
    });
    const contents = window.webContents;
    const listeners = new OwnListeners((event, error) =>
      mainLog.error(`[EventWindow]: listener of ${event} failed`, error),
    );
    const removals: Array<() => void> = [() => listeners.removeAll()];

    removals.push(
      installEventSessionRules({
        session: contents.session,
        defaultUserAgent: contents.getUserAgent(),
        applicationVersion: app.getVersion(),
        developmentMode: deps.developmentMode,
      }),
    );
    attachDeviceIdHeader(contents.session, () => eventDeviceId(this.context));
    const writeDeviceId = (): void => {
      const id = eventDeviceId(this.context);
      if (!id) return;
      wm.setDeviceIdInEventWindowIframes(id).catch((error: unknown) =>
        mainLog.debug(`[DeviceId] Ошибка при установке deviceId в iframe: ${errorText(error)}`),
      );
    };
    listeners.on(contents, 'did-finish-load', writeDeviceId);
    // A frame's storage is its document's: each frame gets the id once its document has loaded.
    listeners.on(contents, 'did-frame-finish-load', (_event: unknown, isMainFrame: boolean) => {
      if (!isMainFrame) writeDeviceId();
    });

    this.watchNavigation(window);

    listeners.on(contents, 'render-process-gone', (_event: unknown, details: RenderProcessGoneDetails) =>
      wm.callMiddleware('handleRenderProcessGone', WindowKind.EVENT, details),
    );
    // Not cancelled: a cancelled close would also cancel a quit of the application.
    listeners.on(window, 'close', () => this.events.onUserClose());
    listeners.on(window, 'closed', () => {
      mainLog.info('Event window closed');
      this.context.cleanups.run(WindowKind.EVENT);
      this.context.notice.sendClosed();
      wm.destroyWindow(WindowKind.UNPIN_PRESENTER);
      for (const remove of removals.splice(0)) remove();
    });
    listeners.on(contents, 'did-navigate-in-page', (_event: unknown, url: string) =>
      mainLog.info(`Event window. Navigate to ${url}`),
    );
    // The text menu; the main window's image menu copies from the main window only.
    listeners.on(contents, 'context-menu', (_event: unknown, params: unknown) => {
      if (wm.middlewareManager.table.has('showTextContextMenu')) {
        wm.callMiddleware('showTextContextMenu', contents, params);
      }
    });
    const crash = wm.getMainWindow()?.crashRelaunch;
    if (crash) {
      removals.push(
        watchUnresponsive(
          (event, listener) => listeners.on(contents, event, listener),
          () => contents.forcefullyCrashRenderer(),
          crash,
          () => wm.getCaptureResourceUsage(),
        ),
      );
    } else {
      mainLog.warn('[EventWindow]: no main window; the unresponsive page is not watched');
    }
    if (platform.isWindows) {
      listeners.on(powerMonitor, 'unlock-screen', () => {
        if (!window.isDestroyed() && !window.isVisible()) window.setSkipTaskbar(true);
      });
    }
  }

  /** "closeEvent" to the page when its meetings frame reaches an after-meeting, event or rating page. */
  private watchNavigation(window: BaseWindow): void {
    this.navigationWatch.get(window)?.removeAll();
    const watch = new OwnListeners((event, error) =>
      mainLog.error(`[EventWindow]: listener of ${event} failed`, error),
    );
    this.navigationWatch.set(window, watch);
    watch.on(window.webContents, 'did-start-navigation', (details: NavigationStart) => {
      if (!details || !isDirectChildFrame(details.frame)) return;
      const pathname = typeof details.url === 'string' ? pathOf(details.url) : null;
      if (pathname === null || !hasPathSegment(pathname, EVENT_END_SEGMENTS)) return;
      mainLog.info('[EventWindow]: the meeting ended in its frame; the page is asked to close');
      this.context.wm.webContentsSend(WindowKind.EVENT, MeetingChannel.closeEvent);
    });
  }

  /** The meetings unsubscription: the page is asked to close and the navigation watch stops. */
  unsubscribe(): void {
    mainLog.info('Call meetings unsubscribe');
    const window = this.context.wm.getLiveWindow(WindowKind.EVENT);
    if (!window) return;
    this.context.wm.webContentsSend(WindowKind.EVENT, MeetingChannel.closeEvent);
    this.navigationWatch.get(window)?.removeAll();
    this.navigationWatch.delete(window);
  }
}
