import path from 'node:path';
import { markLaunch } from './launch-marks';
import { startEarlyBrowser } from './early-browser';

markLaunch('process start', performance.timeOrigin);

// First of the entry's imports: the default session's browser starts while everything else loads.
startEarlyBrowser(path.join(__dirname, '.early-launch.json'));
