/*
 * Opens and drives the window that outlines a shared display or system window. A request is
 * reduced to text fields and resolved to a display or a window id with bounds; only then is the
 * frame built and started. In window mode two sources drive it: a bounds poll that hides the frame
 * while its target moves, and window activations that show it or take it off the top level.
 * Outside listeners and the poll timer leave their undo in one list, which runs once when the
 * frame closes.
 */
import { app, BrowserWindow, screen, type Display } from '../../electron';
import { appPaths } from '../../core/app-paths';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import { WINDOW_TYPE_ARG } from '../../windows/base-window';
import {
  clipToWorkArea,
  coversArea,
  isCompleteRect,
  sameRect,
  windowsPlacement,
  type DisplayArea,
  type Rect,
} from './frame-geometry';
import { nativeCall, WindowActivation, type NativeWindows } from './native-windows';

// The coloured frame the user sees around what they share: a transparent window that lets every
// click through, either covering a whole display or following one window of the system while it
// moves, hides and comes back.

const PREFIX = '[ScreenSharingFrame]:';
export const FRAME_TITLE = 'Frame';
/** The page type of the frame's local page. */
export const FRAME_PAGE_TYPE = 'screenSharingFrame';
/**
 * After the shared window stops, one tick sees the last change and the next finds it still, so the
 * frame returns about 400 to 800 ms later.
 */
export const BOUNDS_POLL_MS = 400;

/** "screen-sharing-start": what to draw the frame around. */
export interface FrameRequest {
  displayId: string;
  appId: string;
  appName: string;
}

/**
 * Missing or oddly typed fields become empty strings instead of failing, and numbers become text,
 * so displayId 1 and "1" name the same display. Whether the fields suffice is decided in open().
 */
export function asFrameRequest(value: unknown): FrameRequest | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { displayId: text(raw.displayId), appId: text(raw.appId), appName: text(raw.appName) };
}

/** What the frame does in the system's name. */
export interface FrameDeps {
  windows: NativeWindows;
  activation: WindowActivation;
}

