/*
 * Handles screen sharing for the event and fast-room windows in the main process.
 * `installHandlers` opens the channels, and each message is matched to a meeting window or refused
 * before it acts. A pick is stored in one shared field; when a page later asks for display media,
 * the handler added by `wire` checks the asking frame, lists the sources anew and grants the one
 * whose id equals the pick. Start and stop messages open and close a single tracked frame window.
 * The pick is forgotten on stop or when a wired window is cleaned up, so a later request needs a
 * new one.
 */
import {
  ipcMain,
  systemPreferences,
  type BrowserWindow,
  type DisplayMediaRequestHandlerHandlerRequest,
  type IpcMainEvent,
  type Streams,
  type WebFrameMain,
} from '../../electron';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import { checkedHandler, warnSenderRefused, type SenderEvent } from '../../core/sender-check';
import { DisplayMediaDispatcher } from '../../core/session-hooks';
import { WindowKind } from '../../core/window-kind';
import { MeetingRelayChannel } from '../../../shared/meetings/channels';
import { ScreenSharingChannel } from '../../../shared/meetings/screen-sharing';
import { isEventPageSender, isLightRoomPageSender, type MeetingWindowsContext } from '../meeting-context';
import { displayMediaSources, listCaptureSources } from './capture-sources';
import { asFrameRequest, FrameWindow } from './frame-window';
import { WindowActivation, type NativeWindows } from './native-windows';

// Screen sharing in the meeting windows: the source list the picker shows, the answer to a page's
// display-media request with the source the user picked, and the frame around what is shared.

const PREFIX = '[ScreenSharing]:';
type MeetingKind = WindowKind.EVENT | WindowKind.LIGHTROOM;

export interface ScreenSharingDeps {
  context: MeetingWindowsContext;
  windows: NativeWindows;
  /** The origin of the meeting link each meeting window shows, or null. */
  meetingOrigin(kind: MeetingKind): string | null;
}

/**
 * Electron can throw when a frame's properties are read after the frame is gone. Null covers that
 * as well as a missing frame, and callers treat it as a refusal.
 */
function frameFacts(frame: WebFrameMain | null | undefined): { url: string; origin: string } | null {
  try {
    return frame && !frame.isDestroyed() ? { url: frame.url, origin: frame.origin } : null;
  } catch {
    return null;
  }
}

/**
 * Two objects may stand for one frame, so the tree node id, which stays fixed for the frame's
 * lifetime, decides when the references differ. Two missing frames do not count as the same.
 */
function sameFrame(a: WebFrameMain | null | undefined, b: WebFrameMain | null | undefined): boolean {
  try {
    return !!a && !!b && (a === b || a.frameTreeNodeId === b.frameTreeNodeId);
  } catch {
    return false;
  }
}

export class ScreenSharing {
  /**
   * One slot serves both meeting kinds, so the latest pick replaces the one before it, whichever
   * window sent it.
   */
  private lastPickedSourceId: string | null = null;
  /**
   * The owner is kept with the frame so that closing one meeting window does not take down a frame
   * started from the other.
   */
  private frame: { window: FrameWindow; owner: BrowserWindow } | null = null;
  private readonly activation: WindowActivation;
  /**
   * Holds the exact function objects registered, because `removeListener` finds a listener by
   * identity.
   */
  private readonly listeners: Array<[string, (event: IpcMainEvent, ...args: unknown[]) => void]> = [];
  private readonly handlers: string[] = [];
  private handlersInstalled = false;

  constructor(private readonly deps: ScreenSharingDeps) {
    this.activation = new WindowActivation(deps.windows);
  }

  get pickedSourceId(): string | null {
    return this.lastPickedSourceId;
  }

  /**
   * A destroyed frame window counts as none, even if its 'closed' event has not yet cleared the
   * field.
   */
  get frameWindow(): FrameWindow | null {
    return this.frame && !this.frame.window.window.isDestroyed() ? this.frame.window : null;
  }

  // ---- the main-process handlers ----

