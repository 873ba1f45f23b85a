import path from 'node:path';
import { app } from '../electron';
import { mainLog } from './logger';
import { platform } from './platform';
import { isDevelopmentOrDebug } from './process-values';

// The application is the system's handler of its link scheme. Registration runs at load and again
// after each link the running process is handed, in case another installation took the scheme over.
// Linux registers through its desktop database as well (the desktop integration does that).

/** Makes this application the default handler of `scheme`; any registration it had is removed first. */
export function registerProtocolClient(scheme: string, developmentMode = isDevelopmentOrDebug): boolean {
  try {
    if (platform.isWindows) {
      // A development run is the framework's executable with the main script as its first argument.
      const args = developmentMode && process.argv[1] ? [path.resolve(process.argv[1])] : [];
      app.removeAsDefaultProtocolClient(scheme, process.execPath, args);
      const registered = app.setAsDefaultProtocolClient(scheme, process.execPath, args);
      mainLog.info(`[deeplink] protocol client ${scheme}://`, { registered });
      return registered;
    }
    app.removeAsDefaultProtocolClient(scheme);
    const registered = app.setAsDefaultProtocolClient(scheme);
    mainLog.info(`[deeplink] protocol client ${scheme}://`, { registered });
    return registered;
  } catch (error) {
    mainLog.error(`[deeplink] protocol client ${scheme}:// not registered`, error);
    return false;
  }
}
