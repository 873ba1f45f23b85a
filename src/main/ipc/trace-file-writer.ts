// The promise API loads on first use: a process that never writes ipc.log never pays for it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { TraceStoreEntry } from '../../shared/desktop-ipc/index';
import { mainLog, type AppLogger } from '../core/logger';
import { app } from '../electron';
import { compactTraceEntry, traceHeader, type StoreEntryWriter } from './trace-log-store';

export const TRACE_FILE_NAME = 'ipc.log';
export const TRACE_FILE_MAX_BYTES = 10485760;

export interface TraceFileWriterOptions {
  /** The application's logs folder; undefined (or a throw) means the current working folder. */
  getLogsDir?: () => string | undefined;
  maxBytes?: number;
  log?: AppLogger;
}

export function traceFileText(entry: TraceStoreEntry): string {
  return `${traceHeader(entry)}\n${JSON.stringify(compactTraceEntry(entry), null, 2)}\n\n`;
}

function defaultLogsDir(): string | undefined {
  return app.getPath('logs');
}

/** Appends trace entries to ipc.log one after the other, moving a full file to ipc.log.backup. */
export class TraceFileWriter implements StoreEntryWriter {
  private queue: Promise<void> = Promise.resolve();
  private filePath: string | undefined;
  private folderReady: Promise<void> | undefined;
  private size: number | undefined;
  private readonly maxBytes: number;
  private readonly log: AppLogger;

  constructor(private readonly options: TraceFileWriterOptions = {}) {
    this.maxBytes = options.maxBytes ?? TRACE_FILE_MAX_BYTES;
    this.log = options.log ?? mainLog;
  }

  /** The file written to, resolved once. */
  get path(): string {
    if (this.filePath === undefined) {
      let folder: string | undefined;
      try {
        folder = (this.options.getLogsDir ?? defaultLogsDir)();
      } catch {
        folder = undefined;
      }
      this.filePath = path.join(folder || process.cwd(), TRACE_FILE_NAME);
    }
    return this.filePath;
  }

  /** Settles once every write handed in so far has finished. */
  whenWritten(): Promise<void> {
    return this.queue;
  }

  write(entry: TraceStoreEntry): Promise<void> {
    const next = this.queue.then(() => this.writeOne(entry));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async writeOne(entry: TraceStoreEntry): Promise<void> {
    const file = this.path;
    this.folderReady ??= fs.mkdir(path.dirname(file), { recursive: true }).then(
      () => undefined,
      () => undefined,
    );
    await this.folderReady;
    let text: string;
    try {
      text = traceFileText(entry);
    } catch (error) {
      this.log.error('[DesktopIPC] Ошибка записи в лог-файл.', error);
      return;
    }
    const bytes = Buffer.byteLength(text, 'utf8');
    if (this.size === undefined) {
      try {
        this.size = (await fs.stat(file)).size;
      } catch {
        this.size = 0;
      }
    }
    if (this.size + bytes > this.maxBytes) {
      try {
        await fs.rename(file, `${file}.backup`);
        this.size = 0;
      } catch (error) {
        this.log.warn(
          '[DesktopIPC] Ротация лог-файла не удалась, запись продолжается в текущий файл.',
          error,
        );
      }
    }
    try {
      await fs.appendFile(file, text, 'utf8');
      this.size += bytes;
    } catch (error) {
      this.log.error('[DesktopIPC] Ошибка записи в лог-файл.', error);
    }
  }
}