  /** "get-sources" and "get-media-access-status" for the meeting pages; once. */
  installHandlers(): void {
    // `ipcMain.handle` throws when a channel already has a handler, so a second call has to stop
    // here.
    if (this.handlersInstalled) return;
    this.handlersInstalled = true;
    const fromMeetingPage = (event: SenderEvent): boolean => this.meetingKindOf(event) !== undefined;
    // The frame drawn around the shared area is one of the application's own windows and must not
    // be offered as a source. The test runs for each listing, so it follows the frame that is open
    // then; with no frame it compares with undefined and excludes nothing.
    ipcMain.handle(
      ScreenSharingChannel.getSources,
      checkedHandler(PREFIX, ScreenSharingChannel.getSources, fromMeetingPage, (_event, options: unknown) =>
        listCaptureSources(options, {
          windows: this.deps.windows,
          ownWindows: { exclude: (w) => w === this.frameWindow?.window },
        }),
      ),
    );
    ipcMain.handle(
      ScreenSharingChannel.getMediaAccessStatus,
      checkedHandler(PREFIX, ScreenSharingChannel.getMediaAccessStatus, fromMeetingPage, () =>
        mediaAccessStatus(),
      ),
    );
    this.handlers.push(ScreenSharingChannel.getSources, ScreenSharingChannel.getMediaAccessStatus);
    this.listen(MeetingRelayChannel.changeScreenSharingSourceId, (kind, _event, picked) =>
      this.onPicked(kind, picked),
    );
    this.listen(MeetingRelayChannel.screenSharingStart, (kind, _event, request) =>
      this.startFrame(kind, request),
    );
    this.listen(MeetingRelayChannel.screenSharingStop, () => this.onStop());
    this.listen(MeetingRelayChannel.screenSharingAccess, () => {
      mainLog.info(`${PREFIX} accessibility permission asked for the frame`);
      this.deps.windows.requestAccessibility();
    });
  }

  /**
   * `splice(0)` empties each list as it hands out the entries, so a second call removes nothing
   * twice. Clearing the flag lets `installHandlers` run again. Display-media handlers added by
   * `wire` are not touched here; they go with their window's cleanup.
   */
  dispose(): void {
    for (const [channel, listener] of this.listeners.splice(0)) ipcMain.removeListener(channel, listener);
    for (const channel of this.handlers.splice(0)) ipcMain.removeHandler(channel);
    this.handlersInstalled = false;
    this.closeFrame();
  }

  /** Which meeting window's page sent the message: the event page, or the fast-room page. */
  private meetingKindOf(event: SenderEvent): MeetingKind | undefined {
    const { wm, deps } = this.deps.context;
    if (isEventPageSender(wm, event)) return WindowKind.EVENT;
    if (isLightRoomPageSender(wm, deps, event)) return WindowKind.LIGHTROOM;
    return undefined;
  }

