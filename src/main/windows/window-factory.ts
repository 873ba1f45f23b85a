import type { BrowserWindow, BrowserWindowConstructorOptions } from '../electron';
import { mainLog } from '../core/logger';
import type { BaseWindow, WindowContext } from './base-window';
import { MainWindow } from './main-window/main-window';
import {
  AboutWindow,
  EventWindow,
  JoinCallWindow,
  LightRoomWindow,
  MeetingCaptureOfferWindow,
  MeetingCaptureWidgetWindow,
  RendererWindow,
  UnpinPresenterWindow,
} from './window-classes';
import { isWindowKind, WindowKind, type WindowStateRecord } from '../core/window-kind';

/** The context the main window class is built with; every other class takes a part of it. */
export type FactoryContext = ConstructorParameters<typeof MainWindow>[1] & WindowContext;

type WindowClass = new (options: BrowserWindowConstructorOptions, context: FactoryContext) => BaseWindow;

export const WINDOW_CLASSES: Readonly<Record<WindowKind, WindowClass>> = {
  [WindowKind.MAIN]: MainWindow,
  [WindowKind.RENDERER]: RendererWindow,
  [WindowKind.EVENT]: EventWindow,
  [WindowKind.JOINCALL]: JoinCallWindow,
  [WindowKind.LIGHTROOM]: LightRoomWindow,
  [WindowKind.ABOUT]: AboutWindow,
  [WindowKind.UNPIN_PRESENTER]: UnpinPresenterWindow,
  [WindowKind.MEETING_CAPTURE_OFFER]: MeetingCaptureOfferWindow,
  [WindowKind.MEETING_CAPTURE_WIDGET]: MeetingCaptureWidgetWindow,
};

export type WindowsTable = Partial<Record<WindowKind, BaseWindow>>;
export type WindowsStateTable = Partial<Record<WindowKind, WindowStateRecord>>;

/** Builds a product window; the window manager's product-window part supplies it. */
export type WorkspaceWindowBuilder<W extends BrowserWindow> = (options: WorkspaceWindowOptions) => W;

export interface WorkspaceWindowOptions extends BrowserWindowConstructorOptions {
  key: string;
}

/** Creates windows by kind and keeps the per-kind window table and state table. */
export class WindowFactory {
  private windows: WindowsTable = {};
  private windowsState: WindowsStateTable = {};
  private readonly workspaceWindows = new Map<string, BrowserWindow>();

  constructor(private readonly context: FactoryContext) {}

  createWindow(kind: WindowKind, options: BrowserWindowConstructorOptions = {}): BaseWindow | undefined {
    if (!isWindowKind(kind)) {
      mainLog.warn(`[WindowFactory]: unknown window kind ${String(kind)} ignored`);
      return undefined;
    }
    const WindowClass = WINDOW_CLASSES[kind];
    const window = new WindowClass(options, this.context);
    const record: WindowStateRecord = { status: 'inactive' };
    if (kind === WindowKind.MAIN) Object.assign(record, window.getBounds());
    this.windowsState = { ...this.windowsState, [kind]: record };
    this.windows = { ...this.windows, [kind]: window };
    return window;
  }

  getWindows(): WindowsTable {
    return this.windows;
  }

  getWindowsState(): WindowsStateTable {
    return this.windowsState;
  }

  getWindowState(kind?: WindowKind): WindowStateRecord | undefined {
    return kind === undefined ? undefined : this.windowsState[kind];
  }

  /** Merges `partial` into the kind's record (creating it when missing). */
  changeWindowsState(kind: WindowKind, partial: Partial<WindowStateRecord>): void {
    this.windowsState = { ...this.windowsState, [kind]: { ...(this.windowsState[kind] ?? {}), ...partial } };
  }

  removeWindow(kind: WindowKind): void {
    const { [kind]: _removed, ...rest } = this.windows;
    this.windows = rest;
  }

  removeFromWindowsState(kind: WindowKind): void {
    const { [kind]: _removed, ...rest } = this.windowsState;
    this.windowsState = rest;
  }

  /** Back to fresh records: every live window inactive, the main window's with its bounds. */
  initDefaultWindowState(): void {
    const next: WindowsStateTable = {};
    for (const [kind, window] of Object.entries(this.windows) as Array<[WindowKind, BaseWindow]>) {
      if (window.isDestroyed()) continue;
      next[kind] =
        kind === WindowKind.MAIN ? { status: 'inactive', ...window.getBounds() } : { status: 'inactive' };
    }
    this.windowsState = next;
  }

  /**
   * Creates a product window with `build` and keeps it under its key until that same window closes
   * (a newer window stored under the key meanwhile stays).
   */
  createWorkspaceWindow<W extends BrowserWindow>(
    options: WorkspaceWindowOptions,
    build: WorkspaceWindowBuilder<W>,
  ): W {
    const window = build(options);
    const key = options.key;
    this.workspaceWindows.set(key, window);
    window.once('closed', () => {
      if (this.workspaceWindows.get(key) === window) this.workspaceWindows.delete(key);
    });
    return window;
  }

  getWorkspaceWindow(key: string): BrowserWindow | undefined {
    return this.workspaceWindows.get(key);
  }

  getWorkspaceWindows(): Map<string, BrowserWindow> {
    return new Map(this.workspaceWindows);
  }

  removeWorkspaceWindow(key: string): void {
    this.workspaceWindows.delete(key);
  }
}
