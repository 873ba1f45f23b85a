/*
 * Collects trace entries from the main process and from pages into one numbered, bounded history
 * and passes each one on. An accepted entry is normalised, redacted and kept, then offered to the
 * console, the file writer and the subscribed pages, in that order. The configuration starts
 * switched off, so nothing is recorded until it is enabled. Subscriptions serve twice: they decide
 * which pages receive broadcasts, and they supply the window name stamped on entries a page sends.
 */
import {
  TRACE_LABELS,
  cleanTraceRecord,
  loggingIpc,
  truncateText,
  type TraceEntry,
  type TraceLevel,
  type TraceLogConfig,
  type TraceProcess,
  type TraceRecord,
  type TraceStoreEntry,
} from '../../shared/desktop-ipc/index';
import { mainLog, type AppLogger } from '../core/logger';
import type { WebContents } from '../electron';
import { redactTraceRecord, redactTraceText } from './trace-hygiene';
import { isCleanedMainRecord } from './trace-main-clean';

export const TRACE_HISTORY_LIMIT = 500;

export interface StoreEntryWriter {
  write(entry: TraceStoreEntry): Promise<void> | void;
}

/** A window whose page follows the trace log. */
export interface TraceSubscriberWindow {
  webContents: WebContents;
  isDestroyed(): boolean;
  getTitle(): string;
  once(event: 'closed', listener: () => void): unknown;
}

export interface TraceLogStoreOptions {
  historyLimit?: number;
  /**
   * Without a writer the file output does nothing, even when the configuration turns it on.
   */
  fileWriter?: StoreEntryWriter;
  /** Where console output goes; the main log by default. */
  log?: AppLogger;
}

/**
 * A partial change: a field left out, or not a boolean at run time, keeps its current value.
 */
export interface TraceLogConfigInput {
  enabled?: boolean;
  outputs?: { file?: boolean; console?: boolean };
}

export interface TraceLogHandlers {
  getConfig(): TraceLogConfig;
  getHistory(): TraceStoreEntry[];
}

const LEVELS = new Set<TraceLevel>(['debug', 'info', 'warn', 'error']);
const RECORD_CHANNEL = loggingIpc.channels.record;
const CONFIG_CHANNEL = loggingIpc.channels.configChanged;

/**
 * Only the label's text before its first space is used: entry 7 from a page with label "A b" and
 * summary "s" gives "[DesktopIPC - #7 - Renderer] A s".
 */
export function traceHeader(entry: TraceStoreEntry): string {
  const side = entry.source.process === 'main' ? 'Main' : 'Renderer';
  const mark = entry.label.split(' ')[0];
  return `[DesktopIPC - #${entry.seq} - ${side}] ${mark} ${entry.summary}`;
}

/** The short form written to the console and the file. */
export function compactTraceEntry(entry: TraceStoreEntry): Record<string, unknown> {
  const { trace } = entry;
  const window = entry.source.window;
  // Absent parts become explicit nulls, so the shape stays the same from entry to entry. The
  // record must carry a `meta`, which is read without a fallback.
  return {
    seq: entry.seq,
    source: {
      process: entry.source.process,
      window: window ? { id: window.id, name: window.name ?? null } : null,
    },
    context: {
      service: trace.context?.service ?? null,
      method: trace.context?.method ?? null,
      event: trace.context?.event ?? null,
    },
    channel: { name: trace.channel?.name ?? null, via: trace.channel?.selected ?? null },
    data: {
      request: trace.data?.request ?? null,
      response: trace.data?.response ?? null,
      payload: trace.data?.payload ?? null,
    },
    error: trace.error ?? null,
    meta: { timestamp: trace.meta.timestamp, request: { id: trace.meta.request?.id ?? null } },
  };
}

/**
 * The main process's trace log: numbers the records of every side, keeps the last 500, writes them to
 * the console and the file, and passes them to the windows that follow it.
 */
export class TraceLogStore {
  private config: TraceLogConfig = { enabled: false, outputs: { file: false, console: false } };
  private counter = 0;
  private readonly ring: TraceStoreEntry[] = [];
  /**
   * Once the ring is full this is the index of the oldest entry, which is also the slot the next
   * entry overwrites.
   */
  private ringNext = 0;
  private readonly historyLimit: number;
  /**
   * Keyed by page id; the page object is kept as well, so that two pages which had the same id can
   * be told apart.
   */
  private readonly subscribers = new Map<number, { page: WebContents; name?: string }>();
  private readonly configListeners = new Set<(config: TraceLogConfig) => void>();
  private readonly log: AppLogger;

  constructor(private readonly options: TraceLogStoreOptions = {}) {
    // The ring takes remainders by this limit, so it must be a whole number of at least 1: 2.7
    // becomes 2, and 0 or -5 becomes 1.
    this.historyLimit = Math.max(1, Math.floor(options.historyLimit ?? TRACE_HISTORY_LIMIT));
    this.log = options.log ?? mainLog;
  }

  getConfig(): TraceLogConfig {
    // Both levels are copied, so a caller that changes the result does not change the store.
    return { enabled: this.config.enabled, outputs: { ...this.config.outputs } };
  }

  setConfig(input: TraceLogConfigInput): void {
    const next = this.getConfig();
    if (typeof input.enabled === 'boolean') next.enabled = input.enabled;
    if (typeof input.outputs?.file === 'boolean') next.outputs.file = input.outputs.file;
    if (typeof input.outputs?.console === 'boolean') next.outputs.console = input.outputs.console;
    this.config = next;
    const snapshot = this.getConfig();
    // Pages are told before the listeners in this process, and also when no value really changed.
    this.broadcast(CONFIG_CHANNEL, snapshot);
    // Walking a copy lets a listener add or remove listeners while it runs. Each gets its own
    // configuration object, and one that throws does not stop the rest.
    for (const listener of [...this.configListeners]) {
      try {
        listener(this.getConfig());
      } catch (error) {
        this.log.error('[Desktop IPC] trace configuration listener failed', error);
      }
    }
  }

