import path from 'node:path';
import { startEarlyBrowser } from './early-browser';

// First of the entry's imports: the default session's browser starts while everything else loads.
startEarlyBrowser(path.join(__dirname, '.early-launch.json'));
