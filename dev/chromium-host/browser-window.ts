/*
 * Keeps each window's state in memory and answers the synchronous window calls from it, while a
 * real browser window is placed and painted later over the page's protocol session. A setter
 * changes fields, queues a placement and emits its events without waiting for the browser;
 * placements and background paints run one after another on a promise chain of the window. Closing
 * goes through the web contents, whose `destroyed` event ends the window and takes it out of the
 * registry. The registry also holds the focused window's id and carries the notices about windows.
 * Pop-ups reach the constructor through a factory registered when the module loads.
 */
import { screen } from '../framework-emulation/misc';
import { isHeadless } from './browsers';
import { createEvent, destroyedError } from './events';
import { describeError, hostDebug, hostWarn } from './log';
import { registry } from './registry';
import type { PageLink, Rect } from './session';
import { HostWebContents, setPopupWindowFactory, type PopupWindowRequest } from './web-contents';
import { parseWindowColour } from './window-background';
import { describeIcon, WindowFlags } from './window-flags';

// Windows of the host: a real browser window each. The framework's window calls are synchronous, the
// browser's are not: the state the framework reports is kept here (as in the framework double) and
// the browser window follows it, in call order.

const DEFAULT_SIZE = { width: 800, height: 600 };
/** Where a hidden window waits on a real display: out of sight, still painting. */
const OFF_SCREEN = -32000;

let nextWindowId = 1;

/**
 * Hands a pop-up's page from the factory below to the constructor, which takes it and clears it.
 * This works only while nothing asynchronous comes between the two.
 */
let popupLink: PageLink | null = null;

/**
 * A window of 800 × 600 in a work area of 1920 × 1080 at 0,0 lands at 560,240. One larger than the
 * area starts at the area's top left corner instead of before it.
 */
function centered(width: number, height: number): { x: number; y: number } {
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
  };
}