  /**
   * Returns the removal. The set holds a function once, so adding the same listener twice still
   * gives one call per change, and either removal ends it.
   */
  onConfigChange(listener: (config: TraceLogConfig) => void): () => void {
    this.configListeners.add(listener);
    return () => this.configListeners.delete(listener);
  }

  /** The window's page follows the log under the name (its title when none) until the window closes. */
  subscribe(window: TraceSubscriberWindow, name?: string): void {
    if (window.isDestroyed()) return;
    const page = window.webContents;
    const label = name ?? window.getTitle();
    const known = this.subscribers.get(page.id);
    // Subscribing the same page again only renames it, which avoids a second 'closed' listener.
    if (known && known.page === page) {
      known.name = label;
      return;
    }
    this.subscribers.set(page.id, { page, name: label });
    window.once('closed', () => {
      // The identity check keeps the close of an old window from removing a later page registered
      // under the same id.
      if (this.subscribers.get(page.id)?.page === page) this.subscribers.delete(page.id);
    });
  }

  getHandlers(): TraceLogHandlers {
    return { getConfig: () => this.getConfig(), getHistory: () => this.getHistory() };
  }

  getHistory(): TraceStoreEntry[] {
    if (this.ring.length < this.historyLimit) return [...this.ring];
    // Oldest first. With a limit of 3 and entries 1 to 5 the ring holds 4, 5, 3 and `ringNext` is
    // 2, so the slices give 3, then 4 and 5.
    return [...this.ring.slice(this.ringNext), ...this.ring.slice(0, this.ringNext)];
  }

  /** Stores and outputs one entry; entries from pages are cleaned again, since a page sent them. */
  accept(
    entry: TraceEntry | unknown,
    process: TraceProcess,
    sender?: WebContents,
  ): TraceStoreEntry | undefined {
    // Dropped entries take no number, so switching the log off leaves no gap in the sequence.
    if (!this.config.enabled) return undefined;
    // A null or primitive entry is not refused: it is stored with level info, the unknown label
    // and an empty summary.
    const raw = (entry !== null && typeof entry === 'object' ? entry : {}) as Partial<
      Record<keyof TraceEntry, unknown>
    >;
    const level = LEVELS.has(raw.level as TraceLevel) ? (raw.level as TraceLevel) : 'info';
    // A main-process record stays the same object here, so the mark that `isCleanedMainRecord`
    // looks for is still on it below.
    const record: TraceRecord =
      process === 'client'
        ? cleanTraceRecord(raw.record)
        : ((raw.record as TraceRecord) ?? cleanTraceRecord(undefined));
    const label = typeof raw.label === 'string' ? truncateText(raw.label) : TRACE_LABELS.UNKNOWN;
    const summary = typeof raw.summary === 'string' ? truncateText(raw.summary) : '';

    this.counter += 1;
    const source: TraceStoreEntry['source'] = { process };
    if (process === 'client' && sender) {
      // A page without a current subscription is still identified by its id, only without a name.
      const name = this.subscribers.get(sender.id)?.name;
      source.window = name !== undefined ? { id: sender.id, name } : { id: sender.id };
    }
    const stored: TraceStoreEntry = {
      seq: this.counter,
      source,
      level,
      label: redactTraceText(label),
      summary: redactTraceText(summary),
      // The dispatcher's records were redacted as they were cleaned; anything else is redacted here.
      trace: process === 'main' && isCleanedMainRecord(record) ? record : redactTraceRecord(record),
    };
    // Kept before any output runs, so a failing output cannot lose the entry from the history.
    this.keep(stored);

    if (this.config.outputs.console) {
      try {
        this.log[level === 'debug' || level === 'warn' || level === 'error' ? level : 'info'](
          traceHeader(stored),
          compactTraceEntry(stored),
        );
      } catch {
        // Console output is best effort.
      }
    }
    if (this.config.outputs.file && this.options.fileWriter) {
      try {
        // The write is not awaited. `Promise.resolve` accepts a writer that returns nothing as
        // well as one that returns a promise; a rejection is logged here and a direct throw in the
        // catch below.
        void Promise.resolve(this.options.fileWriter.write(stored)).catch((error: unknown) =>
          this.log.error('[DesktopIPC] Ошибка записи в лог-файл.', error),
        );
      } catch (error) {
        this.log.error('[DesktopIPC] Ошибка записи в лог-файл.', error);
      }
    }
    this.broadcast(RECORD_CHANNEL, stored);
    return stored;
  }

  private keep(entry: TraceStoreEntry): void {
    if (this.ring.length < this.historyLimit) {
      this.ring.push(entry);
      // Becomes 0 exactly when this push fills the ring, which is where the oldest entry then
      // sits.
      this.ringNext = this.ring.length % this.historyLimit;
      return;
    }
    this.ring[this.ringNext] = entry;
    this.ringNext = (this.ringNext + 1) % this.historyLimit;
  }

  private broadcast(channel: string, payload: unknown): void {
    if (this.subscribers.size === 0) return;
    for (const [id, { page }] of this.subscribers) {
      if (page.isDestroyed()) {
        // A Map allows deleting the current key during iteration, so destroyed pages are dropped
        // as they are met.
        this.subscribers.delete(id);
        continue;
      }
      try {
        page.send(channel, payload);
      } catch {
        // The page went away between the check and the send.
      }
    }
  }
}
