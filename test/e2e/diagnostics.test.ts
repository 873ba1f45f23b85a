import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import type { Stand } from '../../dev/stand/stand';
import {
  launchApp,
  OUTPUT,
  startStands,
  until,
  type E2eApp,
  type LaunchOptions,
  webClientReady,
} from './harness';

// Diagnostics and updates end to end on the Chromium host: the resource monitor switched on and
// tuned through the stand's web features, the profiles it takes, and the update flow of the web
// client against the stand's update feed, installed into a folder that plays the installation.

const MONITOR = 'chats/performance_monitor/desktop';
const CPU_SETTINGS = 'chats/performance_monitor/cpu_settings';
const RAM_SETTINGS = 'chats/performance_monitor/ram_settings';

interface Note {
  kind: string;
  detail: unknown;
}

/** One application on its own stand; both end with the test. */
async function start(
  context: TestContext,
  scenario: string,
  extra: Partial<LaunchOptions> = {},
  prepare?: (stand: Stand) => void,
) {
  const { stands, certificate } = await startStands(1);
  const stand = stands[0];
  context.onTestFinished(() => stand.close());
  prepare?.(stand);
  // On the test's cleanup list before the launch begins: a launch that throws or outlasts the test
  // still ends its processes.
  const cleanups: Array<() => Promise<void>> = [];
  context.onTestFinished(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const app = await launchApp({ scenario, stand, certificate, ...extra, cleanups });
  return { app, stand };
}

const webClient = (app: E2eApp, stand: Stand) =>
  webClientReady(app, stand, 30000, { alone: false, visible: false });

const notes = (app: E2eApp, id: number) => app.evaluate<Note[]>(id, 'standClient.received');
const call = <T = unknown>(app: E2eApp, id: number, code: string) =>
  app.evaluate<{ ok: boolean; value?: T; message?: string }>(id, code);

function count(text: string, fragment: string): number {
  return text.split(fragment).length - 1;
}

describe('diagnostics', () => {
  it('a memory use above the threshold for a minute makes one report and one set of profiles', async (context) => {
    // The stand is an on-premises server: reports leave only when forced.
    const { app, stand } = await start(
      context,
      'performance-monitor',
      { args: ['--send-sentry-force=true'] },
      (s) => {
        s.setFeature(MONITOR, { enabled: true });
        s.setFeature(CPU_SETTINGS, {
          enabled: true,
          value: '{"cpu":{"models":{},"default":{"threshold":100000}}}',
        });
        // Every process counts with half its working set: 1 MB is exceeded at once.
        s.setFeature(RAM_SETTINGS, { enabled: true, value: '{"default":{"threshold":1}}' });
      },
    );
    const main = await webClient(app, stand);
    await app.waitForLog('🚀 PerformanceLogger updated thresholds ram: 1', 40000);
    expect(app.hasLog('🚀 PerformanceLogger updated thresholds cpu: 100000')).toBe(true);

    // Twelve samples of 5 s each, then the report; the wait allows for timers delayed on a busy machine.
    await app.waitForLog('🚀 PerformanceLogger onThresholdExceeded:', 120000);
    // Real figures of the host's processes (this one and its browsers), one sample every 5 s.
    expect(count(app.output(), '🚀 ResourceThresholdMonitor:')).toBeGreaterThanOrEqual(12);
    const ramFigures = [...app.output().matchAll(/ramUsageMB: '(\d+)'/g)].map((m) => Number(m[1]));
    expect(Math.min(...ramFigures)).toBeGreaterThan(1);

    // Without a meeting window the report goes from the main process; the web client gets the event.
    // The handler asks the web client about the feature first (at most 10 s).
    await app.waitForLog("message: 'performance issue from main'", 20000);
    expect(app.hasLog("transaction: 'performance problem'")).toBe(true);
    await until(
      async () => (await notes(app, main.id)).find((n) => n.kind === 'desktop_ram_problem'),
      'desktop_ram_problem at the web client',
      10000,
    );
    const ram = (await notes(app, main.id)).find((n) => n.kind === 'desktop_ram_problem')!;
    expect((ram.detail as Array<Record<string, number>>)[0]).toEqual({
      totalMemoryMB: expect.any(Number),
      memoryUsageMB: expect.any(Number),
      memoryUsagePercent: expect.any(Number),
    });
    expect((await notes(app, main.id)).some((n) => n.kind === 'desktop_cpu_problem')).toBe(false);

    // The CPU profile runs for 30 s through the process's own inspector.
    await app.waitForLog('profilingCpu stopped', 45000);
    await app.waitForLog('createMemorySnapshot finished', 30000);
    const profile = JSON.parse(
      fs.readFileSync(
        path.join(app.userData, 'logs', 'performanceProfiles', 'cpu-profile.cpuprofile'),
        'utf8',
      ),
    ) as { nodes: unknown[]; startTime: number; endTime: number; samples: unknown[] };
    expect(profile.nodes.length).toBeGreaterThan(1);
    expect(profile.endTime - profile.startTime).toBeGreaterThanOrEqual(29_000_000);

    const snapshots = path.join(app.userData, 'heapSnapshots');
    const snapshot = path.join(snapshots, 'main-snapshot.heapsnapshot');
    expect(fs.statSync(snapshots).mode & 0o777).toBe(0o700);
    expect(fs.statSync(snapshot).mode & 0o777).toBe(0o600);
    const head = fs.readFileSync(snapshot, 'utf8').slice(0, 200);
    expect(head).toMatch(/^\{"snapshot":\{"meta":/);
    expect(
      fs.existsSync(path.join(app.userData, 'logs', 'performanceProfiles', 'main-snapshot.heapsnapshot')),
    ).toBe(false);
    expect(count(app.output(), 'saveProfiles started: true')).toBe(1);
    expect(count(app.output(), 'profilingCpu started')).toBe(1);
  }, 300000);

  it('updates: an update with a wrong sha512 is refused, a good one downloads with progress and installs', async (context) => {
    fs.mkdirSync(OUTPUT, { recursive: true });
    const base = fs.mkdtempSync(path.join(OUTPUT, 'update-install-'));
    const resources = path.join(base, 'resources');
    fs.mkdirSync(resources, { recursive: true });
    const appImage = path.join(base, 'Veltaro-1.0.0.AppImage');
    fs.writeFileSync(appImage, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const { app, stand } = await start(
      context,
      'updates',
      { env: { VELTARO_HOST_RESOURCES: resources, APPIMAGE: appImage } },
      (s) => {
        fs.writeFileSync(
          path.join(resources, 'app-update.yml'),
          `provider: generic\nurl: ${s.updates.baseUrl(s.origin)}\nupdaterCacheDirName: veltaro-updater\n`,
        );
        s.updates.update({ wrongSha512: true });
      },
    );
    const main = await webClient(app, stand);
    const installed = path.join(base, 'installed.txt');

    const found = await call<{ version: string }>(app, main.id, 'standClient.checkForUpdates()');
    expect(found).toMatchObject({ ok: true, value: { version: '2.0.0' } });
    await call(app, main.id, 'standClient.startDownload()');
    await until(
      async () => (await notes(app, main.id)).find((n) => n.kind === 'update.error'),
      'the update error at the web client',
      20000,
    );
    expect((await notes(app, main.id)).some((n) => n.kind === 'update.downloadCompleted')).toBe(false);
    expect(app.hasLog('AppUpdater.handleError')).toBe(true);
    expect(fs.existsSync(installed)).toBe(false);

    stand.updates.update({ wrongSha512: false, bytesPerSecond: 96 * 1024, installerSize: 256 * 1024 });
    await call(app, main.id, 'standClient.checkForUpdates()');
    await call(app, main.id, 'standClient.startDownload()');
    const completed = await until(
      async () => (await notes(app, main.id)).find((n) => n.kind === 'update.downloadCompleted'),
      'the downloaded update at the web client',
      30000,
    );
    // Release notes given as a text reach the web client as null.
    expect(completed.detail).toMatchObject({ version: '2.0.0', releaseNotes: null });
    const progress = (await notes(app, main.id)).filter((n) => n.kind === 'update.downloadProgress');
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect((progress.at(-1)!.detail as { percent: number }).percent).toBe(100);

    // Installing quits the application (the main window closes instead of hiding) and runs the installer.
    await call(app, main.id, 'standClient.installUpdate()');
    await until(() => fs.existsSync(installed), 'the installer ran', 20000);
    expect(fs.readFileSync(installed, 'utf8')).toBe('2.0.0\n');
    await until(() => app.hasLog('installUpdate'), 'install logged', 5000);
    await until(
      () =>
        app
          .windows()
          .then(() => false)
          .catch(() => true),
      'the application quit',
      20000,
    );
  }, 120000);

  it('updates on Linux without an installable package: an unreachable feed answers null', async (context) => {
    const { app, stand } = await start(context, 'updates-manual');
    const main = await webClient(app, stand);
    const answer = await call(app, main.id, 'standClient.checkForUpdates()');
    expect(answer).toEqual({ ok: true, value: null });
    await app.waitForLog('Manual check updates is not available', 10000);
    expect(app.hasLog('checkUpdatesManual: https://updates.veltaro.example/desktop/')).toBe(true);
  }, 60000);
});
