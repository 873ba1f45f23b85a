import { describe, expect, it } from 'vitest';
import { mainLog, performanceLog, PERFORMANCE_LOG_FILE } from './logger';

describe('logs', () => {
  it('keeps the performance log in its own file', () => {
    expect(performanceLog.transports.file.fileName).toBe(PERFORMANCE_LOG_FILE);
    expect(mainLog.transports.file.fileName).toBe('main.log');
    expect(performanceLog.logId).toBe('performance');
  });
});
