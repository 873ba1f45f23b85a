import { screen, type BrowserWindow, type Rectangle } from '../electron';
import { mainLog } from '../core/logger';
import { LINUX_SETTLE_DELAY_MS, platform } from '../core/platform';
import { OwnListeners } from './own-listeners';
import type { WindowFactory } from './window-factory';
import { ALL_WINDOW_KINDS, WindowKind, WindowRole, type WindowStateRecord } from '../core/window-kind';
import type { WindowSettings } from './window-settings';

// The main window and the service window take turns in front of the user and must look like one
// window: the newcomer opens where the other was, with its size and maximised or full-screen state.
// Window geometry also goes to a cache that the settings store keeps, so the meeting window reopens
// where it was closed.

export const SYNCED_WINDOW_KINDS: readonly WindowKind[] = [WindowKind.MAIN, WindowKind.RENDERER];
export const NOT_SYNCED_WINDOW_KINDS: readonly WindowKind[] = ALL_WINDOW_KINDS.filter(
  (kind) => !SYNCED_WINDOW_KINDS.includes(kind),
);

export const CACHE_WINDOW_STATE_KEY = 'cacheWindowState';

const SHOWN_FRAME_RATE = 60;
const HIDDEN_FRAME_RATE = 1;

export type WindowGeometry = Partial<
  Pick<WindowStateRecord, 'x' | 'y' | 'width' | 'height' | 'isMaximize' | 'isFullScreen'>
> &
  WindowStateRecord;
export type WindowStateCache = Partial<Record<WindowKind, WindowStateRecord>>;

