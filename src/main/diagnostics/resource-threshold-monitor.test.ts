/*
 * Drives the monitor through fake timers and a fake process list, so a minute of sampling runs at
 * once. Each test sets usage with `samples`, which swaps `current` and moves the clock by one
 * interval; the monitor reads `current` through its injected source and pushes finished reports
 * into `reports`. The first group covers counting, threshold edges and report contents, the second
 * how configuration texts change the thresholds. `beforeEach` rebuilds monitor, reports and log
 * records, so no count or threshold carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { ResourceThresholdMonitor, type PerformanceReport } from './resource-threshold-monitor';

const MB = 1024; // working sets are in KB

/** A process list whose summed CPU is `cpu` and whose working sets sum to `workingSetMB` MB. */
function metrics(cpu: number, workingSetMB: number) {
  // Usage is split over two processes, so the monitor's summing is tested too. The monitor counts
  // half of each working set: for 6400 MB in total each process holds 3200 MB, counts as 1600, and
  // the sum is 3200.
  return [
    { cpu: { percentCPUUsage: cpu / 2 }, memory: { workingSetSize: (workingSetMB / 2) * MB } },
    { cpu: { percentCPUUsage: cpu / 2 }, memory: { workingSetSize: (workingSetMB / 2) * MB } },
  ];
}

let current = metrics(0, 0);
let reports: PerformanceReport[];
let monitor: ResourceThresholdMonitor;

// Fake timers must be installed before `startMonitor`, or its interval would run on the real clock
// and `advanceTimersByTime` would not trigger it.
beforeEach(() => {
  vi.useFakeTimers();
  logRecords.clear();
  reports = [];
  current = metrics(0, 0);
  monitor = new ResourceThresholdMonitor({
    // Reads the variable at each sample, which is why assigning `current` later reaches a monitor
    // that is already running.
    getAppMetrics: () => current,
    totalMemoryBytes: 16000 * 1024 * 1024,
    // The fraction shows that the lifetime is cut down, not rounded: 125.9 is reported as 125.
    uptimeSeconds: () => 125.9,
    cpuModel: 'Intel(R) Core(TM) i7-10510U CPU @ 1.80GHz',
  });
  monitor.startMonitor((report) => reports.push(report));
});
afterEach(() => {
  // Stopped while the fake clock is still installed, because the interval belongs to that clock.
  monitor.stopMonitor();
  vi.useRealTimers();
});

/** Runs one 5000 ms sample per entry, with that usage. */
function samples(...usages: Array<[cpu: number, workingSetMB: number]>): void {
  for (const [cpu, ws] of usages) {
    // Usage is set before the clock moves, since the tick reads it during the advance.
    current = metrics(cpu, ws);
    vi.advanceTimersByTime(5000);
  }
}

/**
 * 55 % is above the 40 % CPU threshold in force at the start; `under` is below both, as its 100 MB
 * count as 50.
 */
const over: [number, number] = [55, 0];
const under: [number, number] = [10, 100];

describe('sampling', () => {
  it('eleven excesses then one normal sample make no report; twelve make one and the count restarts', () => {
    samples(...Array<[number, number]>(11).fill(over), under);
    expect(reports).toHaveLength(0);
    samples(...Array<[number, number]>(12).fill(over));
    expect(reports).toHaveLength(1);
    // The count is back at 0 straight after the report, so the next eleven excesses add none and
    // only the twelfth makes the second report.
    expect(monitor.consecutiveExcesses).toBe(0);
    samples(...Array<[number, number]>(11).fill(over));
    expect(reports).toHaveLength(1);
    samples(over);
    expect(reports).toHaveLength(2);
  });

  it('either threshold counts, in any mix', () => {
    // Even entries exceed by memory alone (6000 MB count as 3000, above 2800) and odd ones by CPU
    // alone, so neither threshold is exceeded twice in a row.
    samples(...Array.from({ length: 12 }, (_, i): [number, number] => (i % 2 ? [55, 0] : [0, 6000])));
    expect(reports).toHaveLength(1);
  });

  // The comparison is strict. 5600 MB count as 1400 per process, exactly 2800, and make no report;
  // 5604 MB count as 1401 each, 2802 in all, and do.
  it.each([
    ['twice the RAM threshold in working sets is the threshold itself', 0, 5600, false],
    ['one MB more of working sets per process exceeds it', 0, 5604, true],
    ['CPU exactly at the threshold', 40, 0, false],
    ['CPU just above the threshold', 40.05, 0, true],
  ])('%s', (_name, cpu, ws, exceeds) => {
    samples(...Array<[number, number]>(12).fill([cpu, ws]));
    expect(reports).toHaveLength(exceeds ? 1 : 0);
  });

  it('reports the figures with their texts and the thresholds in force', () => {
    // 63.44 % is shown as 63.4, and 6400 MB count as 3200, which is 20 % of the 16000 MB total.
    // Both thresholds are exceeded, so both flags are true.
    samples(...Array<[number, number]>(12).fill([63.44, 6400]));
    expect(reports[0]).toEqual({
      cpu: '63.4%',
      memoryMB: '3200',
      memoryPercent: '20.0%',
      appLifeTimeSeconds: 125,
      cpuThresholdPercent: 40,
      ramThresholdMB: 2800,
      cpuValue: 63.4,
      memoryMBValue: 3200,
      memoryPercentValue: 20,
      totalMemoryMB: 16000,
      exceedsCpuThreshold: true,
      exceedsRamThreshold: true,
    });
    expect(
      logRecords.has(
        '🚀 ResourceThresholdMonitor: {"appLifeTimeSeconds":125,"cpuUsage":"63.4%"',
        'performance',
      ),
    ).toBe(true);
  });

  it('stops sampling on stop', () => {
    monitor.stopMonitor();
    samples(...Array<[number, number]>(12).fill(over));
    expect(reports).toHaveLength(0);
  });
});

