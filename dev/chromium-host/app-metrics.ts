/*
 * Reads the process table in /proc to report CPU and memory use for this process and its
 * descendants. The function that createAppMetrics returns keeps the ticks and time of its last
 * call per pid, so a caller holds on to one such function; a fresh one reports 0 percent at first.
 * Each call builds the tree, compares every process in it with its earlier sample, then forgets
 * the processes that have gone. Off Linux, or without /proc, it reports this process alone from
 * Node's own counters.
 */
import fs from 'node:fs';
import os from 'node:os';

// The framework's process metrics for the host: this process and every process below it (the
// browsers, their renderers, GPU and utility processes), read from /proc on Linux. CPU percentages
// are measured since the previous call, as the framework does; working sets are resident sizes in KB.

export interface HostProcessMetric {
  pid: number;
  type: string;
  creationTime: number;
  cpu: { percentCPUUsage: number; cumulativeCPUUsage: number; idleWakeupsPerSecond: number };
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

interface ProcStat {
  pid: number;
  ppid: number;
  /** User plus system time, in clock ticks. */
  ticks: number;
  startTicks: number;
}

/** The framework's process type, from a Chromium process's --type switch. */
function processType(pid: number): string {
  try {
    // Arguments in cmdline are separated by NUL bytes, which the character class does not match,
    // so the capture ends with the switch's own value.
    const typeArg = /--type=([a-z-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
    if (typeArg === 'renderer') return 'Tab';
    if (typeArg === 'gpu-process') return 'GPU';
    return typeArg ? 'Utility' : 'Browser';
  } catch {
    return 'Unknown';
  }
}

const CLOCK_TICKS = 100;
const PAGE_KB = 4;

function readStat(pid: number): ProcStat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks; the fields follow the last ")".
    const close = text.lastIndexOf(')');
    // Index 0 here is the process state, the third field of the line, so 1 is the parent pid, 11
    // and 12 are user and system time, and 19 is the start time.
    const fields = text.slice(close + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      startTicks: Number(fields[19]),
    };
  } catch {
    return null;
  }
}

function residentKb(pid: number): number {
  try {
    const [, resident] = fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ');
    return Number(resident) * PAGE_KB;
  } catch {
    return 0;
  }
}

function bootTimeMs(): number {
  try {
    const line = fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('btime '));
    return Number(line?.split(' ')[1]) * 1000;
  } catch {
    return Date.now() - os.uptime() * 1000;
  }
}

/** This process and its descendants. */
function processTree(root: number): ProcStat[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const stats = entries.map((name) => readStat(Number(name))).filter((s): s is ProcStat => s !== null);
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const tree: ProcStat[] = [];
  // Breadth first, so a parent comes before its children; a root that is not in the snapshot gives
  // an empty tree.
  const queue = stats.filter((s) => s.pid === root);
  while (queue.length) {
    const next = queue.shift()!;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

export function createAppMetrics(): () => HostProcessMetric[] {
  const previous = new Map<number, { ticks: number; at: number }>();
  const boot = bootTimeMs();
  return () => {
    const now = Date.now();
    if (process.platform !== 'linux' || !fs.existsSync('/proc/self/stat')) {
      const usage = process.cpuUsage();
      const rssKb = Math.round(process.memoryUsage().rss / 1024);
      return [
        {
          pid: process.pid,
          type: 'Browser',
          creationTime: now - process.uptime() * 1000,
          cpu: {
            percentCPUUsage: 0,
            cumulativeCPUUsage: (usage.user + usage.system) / 1e6,
            idleWakeupsPerSecond: 0,
          },
          memory: { workingSetSize: rssKb, peakWorkingSetSize: rssKb },
        },
      ];
    }
    const metrics: HostProcessMetric[] = [];
    const seen = new Set<number>();
    for (const stat of processTree(process.pid)) {
      seen.add(stat.pid);
      const before = previous.get(stat.pid);
      // Ticks become seconds, then a share of the elapsed time: 50 ticks over 2000 ms are 0.5 s in
      // 2 s, so 25. A process busy on several cores can exceed 100. Without an earlier sample, or
      // when the clock has not moved forward, the result is 0.
      const percent =
        before && now > before.at
          ? ((stat.ticks - before.ticks) / CLOCK_TICKS / ((now - before.at) / 1000)) * 100
          : 0;
      previous.set(stat.pid, { ticks: stat.ticks, at: now });
      const resident = residentKb(stat.pid);
      metrics.push({
        pid: stat.pid,
        type: stat.pid === process.pid ? 'Browser' : processType(stat.pid),
        creationTime: boot + (stat.startTicks / CLOCK_TICKS) * 1000,
        cpu: {
          percentCPUUsage: Math.max(0, percent),
          cumulativeCPUUsage: stat.ticks / CLOCK_TICKS,
          idleWakeupsPerSecond: 0,
        },
        memory: { workingSetSize: resident, peakWorkingSetSize: resident },
      });
    }
    // Otherwise the map would grow with each ended process, and a reused pid could be measured
    // against its former owner's ticks.
    for (const pid of previous.keys()) if (!seen.has(pid)) previous.delete(pid);
    return metrics;
  };
}
