import { mainLog } from '../core/logger';
import { WindowKind, WindowRole } from '../core/window-kind';
import { ScriptType } from '../windows/manager/script-type';
import { LANGUAGE_SYNC_VERSION, MeetingChannel } from '../../shared/meetings/channels';
import { lightRoomIdentity } from './link-forms';
import { eventUrlOf, errorText, type MeetingWindowsContext } from './meeting-context';
import type { OpenRequest } from './open-request';

// The fast room: the platform's fast-room page straight in its own window. It closes with a
// handshake, so the page can leave the room before its window goes.

const PREFIX = '[LightRoomFromWeb]';
export const CLOSE_HANDSHAKE_TIMEOUT_MS = 2000;

export interface CloseLightRoomOptions {
  /** Leaves the current-meeting notice alone (the room turns into another meeting). */
  skipSetId?: boolean;
  /** Asks the page first and waits for its answer (at most 2000 ms). */
  isSendUserClose?: boolean;
}

export interface LightRoomFromWebLinks {
  /** Closes a live event window (close when active); resolves when it is gone. */
  closeEventWhenActive(): Promise<void>;
  /** Wires a newly created light-room window (its events and the window-open handler). */
  wireWindow(): void;
}

export class LightRoomFromWeb {
  eventOpenInProgress = false;
  closeLightRoomInProgress = false;
  currentEventLink: string | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private pageClosed: (() => void) | null = null;

  constructor(
    private readonly context: MeetingWindowsContext,
    private readonly links: LightRoomFromWebLinks,
  ) {}

  private get wm() {
    return this.context.wm;
  }

  async openLightRoom(request: OpenRequest): Promise<void> {
    const eventUrl = eventUrlOf(request);
    if (!eventUrl || this.eventOpenInProgress) return;
    this.eventOpenInProgress = true;
    try {
      if (!this.context.deps.isPlatformLink(eventUrl)) {
        mainLog.warn(`${PREFIX}: the link is not on the platform; no fast room opened`);
        return;
      }
      const window = this.wm.getLiveWindow(WindowKind.LIGHTROOM);
      if (!window) {
        mainLog.info(`${PREFIX}: window was destroyed, and currentEventLink was reset`);
        this.currentEventLink = null;
      }
      if (this.currentEventLink && window) {
        if (lightRoomIdentity(eventUrl) === this.currentEventLink) {
          mainLog.info('Focus on existing light room window');
          this.wm.focusWindow(WindowKind.LIGHTROOM);
          return;
        }
        mainLog.info('Create new event');
        await this.closeLightRoom();
      }
      await this.create(request, eventUrl);
    } catch (error) {
      mainLog.error(`${PREFIX} open failed:`, errorText(error));
    } finally {
      this.eventOpenInProgress = false;
    }
  }

  private async create(request: OpenRequest, eventUrl: string): Promise<void> {
    const wm = this.wm;
    mainLog.info('Open event in light room', eventUrl);
    this.currentEventLink = lightRoomIdentity(eventUrl);
    await this.links.closeEventWhenActive();
    // Wired before the link loads, so its first requests carry the device id and its first pop-ups
    // meet the link routing.
    await wm.checkOrCreateWindow(WindowKind.LIGHTROOM, false, WindowRole.LIGHTROOM);
    if (wm.getLiveWindow(WindowKind.LIGHTROOM)) this.links.wireWindow();
    await wm.showWindowAlwaysOnTop(WindowKind.LIGHTROOM, WindowRole.LIGHTROOM, true, eventUrl);
    this.context.notice.send(request.kalvioEventId);
    // The page's storage is the loaded page's: the language goes in once the link has loaded.
    if (wm.getLiveWindow(WindowKind.LIGHTROOM))
      await wm.runScriptInWindow(WindowKind.LIGHTROOM, ScriptType.SET_LIGHT_ROOM_LOCALE);
  }

  /** Closes the fast room: with the handshake by default, at most once at a time. */
  async closeLightRoom(options: CloseLightRoomOptions = {}): Promise<void> {
    const { skipSetId = false, isSendUserClose = true } = options;
    mainLog.info(`Close light room event: ${this.currentEventLink}`, {
      isSendUserClose,
      closeLightRoomInProgress: this.closeLightRoomInProgress,
    });
    if (this.closeLightRoomInProgress) return;
    this.closeLightRoomInProgress = true;
    const wm = this.wm;
    try {
      this.context.cleanups.run(WindowKind.LIGHTROOM);
      await wm.callMiddleware('handlerWindowCloseAsync', WindowKind.LIGHTROOM);
      try {
        await wm.copyAndSaveCacheSyncWindowsBehavior(WindowKind.LIGHTROOM, WindowKind.EVENT);
      } catch (error) {
        mainLog.error(`${PREFIX} window geometry not saved:`, errorText(error));
      }
      if (isSendUserClose && wm.getLiveWindow(WindowKind.LIGHTROOM)) await this.askPageToClose();
      wm.destroyWindow(WindowKind.LIGHTROOM);
      if (!skipSetId) this.context.notice.send(null);
      wm.destroyWindow(WindowKind.UNPIN_PRESENTER);
    } finally {
      this.closeLightRoomInProgress = false;
    }
  }

  /** Sends "userClosedLightRoom" and waits for "closeLightRoom" or the time-out, whichever is first. */
  private askPageToClose(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        if (this.closeTimer) clearTimeout(this.closeTimer);
        this.closeTimer = null;
        this.pageClosed = null;
        resolve();
      };
      this.pageClosed = () => {
        mainLog.info('EVENT_WEB_CLOSE_LIGHT_ROOM ipc event');
        done();
      };
      this.closeTimer = setTimeout(() => {
        mainLog.info('destroyWindow light room by timeout');
        done();
      }, CLOSE_HANDSHAKE_TIMEOUT_MS);
      this.wm.webContentsSend(WindowKind.LIGHTROOM, MeetingChannel.userClosedLightRoom);
    });
  }

  /** The page's "closeLightRoom": ends a running handshake; at any other time it changes nothing. */
  onPageClosed(): void {
    if (this.pageClosed) this.pageClosed();
    else mainLog.info(`${PREFIX}: closeLightRoom without a close in progress`);
  }

  async eventCloseWhenActive(): Promise<void> {
    mainLog.info('eventCloseWhenActive light room');
    if (this.wm.getLiveWindow(WindowKind.LIGHTROOM)) await this.closeLightRoom();
  }

  /** The light-room language message: on the page's ready notice and on every language change. */
  sendLanguage(): void {
    this.wm.webContentsSend(WindowKind.LIGHTROOM, MeetingChannel.lightRoomLanguage, {
      language: this.context.deps.language.current(),
      version: LANGUAGE_SYNC_VERSION,
    });
  }
}
