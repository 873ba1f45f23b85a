import fs from 'node:fs';
import path from 'node:path';
import type { DownloadItem, ElectronEvent, Session, WebContents } from '../../electron';
import { mainLog } from '../../core/logger';
import { safeFileName, uniquePath } from './file-names';

// Files the web client and product pages download: one handler on each session saves them in the
// downloads folder under a safe, unique name, shows their progress on the taskbar or the dock while
// any runs, and tells the user when one finished (a click shows it in its folder) or failed. What
// a cancelled or failed download leaves behind is removed.

const PREFIX = '[downloads]:';

export type DownloadNotice = 'completed' | 'failed';

/** What the downloads need of the rest of the application. */
export interface DownloadsDeps {
  downloadsFolder(): string;
  /** Progress from 0 to 1 on the taskbar or dock; -1 removes it, 2 shows it without a figure. */
  setProgress(value: number): void;
  notify(kind: DownloadNotice, fileName: string, onClick: (() => void) | undefined): void;
  showItemInFolder(file: string): void;
}

interface Running {
  item: DownloadItem;
  savePath: string;
}

/** Files the engine may leave for an unfinished download: the target and its intermediate. */
function leftovers(savePath: string): string[] {
  return [savePath, `${savePath}.crdownload`];
}

export class Downloads {
  private readonly sessions = new WeakSet<Session>();
  private readonly running = new Map<DownloadItem, Running>();

  constructor(private readonly deps: DownloadsDeps) {}

  /** Installs the handler on a session once. */
  watchSession(session: Session | undefined | null): void {
    if (!session || this.sessions.has(session)) return;
    this.sessions.add(session);
    session.on('will-download', (_event: ElectronEvent, item: DownloadItem, contents: WebContents) => {
      try {
        this.start(item, contents);
      } catch (error) {
        mainLog.error(`${PREFIX} download not taken`, error);
        try {
          item.cancel();
        } catch {
          // already gone
        }
      }
    });
  }

  private start(item: DownloadItem, _contents: WebContents): void {
    const folder = this.deps.downloadsFolder();
    fs.mkdirSync(folder, { recursive: true });
    const taken = new Set([...this.running.values()].map((r) => r.savePath));
    const savePath = uniquePath(folder, safeFileName(item.getFilename()), taken);
    // Set before the handler returns: otherwise the framework asks the user where to save.
    item.setSavePath(savePath);
    this.running.set(item, { item, savePath });
    mainLog.info(`${PREFIX} saving ${path.basename(savePath)}`);
    item.on('updated', () => this.showProgress());
    item.once('done', (_event: unknown, state: string) => this.finish(item, state));
    this.showProgress();
  }

  private finish(item: DownloadItem, state: string): void {
    const entry = this.running.get(item);
    this.running.delete(item);
    this.showProgress();
    if (!entry) return;
    const name = path.basename(entry.savePath);
    if (state === 'completed') {
      mainLog.info(`${PREFIX} ${name} completed`);
      this.deps.notify('completed', name, () => this.deps.showItemInFolder(entry.savePath));
      return;
    }
    for (const file of leftovers(entry.savePath)) {
      try {
        fs.rmSync(file, { force: true });
      } catch (error) {
        mainLog.warn(`${PREFIX} ${path.basename(file)} of an unfinished download not removed`, error);
      }
    }
    mainLog.warn(`${PREFIX} ${name} ${state}`);
    // The user's own cancel needs no news.
    if (state !== 'cancelled') this.deps.notify('failed', name, undefined);
  }

  private showProgress(): void {
    try {
      const items = [...this.running.values()].map((r) => r.item);
      if (items.length === 0) return this.deps.setProgress(-1);
      let received = 0;
      let total = 0;
      for (const item of items) {
        const size = item.getTotalBytes();
        if (!(size > 0)) return this.deps.setProgress(2);
        total += size;
        received += Math.min(item.getReceivedBytes(), size);
      }
      this.deps.setProgress(received / total);
    } catch (error) {
      mainLog.warn(`${PREFIX} progress not shown`, error);
    }
  }

  /** Downloads still running (tests, quit). */
  get activeCount(): number {
    return this.running.size;
  }
}
