import { afterEach, beforeEach } from 'vitest';
import { electronDouble } from 'electron-double';
import { mainLog, performanceLog } from '../../src/main/core/logger';
import { setPlatformForTesting } from '../../src/main/core/platform';
import { startLogRecording } from './log-recorder';

// Every test starts on a fresh framework double, with logs recorded instead of written to files.
for (const logger of [mainLog, performanceLog]) {
  logger.transports.file.level = false;
  logger.transports.console.level = process.env.TEST_LOG_CONSOLE === '1' ? 'silly' : false;
}
startLogRecording();

beforeEach(() => {
  electronDouble.reset();
});

afterEach(() => {
  setPlatformForTesting(null);
});
