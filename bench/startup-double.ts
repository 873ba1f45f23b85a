// The application's own start-up in a plain Node process, on the framework double instead of a
// browser host: how long its modules, its load steps and its set-up take up to the first loadURL,
// and how much heap it holds afterwards, without any browser-automation library in the process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { electronDouble, WebContents } from 'electron-double';

/**
 * Collects several times, as one pass can leave objects that only a later one frees. It throws
 * without the flag, since an uncollected heap would make the figures meaningless.
 */
function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  for (let i = 0; i < 3; i += 1) gc();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-startup-'));
  // Taken before the application's modules are imported, so that subtracting it leaves the
  // application's own share: 30 MB after start-up over a baseline of 6 MB gives 24.
  const baseline = heapAfterGc();
  let firstLoad = Number.NaN;
  const loadURL = WebContents.prototype.loadURL;
  // Must be in place before the application starts. NaN means no call yet, so later loads do not
  // move the time; the call itself passes through unchanged.
  WebContents.prototype.loadURL = function timed(this: WebContents, ...args: Parameters<typeof loadURL>) {
    if (Number.isNaN(firstLoad)) firstLoad = performance.now();
    return loadURL.apply(this, args);
  };

  const started = performance.now();
  // Dynamic imports keep the loading inside the timed span; static ones would run before main.
  const { mainLog, performanceLog, configureLogFiles } = await import('../src/main/core/logger');
  configureLogFiles(path.join(work, 'logs'));
  for (const log of [mainLog, performanceLog]) log.transports.console.level = false;
  const { startApplication } = await import('../src/main/startup/application');
  const { LoggingErrorReporter } = await import('../src/main/diagnostics/error-reporter');
  const modulesLoaded = performance.now();
  const application = startApplication({
    reporter: new LoggingErrorReporter(() => undefined),
    userDataDir: path.join(work, 'userData'),
    argv: [process.execPath, '--dev-stand=localhost:9'],
  });
  const loadDone = performance.now();
  electronDouble.app.becomeReady();
  await application.ready;
  const setUpDone = performance.now();
  await application.store.whenWritten();
  // The set-up time is already recorded, so this settling pause affects only the heap reading.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const heap = heapAfterGc();

  const ms = (value: number) => value.toFixed(1);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  // The launcher parses the last line of stdout, so nothing may be printed after this.
  process.stdout.write(
    JSON.stringify({
      modules: ms(modulesLoaded - started),
      load: ms(loadDone - modulesLoaded),
      toFirstLoadUrl: ms(firstLoad - started),
      setUp: ms(setUpDone - started),
      baselineMb: mb(baseline),
      heapMb: mb(heap),
      ownMb: mb(heap - baseline),
    }) + '\n',
  );
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