describe('threshold configurations', () => {
  // Lower case, unlike the model given to the monitor. The exact-model row expects 70 and not the
  // 60 of `i7`, so it holds only if the match ignores case.
  const cpuModel = 'intel(r) core(tm) i7-10510u cpu @ 1.80ghz';
  it.each([
    ['an exact model', { cpu: { models: { [cpuModel]: { threshold: 70 }, i7: { threshold: 60 } } } }, 70],
    [
      'a part of the model name, first in order',
      { cpu: { models: { amd: { threshold: 10 }, '10510u': { threshold: 65 }, i7: { threshold: 60 } } } },
      65,
    ],
    [
      'the default when no key matches',
      { cpu: { models: { m1: { threshold: 20 } }, default: { threshold: 55 } } },
      55,
    ],
    ['no model matches and no default', { cpu: { models: { m1: { threshold: 20 } } } }, 40],
    [
      'an exact model with a zero threshold falls to the next rule',
      { cpu: { models: { [cpuModel]: { threshold: 0 } }, default: { threshold: 50 } } },
      50,
    ],
    [
      'negative, text and missing thresholds count as none',
      {
        cpu: {
          models: { i7: { threshold: -5 }, '10510u': { threshold: '80' } },
          default: { threshold: null },
        },
      },
      40,
    ],
    ['a configuration without models', { cpu: { default: { threshold: 90 } } }, 40],
  ])('CPU: %s', (_name, config, expected) => {
    monitor.setCpuThresholdConfig(JSON.stringify(config));
    expect(monitor.cpuThresholdPercent).toBe(expected);
  });

  it('CPU: the text "{}" is unparsable and the threshold stays 40', () => {
    // A valid configuration first moves the threshold to 60, so the return to 40 can be seen as a
    // change.
    monitor.setCpuThresholdConfig('{"cpu":{"models":{"i7":{"threshold":60}}}}');
    expect(monitor.cpuThresholdPercent).toBe(60);
    monitor.setCpuThresholdConfig('{}');
    expect(monitor.cpuThresholdPercent).toBe(40);
    expect(monitor.cpuConfig).toBeNull();
    expect(logRecords.has('Ошибка при парсинге CPU конфига:', 'performance')).toBe(true);
    expect(logRecords.has('[ResourceThresholdMonitor] CPU threshold updated: 60 → 40', 'performance')).toBe(
      true,
    );
    // A second failed parse ends at the same 40, so the other log line is expected.
    monitor.setCpuThresholdConfig('not json');
    expect(logRecords.has('[ResourceThresholdMonitor] CPU threshold no need for update', 'performance')).toBe(
      true,
    );
  });

  it('an empty value changes nothing', () => {
    monitor.setCpuThresholdConfig('{"cpu":{"models":{"i7":{"threshold":60}}}}');
    // An empty value leaves the stored configuration alone and 60 stays, whereas the unparsable
    // text in the test above drops it.
    monitor.setCpuThresholdConfig('');
    monitor.setRamThresholdConfig(null);
    expect(monitor.cpuThresholdPercent).toBe(60);
    expect(logRecords.has('CPU config отсутствует или некорректен', 'performance')).toBe(true);
    expect(logRecords.has('RAM config отсутствует или некорректен', 'performance')).toBe(true);
  });

  it.each([
    [
      'a default threshold',
      '{"default":{"threshold":1500}}',
      1500,
      'Используется RAM threshold по умолчанию: 1500',
    ],
    ['no default', '{}', 2800, 'RAM config отсутствует или некорректен, используется fallback:'],
    [
      'a zero threshold',
      '{"default":{"threshold":0}}',
      2800,
      'RAM threshold не найден, используется fallback: 2800',
    ],
    ['unparsable text', '{default', 2800, 'Ошибка при парсинге RAM конфига:'],
  ])('RAM: %s', (_name, text, expected, line) => {
    monitor.setRamThresholdConfig(text);
    expect(monitor.ramThresholdMB).toBe(expected);
    expect(logRecords.has(line, 'performance')).toBe(true);
  });

  it('a new threshold is used from the next sample on', () => {
    // Six samples at 50 % exceed 40 and bring the count to 6. With the threshold at 60 the same
    // usage is normal, so the next sample clears the count instead of reaching twelve.
    samples(...Array<[number, number]>(6).fill([50, 0]));
    // `models` is present though empty: the row without `models` above ends at 40 despite its
    // default.
    monitor.setCpuThresholdConfig('{"cpu":{"models":{},"default":{"threshold":60}}}');
    expect(logRecords.has('[ResourceThresholdMonitor] CPU threshold updated: 40 → 60', 'performance')).toBe(
      true,
    );
    samples(...Array<[number, number]>(6).fill([50, 0]));
    expect(reports).toHaveLength(0);
  });
});
