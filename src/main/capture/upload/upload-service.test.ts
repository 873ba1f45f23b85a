/*
 * Drives `UploadService` through whole uploads against the fixture's local server and judges them
 * from several sides: the requests the server recorded, the error handed back, the log, and
 * whether the recording folder is still on disk. The fixture, log and cookies are set up anew for
 * each test. A test writes a recording, may script how a step answers, and then runs `upload`,
 * which returns failures as values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import {
  startUploadFixture,
  writeRecording,
  type UploadFixture,
} from '../../../../test/support/upload-fixture';
import type { UploadStep } from './upload-errors';
import { UploadHttpError, UploadNetworkError, UploadNotReadyError, UploadQuotaError } from './upload-errors';
import { RecordingFolders } from './recording-folders';
import {
  durationToSend,
  UploadService,
  type ExternalStartAnswer,
  type FileId,
  type UploadRecord,
} from './upload-service';

const REQUEST_ID = '5f0c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
const STARTED_AT = 1_760_000_000_000;
const COOKIE_VALUE = 'sid-value-that-stays-secret';

let fx: UploadFixture;

beforeEach(async () => {
  fx = await startUploadFixture();
  // Cleared once the fixture is up, so the log assertions do not see lines from its start.
  logRecords.clear();
  await fx.main.webContents.session.cookies.set({ url: fx.stand.origin, name: 'sid', value: COOKIE_VALUE });
  // A cookie without a value; the tests expect neither the Cookie header nor the log's list of
  // sent cookies to contain it.
  await fx.main.webContents.session.cookies.set({ url: fx.stand.origin, name: 'empty', value: '' });
});
afterEach(() => fx.close());

/**
 * Builds a service on the fixture's address and `userData`. `getSession` is typed to return never
 * because its one use as an option is to throw.
 */
function service(options: { getSession?: () => never; storageIdleTimeoutMs?: number } = {}): UploadService {
  return new UploadService(
    {
      getBaseUrl: () => fx.stand.origin,
      getSession: options.getSession ?? (() => fx.main.webContents.session as never),
    },
    { folders: new RecordingFolders(fx.userData), storageIdleTimeoutMs: options.storageIdleTimeoutMs },
  );
}

/**
 * The microphone starts 120 ms after the session and no start is given for the system track, so
 * the two start times in the final request can be told apart.
 */
function recordOf(
  recording: ReturnType<typeof writeRecording>,
  extra: Partial<UploadRecord> = {},
): UploadRecord {
  return {
    requestId: REQUEST_ID,
    micPath: recording.micPath,
    systemPath: recording.systemPath,
    startedAt: STARTED_AT,
    startedAtMic: STARTED_AT + 120,
    ...extra,
  };
}

/**
 * Does not reject when the upload fails: the error comes back beside the file ids reported so far,
 * which a test of resuming needs. The default `uploader` is evaluated per call, so each upload
 * without an explicit one gets a new service.
 */
async function upload(
  record: UploadRecord,
  uploader = service(),
): Promise<{ value?: ExternalStartAnswer; error?: unknown; ids: Array<[string, FileId]> }> {
  const ids: Array<[string, FileId]> = [];
  try {
    const value = await uploader.uploadSession(record, (track, id) => void ids.push([track, id]));
    return { value, ids };
  } catch (error) {
    return { error, ids };
  }
}

