import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import v8 from 'node:v8';
import { app } from '../electron';
import { performanceLog } from '../core/logger';
import { getAppxLogPath } from './appx-log-path';
import type { FeatureLogger } from './web-features-controller';

// One CPU profile and one heap snapshot of the main process per run, taken at the first performance
// problem. The profile goes through the process's own inspector session (no debugging port is ever
// opened). A heap snapshot holds every secret in memory, so it is written into a folder only this
// user can read, outside the logs folder that users are asked to send.

export const profilingCpuDurationMs = 30000;
export const PROFILES_FOLDER = 'performanceProfiles';
export const HEAP_SNAPSHOTS_FOLDER = 'heapSnapshots';
export const CPU_PROFILE_FILE = 'cpu-profile.cpuprofile';
export const HEAP_SNAPSHOT_FILE = 'main-snapshot.heapsnapshot';

/** The inspector session as the profiler uses it. */
export interface InspectorSessionLike {
  connect(): void;
  disconnect(): void;
  post(method: string, callback: (error: Error | null, result?: unknown) => void): void;
}

export interface ProfilingOptions {
  buildType: string;
  /** The application's logs folder; the framework's by default. */
  logsDir?: () => string;
  /** The private folder of heap snapshots; one inside the user-data folder by default. */
  snapshotsDir?: () => string;
  /** The folder of the store package's logs, when the build is one (the logs folder otherwise). */
  appxLogPath?: (buildType: string) => Promise<string | undefined>;
  createSession?: () => InspectorSessionLike;
  /** A heap snapshot of this process as a stream. */
  heapSnapshot?: () => Readable;
  logger?: FeatureLogger;
}

function post(session: InspectorSessionLike, method: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    session.post(method, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

/** Creates the folder (and parents) and makes it owner-only, also when it existed before. */
async function privateFolder(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.promises.chmod(dir, 0o700);
}

export class ProfilingMainController {
  private started = false;
  private cpuSession: InspectorSessionLike | null = null;
  private cpuTimer: ReturnType<typeof setTimeout> | null = null;
  private endCpuWait: (() => void) | null = null;
  private readonly options: Required<Omit<ProfilingOptions, 'buildType'>> & { buildType: string };

  constructor(options: ProfilingOptions) {
    this.options = {
      logsDir: () => app.getPath('logs'),
      snapshotsDir: () => path.join(app.getPath('userData'), HEAP_SNAPSHOTS_FOLDER),
      appxLogPath: (buildType) => getAppxLogPath(buildType),
      createSession: () => new Session(),
      heapSnapshot: () => v8.getHeapSnapshot(),
      logger: performanceLog,
      ...options,
    };
  }

  /** Whether this run has already taken its profiles. */
  get profilesTaken(): boolean {
    return this.started;
  }

  /** Takes the CPU profile and the heap snapshot, once per run; resolves when both are written or failed. */
  async saveProfiles(): Promise<void> {
    const log = this.options.logger;
    log.info('saveProfiles started:', !this.started);
    if (this.started) return;
    this.started = true;
    let folder: string;
    try {
      folder = await this.profilesFolder();
      await fs.promises.mkdir(folder, { recursive: true });
    } catch (error) {
      log.error('saveProfiles: the profiles folder could not be made', error);
      return;
    }
    await Promise.all([this.profileCpu(folder), this.createMemorySnapshot()]);
  }

  /** Ends a running CPU profile without writing it. */
  dispose(): void {
    if (!this.cpuSession && !this.cpuTimer) return;
    this.options.logger.info('dispose profiling cpu');
    if (this.cpuTimer) clearTimeout(this.cpuTimer);
    this.cpuTimer = null;
    this.disconnect();
    this.finishCpuWait();
  }

  private async profilesFolder(): Promise<string> {
    const appx =
      this.options.buildType === 'appx'
        ? await this.options.appxLogPath(this.options.buildType).catch(() => undefined)
        : undefined;
    return path.join(appx ?? this.options.logsDir(), PROFILES_FOLDER);
  }

  private disconnect(): void {
    const session = this.cpuSession;
    this.cpuSession = null;
    try {
      session?.disconnect();
    } catch {
      // already disconnected
    }
  }

  private async profileCpu(folder: string): Promise<void> {
    const log = this.options.logger;
    log.info('profilingCpu started');
    const session = this.options.createSession();
    this.cpuSession = session;
    try {
      session.connect();
      await post(session, 'Profiler.enable');
      await post(session, 'Profiler.start');
    } catch (error) {
      log.error('profilingCpu failed to start', error);
      this.disconnect();
      return;
    }
    await new Promise<void>((resolve) => {
      this.endCpuWait = resolve;
      this.cpuTimer = setTimeout(() => {
        this.cpuTimer = null;
        void this.stopCpuProfile(session, folder).finally(() => this.finishCpuWait());
      }, profilingCpuDurationMs);
    });
  }

  private finishCpuWait(): void {
    const end = this.endCpuWait;
    this.endCpuWait = null;
    end?.();
  }

  private async stopCpuProfile(session: InspectorSessionLike, folder: string): Promise<void> {
    const log = this.options.logger;
    if (this.cpuSession !== session) return;
    try {
      const result = (await post(session, 'Profiler.stop')) as { profile?: unknown } | undefined;
      await fs.promises.writeFile(
        path.join(folder, CPU_PROFILE_FILE),
        JSON.stringify(result?.profile ?? {}),
        'utf8',
      );
      log.info('profilingCpu stopped');
    } catch (error) {
      log.error('profilingCpu failed', error);
    } finally {
      if (this.cpuSession === session) this.disconnect();
    }
  }

  private async createMemorySnapshot(): Promise<void> {
    const log = this.options.logger;
    log.info('createMemorySnapshot started');
    try {
      const dir = this.options.snapshotsDir();
      await privateFolder(dir);
      const file = path.join(dir, HEAP_SNAPSHOT_FILE);
      await fs.promises.rm(file, { force: true });
      const out = fs.createWriteStream(file, { mode: 0o600, flags: 'wx' });
      await pipeline(this.options.heapSnapshot(), out);
      log.info(
        'createMemorySnapshot finished',
        `(kept private in ${dir}; it holds what the process had in memory)`,
      );
    } catch (error) {
      console.error('createMemorySnapshot error:', error);
    }
  }
}
