import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';

// The system's windows, as far as the frame around a shared window and the source list need them:
// the foreground window, the list of top-level windows with their owners, titles, bounds and
// visibility, raising a window, and the macOS accessibility question. The framework has none of
// this; a native module supplies it on macOS and Windows. On Linux every call answers nothing.

export interface NativeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NativeWindowInfo {
  processId: number;
  /** The owning executable; a window with an empty path is not listed. */
  path: string;
}

/** The operations the application relies on; each answers nothing when the system cannot tell. */
export interface NativeWindows {
  /** Whether a real module is behind this (false on Linux and where it failed to load). */
  readonly available: boolean;
  activeWindowId(): number | undefined;
  windowIds(): number[];
  windowInfo(id: number): NativeWindowInfo | undefined;
  /** Windows: whether the id still names a window. */
  isWindow(id: number): boolean | undefined;
  windowTitle(id: number): string | undefined;
  windowBounds(id: number): NativeRect | undefined;
  /** Not minimised or hidden; undefined counts as visible. */
  windowVisible(id: number): boolean | undefined;
  /** Raises the window; macOS also names the owning process. */
  bringToTop(id: number, processId?: number): void;
  requestAccessibility(): void;
}

/** What answers on systems without the module. */
export const NO_NATIVE_WINDOWS: NativeWindows = {
  available: false,
  activeWindowId: () => undefined,
  windowIds: () => [],
  windowInfo: () => undefined,
  isWindow: () => undefined,
  windowTitle: () => undefined,
  windowBounds: () => undefined,
  windowVisible: () => undefined,
  bringToTop: () => undefined,
  requestAccessibility: () => undefined,
};

/** The module's own shape (node-window-manager), as far as it is used. */
interface AddonWindow {
  id: number;
  processId: number;
  path: string;
  getBounds(): NativeRect;
  getTitle(): string;
  isWindow(): boolean;
  isVisible(): boolean;
  bringToTop(): void;
}
interface AddonModule {
  windowManager: {
    getActiveWindow(): AddonWindow;
    getWindows(): AddonWindow[];
    requestAccessibility(): unknown;
  };
  Window: new (id: number) => AddonWindow;
}

function finiteRect(rect: NativeRect | undefined | null): NativeRect | undefined {
  if (!rect) return undefined;
  const { x, y, width, height } = rect;
  return [x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))
    ? { x, y, width, height }
    : undefined;
}

/** The module's windows behind the application's operations. */
export function adaptNativeModule(addon: AddonModule): NativeWindows {
  const { windowManager, Window } = addon;
  const byId = (id: number): AddonWindow => new Window(id);
  return {
    available: true,
    activeWindowId: () => {
      const id = windowManager.getActiveWindow()?.id;
      return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
    },
    windowIds: () => windowManager.getWindows().map((w) => w.id),
    windowInfo: (id) => {
      const w = byId(id);
      return typeof w.processId === 'number'
        ? { processId: w.processId, path: String(w.path ?? '') }
        : undefined;
    },
    isWindow: (id) => byId(id).isWindow(),
    windowTitle: (id) => byId(id).getTitle(),
    windowBounds: (id) => finiteRect(byId(id).getBounds()),
    windowVisible: (id) => {
      const w = byId(id);
      return typeof w.isVisible === 'function' ? w.isVisible() : undefined;
    },
    bringToTop: (id) => byId(id).bringToTop(),
    requestAccessibility: () => void windowManager.requestAccessibility(),
  };
}

let loaded: NativeWindows | null = null;

/**
 * The module of this system: loaded only on macOS and Windows (and only when this process really
 * runs there, not when a development host plays that system); the empty one elsewhere or when it
 * fails to load.
 */
export function nativeWindows(
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an optional native module, loaded only where it is built
  load: () => unknown = () => require('node-window-manager') as unknown,
): NativeWindows {
  if (loaded) return loaded;
  const here = process.platform;
  const supported = (platform.isMac && here === 'darwin') || (platform.isWindows && here === 'win32');
  if (!supported) {
    loaded = NO_NATIVE_WINDOWS;
    return loaded;
  }
  try {
    loaded = adaptNativeModule(load() as AddonModule);
  } catch (error) {
    mainLog.error('[ScreenSharing]: the native window module did not load', error);
    loaded = NO_NATIVE_WINDOWS;
  }
  return loaded;
}

/** Tests: forget the loaded module. */
export function resetNativeWindowsForTesting(): void {
  loaded = null;
}

/** Runs a native call; a throw is logged once per label and answers `fallback`. */
export function nativeCall<T>(label: string, call: () => T, fallback: T): T {
  try {
    return call();
  } catch (error) {
    mainLog.warn(`[ScreenSharing]: native ${label} failed`, error instanceof Error ? error.message : error);
    return fallback;
  }
}

export const ACTIVATION_POLL_MS = 50;

/**
 * The window-activated event over the active-window operation: while anyone listens, the active
 * window is read every 50 ms and each new id is announced; the polling stops with the last listener.
 */
export class WindowActivation {
  private readonly listeners = new Set<(id: number) => void>();
  private timer: NodeJS.Timeout | null = null;
  private last: number | undefined;

  constructor(private readonly windows: NativeWindows) {}

  get polling(): boolean {
    return this.timer !== null;
  }

  /** Adds a listener; returns its removal. */
  on(listener: (id: number) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.last = nativeCall('active window', () => this.windows.activeWindowId(), undefined);
      this.timer = setInterval(() => this.tick(), ACTIVATION_POLL_MS);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private tick(): void {
    const id = nativeCall('active window', () => this.windows.activeWindowId(), undefined);
    if (id === undefined || id === this.last) return;
    this.last = id;
    for (const listener of [...this.listeners]) {
      try {
        listener(id);
      } catch (error) {
        mainLog.error('[ScreenSharing]: a window-activated listener failed', error);
      }
    }
  }
}
