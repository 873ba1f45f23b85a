/*
 * Carries a consent through its stages and takes it away again. A request is parked as the pending
 * session, becomes the issued session when the request page reads it, and turns into the accepted
 * record when that page answers yes with the same id. Starting a controller and replaying an
 * action both check that record against the kind of the sending meeting window. Messages pass a
 * sender check first, and refused ones are logged. A refusal, a reset, dispose() or the end of the
 * meeting window clears the consent and stops the controller.
 */
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from '../../electron';
import { appPaths } from '../../core/app-paths';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import { isLocalPageSender, warnSenderRefused, type SenderEvent } from '../../core/sender-check';
import { PageType, WindowKind } from '../../core/window-kind';
import { WINDOW_TYPE_ARG } from '../../windows/base-window';
import { MeetingRelayChannel } from '../../../shared/meetings/channels';
import { RemoteControlChannel } from '../../../shared/meetings/screen-sharing';
import { isEventPageSender, isLightRoomPageSender, type MeetingWindowsContext } from '../meeting-context';
import type { NativeWindows } from '../screen-sharing/native-windows';
import type { InputAutomation } from './input-automation';
import { InputController } from './input-controller';

// Remote control of the user's screen by a meeting participant: the request window that asks the
// user, the answer back to the meeting, and the input controller that replays the participant's
// actions. Input is replayed only after the user said yes in that window, for that session, and
// only for the meeting window that asked.

const PREFIX = '[RemoteControl]:';
export const REQUEST_WINDOW_SIZE = { width: 448, height: 375 } as const;
/**
 * The window kinds that may ask for remote control. The request window, the consent and the
 * controller each remember one, so that one meeting cannot use what was granted to the other.
 */
type MeetingKind = WindowKind.EVENT | WindowKind.LIGHTROOM;

/**
 * Only the id is read here; the other fields go to the request page as they came.
 */
export interface RemoteControlSession {
  id: string | number;
  user?: { nickname?: unknown };
  [key: string]: unknown;
}

/**
 * Accepts a non-empty string id or a finite number, so 0 passes while '', NaN and arrays give
 * null. The same object is returned, not a copy.
 */
export function asSession(value: unknown): RemoteControlSession | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  if (!((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))))
    return null;
  return value as RemoteControlSession;
}

export interface RemoteControlDeps {
  context: MeetingWindowsContext;
  windows: NativeWindows;
  /** The input module, loaded when the first controller starts. */
  input: () => InputAutomation;
  /** The request window's title in the main process's language. */
  title: () => string;
  /**
   * Read each time a request window is created, so a changed theme applies to the next window.
   */
  theme: () => 'light' | 'dark';
}

/**
 * Keeps the window object as well as its kind, so a consent can be recognised as void once that
 * window is destroyed.
 */
interface Accepted {
  kind: MeetingKind;
  window: BrowserWindow;
  sessionId: string | number;
}

export class RemoteControl {
  /**
   * Can briefly point at a destroyed window; read it through the window getter, which returns null
   * then.
   */
  private requestWindow: { window: BrowserWindow; kind: MeetingKind } | null = null;
  /** The answer to the request window's next question for its session (once). */
  private pendingSession: RemoteControlSession | null = null;
  /** The session the request window was given; only its answer counts. */
  private issuedSession: { session: RemoteControlSession; kind: MeetingKind } | null = null;
  /**
   * Null means no consent. Set only by an accepted answer whose meeting window is still alive.
   */
  private accepted: Accepted | null = null;
  private controller: { controller: InputController; kind: MeetingKind } | null = null;
  /**
   * Kept so that dispose() can remove exactly the listeners that were added.
   */
  private readonly listeners: Array<[string, (event: IpcMainEvent, ...args: unknown[]) => void]> = [];
  private installed = false;

  constructor(private readonly deps: RemoteControlDeps) {}