  private listen(
    channel: string,
    run: (kind: MeetingKind, event: IpcMainEvent, ...args: unknown[]) => void,
  ): void {
    // An error thrown in an `ipcMain` listener would surface as an uncaught exception in the main
    // process, so both the sender check and the action run inside the try.
    const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
      try {
        const kind = this.meetingKindOf(event);
        if (!kind) {
          warnSenderRefused(PREFIX, channel, event);
          return;
        }
        run(kind, event, ...args);
      } catch (error) {
        mainLog.error(`${PREFIX} "${channel}" failed`, error);
      }
    };
    this.listeners.push([channel, listener]);
    ipcMain.on(channel, listener);
  }

  // ---- per meeting window ----

  /** Wires a meeting window: its display-media answer, and what goes when it closes. */
  wire(kind: MeetingKind, window: BrowserWindow): void {
    const contents = window.webContents;
    // Windows can share a session, and the handler belongs to the session. The `matches` test
    // therefore compares the top frame of the request with this window's main frame; a request
    // from a subframe passes it too and is judged later by `mayShareTo`.
    const removeHandler = DisplayMediaDispatcher.for(contents.session).addHandler({
      matches: (request) => sameFrame(request.frame?.top, contents.mainFrame),
      handle: (request, callback) => this.answerDisplayMedia(kind, window, request, callback),
    });
    this.deps.context.cleanups.add(kind, () => {
      removeHandler();
      this.forgetPickedSource('the meeting window closed');
      // Closes the frame only if this window started it.
      if (this.frame?.owner === window) this.closeFrame();
    });
  }

  /** Whether the request comes from the window's own page, or its meetings frame on the link's origin. */
  private mayShareTo(kind: MeetingKind, window: BrowserWindow, frame: WebFrameMain | null): boolean {
    if (!frame || window.isDestroyed()) return false;
    const main = window.webContents.mainFrame;
    const facts = frameFacts(frame);
    if (!facts) return false;
    // For the page itself the event window needs no further check, while a fast-room page must at
    // that moment be on a platform link.
    if (sameFrame(frame, main)) {
      return kind === WindowKind.EVENT || this.deps.context.deps.isPlatformLink(facts.url);
    }
    const origin = this.deps.meetingOrigin(kind);
    return (
      kind === WindowKind.EVENT && sameFrame(frame.parent, main) && origin !== null && facts.origin === origin
    );
  }

  /**
   * Sends diagnostics to the meeting page itself. The checks come first because a destroyed window
   * can no longer be sent to.
   */
  private muLog(window: BrowserWindow, ...args: unknown[]): void {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(MeetingRelayChannel.muLog, ...args);
  }

  /**
   * Each return path answers the callback, with null for a refusal, since the page's capture call
   * stays pending until it is answered.
   */
  private async answerDisplayMedia(
    kind: MeetingKind,
    window: BrowserWindow,
    request: DisplayMediaRequestHandlerHandlerRequest,
    callback: (streams: Streams | null) => void,
  ): Promise<void> {
    if (!this.mayShareTo(kind, window, request.frame)) {
      mainLog.warn(
        `${PREFIX} display media refused to ${frameFacts(request.frame)?.origin ?? 'an unknown frame'}`,
      );
      callback(null);
      return;
    }
    // Stays empty if listing fails, so the code below finds no match and answers null instead of
    // leaving the page waiting.
    let sources: Array<{ id: string; name: string; display_id: string }> = [];
    try {
      sources = await displayMediaSources({ exclude: (w) => w === this.frameWindow?.window });
    } catch (error) {
      mainLog.error(`${PREFIX} display-media sources not listed`, error);
    }
    this.muLog(window, '[display-media] sources', sources);
    // Read after the listing has finished, so a pick that changed or was forgotten in the meantime
    // is the one that counts.
    const picked = this.lastPickedSourceId;
    const source = picked === null ? undefined : sources.find((s) => s.id === picked);
    if (!source) {
      this.muLog(window, '[display-media] no source matches the picked one', picked);
      mainLog.warn(`${PREFIX} no capture source matches the picked one; the request gets nothing`);
      callback(null);
      return;
    }
    const facts = {
      videoRequested: request.videoRequested,
      audioRequested: request.audioRequested,
      securityOrigin: request.securityOrigin,
    };
    this.muLog(window, '[display-media] granted', { id: source.id, name: source.name }, facts);
    const streams: Streams = { video: { id: source.id, name: source.name } };
    // 'loopback' stands for the system's sound output, which Electron takes on Windows. Elsewhere
    // the video is granted without sound, even when the page asked for it.
    if (request.audioRequested && platform.isWindows) streams.audio = 'loopback';
    callback(streams);
  }

  /**
   * The payload comes from a page, so its shape is tested before use. A message such as {
   * deviceInfo: … } has no source id and sets the pick to null, which also discards an earlier
   * screen pick.
   */
  private onPicked(kind: MeetingKind, picked: unknown): void {
    const sourceId =
      picked && typeof picked === 'object' ? (picked as { sourceId?: unknown }).sourceId : undefined;
    this.lastPickedSourceId = typeof sourceId === 'string' && sourceId !== '' ? sourceId : null;
    const window = this.deps.context.wm.getLiveWindow(kind);
    if (window) this.muLog(window, '[display-media] picked source', this.lastPickedSourceId);
    mainLog.info(`${PREFIX} picked source ${this.lastPickedSourceId ?? 'none (a camera)'}`);
  }

  private forgetPickedSource(reason: string): void {
    // Leaves early so that the log records only a pick that was really dropped; stopping and then
    // closing the window logs once.
    if (this.lastPickedSourceId === null) return;
    this.lastPickedSourceId = null;
    mainLog.info(`${PREFIX} picked source forgotten: ${reason}`);
  }

  // ---- the frame ----

  private startFrame(kind: MeetingKind, payload: unknown): void {
    const request = asFrameRequest(payload);
    const owner = this.deps.context.wm.getLiveWindow(kind);
    if (!request || !owner) return;
    const frame = FrameWindow.open(owner, request, {
      windows: this.deps.windows,
      activation: this.activation,
    });
    // Without a new frame the previous one stays. It is closed only after the new one has opened.
    if (!frame) return;
    // One frame is tracked; the one before it goes.
    this.closeFrame();
    this.frame = { window: frame, owner };
    // The 'closed' event of an older frame can arrive after a newer one is stored, so the field is
    // cleared only if it still holds this frame.
    frame.window.once('closed', () => {
      if (this.frame?.window === frame) this.frame = null;
    });
    mainLog.info(`${PREFIX} frame drawn in ${frame.kind} mode`);
  }

  private onStop(): void {
    this.forgetPickedSource('screen sharing stopped');
    this.closeFrame();
  }

  /**
   * Empties the field before stopping, so anything that runs during the stop already sees no
   * tracked frame. Does nothing when there is none.
   */
  closeFrame(): void {
    const frame = this.frame;
    this.frame = null;
    frame?.window.stop();
  }
}

/** The system's media-access answers; systems that do not ask count as granted. */
export function mediaAccessStatus(): { microphone: string; camera: string; screen: string } {
  const status = (type: 'microphone' | 'camera' | 'screen'): string => {
    // Typed as optional because Electron does not offer this method on every system.
    const read = (systemPreferences as { getMediaAccessStatus?: (t: string) => string }).getMediaAccessStatus;
    if (typeof read !== 'function' || platform.isLinux) return 'granted';
    try {
      // The method was taken off its object above, so `call` gives it back `systemPreferences` as
      // `this`.
      return read.call(systemPreferences, type);
    } catch (error) {
      mainLog.warn(`${PREFIX} media access of ${type} not read`, error);
      // A failed read affects one entry; the other two types are still asked for.
      return 'unknown';
    }
  };
  return { microphone: status('microphone'), camera: status('camera'), screen: status('screen') };
}
