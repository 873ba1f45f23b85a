import path from 'node:path';
import Module from 'node:module';
import { afterEach, beforeEach } from 'vitest';
import * as framework from 'electron-double';
import { electronDouble } from 'electron-double';
import { mainLog, performanceLog } from '../../src/main/core/logger';
import { setPlatformForTesting } from '../../src/main/core/platform';
import { logRecords, startLogRecording } from './log-recorder';
import { runTempDir } from './temp-dir';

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
// The application writes its Linux desktop entries at start: into this run's own folders, never the user's.
const desktopHome = runTempDir('veltaro-test-xdg-');
process.env.XDG_CONFIG_HOME = path.join(desktopHome, 'config');
process.env.XDG_DATA_HOME = path.join(desktopHome, 'data');

beforeEach(() => {
  electronDouble.reset();
  // A test reads only the lines logged since it began, never those of the tests before it.
  logRecords.clear();
});

afterEach(() => {
  setPlatformForTesting(null);
});