describe('UploadService', () => {
  it('stores both tracks byte for byte, starts the transcription and deletes the recording', async () => {
    // The tracks are given different sizes, so the byte comparisons below would notice if they
    // were swapped.
    const recording = writeRecording(fx.userData, STARTED_AT, 96_000, 64_000);
    const { value, ids } = await upload(recordOf(recording, { durationSeconds: 30 }));

    const { fileRecords, uploads, starts } = fx.uploads;
    expect(fileRecords.map((r) => r.body)).toEqual([
      { name: 'mic.wav', typeFile: 'wav', isExternalTranscriptionFile: true },
      { name: 'system.wav', typeFile: 'wav', isExternalTranscriptionFile: true },
    ]);
    // The ids are reported microphone first, in the order the file records were created; the
    // resume test destructures them by that position.
    expect(ids).toEqual([
      ['mic', fileRecords[0].fileId],
      ['system', fileRecords[1].fileId],
    ]);
    expect(fx.uploads.stored(fileRecords[0].fileId)?.equals(recording.mic)).toBe(true);
    expect(fx.uploads.stored(fileRecords[1].fileId)?.equals(recording.system)).toBe(true);
    expect(starts).toHaveLength(1);
    // An exact match, so an additional field would fail it too. `startedAtSystem` equals the
    // session start because the record carries no separate one.
    expect(starts[0].body).toEqual({
      requestId: REQUEST_ID,
      micFileId: fileRecords[0].fileId,
      systemFileId: fileRecords[1].fileId,
      startedAtMic: STARTED_AT + 120,
      startedAtSystem: STARTED_AT,
      duration: 3, // the files hold 3 s, less than the 30 s of wall clock
      createResultFolder: true,
    });
    expect(value).toMatchObject({ externalTranscriptionId: starts[0].externalTranscriptionId });
    // The folder goes only on success; the failure tests below check that it is still there.
    expect(fs.existsSync(recording.folder)).toBe(false);

    // The user's cookies go with the two requests to the API, never with the storage upload.
    for (const request of [...fileRecords, starts[0]])
      expect(request.headers.cookie).toBe(`sid=${COOKIE_VALUE}`);
    expect(fileRecords[0].headers['content-type']).toBe('application/json');
    expect(starts[0].headers['x-request-id']).toBe(REQUEST_ID);
    // Storage requests get a random id each, whereas the start request carries the record's own
    // id, which stays the same when the upload is repeated.
    for (const stored of uploads) {
      expect(stored.headers.cookie).toBeUndefined();
      expect(stored.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(stored.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(uploads[0].headers['x-request-id']).not.toBe(uploads[1].headers['x-request-id']);

    // Neither cookie values nor the upload address's signed query reach the log.
    const log = logRecords.texts().join('\n');
    expect(log).not.toContain(COOKIE_VALUE);
    expect(log).not.toContain('signature=');
    expect(log).toContain(`cookies for ${fx.stand.host}: sending=[sid(localhost)]`);
    expect(log).toContain(`→ POST ${fx.stand.origin}/api/fileSystem/file headers=[Content-Type,Cookie]`);
    expect(log).toContain(
      `→ POST ${fx.stand.origin}/api/transcriptions/external/start headers=[Content-Type,X-Request-Id,Cookie]`,
    );
    // The closing newline matters: it requires the log line to end right after the path, so a
    // query appended to the address would fail here.
    expect(log).toContain(`→ POST ${fx.stand.origin}/storage/upload/${fileRecords[0].fileId}\n`);
    expect(log).toContain(`← 200 OK POST ${fx.stand.origin}/storage/upload/${fileRecords[1].fileId}`);
    expect(log).toContain(`upload done requestId=${REQUEST_ID} → ${starts[0].externalTranscriptionId}`);
  });

  it('resumes with the next step: a record holding both file ids only starts the transcription', async () => {
    const recording = writeRecording(fx.userData, STARTED_AT);
    // Both tracks are stored by the time this step fails, so the first attempt yields both ids as
    // well as an error.
    fx.uploads.script('externalStart', { status: 503 });
    const first = await upload(recordOf(recording));
    expect(first.error).toMatchObject({ status: 503, step: 'externalStart' });
    expect(fs.existsSync(recording.folder)).toBe(true);
    const [[, micFileId], [, systemFileId]] = first.ids;

    // The test plays the part of the caller, copying the reported ids into the record before
    // trying again.
    const resumed = await upload(recordOf(recording, { micFileId, systemFileId }));
    expect(resumed.error).toBeUndefined();
    expect(resumed.ids).toEqual([]);
    // Still the two from the first attempt: the resumed upload created no file record and sent no
    // track again.
    expect(fx.uploads.fileRecords).toHaveLength(2);
    expect(fx.uploads.uploads).toHaveLength(2);
    expect(fx.uploads.starts.map((s) => s.body)).toEqual([
      expect.objectContaining({ requestId: REQUEST_ID, micFileId, systemFileId }),
    ]);
    expect(fs.existsSync(recording.folder)).toBe(false);
  });

  it.each<[UploadStep]>([['fileRecord'], ['storage'], ['externalStart']])(
    'answers a full storage (507) from %s with a quota error',
    async (step) => {
      const recording = writeRecording(fx.userData, STARTED_AT);
      fx.uploads.script(step, { status: 507 });
      const { error } = await upload(recordOf(recording));
      expect(error).toBeInstanceOf(UploadQuotaError);
      // Both classes extend Error directly, so code that handles HTTP errors by class will not
      // catch a full storage; it has to be handled separately.
      expect(error).not.toBeInstanceOf(UploadHttpError);
      expect(fs.existsSync(recording.folder)).toBe(true);
    },
  );

  it.each<[UploadStep, number, string]>([
    ['fileRecord', 400, 'fileSystem/file failed: 400 body='],
    ['storage', 422, 'storage upload failed: 422 body='],
    ['externalStart', 401, 'external/start failed: 401 body='],
  ])(
    'fails %s with %i as an HTTP error of that step, its body cut in the warning',
    async (step, status, line) => {
      const recording = writeRecording(fx.userData, STARTED_AT);
      // The body has 604 characters and the warning keeps 500, so the log must show 500 times "x"
      // and nothing of "TAIL".
      fx.uploads.script(step, { status, body: `${'x'.repeat(600)}TAIL` });
      const { error } = await upload(recordOf(recording));
      expect(error).toBeInstanceOf(UploadHttpError);
      expect(error).toMatchObject({ status, step });
      const warning = logRecords.all().find((e) => e.level === 'warn' && e.text.includes(line))!;
      expect(warning.text).toContain(`${line}${'x'.repeat(500)}`);
      expect(warning.text).not.toContain('TAIL');
    },
  );

  it('fails before sending anything when the main window is gone', async () => {
    const recording = writeRecording(fx.userData, STARTED_AT);
    const { error } = await upload(
      recordOf(recording),
      service({
        // The session is obtained before any request, so this failure has to surface as not ready,
        // with the thrown error kept as its cause.
        getSession: () => {
          throw new Error('MAIN window session unavailable');
        },
      }),
    );
    expect(error).toBeInstanceOf(UploadNotReadyError);
    expect((error as Error).cause).toMatchObject({ message: 'MAIN window session unavailable' });
    expect(fx.stand.requests).toEqual([]);
  });

  it('reports a cut connection, a stalled storage and an unreadable file as network errors', async () => {
    // Larger than both byte offsets used below, so the connection is cut or held in the middle of
    // the track rather than after it.
    const recording = writeRecording(fx.userData, STARTED_AT, 400_000);
    fx.uploads.script('storage', { cut: true, afterBytes: 100_000 });
    expect((await upload(recordOf(recording))).error).toBeInstanceOf(UploadNetworkError);

    fx.uploads.script('storage', { hold: true, afterBytes: 50_000 });
    // The limit measures silence, not total time: every chunk read from the file or received from
    // storage restarts the timer. Here the server stops reading, so 300 ms pass without progress.
    const stalled = await upload(recordOf(recording), service({ storageIdleTimeoutMs: 300 }));
    expect(stalled.error).toBeInstanceOf(UploadNetworkError);
    expect(String(((stalled.error as Error).cause as Error).message)).toContain('no progress');

    fx.uploads.script('fileRecord', { cut: true });
    expect((await upload(recordOf(recording))).error).toBeInstanceOf(UploadNetworkError);

    // The recording can be reused up to this point because the failed uploads left its folder in
    // place.
    fs.rmSync(recording.micPath);
    const missing = await upload(recordOf(recording));
    expect(missing.error).toBeInstanceOf(UploadNetworkError);
    expect(((missing.error as Error).cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('waits for a slow server, and fails a success that is not JSON with the parse error', async () => {
    const recording = writeRecording(fx.userData, STARTED_AT);
    fx.uploads.script('fileRecord', { delayMs: 300 });
    fx.uploads.script('storage', { delayMs: 300 });
    expect((await upload(recordOf(recording))).error).toBeUndefined();

    // The successful upload above deleted its folder, so the next case needs a recording of its
    // own.
    const next = writeRecording(fx.userData, STARTED_AT + 1);
    fx.uploads.script('fileRecord', { status: 200, body: '<html>maintenance</html>' });
    // The status counts as success, so the parse error reaches the caller as it is, not wrapped in
    // one of the upload error types.
    expect((await upload(recordOf(next))).error).toBeInstanceOf(SyntaxError);
  });

  it('sends the wall-clock duration for empty files, and keeps a folder outside the recordings', async () => {
    // Tracks without audio give a file duration of 0, which yields to the 42 s of wall clock.
    const empty = writeRecording(fx.userData, STARTED_AT, 0);
    await upload(recordOf(empty, { durationSeconds: 42 }));
    expect(fx.uploads.starts.at(-1)?.body).toMatchObject({ duration: 42 });

    const elsewhere = path.join(fx.userData, 'elsewhere');
    const other = writeRecording(elsewhere, STARTED_AT);
    expect((await upload(recordOf(other))).error).toBeUndefined();
    expect(fs.existsSync(other.folder)).toBe(true);
    expect(logRecords.has(`refusing to delete suspicious session dir "${other.folder}"`)).toBe(true);
  });
});

describe('durationToSend', () => {
  // The smaller value wins when both are positive: 30 and 42 give 30, 30 and 12 give 12. A zero or
  // undefined value counts as unknown and leaves the other one standing, and with neither known
  // the result is 0.
  it.each<[number, number | undefined, number]>([
    [0, 42, 42],
    [30, 42, 30],
    [30, 12, 12],
    [30, undefined, 30],
    [30, 0, 30],
    [0, undefined, 0],
  ])('files %i s, wall clock %s s → %i s', (file, wall, sent) => {
    expect(durationToSend(file, wall)).toBe(sent);
  });
});
