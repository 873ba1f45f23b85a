/*
 * Holds a window's look and behaviour settings as plain fields, so that tests can set a value and
 * read it back; no real window is drawn or changed. A setter first calls the abstract `guard` with
 * its own name and arguments and only then stores the value, so a guard that throws leaves the
 * field as it was. The ordinary getters pass through `guard` too, while the `...ForTesting`
 * accessors skip it: they add no record and can be read after the window is destroyed.
 * `setAlwaysOnTop` is the one setter here that also emits an event.
 */
import { createEvent, DoubleEmitter } from '../../dev/framework-emulation/core';

// A window's look and flags the tests read back; each call is recorded by the window's guard.

export abstract class WindowFlags extends DoubleEmitter {
  /**
   * Fields marked with `!` get no value here: the subclass constructor must assign them after
   * `super()`, else their getters return undefined. The other fields start from the fixed values
   * given here.
   */
  protected alwaysOnTop!: boolean;
  protected alwaysOnTopLevel = 'floating';
  protected title!: string;
  protected menuBarVisible = true;
  protected autoHideMenuBar!: boolean;
  protected skipTaskbar!: boolean;
  protected backgroundColor!: string;
  protected opacity = 1;
  protected resizable!: boolean;
  protected movable!: boolean;
  protected focusable!: boolean;
  protected closable!: boolean;
  protected contentProtection = false;
  protected ignoreMouse = false;
  protected visibleOnAllWorkspaces = false;
  /**
   * Reads -1 until the first `setProgressBar` call, so a window that never set a value can be told
   * from one that set 0.
   */
  protected progress = -1;
  protected menu: unknown = null;

  /** Records the call; throws the framework's error once the window is destroyed. */
  protected abstract guard(method: string, args?: unknown[]): void;

  /**
   * A call without a level puts the level back to 'floating', also when the flag is false: after
   * (true, 'screen-saver') and then (false), the level reads 'floating'. `relativeLevel` goes into
   * the call record and nowhere else.
   */
  setAlwaysOnTop(flag: boolean, level: string = 'floating', relativeLevel?: number): void {
    this.guard('setAlwaysOnTop', [flag, level, relativeLevel]);
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
    // Emitted on every call, even when the flag did not change, and after both fields are stored,
    // so a listener that reads `isAlwaysOnTop()` sees the new value.
    this.emit('always-on-top-changed', createEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    this.guard('isAlwaysOnTop');
    return this.alwaysOnTop;
  }
  /** Double only: the level passed with the last setAlwaysOnTop. */
  get alwaysOnTopLevelForTesting(): string {
    return this.alwaysOnTopLevel;
  }
  /**
   * `options` is kept only in the call record; the getter knows just the flag.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown): void {
    this.guard('setVisibleOnAllWorkspaces', [visible, options]);
    this.visibleOnAllWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    this.guard('isVisibleOnAllWorkspaces');
    return this.visibleOnAllWorkspaces;
  }
  setTitle(title: string): void {
    this.guard('setTitle', [title]);
    this.title = title;
  }
  getTitle(): string {
    this.guard('getTitle');
    return this.title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.guard('setMenuBarVisibility', [visible]);
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    this.guard('isMenuBarVisible');
    return this.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.guard('setAutoHideMenuBar', [hide]);
    this.autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    this.guard('isMenuBarAutoHide');
    return this.autoHideMenuBar;
  }
  setMenu(menu: unknown): void {
    this.guard('setMenu', [menu]);
    this.menu = menu;
  }
  /**
   * Leaves the same state as `setMenu(null)`, but is recorded under its own name.
   */
  removeMenu(): void {
    this.guard('removeMenu');
    this.menu = null;
  }
  get menuForTesting(): unknown {
    return this.menu;
  }
  setSkipTaskbar(skip: boolean): void {
    this.guard('setSkipTaskbar', [skip]);
    this.skipTaskbar = skip;
  }
  get skipTaskbarForTesting(): boolean {
    return this.skipTaskbar;
  }
  setBackgroundColor(color: string): void {
    this.guard('setBackgroundColor', [color]);
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    this.guard('getBackgroundColor');
    return this.backgroundColor;
  }
  /**
   * Stored as passed, without clamping or rounding, so `getOpacity()` returns exactly the number
   * given.
   */
  setOpacity(opacity: number): void {
    this.guard('setOpacity', [opacity]);
    this.opacity = opacity;
  }
  getOpacity(): number {
    this.guard('getOpacity');
    return this.opacity;
  }
  /**
   * Only a flag to read back: the subclass's `setBounds` does not consult it, so a test can still
   * resize the window.
   */
  setResizable(resizable: boolean): void {
    this.guard('setResizable', [resizable]);
    this.resizable = resizable;
  }
  isResizable(): boolean {
    this.guard('isResizable');
    return this.resizable;
  }
  setMovable(movable: boolean): void {
    this.guard('setMovable', [movable]);
    this.movable = movable;
  }
  isMovable(): boolean {
    this.guard('isMovable');
    return this.movable;
  }
  private hiddenInMissionControl = false;
  setHiddenInMissionControl(hidden: boolean): void {
    this.guard('setHiddenInMissionControl', [hidden]);
    this.hiddenInMissionControl = hidden;
  }
  isHiddenInMissionControl(): boolean {
    this.guard('isHiddenInMissionControl');
    return this.hiddenInMissionControl;
  }
  /**
   * The subclass's `focus()` does nothing while this is false. Changing the flag does not take the
   * focus from a window that already has it.
   */
  setFocusable(focusable: boolean): void {
    this.guard('setFocusable', [focusable]);
    this.focusable = focusable;
  }
  isFocusable(): boolean {
    this.guard('isFocusable');
    return this.focusable;
  }
  setClosable(closable: boolean): void {
    this.guard('setClosable', [closable]);
    this.closable = closable;
  }
  isClosable(): boolean {
    this.guard('isClosable');
    return this.closable;
  }
  setContentProtection(enable: boolean): void {
    this.guard('setContentProtection', [enable]);
    this.contentProtection = enable;
  }
  isContentProtected(): boolean {
    this.guard('isContentProtected');
    return this.contentProtection;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void {
    this.guard('setIgnoreMouseEvents', [ignore, options]);
    this.ignoreMouse = ignore;
  }
  get ignoreMouseEventsForTesting(): boolean {
    return this.ignoreMouse;
  }
  setProgressBar(progress: number, options?: unknown): void {
    this.guard('setProgressBar', [progress, options]);
    this.progress = progress;
  }
  /**
   * This setter and the next three keep no state; the record made by `guard` is the only trace a
   * test can check.
   */
  setOverlayIcon(overlay: unknown, description: string): void {
    this.guard('setOverlayIcon', [overlay, description]);
  }
  setIcon(icon: unknown): void {
    this.guard('setIcon', [icon]);
  }
  setHasShadow(hasShadow: boolean): void {
    this.guard('setHasShadow', [hasShadow]);
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.guard('setWindowButtonVisibility', [visible]);
  }
  /** Double only: the progress-bar value last set. */
  get progressForTesting(): number {
    return this.progress;
  }
}
