/*
 * Runs the application against local stands and checks what reaches them when it starts with a
 * recording still pending. A scenario starts its stands, writes a recording with its pending
 * record, launches the application on that user-data folder and waits for the web client. From
 * then on it watches two sides: the requests the stand has collected, and the pendingUploads entry
 * in the application's store. An upload counts as finished once the transcription start has
 * arrived, both tracks match the written bytes, and the folder and the pending entry are gone.
 * Stands and processes are released through hooks on the test context, so they end after a failed
 * assertion too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import type { Stand } from '../../dev/stand/stand';
import { standUploads, type StandUploads } from '../../dev/stand/upload-api';
import { writeRecording, type Recording } from '../support/upload-fixture';
import {
  launchApp,
  OUTPUT,
  startStands,
  until,
  type E2eApp,
  type LaunchOptions,
  webClientReady,
} from './harness';

// The upload of meeting recordings end to end on the Chromium host: recordings left in store.json
// are uploaded once the web client is up, wait while the upload API is unreachable, go again at the
// page's next "online" after the debounce, and survive the application being killed mid-upload.
// Each scenario writes the recording folder (real WAV files) and its pending record itself, as a
// finished recording leaves them.

const PREFIX = '[meetingCaptureUpload]:';
/**
 * Fixed, so the track offsets of 40 and 90 ms written into the record can be compared exactly with
 * those in the transcription start.
 */
const STARTED_AT = 1_760_000_000_000;
const COOKIE = 'e2e-session-cookie-value';

interface Prepared {
  userData: string;
  recording: Recording;
  requestId: string;
  store: Record<string, unknown>;
}

/** A user-data folder holding one finished recording and its pending record. */
function prepare(scenario: string, micBytes: number, systemBytes: number): Prepared {
  // mkdtempSync needs its parent to exist. It adds a random suffix, so repeated runs of one
  // scenario don't share a user-data folder.
  fs.mkdirSync(OUTPUT, { recursive: true });
  const userData = path.join(fs.mkdtempSync(path.join(OUTPUT, `${scenario}-data-`)), 'userData');
  const recording = writeRecording(userData, STARTED_AT, micBytes, systemBytes);
  const requestId = '9b2f6c1e-4d3a-4f5b-8c7d-1e2f3a4b5c6d';
  // The duration follows from the microphone track alone, at 32000 bytes a second: 2,400,000 bytes
  // give 75 seconds. The system track may have another length without changing it.
  const record = {
    requestId,
    micPath: recording.micPath,
    systemPath: recording.systemPath,
    startedAt: STARTED_AT,
    startedAtMic: STARTED_AT + 40,
    startedAtSystem: STARTED_AT + 90,
    durationSeconds: Math.round(micBytes / 32000),
  };
  return { userData, recording, requestId, store: { pendingUploads: [record] } };
}

async function stands(context: TestContext, count: number) {
  const started = await startStands(count);
  context.onTestFinished(async () => {
    await Promise.all(started.stands.map((s) => s.close()));
  });
  return started;
}

/**
 * The application, on the test's cleanup list from the moment its launch begins: a launch that
 * throws or outlasts the test still ends its processes.
 */
