// Entry of the main process on the Chromium development host. The application starts exactly as
// inside the framework, with the reporter this host can offer (it logs what it would send).
import './early-start';
import './code-cache';
import './host-ready';
import { startApplication, windowsManager } from '../../src/main/startup/application';
import { mainLog } from '../../src/main/core/logger';
import { LoggingErrorReporter } from '../../src/main/diagnostics/error-reporter';
import { app, setSecondInstanceForwarder } from './app';
import { session } from './session';
import { forwardToRunningInstance, registerControlOperation, startControlServer } from './control-server';
import { describeError, hostLog, hostWarn } from './log';
import { markLaunch } from './launch-marks';
import { trustCertificatesFromEnv } from './trust';

markLaunch('application modules loaded');

trustCertificatesFromEnv();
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

// Before the application's own "ready" work, which starts the first load at once.
void app.whenReady().then(() => markLaunch('ready'));
const application = startApplication({
  reporter: new LoggingErrorReporter((message, detail) => mainLog.info(message, detail ?? '')),
});
markLaunch('load steps done');
void application.ready.then(() => markLaunch('set-up done'));
