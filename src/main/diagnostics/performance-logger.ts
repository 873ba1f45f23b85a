/*
 * Control runs from web readiness to a wait for the monitor feature, then to fetching the
 * thresholds and starting the monitor, whose reports come back through a callback. Each report
 * asks for the feature again before anything is sent, and a disabled answer leads back to the
 * wait. Every new wait first calls stop, which cancels the previous wait, the restart timer and
 * the monitor. A generation number shared by these steps lets late callbacks recognise that their
 * wait has ended.
 */
import { performanceLog } from '../core/logger';
import type { ReportContextPair } from './error-reporter';
import type { MainSentryController } from './main-sentry-controller';
import type { ProfilingMainController } from './profiling-main-controller';
import {
  publicReportOf,
  type PerformanceReport,
  type ResourceThresholdMonitor,
} from './resource-threshold-monitor';
import type { SystemInformation } from './system-information';
import { isRejectByTimeout, type FeatureLogger, type WebFeatureAnswer } from './web-features-controller';

// Switches the resource monitor on and off with the platform's web features and turns its reports into
// an error report (through the meeting window's page when one is open), analytics events for the web
// client and, once per run, profiles of the main process.

export const PERFORMANCE_MONITOR_FEATURE = 'chats/performance_monitor/desktop';
export const CPU_SETTINGS_FEATURE = 'chats/performance_monitor/cpu_settings';
export const RAM_SETTINGS_FEATURE = 'chats/performance_monitor/ram_settings';
/**
 * In milliseconds, counted from the failure of a timed-out wait to the start of the next one.
 */
export const restartWaitFeatureEnabledAfterFailTimeout = 30000;

export const SEND_PERFORMANCE_ISSUE = 'sendPerformanceIssue';
export const DESKTOP_CPU_PROBLEM = 'desktop_cpu_problem';
export const DESKTOP_RAM_PROBLEM = 'desktop_ram_problem';

/** Sends the performance issue to the event window's page. */
export type EventWindowSender = (message: { context: ReportContextPair[] }) => void;
/** Sends an analytics event to the web client. */
export type AnalyticsSender = (channel: string, payload: Record<string, unknown>) => void;

/**
 * The part of the features controller used here. The functions returned by the subscribe and wait
 * methods end the subscription or the wait.
 */
export interface PerformanceFeatures {
  readonly isFeaturesReady: boolean;
  subscribeOnChangeReadyStatus(listener: (ready: boolean) => void): () => void;
  getIsWebFeatureEnabled(name: string, logger?: FeatureLogger): Promise<WebFeatureAnswer>;
  waitWebFeatureEnabled(
    name: string,
    logger: FeatureLogger,
    onEnabled: () => void,
    onFailed: (error: unknown) => void,
  ): () => void;
}

export interface PerformanceLoggerDeps {
  features: PerformanceFeatures;
  monitor: ResourceThresholdMonitor;
  sentry: Pick<MainSentryController, 'logMessage' | 'captureMessage' | 'getContexts'>;
  profiling: Pick<ProfilingMainController, 'saveProfiles'>;
  systemInformation: Pick<SystemInformation, 'cpuInfo'>;
  logger?: FeatureLogger;
}

export class PerformanceLogger {
  /**
   * Both senders are looked up at each report, since windows come and go; until init they yield
   * undefined, meaning no receiver.
   */
  private eventSender: () => EventWindowSender | undefined = () => undefined;
  private analyticsSender: () => AnalyticsSender | undefined = () => undefined;
  /**
   * Set while a wait is in progress; cleared when it succeeds, fails or is stopped.
   */
  private endWait: (() => void) | null = null;
  /**
   * Pending only between a timed-out wait and its restart.
   */
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts starts and stops, so a configuration fetched for an ended wait starts nothing. */
  private generation = 0;
  private unsubscribe: (() => void) | null = null;
  private readonly log: FeatureLogger;

  constructor(private readonly deps: PerformanceLoggerDeps) {
    this.log = deps.logger ?? performanceLog;
  }

