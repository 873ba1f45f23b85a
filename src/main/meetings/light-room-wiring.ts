/*
 * Turns what happens to a light-room window into calls on `LightRoomFromWeb`. `wire` cancels the
 * window's own close and leaves the work to `closeLightRoom`, which first runs the LIGHTROOM
 * clean-ups; among them is the removal of the navigation watch that `wire` added. The watch has
 * its own listener set, so it can stop while the close listeners stay.
 */
import { app, type RenderProcessGoneDetails } from '../electron';
import { attachDeviceIdHeader } from '../core/device-id-header';
import { mainLog } from '../core/logger';
import { WindowKind } from '../core/window-kind';
import type { BaseWindow } from '../windows/base-window';
import { OwnListeners } from '../windows/own-listeners';
import { MeetingChannel } from '../../shared/meetings/channels';
import { hasPathSegment, isFastRoomLink, isMeetingLink } from './link-forms';
import type { LightRoomFromWeb } from './light-room-from-web';
import {
  errorText,
  FAST_ROOM_FEATURE,
  installationDeviceId,
  type MeetingWindowsContext,
} from './meeting-context';

// What the light-room window gets when it is created: the device id, its events, and the watch that
// hands the room over to an ordinary meeting, or closes it, when the page navigates away from it.

export const LIGHT_ROOM_END_SEGMENTS: readonly string[] = [
  'event-rating',
  'event',
  'aftermeeting',
  'meetings',
];

/**
 * Null instead of a throw, because `onNavigation` runs un-awaited and calls this outside its try
 * block.
 */
function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

export class LightRoomWiring {
  /**
   * Weak keys, so an entry here does not keep a window alive.
   */
  private readonly navigationWatch = new WeakMap<BaseWindow, OwnListeners>();

  constructor(
    private readonly context: MeetingWindowsContext,
    private readonly lightRoom: LightRoomFromWeb,
    private readonly isQuitting: () => boolean = () => false,
  ) {}

  wire(window: BaseWindow): void {
    const { wm } = this.context;
    const contents = window.webContents;
    const listeners = new OwnListeners((event, error) =>
      mainLog.error(`[LightRoomWindow]: listener of ${event} failed`, error),
    );
    attachDeviceIdHeader(contents.session, () => installationDeviceId(wm));
    listeners.on(contents, 'render-process-gone', (_event: unknown, details: RenderProcessGoneDetails) =>
      wm.callMiddleware('handleRenderProcessGone', WindowKind.LIGHTROOM, details),
    );
    listeners.on(contents, 'did-create-window', () => {
      if (!window.isDestroyed()) window.setTitle(app.getName());
    });
    listeners.on(window, 'close', (event: { preventDefault(): void }) => {
      // While the application quits, the window goes at once: a cancelled close would cancel the quit.
      if (this.isQuitting()) {
        // The 'closed' listener runs the clean-ups again and finds none, since `run` forgets the
        // set before calling it.
        this.context.cleanups.run(WindowKind.LIGHTROOM);
        return;
      }
      // Cancelled before anything asynchronous, as `closeLightRoom` may wait for the page before
      // it destroys the window. A second close during that wait is cancelled too, and its call
      // returns at the in-progress flag.
      event.preventDefault();
      void this.lightRoom.closeLightRoom();
    });
    listeners.on(window, 'closed', () => {
      this.context.cleanups.run(WindowKind.LIGHTROOM);
      listeners.removeAll();
      this.navigationWatch.get(window)?.removeAll();
    });
    this.watchNavigation(window);
    this.context.cleanups.add(WindowKind.LIGHTROOM, () => this.removeNavigationWatch());
  }

  private watchNavigation(window: BaseWindow): void {
    const watch = new OwnListeners((event, error) =>
      mainLog.error(`[LightRoomWindow]: listener of ${event} failed`, error),
    );
    this.navigationWatch.set(window, watch);
    watch.on(window.webContents, 'did-start-navigation', (details: { url?: string }) => {
      const url = details?.url;
      if (typeof url === 'string') void this.onNavigation(window, url);
    });
  }

  /** Stops the navigation watch of the window (the room is closing). */
  removeNavigationWatch(): void {
    const window = this.context.wm.getWindow(WindowKind.LIGHTROOM);
    if (!window) return;
    this.navigationWatch.get(window)?.removeAll();
    this.navigationWatch.delete(window);
  }

  private async onNavigation(window: BaseWindow, url: string): Promise<void> {
    const { wm, deps } = this.context;
    try {
      const answer = await deps.webFeatures.getIsWebFeatureEnabled(FAST_ROOM_FEATURE);
      if (answer.isFeatureEnabled && !isFastRoomLink(url) && isMeetingLink(url)) {
        mainLog.info('Switch to legacy room, url:', url);
        // Stopped before the awaited close, so a further navigation starts no second hand-over.
        // The main window gets the link only after that close, and no null notice comes in
        // between.
        this.removeNavigationWatch();
        await this.lightRoom.closeLightRoom({ skipSetId: true, isSendUserClose: false });
        wm.webContentsSend(WindowKind.MAIN, MeetingChannel.handleHttpUriScheme, url);
        return;
      }
    } catch (error) {
      // A failed feature lookup does not end the method: the end-page test below still runs.
      mainLog.error('Error while switch to light room', errorText(error));
    }
    // The window may have gone or been replaced during the await, and `closeLightRoom` acts on the
    // current light room, so a late answer could close a newer one.
    if (window.isDestroyed() || wm.getWindow(WindowKind.LIGHTROOM) !== window) return;
    const pathname = pathOf(url);
    if (pathname !== null && hasPathSegment(pathname, LIGHT_ROOM_END_SEGMENTS)) {
      mainLog.info('switch to legacy room on navigate', url);
      await this.lightRoom.closeLightRoom({ skipSetId: true });
    }
  }
}
