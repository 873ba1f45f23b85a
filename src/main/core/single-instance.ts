import path from 'node:path';
import type { app as frameworkApp } from '../electron';
import { DeepLinkDuplicateFilter, type DeepLinkSource } from './deep-link-intake';
import { firstDeepLinkArg, isDeepLink, linkForLog } from './deep-link-text';
import { mainLog } from './logger';
import { PENDING_DEEPLINK_FILE, PendingDeeplinkFile } from './pending-deeplink-file';
import { platform } from './platform';
import type { BuildType } from './process-values';

// One process of the application per user. A later start hands its link (or just itself) to the
// running process and quits before it writes or shows anything; on Windows it also leaves the link in
// the pending file, which the running process polls.

export const PENDING_POLL_INTERVAL_MS = 1500;

type Application = typeof frameworkApp;

/** What the single-instance set-up found out at load. */
export interface SingleInstanceStartup {
  hasTheLock: boolean;
  /** The first link among the arguments after the executable. */
  initialDeeplinkUrl?: string;
  isQuitRequested: boolean;
  /** The duplicate filter every delivery road shares (the open-url event too). */
  duplicateFilter?: DeepLinkDuplicateFilter;
  /** Stops the pending-file poll (it stops by itself on "before-quit"). */
  stop?: () => void;
}

export type SingleInstanceSetup = (
  application: Application,
  argv: readonly string[],
  buildType: BuildType,
  openDeepLinkOutside: (url?: string) => void,
) => SingleInstanceStartup;

/** The link another process brought: its lock data's `deeplinkUrl` when that is a link, else its arguments'. */
function secondInstanceLink(argv: unknown, additionalData: unknown): string | undefined {
  const given =
    additionalData && typeof additionalData === 'object'
      ? (additionalData as { deeplinkUrl?: unknown }).deeplinkUrl
      : undefined;
  if (given !== undefined && given !== null) {
    if (isDeepLink(given)) return given;
    mainLog.warn(
      '[deeplink] second-instance: rejected invalid protocol from additionalData',
      linkForLog(given),
    );
  }
  return Array.isArray(argv)
    ? firstDeepLinkArg(argv.filter((a): a is string => typeof a === 'string'))
    : undefined;
}

/**
 * Takes the single-instance lock, or hands over and quits. `buildType` is kept for the installer
 * kinds that may start differently one day; every kind starts the same now (an "msi" build that
 * skipped its set-up would never show a window).
 */
export const setupSingleInstance: SingleInstanceSetup = (
  application,
  argv,
  _buildType,
  openDeepLinkOutside,
) => {
  const initialDeeplinkUrl = firstDeepLinkArg(argv);
  const hasTheLock = application.requestSingleInstanceLock(
    initialDeeplinkUrl ? { deeplinkUrl: initialDeeplinkUrl } : undefined,
  );
  const isQuitRequested = false;
  mainLog.info('[deeplink] startup', {
    hasTheLock,
    hasInitialDeeplinkUrl: Boolean(initialDeeplinkUrl),
    isQuitRequested,
  });

  const duplicateFilter = new DeepLinkDuplicateFilter();
  const pendingFile = new PendingDeeplinkFile(
    path.join(application.getPath('userData'), PENDING_DEEPLINK_FILE),
  );
  const tryAccept = (url: unknown, source: DeepLinkSource): boolean => {
    if (!duplicateFilter.accept(url, source)) return false;
    try {
      openDeepLinkOutside(url);
    } catch (error) {
      mainLog.error(`[deeplink] ${source}: the link was not opened`, error);
    }
    return true;
  };

  if (!hasTheLock) {
    if (platform.isWindows && initialDeeplinkUrl) {
      void pendingFile
        .savePending(initialDeeplinkUrl)
        .then(
          () => mainLog.info('[deeplink] no-lock process wrote pending-file'),
          (error: unknown) => mainLog.error('[deeplink] no-lock process failed to write pending-file', error),
        )
        .finally(() => application.quit());
    } else {
      application.quit();
    }
    return { hasTheLock, initialDeeplinkUrl, isQuitRequested, duplicateFilter };
  }

  application.on(
    'second-instance',
    (_event, otherArgv: unknown, _workingDirectory: unknown, additionalData: unknown) => {
      try {
        const link = secondInstanceLink(otherArgv, additionalData);
        mainLog.info('[deeplink] second-instance', { hasDeeplinkUrl: Boolean(link) });
        if (link) tryAccept(link, 'second-instance');
        else openDeepLinkOutside();
      } catch (error) {
        mainLog.error('[deeplink] second-instance: not handled', error);
      }
    },
  );

  const stop = platform.isWindows ? pollPendingFile(application, pendingFile, tryAccept) : undefined;
  return { hasTheLock, initialDeeplinkUrl, isQuitRequested, duplicateFilter, stop };
};

/** Deletes a file left from before this start unread, then polls it every 1500 ms. Returns the stop. */
function pollPendingFile(
  application: Application,
  pendingFile: PendingDeeplinkFile,
  tryAccept: (url: unknown, source: DeepLinkSource) => boolean,
): () => void {
  let stopped = false;
  let polling = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const poll = async (): Promise<void> => {
    let link: string | undefined;
    try {
      link = await pendingFile.consumePending();
    } catch (error) {
      mainLog.error('[deeplink] pending-file: error reading file', error);
      return;
    }
    if (link === undefined) return;
    mainLog.info('[deeplink] pending-file received deeplink');
    const accepted = tryAccept(link, 'pending-file');
    try {
      await pendingFile.removeIfMatches(link);
    } catch (error) {
      mainLog.warn('[deeplink] pending-file: could not remove consumed file', error);
    }
    if (accepted) pendingFile.scheduleCleanup(link);
  };

  const tick = (): void => {
    if (stopped || polling || !application.isReady()) return;
    polling = true;
    void poll().finally(() => {
      polling = false;
    });
  };

  const stop = (): void => {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  void pendingFile
    .cleanupStale()
    .catch((error: unknown) =>
      mainLog.warn('[deeplink] pending-file: could not remove stale file on startup', error),
    )
    .finally(() => {
      if (stopped) return;
      timer = setInterval(tick, PENDING_POLL_INTERVAL_MS);
      timer.unref?.();
    });
  application.once('before-quit', stop);
  return stop;
}
