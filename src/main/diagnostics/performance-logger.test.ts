import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { RecordingErrorReporter } from '../../../test/support/recording-reporter';
import { MainSentryController } from './main-sentry-controller';
import { PerformanceLogger, type AnalyticsSender, type EventWindowSender } from './performance-logger';
import { ResourceThresholdMonitor } from './resource-threshold-monitor';
import { createStandardContexts } from './standard-contexts';
import { WebFeaturesController, type FeatureChannel } from './web-features-controller';

// The web client's side of the feature messages: answers requests from a table, or stays silent.
class WebClient implements FeatureChannel {
  /**
   * A name missing from the table is answered as disabled with a null value. A silent feature gets
   * no answer, so its request times out, and a broken one makes the send itself throw.
   */
  features: Record<string, { enabled: boolean; value?: unknown } | 'silent' | 'broken'> = {};
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  send(channel: string, ...args: unknown[]): boolean {
    if (channel !== 'getIsWebFeatureEnabledRequest') return true;
    const { name, requestId } = args[0] as { name: string; requestId: string };
    const feature = this.features[name];
    if (feature === 'silent') return true;
    if (feature === 'broken') throw new Error('the page is gone');
    // The answer arrives after send has returned, so a test must let microtasks run before it can
    // see the result.
    queueMicrotask(() =>
      this.emit('getIsWebFeatureEnabledResponse', {
        requestId,
        isFeatureEnabled: feature?.enabled ?? false,
        value: feature?.value ?? null,
      }),
    );
    return true;
  }
  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
  emit(channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
}

const MONITOR = 'chats/performance_monitor/desktop';
const CPU = 'chats/performance_monitor/cpu_settings';
const RAM = 'chats/performance_monitor/ram_settings';

let web: WebClient;
let features: WebFeaturesController;
let monitor: ResourceThresholdMonitor;
let reporter: RecordingErrorReporter;
let sentry: MainSentryController;
let saveProfiles: ReturnType<typeof vi.fn<() => Promise<void>>>;
let logger: PerformanceLogger;
/**
 * Holds the CPU percentage and the megabytes a report should show; the metrics function below
 * reads it at each call.
 */
let usage = { cpu: 0, ram: 0 };
/**
 * Null means that no event window is open; an array collects what its page was sent.
 */
let eventWindow: Array<{ context: unknown }> | null;
/**
 * Null means that there is no web client to take analytics events.
 */
let analytics: Array<[string, Record<string, unknown>]> | null;

beforeEach(() => {
  vi.useFakeTimers();
  logRecords.clear();
  web = new WebClient();
  features = new WebFeaturesController();
  features.init(web);
  usage = { cpu: 0, ram: 0 };
  monitor = new ResourceThresholdMonitor({
    // The working set is given in kilobytes and at twice the reported figure: usage.ram of 600
    // becomes 1,228,800 here and comes out as 600 MB, which is 7.3% of the 8192 MB total.
    getAppMetrics: () => [
      { cpu: { percentCPUUsage: usage.cpu }, memory: { workingSetSize: usage.ram * 2 * 1024 } },
    ],
    totalMemoryBytes: 8192 * 1024 * 1024,
    cpuModel: 'Apple M2',
  });
  reporter = new RecordingErrorReporter();
  const systemInformation = {
    cpuInfo: { name: 'Apple M2', arch: 'arm64', cores: 8 },
    ramInfo: { total: '8.0 GiB' },
    gpuData: [],
  };
  sentry = new MainSentryController({
    reporter,
    buildType: 'nsis',
    systemInformation,
    getContexts: createStandardContexts({
      systemInformation,
      isOnBatteryPower: () => true,
      getTheme: () => 'dark',
    }),
    shouldSendErrorReports: () => true,
  });
  sentry.initSentry({ dsn: 'https://key@errors.example/1', environment: 'production', release: '1.0.0' });
  saveProfiles = vi.fn<() => Promise<void>>(() => Promise.resolve());
  logger = new PerformanceLogger({
    features,
    monitor,
    sentry,
    profiling: { saveProfiles },
    systemInformation,
  });
  eventWindow = null;
  analytics = [];
});
afterEach(() => {
  // Stops while the fake clock is still installed, so pending timers are cleared on the clock that
  // created them.
  logger.stop();
  vi.useRealTimers();
});

/**
 * Hands over functions that look up the senders, so a test may open or close the event window
 * before or after this call.
 */
function init(): void {
  logger.init(
    (): EventWindowSender | undefined => (eventWindow ? (message) => eventWindow!.push(message) : undefined),
    (): AnalyticsSender | undefined =>
      analytics ? (channel, payload) => analytics!.push([channel, payload]) : undefined,
  );
}

const ready = (value: boolean) => web.emit('setWebFeaturesReadyStatus', value);

/** Feature on with low thresholds, through the first check 20 s after readiness. */
async function monitoring(
  cpu = '{"cpu":{"models":{},"default":{"threshold":30}}}',
  ram = '{"default":{"threshold":500}}',
) {
  web.features = {
    [MONITOR]: { enabled: true },
    [CPU]: { enabled: true, value: cpu },
    [RAM]: { enabled: true, value: ram },
  };
  init();
  ready(true);
  // The async advance also runs promise callbacks between timers, so both threshold requests are
  // answered and the monitor is running on return.
  await vi.advanceTimersByTimeAsync(20000);
}

/** Twelve samples of this usage: one report. */
async function aMinuteOf(cpu: number, ram: number) {
  usage = { cpu, ram };
  await vi.advanceTimersByTimeAsync(60000);
}

describe('feature lifecycle', () => {
  it('waits for readiness and the feature, fetches both thresholds, then monitors', async () => {
    init();
    expect(logRecords.has('🚀 PerformanceLogger init: {"isFeaturesReady":false}', 'performance')).toBe(true);
    // Without readiness no wait begins, however far the clock moves.
    await vi.advanceTimersByTimeAsync(60000);
    expect(monitor.isRunning).toBe(false);
    // This calls init a second time, which replaces the first readiness subscription instead of
    // adding another.
    await monitoring();
    expect(monitor.isRunning).toBe(true);
    expect(monitor.cpuThresholdPercent).toBe(30);
    expect(monitor.ramThresholdMB).toBe(500);
    expect(logRecords.has('🚀 PerformanceLogger updated thresholds cpu: 30', 'performance')).toBe(true);
    expect(logRecords.has('🚀 PerformanceLogger updated thresholds ram: 500', 'performance')).toBe(true);
    // Losing readiness stops the monitor synchronously, so the clock need not advance before the
    // check.
    ready(false);
    expect(monitor.isRunning).toBe(false);
    expect(logRecords.has('🚀 PerformanceLogger onChangeReadyStatus: false', 'performance')).toBe(true);
  });

  it('a timed-out check waits again after 30 s; another failure ends the wait until readiness changes', async () => {
    web.features = { [MONITOR]: 'silent' };
    init();
    ready(true);
    await vi.advanceTimersByTimeAsync(30000); // first check at 20 s, its time-out at 30 s
    expect(logRecords.has('🚀 PerformanceLogger onFailedWaitFeatureEnabledRequest:', 'performance')).toBe(
      true,
    );
    // The feature is on from here, but the logger is pausing after the time-out and does not ask
    // yet.
    web.features = { [MONITOR]: { enabled: true } };
    // The wait failed at 30 s, so the restart is due at 60 s; this stops at 59 s.
    await vi.advanceTimersByTimeAsync(29000);
    expect(monitor.isRunning).toBe(false);
    // The new wait begins at 60 s and makes its own first check 20 s later, at 80 s.
    await vi.advanceTimersByTimeAsync(1000 + 20000);
    expect(monitor.isRunning).toBe(true);

    ready(false);
    // A throwing send is a failure other than a time-out, so no restart timer is set and even 120
    // s with the feature on change nothing.
    web.features = { [MONITOR]: 'broken' };
    ready(true);
    await vi.advanceTimersByTimeAsync(20000);
    web.features = { [MONITOR]: { enabled: true } };
    await vi.advanceTimersByTimeAsync(120000);
    expect(monitor.isRunning).toBe(false);
    ready(false);
    ready(true);
    await vi.advanceTimersByTimeAsync(20000);
    expect(monitor.isRunning).toBe(true);
  });
});

describe('a report', () => {
  it('without an event window: an error report from the main process, analytics, and the profiles', async () => {
    await monitoring();
    // Both figures are over their limits, 45 against 30% and 600 against 500 MB, so the single
    // report yields two analytics events.
    await aMinuteOf(45, 600);
    expect(reporter.messages).toHaveLength(1);
    const { message, level, scope } = reporter.messages[0];
    expect([message, level, scope?.transactionName]).toEqual([
      'performance issue from main',
      'warning',
      'performance problem',
    ]);
    // The error report carries figures formatted as text, while the analytics events below carry
    // plain numbers.
    expect(scope?.contexts).toEqual([
      [
        'performance',
        {
          cpu: '45.0%',
          memoryMB: '600',
          memoryPercent: '7.3%',
          appLifeTimeSeconds: expect.any(Number),
          cpuThresholdPercent: 30,
          ramThresholdMB: 500,
        },
      ],
    ]);
    expect(analytics).toEqual([
      ['desktop_cpu_problem', { cpuModel: 'Apple M2', cpuUsagePercent: 45 }],
      ['desktop_ram_problem', { totalMemoryMB: 8192, memoryUsageMB: 600, memoryUsagePercent: 7.3 }],
    ]);
    expect(saveProfiles).toHaveBeenCalledTimes(1);
    expect(
      logRecords.has('🚀 PerformanceLogger onThresholdExceeded, isSendInRenderer: false', 'performance'),
    ).toBe(true);
  });

  it('with an event window: the page gets the standard contexts and the figures; no main window, no analytics', async () => {
    eventWindow = [];
    analytics = null;
    await monitoring();
    // CPU stays below its limit of 30 and only memory exceeds its 500, which is enough for a
    // report.
    await aMinuteOf(10, 700);
    expect(reporter.messages).toHaveLength(0);
    expect(eventWindow).toEqual([
      {
        context: [
          ['gpu', { device_id: 'unknown', vendor_name: 'unknown', driver_version: 'unknown' }],
          ['User Settings', { power_mode: 'battery', theme: 'dark' }],
          ['performance', expect.objectContaining({ cpu: '10.0%', memoryMB: '700' })],
        ],
      },
    ]);
  });

  it('a feature switched off meanwhile stops the monitor and waits again; nothing is reported', async () => {
    await monitoring();
    // Switched off while the monitor runs; the logger notices only when the next report makes it
    // ask again.
    web.features[MONITOR] = { enabled: false };
    await aMinuteOf(45, 0);
    expect(reporter.messages).toHaveLength(0);
    expect(monitor.isRunning).toBe(false);
    expect(saveProfiles).not.toHaveBeenCalled();
  });

  it('an unresponsive window reports the raw usage and waits for delivery', async () => {
    usage = { cpu: 97.25, ram: 1234 };
    // Needs neither init nor an enabled feature, because the usage is read from the monitor
    // directly. The figure 97.25 must arrive unrounded.
    await expect(logger.captureResourceUsageOnUnresponsive()).resolves.toBe(true);
    expect(reporter.messages[0]).toMatchObject({
      message: 'App unresponsive',
      level: 'error',
      scope: { extra: { cpuUsage: 97.25, ramUsage: 1234 } },
    });
    expect(reporter.flushes).toEqual([2000]);
  });
});
