/*
 * Checks that the main log and the performance log write to separate files, and that neither file
 * exists before its first line. The second test points both logs at a temporary folder through
 * configureLogFiles. Both logs are module-level objects, so their file level and path function are
 * recorded at load and put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLogFiles, mainLog, performanceLog, PERFORMANCE_LOG_FILE } from './logger';

describe('logs', () => {
  const saved = [mainLog, performanceLog].map((log) => ({
    log,
    level: log.transports.file.level,
    resolve: log.transports.file.resolvePathFn,
  }));
  afterEach(() => {
    for (const { log, level, resolve } of saved) {
      log.transports.file.level = level;
      log.transports.file.resolvePathFn = resolve;
    }
  });

  it('keeps the performance log in its own file', () => {
    expect(performanceLog.transports.file.fileName).toBe(PERFORMANCE_LOG_FILE);
    expect(mainLog.transports.file.fileName).toBe('main.log');
    expect(performanceLog.logId).toBe('performance');
  });

  it('creates each file with its first line, not before', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-logs-'));
    try {
      configureLogFiles(dir);
      // Set explicitly so that info lines reach the files whatever level the logs had before.
      for (const log of [mainLog, performanceLog]) log.transports.file.level = 'info';
      mainLog.info('[unit]: a main line');
      expect(fs.readdirSync(dir)).toEqual(['main.log']);
      performanceLog.info('[unit]: a performance line');
      expect(fs.readdirSync(dir).sort()).toEqual(['main.log', PERFORMANCE_LOG_FILE]);
      expect(fs.readFileSync(path.join(dir, PERFORMANCE_LOG_FILE), 'utf8')).toContain('a performance line');
      expect(fs.readFileSync(path.join(dir, 'main.log'), 'utf8')).not.toContain('a performance line');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