const GEOMETRY_EVENTS = [
  'enter-full-screen',
  'leave-full-screen',
  'resize',
  'move',
  'resized',
  'moved',
  'maximize',
  'unmaximize',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored cache, keeping only entries of known kinds that are objects. */
export function readStoredCache(value: unknown): WindowStateCache {
  if (!isRecord(value)) return {};
  const cache: WindowStateCache = {};
  for (const kind of ALL_WINDOW_KINDS) {
    const entry = value[kind];
    if (isRecord(entry)) cache[kind] = { ...entry };
  }
  return cache;
}

/** A cache entry holds geometry; readiness is a fact of one run only. */
function cacheable(record: WindowStateRecord | undefined): WindowStateRecord {
  if (!record) return {};
  const { status: _status, ...rest } = record;
  return rest;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function overlapsStrictly(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Meeting geometry from the stored cache: the whole entry when its rectangle still lies on a
 * connected display, otherwise only its maximised and full-screen flags; nothing without an entry.
 */
export function eventWindowOptionsFromCache(stored: unknown): WindowGeometry | undefined {
  const entry = readStoredCache(stored)[WindowKind.EVENT];
  if (!entry) return undefined;
  const { x, y, width, height } = entry;
  if (finite(x) && finite(y) && finite(width) && finite(height)) {
    const rect = { x, y, width, height };
    if (screen.getAllDisplays().some((display) => overlapsStrictly(rect, display.bounds)))
      return { ...entry };
  }
  return { isMaximize: entry.isMaximize, isFullScreen: entry.isFullScreen };
}

export interface SyncWindowsBehaviorOptions {
  factory: WindowFactory;
  settings: WindowSettings;
  /** Rebuilds the application menu (it shows the full-screen state). */
  onFullScreenChanged?: () => void;
}

export class SyncWindowsBehavior {
  private readonly factory: WindowFactory;
  private readonly settings: WindowSettings;
  private readonly onFullScreenChanged: () => void;
  private readonly syncWindowBehavior = true;
  private activeWindowType: WindowKind | undefined;
  private previousActiveWindowRole: WindowRole | undefined;
  private previousWindowState: WindowStateRecord | undefined;
  private cacheWindowState: WindowStateCache;
  private readonly geometryListeners = new WeakMap<BrowserWindow, OwnListeners>();
  private readonly focusWatched = new WeakSet<BrowserWindow>();

  constructor(options: SyncWindowsBehaviorOptions) {
    this.factory = options.factory;
    this.settings = options.settings;
    this.onFullScreenChanged = options.onFullScreenChanged ?? (() => undefined);
    this.cacheWindowState = readStoredCache(this.settings.getItemSync(CACHE_WINDOW_STATE_KEY));
  }

  getActiveWindowType(): WindowKind | undefined {
    return this.activeWindowType;
  }
  getPreviousActiveWindowRole(): WindowRole | undefined {
    return this.previousActiveWindowRole;
  }
  getPreviousWindowState(): WindowStateRecord | undefined {
    return this.previousWindowState;
  }
  getNotSyncWindowBehaviorList(): readonly WindowKind[] {
    return NOT_SYNCED_WINDOW_KINDS;
  }
  getSyncWindowBehavior(): boolean {
    return this.syncWindowBehavior;
  }
  /** The cache as it is now (saved only by saveCache). */
  getCacheWindowState(): WindowStateCache {
    return this.cacheWindowState;
  }

  /** Different kinds, and the one compared with is synced. */
  availableForSyncWindow(comparisonKind: WindowKind, currentKind: WindowKind): boolean {
    return comparisonKind !== currentKind && SYNCED_WINDOW_KINDS.includes(comparisonKind);
  }

  private window(kind: WindowKind): BrowserWindow | undefined {
    return this.factory.getWindows()[kind];
  }

  private liveWindow(kind: WindowKind): BrowserWindow | undefined {
    const window = this.window(kind);
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Makes `kind` the visible one of the synced pair. */
  setActiveWindow(kind: WindowKind, role: WindowRole): boolean {
    mainLog.info(`Set active window. Type: ${kind}, role ${role}`);
    const window = this.window(kind);
    if (!window) throw new Error(`Error. Window ${kind} is not initialized.`);
    if (window.isDestroyed()) {
      mainLog.warn(`Trying to make a destroyed window ${kind} active`);
      return false;
    }
    const previous = this.activeWindowType;
    if (previous !== undefined) {
      this.windowRemoveAllListeners(previous);
      if (!platform.isMac && this.liveWindow(previous)) this.hideWindow(previous);
    }
    if (this.previousWindowState === undefined) this.previousWindowState = { ...window.getBounds() };
    if (!platform.isLinux) this.syncSizeAndPositionForNewAddedWindow(kind);
    this.showWindow(kind);
    if (platform.isLinux) {
      setTimeout(() => {
        if (this.liveWindow(kind) === window) this.syncSizeAndPositionForNewAddedWindow(kind);
      }, LINUX_SETTLE_DELAY_MS);
    }
    if (role !== WindowRole.LOADER) this.previousActiveWindowRole = role;
    this.activeWindowType = kind;
    if (platform.isLinux) {
      setTimeout(() => {
        // Only if it is still the active window: a later activation owns the listeners by then.
        if (this.liveWindow(kind) === window && this.activeWindowType === kind)
          this.setupSyncWindowBehavior(kind);
      }, LINUX_SETTLE_DELAY_MS);
    } else {
      this.setupSyncWindowBehavior(kind);
    }
    return true;
  }

  showWindow(kind: WindowKind): void {
    const window = this.liveWindow(kind);
    if (!window) {
      mainLog.error(`Error. Window ${kind} is not initialized.`);
      return;
    }
    window.webContents.setFrameRate(SHOWN_FRAME_RATE);
    window.show();
  }

  hideWindow(kind: WindowKind): void {
    const window = this.liveWindow(kind);
    if (!window) {
      mainLog.error(`Error. Window ${kind} is not initialized.`);
      return;
    }
    window.webContents.setFrameRate(HIDDEN_FRAME_RATE);
    window.hide();
  }

  syncSizeAndPositionForNewAddedWindow(kind: WindowKind): void {
    if (this.syncWindowBehavior && this.previousWindowState && this.previousActiveWindowRole) {
      this.syncSizeAndPosition(kind, this.previousWindowState);
    }
  }

  /** Gives `kind` the geometry; the first matching rule wins. */
  syncSizeAndPosition(kind: WindowKind, geometry: WindowGeometry): boolean {
    const window = this.liveWindow(kind);
    if (!window) {
      mainLog.warn(`SyncSizeAndPosition. Window ${kind} is not initialized.`);
      return false;
    }
    if (window.isFullScreen() && geometry.isFullScreen === true) {
      mainLog.info('SyncWindowsBehavior ~ fullScreen already');
      return true;
    }
    if (geometry.isMaximize === true) {
      mainLog.info('SyncWindowsBehavior ~ maximize');
      window.maximize();
      return true;
    }
    if (typeof geometry.isFullScreen === 'boolean' && geometry.isFullScreen !== window.isFullScreen()) {
      mainLog.info('SyncWindowsBehavior ~ setFullScreen');
      window.setFullScreen(geometry.isFullScreen);
      return true;
    }
    // Back from maximised to normal first (never minimised: the incoming window would vanish).
    if (window.isMaximized()) window.unmaximize();
    const bounds = window.getBounds();
    const { x, y, width, height } = geometry;
    if (
      !platform.isLinux &&
      finite(x) &&
      finite(y) &&
      x !== 0 &&
      y !== 0 &&
      (x !== bounds.x || y !== bounds.y)
    ) {
      window.setPosition(x, y, false);
    }
    if (
      finite(width) &&
      finite(height) &&
      width !== 0 &&
      height !== 0 &&
      (width !== bounds.width || height !== bounds.height)
    ) {
      window.setSize(width, height, false);
    }
    return true;
  }

  /** Follows the window's geometry (resize, move, maximise, full screen) into the records. */
  setupSyncWindowBehavior(kind: WindowKind): void {
    const window = this.liveWindow(kind);
    if (!window) return;
    this.windowRemoveAllListeners(kind);
    const listeners = new OwnListeners((event, error) =>
      mainLog.error(`[SyncWindowsBehavior]: ${event} handler of ${kind} failed`, error),
    );
    this.geometryListeners.set(window, listeners);
    const onBounds = (): void => {
      if (window.isDestroyed() || window.isFullScreen()) return;
      if (platform.isLinux && window.isMaximized()) return;
      this.handlerWindowBounds(window, kind);
    };
    if (platform.isLinux) {
      listeners.on(window, 'resize', onBounds);
      listeners.on(window, 'move', onBounds);
      if (!this.focusWatched.has(window)) {
        // Focus listeners outlive the geometry listeners; one per window is enough.
        this.focusWatched.add(window);
        window.on('focus', () => {
          try {
            if (!window.isDestroyed() && !window.isFullScreen()) this.rerenderBarOnLinux(window);
          } catch (error) {
            mainLog.error(`[SyncWindowsBehavior]: focus handler of ${kind} failed`, error);
          }
        });
      }
    } else {
      listeners.on(window, 'resized', onBounds);
      listeners.on(window, 'moved', onBounds);
    }
    listeners.on(window, 'enter-full-screen', () => {
      window.setAutoHideMenuBar(true);
      this.handlerWindowFullScreen(kind, true);
    });
    listeners.on(window, 'leave-full-screen', () => {
      window.setAutoHideMenuBar(false);
      this.handlerWindowFullScreen(kind, false);
      if (platform.isLinux) this.rerenderBarOnLinux(window);
    });
    listeners.on(window, 'maximize', () => this.handlerWindowMaximizeUnmaximize(window, kind, true));
    listeners.on(window, 'unmaximize', () => {
      if (!window.isMinimized()) this.handlerWindowMaximizeUnmaximize(window, kind, false);
    });
  }

  /** Removes this behaviour's geometry listeners from the window; everyone else's stay. */
  windowRemoveAllListeners(kind: WindowKind): void {
    const window = this.window(kind);
    if (!window) return;
    this.geometryListeners.get(window)?.removeAll();
    this.geometryListeners.delete(window);
  }

  /** Test and diagnostics view: the geometry events this behaviour follows on a window. */
  followedEvents(window: BrowserWindow): string[] {
    const listeners = this.geometryListeners.get(window);
    if (!listeners) return [];
    return GEOMETRY_EVENTS.filter((event) => listeners.listenerCount(window, event) > 0);
  }

  private absorb(kind: WindowKind): WindowStateRecord {
    const record = this.factory.getWindowState(kind) ?? {};
    if (SYNCED_WINDOW_KINDS.includes(kind))
      this.previousWindowState = { ...(this.previousWindowState ?? {}), ...record };
    this.updateCacheWindowState(kind);
    return record;
  }

  handlerWindowBounds(window: BrowserWindow, kind: WindowKind): void {
    const bounds = window.getBounds();
    this.factory.changeWindowsState(kind, { ...bounds, isMaximize: false });
    if (SYNCED_WINDOW_KINDS.includes(kind)) {
      for (const other of SYNCED_WINDOW_KINDS) {
        if (!this.availableForSyncWindow(other, kind)) continue;
        const target = this.liveWindow(other);
        if (!target) continue;
        if (bounds.width !== 0 && bounds.height !== 0) target.setSize(bounds.width, bounds.height, false);
        if (bounds.x !== 0 && bounds.y !== 0) target.setPosition(bounds.x, bounds.y, false);
      }
    }
    this.absorb(kind);
  }

  handlerWindowMaximizeUnmaximize(window: BrowserWindow, kind: WindowKind, isMaximize: boolean): void {
    this.factory.changeWindowsState(kind, { isMaximize });
    const record = this.absorb(kind);
    if (!platform.isLinux || window.isDestroyed()) return;
    // The Linux window manager may drop the window elsewhere; put it back where it was.
    const reference = SYNCED_WINDOW_KINDS.includes(kind) ? this.previousWindowState : record;
    const x = reference?.x;
    const y = reference?.y;
    if (!finite(x) || !finite(y) || x === 0 || y === 0) return;
    const [currentX, currentY] = window.getPosition();
    if (currentX !== x && currentY !== y) window.setPosition(x, y);
  }

  handlerWindowFullScreen(kind: WindowKind, isFullScreen: boolean): void {
    this.factory.changeWindowsState(kind, { isFullScreen });
    this.absorb(kind);
    try {
      this.onFullScreenChanged();
    } catch (error) {
      mainLog.error('[SyncWindowsBehavior]: menu rebuild failed', error);
    }
  }

  /** Linux: after the window manager settled, show the menu bar again and re-apply the bounds. */
  rerenderBarOnLinux(window: BrowserWindow): void {
    setTimeout(() => {
      try {
        if (window.isDestroyed()) return;
        if (!window.isFullScreen()) window.setMenuBarVisibility(true);
        window.setBounds(window.getBounds());
      } catch (error) {
        mainLog.error('[SyncWindowsBehavior]: menu bar refresh failed', error);
      }
    }, LINUX_SETTLE_DELAY_MS);
  }

  updateCacheWindowState(kind: WindowKind): void {
    this.cacheWindowState = {
      ...this.cacheWindowState,
      [kind]: { ...(this.cacheWindowState[kind] ?? {}), ...cacheable(this.factory.getWindowState(kind)) },
    };
  }

  /** The target's entry becomes the source's entry merged with the source's record. */
  copyWindowsCaches(source: WindowKind, target: WindowKind): void {
    this.cacheWindowState = {
      ...this.cacheWindowState,
      [target]: {
        ...(this.cacheWindowState[source] ?? {}),
        ...cacheable(this.factory.getWindowState(source)),
      },
    };
  }

  /** The kind's state record takes the geometry its cache entry holds. */
  updateFromCacheWindowState(kind: WindowKind): void {
    const entry = this.cacheWindowState[kind];
    if (entry) this.factory.changeWindowsState(kind, cacheable(entry));
  }

  saveCache(): Promise<unknown> {
    return this.settings.setItem(CACHE_WINDOW_STATE_KEY, this.cacheWindowState);
  }

  resetCacheWindowState(): void {
    this.cacheWindowState = {};
  }
}
