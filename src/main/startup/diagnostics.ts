import { app } from '../electron';
import { deploymentSettings } from '../core/deployment-settings';
import { mainLog } from '../core/logger';
import { WindowKind } from '../core/window-kind';
import type { ErrorReporter } from '../diagnostics/error-reporter';
import { AppUpdater, type UpdateEvents } from '../diagnostics/app-updater';
import {
  checkAndSendDiagnosticReportsForMac,
  type CrashReportSources,
} from '../diagnostics/mac-crash-reports';
import { MainSentryController } from '../diagnostics/main-sentry-controller';
import {
  PerformanceLogger,
  SEND_PERFORMANCE_ISSUE,
  type AnalyticsSender,
  type EventWindowSender,
} from '../diagnostics/performance-logger';
import { ProfilingMainController } from '../diagnostics/profiling-main-controller';
import {
  checkPerformanceInterval,
  oneMinuteMs,
  ResourceThresholdMonitor,
} from '../diagnostics/resource-threshold-monitor';
import { createStandardContexts } from '../diagnostics/standard-contexts';
import { SystemInformation } from '../diagnostics/system-information';
import { cpuThresholdPercent, ramThresholdMB } from '../diagnostics/threshold-config';
import { UpdateService } from '../diagnostics/update-service';
import type { WebFeaturesController } from '../diagnostics/web-features-controller';
import type { MainWindowUpdater } from '../windows/main-window/main-window';
import type { WindowsManager } from '../windows/manager/windows-manager';
import { productName } from '../windows/window-options';

// The diagnostics side of start-up: created at load (before any window) and wired into the window
// manager, Desktop IPC and the web features on "ready".

export interface DiagnosticsDeps {
  reporter: ErrorReporter;
  buildType: string;
  webFeatures: WebFeaturesController;
  isOnBatteryPower(): boolean;
  getTheme(): unknown;
  shouldSendErrorReports(): boolean;
}

/** What the menu's update entry calls: the web client is asked to run its update check. */
export interface UpdateMenuEntry {
  checkUpdatesManual(): void;
}

type UncaughtListener = (error: Error) => void;

/**
 * The process's uncaught exceptions, subscribed once per process: tests and hosts start the
 * application more than once, and only the latest start reports.
 */
const uncaught = (() => {
  let listener: UncaughtListener | null = null;
  let installed = false;
  return {
    on(_event: 'uncaughtException', next: UncaughtListener): void {
      listener = next;
      if (installed) return;
      installed = true;
      process.on('uncaughtException', (error) => listener?.(error));
      process.on('unhandledRejection', (reason) => mainLog.error('[main]: unhandled rejection', reason));
    },
  };
})();

export class Diagnostics {
  readonly systemInformation: SystemInformation;
  readonly monitor: ResourceThresholdMonitor;
  readonly profiling: ProfilingMainController;
  readonly sentry: MainSentryController;
  readonly performanceLogger: PerformanceLogger;
  readonly updateService = new UpdateService();
  updater: AppUpdater | undefined;
  /** For the application menu; asks the web client to check for updates. */
  readonly updateMenuEntry: UpdateMenuEntry = {
    checkUpdatesManual: () => this.updater?.requestUpdateCheck(),
  };

  constructor(deps: DiagnosticsDeps) {
    this.systemInformation = new SystemInformation();
    this.monitor = new ResourceThresholdMonitor({
      ramThresholdMB,
      cpuThresholdPercent,
      checkIntervalMS: checkPerformanceInterval,
      sendReportAfterExceededQty: oneMinuteMs / checkPerformanceInterval,
      cpuModel: this.systemInformation.cpuInfo.name,
    });
    this.profiling = new ProfilingMainController({ buildType: deps.buildType });
    const getContexts = createStandardContexts({
      systemInformation: this.systemInformation,
      isOnBatteryPower: () => deps.isOnBatteryPower(),
      getTheme: () => deps.getTheme(),
    });
    this.sentry = new MainSentryController({
      reporter: deps.reporter,
      buildType: deps.buildType,
      getContexts,
      systemInformation: this.systemInformation,
      shouldSendErrorReports: () => deps.shouldSendErrorReports(),
    });
    const dsn = deploymentSettings().errorReportingDsn;
    mainLog.info(
      `[main]: error reporter ${deps.reporter.kind}, ${dsn ? 'each report sent only for the default server' : 'not sending: no endpoint'}`,
    );
    this.sentry.initSentry({ dsn, environment: 'production', release: app.getVersion() });
    this.sentry.setupMainUncaughtExceptionSubscriptions(uncaught);
    this.performanceLogger = new PerformanceLogger({
      features: deps.webFeatures,
      monitor: this.monitor,
      sentry: this.sentry,
      profiling: this.profiling,
      systemInformation: this.systemInformation,
    });
    app.on('will-quit', () => this.profiling.dispose());
  }

  /** The window manager reports resource usage when the main or event window stops answering. */
  watchUnresponsiveWindows(wMM: WindowsManager['wMM']): void {
    wMM.setCaptureResourceUsage(() => void this.performanceLogger.captureResourceUsageOnUnresponsive());
  }

  /** Performance reports go to the event window's page when one is open, analytics to the web client. */
  startPerformanceReporting(
    manager: WindowsManager,
    fallbackIPC: { send(channel: string, ...args: unknown[]): unknown },
  ): void {
    const wMM = manager.wMM;
    const eventSender = (): EventWindowSender | undefined =>
      wMM.getLiveWindow(WindowKind.EVENT)
        ? (message) =>
            manager.eventHandler.processEventToRenderer(WindowKind.EVENT, () =>
              wMM.webContentsSend(WindowKind.EVENT, SEND_PERFORMANCE_ISSUE, message),
            )
        : undefined;
    const analyticsSender = (): AnalyticsSender | undefined => {
      const main = wMM.getMainWindow();
      return main && !main.isDestroyed()
        ? (channel, payload) => void fallbackIPC.send(channel, payload)
        : undefined;
    };
    this.performanceLogger.init(eventSender, analyticsSender);
  }

  /** The update controller, once Desktop IPC exists; the main window asks it on close. */
  createUpdater(ipc: UpdateEvents, mainWindow: { setAppUpdater(updater: MainWindowUpdater): void }): void {
    try {
      this.updater = new AppUpdater({ ipc });
    } catch (error) {
      mainLog.error('[main]: the update controller was not created', error);
      return;
    }
    this.updateService.attach(this.updater);
    mainWindow.setAppUpdater(this.updater);
  }

  /** macOS: the newest crash report the system wrote for the application, once. */
  sendMacCrashReports(store: CrashReportSources['store']): void {
    void checkAndSendDiagnosticReportsForMac(this.sentry, {
      namePrefixes: [app.getName(), productName()],
      store,
    });
  }
}

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  return new Diagnostics(deps);
}
