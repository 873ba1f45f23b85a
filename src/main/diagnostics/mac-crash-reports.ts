import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';
import type { LogMessageOptions } from './main-sentry-controller';

// macOS writes a report for every crash of the application into ~/Library/Logs/DiagnosticReports.
// At start the newest one not sent yet goes to the error-reporting service, once.

export const DIAGNOSTIC_REPORTS_DIR = path.join('Library', 'Logs', 'DiagnosticReports');
export const LAST_REPORT_KEY = 'lastDiagnosticReportName';

export interface CrashReportSources {
  /** Name prefixes of the application's reports: its name, login-item name and product name. */
  namePrefixes: readonly string[];
  store: {
    getItem(key: typeof LAST_REPORT_KEY): unknown;
    setItem(key: typeof LAST_REPORT_KEY, value: string): unknown;
  };
  homeDir?: string;
}

export interface CrashReporterLike {
  logMessage(options: LogMessageOptions): void;
}

/** Why the process ended, from the report's `termination` record. */
export function crashReasonOf(termination: unknown): string {
  const t = (termination ?? {}) as { namespace?: unknown; reason?: unknown; code?: unknown };
  const namespace = typeof t.namespace === 'string' ? t.namespace : '';
  if (namespace === 'JETSAM' && t.reason === 'highwater') return 'Jetsam highwater (memory)';
  if (namespace.includes('METAL') || namespace.includes('IOGPU')) return 'GPU crash';
  if (t.code === 9) return 'SIGKILL';
  return 'unknown';
}

async function newestReport(dir: string, sources: CrashReportSources): Promise<string | undefined> {
  const last = sources.store.getItem(LAST_REPORT_KEY);
  const prefixes = [...new Set(sources.namePrefixes.filter((p) => p))];
  const names = (await fs.readdir(dir)).filter(
    (name) =>
      prefixes.some((prefix) => name.startsWith(prefix)) &&
      (name.endsWith('.ips') || name.endsWith('.crash')) &&
      name !== last,
  );
  // Reports older than the one sent last are never sent: only the newest goes, once.
  let sentAt = -Infinity;
  if (typeof last === 'string' && last !== '') {
    sentAt = await fs.stat(path.join(dir, last)).then(
      (stat) => stat.mtimeMs,
      () => -Infinity,
    );
  }
  let newest: { name: string; mtime: number } | undefined;
  for (const name of names) {
    try {
      const stat = await fs.stat(path.join(dir, name));
      if (!stat.isFile() || stat.mtimeMs <= sentAt) continue;
      if (!newest || stat.mtimeMs > newest.mtime) newest = { name, mtime: stat.mtimeMs };
    } catch {
      // a report removed while listing
    }
  }
  return newest?.name;
}

/** The parsed report: the JSON document, or (new-style .ips) its second JSON part after the header line. */
function parseReport(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    const newline = text.indexOf('\n');
    if (newline < 0) throw error;
    const header = JSON.parse(text.slice(0, newline)) as Record<string, unknown>;
    return { ...header, crashReport: JSON.parse(text.slice(newline + 1)) as unknown };
  }
}

export async function checkAndSendDiagnosticReportsForMac(
  reporter: CrashReporterLike | undefined,
  sources: CrashReportSources,
): Promise<void> {
  if (!platform.isMac || !reporter) return;
  const dir = path.join(sources.homeDir ?? os.homedir(), DIAGNOSTIC_REPORTS_DIR);
  let fileName: string | undefined;
  try {
    fileName = await newestReport(dir, sources);
  } catch (error) {
    mainLog.error('Failed to find crash report', error);
    return;
  }
  mainLog.info('checkAndSendDiagnosticReportsForMac', { fileName });
  if (!fileName) return;
  try {
    const text = await fs.readFile(path.join(dir, fileName), 'utf8');
    const report = parseReport(text);
    const crashReport = (report.crashReport ?? {}) as Record<string, unknown>;
    const termination = crashReport.termination;
    reporter.logMessage({
      type: 'Crash report',
      message: 'Crash report from DiagnosticReports',
      level: 'error',
      tags: { crash_reason: crashReasonOf(termination), source: 'diagnostic_reports' },
      extra: {
        key: fileName,
        value: {
          report_name: fileName,
          termination: termination ?? 'not_present',
          crashed_process: crashReport.processName,
        },
      },
      attachment: { fileName, data: text, contentType: 'text/plain' },
    });
    await sources.store.setItem(LAST_REPORT_KEY, fileName);
    mainLog.info(`Sent crash report ${fileName} to Sentry`);
  } catch (error) {
    mainLog.error('Failed to send crash report', error);
  }
}
