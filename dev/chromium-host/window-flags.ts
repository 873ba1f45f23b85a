/*
 * Keeps window state as plain fields, so that a setter's value can be read back without asking the
 * browser. Setters first call the subclass's guard, then store the value as given, with no range
 * check. Only the always-on-top setter also emits an event, and only the overlay setter writes to
 * the log. The fields are protected, apart from one, so the concrete window can fill them from its
 * options and read them directly.
 */
import { createEvent, HostEmitter } from './events';
import { hostLog } from './log';

// The part of a window's state the browser has no counterpart of: kept, reported and recorded, as
// the framework would report it.

/** A window icon as tests see it: a file, or an image of a size. */
export interface WindowIcon {
  /**
   * Set when the icon was given as a string; the two sizes below are set when it was given as an
   * image object.
   */
  path?: string;
  width?: number;
  height?: number;
}

/**
 * Reduces an icon to something a test can compare. A string is taken as a path without checking
 * that the file exists; anything that is neither a string nor a non-empty image gives null.
 */
export function describeIcon(icon: unknown): WindowIcon | null {
  if (typeof icon === 'string') return { path: icon };
  const image = icon as { getSize?: () => { width: number; height: number }; isEmpty?: () => boolean } | null;
  // An image without an isEmpty method counts as non-empty. The size is copied into a new object,
  // so the record does not share the one getSize returned.
  if (image && typeof image.getSize === 'function' && !image.isEmpty?.()) return { ...image.getSize() };
  return null;
}
export abstract class WindowFlags extends HostEmitter {
  abstract readonly id: number;
  /**
   * Fields marked with "!" have no default here: the subclass has to assign them before they are
   * read, or their getters return undefined despite the declared type.
   */
  protected title!: string;
  protected menuBarVisible = true;
  protected autoHideMenuBar!: boolean;
  protected skipTaskbar!: boolean;
  protected opacity = 1;
  protected resizable!: boolean;
  protected movable!: boolean;
  protected focusable!: boolean;
  protected closable!: boolean;
  protected minimizable!: boolean;
  protected maximizable!: boolean;
  protected fullScreenable!: boolean;
  protected enabled = true;
  protected contentProtection = false;
  protected ignoreMouse = false;
  protected visibleOnAllWorkspaces = false;
  /**
   * Holds -1 until setProgressBar is called; later values replace it unchanged.
   */
  protected progress = -1;
  protected overlay: { image: unknown; description: string; at: number } | null = null;
  protected menu: unknown = null;
  protected alwaysOnTop!: boolean;
  protected alwaysOnTopLevel = 'floating';
  protected icon: WindowIcon | null = null;
  private hiddenInMissionControl = false;

  /** Throws the framework's error once the window is destroyed. */
  protected abstract guard(): void;

