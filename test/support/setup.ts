import Module from 'node:module';
import { afterEach, beforeEach } from 'vitest';
import * as framework from 'electron-double';
import { electronDouble } from 'electron-double';
import { mainLog, performanceLog } from '../../src/main/core/logger';
import { setPlatformForTesting } from '../../src/main/core/platform';
import { startLogRecording } from './log-recorder';

// Every test starts on a fresh framework double, with logs recorded instead of written to files.

// Libraries that load the framework themselves (the update framework) get the double too: their
// `require('electron')` is not seen by the bundler's alias.
const moduleLoader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = moduleLoader._load;
moduleLoader._load = function loadWithDouble(request: string, ...rest: unknown[]) {
  return request === 'electron' ? framework : load.call(this, request, ...rest);
};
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