  get hasConsent(): boolean {
    return this.accepted !== null;
  }
  get inputController(): InputController | null {
    return this.controller?.controller ?? null;
  }
  get window(): BrowserWindow | null {
    const w = this.requestWindow?.window;
    return w && !w.isDestroyed() ? w : null;
  }

  /**
   * A repeated call must do nothing: ipcMain.handle throws on a second handler for a channel, and
   * doubled listeners would replay each action twice.
   */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    const C = MeetingRelayChannel;
    this.fromMeeting(C.requestRemoteControl, (kind, _event, session) => this.onRequest(kind, session));
    // Shares its name with the listener above without a clash, since Electron keeps invoke
    // handlers apart from message listeners.
    ipcMain.handle(C.requestRemoteControl, (event: IpcMainInvokeEvent) => this.answerSessionQuestion(event));
    this.fromRequestWindow(RemoteControlChannel.readyToShow, () => this.showRequestWindow());
    this.fromRequestWindow(C.remoteControlAnswer, (_event, answer) => this.onAnswer(answer));
    // Uses listen() directly because two senders are allowed here, the meeting page and the
    // request page, while the helpers below admit one each.
    this.listen(C.closeRemoteControlWindow, (event) => {
      if (this.meetingKindOf(event) !== undefined || this.isRequestWindowPage(event)) {
        this.closeRequestWindow();
        return true;
      }
      return false;
    });
    this.fromMeeting(C.initRobotController, (kind) => this.initController(kind));
    this.fromMeeting(C.resetRobotController, (kind) => {
      // A reset from the other meeting kind must not take away this one's consent.
      if (this.accepted && this.accepted.kind !== kind) return;
      mainLog.info(`${PREFIX} input controller reset`);
      this.dropController();
      this.accepted = null;
    });
    this.fromMeeting(C.remoteAction, (kind, _event, action) => {
      const current = this.controller;
      // Both the controller and the consent must belong to the sending kind. A mismatch drops the
      // action without a log line, as the sender itself was a valid one.
      if (!current || !this.accepted || current.kind !== kind || this.accepted.kind !== kind) return;
      current.controller.handle(action);
    });
  }

  dispose(): void {
    // splice(0) empties the list while it is walked, so a later install() starts from nothing.
    for (const [channel, listener] of this.listeners.splice(0)) ipcMain.removeListener(channel, listener);
    ipcMain.removeHandler(MeetingRelayChannel.requestRemoteControl);
    this.installed = false;
    this.dropController();
    this.accepted = null;
    this.closeRequestWindow();
  }

  /** Wires a meeting window: its close takes the request window, the consent and the controller. */
  wire(kind: MeetingKind, window: BrowserWindow): void {
    this.deps.context.cleanups.add(kind, () => this.endFor(kind, window));
  }

  /**
   * Clears only what belongs to the ending meeting. The issued session goes too, so a late answer
   * finds nothing to match.
   */
  private endFor(kind: MeetingKind, window: BrowserWindow): void {
    if (this.requestWindow?.kind === kind) this.closeRequestWindow();
    if (this.controller?.kind === kind) this.dropController();
    if (this.accepted && (this.accepted.kind === kind || this.accepted.window === window))
      this.accepted = null;
    if (this.issuedSession?.kind === kind) this.issuedSession = null;
  }

  // ---- senders ----

  private meetingKindOf(event: SenderEvent): MeetingKind | undefined {
    const { wm, deps } = this.deps.context;
    if (isEventPageSender(wm, event)) return WindowKind.EVENT;
    if (isLightRoomPageSender(wm, deps, event)) return WindowKind.LIGHTROOM;
    return undefined;
  }

  private isRequestWindowPage(event: SenderEvent): boolean {
    const window = this.window;
    return !!window && event.sender === window.webContents && isLocalPageSender(event);
  }

  /** A listener whose `run` says whether the sender was one it takes; a refusal is logged. */
  private listen(channel: string, run: (event: IpcMainEvent, ...args: unknown[]) => boolean): void {
    const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
      // An exception thrown in a listener would otherwise be uncaught in the main process.
      try {
        if (!run(event, ...args)) {
          warnSenderRefused(PREFIX, channel, event);
        }
      } catch (error) {
        mainLog.error(`${PREFIX} "${channel}" failed`, error);
      }
    };
    this.listeners.push([channel, listener]);
    ipcMain.on(channel, listener);
  }

  private fromMeeting(
    channel: string,
    run: (kind: MeetingKind, event: IpcMainEvent, ...args: unknown[]) => void,
  ): void {
    this.listen(channel, (event, ...args) => {
      const kind = this.meetingKindOf(event);
      if (!kind) return false;
      run(kind, event, ...args);
      return true;
    });
  }

  private fromRequestWindow(channel: string, run: (event: IpcMainEvent, ...args: unknown[]) => void): void {
    this.listen(channel, (event, ...args) => {
      if (!this.isRequestWindowPage(event)) return false;
      run(event, ...args);
      return true;
    });
  }

  // ---- the request window ----

  private onRequest(kind: MeetingKind, value: unknown): void {
    const session = asSession(value);
    if (!session) {
      mainLog.warn(`${PREFIX} a remote-control request without a session id ignored`);
      return;
    }
    mainLog.info(`${PREFIX} remote control requested`);
    this.pendingSession = session;
    const open = this.window;
    // An open window of the same kind is reused, and the new session waits until its page asks
    // again. Until then an answer still counts for the session issued before.
    if (open && this.requestWindow?.kind === kind) {
      open.focus();
      return;
    }
    if (open) this.closeRequestWindow();
    // Set a second time because closeRequestWindow() above clears the pending session; without
    // this line the new window's question would get null.
    this.pendingSession = session;
    this.createRequestWindow(kind);
  }

  private createRequestWindow(kind: MeetingKind): void {
    // Without a live meeting window there is nobody to return an answer to, so nothing is opened.
    const owner = this.deps.context.wm.getLiveWindow(kind);
    if (!owner) return;
    const window = new BrowserWindow({
      title: this.deps.title(),
      width: REQUEST_WINDOW_SIZE.width,
      height: REQUEST_WINDOW_SIZE.height,
      center: true,
      alwaysOnTop: true,
      resizable: false,
      closable: false,
      minimizable: false,
      modal: true,
      frame: false,
      show: true,
      webPreferences: {
        preload: appPaths().bridgeScript,
        additionalArguments: [`${WINDOW_TYPE_ARG}${PageType.REMOTE_CONTROL}`, `--theme=${this.deps.theme()}`],
        contextIsolation: true,
        sandbox: true,
      },
    });
    // Recorded before the page loads, because sender checks compare against this field and would
    // refuse the page's first messages.
    this.requestWindow = { window, kind };
    // "closable: false" is not honoured everywhere (Linux): the window stays until it is answered,
    // unless the application quits (a cancelled close would cancel the quit).
    window.on('close', (event) => {
      // closeRequestWindow() makes the window closable first, which is what lets its own close()
      // past this check.
      if (window.isClosable() || this.deps.context.wm.getMainWindow()?.getForceQuit() === true) return;
      event.preventDefault();
    });
    // The meeting window going takes the request window with it.
    const onOwnerClosed = (): void => this.closeRequestWindow();
    owner.once('closed', onOwnerClosed);
    window.once('closed', () => {
      // Detached so that a long-lived meeting window does not collect one listener for each
      // request window it has had.
      if (!owner.isDestroyed()) owner.removeListener('closed', onOwnerClosed);
      // The event of an old window may arrive after a new one has taken its place; the comparison
      // keeps the new entry.
      if (this.requestWindow?.window === window) this.requestWindow = null;
    });
    window
      .loadFile(appPaths().pageShell)
      .catch((error: unknown) =>
        mainLog.warn(
          `${PREFIX} the request page did not load`,
          error instanceof Error ? error.message : error,
        ),
      );
  }

  /** The request window's question: the session of the last request, answered once. */
  private answerSessionQuestion(event: IpcMainInvokeEvent): RemoteControlSession | null {
    if (!this.isRequestWindowPage(event)) {
      warnSenderRefused(PREFIX, MeetingRelayChannel.requestRemoteControl, event);
      // The throw reaches the asking page as a rejected invoke, not as an empty session.
      throw new Error('the remote-control session is not available to this page');
    }
    const session = this.pendingSession;
    this.pendingSession = null;
    // Only now can an answer count. A second question returns null and leaves the issued session
    // as it was.
    if (session && this.requestWindow) this.issuedSession = { session, kind: this.requestWindow.kind };
    return session;
  }

  private showRequestWindow(): void {
    const window = this.window;
    if (!window) return;
    window.show();
    // The 'screen-saver' level ranks above ordinary always-on-top windows, so the question is not
    // hidden behind them.
    window.setAlwaysOnTop(true, 'screen-saver');
  }

  /**
   * The field is cleared before close(), so messages from the closing page are already refused.
   * Calling it with no window open only clears the pending session.
   */
  closeRequestWindow(): void {
    this.pendingSession = null;
    const window = this.window;
    this.requestWindow = null;
    if (!window) return;
    window.setClosable(true);
    window.close();
  }

  // ---- the answer and the consent ----

  private onAnswer(value: unknown): void {
    // Anything that is not an object reads as an empty one and fails the status check below.
    const { status, sessionId } = (value && typeof value === 'object' ? value : {}) as {
      status?: unknown;
      sessionId?: unknown;
    };
    const issued = this.issuedSession;
    // Ids are compared strictly: a session issued with the number 5 is not answered by the text
    // '5'.
    if ((status !== 'accepted' && status !== 'rejected') || !issued || issued.session.id !== sessionId) {
      mainLog.warn(`${PREFIX} an answer that is not for the session asked about dropped`);
      return;
    }
    // One answer per issued session; a repeated one is logged and dropped.
    this.issuedSession = null;
    const owner = this.deps.context.wm.getLiveWindow(issued.kind);
    if (status === 'accepted') {
      // macOS lets a program control the pointer and keyboard only with the accessibility
      // permission, so it is requested before the meeting learns of the yes.
      if (platform.isMac) this.deps.windows.requestAccessibility();
      if (owner) this.accepted = { kind: issued.kind, window: owner, sessionId: issued.session.id };
    } else {
      // A refusal also withdraws an earlier consent and stops input that is already running.
      this.accepted = null;
      this.dropController();
    }
    mainLog.info(`${PREFIX} remote control ${status}`);
    if (owner && !owner.webContents.isDestroyed()) {
      owner.webContents.send(MeetingRelayChannel.remoteControlAnswer, {
        status,
        sessionId: issued.session.id,
      });
    }
  }

  // ---- the input controller ----

  private initController(kind: MeetingKind): void {
    const accepted = this.accepted;
    if (!accepted || accepted.kind !== kind || accepted.window.isDestroyed()) {
      mainLog.warn(`${PREFIX} input controller not started: the user did not allow remote control`);
      return;
    }
    // A repeated start replaces the running controller, so two never replay the same actions.
    this.dropController();
    const main = this.deps.context.wm.getMainWindow();
    const watched = [accepted.window, ...(main && !main.isDestroyed() ? [main] : [])];
    const controller = new InputController(this.deps.input(), watched, () => {
      mainLog.info(`${PREFIX} a watched window closed; the input controller stops`);
      // A callback from a replaced controller must not stop its successor, hence the comparison.
      if (this.controller?.controller === controller) this.dropController();
    });
    // Stored before start(), so a stop callback arriving during the start already finds it.
    this.controller = { controller, kind };
    controller.start();
    mainLog.info(`${PREFIX} input controller started`);
  }

  private dropController(): void {
    const current = this.controller;
    // Cleared before stop(), so a callback raised while stopping finds no controller and does not
    // stop it twice.
    this.controller = null;
    current?.controller.stop();
  }
}
