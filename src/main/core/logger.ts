import path from 'node:path';
import log from 'electron-log/main';

// The main log and the separate "performance" log. Every log line of the main process goes through
// these two handles, so the redaction hooks installed on them cover everything.
export type AppLogger = typeof log;

export const mainLog: AppLogger = log;
export const performanceLog: AppLogger = log.create({ logId: 'performance' });

export const MAIN_LOG_FILE = 'main.log';
export const PERFORMANCE_LOG_FILE = 'performance.log';

// A created log writes to the main log's file unless told otherwise.
performanceLog.transports.file.fileName = PERFORMANCE_LOG_FILE;

/** Points both logs at files in `logsDir` (the application's logs folder). */
export function configureLogFiles(logsDir: string): void {
  mainLog.transports.file.resolvePathFn = () => path.join(logsDir, MAIN_LOG_FILE);
  performanceLog.transports.file.resolvePathFn = () => path.join(logsDir, PERFORMANCE_LOG_FILE);
}
