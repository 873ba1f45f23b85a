/*
 * Turns periodic process metrics into threshold reports. `startMonitor` sets a timer; each tick
 * sums the usage, compares it with the thresholds in force and counts excesses in a row, and when
 * the count is full the callback gets the report of that last sample and counting restarts. The
 * configuration setters may be called at any time: they parse a text, derive a threshold through
 * `threshold-config` and store it, and the next tick reads it. Metrics, memory size, uptime,
 * processor model and logger can be passed in as options, with the system's own as defaults.
 */
import os from 'node:os';
import { app } from '../electron';
import { performanceLog } from '../core/logger';
import {
  cpuThresholdFrom,
  cpuThresholdPercent,
  isEmptyConfigValue,
  parseCpuConfig,
  parseRamConfig,
  ramThresholdFrom,
  ramThresholdMB,
  type CpuThresholdConfig,
  type RamThresholdConfig,
} from './threshold-config';
import type { FeatureLogger } from './web-features-controller';

// Samples the CPU and memory use of all the application's processes every 5 s and reports when either
// stayed above its threshold for a whole minute (12 samples in a row).

export const checkPerformanceInterval = 5000;
/**
 * Divided by the interval to get the samples needed for a report: 60000 / 5000 = 12.
 */
export const oneMinuteMs = 60000;

export interface ResourceUsage {
  /** Sum of the processes' CPU percentages. */
  cpu: number;
  /** Sum of half of each process's working set, in whole MB. */
  ram: number;
}

/** The six figures a performance report shows. */
export interface PublicPerformanceReport {
  cpu: string;
  memoryMB: string;
  memoryPercent: string;
  appLifeTimeSeconds: number;
  cpuThresholdPercent: number;
  ramThresholdMB: number;
}

/**
 * Adds the figures as numbers, rounded to one decimal, beside the texts. The two flags describe
 * only the sample that completed the run; earlier samples may have exceeded the other threshold.
 */
export interface PerformanceReport extends PublicPerformanceReport {
  cpuValue: number;
  memoryMBValue: number;
  memoryPercentValue: number;
  totalMemoryMB: number;
  exceedsCpuThreshold: boolean;
  exceedsRamThreshold: boolean;
}

/**
 * Called synchronously from the timer tick. A thrown error is caught and logged there, but a
 * returned promise is not awaited.
 */
export type ThresholdCallback = (report: PerformanceReport) => void;

/**
 * Copies field by field because a full report also fits the public type: passing it on directly
 * would compile and carry the extra fields along.
 */
export function publicReportOf(report: PerformanceReport): PublicPerformanceReport {
  return {
    cpu: report.cpu,
    memoryMB: report.memoryMB,
    memoryPercent: report.memoryPercent,
    appLifeTimeSeconds: report.appLifeTimeSeconds,
    cpuThresholdPercent: report.cpuThresholdPercent,
    ramThresholdMB: report.ramThresholdMB,
  };
}

/**
 * Every figure is optional; a missing one counts as 0 in the sums.
 */
interface ProcessMetricLike {
  cpu?: { percentCPUUsage?: number };
  memory?: { workingSetSize?: number };
}

/**
 * Defaults replace only null and undefined, so an explicit 0 is kept, for instance as a threshold.
 */
export interface MonitorOptions {
  ramThresholdMB?: number;
  cpuThresholdPercent?: number;
  checkIntervalMS?: number;
  sendReportAfterExceededQty?: number;
  /** The metrics of every process of the application. */
  getAppMetrics?: () => readonly ProcessMetricLike[];
  totalMemoryBytes?: number;
  /** Seconds since the main process started. */
  uptimeSeconds?: () => number;
  /** Model of the first processor, for the CPU configuration. */
  cpuModel?: string;
  logger?: FeatureLogger;
}

/**
 * One decimal: 63.44 becomes 634.4, then 634, then 63.4.
 */
const round1 = (value: number): number => Math.round(value * 10) / 10;

