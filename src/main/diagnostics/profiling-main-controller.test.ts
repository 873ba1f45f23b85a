/*
 * Exercises the profiling controller on a temporary folder with a small fake heap snapshot. Two
 * cases profile through the process's real inspector and so mix real waiting with a faked 30 s
 * timer; the other two use a session that fails at its first request, which ends the CPU part at
 * once. The checks look at the files, their permission bits and the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { ProfilingMainController } from './profiling-main-controller';

let root: string;
let logsDir: string;
let snapshotsDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'profiles-test-'));
  logsDir = path.join(root, 'logs');
  // Lies beside the logs folder, not inside it, so the tests can tell where the snapshot went.
  snapshotsDir = path.join(root, 'userData', 'heapSnapshots');
  logRecords.clear();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Options in extra override the defaults. The returned counter tells how often a snapshot was
 * requested, and its number is also written into the content.
 */
function controller(extra: Partial<ConstructorParameters<typeof ProfilingMainController>[0]> = {}) {
  let snapshots = 0;
  const profiling = new ProfilingMainController({
    buildType: 'nsis',
    logsDir: () => logsDir,
    snapshotsDir: () => snapshotsDir,
    heapSnapshot: () => {
      snapshots += 1;
      return Readable.from([`{"snapshot":${snapshots}}`]);
    },
    ...extra,
  });
  return { profiling, snapshots: () => snapshots };
}

/** Until the profiler has started and its 30 s timer is set (inspector answers take real time). */
async function profileRunning(): Promise<void> {
  // Only setTimeout and clearTimeout are faked, so setImmediate still turns the real event loop
  // and lets the inspector answer. The loop ends when the controller sets its timer.
  while (vi.getTimerCount() === 0) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('saveProfiles', () => {
  it("profiles the process's own inspector for 30 s and keeps the heap snapshot private; once per run", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { profiling, snapshots } = controller();
    const done = profiling.saveProfiles();
    await profileRunning();
    // The profile is written only after the timer has fired and the profiler was stopped.
    expect(fs.existsSync(path.join(logsDir, 'performanceProfiles', 'cpu-profile.cpuprofile'))).toBe(false);
    await vi.advanceTimersByTimeAsync(30000);
    await done;

    const profile = JSON.parse(
      fs.readFileSync(path.join(logsDir, 'performanceProfiles', 'cpu-profile.cpuprofile'), 'utf8'),
    );
    expect(Array.isArray(profile.nodes)).toBe(true);
    expect(profile.endTime).toBeGreaterThanOrEqual(profile.startTime);
    const snapshot = path.join(snapshotsDir, 'main-snapshot.heapsnapshot');
    expect(fs.readFileSync(snapshot, 'utf8')).toBe('{"snapshot":1}');
    // The mask drops the file type bits and leaves the permissions, here access for the owner
    // alone.
    expect(fs.statSync(snapshotsDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(snapshot).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(logsDir, 'performanceProfiles', 'main-snapshot.heapsnapshot'))).toBe(
      false,
    );
    expect(logRecords.texts('performance')).toEqual(
      expect.arrayContaining(['saveProfiles started: true', 'profilingCpu started', 'profilingCpu stopped']),
    );

    // The second call returns early, so the snapshot counter stays at 1.
    await profiling.saveProfiles();
    expect(snapshots()).toBe(1);
    expect(logRecords.has('saveProfiles started: false', 'performance')).toBe(true);
  });

  it('a folder that was readable by others is made private before the snapshot is written', async () => {
    // Creating a folder that already exists leaves its mode alone, so 0700 afterwards proves the
    // separate chmod.
    fs.mkdirSync(snapshotsDir, { recursive: true, mode: 0o755 });
    // A mode given on opening applies only to a new file, so 0600 afterwards shows that the old
    // file was removed first.
    fs.writeFileSync(path.join(snapshotsDir, 'main-snapshot.heapsnapshot'), 'old', { mode: 0o644 });
    const { profiling } = controller({
      createSession: () => ({
        connect() {},
        disconnect() {},
        post: (_m, cb) => cb(new Error('no inspector')),
      }),
    });
    await profiling.saveProfiles();
    expect(fs.statSync(snapshotsDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(snapshotsDir, 'main-snapshot.heapsnapshot')).mode & 0o777).toBe(0o600);
    expect(logRecords.has('profilingCpu failed to start', 'performance')).toBe(true);
  });

  it('a running CPU profile can be cancelled: nothing is written', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { profiling } = controller();
    const done = profiling.saveProfiles();
    await profileRunning();
    // Ends the wait inside saveProfiles, so done resolves without the 30 s passing.
    profiling.dispose();
    await done;
    // Moves past the time at which the profile would have been written, to show that the cancelled
    // timer does nothing.
    await vi.advanceTimersByTimeAsync(30000);
    expect(logRecords.has('dispose profiling cpu', 'performance')).toBe(true);
    expect(fs.existsSync(path.join(logsDir, 'performanceProfiles', 'cpu-profile.cpuprofile'))).toBe(false);
  });

  it("the store package keeps its profiles in the package's log folder", async () => {
    const appxLogs = path.join(root, 'Packages', 'Veltaro.Chats_8wekyb3d8bbwe', 'logs');
    const { profiling } = controller({
      buildType: 'appx',
      // For this build type the given folder takes precedence over logsDir.
      appxLogPath: () => Promise.resolve(appxLogs),
      createSession: () => ({
        connect() {},
        disconnect() {},
        post: (_m, cb) => cb(new Error('no inspector')),
      }),
    });
    await profiling.saveProfiles();
    // The folder is made before profiling starts, so it exists even though the session failed.
    expect(fs.existsSync(path.join(appxLogs, 'performanceProfiles'))).toBe(true);
  });
});