  init(
    eventSender: () => EventWindowSender | undefined,
    analyticsSender: () => AnalyticsSender | undefined,
  ): void {
    this.eventSender = eventSender;
    this.analyticsSender = analyticsSender;
    // Drops the subscription of an earlier init, so one readiness change is not handled twice.
    this.unsubscribe?.();
    this.unsubscribe = this.deps.features.subscribeOnChangeReadyStatus((ready) =>
      this.onChangeReadyStatus(ready),
    );
    const ready = this.deps.features.isFeaturesReady;
    this.log.info('🚀 PerformanceLogger init:', { isFeaturesReady: ready });
    // Covers readiness reached before this call, for which no change may follow.
    if (ready) this.startWaitFeatureEnabled();
  }

  /** For the window manager: reports the usage figures when a window stopped answering. */
  captureResourceUsageOnUnresponsive(): Promise<boolean> {
    // Takes the figures at the moment of the call, independent of thresholds and of whether
    // monitoring is on.
    const usage = this.deps.monitor.getAppResourcesUsage();
    return this.deps.sentry.captureMessage('App unresponsive', 'error', {
      cpuUsage: usage.cpu,
      ramUsage: usage.ram,
    });
  }

  /**
   * Can be called in any state and repeatedly. The readiness subscription is kept on purpose of
   * restarting: a later ready signal must still reach this object.
   */
  stop(): void {
    this.log.info('🚀 PerformanceLogger stop:');
    // Raised before anything is cancelled, so a callback fired during the cancelling already
    // counts as outdated.
    this.generation += 1;
    const end = this.endWait;
    this.endWait = null;
    end?.();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.deps.monitor.stopMonitor();
  }

  private onChangeReadyStatus(ready: boolean): void {
    this.log.info('🚀 PerformanceLogger onChangeReadyStatus:', ready);
    if (ready) this.startWaitFeatureEnabled();
    else this.stop();
  }

  private startWaitFeatureEnabled(): void {
    // Clears any earlier wait, timer or running monitor, so two never run side by side.
    this.stop();
    this.log.info('🚀 PerformanceLogger startWaitFeatureEnabled:');
    // Must be read after stop, which raises the number. If it was 4, stop makes it 5 and the
    // callbacks below carry 5; reading it earlier would make them all look outdated.
    const generation = this.generation;
    this.endWait = this.deps.features.waitWebFeatureEnabled(
      PERFORMANCE_MONITOR_FEATURE,
      this.log,
      () => void this.onFeatureEnabled(generation),
      (error) => this.onFailedWaitFeatureEnabledRequest(error, generation),
    );
  }

  private async onFeatureEnabled(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    this.endWait = null;
    const { features, monitor } = this.deps;
    // The two thresholds are fetched in separate try blocks, so a failure of one neither blocks
    // the other nor keeps the monitor from starting.
    try {
      const cpu = await features.getIsWebFeatureEnabled(CPU_SETTINGS_FEATURE, this.log);
      monitor.setCpuThresholdConfig(cpu.value);
      this.log.info('🚀 PerformanceLogger updated thresholds cpu:', monitor.cpuThresholdPercent);
    } catch (error) {
      this.log.error('🚀 PerformanceLogger updated thresholds cpu error:', error);
    }
    try {
      const ram = await features.getIsWebFeatureEnabled(RAM_SETTINGS_FEATURE, this.log);
      monitor.setRamThresholdConfig(ram.value);
      this.log.info('🚀 PerformanceLogger updated thresholds ram:', monitor.ramThresholdMB);
    } catch (error) {
      this.log.error('🚀 PerformanceLogger updated thresholds ram error:', error);
    }
    // Readiness may have been lost during the two requests above. Stop has then raised the
    // generation, and starting now would leave a monitor running that nobody asked for.
    if (generation !== this.generation) return;
    monitor.startMonitor((report) => void this.onThresholdExceeded(report));
  }

