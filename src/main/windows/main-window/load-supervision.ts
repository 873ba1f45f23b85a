import { mainLog } from '../../core/logger';
import { runLogged } from '../../core/run-logged';
import { deferOnLinux, platform } from '../../core/platform';
import { loadFailureNotice, type LoadFailureNotice } from '../../../shared/local-pages/load-failure';

// Watches the loads of the web client in the main window: covers a slow start with the loader page,
// gives up after 29000 ms, and after every finished load decides between the after-load check and
// the offline page. Only failures of the main frame count: a failing embed inside the web client must
// not send the user to the offline page.

export const LOAD_STOP_TIMEOUT_MS = 29000;

/**
 * The load time-out in force: the product's 29000 ms, unless the end-to-end tests set a shorter one
 * through VELTARO_TEST_LOAD_STOP_TIMEOUT_MS (a whole number of milliseconds).
 */
export function loadStopTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.VELTARO_TEST_LOAD_STOP_TIMEOUT_MS;
  if (text === undefined || !/^[1-9][0-9]*$/.test(text)) return LOAD_STOP_TIMEOUT_MS;
  return Number(text);
}
export const LOADER_DELAY_MS = 2000;
export const DEEP_LINK_DELAY_MS = 2000;
export const FEATURE_FLAG_DELAY_MS = 2000;

/** Network error numbers of the web engine this supervision acts on. */
export const LoadError = {
  FAILED: -2,
  ABORTED: -3,
  PROXY_CONNECTION_FAILED: -130,
  TOO_MANY_RETRIES: -375,
} as const;

export const EXTERNAL_PATHS_FEATURE = 'host/desktop_open_handler_external_paths';

/** A load error for the log: the code, with the engine's name of it when there is one. */
export function loadErrorText(code: number | undefined, name?: unknown): string {
  return typeof name === 'string' && name.length > 0 && name.length <= 64 ? `${code} (${name})` : `${code}`;
}

type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The main window as the supervision sees it. */
export interface SupervisedWindow {
  readonly isFinishLoadUrl: boolean;
  readonly errorLoadUrl: number | undefined;
  /** The engine's name of that error, when it gave one. */
  readonly errorLoadDescription?: string;
  /** The address whose load failed. */
  readonly errorLoadUrlAddress?: string;
  readonly isStopedLoadUrl: boolean;
  /** A server switch in place is loading (a stopped switch relaunches the application). */
  readonly isSwitchingServer?: boolean;
  readonly pageInitiatedLoad: boolean;
  resetState(): void;
  stopLoadUrl(): void;
  /** Clears and returns the flag a wake-up reload leaves for the next finished load. */
  takeResumeReload(): boolean;
  /** Adds a listener on the window's page through the window's own listeners; returns its removal. */
  onPage(event: string, listener: Listener): () => void;
}

export interface WebFeatureAnswer {
  isFeatureEnabled: boolean;
  value?: unknown;
}

/** What the supervision asks of the rest of the application (the window manager supplies these). */
export interface LoadSupervisionActions {
  /** The service window shows the loader page. */
  showLoader(): void;
  /** The service window shows the offline page, naming the cause when it is not the network. */
  showOffline(failure?: LoadFailureNotice | null): void;
  /** The after-load check of the connectivity decisions. */
  checkAfterLoad(pageInitiated: boolean): unknown;
  /** Runs one of the manager's page scripts in the main window. */
  runScript(script: 'REDEFINE_DIALOG' | 'SET_LANGUAGE_CONTEXT'): unknown;
  /** Opens the pending deep link, if there is one. */
  openPendingDeepLink(): unknown;
  /** Asks the web client for a feature flag. */
  getWebFeature(name: string): Promise<WebFeatureAnswer>;
  setExcludedOpenHandlerInternalPaths(paths: string[]): void;
}

function guard(where: string, run: () => unknown): void {
  void runLogged(`[MainWindow]: ${where}`, run);
}

/** Splits the flag value at commas into the list of internal paths the open handler leaves out. */
export function parseExcludedPaths(value: unknown): string[] | undefined {
  if (typeof value !== 'string') return undefined;
  const paths = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  return paths;
}

export class MainWindowLoadSupervision {
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private loaderTimer: ReturnType<typeof setTimeout> | null = null;
  private deepLinkTimer: ReturnType<typeof setTimeout> | null = null;
  private featureTimer: ReturnType<typeof setTimeout> | null = null;
  /** The current load was stopped by this supervision's own timer (not by the user, not by a switch). */
  private stoppedByTimer = false;
  private readonly removals: Array<() => void> = [];