function launch(context: TestContext, options: LaunchOptions): Promise<E2eApp> {
  // The hook keeps a reference to this array and reads it when the test finishes, so cleanups
  // added during the launch are included. They run last added first, one after another.
  const cleanups: Array<() => Promise<void>> = [];
  context.onTestFinished(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  return launchApp({ ...options, cleanups });
}

const webClient = (app: E2eApp, stand: Stand) =>
  webClientReady(app, stand, 40000, { alone: false, visible: false });

/**
 * Gives undefined once the key is gone from the store. The scenarios take the missing key, not an
 * empty list, as the sign that nothing is pending.
 */
function pendingOf(app: E2eApp): Array<Record<string, unknown>> | undefined {
  return app.store().pendingUploads as Array<Record<string, unknown>> | undefined;
}

/** The stand holds both tracks byte for byte, under the ids the transcription start names. */
function expectStoredInFull(uploads: StandUploads, recording: Recording, requestId: string): void {
  // Checked first, because the lines below read the first start; it also catches a recording
  // submitted twice.
  expect(uploads.starts).toHaveLength(1);
  const start = uploads.starts[0].body as Record<string, unknown>;
  expect(start).toMatchObject({
    requestId,
    startedAtMic: STARTED_AT + 40,
    startedAtSystem: STARTED_AT + 90,
    createResultFolder: true,
  });
  // The file ids come from the start request itself, so swapped tracks fail here. An id the stand
  // has no file for gives undefined, which fails as well.
  expect(uploads.stored(String(start.micFileId))?.equals(recording.mic)).toBe(true);
  expect(uploads.stored(String(start.systemFileId))?.equals(recording.system)).toBe(true);
}

describe('meeting recording upload', () => {
  it('a recording left in store.json uploads in full once the web client is up; its folder goes', async (context) => {
    const {
      stands: [stand],
      certificate,
    } = await stands(context, 1);
    const uploads = standUploads(stand);
    const prepared = prepare('upload-full', 2_400_000, 1_600_000);
    const app = await launch(context, {
      scenario: 'upload-full',
      stand,
      certificate,
      userData: prepared.userData,
      store: prepared.store,
    });
    await webClient(app, stand);
    await until(() => uploads.starts.length === 1, 'transcription start', 40000);
    expectStoredInFull(uploads, prepared.recording, prepared.requestId);
    // 2,400,000 microphone bytes / 32000 = 75, carried from the pending record into the request.
    expect((uploads.starts[0].body as { duration: number }).duration).toBe(75);
    await until(() => !fs.existsSync(prepared.recording.folder), 'recording folder removed');
    await until(() => !('pendingUploads' in app.store()), 'pendingUploads removed from store.json');
    await app.waitForLog(
      `upload done requestId=${prepared.requestId} → ${uploads.starts[0].externalTranscriptionId}`,
    );
    expect(app.hasLog(`${PREFIX} retrying 1 pending upload(s).`)).toBe(true);
    expect(app.output()).not.toContain('signature=');
  }, 90_000);

  it('waits while the upload API is down, and goes at the next "online" after the debounce', async (context) => {
    const {
      stands: [stand, api],
      certificate,
    } = await stands(context, 2);
    // The second stand plays the upload API, so it can go down while the first still serves the
    // web client.
    const uploads = standUploads(api);
    // Must come before the launch, or the first attempt could succeed and leave nothing to retry.
    await api.down();
    const prepared = prepare('upload-later', 320_000, 320_000);
    const app = await launch(context, {
      scenario: 'upload-later',
      stand,
      certificate,
      userData: prepared.userData,
      store: prepared.store,
      env: { MEETING_CAPTURE_API_URL: api.host },
    });
    const main = await webClient(app, stand);
    await app.waitForLog(`${PREFIX} retrying 1 pending upload(s).`, 30000);
    // Taken after the log line was seen, so never earlier than the drain itself; a wait counted
    // from here can't be too short.
    const drainSeen = Date.now();
    await app.waitForLog(
      `${PREFIX} upload failed (network), attempt 1, will retry requestId=${prepared.requestId}:`,
    );
    await until(() => pendingOf(app)?.[0]?.attempts === 1, 'attempt counted in store.json');
    expect(fs.existsSync(prepared.recording.micPath)).toBe(true);

    // The user's session cookie, which the upload must carry to the API and nowhere else.
    await app.evaluate(main.id, `document.cookie = "veltaro_sid=${COOKIE}; Secure; Path=/"; true`);
    // The API is back before the event is sent. With no file record afterwards, it is the debounce
    // that held the upload back, not the outage.
    await api.up();
    await app.evaluate(main.id, `window.dispatchEvent(new Event('online')); true`);
    await app.waitForLog(`${PREFIX} network online ignored: previous drain was less than debounce ago.`);
    expect(uploads.fileRecords).toHaveLength(0);

    // Sleeps for what remains of 31 seconds since the drain was seen: if 4 seconds have passed, 27
    // are left. Once the time is over, the wait is 0.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, drainSeen + 31_000 - Date.now())));
    await app.evaluate(main.id, `window.dispatchEvent(new Event('online')); true`);
    await until(() => uploads.starts.length === 1, 'transcription start after the debounce', 30000);
    expectStoredInFull(uploads, prepared.recording, prepared.requestId);
    for (const request of [...uploads.fileRecords, ...uploads.starts])
      expect(request.headers.cookie).toContain(`veltaro_sid=${COOKIE}`);
    // The track bytes go out without the session cookie, unlike the file records and transcription
    // starts checked above.
    for (const upload of uploads.uploads) expect(upload.headers.cookie).toBeUndefined();
    await until(() => !('pendingUploads' in app.store()), 'pendingUploads removed from store.json');
    expect(app.output()).not.toContain(COOKIE);
    expect(app.hasLog(`${PREFIX} cookies for ${api.host}: sending=[veltaro_sid(localhost)]`)).toBe(true);
  }, 150_000);

  it('killed in the middle of an upload, the application retries the recording at the next start and completes it', async (context) => {
    const {
      stands: [stand],
      certificate,
    } = await stands(context, 1);
    const uploads = standUploads(stand);
    // The system track has 6,400,000 bytes, so a hold after 2,000,000 leaves it incomplete when
    // the process is killed.
    const prepared = prepare('upload-killed', 3_200_000, 6_400_000);
    // The microphone track is stored; the system track stops arriving halfway.
    uploads.script('storage', { delayMs: 0 }, { hold: true, afterBytes: 2_000_000 });
    const first = await launch(context, {
      scenario: 'upload-killed',
      stand,
      certificate,
      userData: prepared.userData,
      store: prepared.store,
    });
    // The second upload may not have begun yet; it counts as 0 bytes until it does.
    await until(
      () => (uploads.uploads[1]?.size ?? 0) >= 2_000_000,
      'system track halfway at the stand',
      40000,
    );
    const micFileId = uploads.fileRecords[0].fileId;
    // The kill has to wait for this id to be saved. Killed earlier, the next start would have no
    // record of the stored microphone track and could not resume from it.
    await until(() => pendingOf(first)?.[0]?.micFileId === micFileId, 'microphone file id in store.json');
    await first.kill();

    const left = pendingOf(first)!;
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ requestId: prepared.requestId, micFileId });
    // A saved id marks a track as stored, so the interrupted one must have none.
    expect(left[0]).not.toHaveProperty('systemFileId');
    expect(fs.readFileSync(prepared.recording.systemPath).equals(prepared.recording.system)).toBe(true);
    expect(uploads.starts).toHaveLength(0);

    // No store is passed: the second process has to work from the record the killed one left in
    // the same user-data folder.
    const second = await launch(context, {
      scenario: 'upload-killed-again',
      stand,
      certificate,
      userData: prepared.userData,
    });
    await until(() => uploads.starts.length === 1, 'transcription start after the restart', 60000);
    expectStoredInFull(uploads, prepared.recording, prepared.requestId);
    expect((uploads.starts[0].body as { micFileId: string }).micFileId).toBe(micFileId);
    // Only the track not stored before was asked for and sent again.
    expect(uploads.fileRecords.map((r) => (r.body as { name: string }).name)).toEqual([
      'mic.wav',
      'system.wav',
      'system.wav',
    ]);
    // The interrupted upload is filtered out as incomplete. That leaves the microphone track from
    // the first run and the system track under the third file record, index 2.
    expect(uploads.uploads.filter((u) => u.complete).map((u) => u.fileId)).toEqual([
      micFileId,
      uploads.fileRecords[2].fileId,
    ]);
    await until(() => !fs.existsSync(prepared.recording.folder), 'recording folder removed');
    await until(() => !('pendingUploads' in second.store()), 'pendingUploads removed from store.json');
  }, 150_000);
});
