// The script run before every page (sandboxed preload, context isolation on). The only file of the
// bridge that touches the framework: the rest takes it as arguments.
import { contextBridge, ipcRenderer } from 'electron';
import { hookupIpc } from '@sentry/electron/preload-namespaced';
import { installBridge } from './install';

// The error-reporting SDK's page bridge comes first; it keeps an existing one and says so.
try {
  hookupIpc();
} catch (error) {
  console.error('[bridge]: the error-reporting bridge could not be installed', error);
}

try {
  installBridge({
    transport: ipcRenderer,
    world: contextBridge,
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    window,
  });
} catch (error) {
  console.error('[bridge]: the bridge could not be installed', error);
}
