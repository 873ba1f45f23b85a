import { mainLog } from '../../src/main/core/logger';

// What the host does in place of the framework is printed to the application's own log, so a run on
// this host shows its menus, message boxes, notifications and the like next to the lines around them.

const PREFIX = '[ChromiumHost]:';

export function hostLog(text: string, detail?: unknown): void {
  if (detail === undefined) mainLog.info(`${PREFIX} ${text}`);
  else mainLog.info(`${PREFIX} ${text}`, detail);
}

export function hostWarn(text: string, detail?: unknown): void {
  if (detail === undefined) mainLog.warn(`${PREFIX} ${text}`);
  else mainLog.warn(`${PREFIX} ${text}`, detail);
}

export function hostDebug(text: string, detail?: unknown): void {
  if (detail === undefined) mainLog.debug(`${PREFIX} ${text}`);
  else mainLog.debug(`${PREFIX} ${text}`, detail);
}

/** Short, log-friendly text of an error or a thrown value. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}

/** A value as text for logs and records: strings as they are, the rest as JSON. */
export function asText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}
