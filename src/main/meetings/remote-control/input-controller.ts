/*
 * Turns remote action messages into calls on an InputAutomation. handle() drops everything while
 * stopped or paused and otherwise passes the payload to a move, click or key method that checks it
 * before use. Two things steer those methods: window events keep the focus flag that decides how
 * clicks behave, and a timer compares the real pointer with the last known position to detect the
 * local user. The owner calls start() once to begin listening and stop() to end; a stopped
 * controller handles nothing more.
 */
import type { BrowserWindow } from '../../electron';
import { mainLog } from '../../core/logger';
import { isKnownKeyName, type InputAutomation, type MouseButton } from './input-automation';

// Replays a meeting participant's mouse and keyboard on the user's screen. The local user always
// wins: any physical pointer movement pauses remote actions for half a second, and while one of the
// application's own windows has focus a remote press clicks at once instead of starting a drag.

const PREFIX = '[RobotController]:';
export const POINTER_WATCH_MS = 100;
/**
 * Longer than the watch interval, so while the user keeps moving, each check renews the pause
 * before it can run out.
 */
export const PAUSE_AFTER_MOVEMENT_MS = 500;
/**
 * A left button released sooner than this is a click; held longer, it becomes a real press that
 * can drag.
 */
export const PRESS_TO_DRAG_MS = 160;
/**
 * The position is the button number in a remote action: 0 is left, 1 middle, 2 right.
 */
const BUTTONS: readonly MouseButton[] = ['left', 'middle', 'right'];

interface PreviousClick {
  button: number;
  direction: 'down' | 'up';
  focused: boolean;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Surrogates (0xd800 to 0xdfff) are excluded because they are halves of a UTF-16 pair and no
 * characters by themselves. Zero is refused too.
 */
function isCodePoint(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value > 0 &&
    value <= 0x10ffff &&
    !(value >= 0xd800 && value <= 0xdfff)
  );
}

