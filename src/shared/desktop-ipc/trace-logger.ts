import { randomUUID } from './random-id.js';
import { cleanTraceRecord, truncateText } from './trace-clean.js';
import { traceLabel, traceSummary } from './trace-labels.js';
import type { TraceEntry, TraceLevel, TraceRecord } from './trace-types.js';

/** Where a trace logger writes readable lines; `enabled: false` switches it off. */
export interface TraceOutsideLogger {
  enabled?: boolean;
  debug(label: string, record: TraceRecord & { summary: string }): void;
  info(label: string, record: TraceRecord & { summary: string }): void;
  warn(label: string, record: TraceRecord & { summary: string }): void;
  error(label: string, record: TraceRecord & { summary: string }): void;
}

export interface TraceEntryWriter {
  write(entry: TraceEntry): Promise<void> | void;
}

export interface TraceLoggerOptions {
  enabled?: boolean;
  /** Keep records until enabled, then replay them (a page that learns the configuration later). */
  buffered?: boolean;
  side: string;
  logger?: TraceOutsideLogger;
  fileWriter?: TraceEntryWriter;
  observer?: (entry: TraceEntry) => void;
  client?: { name?: string; version?: string };
  /** Receives the text of a failed file write. */
  console?: Pick<Console, 'error'>;
  /** How records are cleaned; `cleanTraceRecord` by default. A side may hide more, never less. */
  clean?: (record: TraceRecord) => TraceRecord;
}

export type TraceLoggerState = 'disabled' | 'pending' | 'enabled';

export interface TraceLogger {
  readonly state: TraceLoggerState;
  /** False while disabled: callers may skip building records altogether. */
  readonly active: boolean;
  nextRequestId(): string;
  debug(record: TraceRecord): void;
  info(record: TraceRecord): void;
  warn(record: TraceRecord): void;
  error(record: TraceRecord): void;
  setEnabled(flag: boolean): void;
}

export const TRACE_BUFFER_LIMIT = 100;

const noop = (): void => undefined;

/** An outside logger that writes nothing. */
export const silentTraceLogger: TraceOutsideLogger = {
  enabled: false,
  debug: noop,
  info: noop,
  warn: noop,
  error: noop,
};

/** The page-side default: readable lines on the page's console. */
export const consoleTraceLogger: TraceOutsideLogger = {
  debug: (label, record) => console.debug(label, record.summary, record),
  info: (label, record) => console.info(label, record.summary, record),
  warn: (label, record) => console.warn(label, record.summary, record),
  error: (label, record) => console.error(label, record.summary, record),
};

export function createTraceLogger(options: TraceLoggerOptions): TraceLogger {
  const { side, fileWriter, observer, client } = options;
  const logger = options.logger ?? consoleTraceLogger;
  const errorConsole = options.console ?? console;
  const clean = options.clean ?? ((record: TraceRecord) => cleanTraceRecord(record));
  let state: TraceLoggerState = options.buffered ? 'pending' : options.enabled ? 'enabled' : 'disabled';
  let buffer: Array<{ level: TraceLevel; record: TraceRecord }> = [];
  let writes: Promise<void> = Promise.resolve();

  function output(level: TraceLevel, record: TraceRecord): void {
    const summary = traceSummary(record);
    // Side and client are this logger's own: they join the cleaned record as short texts.
    const cleaned = clean(record);
    cleaned.meta.side = truncateText(side);
    if (client) {
      const own: NonNullable<TraceRecord['meta']['client']> = {};
      if (typeof client.name === 'string') own.name = truncateText(client.name);
      if (typeof client.version === 'string') own.version = truncateText(client.version);
      if (own.name !== undefined || own.version !== undefined) cleaned.meta.client = own;
    }
    const label = traceLabel(cleaned);
    if (logger.enabled !== false) {
      try {
        logger[level](label, { ...cleaned, summary });
      } catch {
        // A failing console must not break the traced call.
      }
    }
    const entry: TraceEntry = { level, label, record: cleaned, summary };
    if (observer) {
      try {
        observer(entry);
      } catch (error) {
        errorConsole.error('[Desktop IPC] Failed to pass log entry', error);
      }
    }
    if (fileWriter) {
      writes = writes
        .then(() => fileWriter.write(entry))
        .catch((error: unknown) => errorConsole.error('[Desktop IPC] Failed to write log to file', error));
    }
  }

  function trace(level: TraceLevel, record: TraceRecord): void {
    if (state === 'disabled') return;
    if (state === 'pending') {
      if (buffer.length >= TRACE_BUFFER_LIMIT) buffer.shift();
      buffer.push({ level, record });
      return;
    }
    output(level, record);
  }

  return {
    get state() {
      return state;
    },
    get active() {
      return state !== 'disabled';
    },
    nextRequestId: randomUUID,
    debug: (record) => trace('debug', record),
    info: (record) => trace('info', record),
    warn: (record) => trace('warn', record),
    error: (record) => trace('error', record),
    setEnabled(flag) {
      if (flag) {
        state = 'enabled';
        const replay = buffer;
        buffer = [];
        for (const item of replay) output(item.level, item.record);
      } else {
        state = 'disabled';
        buffer = [];
      }
    },
  };
}