  constructor(
    private readonly window: SupervisedWindow,
    private readonly actions: LoadSupervisionActions,
  ) {
    this.removals.push(
      window.onPage('did-start-loading', () => this.onLoadStart()),
      window.onPage('did-finish-load', () => this.onLoadFinish()),
      window.onPage(
        'did-fail-load',
        (_event: unknown, code: number, description: string, _u: string, isMainFrame: boolean) =>
          this.onLoadFail(code, description, isMainFrame),
      ),
    );
  }

  dispose(): void {
    this.clearTimers();
    for (const remove of this.removals.splice(0)) remove();
  }

  private onLoadStart(): void {
    // A reload of a page that already finished is an ordinary reload: no new cycle.
    if (this.window.isFinishLoadUrl) return;
    this.clearStartTimers();
    this.window.resetState();
    this.stoppedByTimer = false;
    mainLog.info('Start loading main window url');
    const stopAfterMs = loadStopTimeoutMs();
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      if (this.window.isFinishLoadUrl) return;
      mainLog.error(`Stop loading main window url by timer: ${stopAfterMs}ms`);
      this.stoppedByTimer = true;
      guard('stop loading', () => this.window.stopLoadUrl());
    }, stopAfterMs);
    this.loaderTimer = setTimeout(() => {
      this.loaderTimer = null;
      if (this.window.isFinishLoadUrl) return;
      guard('show loader', () => this.actions.showLoader());
    }, LOADER_DELAY_MS);
  }

  private onLoadFinish(): void {
    this.clearTimers();
    if (this.window.isStopedLoadUrl) {
      mainLog.info('Did finish load. Processing ui canceled');
      // A server that never answered leaves nothing to show: the offline page offers to try again.
      // A server switch relaunches instead, and a load the user stopped stays stopped.
      const offline = this.stoppedByTimer && !this.window.isSwitchingServer;
      this.stoppedByTimer = false;
      if (offline) deferOnLinux(() => guard('show offline', () => this.actions.showOffline()));
      return;
    }
    if (platform.isWindows) guard('REDEFINE_DIALOG', () => this.actions.runScript('REDEFINE_DIALOG'));
    guard('SET_LANGUAGE_CONTEXT', () => this.actions.runScript('SET_LANGUAGE_CONTEXT'));

    // The resume flag is spent by this finish whatever the page did.
    const afterResume = this.window.takeResumeReload();
    const pageInitiated = this.window.pageInitiatedLoad || afterResume;
    const error = this.window.errorLoadUrl;
    const failed = !this.window.isFinishLoadUrl || (error !== undefined && error !== LoadError.ABORTED);
    if (failed) {
      mainLog.error(
        `Fail load main window url. Error code: ${loadErrorText(error, this.window.errorLoadDescription)}`,
      );
      const failure = loadFailureNotice(error, this.window.errorLoadUrlAddress);
      deferOnLinux(() => guard('show offline', () => this.actions.showOffline(failure)));
    } else {
      deferOnLinux(() => guard('check after load', () => this.actions.checkAfterLoad(pageInitiated)));
    }

    this.deepLinkTimer = setTimeout(() => {
      this.deepLinkTimer = null;
      guard('open pending deep link', () => this.actions.openPendingDeepLink());
    }, DEEP_LINK_DELAY_MS);
    this.featureTimer = setTimeout(() => {
      this.featureTimer = null;
      void this.readExcludedPaths();
    }, FEATURE_FLAG_DELAY_MS);
  }

  private onLoadFail(code: number, description: unknown, isMainFrame: boolean): void {
    if (!isMainFrame) return;
    mainLog.error(`Main window fail-load errorN ${loadErrorText(code, description)}`);
    if (code === LoadError.PROXY_CONNECTION_FAILED || code === LoadError.TOO_MANY_RETRIES) {
      deferOnLinux(() => guard('show offline', () => this.actions.showOffline()));
    }
  }

  private async readExcludedPaths(): Promise<void> {
    try {
      const answer = await this.actions.getWebFeature(EXTERNAL_PATHS_FEATURE);
      const paths = answer?.isFeatureEnabled ? parseExcludedPaths(answer.value) : undefined;
      if (paths && paths.length > 0) this.actions.setExcludedOpenHandlerInternalPaths(paths);
      mainLog.info('setExcludedOpenHandlerInternalPaths', paths ?? []);
    } catch (error) {
      mainLog.error('setExcludedOpenHandlerInternalPaths failed', error);
    }
  }

  private clearStartTimers(): void {
    if (this.stopTimer) clearTimeout(this.stopTimer);
    if (this.loaderTimer) clearTimeout(this.loaderTimer);
    this.stopTimer = null;
    this.loaderTimer = null;
  }

  private clearTimers(): void {
    this.clearStartTimers();
    if (this.deepLinkTimer) clearTimeout(this.deepLinkTimer);
    if (this.featureTimer) clearTimeout(this.featureTimer);
    this.deepLinkTimer = null;
    this.featureTimer = null;
  }
}
