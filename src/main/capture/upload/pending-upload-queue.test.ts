/*
 * Runs the upload queue with a real settings store, recording folders and upload client against
 * the fixture's stand, so a test can check the requests received, the stored list and the files on
 * disk together. A fresh fixture, store and queue are built before each test. A test scripts the
 * stand's answers first, then calls run, retryPending or retryOnNetworkOnline, because answers are
 * used up in the order they were scripted. The clock, the card window and the main window are
 * plain variables that the queue reads through closures, so a test can change them after the queue
 * is built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import {
  startUploadFixture,
  writeRecording,
  type Recording,
  type UploadFixture,
} from '../../../../test/support/upload-fixture';
import { SettingsStore, type StoredPendingUpload } from '../../core/settings-store';
import type { UploadErrorCardVariant, UploadJob } from './contracts';
import { DRAIN_DEBOUNCE_MS, PendingUploadQueue } from './pending-upload-queue';
import { RecordingFolders } from './recording-folders';
import { UploadService } from './upload-service';
import type { UploadApiAnswer, UploadApiStep } from '../../../../dev/stand/upload-api';

const PREFIX = '[meetingCaptureUpload]:';
/**
 * Far above DRAIN_DEBOUNCE_MS, so a new queue, whose lastDrainAt is 0, never takes its first
 * notice for a debounced one.
 */
const T0 = 1_760_000_000_000;

let fx: UploadFixture;
let store: SettingsStore;
let clock: number;
let cardOpen: boolean;
let cardCalls: string[];
let mainWindowGone: boolean;

/**
 * Needs fx and store to be set already. The closures read the shared variables at each call, not
 * when the queue is built.
 */
function newQueue(): PendingUploadQueue {
  const folders = new RecordingFolders(fx.userData);
  const upload = new UploadService(
    {
      getBaseUrl: () => fx.stand.origin,
      getSession: () => {
        // A plain Error would be classified as transient and counted; the upload client has to
        // turn it into UploadNotReadyError for the queue to report notReady.
        if (mainWindowGone) throw new Error('MAIN window session unavailable');
        return fx.main.webContents.session as never;
      },
    },
    { folders },
  );
  return new PendingUploadQueue({
    upload,
    store,
    folders,
    now: () => clock,
    cards: {
      isCardOpen: () => cardOpen,
      closeCaptureCard: () => void cardCalls.push('close'),
      showCaptureCard: (variant: UploadErrorCardVariant) => {
        cardCalls.push(variant);
        return new Promise(() => undefined); // settles when the card closes: never waited for
      },
    },
  });
}

let queue: PendingUploadQueue;

// The fixture comes first because the store and the queue both use its user data folder. The log
// is cleared last, so assertions see only what the test itself caused.
beforeEach(async () => {
  fx = await startUploadFixture();
  store = new SettingsStore(fx.userData);
  clock = T0;
  cardOpen = false;
  cardCalls = [];
  mainWindowGone = false;
  queue = newQueue();
  logRecords.clear();
});
afterEach(async () => {
  // Lets queued writes of the store finish before the fixture they write into is closed.
  await store.whenWritten();
  await fx.close();
});

let counter = 0;
/**
 * The default argument is evaluated before the body, so the id already sees the raised counter:
 * the first call gives startedAt 1760000000001 and request id
 * 00000001-aaaa-4bbb-8ccc-760000000001. The counter is not reset between tests.
 */
function recordingAt(startedAt = T0 + (counter += 1)): Recording & { job: UploadJob } {
  const recording = writeRecording(fx.userData, startedAt);
  return {
    ...recording,
    job: {
      requestId: `0000000${counter}-aaaa-4bbb-8ccc-${String(startedAt).slice(-12)}`,
      mic: recording.micPath,
      system: recording.systemPath,
      startedAt,
      startedAtMic: startedAt + 10,
      startedAtSystem: startedAt + 20,
      durationSeconds: 2,
    },
  };
}