  private onFailedWaitFeatureEnabledRequest(error: unknown, generation: number): void {
    if (generation !== this.generation) return;
    this.log.info('🚀 PerformanceLogger onFailedWaitFeatureEnabledRequest:', error);
    this.endWait = null;
    this.stop();
    // Other failures end the cycle here, and the next ready signal starts it again.
    if (!isRejectByTimeout(error)) return;
    // Set after the stop above, which would otherwise clear this timer at once.
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.startWaitFeatureEnabled();
    }, restartWaitFeatureEnabledAfterFailTimeout);
  }

  /**
   * Confirms the feature, then sends analytics, starts the profiles and delivers the issue by one
   * route: the event window's page, or the main process if there is no window or its sender
   * throws.
   */
  private async onThresholdExceeded(report: PerformanceReport): Promise<void> {
    const performance = publicReportOf(report);
    this.log.info('🚀 PerformanceLogger onThresholdExceeded:', performance);
    let answer: WebFeatureAnswer;
    try {
      // The feature may have been switched off since monitoring began. If the request fails, this
      // report is dropped but the monitor keeps running.
      answer = await this.deps.features.getIsWebFeatureEnabled(PERFORMANCE_MONITOR_FEATURE, this.log);
    } catch (error) {
      this.log.warn('🚀 PerformanceLogger onThresholdExceeded: feature check failed, report dropped', error);
      return;
    }
    if (!answer.isFeatureEnabled) {
      // Also stops the monitor, which resumes once the feature is found enabled again.
      this.startWaitFeatureEnabled();
      return;
    }
    this.sendAnalytics(report);
    const sendInRenderer = this.eventSender();
    this.log.info('🚀 PerformanceLogger onThresholdExceeded, isSendInRenderer:', Boolean(sendInRenderer));
    // Not awaited, because a CPU profile takes 30 s and the report should not wait for it. It is
    // requested at each report; the profiling controller keeps it to once per run.
    void this.deps.profiling
      .saveProfiles()
      .catch((error: unknown) => this.log.error('🚀 PerformanceLogger saveProfiles failed', error));
    const pair: ReportContextPair = ['performance', { ...performance }];
    if (sendInRenderer) {
      try {
        sendInRenderer({ context: [...this.deps.sentry.getContexts(), pair] });
        // Returns only after the sender accepted the message, so the issue is not reported twice;
        // a throw falls through to the main-process report.
        return;
      } catch (error) {
        this.log.error('🚀 PerformanceLogger: the event window did not take the report', error);
      }
    }
    this.deps.sentry.logMessage({
      type: 'performance problem',
      level: 'warning',
      message: 'performance issue from main',
      getAdditionalContexts: () => [pair],
    });
  }

  /**
   * Sends one event per exceeded limit, CPU first. With 45% and 600 of 8192 MB, both over their
   * limits, two events go out, the second with 7.3 as its percentage.
   */
  private sendAnalytics(report: PerformanceReport): void {
    const send = this.analyticsSender();
    if (!send) return;
    // Errors stay in here, so a failing web client cannot hold back the issue report and the
    // profiles that follow.
    try {
      if (report.exceedsCpuThreshold) {
        const payload = {
          cpuModel: this.deps.systemInformation.cpuInfo.name,
          cpuUsagePercent: report.cpuValue,
        };
        this.log.info(
          `🚀 PerformanceLogger: отправляем проблему по CPU в канал ${DESKTOP_CPU_PROBLEM}`,
          payload,
        );
        send(DESKTOP_CPU_PROBLEM, payload);
      }
      if (report.exceedsRamThreshold) {
        const payload = {
          totalMemoryMB: report.totalMemoryMB,
          memoryUsageMB: report.memoryMBValue,
          memoryUsagePercent: report.memoryPercentValue,
        };
        this.log.info(
          `🚀 PerformanceLogger: отправляем проблему по RAM в канал ${DESKTOP_RAM_PROBLEM}`,
          payload,
        );
        send(DESKTOP_RAM_PROBLEM, payload);
      }
    } catch (error) {
      this.log.error('🚀 PerformanceLogger: analytics events not sent', error);
    }
  }
}
