/*
 * Simulates windows in memory: a BrowserWindow creates one WebContents, joins `allWindows` in its
 * constructor and leaves it in `destroy()`. The focus is a single module-wide id, so at most one
 * window holds it, and `setFocused` blurs the previous holder. `guard()` records a call, or throws
 * once the window is destroyed. State changes at once, but events such as `show`, `minimize` and
 * `maximize` follow in a later task through `emitLater()`, whereas focus and bounds events are
 * emitted within the call. On loading, the module also tells the page lookup how to find the
 * focused page and registers `resetWindows()` for the reset between tests.
 */
import {
  createEvent,
  deliverLater,
  destroyedError,
  onReset,
  recorder,
} from '../../dev/framework-emulation/core';
import { resetWebContents, setFocusedContentsSource, WebContents, windowEvents } from './web-contents';

// Windows of the framework double. Event names, argument orders and cardinalities follow the
// framework's documentation; a destroyed window throws on use (its `webContents` too, its `id`
// stays readable). What the system reports about a window (shown, hidden, maximised, full screen)
// arrives in a later task, as the framework's window events do.

export {
  errorName,
  setLoadScript,
  webContents,
  WebContents,
  WebFrameMain,
  windowEvents,
  type ExecuteCall,
  type LoadPlan,
  type LoadScript,
} from './web-contents';

export type { Rect } from '../../dev/framework-emulation/misc';
import type { Rect } from '../../dev/framework-emulation/misc';
import { WindowFlags } from './window-flags';

/**
 * Not set back by `resetWindows()`, so ids keep growing across resets; a test should read `id` and
 * not expect 1.
 */
let nextWindowId = 1;
/**
 * Live windows only, in order of creation; `destroy()` removes the entry before `closed` is
 * emitted.
 */
const allWindows = new Map<number, BrowserWindow>();
let focusedWindowId: number | null = null;

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };

export class BrowserWindow extends WindowFlags {
  readonly id = nextWindowId++;
  private readonly contents: WebContents;
  readonly options: Record<string, unknown>;
  /**
   * Filled by `guard()`, and directly by `close()` and `destroy()`, which return quietly on a
   * destroyed window where `guard()` would throw.
   */
  readonly calls = recorder<{ method: string; args: unknown[] }>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private simpleFullScreen = false;
  private bounds: Rect;
  /**
   * The bounds that `unmaximize()` and `restore()` go back to. `setBounds()` keeps them in step
   * with `bounds` except while the window is maximised or full screen.
   */
  private normalBounds: Rect;
  private minimumSize: [number, number];
  private kiosk = false;
  private parentWindow: BrowserWindow | null;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    const o = options as {
      x?: number;
      y?: number;
      width?: number;
      height?: number;
      show?: boolean;
      title?: string;
      alwaysOnTop?: boolean;
      autoHideMenuBar?: boolean;
      skipTaskbar?: boolean;
      backgroundColor?: string;
      resizable?: boolean;
      movable?: boolean;
      focusable?: boolean;
      closable?: boolean;
      minWidth?: number;
      minHeight?: number;
      fullscreen?: boolean;
      parent?: BrowserWindow;
      webPreferences?: Record<string, unknown>;
    };
    // Each missing side gets its own default, and `??` keeps an explicit 0: { width: 1000, x: 0 }
    // gives 0, 0, 1000 x 600.
    this.bounds = {
      x: o.x ?? DEFAULT_BOUNDS.x,
      y: o.y ?? DEFAULT_BOUNDS.y,
      width: o.width ?? DEFAULT_BOUNDS.width,
      height: o.height ?? DEFAULT_BOUNDS.height,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = o.show ?? true;
    this.title = o.title ?? 'Electron';
    this.alwaysOnTop = o.alwaysOnTop ?? false;
    this.autoHideMenuBar = o.autoHideMenuBar ?? false;
    this.skipTaskbar = o.skipTaskbar ?? false;
    this.backgroundColor = o.backgroundColor ?? '#FFFFFF';
    this.resizable = o.resizable ?? true;
    this.movable = o.movable ?? true;
    this.focusable = o.focusable ?? true;
    this.closable = o.closable ?? true;
    this.minimumSize = [o.minWidth ?? 0, o.minHeight ?? 0];
    this.fullScreen = o.fullscreen ?? false;
    this.parentWindow = o.parent ?? null;
    // The page's constructor emits `web-contents-created` before this window is in `allWindows`
    // and before `hostWindow` is set, so a listener that calls `fromWebContents()` right then gets
    // null.
    this.contents = new WebContents(o.webPreferences ?? {});
    this.contents.hostWindow = this;
    allWindows.set(this.id, this);
    // Takes the focus without `setFocused`, so creating a visible window emits neither `focus` nor
    // `blur`, not even on the window that held the focus before.
    if (this.visible) focusedWindowId = this.id;
  }