/**
 * Undefined means the key itself is gone, which is how PendingRecords stores an empty list.
 */
function stored(): StoredPendingUpload[] | undefined {
  return store.getItem('pendingUploads');
}

/**
 * Reads the file and not the store's memory, so it shows what a later run would find.
 */
async function storedOnDisk(): Promise<Record<string, unknown>> {
  await store.whenWritten();
  return JSON.parse(fs.readFileSync(store.storePath, 'utf8')) as Record<string, unknown>;
}

/**
 * The cast lets tests store entries of a wrong shape, as an edited store.json could hold.
 */
function storeRecords(records: unknown[]): Promise<unknown> {
  return store.setItem('pendingUploads', records as StoredPendingUpload[]);
}

/**
 * Leaves out durationSeconds and attempts; readRecord takes a missing attempts as 0.
 */
function recordOf(job: UploadJob, extra: Partial<StoredPendingUpload> = {}): StoredPendingUpload {
  return {
    requestId: job.requestId,
    micPath: job.mic,
    systemPath: job.system,
    startedAt: job.startedAt,
    startedAtMic: job.startedAtMic,
    startedAtSystem: job.startedAtSystem,
    ...extra,
  };
}

/** A promise the test settles when it chooses. */
function opened(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  // The executor runs synchronously, so open is already the real resolve function when it is
  // returned.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Until the stand has received `count` file-record requests. */
async function fileRecordRequests(count: number): Promise<void> {
  await expect
    .poll(() => fx.stand.requestsFor('/api/fileSystem/file').length, { timeout: 10_000 })
    .toBe(count);
}

const warnings = () =>
  logRecords
    .all()
    .filter((e) => e.level === 'warn')
    .map((e) => e.text);

describe('PendingUploadQueue.run', () => {
  it('stores a recording before uploading it, and removes the key once it is uploaded', async () => {
    const { job, folder } = recordingAt();
    const gate = opened();
    // Holds back the first answer, which stops the upload halfway while the stored record is
    // inspected.
    fx.uploads.script('fileRecord', { after: gate.promise });
    const running = queue.run(job);
    await fileRecordRequests(1);
    // No attempts field is expected: run stores none, and only a counted failure adds one.
    expect((await storedOnDisk()).pendingUploads).toEqual([{ ...recordOf(job), durationSeconds: 2 }]);
    gate.open();
    await running;
    expect(fx.uploads.starts).toHaveLength(1);
    // The queue deletes folders only after a permanent failure, so on success the folder is
    // removed by the upload client.
    expect(fs.existsSync(folder)).toBe(false);
    expect(stored()).toBeUndefined();
    expect(await storedOnDisk()).not.toHaveProperty('pendingUploads');
  });

  it('notes each stored track at once, so a later attempt resumes with the next step', async () => {
    const { job } = recordingAt();
    // The first storage answer lets the microphone track through; the second cuts the connection
    // during the system track, after 1000 bytes.
    fx.uploads.script('storage', { delayMs: 0 }, { cut: true, afterBytes: 1000 });
    await queue.run(job);
    const [record] = stored()!;
    expect(record.micFileId).toBe(fx.uploads.fileRecords[0].fileId);
    expect(record.systemFileId).toBeUndefined();
    expect(record.attempts).toBe(1);
    expect(warnings()).toContain(
      `${PREFIX} upload failed (network), attempt 1, will retry requestId=${job.requestId}: UploadNetworkError: meeting capture upload: network error`,
    );

    // The microphone file may go once it is stored; the record is still retried.
    fs.rmSync(job.mic);
    await queue.retryPending();
    // Two requests from the first attempt and one from the retry: the noted micFileId spares the
    // microphone track a second upload and also excuses its missing file.
    expect(fx.uploads.fileRecords).toHaveLength(3);
    expect(fx.uploads.fileRecords.map((r) => (r.body as { name: string }).name)).toEqual([
      'mic.wav',
      'system.wav',
      'system.wav',
    ]);
    expect(fx.uploads.starts[0].body).toMatchObject({ micFileId: record.micFileId });
    expect(stored()).toBeUndefined();
  });
});

describe('failure kinds', () => {
  // The columns are title, step, scripted answer, expected kind, attempts afterwards, and whether
  // the record and its folder stay. The same status can differ by step: 422 on the start is
  // permanent, but on the storage it is transient and counts as one attempt.
  const cases: Array<[string, UploadApiStep, UploadApiAnswer, string, number, boolean]> = [
    ['507 on the file record', 'fileRecord', { status: 507 }, 'quota', 0, true],
    ['507 on the storage', 'storage', { status: 507 }, 'quota', 0, true],
    ['507 on the start', 'externalStart', { status: 507 }, 'quota', 0, true],
    ['401 on the file record', 'fileRecord', { status: 401 }, 'auth', 0, true],
    ['403 on the storage', 'storage', { status: 403 }, 'auth', 0, true],
    ['400 on the storage', 'storage', { status: 400 }, 'transient', 1, true],
    ['422 on the storage', 'storage', { status: 422 }, 'transient', 1, true],
    ['500 on the start', 'externalStart', { status: 500 }, 'transient', 1, true],
    ['a cut connection', 'storage', { cut: true }, 'network', 1, true],
    ['400 on the file record', 'fileRecord', { status: 400 }, 'permanent', 0, false],
    ['422 on the start', 'externalStart', { status: 422 }, 'permanent', 0, false],
  ];
  it.each(cases)('%s: %s', async (_what, step, answer, kind, attempts, kept) => {
    const { job, folder } = recordingAt();
    // The explicit 0 matters for uncounted kinds: they write nothing back, so without it the
    // stored attempts would be undefined and not 0.
    await storeRecords([recordOf(job, { attempts: 0 })]);
    fx.uploads.script(step, answer);
    await queue.retryPending();
    expect(stored()?.[0]?.attempts).toBe(kept ? attempts : undefined);
    expect(stored() ?? []).toHaveLength(kept ? 1 : 0);
    expect(fs.existsSync(folder)).toBe(kept);
    const line = kept
      ? `${PREFIX} upload failed (${kind}), attempt ${attempts}, will retry requestId=${job.requestId}:`
      : `${PREFIX} upload rejected by server, dropping requestId=${job.requestId}:`;
    expect(logRecords.has(line)).toBe(true);
  });

  it('does not count a failure while the main window is gone', async () => {
    const { job } = recordingAt();
    // Starting from 3 tells an unchanged count apart from one that was reset or raised to 4.
    await storeRecords([recordOf(job, { attempts: 3 })]);
    mainWindowGone = true;
    await queue.retryPending();
    expect(stored()?.[0]?.attempts).toBe(3);
    expect(
      logRecords.has(`upload failed (notReady), attempt 3, will retry requestId=${job.requestId}:`),
    ).toBe(true);
    // The session is asked for before any request goes out.
    expect(fx.stand.requests).toEqual([]);
  });

  it('replaces the card with an error card only while the card window is open', async () => {
    const { job } = recordingAt();
    // One answer for each of the three attempts below, as each fails at its first file record.
    fx.uploads.script('fileRecord', { status: 507 }, { status: 507 }, { status: 500 });
    await queue.run(job);
    expect(cardCalls).toEqual([]);
    expect(logRecords.has('showing upload error card')).toBe(false);

    cardOpen = true;
    clock += DRAIN_DEBOUNCE_MS;
    await queue.retryOnNetworkOnline();
    // Exactly the debounce time is enough, because the queue ignores a notice only when less than
    // that has passed.
    clock += DRAIN_DEBOUNCE_MS;
    await queue.retryOnNetworkOnline();
    expect(cardCalls).toEqual(['close', 'uploadQuota', 'close', 'uploadError']);
    expect(logRecords.has(`${PREFIX} showing upload error card (quota → uploadQuota).`)).toBe(true);
    expect(logRecords.has(`${PREFIX} showing upload error card (transient → uploadError).`)).toBe(true);
    // The two quota failures are not counted; only the 500 is.
    expect(stored()?.[0]?.attempts).toBe(1);
  });
});

describe('PendingUploadQueue drains', () => {
  it('debounces network-online notices by 30 s from the beginning of the last drain', async () => {
    // An empty list never sets the clock: the first notice with records drains at once.
    await queue.retryOnNetworkOnline();
    expect(queue.lastDrainAt).toBe(0);

    const a = recordingAt();
    const b = recordingAt();
    await storeRecords([recordOf(a.job), recordOf(b.job)]);
    // One failure per record, so both stay stored and the later notices have something to drain.
    fx.uploads.script('fileRecord', { status: 500 }, { status: 500 });
    await queue.retryOnNetworkOnline();
    expect(logRecords.has(`${PREFIX} retrying 2 pending upload(s).`)).toBe(true);
    expect(queue.lastDrainAt).toBe(T0);

    clock = T0 + 10_000;
    await queue.retryOnNetworkOnline();
    expect(
      logRecords.has(`${PREFIX} network online ignored: previous drain was less than debounce ago.`),
    ).toBe(true);
    expect(fx.uploads.starts).toHaveLength(0);

    // 31,000 ms since the last drain began is past the 30,000 ms limit, and one failed attempt
    // each is below ATTEMPT_LIMIT.
    clock = T0 + 31_000;
    await queue.retryOnNetworkOnline();
    expect(fx.uploads.starts).toHaveLength(2);
    expect(stored()).toBeUndefined();

    // A clock that went back does not hold the next drain up.
    const c = recordingAt();
    await storeRecords([recordOf(c.job)]);
    // lastDrainAt is now T0 + 31,000, later than the clock. The difference of -31,000 alone would
    // count as less than the debounce, so the queue also checks that the last drain is not in the
    // future.
    clock = T0;
    await queue.retryOnNetworkOnline();
    expect(fx.uploads.starts).toHaveLength(3);
  });

  it('keeps a record at the attempt limit without retrying it, and drops one whose track is gone', async () => {
    const limited = recordingAt();
    const gone = recordingAt();
    const fine = recordingAt();
    fs.rmSync(gone.job.system);
    await storeRecords([recordOf(limited.job, { attempts: 5 }), recordOf(gone.job), recordOf(fine.job)]);
    await queue.retryPending();
    // retryPending itself has no debounce, so the second drain runs at once and logs the limit
    // warning again, making two.
    await queue.retryPending();
    expect(stored()).toEqual([recordOf(limited.job, { attempts: 5 })]);
    expect(
      warnings().filter(
        (w) =>
          w === `${PREFIX} auto-retry limit reached for requestId=${limited.job.requestId}, kept in queue.`,
      ),
    ).toHaveLength(2);
    expect(warnings()).toContain(
      `${PREFIX} track file gone for requestId=${gone.job.requestId}, dropping from queue.`,
    );
    // Only the record of an incomplete recording is dropped; the track that is left stays on disk.
    expect(fs.existsSync(gone.job.mic)).toBe(true);
    expect(fx.uploads.starts.map((s) => (s.body as { requestId: string }).requestId)).toEqual([
      fine.job.requestId,
    ]);
  });

  it('runs one drain at a time, and never uploads a recording twice at once', async () => {
    const { job } = recordingAt();
    const gate = opened();
    fx.uploads.script('fileRecord', { after: gate.promise });
    const running = queue.run(job);
    await fileRecordRequests(1);
    // Not awaited: the call sets draining before it first yields, so the next call finds a drain
    // in progress.
    const drain = queue.retryPending();
    await queue.retryPending();
    gate.open();
    await Promise.all([running, drain]);
    expect(logRecords.has(`${PREFIX} upload already in flight requestId=${job.requestId}, skipping.`)).toBe(
      true,
    );
    expect(logRecords.has(`${PREFIX} drain already in progress, skipping.`)).toBe(true);
    // One microphone and one system request, which is a single upload.
    expect(fx.uploads.fileRecords).toHaveLength(2);
    expect(fx.uploads.starts).toHaveLength(1);
  });

  it('does not upload again a record that an upload beside the drain has finished', async () => {
    const first = recordingAt();
    const second = recordingAt();
    await storeRecords([recordOf(first.job), recordOf(second.job)]);
    const gate = opened();
    // Holds only the drain's first request, so the second recording can be uploaded in full while
    // the drain waits on the first.
    fx.uploads.script('fileRecord', { after: gate.promise });
    const drain = queue.retryPending();
    await fileRecordRequests(1);
    await queue.run(second.job);
    gate.open();
    await drain;
    expect(fx.uploads.starts.map((s) => (s.body as { requestId: string }).requestId)).toEqual([
      second.job.requestId,
      first.job.requestId,
    ]);
    // Two tracks for each of two recordings; the drain looks the second record up again, finds it
    // gone and skips it.
    expect(fx.uploads.fileRecords).toHaveLength(4);
    expect(stored()).toBeUndefined();
  });

  it('refuses records whose paths are not a recording folder, and leaves their files alone', async () => {
    const secret = path.join(fx.userData, '..', path.basename(fx.userData) + '-secret');
    fs.mkdirSync(secret, { recursive: true });
    fs.writeFileSync(path.join(secret, 'mic.wav'), 'private');
    fs.writeFileSync(path.join(secret, 'system.wav'), 'private');
    const ok = recordingAt();
    const linkFolder = path.join(fx.userData, 'recordings', '999');
    // The path looks like an ordinary recording folder but leads outside, so checking the text of
    // the path alone would accept it.
    fs.symlinkSync(secret, linkFolder);
    await storeRecords([
      {
        ...recordOf(ok.job),
        requestId: 'outside',
        micPath: path.join(secret, 'mic.wav'),
        systemPath: path.join(secret, 'system.wav'),
      },
      {
        ...recordOf(ok.job),
        requestId: 'linked',
        micPath: path.join(linkFolder, 'mic.wav'),
        systemPath: path.join(linkFolder, 'system.wav'),
      },
      { requestId: 'broken', micPath: 7 },
      'not a record',
      recordOf(ok.job),
    ]);
    await queue.retryPending();
    // A new job gets the same path check as a stored record, and fails it before anything is
    // stored.
    await queue.run({
      ...ok.job,
      requestId: 'job-outside',
      mic: path.join(secret, 'mic.wav'),
      system: path.join(secret, 'system.wav'),
    });
    expect(stored()).toBeUndefined();
    expect(fx.uploads.fileRecords).toHaveLength(2);
    expect(fx.uploads.starts.map((s) => (s.body as { requestId: string }).requestId)).toEqual([
      ok.job.requestId,
    ]);
    expect(fs.readFileSync(path.join(secret, 'mic.wav'), 'utf8')).toBe('private');
    expect(fs.existsSync(linkFolder)).toBe(true);
    for (const id of ['outside', 'linked'])
      expect(warnings()).toContain(
        `${PREFIX} refusing pending upload requestId=${id}: dropped from queue, its files left as they are.`,
      );
    // This entry has a request id, so it is reported by name; the bare string has none and is
    // removed before the drain reaches single records.
    expect(warnings()).toContain(
      `${PREFIX} dropping unreadable pending upload requestId=broken: track paths missing.`,
    );
    expect(logRecords.has('refusing upload job requestId=job-outside')).toBe(true);
    // The folder lies beside the user data folder, not in it, so the test removes it itself.
    fs.rmSync(secret, { recursive: true, force: true });
  });
});
