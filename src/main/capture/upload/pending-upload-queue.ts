import fs from 'node:fs';
import { mainLog } from '../../core/logger';
import type { StoredPendingUpload } from '../../core/settings-store';
import type { UploadErrorCards, UploadErrorCardVariant, UploadJob } from './contracts';
import {
  PendingRecords,
  readRecord,
  requestIdOf,
  type PendingRecord,
  type PendingStore,
} from './pending-records';
import type { RecordingFolders } from './recording-folders';
import { UploadHttpError, UploadNetworkError, UploadNotReadyError, UploadQuotaError } from './upload-errors';
import { UPLOAD_LOG_PREFIX, type UploadService } from './upload-service';

// Makes the upload of finished recordings survive failures and restarts. A recording is stored
// first, then uploaded at once; a failure leaves it stored, and it is retried when the main window's
// page reports the network as available, with a debounce and an attempt limit. Recordings the
// server will never accept are dropped with their files.

export const ATTEMPT_LIMIT = 5;
export const DRAIN_DEBOUNCE_MS = 30_000;

export type UploadFailureKind = 'notReady' | 'network' | 'quota' | 'permanent' | 'auth' | 'transient';

/** Kinds that do not count towards the attempt limit. */
const UNCOUNTED: ReadonlySet<UploadFailureKind> = new Set(['notReady', 'quota', 'auth']);
const PERMANENT_STATUSES: ReadonlySet<number> = new Set([400, 422]);
const AUTH_STATUSES: ReadonlySet<number> = new Set([401, 403]);

export function classifyUploadError(error: unknown): UploadFailureKind {
  if (error instanceof UploadNotReadyError) return 'notReady';
  if (error instanceof UploadNetworkError) return 'network';
  if (error instanceof UploadQuotaError) return 'quota';
  if (error instanceof UploadHttpError) {
    if (error.step !== 'storage' && PERMANENT_STATUSES.has(error.status)) return 'permanent';
    if (AUTH_STATUSES.has(error.status)) return 'auth';
  }
  return 'transient';
}

export interface PendingUploadQueueDeps {
  upload: Pick<UploadService, 'uploadSession'>;
  store: PendingStore;
  folders: RecordingFolders;
  /** The card window; upload error cards are shown only while it is open. None: never shown. */
  cards?: UploadErrorCards | null;
  now?: () => number;
}

function info(text: string): void {
  mainLog.info(`${UPLOAD_LOG_PREFIX} ${text}`);
}

function warn(text: string, ...rest: unknown[]): void {
  mainLog.warn(`${UPLOAD_LOG_PREFIX} ${text}`, ...rest);
}

export class PendingUploadQueue {
  /** Request ids being uploaded. */
  readonly inFlight = new Set<string>();
  /** A drain runs. */
  draining = false;
  /** When the last drain began (ms); 0 at start. */
  lastDrainAt = 0;
  private readonly records: PendingRecords;
  private readonly now: () => number;
  private cards: UploadErrorCards | null;

  constructor(private readonly deps: PendingUploadQueueDeps) {
    this.records = new PendingRecords(deps.store);
    this.now = deps.now ?? Date.now;
    this.cards = deps.cards ?? null;
  }

  /** The card window upload error cards go to, once the capture screens exist. */
  useCards(cards: UploadErrorCards | null): void {
    this.cards = cards;
  }

  /** Whether any record is stored. */
  hasPending(): boolean {
    return this.records.list().length > 0;
  }

  /** A finished recording: stored first, then uploaded at once. */
  async run(job: UploadJob): Promise<void> {
    const stored: StoredPendingUpload = {
      requestId: job.requestId,
      micPath: job.mic,
      systemPath: job.system,
      startedAt: job.startedAt,
      startedAtMic: job.startedAtMic,
      startedAtSystem: job.startedAtSystem,
    };
    if (job.durationSeconds !== undefined) stored.durationSeconds = job.durationSeconds;
    const read = readRecord(stored);
    if (!read.ok) {
      warn(`refusing upload job requestId=${String(job.requestId)}: ${read.reason}.`);
      return;
    }
    if (!this.checkPaths(read.record)) {
      warn(`refusing upload job requestId=${read.record.requestId}: its files are left as they are.`);
      return;
    }
    await this.records.add(stored);
    await this.process(read.record.requestId);
  }

  /** The network-online notice of the main window's page. */
  async retryOnNetworkOnline(): Promise<void> {
    const now = this.now();
    if (this.lastDrainAt <= now && now - this.lastDrainAt < DRAIN_DEBOUNCE_MS) {
      info('network online ignored: previous drain was less than debounce ago.');
      return;
    }
    await this.retryPending();
  }