  static getAllWindows(): BrowserWindow[] {
    // A copy, so a caller may destroy windows while looping over the result.
    return [...allWindows.values()];
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindowId === null ? null : (allWindows.get(focusedWindowId) ?? null);
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    // Compares the private field and not the `webContents` getter, which throws on a destroyed
    // window.
    return [...allWindows.values()].find((w) => w.contents === contents) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return allWindows.get(id) ?? null;
  }

  protected guard(method: string, args: unknown[] = []): void {
    // Checked before recording, so a call that throws leaves no entry in `calls`.
    if (this.destroyed) throw destroyedError();
    this.calls.push({ method, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Throws once the window is destroyed, as the framework's property does. */
  get webContents(): WebContents {
    if (this.destroyed) throw destroyedError();
    return this.contents;
  }

  /** Double only: the window's page also once destroyed, so tests can read what it was sent. */
  get webContentsForTesting(): WebContents {
    return this.contents;
  }

  /** A window event the system reports: in a later task, and not to a window destroyed meanwhile. */
  private emitLater(event: string, ...args: unknown[]): void {
    deliverLater(() => {
      // Tested when the task runs, not when it is queued: after `hide()` and `destroy()` in the
      // same task, no `hide` event comes.
      if (!this.destroyed) this.emit(event, ...args);
    });
  }

  /**
   * A minimised window still counts as `visible`, so showing it clears the minimised state without
   * a `show` event. For a hidden window `focus` comes before `show`, since only the latter waits
   * for a later task.
   */
  show(): void {
    this.guard('show');
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emitLater('show');
    this.setFocused(true);
  }
  /**
   * Neither takes the focus nor clears the minimised state, so a minimised window still answers
   * false to `isVisible()`.
   */
  showInactive(): void {
    this.guard('showInactive');
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emitLater('show');
  }
  hide(): void {
    this.guard('hide');
    const wasVisible = this.visible;
    this.visible = false;
    if (wasVisible) this.emitLater('hide');
    if (focusedWindowId === this.id) this.setFocused(false);
  }
  focus(): void {
    this.guard('focus');
    // The call is already recorded here, even though nothing else happens for a window that cannot
    // take the focus.
    if (!this.focusable) return;
    if (!this.visible) {
      this.visible = true;
      this.emitLater('show');
    }
    this.setFocused(true);
  }
  blur(): void {
    this.guard('blur');
    if (focusedWindowId === this.id) this.setFocused(false);
  }
  private setFocused(focused: boolean): void {
    if (focused) {
      if (focusedWindowId === this.id) return;
      const previous = focusedWindowId === null ? null : allWindows.get(focusedWindowId);
      // Moved before any event goes out, so a `blur` listener already sees the new holder. With
      // window 1 focused and window 2 taking over, the id becomes 2, then window 1 gets `blur`,
      // then window 2 gets `focus`, each followed by its `windowEvents` counterpart.
      focusedWindowId = this.id;
      if (previous && !previous.destroyed) {
        previous.emit('blur');
        windowEvents.emit('browser-window-blur', previous);
      }
      this.emit('focus');
      windowEvents.emit('browser-window-focus', this);
    } else if (focusedWindowId === this.id) {
      focusedWindowId = null;
      this.emit('blur');
      windowEvents.emit('browser-window-blur', this);
    }
  }
  isFocused(): boolean {
    this.guard('isFocused');
    return focusedWindowId === this.id;
  }
  isVisible(): boolean {
    this.guard('isVisible');
    return this.visible && !this.minimized;
  }
  moveTop(): void {
    this.guard('moveTop');
  }
  flashFrame(flag: boolean): void {
    this.guard('flashFrame', [flag]);
  }

  minimize(): void {
    this.guard('minimize');
    if (this.minimized) return;
    // `visible` stays as it was; `isVisible()` combines the two flags, so a minimised window reads
    // as not visible.
    this.minimized = true;
    if (focusedWindowId === this.id) this.setFocused(false);
    this.emitLater('minimize');
  }
  isMinimized(): boolean {
    this.guard('isMinimized');
    return this.minimized;
  }
  restore(): void {
    this.guard('restore');
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    // One call undoes one state. After `maximize()`, `minimize()` and `restore()` the window is
    // maximised again; a second `restore()` brings back the normal bounds.
    if (this.maximized && !wasMinimized) {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.emitLater('unmaximize');
    }
    if (wasMinimized) this.emitLater('restore');
    this.setFocused(true);
  }
  maximize(): void {
    this.guard('maximize');
    // A repeated call must not reach the next line: bounds set while maximised would overwrite the
    // saved normal ones. Example: 800 wide, maximised, set to 900, maximised again; the saved
    // width stays 800.
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    // `bounds` itself does not change, as no screen size is modelled; tests that need a larger
    // size set it themselves.
    this.maximized = true;
    this.visible = true;
    this.emitLater('maximize');
  }
  unmaximize(): void {
    this.guard('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    // The bounds go back without `resize` or `move` events; `unmaximize` is the only event.
    this.bounds = { ...this.normalBounds };
    this.emitLater('unmaximize');
  }
  isMaximized(): boolean {
    this.guard('isMaximized');
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.guard('setFullScreen', [flag]);
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emitLater(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    this.guard('isFullScreen');
    return this.fullScreen;
  }
  /**
   * Separate from `fullScreen`: it emits no event, and `isNormal()` does not look at it.
   */
  setSimpleFullScreen(flag: boolean): void {
    this.guard('setSimpleFullScreen', [flag]);
    this.simpleFullScreen = flag;
  }
  isSimpleFullScreen(): boolean {
    this.guard('isSimpleFullScreen');
    return this.simpleFullScreen;
  }
  setKiosk(flag: boolean): void {
    this.guard('setKiosk', [flag]);
    this.kiosk = flag;
  }
  isKiosk(): boolean {
    this.guard('isKiosk');
    return this.kiosk;
  }
  isNormal(): boolean {
    this.guard('isNormal');
    return !this.minimized && !this.maximized && !this.fullScreen;
  }

  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.guard('setBounds', [bounds, animate]);
    // Sides left out keep their value. From 0, 0, 800 x 600, passing { width: 1000 } gives 1000 x
    // 600 and emits `resize` and `resized` but no `move`; passing the current bounds emits
    // nothing.
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the events, so a listener that calls `getBounds()` reads the new rectangle.
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }
  getBounds(): Rect {
    this.guard('getBounds');
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    this.guard('getNormalBounds');
    return this.maximized || this.fullScreen || this.minimized
      ? { ...this.normalBounds }
      : { ...this.bounds };
  }
  getContentBounds(): Rect {
    this.guard('getContentBounds');
    // The same rectangle as `getBounds()`: no frame or title bar is modelled, so outer and content
    // sizes are equal.
    return { ...this.bounds };
  }
  setContentBounds(bounds: Rect): void {
    // Recorded in `calls` as `setBounds`, not under this name; the same holds for `setSize`,
    // `setContentSize` and `setPosition`.
    this.setBounds(bounds);
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }
  getSize(): [number, number] {
    this.guard('getSize');
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }
  getPosition(): [number, number] {
    this.guard('getPosition');
    return [this.bounds.x, this.bounds.y];
  }
  center(): void {
    // Only recorded; the position stays as it was.
    this.guard('center');
  }
  setMinimumSize(width: number, height: number): void {
    this.guard('setMinimumSize', [width, height]);
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    this.guard('getMinimumSize');
    return [...this.minimumSize] as [number, number];
  }

  getParentWindow(): BrowserWindow | null {
    this.guard('getParentWindow');
    return this.parentWindow;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.guard('setParentWindow', [parent]);
    this.parentWindow = parent;
  }
  getMediaSourceId(): string {
    this.guard('getMediaSourceId');
    // Window 3 gives `window:3:0`.
    return `window:${this.id}:0`;
  }
  getNativeWindowHandle(): Buffer {
    this.guard('getNativeWindowHandle');
    // Eight bytes with the id in the first four, lowest byte first: window 3 gives 03 followed by
    // seven zero bytes.
    const buffer = Buffer.alloc(8);
    buffer.writeUInt32LE(this.id, 0);
    return buffer;
  }
  loadURL(url: string, options?: unknown): Promise<void> {
    // The load is recorded twice, here in `calls` and in the page's own `loads`. On a destroyed
    // window this throws at once instead of returning a rejected promise.
    this.guard('loadURL', [url, options]);
    return this.contents.loadURL(url, options);
  }
  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string; search?: string },
  ): Promise<void> {
    this.guard('loadFile', [filePath, options]);
    return this.contents.loadFile(filePath, options);
  }
  reload(): void {
    this.guard('reload');
    this.contents.reload();
  }

  /**
   * Asks to close: `close` is cancellable; then a page that refuses to unload is asked about through
   * `will-prevent-unload` (preventing that event closes anyway). Otherwise the window is destroyed.
   */
  close(): void {
    if (this.destroyed) return;
    this.calls.push({ method: 'close', args: [] });
    const event = createEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    if (this.contents.refusesUnload) {
      const asked = createEvent();
      this.contents.emit('will-prevent-unload', asked);
      if (!asked.defaultPrevented) return;
    }
    // If a `close` listener has already destroyed the window, this returns without a second
    // `closed`.
    this.destroy();
  }

  /**
   * The page calls `pageRendered()` after each finished document, error pages included; this flag
   * keeps later loads from emitting `ready-to-show` again.
   */
  private readyToShowSent = false;
  /** Framework-internal: the page was rendered for the first time; `ready-to-show` once. */
  pageRendered(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show');
  }

  /** Closes at once: no `close` event, `closed` follows. */
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push({ method: 'destroy', args: [] });
    if (focusedWindowId === this.id) {
      focusedWindowId = null;
      this.emit('blur');
    }
    // Set, and the map entry removed, before any closing event goes out: listeners of the page's
    // `destroyed` and of `closed` already find the window gone, and a nested `destroy()` returns
    // at once.
    this.destroyed = true;
    allWindows.delete(this.id);
    this.contents.destroy();
    this.emit('closed');
    // Must come after `closed`, or no listener would hear it. `window-destroyed` goes out on the
    // shared emitter, where a listener can count the windows left.
    this.removeAllListeners();
    windowEvents.emit('window-destroyed', this);
  }

  // ---- test controls ----

  /** What the user's system does: the user drags, resizes, or the window manager moves the window. */
  simulateUserBounds(bounds: Partial<Rect>): void {
    // Leaves a `setBounds` entry in `calls`, just like a move made by the application.
    this.setBounds(bounds);
  }
}

// Passed as a function, so the focused window is looked up at each question and not once at
// loading.
setFocusedContentsSource(() => BrowserWindow.getFocusedWindow()?.webContents ?? null);

export function resetWindows(): void {
  // Loops over a copy because `destroy()` deletes from the map. Listeners are dropped first, so a
  // finished test does not hear `blur` or `closed` from the clean-up.
  for (const w of [...allWindows.values()]) {
    w.removeAllListeners();
    w.destroy();
  }
  allWindows.clear();
  // Runs after the windows are gone: it destroys the pages that have no window and then clears the
  // listeners of `windowEvents`.
  resetWebContents();
  focusedWindowId = null;
}
onReset(resetWindows);
