/*
 * Hooks a recording transport into each of the two logs, main and performance, and gathers their
 * entries in a single shared array, in the order they arrive. startLogRecording has to run before
 * the code under test logs, as earlier entries are not caught.
 */
import { mainLog, performanceLog, type AppLogger } from '../../src/main/core/logger';

// A transport on both logs that keeps every entry (after the hooks ran, so redaction shows).
export interface LogEntry {
  logId: string;
  level: string;
  text: string;
  data: unknown[];
}

const entries: LogEntry[] = [];
let started = false;

function format(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  // Cycles and BigInt make JSON.stringify throw; String then gives, for a cyclic plain object,
  // [object Object].
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function attach(logger: AppLogger, logId: string): void {
  const transport = ((message: { level: string; data: unknown[] }) => {
    entries.push({
      logId,
      level: message.level,
      text: message.data.map(format).join(' '),
      data: message.data,
    });
  }) as unknown as NonNullable<AppLogger['transports'][string]>;
  (transport as { level: string | false }).level = 'silly';
  (transport as { transforms?: unknown[] }).transforms = [];
  logger.transports.recorder = transport;
}

export function startLogRecording(): void {
  if (started) return;
  started = true;
  attach(mainLog, 'main');
  attach(performanceLog, 'performance');
}

export const logRecords = {
  all(): LogEntry[] {
    return [...entries];
  },
  texts(logId = 'main'): string[] {
    return entries.filter((e) => e.logId === logId).map((e) => e.text);
  },
  /** True when some entry of the log contains `fragment`. */
  has(fragment: string, logId = 'main'): boolean {
    return entries.some((e) => e.logId === logId && e.text.includes(fragment));
  },
  clear(): void {
    // Emptied in place, since the transports keep pushing to this same array; lists already handed
    // out by all() keep their entries.
    entries.length = 0;
  },
};
