import type { RenderProcessGoneDetails } from '../../electron';
import { mainLog } from '../../core/logger';
import { runLogged } from '../../core/run-logged';
import { crashRelaunchRequest, type RelaunchRequest } from '../../core/relaunch';

// A crashed or out-of-memory page process of the main, service or light-room window takes the whole
// application down: it relaunches itself, counting the relaunches in `--relaunch=`, and gives up after
// three in a row. The unresponsive watchdog crashes a hung page on purpose, which counts as a crash.

export const MAX_RELAUNCH_ATTEMPTS = 3;
export const UNRESPONSIVE_CRASH_DELAY_MS = 5000;

/** Restarts the application under its one relaunch rule; the process ends with it. */
export type RelaunchApp = (request: RelaunchRequest) => void;

/** The crash mark kept by the window manager. */
export interface CrashMark {
  readonly isAppCrashed: boolean;
  setIsAppCrashed(crashed: boolean): void;
}

export interface CrashRelaunchDeps {
  relaunchAttempt: number;
  relaunch: RelaunchApp;
  exit(code: number): void;
}

export class PageCrashRelaunch {
  /** Set when the watchdog crashed an unresponsive page, so its end counts as a crash. */
  forcedCrashFlag = false;

  constructor(private readonly deps: CrashRelaunchDeps) {}

  handleRenderProcessGone(mark: CrashMark, kind: string, details: RenderProcessGoneDetails): void {
    if (mark.isAppCrashed) return;
    const reason = details?.reason;
    mainLog.error(`${kind} crashed, reason: ${reason}, exitCode = ${details?.exitCode}`);
    if (reason !== 'crashed' && reason !== 'oom' && !this.forcedCrashFlag) return;

    this.forcedCrashFlag = false;
    mark.setIsAppCrashed(true);
    const attempt = this.deps.relaunchAttempt;
    if (attempt < MAX_RELAUNCH_ATTEMPTS) {
      mainLog.info(`Try to relaunch app: ${attempt + 1}`);
      try {
        this.deps.relaunch(crashRelaunchRequest(attempt));
        return;
      } catch (error) {
        mainLog.error('[MainWindow]: relaunch after crash failed:', error);
      }
    }
    this.deps.exit(0);
  }
}

type PageEvents = (event: 'unresponsive' | 'responsive', listener: () => void) => () => void;

/**
 * Crashes the page after it stayed unresponsive for 5000 ms (an answer in between cancels it).
 * Returns the removal of its listeners.
 */
export function watchUnresponsive(
  onPage: PageEvents,
  crashPage: () => void,
  crash: PageCrashRelaunch,
  captureResourceUsage: () => (() => unknown) | undefined,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const offUnresponsive = onPage('unresponsive', () => {
    mainLog.error('App is unresponsive!');
    void runLogged('[MainWindow]: resource capture', () => captureResourceUsage()?.());
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      mainLog.info('App is unresponsive, call forcefullyCrashRenderer');
      crash.forcedCrashFlag = true;
      try {
        crashPage();
      } catch (error) {
        crash.forcedCrashFlag = false;
        mainLog.error('[MainWindow]: forcefullyCrashRenderer failed:', error);
      }
    }, UNRESPONSIVE_CRASH_DELAY_MS);
  });
  const offResponsive = onPage('responsive', () => {
    mainLog.info('App is responsive');
    if (timer) clearTimeout(timer);
    timer = null;
  });
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    offUnresponsive();
    offResponsive();
  };
}