function displayAreaOf(display: Display): DisplayArea {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

/** The window's bounds, cut to the work area on macOS; as they are elsewhere. */
export function clippedWindowBounds(windows: NativeWindows, id: number): Rect | undefined {
  const bounds = nativeCall('window bounds', () => windows.windowBounds(id), undefined);
  if (!isCompleteRect(bounds)) return undefined;
  if (!platform.isMac) return bounds;
  // The top left corner picks the display, even when most of the window lies on another one.
  const display = screen.getDisplayNearestPoint({ x: bounds.x, y: bounds.y });
  return clipToWorkArea(bounds, display.workArea);
}

/** The system window whose title is `appName` and whose id, as a whole number, is in `appId`. */
export function findSharedWindow(windows: NativeWindows, appName: string, appId: string): number | undefined {
  // Ids are compared as whole numbers: "window:12345:0" gives 12345 and 0, so window 1234 is not
  // taken for it. Empty parts are dropped because Number('') is 0, which would add an id the
  // source does not contain.
  const idsInSource = new Set(
    appId
      .split(/[^0-9]+/)
      .filter((part) => part !== '')
      .map(Number),
  );
  const ids = nativeCall('window list', () => windows.windowIds(), [] as number[]);
  return ids.find(
    (id) =>
      idsInSource.has(id) && nativeCall('window title', () => windows.windowTitle(id), undefined) === appName,
  );
}

type Mode = { kind: 'display'; display: DisplayArea } | { kind: 'window'; windowId: number; area: Rect };

export class FrameWindow {
  readonly window: BrowserWindow;
  private readonly mode: Mode;
  private readonly removals: Array<() => void> = [];
  /**
   * Set when a Windows placement spans two displays and not cleared afterwards; showFrame then
   * does nothing for the rest of this frame's life.
   */
  private markedHidden = false;
  private fullScreenMark = false;
  private lastBounds: Rect | undefined;
  private moving = false;
  /**
   * Set when a poll finds the shared window invisible or without bounds; the poll that next shows
   * the frame then also raises that window, unless the application was activated in between.
   */
  private wasHidden = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private readonly meetingWindow: BrowserWindow,
    mode: Mode,
    private readonly deps: FrameDeps,
  ) {
    this.mode = mode;
    // Display mode starts on the chosen display because setSimpleFullScreen takes no display
    // argument. Window mode leaves the position to applyBounds.
    const at = mode.kind === 'display' ? { x: mode.display.workArea.x, y: mode.display.workArea.y } : {};
    this.window = new BrowserWindow({
      title: FRAME_TITLE,
      ...at,
      modal: true,
      transparent: true,
      frame: false,
      fullscreenable: true,
      hasShadow: true,
      skipTaskbar: true,
      show: true,
      autoHideMenuBar: true,
      webPreferences: {
        preload: appPaths().bridgeScript,
        additionalArguments: [`${WINDOW_TYPE_ARG}${FRAME_PAGE_TYPE}`],
        contextIsolation: true,
        sandbox: true,
      },
    });
    const w = this.window;
    w.setMenuBarVisibility(false);
    w.setResizable(false);
    w.setIgnoreMouseEvents(true);
    if (platform.isMac) w.setHiddenInMissionControl(true);
    w.setFocusable(false);
    w.setAlwaysOnTop(true, 'screen-saver');
    w.loadFile(appPaths().pageShell).catch((error: unknown) =>
      mainLog.warn(`${PREFIX} the frame page did not load`, error instanceof Error ? error.message : error),
    );
    w.once('closed', () => this.onClosed());
  }

  /**
   * The frame for a request: around the display whose id is `displayId`, else around the system
   * window named `appName` whose id is in `appId`; none when there is neither.
   */
  static open(meetingWindow: BrowserWindow, request: FrameRequest, deps: FrameDeps): FrameWindow | null {
    // An appId alone is not enough, since a window is matched by title as well as id.
    if (request.displayId === '' && request.appName === '') return null;
    let mode: Mode;
    if (request.displayId !== '') {
      const display = screen.getAllDisplays().find((d) => String(d.id) === request.displayId);
      if (!display) {
        mainLog.info(`${PREFIX} no display ${request.displayId}; no frame`);
        return null;
      }
      mode = { kind: 'display', display: displayAreaOf(display) };
    } else {
      const windowId = findSharedWindow(deps.windows, request.appName, request.appId);
      const area = windowId === undefined ? undefined : clippedWindowBounds(deps.windows, windowId);
      if (windowId === undefined || !area) {
        mainLog.info(`${PREFIX} the shared window was not found; no frame`);
        return null;
      }
      mode = { kind: 'window', windowId, area };
    }
    const frame = new FrameWindow(meetingWindow, mode, deps);
    frame.start();
    return frame;
  }

  get kind(): Mode['kind'] {
    return this.mode.kind;
  }

  get isHiddenForGood(): boolean {
    return this.markedHidden;
  }

  /**
   * Callbacks can still arrive while the window goes away, and using a destroyed BrowserWindow
   * throws, so they check this first.
   */
  private alive(): boolean {
    return !this.closed && !this.window.isDestroyed();
  }

  private start(): void {
    if (this.mode.kind === 'display') this.startDisplayMode(this.mode.display);
    else this.startWindowMode(this.mode.windowId, this.mode.area);
    this.listen(this.meetingWindow, 'minimize', () => this.onMeetingMinimized());
  }

  private listen(target: NodeJS.EventEmitter, event: string, listener: (...args: unknown[]) => void): void {
    const guarded = (...args: unknown[]): void => {
      try {
        listener(...args);
      } catch (error) {
        mainLog.error(`${PREFIX} listener of ${event} failed`, error);
      }
    };
    // The wrapper is what gets registered, so removal must pass the same wrapper, not the
    // listener.
    target.on(event, guarded);
    this.removals.push(() => target.removeListener(event, guarded));
  }

  private startDisplayMode(display: DisplayArea): void {
    this.setVisibleOnAllWorkspaces(true);
    if (platform.isMac) {
      this.window.setSimpleFullScreen(true);
      // On macOS, Electron can change the application's process type when a window is made visible
      // on all workspaces, which takes the dock icon away; this asks for it back.
      void app.dock?.show();
      this.listen(app, 'activate', () => this.showMeetingWindowWhenHidden());
    } else {
      // No simple full screen here: the frame covers the display's bounds instead.
      this.window.setBounds({ ...display.bounds });
    }
  }

  private startWindowMode(windowId: number, area: Rect): void {
    this.applyBounds(area);
    const stopActivation = this.deps.activation.on((active) => {
      if (!this.alive()) return;
      if (active === windowId) this.showFrame();
      else this.setAlwaysOnTop(false);
    });
    this.removals.push(stopActivation);
    // Recorded before the first tick, so that an unchanged place does not count as a move.
    this.lastBounds = area;
    this.pollTimer = setInterval(() => this.pollBounds(windowId), BOUNDS_POLL_MS);
    this.removals.push(() => {
      if (this.pollTimer) clearInterval(this.pollTimer);
      this.pollTimer = null;
    });
    this.listen(app, 'activate', () => {
      // The user has just turned to this application, so the next poll must not raise the shared
      // window over it.
      this.wasHidden = false;
      this.showMeetingWindowWhenHidden();
    });
    if (platform.isMac) {
      this.window.once('ready-to-show', () => {
        if (!this.alive()) return;
        this.raiseShared(windowId);
        this.showFrame();
      });
    }
  }

  /**
   * With x read as 100, 300, 320, 320 on successive ticks, the second and third hide the frame and
   * the fourth places and shows it at 320. A window that comes back at its old bounds, with no
   * move pending, is shown again by the activation listener, not here.
   */
  private pollBounds(windowId: number): void {
    if (!this.alive()) return;
    const bounds = clippedWindowBounds(this.deps.windows, windowId);
    const visible = nativeCall('window visible', () => this.deps.windows.windowVisible(windowId), undefined);
    // An unknown visibility, as after a failed native call, counts as visible; missing bounds do
    // not.
    if (bounds && visible !== false) {
      if (!sameRect(bounds, this.lastBounds)) {
        this.lastBounds = bounds;
        this.moving = true;
        this.window.hide();
      } else if (this.moving) {
        // Bounds come before showing: the frame would otherwise appear at its old place, and
        // applyBounds may set markedHidden, which showFrame has to respect.
        this.applyBounds(bounds);
        this.showFrame();
        if (this.wasHidden) this.raiseShared(windowId);
        this.moving = false;
        this.wasHidden = false;
      }
      return;
    }
    this.wasHidden = true;
    this.window.hide();
  }

  private raiseShared(windowId: number): void {
    const processId = platform.isMac
      ? nativeCall('window info', () => this.deps.windows.windowInfo(windowId), undefined)?.processId
      : undefined;
    nativeCall('bring to top', () => this.deps.windows.bringToTop(windowId, processId), undefined);
  }

  private showMeetingWindowWhenHidden(): void {
    if (!platform.isMac) return;
    if (!this.meetingWindow.isDestroyed() && !this.meetingWindow.isVisible()) this.meetingWindow.show();
  }

  private onMeetingMinimized(): void {
    if (!this.alive()) return;
    if (this.mode.kind === 'display') {
      this.window.showInactive();
      return;
    }
    this.raiseShared(this.mode.windowId);
    this.showFrame();
  }

  /** Sets the frame's bounds by the system's rule; nothing unless all four values are known. */
  applyBounds(bounds: Partial<Rect>): void {
    if (!isCompleteRect(bounds) || !this.alive()) return;
    if (platform.isMac) {
      const workArea = screen.getDisplayNearestPoint({ x: bounds.x, y: bounds.y }).workArea;
      // On macOS the bounds arrive already cut. A window at y 0, 900 high, over a work area at y
      // 25, 875 high, comes in with height 875 and still counts as covering.
      if (coversArea(bounds, workArea)) {
        this.setVisibleOnAllWorkspaces(true);
        void app.dock?.show();
        this.fullScreenMark = true;
      } else if (this.window.isVisibleOnAllWorkspaces()) {
        this.setVisibleOnAllWorkspaces(false);
        void app.dock?.show();
        this.fullScreenMark = false;
      }
      this.window.setBounds(bounds);
      return;
    }
    if (platform.isWindows) {
      // The frame must be on the shared window's display before the conversion, because
      // screenToDipRect uses the scale of the display nearest to the given window. The logical
      // result then replaces these raw pixels.
      this.window.setBounds(bounds);
      const converted = screen.screenToDipRect(this.window, bounds);
      const placement = windowsPlacement(converted, (point) =>
        displayAreaOf(screen.getDisplayNearestPoint(point)),
      );
      this.window.setBounds(placement.bounds);
      if (placement.hidden) {
        this.markedHidden = true;
        this.window.hide();
      }
      return;
    }
    this.window.setBounds(bounds);
  }

  /** Shows without activating, back at the screen-saver level; never once marked hidden. */
  showFrame(): void {
    if (!this.alive() || this.markedHidden) return;
    this.window.showInactive();
    this.setAlwaysOnTop(true);
  }

  private setAlwaysOnTop(onTop: boolean): void {
    if (this.window.isAlwaysOnTop() === onTop) return;
    if (onTop) this.window.setAlwaysOnTop(true, 'screen-saver');
    else this.window.setAlwaysOnTop(false);
  }

  private setVisibleOnAllWorkspaces(visible: boolean): void {
    if (this.window.isVisibleOnAllWorkspaces() === visible) return;
    this.window.setVisibleOnAllWorkspaces(visible, visible ? { visibleOnFullScreen: true } : undefined);
  }

  get isFullScreenMarked(): boolean {
    return this.fullScreenMark;
  }

  /** "screen-sharing-stop": hide, leave full screen, close. */
  stop(): void {
    if (!this.alive()) return;
    this.window.hide();
    if (this.mode.kind === 'display' && platform.isMac) this.window.setSimpleFullScreen(false);
    // Closing leads to onClosed through the window's closed event, where listeners and timers are
    // undone.
    this.window.close();
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    // Taking the entries out of the list keeps an undo from running twice, and the try around each
    // one lets the rest run when one throws, so the poll timer cannot be left behind.
    for (const remove of this.removals.splice(0)) {
      try {
        remove();
      } catch (error) {
        mainLog.warn(`${PREFIX} a clean-up failed`, error);
      }
    }
  }
}
