import fs from 'node:fs/promises';
import { mainLog } from './logger';

// On Windows a process that starts only to deliver a link leaves it in a small file of the
// user-data folder, which the running process polls. The file is written whole (temporary file, then
// rename), so a poll never reads half a link, and only the user can read it: the link may carry a
// sign-in token.

export const PENDING_DEEPLINK_FILE = 'pending-deeplink';
export const PENDING_CLEANUP_DELAYS_MS: readonly number[] = [250, 1000, 2000];

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class PendingDeeplinkFile {
  readonly tempPath: string;

  constructor(readonly path: string) {
    this.tempPath = `${path}.tmp`;
  }

  async savePending(link: string): Promise<void> {
    await fs.writeFile(this.tempPath, link, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(this.tempPath, this.path);
  }

  /** The trimmed content; none when the file is missing or empty. Other errors reach the caller. */
  async consumePending(): Promise<string | undefined> {
    try {
      const text = (await fs.readFile(this.path, 'utf8')).trim();
      return text === '' ? undefined : text;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Deletes the file when it still holds `link`; false when it holds another or is missing. */
  async removeIfMatches(link: string): Promise<boolean> {
    let text: string;
    try {
      text = (await fs.readFile(this.path, 'utf8')).trim();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    if (text !== link) return false;
    try {
      await fs.unlink(this.path);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    return true;
  }

  /** Removes the file again after 250, 1000 and 2000 ms if it still holds `link` (a late second write). */
  scheduleCleanup(link: string): void {
    for (const delayMs of PENDING_CLEANUP_DELAYS_MS) {
      setTimeout(() => {
        this.removeIfMatches(link).then(
          (removed) => {
            if (removed) mainLog.info('[deeplink] pending-file: removed by scheduled cleanup', { delayMs });
          },
          (error: unknown) =>
            mainLog.warn('[deeplink] pending-file: error during scheduled cleanup', error, { delayMs }),
        );
      }, delayMs).unref?.();
    }
  }

  /** Deletes the file; a missing file is no error. */
  async cleanupStale(): Promise<void> {
    try {
      await fs.unlink(this.path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