export class InputController {
  private ownWindowFocused = false;
  /**
   * Kept for its focused flag, which lets a release follow the same path as its press.
   */
  private previousClick: PreviousClick | null = null;
  private dragMode = false;
  private clickTimer: NodeJS.Timeout | null = null;
  private released = false;
  /**
   * Where the pointer was last put or seen. Null until the first remote move, and until then local
   * movement pauses nothing.
   */
  private lastPointer: { x: number; y: number } | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private allowed = true;
  private pauseTimer: NodeJS.Timeout | null = null;
  private readonly removals: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly input: InputAutomation,
    /** The meeting window and the main window. */
    private readonly watched: readonly BrowserWindow[],
    /** A watched window closed: the owner stops and drops this controller. */
    private readonly onWatchedClosed: () => void = () => undefined,
  ) {}

  get actionsAllowed(): boolean {
    return this.allowed;
  }
  get isOwnWindowFocused(): boolean {
    return this.ownWindowFocused;
  }
  get isDragging(): boolean {
    return this.dragMode;
  }

  start(): void {
    for (const window of this.watched) {
      if (window.isDestroyed()) continue;
      this.listen(window, 'focus', () => this.onOwnFocus());
      this.listen(window, 'app-command', () => this.onOwnFocus());
      this.listen(window, 'blur', () => {
        this.ownWindowFocused = false;
      });
      this.listen(window, 'closed', () => this.onWatchedClosed());
      // A window that already has focus emits no focus event, so its state is read once here.
      if (window.isFocused()) this.ownWindowFocused = true;
    }
    this.watchTimer = setInterval(() => this.watchPointer(), POINTER_WATCH_MS);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.watchTimer) clearInterval(this.watchTimer);
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    if (this.clickTimer) clearTimeout(this.clickTimer);
    this.watchTimer = this.pauseTimer = this.clickTimer = null;
    for (const remove of this.removals.splice(0)) remove();
  }

  private listen(window: BrowserWindow, event: string, listener: () => void): void {
    // An exception thrown in a window listener would otherwise go uncaught in the main process.
    // The same wrapper must be used for on and removeListener, so it is kept in a variable.
    const guarded = (): void => {
      try {
        listener();
      } catch (error) {
        mainLog.error(`${PREFIX} listener of ${event} failed`, error);
      }
    };
    window.on(event as 'focus', guarded);
    this.removals.push(() => {
      // Calling a method on a destroyed BrowserWindow throws, and stop() may well run because a
      // window has just closed.
      if (!window.isDestroyed()) window.removeListener(event as 'focus', guarded);
    });
  }

  private onOwnFocus(): void {
    this.ownWindowFocused = true;
    // Lets go of a left button that a remote drag may still hold, so the drag does not carry on
    // into the application's own window.
    this.safely('release', () => this.input.toggle('up', 'left'));
  }

  private watchPointer(): void {
    if (this.stopped || !this.lastPointer) return;
    let real: { x: number; y: number };
    try {
      real = this.input.pointerPosition();
    } catch (error) {
      mainLog.warn(`${PREFIX} pointer position not read`, error);
      return;
    }
    // Equal coordinates mean the pointer still is where the last remote move left it, so nobody
    // touched it.
    if (real.x === this.lastPointer.x && real.y === this.lastPointer.y) return;
    // The new place becomes the reference. Without this, one nudge would look like movement at
    // every check and the pause would never end.
    this.lastPointer = { x: real.x, y: real.y };
    this.allowed = false;
    // The pause counts from the latest movement seen: movement at 0 and 300 ms allows actions
    // again at about 800 ms.
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      this.allowed = true;
    }, PAUSE_AFTER_MOVEMENT_MS);
  }

  /** One remote action; what is malformed, unknown or arrives during a pause is dropped. */
  handle(action: unknown): void {
    if (this.stopped || !this.allowed || !action || typeof action !== 'object') return;
    const { obj, action: kind, payload } = action as { obj?: unknown; action?: unknown; payload?: unknown };
    const data = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    if (obj === 'mouse' && kind === 'move') this.move(data);
    else if (obj === 'mouse' && kind === 'click') this.click(data);
    else if (obj === 'keyboard' && kind === 'keypress') this.keyPress(data.charCode);
    else if (obj === 'keyboard' && kind === 'keydown') this.keyDown(data.keyName);
  }

  private move(data: Record<string, unknown>): void {
    const view = (data.screen && typeof data.screen === 'object' ? data.screen : {}) as {
      width?: unknown;
      height?: unknown;
    };
    const { mouseX, mouseY } = data;
    if (!finite(mouseX) || !finite(mouseY) || !finite(view.width) || !finite(view.height)) return;
    if (view.width <= 0 || view.height <= 0) return;
    const size = this.input.screenSize();
    // A screen size of zero, as the empty automation reports, ends the move here.
    if (!(size.width > 0 && size.height > 0)) return;
    // Scales from the sender's view to the local screen: x 100 in a view 960 wide becomes 200 on a
    // screen 1920 wide. Positions outside the view are held at the screen's edge.
    const x = clamp(Math.floor((size.width * mouseX) / view.width), 0, size.width);
    const y = clamp(Math.floor((size.height * mouseY) / view.height), 0, size.height);
    if (!this.safely('move', () => this.input.movePointer(x, y))) return;
    // Recorded only after a successful move. Otherwise the watcher would compare the pointer with
    // a place it never reached and pause for no reason.
    this.lastPointer = { x, y };
  }

  private click(data: Record<string, unknown>): void {
    const { direction, button } = data;
    if (direction !== 'down' && direction !== 'up') return;
    if (typeof button !== 'number' || !Number.isInteger(button) || !BUTTONS[button]) return;
    const name = BUTTONS[button];
    const focused = this.ownWindowFocused;
    // The previous action counts as well because a click can take focus away. With focus at the
    // press and none at the release, the release still lands here and does nothing, instead of
    // clicking a second time.
    if (focused || this.previousClick?.focused === true) {
      if (direction === 'down') this.safely('click', () => this.input.click(name));
      this.dragMode = false;
    } else if (name === 'left') {
      if (direction === 'down') {
        this.released = false;
        if (this.clickTimer) clearTimeout(this.clickTimer);
        // The press is held back until its length is known. A release after 100 ms cancels this
        // timer and gives one click; a release after 300 ms finds the button down since 160 ms and
        // lifts it.
        this.clickTimer = setTimeout(() => {
          this.clickTimer = null;
          if (this.released || this.stopped) return;
          this.dragMode = true;
          this.safely('press', () => this.input.toggle('down', 'left'));
        }, PRESS_TO_DRAG_MS);
      } else {
        if (this.clickTimer) clearTimeout(this.clickTimer);
        this.clickTimer = null;
        if (this.dragMode) this.safely('release', () => this.input.toggle('up', 'left'));
        else this.safely('click', () => this.input.click('left'));
        this.dragMode = false;
        this.released = true;
      }
    } else if (name === 'right' && direction === 'down') {
      // The right button clicks on its press, and its release adds nothing.
      this.safely('click', () => this.input.click('right'));
    }
    this.previousClick = { button, direction, focused };
  }

  private keyPress(charCode: unknown): void {
    if (!isCodePoint(charCode)) return;
    try {
      this.input.typeCharacter(charCode);
    } catch (error) {
      mainLog.error(`Failed unicodeTap [${charCode}]`, error instanceof Error ? error.message : error);
    }
  }

  private keyDown(keyName: unknown): void {
    if (!isKnownKeyName(keyName)) return;
    try {
      this.input.tapKey(keyName);
    } catch (error) {
      mainLog.error(`Failed keyTap [${keyName}]`, error instanceof Error ? error.message : error);
    }
  }

  /**
   * Reports success as well as containing the error, so move() can tell whether the pointer really
   * went there.
   */
  private safely(what: string, run: () => void): boolean {
    try {
      run();
      return true;
    } catch (error) {
      mainLog.warn(`${PREFIX} ${what} failed`, error instanceof Error ? error.message : error);
      return false;
    }
  }
}