  /**
   * The level falls back to 'floating' on each call that omits it, so a level set earlier does not
   * survive a plain setAlwaysOnTop(true). The event is emitted even when the flag did not change,
   * and after both fields are stored, so a listener reads the new state.
   */
  setAlwaysOnTop(flag: boolean, level = 'floating', _relativeLevel?: number): void {
    this.guard();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
    this.emit('always-on-top-changed', createEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    this.guard();
    return this.alwaysOnTop;
  }
  /**
   * The getters for tests skip the guard, so the recorded state can still be read once the window
   * is destroyed.
   */
  get alwaysOnTopLevelForTesting(): string {
    return this.alwaysOnTopLevel;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.guard();
    this.visibleOnAllWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    this.guard();
    return this.visibleOnAllWorkspaces;
  }
  /**
   * Changes the stored title only; no event is emitted here and the page's own title is left
   * alone.
   */
  setTitle(title: string): void {
    this.guard();
    this.title = title;
  }
  getTitle(): string {
    this.guard();
    return this.title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.guard();
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    this.guard();
    return this.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.guard();
    this.autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    this.guard();
    return this.autoHideMenuBar;
  }
  setMenu(menu: unknown): void {
    this.guard();
    this.menu = menu;
  }
  /**
   * Leaves the same state as setMenu(null).
   */
  removeMenu(): void {
    this.guard();
    this.menu = null;
  }
  get menuForTesting(): unknown {
    return this.menu;
  }
  setSkipTaskbar(skip: boolean): void {
    this.guard();
    this.skipTaskbar = skip;
  }
  get skipTaskbarForTesting(): boolean {
    return this.skipTaskbar;
  }
  setOpacity(opacity: number): void {
    this.guard();
    this.opacity = opacity;
  }
  getOpacity(): number {
    this.guard();
    return this.opacity;
  }
  setResizable(resizable: boolean): void {
    this.guard();
    this.resizable = resizable;
  }
  isResizable(): boolean {
    this.guard();
    return this.resizable;
  }
  setMovable(movable: boolean): void {
    this.guard();
    this.movable = movable;
  }
  isMovable(): boolean {
    this.guard();
    return this.movable;
  }
  setMinimizable(value: boolean): void {
    this.guard();
    this.minimizable = value;
  }
  isMinimizable(): boolean {
    return this.minimizable;
  }
  setMaximizable(value: boolean): void {
    this.guard();
    this.maximizable = value;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setFullScreenable(value: boolean): void {
    this.guard();
    this.fullScreenable = value;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  setHiddenInMissionControl(hidden: boolean): void {
    this.guard();
    this.hiddenInMissionControl = hidden;
  }
  isHiddenInMissionControl(): boolean {
    return this.hiddenInMissionControl;
  }
  setFocusable(focusable: boolean): void {
    this.guard();
    this.focusable = focusable;
  }
  isFocusable(): boolean {
    this.guard();
    return this.focusable;
  }
  setClosable(closable: boolean): void {
    this.guard();
    this.closable = closable;
  }
  isClosable(): boolean {
    this.guard();
    return this.closable;
  }
  setEnabled(enabled: boolean): void {
    this.guard();
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  setContentProtection(enable: boolean): void {
    this.guard();
    this.contentProtection = enable;
  }
  isContentProtected(): boolean {
    this.guard();
    return this.contentProtection;
  }
  setIgnoreMouseEvents(ignore: boolean, _options?: unknown): void {
    this.guard();
    this.ignoreMouse = ignore;
  }
  get ignoreMouseEventsForTesting(): boolean {
    return this.ignoreMouse;
  }
  setProgressBar(progress: number, _options?: unknown): void {
    this.guard();
    this.progress = progress;
  }
  get progressForTesting(): number {
    return this.progress;
  }
  /** The taskbar overlay the system would show: kept for records and printed to the log. */
  setOverlayIcon(overlay: unknown, description: string): void {
    this.guard();
    // The record is replaced on every call, including one that removes the overlay: then image is
    // null while the description and the time in milliseconds are still kept.
    this.overlay = { image: overlay ?? null, description, at: Date.now() };
    const image = overlay as { isEmpty?(): boolean; getSize?(): { width: number; height: number } } | null;
    // Each step is optional, so a null overlay or an object without getSize gives undefined, and
    // the log line below then falls back to 0×0 for an object that is not empty.
    const size = image?.getSize?.();
    hostLog(
      image && !image.isEmpty?.()
        ? `window ${this.id} overlay icon ${size?.width ?? 0}×${size?.height ?? 0} "${description}"`
        : `window ${this.id} overlay icon removed`,
    );
  }
  get overlayForTesting(): { image: unknown; description: string; at: number } | null {
    return this.overlay;
  }
  setIcon(icon: unknown): void {
    this.guard();
    // An icon that describeIcon does not recognise clears the previous one, since null is stored.
    this.icon = describeIcon(icon);
  }
  /** Host only: what the last `setIcon` (or the `icon` option) set; browser windows show no icon. */
  get iconForTesting(): WindowIcon | null {
    return this.icon;
  }
  /**
   * The flag is dropped, so hasShadow keeps answering true whatever was set.
   */
  setHasShadow(_hasShadow: boolean): void {
    this.guard();
  }
  hasShadow(): boolean {
    return true;
  }
  setWindowButtonVisibility(_visible: boolean): void {
    this.guard();
  }
  /**
   * Reports success without keeping any buttons.
   */
  setThumbarButtons(): boolean {
    return true;
  }
  /**
   * The calls from here to invalidateShadow accept a request and do nothing, and they do not throw
   * on a destroyed window.
   */
  setAppDetails(): void {}
  setVibrancy(): void {}
  setBackgroundMaterial(): void {}
  setTitleBarOverlay(): void {}
  invalidateShadow(): void {}
  /**
   * Built from the host's own window id, for example "window:3:0" for id 3.
   */
  getMediaSourceId(): string {
    this.guard();
    return `window:${this.id}:0`;
  }
  getNativeWindowHandle(): Buffer {
    this.guard();
    // Eight zeroed bytes with the id in the first four, low byte first: id 258 gives 02 01 00 00
    // 00 00 00 00. It identifies the window within the host and is not an operating system handle.
    const buffer = Buffer.alloc(8);
    buffer.writeUInt32LE(this.id, 0);
    return buffer;
  }
}
