// Entry of the main process on the Chromium development host. The application starts exactly as
// inside the framework, with the reporter this host can offer (it logs what it would send).
import './early-start';
import './code-cache';
import path from 'node:path';
import './host-ready';
import { startApplication, windowsManager } from '../../src/main/startup/application';
import { mainLog } from '../../src/main/core/logger';
import { setPlatformForTesting } from '../../src/main/core/platform';
import { LoggingErrorReporter } from '../../src/main/diagnostics/error-reporter';
import { app } from './app';
import { session } from './session';
import { registerControlOperation, startControlServer } from './control-server';
import './control-extras';
import { describeError, hostLog, hostWarn } from './log';
import { markLaunch } from './launch-marks';
import { trustCertificatesFromEnv } from './trust';
import { lockHeldByOther } from './single-instance';
import { setupSingleInstance } from '../../src/main/core/single-instance';
import { addShellObserver } from '../framework-emulation/shell';

markLaunch('application modules loaded');

trustCertificatesFromEnv();
// The application can take another system's branches here (tray pictures, taskbar overlays, toasts),
// with this host recording what that system would show.
const playedOs = process.env.VELTARO_HOST_OS;
if (playedOs === 'win32' || playedOs === 'darwin' || playedOs === 'linux') {
  setPlatformForTesting(playedOs);
  hostLog(`playing the operating system ${playedOs}`);
}
// A run that plays an installed application: the framework's resources folder (where the update
// framework finds its app-update.yml) and a packaged application.
if (process.env.VELTARO_HOST_RESOURCES) {
  (process as { resourcesPath?: string }).resourcesPath = path.resolve(process.env.VELTARO_HOST_RESOURCES);
  app.isPackaged = true;
}
app.exitProcess = (code) => process.exit(code);

if (process.env.VELTARO_HOST_CONTROL === '1') {
  // What the menu entry "Добавить адрес сервера" does, for runs without an application menu.
  registerControlOperation('showServerSelection', () => windowsManager?.showRendererSelectWorkspace());
  // Only the running instance is controlled; a later start only hands its arguments over.
  void app.whenReady().then(() => {
    if (!app.hasSingleInstanceLock()) return;
    return startControlServer(app.getPath('userData')).catch((error: unknown) =>
      hostWarn('control server did not start', describeError(error)),
    );
  });
}

// The system starts the application with a toast's launch address, which reaches the running
// instance as a second start.
addShellObserver((event, detail) => {
  if (event === 'notification-protocol-launch' && typeof detail.url === 'string') {
    app.simulateSecondInstance([process.execPath, detail.url]);
  }
});

// The default session's browser starts while the application loads; its first window needs it. A
// later start on the same folder leaves the profile to the running instance's browser.
if (!lockHeldByOther(app.getPath('userData'))) void session.defaultSession.context().catch(() => undefined);

let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (signalled) {
      app.exit(1);
      return;
    }
    signalled = true;
    hostLog(`${signal}: quitting`);
    app.quit();
  });
}

// Before the application's own "ready" work, which starts the first load at once.
void app.whenReady().then(() => markLaunch('ready'));
const application = startApplication({
  reporter: new LoggingErrorReporter((message, detail) => mainLog.info(message, detail ?? '')),
  setupSingleInstance,
});
markLaunch('load steps done');
void application.ready.then(() => markLaunch('set-up done'));
