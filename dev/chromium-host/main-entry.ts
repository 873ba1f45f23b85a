// Entry of the main process on the Chromium development host. The application starts exactly as
// inside the framework, with the reporter this host can offer (it logs what it would send).
import './early-start';
import './code-cache';
import { startApplication, windowsManager } from '../../src/main/startup/application';
import { mainLog } from '../../src/main/core/logger';
import { LoggingErrorReporter } from '../../src/main/diagnostics/error-reporter';
import { app } from './app';
import { session } from './session';
import { registerControlOperation, startControlServer } from './control-server';
import { describeError, hostLog, hostWarn } from './log';
import { trustCertificatesFromEnv } from './trust';
import { lockHeldByOther } from './single-instance';
import { setupSingleInstance } from '../../src/main/core/single-instance';

trustCertificatesFromEnv();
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

startApplication({
  reporter: new LoggingErrorReporter((message, detail) => mainLog.info(message, detail ?? '')),
  setupSingleInstance,
});
