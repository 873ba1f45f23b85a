import type { SettingsStore, StoredPendingUpload } from '../../core/settings-store';
import { isFileId, type FileId, type UploadRecord } from './upload-service';
import type { TrackName } from './recording-folders';

// The persistent list of recordings still to upload, under "pendingUploads" in the settings store.
// Every change reads the whole list, changes it and writes it back at once; nothing is cached, so
// the upload of a new recording and a drain of older ones never overwrite each other's changes. The
// key is removed when the list becomes empty.

export const PENDING_UPLOADS_KEY = 'pendingUploads';

export type PendingStore = Pick<SettingsStore, 'getItem' | 'setItem' | 'removeItem'>;

/** A stored record as read back: its fields checked, its paths not yet. */
export interface PendingRecord extends UploadRecord {
  attempts: number;
}

export type RecordRead = { ok: true; record: PendingRecord } | { ok: false; reason: string };

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The request id of a stored entry, when it has one. */
export function requestIdOf(entry: unknown): string | undefined {
  if (entry === null || typeof entry !== 'object') return undefined;
  const id = (entry as { requestId?: unknown }).requestId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Reads one stored entry; store.json is a file, so every field is checked. */
export function readRecord(entry: unknown): RecordRead {
  const requestId = requestIdOf(entry);
  if (!requestId) return { ok: false, reason: 'no request id' };
  const raw = entry as Record<string, unknown>;
  if (typeof raw.micPath !== 'string' || typeof raw.systemPath !== 'string')
    return { ok: false, reason: 'track paths missing' };
  if (!finite(raw.startedAt)) return { ok: false, reason: 'no start time' };
  const record: PendingRecord = {
    requestId,
    micPath: raw.micPath,
    systemPath: raw.systemPath,
    startedAt: raw.startedAt,
    attempts: finite(raw.attempts) && raw.attempts > 0 ? Math.floor(raw.attempts) : 0,
  };
  if (finite(raw.startedAtMic)) record.startedAtMic = raw.startedAtMic;
  if (finite(raw.startedAtSystem)) record.startedAtSystem = raw.startedAtSystem;
  if (finite(raw.durationSeconds) && raw.durationSeconds >= 0) record.durationSeconds = raw.durationSeconds;
  if (isFileId(raw.micFileId)) record.micFileId = raw.micFileId;
  if (isFileId(raw.systemFileId)) record.systemFileId = raw.systemFileId;
  return { ok: true, record };
}

export class PendingRecords {
  constructor(private readonly store: PendingStore) {}

  /** The stored entries, in order (whatever they hold). */
  list(): unknown[] {
    const list = this.store.getItem('pendingUploads');
    return Array.isArray(list) ? [...list] : [];
  }

  find(requestId: string): unknown {
    return this.list().find((entry) => requestIdOf(entry) === requestId);
  }

  /** Stores `record`, replacing one with the same request id, at the end of the list. */
  add(record: StoredPendingUpload): Promise<void> {
    return this.write([...this.list().filter((entry) => requestIdOf(entry) !== record.requestId), record]);
  }

  remove(requestId: string): Promise<void> {
    return this.write(this.list().filter((entry) => requestIdOf(entry) !== requestId));
  }

  /** Drops the entries that carry no request id (nothing can be done with them). */
  removeUnidentified(): Promise<void> | undefined {
    const list = this.list();
    const kept = list.filter((entry) => requestIdOf(entry) !== undefined);
    return kept.length === list.length ? undefined : this.write(kept);
  }

  /** Counts one failed attempt; answers the new count, or 0 when the record is no longer stored. */
  async countAttempt(requestId: string): Promise<number> {
    let attempts = 0;
    const list = this.list().map((entry) => {
      if (requestIdOf(entry) !== requestId) return entry;
      const stored = (entry as { attempts?: unknown }).attempts;
      attempts = (finite(stored) && stored > 0 ? Math.floor(stored) : 0) + 1;
      return { ...(entry as object), attempts };
    });
    if (attempts > 0) await this.write(list);
    return attempts;
  }

  /** The stored record's attempts as they are (0 when absent or no longer stored). */
  attemptsOf(requestId: string): number {
    const read = readRecord(this.find(requestId));
    return read.ok ? read.record.attempts : 0;
  }

  /** Notes a track's file id in the stored record, when it is still stored. */
  async noteFileId(requestId: string, track: TrackName, fileId: FileId): Promise<void> {
    let found = false;
    const field = track === 'mic' ? 'micFileId' : 'systemFileId';
    const list = this.list().map((entry) => {
      if (requestIdOf(entry) !== requestId) return entry;
      found = true;
      return { ...(entry as object), [field]: fileId };
    });
    if (found) await this.write(list);
  }

  private write(list: unknown[]): Promise<void> {
    if (list.length === 0) return this.store.removeItem(PENDING_UPLOADS_KEY);
    return this.store.setItem(PENDING_UPLOADS_KEY, list as StoredPendingUpload[]).then(() => undefined);
  }
}
