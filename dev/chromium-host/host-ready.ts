import { markLaunch } from './launch-marks';
import './index';

// Imported by the entry before the application: by the time this module runs, the host and its
// automation library are loaded, so the application's own module load is timed from here.
markLaunch('host library ready');