export class BrowserWindow extends WindowFlags {
  readonly id = nextWindowId++;
  readonly webContents: HostWebContents;
  readonly options: Record<string, unknown>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private simpleFullScreen = false;
  private kiosk = false;
  private bounds: Rect;
  /**
   * The rectangle to go back to after maximising. It follows `bounds` while the window is neither
   * maximised nor full screen, and stands still otherwise.
   */
  private normalBounds: Rect;
  private backgroundColor: string;
  private minimumSize: [number, number];
  private maximumSize: [number, number];
  private parentWindow: BrowserWindow | null;
  private readyToShowSent = false;
  private placementQueued = false;
  /**
   * The end of the window's queue of browser work. Each piece added catches its own failure, so
   * the chain never stays rejected and later work still runs.
   */
  private placementChain: Promise<void> = Promise.resolve();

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
      minimizable?: boolean;
      maximizable?: boolean;
      fullscreenable?: boolean;
      minWidth?: number;
      minHeight?: number;
      maxWidth?: number;
      maxHeight?: number;
      fullscreen?: boolean;
      parent?: BrowserWindow;
      webPreferences?: Record<string, unknown>;
    };
    // The minimum wins over the asked size: width 300 with minWidth 400 gives 400.
    let width = Math.max(o.width ?? DEFAULT_SIZE.width, o.minWidth ?? 0);
    let height = Math.max(o.height ?? DEFAULT_SIZE.height, o.minHeight ?? 0);
    // One missing coordinate is enough: x 100 without y is ignored and the window is centred.
    const placedBySystem = o.x === undefined || o.y === undefined;
    if (placedBySystem) {
      // A window the system places stays inside the work area, as window managers keep it.
      const area = screen.getPrimaryDisplay().workArea;
      // Capped after the minimum was applied, so the work area has the last word: minWidth 1200 in
      // an area 1024 wide gives 1024.
      width = Math.min(width, area.width);
      height = Math.min(height, area.height);
    }
    const place = placedBySystem ? centered(width, height) : { x: o.x!, y: o.y! };
    this.bounds = { ...place, width, height };
    this.normalBounds = { ...this.bounds };
    this.visible = o.show ?? true;
    this.title = o.title ?? 'Veltaro';
    this.alwaysOnTop = o.alwaysOnTop ?? false;
    this.autoHideMenuBar = o.autoHideMenuBar ?? false;
    this.skipTaskbar = o.skipTaskbar ?? false;
    this.backgroundColor = o.backgroundColor ?? '#FFFFFF';
    this.resizable = o.resizable ?? true;
    this.movable = o.movable ?? true;
    this.focusable = o.focusable ?? true;
    this.closable = o.closable ?? true;
    this.minimizable = o.minimizable ?? true;
    this.maximizable = o.maximizable ?? true;
    this.fullScreenable = o.fullscreenable ?? true;
    this.minimumSize = [o.minWidth ?? 0, o.minHeight ?? 0];
    this.maximumSize = [o.maxWidth ?? 0, o.maxHeight ?? 0];
    this.fullScreen = o.fullscreen ?? false;
    this.parentWindow = o.parent ?? null;
    this.icon = describeIcon(options.icon);
    // Taken and cleared before the web contents are made, so no later window can pick up the same
    // page.
    const link = popupLink;
    popupLink = null;
    const headless = isHeadless();
    this.webContents = new HostWebContents({
      webPreferences: o.webPreferences ?? {},
      bounds: this.visible || headless ? this.bounds : { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN },
      show: this.visible,
      ...(link ? { link } : {}),
    });
    this.webContents.hostWindow = this;
    // Whatever ends the page ends the window here: `close()`, `destroy()` and a close by the user
    // share this one way out.
    this.webContents.on('destroyed', () => this.finishClose());
    this.webContents.on('host-close-request', () => this.close());
    this.webContents.on('host-user-close', () => this.onUserClose());
    // The window's own listeners get the same event object first; if one prevents the default, the
    // window keeps its old title.
    this.webContents.on(
      'page-title-updated',
      (event: ReturnType<typeof createEvent>, title: string, explicitSet: boolean) => {
        this.emit('page-title-updated', event, title, explicitSet);
        if (!event.defaultPrevented) this.title = title;
      },
    );
    // Sent for the first finished load only; reloads and later navigations do not repeat it.
    this.webContents.on('did-finish-load', () => {
      if (this.readyToShowSent) return;
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    });
    this.webContents.on('render-process-gone', (...args: unknown[]) =>
      this.emit('render-process-gone', ...args),
    );
    // Registered before the notice below goes out, so its listeners can already find the window by
    // id or in the list.
    registry.windows.set(this.id, this);
    if (this.visible) registry.focusedWindowId = this.id;
    // Other windows got their starting rectangle through the web contents above. Full screen is
    // not part of that rectangle, and a pop-up arrives with a page that is already there, so both
    // need a placement.
    if (this.fullScreen || link) this.queuePlacement();
    this.paintBackground();
    registry.notices.emit('browser-window-created', this);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...registry.windows.values()] as BrowserWindow[];
  }
  static getFocusedWindow(): BrowserWindow | null {
    const id = registry.focusedWindowId;
    return id === null ? null : ((registry.windows.get(id) as BrowserWindow | undefined) ?? null);
  }
  static fromWebContents(contents: unknown): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.webContents === contents) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return (registry.windows.get(id) as BrowserWindow | undefined) ?? null;
  }
  static fromBrowserView(): BrowserWindow | null {
    return null;
  }

  /**
   * Throws on a destroyed window. `close()`, `destroy()` and `isDestroyed()` leave it out, so they
   * can still be called after `closed`.
   */
  protected guard(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- the browser window follows the state ----

  /** Where a new browser page of this window opens: out of sight while the window is hidden. */
  placementBounds(): Rect {
    return this.visible || isHeadless()
      ? { ...this.bounds }
      : { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN };
  }

  /** The browser window follows the state again (its page was replaced). */
  refreshPlacement(): void {
    if (!this.destroyed) this.queuePlacement();
  }

  /**
   * Merges the changes of one synchronous run into one placement: `setBounds()` followed by
   * `maximize()` queues a single pass, which finds the window maximised. The state is read when
   * the pass runs, not when it is queued.
   */
  private queuePlacement(): void {
    if (this.placementQueued) return;
    this.placementQueued = true;
    queueMicrotask(() => {
      // Cleared before the pass starts, so a change made while it waits for the browser queues
      // another pass and the last state is still applied.
      this.placementQueued = false;
      this.placementChain = this.placementChain
        .then(() => this.applyPlacement())
        .catch((error: unknown) => hostDebug(`window ${this.id} not placed`, describeError(error)));
    });
  }

  private async applyPlacement(): Promise<void> {
    // The window may have been destroyed while this pass waited its turn in the chain.
    if (this.destroyed) return;
    // The fields are read after this wait, so changes made in the meantime are included.
    const { link, windowId } = await this.webContents.browserWindowId();
    const send = (bounds: Record<string, unknown>) =>
      link.cdp.send('Browser.setWindowBounds', { windowId, bounds });
    const hiddenOnDisplay = !this.visible && !isHeadless();
    // The first match wins. A maximised window that is minimised is sent as 'minimized'; its
    // maximised flag stays set, so after `restore()` it is sent as 'maximized' again.
    const state =
      this.fullScreen || this.kiosk
        ? 'fullscreen'
        : this.minimized
          ? 'minimized'
          : this.maximized
            ? 'maximized'
            : 'normal';
    // A hidden window on a display takes this branch whatever its state, because only a normal
    // window can be moved out of sight.
    if (hiddenOnDisplay || state === 'normal') {
      // Sent on its own, before the rectangle: the browser does not move or size a window that is
      // still minimised, maximised or full screen.
      await send({ windowState: 'normal' });
      const b = hiddenOnDisplay ? { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN } : this.bounds;
      // The protocol takes whole numbers; the kept bounds stay unrounded, so the getters return
      // what was set.
      await send({
        left: Math.round(b.x),
        top: Math.round(b.y),
        width: Math.round(b.width),
        height: Math.round(b.height),
      });
    } else {
      await send({ windowState: state });
    }
  }

  /**
   * Moves the focus between windows through the shared id and emits the events for it. Focusing
   * the focused window does nothing, nor does taking the focus from a window that has not got it.
   */
  private setFocused(focused: boolean): void {
    if (focused) {
      if (registry.focusedWindowId === this.id) return;
      const previous =
        registry.focusedWindowId === null ? null : BrowserWindow.fromId(registry.focusedWindowId);
      // Changed before the events, so a `blur` listener of the previous window already sees the
      // new one as focused.
      registry.focusedWindowId = this.id;
      if (previous && !previous.destroyed) {
        previous.emit('blur');
        registry.notices.emit('browser-window-blur', previous);
      }
      this.emit('focus');
      registry.notices.emit('browser-window-focus', this);
      this.webContents.focus();
    } else if (registry.focusedWindowId === this.id) {
      registry.focusedWindowId = null;
      this.emit('blur');
      registry.notices.emit('browser-window-blur', this);
    }
  }

  // ---- visibility and focus ----

  show(): void {
    this.guard();
    // Remembered before the change: `show` is emitted only when the window was hidden, while the
    // focus is asked for either way.
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.queuePlacement();
    if (!wasVisible) this.emit('show');
    this.setFocused(true);
  }
  showInactive(): void {
    this.guard();
    const wasVisible = this.visible;
    // Unlike `show()`, this leaves the minimised flag and the focus as they are.
    this.visible = true;
    this.queuePlacement();
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    this.guard();
    const wasVisible = this.visible;
    this.visible = false;
    this.queuePlacement();
    if (wasVisible) this.emit('hide');
    // The focus is given up after `hide` was emitted, so `blur` follows it.
    if (registry.focusedWindowId === this.id) this.setFocused(false);
  }
  focus(): void {
    this.guard();
    if (!this.focusable) return;
    // Focusing a hidden window shows it first. A window that is not focusable has returned above
    // and stays hidden.
    if (!this.visible) {
      this.visible = true;
      this.queuePlacement();
      this.emit('show');
    }
    this.setFocused(true);
  }
  blur(): void {
    this.guard();
    if (registry.focusedWindowId === this.id) this.setFocused(false);
  }
  isFocused(): boolean {
    this.guard();
    return registry.focusedWindowId === this.id;
  }
  isVisible(): boolean {
    this.guard();
    // A minimised window counts as not visible although its `visible` flag stays set.
    return this.visible && !this.minimized;
  }
  /**
   * Only checks that the window still exists; no stacking order is kept or sent.
   */
  moveTop(): void {
    this.guard();
  }
  flashFrame(_flag: boolean): void {
    this.guard();
  }

  // ---- window states ----

  minimize(): void {
    this.guard();
    if (this.minimized) return;
    this.minimized = true;
    this.queuePlacement();
    if (registry.focusedWindowId === this.id) this.setFocused(false);
    this.emit('minimize');
  }
  isMinimized(): boolean {
    this.guard();
    return this.minimized;
  }
  /**
   * Undoes one step at a time. A window both maximised and minimised comes back maximised with
   * `restore`; a second call then returns it to its normal bounds with `unmaximize`. Either way it
   * is shown and focused.
   */
  restore(): void {
    this.guard();
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (this.maximized && !wasMinimized) {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.emit('unmaximize');
    }
    this.queuePlacement();
    if (wasMinimized) this.emit('restore');
    this.setFocused(true);
  }
  maximize(): void {
    this.guard();
    if (this.maximized) return;
    // Saved for `unmaximize()` and `restore()`. Maximising does not touch `bounds` itself.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.visible = true;
    this.queuePlacement();
    this.emit('maximize');
  }
  unmaximize(): void {
    this.guard();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.queuePlacement();
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    this.guard();
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.guard();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.queuePlacement();
    // Emitted at once, before the browser has changed its window; setting the same value again
    // emits nothing.
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    this.guard();
    return this.fullScreen;
  }
  setSimpleFullScreen(flag: boolean): void {
    this.guard();
    // Kept for the getter only; no placement follows.
    this.simpleFullScreen = flag;
  }
  isSimpleFullScreen(): boolean {
    this.guard();
    return this.simpleFullScreen;
  }
  setKiosk(flag: boolean): void {
    this.guard();
    // Placed as full screen, but `isFullScreen()` does not report it.
    this.kiosk = flag;
    this.queuePlacement();
  }
  isKiosk(): boolean {
    this.guard();
    return this.kiosk;
  }
  isNormal(): boolean {
    this.guard();
    return !this.minimized && !this.maximized && !this.fullScreen;
  }
  isModal(): boolean {
    return Boolean(this.options.modal);
  }

  // ---- geometry ----

  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.guard();
    // Fields left out keep their value: `{ width: 1000 }` on 800 × 600 at 10,20 gives 1000 × 600
    // at the same place, so only the resize events are sent.
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // While maximised or full screen, the rectangle to return to must survive, so it is not
    // overwritten.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    this.queuePlacement();
    if (resized) {
      this.emit('resize');
      // There is no drag to wait for, so the closing event follows directly; the same goes for
      // `moved`.
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }
  getBounds(): Rect {
    this.guard();
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    this.guard();
    // While minimised this is still right for a plain window, since both rectangles are then
    // equal.
    return this.maximized || this.fullScreen || this.minimized
      ? { ...this.normalBounds }
      : { ...this.bounds };
  }
  getContentBounds(): Rect {
    this.guard();
    // No frame or title bar is subtracted: content and window share one rectangle, for setting as
    // well.
    return { ...this.bounds };
  }
  setContentBounds(bounds: Rect): void {
    this.setBounds(bounds);
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }
  getSize(): [number, number] {
    this.guard();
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
    this.guard();
    return [this.bounds.x, this.bounds.y];
  }
  center(): void {
    this.guard();
    this.setBounds(centered(this.bounds.width, this.bounds.height));
  }
  setMinimumSize(width: number, height: number): void {
    this.guard();
    // Kept for the getter; `setBounds()` takes sizes as given. The same holds for the maximum.
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    this.guard();
    // A copy, so a caller that changes the array does not change the window.
    return [...this.minimumSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.guard();
    this.maximumSize = [width, height];
  }
  getMaximumSize(): [number, number] {
    this.guard();
    return [...this.maximumSize];
  }
  setAspectRatio(): void {
    this.guard();
  }

  // ---- the look and flags the browser has no counterpart of (kept) ----

  setBackgroundColor(color: string): void {
    this.guard();
    this.backgroundColor = color;
    this.paintBackground();
  }

  /** The page's default background follows the window's colour, in call order. */
  private paintBackground(): void {
    const color = parseWindowColour(this.backgroundColor);
    // A colour that cannot be parsed is only logged; `getBackgroundColor()` still returns the text
    // as it was set.
    if (!color) {
      hostDebug(`window ${this.id}: background colour ${this.backgroundColor} not painted`);
      return;
    }
    // Unlike placements, paints are not merged: each call adds its own message, so of two colours
    // set in a row the later one is painted last.
    this.placementChain = this.placementChain
      .then(() =>
        this.webContents.withLink((link) =>
          link.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }),
        ),
      )
      .then(() => undefined)
      .catch((error: unknown) =>
        hostDebug(`window ${this.id}: background not painted`, describeError(error)),
      );
  }
  getBackgroundColor(): string {
    this.guard();
    return this.backgroundColor;
  }
  getParentWindow(): BrowserWindow | null {
    this.guard();
    return this.parentWindow;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.guard();
    this.parentWindow = parent;
  }
  getChildWindows(): BrowserWindow[] {
    // Worked out from the registry on each call, so a closed child drops out without any
    // bookkeeping in its parent.
    return BrowserWindow.getAllWindows().filter((w) => w.parentWindow === this);
  }
  // ---- pages ----

  loadURL(url: string, options?: Parameters<HostWebContents['loadURL']>[1]): Promise<void> {
    this.guard();
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: Parameters<HostWebContents['loadFile']>[1]): Promise<void> {
    this.guard();
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.guard();
    this.webContents.reload();
  }
  capturePage(rect?: Rect) {
    this.guard();
    return this.webContents.capturePage(rect);
  }

  /** Asks to close: `close` is cancellable, then the page's `beforeunload` may keep the window. */
  close(): void {
    if (this.destroyed) return;
    const event = createEvent();
    this.emit('close', event);
    // Listeners run inside `emit`, so the answer is final here; one that prevents the default
    // later is too late.
    this.lastCloseWasPrevented = event.defaultPrevented;
    if (event.defaultPrevented) return;
    // Only a request: the window stays registered and usable until the web contents report
    // `destroyed`.
    this.webContents.close({ waitForBeforeUnload: true });
  }
  /** Host only: whether the last close request was cancelled by a `close` listener. */
  lastCloseWasPrevented = false;

  /**
   * The user closed the browser window (its close button, the keyboard): the framework's `close`
   * comes first and may keep the window. The browser window is gone either way; a kept window gets a
   * new one (see `reopenAfterUserClose`).
   */
  private onUserClose(): void {
    if (this.destroyed) return;
    const event = createEvent();
    this.emit('close', event);
    this.lastCloseWasPrevented = event.defaultPrevented;
    // A `close` listener may have called `destroy()`; without this second look the page of a
    // finished window would be opened again.
    if (this.destroyed) return;
    if (!event.defaultPrevented) {
      // Skips `beforeunload`: with the browser window gone, there is nothing left for the page to
      // keep open.
      this.webContents.destroy();
      return;
    }
    void this.webContents
      .reopenAfterUserClose()
      .catch((error: unknown) =>
        hostWarn(`window ${this.id}: its page was not opened again`, describeError(error)),
      );
  }

  /** Closes at once: no `close` event, no `beforeunload`; `closed` follows. */
  destroy(): void {
    if (this.destroyed) return;
    // The window is not marked destroyed here; that happens in `finishClose`, when the web
    // contents report their end.
    this.webContents.destroy();
  }

  private finishClose(): void {
    if (this.destroyed) return;
    // Done before the window is marked destroyed, so a `blur` listener can still call its methods.
    if (registry.focusedWindowId === this.id) {
      registry.focusedWindowId = null;
      this.emit('blur');
    }
    this.destroyed = true;
    // Removed before `closed`, so a listener that counts the open windows no longer finds this
    // one.
    registry.windows.delete(this.id);
    this.emit('closed');
    // Must come after `closed`, or its listeners would miss it. The notice below uses the
    // registry's own emitter and is not affected.
    this.removeAllListeners();
    registry.notices.emit('window-destroyed', this);
  }
}

/** A pop-up the window-open handler allowed becomes a window of the framework's kind. */
setPopupWindowFactory(({ opener, link, approval }: PopupWindowRequest) => {
  const overrides = approval.overrides ?? {};
  // Later entries win: overrides of `{ show: false, width: 400 }` give a hidden window 400 wide.
  // The web preferences are merged one by one over the opener's, and the session comes last, so a
  // pop-up shares its opener's session whatever the overrides say.
  const options = {
    show: true,
    ...overrides,
    webPreferences: {
      ...opener.webPreferences,
      ...((overrides.webPreferences as Record<string, unknown> | undefined) ?? {}),
      session: opener.session,
    },
  };
  // Set directly before the constructor that takes it; a window created in between would receive
  // this page.
  popupLink = link;
  const window = new BrowserWindow(options);
  // Emitted once the window is complete and registered, with the merged options rather than the
  // overrides alone.
  opener.emit('did-create-window', window, { ...approval.details, options });
});