  /** Uploads the stored records one after another. */
  async retryPending(): Promise<void> {
    if (this.draining) {
      info('drain already in progress, skipping.');
      return;
    }
    const entries = this.records.list();
    if (entries.length === 0) return;
    this.lastDrainAt = this.now();
    this.draining = true;
    info(`retrying ${entries.length} pending upload(s).`);
    try {
      const unidentified = this.records.removeUnidentified();
      if (unidentified) {
        warn('dropping pending upload record(s) without a request id.');
        await unidentified;
      }
      for (const entry of entries) {
        const requestId = requestIdOf(entry);
        if (!requestId) continue;
        // One record failing in an unforeseen way does not hold up the others.
        await this.drainOne(requestId).catch((error: unknown) =>
          mainLog.error(`${UPLOAD_LOG_PREFIX} retry of requestId=${requestId} failed:`, error),
        );
      }
    } catch (error) {
      mainLog.error(`${UPLOAD_LOG_PREFIX} drain failed:`, error);
    } finally {
      this.draining = false;
    }
  }

  private async drainOne(requestId: string): Promise<void> {
    // The list is read again: an upload beside the drain may have finished this record meanwhile.
    const entry = this.records.find(requestId);
    if (entry === undefined) return;
    const read = readRecord(entry);
    if (!read.ok) {
      warn(`dropping unreadable pending upload requestId=${requestId}: ${read.reason}.`);
      await this.records.remove(requestId);
      return;
    }
    const record = this.checkPaths(read.record);
    if (!record) {
      await this.refuse(requestId);
      return;
    }
    const micGone = !fs.existsSync(record.micPath) && record.micFileId === undefined;
    const systemGone = !fs.existsSync(record.systemPath) && record.systemFileId === undefined;
    if (micGone || systemGone) {
      warn(`track file gone for requestId=${requestId}, dropping from queue.`);
      await this.records.remove(requestId);
      return;
    }
    if (record.attempts >= ATTEMPT_LIMIT) {
      warn(`auto-retry limit reached for requestId=${requestId}, kept in queue.`);
      return;
    }
    await this.process(requestId);
  }

  /** The record with its paths resolved, when they name one recording folder's two tracks. */
  private checkPaths(record: PendingRecord): (PendingRecord & { folder: string }) | undefined {
    const check = this.deps.folders.check(record.micPath, record.systemPath);
    if (!check.ok) {
      warn(`suspicious paths for requestId=${record.requestId}: ${check.reason}.`);
      return undefined;
    }
    return { ...record, ...check.files };
  }

  private async refuse(requestId: string): Promise<void> {
    warn(`refusing pending upload requestId=${requestId}: dropped from queue, its files left as they are.`);
    await this.records.remove(requestId);
  }

  private async process(requestId: string): Promise<void> {
    if (this.inFlight.has(requestId)) {
      info(`upload already in flight requestId=${requestId}, skipping.`);
      return;
    }
    this.inFlight.add(requestId);
    let folder: string | undefined;
    try {
      const read = readRecord(this.records.find(requestId));
      if (!read.ok) return;
      const record = this.checkPaths(read.record);
      if (!record) {
        await this.refuse(requestId);
        return;
      }
      folder = record.folder;
      await this.deps.upload.uploadSession(record, (track, fileId) =>
        this.records.noteFileId(requestId, track, fileId),
      );
      await this.records.remove(requestId);
    } catch (error) {
      await this.onFailure(requestId, folder, error);
    } finally {
      this.inFlight.delete(requestId);
    }
  }

  private async onFailure(requestId: string, folder: string | undefined, error: unknown): Promise<void> {
    const kind = classifyUploadError(error);
    this.showUploadErrorCard(kind);
    if (kind === 'permanent') {
      mainLog.error(
        `${UPLOAD_LOG_PREFIX} upload rejected by server, dropping requestId=${requestId}:`,
        error,
      );
      await this.records.remove(requestId);
      if (folder) await this.deleteFolder(requestId, folder);
      return;
    }
    const attempts = UNCOUNTED.has(kind)
      ? this.records.attemptsOf(requestId)
      : await this.records.countAttempt(requestId);
    warn(`upload failed (${kind}), attempt ${attempts}, will retry requestId=${requestId}:`, error);
  }

  private showUploadErrorCard(kind: UploadFailureKind): void {
    const cards = this.cards;
    if (!cards) return;
    try {
      if (!cards.isCardOpen()) return;
      const card: UploadErrorCardVariant = kind === 'quota' ? 'uploadQuota' : 'uploadError';
      info(`showing upload error card (${kind} → ${card}).`);
      cards.closeCaptureCard();
      const shown = cards.showCaptureCard(card);
      if (shown instanceof Promise)
        shown.catch((cardError: unknown) => warn('upload error card failed:', cardError));
    } catch (cardError) {
      warn('upload error card failed:', cardError);
    }
  }

  private async deleteFolder(requestId: string, folder: string): Promise<void> {
    if (!this.deps.folders.mayDelete(folder)) {
      warn(`refusing to delete suspicious session dir "${folder}"`);
      return;
    }
    try {
      await fs.promises.rm(folder, { recursive: true, force: true });
    } catch (error) {
      warn(`failed to delete session dir for requestId=${requestId}:`, error);
    }
  }
}
