// Entry of the main process on the Chromium development host. The application starts exactly as
// inside the framework, with the reporter this host can offer (it logs what it would send).
import './early-start';
import './code-cache';
import path from 'node:path';
import { startApplication, windowsManager } from '../../src/main/startup/application';
import { mainLog } from '../../src/main/core/logger';
import { setPlatformForTesting } from '../../src/main/core/platform';
import { LoggingErrorReporter } from '../../src/main/diagnostics/error-reporter';
import { app, setSecondInstanceForwarder } from './app';
import { session } from './session';
import { forwardToRunningInstance, registerControlOperation, startControlServer } from './control-server';
import './control-extras';
import { describeError, hostLog, hostWarn } from './log';
import { trustCertificatesFromEnv } from './trust';
import { addShellObserver } from '../framework-emulation/shell';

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
setSecondInstanceForwarder((argv) => forwardToRunningInstance(app.getPath('userData'), argv));

if (process.env.VELTARO_HOST_CONTROL === '1') {
  // What the menu entry "Добавить адрес сервера" does, for runs without an application menu.
  registerControlOperation('showServerSelection', () => windowsManager?.showRendererSelectWorkspace());
  void app
    .whenReady()
    .then(() =>
      startControlServer(app.getPath('userData')).catch((error: unknown) =>
        hostWarn('control server did not start', describeError(error)),
      ),
    );
}

// The system starts the application with a toast's launch address, which reaches the running
// instance as a second start.
addShellObserver((event, detail) => {
  if (event === 'notification-protocol-launch' && typeof detail.url === 'string') {
    app.simulateSecondInstance([process.execPath, detail.url]);
  }
});

// The default session's browser starts while the application loads; its first window needs it.
void session.defaultSession.context().catch(() => undefined);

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

startApplication({
  reporter: new LoggingErrorReporter((message, detail) => mainLog.info(message, detail ?? '')),
});
