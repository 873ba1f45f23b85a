import { isDeepLink, linkForLog } from './deep-link-text';
import { mainLog } from './logger';

// Every road a link takes into the running process (another process's start, the pending file on
// Windows, the operating system's open-url event) can bring the same link twice within a few hundred
// milliseconds. One filter for all of them lets the link act once.

export const DEDUP_WINDOW_MS = 3000;

export type DeepLinkSource = 'second-instance' | 'pending-file' | 'open-url';

export class DeepLinkDuplicateFilter {
  lastHandledUrl: string | undefined;
  lastHandledAt = 0;

  /** True for a link to act on now; a non-link and a repeat within 3000 ms are refused and logged. */
  accept(url: unknown, source: DeepLinkSource): url is string {
    if (!isDeepLink(url)) {
      mainLog.warn(`[deeplink] ${source}: rejected invalid protocol`, linkForLog(url));
      return false;
    }
    const now = Date.now();
    if (url === this.lastHandledUrl && now - this.lastHandledAt < DEDUP_WINDOW_MS) {
      mainLog.info(`[deeplink] ${source} duplicate skipped`, { dedupWindowMs: DEDUP_WINDOW_MS });
      return false;
    }
    this.lastHandledUrl = url;
    this.lastHandledAt = now;
    return true;
  }
}
