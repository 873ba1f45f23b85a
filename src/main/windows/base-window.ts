import { BrowserWindow, type BrowserWindowConstructorOptions, type WebPreferences } from '../electron';
import { mainLog } from '../core/logger';
import { appPaths } from '../core/app-paths';
import type { PageType } from '../core/window-kind';
import type { WindowSettings } from './window-settings';

/** Looks a text up in the main-process translation table: (namespace, Russian key) → text. */
export type WindowTranslate = (namespace: string, key: string) => string;

/** What every window class is built with, besides its options. */
export interface WindowContext {
  settings: WindowSettings;
  /** Until the locale service is wired in, texts stay in Russian (the keys are the Russian texts). */
  translate?: WindowTranslate;
}

export interface BaseWindowParams {
  options: BrowserWindowConstructorOptions;
  windowType: PageType;
  /** Maximise right after creation. */
  isMaximize?: boolean;
  /** Partition made persistent ("persist:" + name) when the store's isPersistWindowSession is true. */
  sessionDiskPartition?: string;
  /** The caller loads a remote page itself; the local page shell is not loaded. */
  skipLoadUrl?: boolean;
  settings: WindowSettings;
}

export const WINDOW_TYPE_ARG = '--windowtype=';

/** Shallow merge of window options where both sides' web preferences are merged too. */
export function mergeWindowOptions(
  base: BrowserWindowConstructorOptions,
  over: BrowserWindowConstructorOptions = {},
): BrowserWindowConstructorOptions {
  return {
    ...base,
    ...over,
    webPreferences: { ...(base.webPreferences ?? {}), ...(over.webPreferences ?? {}) },
  };
}

/** The web preferences every window gets: session choice, the bridge, the page type. */
export function baseWebPreferences(params: BaseWindowParams): WebPreferences {
  const callers = params.options.webPreferences ?? {};
  const prefs: WebPreferences = { ...callers };
  const callerNamedSession = callers.session !== undefined || callers.partition !== undefined;
  if (
    !callerNamedSession &&
    params.sessionDiskPartition &&
    params.settings.getItemSync('isPersistWindowSession') === true
  ) {
    prefs.partition = `persist:${params.sessionDiskPartition}`;
  }
  prefs.preload = appPaths().bridgeScript;
  prefs.additionalArguments = [
    ...(callers.additionalArguments ?? []),
    `${WINDOW_TYPE_ARG}${params.windowType}`,
  ];
  // Whatever a caller asks for, pages run sandboxed and isolated from the bridge, without Node.
  prefs.contextIsolation = true;
  prefs.sandbox = true;
  prefs.nodeIntegration = false;
  prefs.nodeIntegrationInSubFrames = false;
  prefs.nodeIntegrationInWorker = false;
  prefs.devTools = true;
  return prefs;
}

/** A native window that runs the bridge before its page and shows the local page shell. */
export class BaseWindow extends BrowserWindow {
  readonly windowType: PageType;
  readonly isMaximize: boolean;
  readonly skipLoadUrl: boolean;
  private sourceLoaded = false;

  constructor(params: BaseWindowParams) {
    super({ ...params.options, webPreferences: baseWebPreferences(params) });
    this.windowType = params.windowType;
    this.isMaximize = params.isMaximize === true;
    this.skipLoadUrl = params.skipLoadUrl === true;
    if (!this.skipLoadUrl) this.setSource();
    if (this.isMaximize) {
      // Maximising shows a window; one created hidden is maximised when it is first shown.
      if (params.options.show === false) this.once('show', () => this.maximize());
      else this.maximize();
    }
  }

  /** Loads the local page shell; a window loads it only once. */
  setSource(): void {
    if (this.sourceLoaded || this.isDestroyed()) return;
    this.sourceLoaded = true;
    const file = appPaths().pageShell;
    this.loadFile(file).catch((error: unknown) => {
      mainLog.warn(`[BaseWindow]: page shell of ${this.windowType} did not load:`, error);
    });
  }
}