/**
 * A single NaN would make the whole sum NaN, and since NaN is never greater than a threshold, the
 * excess would go unnoticed.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class ResourceThresholdMonitor {
  readonly sendReportAfterExceededQty: number;
  cpuThresholdPercent: number;
  ramThresholdMB: number;
  readonly checkIntervalMS: number;
  readonly totalRamMB: number;
  /**
   * Between samples this runs from 0 to one less than the quantity needed, so 0 to 11 by default.
   * Stopping leaves it as it is; starting clears it.
   */
  consecutiveExcesses = 0;
  /**
   * Null until a text has been parsed, and again after a failed parse.
   */
  cpuConfig: CpuThresholdConfig | null = null;
  ramConfig: RamThresholdConfig | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly getAppMetrics: () => readonly ProcessMetricLike[];
  private readonly uptimeSeconds: () => number;
  private readonly cpuModel: string;
  private readonly log: FeatureLogger;

  constructor(options: MonitorOptions = {}) {
    this.ramThresholdMB = options.ramThresholdMB ?? ramThresholdMB;
    this.cpuThresholdPercent = options.cpuThresholdPercent ?? cpuThresholdPercent;
    // Must be set before the sample count below, which divides by it.
    this.checkIntervalMS = options.checkIntervalMS ?? checkPerformanceInterval;
    // Rounded down: an interval of 7000 ms gives 8 samples, or 56 s. An interval above one minute
    // gives 0, and then each exceeding sample reports.
    this.sendReportAfterExceededQty =
      options.sendReportAfterExceededQty ?? Math.floor(oneMinuteMs / this.checkIntervalMS);
    // `app` is touched only when a sample is taken, and not at all when a source is passed in.
    this.getAppMetrics = options.getAppMetrics ?? (() => app.getAppMetrics());
    this.totalRamMB = Math.floor((options.totalMemoryBytes ?? os.totalmem()) / 1024 / 1024);
    this.uptimeSeconds = options.uptimeSeconds ?? (() => process.uptime());
    this.cpuModel = options.cpuModel ?? os.cpus()[0]?.model ?? '';
    this.log = options.logger ?? performanceLog;
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  /**
   * Stops a running timer first, so a second call replaces the callback instead of sampling twice.
   * The first sample comes one full interval after the start.
   */
  startMonitor(callback: ThresholdCallback): void {
    this.stopMonitor();
    this.consecutiveExcesses = 0;
    this.timer = setInterval(() => this.sample(callback), this.checkIntervalMS);
  }

  stopMonitor(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Rounds the memory of each process before adding, so small processes can vanish: 1000 KB gives
   * 0.49 and counts as 0, while 1024 KB gives 0.5 and counts as 1. CPU is summed unrounded.
   */
  getAppResourcesUsage(): ResourceUsage {
    let cpu = 0;
    let ram = 0;
    for (const metric of this.getAppMetrics()) {
      cpu += finiteOrZero(metric.cpu?.percentCPUUsage);
      ram += Math.round(finiteOrZero(metric.memory?.workingSetSize) / 1024 / 2);
    }
    return { cpu, ram };
  }

  /**
   * An empty value keeps both configuration and threshold. Any other text replaces the
   * configuration, with null if it cannot be parsed, and the threshold is then derived again.
   */
  setCpuThresholdConfig(text: unknown): void {
    if (isEmptyConfigValue(text)) {
      this.log.warn('CPU config отсутствует или некорректен');
      return;
    }
    try {
      this.cpuConfig = parseCpuConfig(text);
    } catch (error) {
      // A throwing parse assigns nothing, so without this the previous configuration would go on
      // supplying its threshold.
      this.cpuConfig = null;
      this.log.warn('Ошибка при парсинге CPU конфига:', error);
    }
    const next = this.getCpuThreshold();
    if (next !== this.cpuThresholdPercent) {
      this.log.info(
        `[ResourceThresholdMonitor] CPU threshold updated: ${this.cpuThresholdPercent} → ${next}`,
      );
      this.cpuThresholdPercent = next;
    } else {
      this.log.info('[ResourceThresholdMonitor] CPU threshold no need for update');
    }
  }

  /**
   * Follows the same steps as the CPU setter, but the threshold is in MB and does not depend on
   * the processor model.
   */
  setRamThresholdConfig(text: unknown): void {
    if (isEmptyConfigValue(text)) {
      this.log.warn('RAM config отсутствует или некорректен');
      return;
    }
    try {
      this.ramConfig = parseRamConfig(text);
    } catch (error) {
      this.ramConfig = null;
      this.log.warn('Ошибка при парсинге RAM конфига:', error);
    }
    const next = this.getRamThreshold();
    if (next !== this.ramThresholdMB) {
      this.log.info(`[ResourceThresholdMonitor] RAM threshold updated: ${this.ramThresholdMB}MB → ${next}MB`);
      this.ramThresholdMB = next;
    } else {
      this.log.info('[ResourceThresholdMonitor] RAM threshold no need for update');
    }
  }

  /**
   * Derived from the configuration and the model alone; a threshold passed to the constructor is
   * not an input here.
   */
  getCpuThreshold(): number {
    return cpuThresholdFrom(this.cpuConfig, this.cpuModel, this.log);
  }

  getRamThreshold(): number {
    return ramThresholdFrom(this.ramConfig, this.log);
  }

  private sample(callback: ThresholdCallback): void {
    let usage: ResourceUsage;
    try {
      usage = this.getAppResourcesUsage();
    } catch (error) {
      this.log.error('ResourceThresholdMonitor: the process metrics could not be read', error);
      // A failed read neither adds to the count nor clears it: six excesses, a failure and six
      // more still make a report.
      return;
    }
    // The guard avoids a division by zero when the total is given as less than 1 MB.
    const memoryPercent = this.totalRamMB > 0 ? (usage.ram / this.totalRamMB) * 100 : 0;
    // Compares the unrounded sum, so 40.04 exceeds a threshold of 40 although the report shows
    // 40.0%.
    const exceedsCpuThreshold = usage.cpu > this.cpuThresholdPercent;
    const exceedsRamThreshold = usage.ram > this.ramThresholdMB;
    const report: PerformanceReport = {
      cpu: `${usage.cpu.toFixed(1)}%`,
      memoryMB: String(usage.ram),
      memoryPercent: `${memoryPercent.toFixed(1)}%`,
      appLifeTimeSeconds: Math.floor(this.uptimeSeconds()),
      cpuThresholdPercent: this.cpuThresholdPercent,
      ramThresholdMB: this.ramThresholdMB,
      cpuValue: round1(usage.cpu),
      memoryMBValue: round1(usage.ram),
      memoryPercentValue: round1(memoryPercent),
      totalMemoryMB: this.totalRamMB,
      exceedsCpuThreshold,
      exceedsRamThreshold,
    };
    // Logged before the count is updated, so the twelfth excess in a row shows 11.
    this.log.info('🚀 ResourceThresholdMonitor:', {
      appLifeTimeSeconds: report.appLifeTimeSeconds,
      cpuUsage: report.cpu,
      ramUsageMB: report.memoryMB,
      ramUsagePercent: report.memoryPercent,
      consecutiveExcesses: this.consecutiveExcesses,
    });
    if (!exceedsCpuThreshold && !exceedsRamThreshold) {
      this.consecutiveExcesses = 0;
      return;
    }
    this.consecutiveExcesses += 1;
    if (this.consecutiveExcesses < this.sendReportAfterExceededQty) return;
    // Without this reset the thirteenth excess would report again at once, instead of after
    // another full run.
    this.consecutiveExcesses = 0;
    // An error leaving a timer callback would be an uncaught exception of the process; caught
    // here, it costs one report and sampling goes on.
    try {
      callback(report);
    } catch (error) {
      this.log.error('ResourceThresholdMonitor: the report handler failed', error);
    }
  }
}
