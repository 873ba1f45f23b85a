/*
 * Drives whole recording sessions on an Electron double, with real track files in a temporary
 * user-data folder. `setUp` builds a session and gathers what it sends out: upload jobs, end
 * notices, widget messages and cards. The tests feed it chunks, faults or system states, then
 * check those outputs together with the folders on disk and the log. A card for a missing
 * permission or low disk space holds `start` back until it is closed, so such tests keep the start
 * promise and close the card before awaiting it. Platform, timers and fixtures are shared state
 * and are reset after each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { electronDouble } from 'electron-double';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import { captureFixture, flush, settleCaptureFixtures } from '../../../../test/support/capture-fixture';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { WindowKind } from '../../core/window-kind';
import { MeetingCaptureChannel as C } from '../../../shared/local-pages/meeting-capture';
import type { UploadJob } from '../capture-contracts';
import { DISK_CHECK_INTERVAL_MS, HARD_STOP_MS, MeetingRecordingSession } from './meeting-recording-session';

// One recording on the double: checks, the two track files, the widget, the watchdogs, finalisation.

const WIDGET = WindowKind.MEETING_CAPTURE_WIDGET;
const CARD = WindowKind.MEETING_CAPTURE_OFFER;
const MiB = 1024 * 1024;

let userData: string;
beforeEach(async () => {
  logRecords.clear();
  userData = await fs.mkdtemp(path.join(os.tmpdir(), 'recording-session-'));
});
// Real timers come back before anything is awaited, so cleaning up after a test that failed midway
// does not run on a faked clock. The folder is removed last, once the fixtures have settled.
afterEach(async () => {
  vi.useRealTimers();
  setPlatformForTesting(null);
  await settleCaptureFixtures();
  await fs.rm(userData, { recursive: true, force: true });
});

async function setUp(options: { free?: number | Error; endToEnd?: boolean } = {}) {
  const f = await captureFixture();
  const jobs: UploadJob[] = [];
  const ended = vi.fn();
  // The default of 10,000 MiB is well above both limits tested below, 500 MiB at the start and 100
  // MiB while recording. An Error makes the reading itself fail.
  let free = options.free ?? 10_000 * MiB;
  const session = new MeetingRecordingSession(
    {
      windowsManager: f.windowsManager,
      captureWindows: f.controller.captureWindows,
      onEnded: ended,
      onFinalized: (job) => jobs.push(job),
      endToEnd: options.endToEnd ?? false,
    },
    {
      userDataDir: userData,
      // Looks at `free` on each call, so `setFree` changes what the next disk check of a running
      // session sees.
      freeBytes: () => (free instanceof Error ? Promise.reject(free) : Promise.resolve(free)),
    },
  );
  // Yields an empty list when the widget is not open, so a test can ask at any moment.
  const sent = () => f.windowOf(WIDGET)?.webContents.sent.items.map((m) => m.channel) ?? [];
  /** The card shown (its window opens on a later task), once its page is ready. */
  const card = async () => {
    await vi.waitFor(() => expect(f.windowOf(CARD)).toBeDefined());
    await f.pageReady(CARD);
    return f.shownCards()[0];
  };
  // The flush gives a `start` that waits for the card to close a chance to go on.
  const closeCard = async () => {
    f.controller.captureWindows.closeCaptureCard();
    await flush();
  };
  return { f, session, jobs, ended, sent, card, closeCard, setFree: (n: number) => (free = n) };
}

/**
 * A recordings folder that does not exist counts as empty, so refused starts can be checked the
 * same way as accepted ones.
 */
async function folders(): Promise<string[]> {
  return fs.readdir(path.join(userData, 'recordings')).catch(() => []);
}

describe('a recording', () => {
  it('writes both tracks into its own folder and hands the finished files over', async () => {
    const { f, session, jobs, sent, card } = await setUp();
    // Lower bound for the folder name, which is the recording's start time in milliseconds.
    const before = Date.now();
    expect(await session.start()).toBe(true);
    expect(session.active).toBe(true);
    await f.pageReady(WIDGET);
    expect(sent()).toContain(C.widget.startConfirmed);
    const [folder] = await folders();
    expect(Number(folder)).toBeGreaterThanOrEqual(before);

    session.setTrackStartedAt('mic', before + 100);
    session.setTrackStartedAt('mic', before + 900); // only the first start counts
    // The tracks get different sizes and fill bytes, so swapped files would show up in the header
    // checks further down.
    session.writeChunk('mic', new Uint8Array(8192).fill(1));
    session.writeChunk('system', new Uint8Array(4096).fill(2));
    session.pause();
    session.resume();
    await flush();
    expect(sent()).toEqual(expect.arrayContaining([C.widget.pauseConfirmed, C.widget.resumeConfirmed]));
    await session.stop();
    expect(session.active).toBe(false);

    const dir = path.join(userData, 'recordings', folder);
    // The system track never reported a start, so the job gives it the microphone's, before + 100.
    // startedAt is the same number as the folder name.
    expect(jobs).toEqual([
      {
        requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        mic: path.join(dir, 'mic.wav'),
        system: path.join(dir, 'system.wav'),
        startedAt: Number(folder),
        startedAtMic: before + 100,
        startedAtSystem: before + 100,
      },
    ]);
    // Offset 40 holds the data size and offset 4 the RIFF size, which is 36 larger than the data:
    // 4096 bytes give 4132.
    expect((await fs.readFile(jobs[0].mic)).readUInt32LE(40)).toBe(8192);
    expect((await fs.readFile(jobs[0].system)).readUInt32LE(4)).toBe(36 + 4096);
    expect(f.windowOf(WIDGET)).toBeUndefined();
    expect(await card()).toBe('processing');
    expect(logRecords.has(`saved mic=${jobs[0].mic} system=${jobs[0].system}`)).toBe(true);
  });

  it('stopped at once leaves two 44-byte files and skips the upload', async () => {
    const { session, jobs, card } = await setUp();
    await session.start();
    // No chunk was written, so finalisation only rewrites two headers that state no data.
    await session.stop();
    const [folder] = await folders();
    for (const name of ['mic.wav', 'system.wav']) {
      const bytes = await fs.readFile(path.join(userData, 'recordings', folder, name));
      expect([bytes.length, bytes.readUInt32LE(40)]).toEqual([44, 0]);
    }
    expect(jobs).toEqual([]);
    expect(logRecords.has('no audio captured — upload skipped:')).toBe(true);
    expect(await card()).toBe('recordingFailed');
  });

  it('a track that failed keeps the files on disk and is not handed over', async () => {
    const { session, jobs, card } = await setUp();
    await session.start();
    session.writeChunk('mic', new Uint8Array(64));
    // The session has no public way to make a track fail, so the test reaches through the private
    // writer to the stream and emits the error there.
    const writer = (
      session as unknown as { writer: { tracks: Map<string, { stream: NodeJS.WritableStream }> } }
    ).writer;
    // Only the system track fails. The microphone file is still finalised with its 64 bytes, but a
    // job needs both files, so nothing is handed over.
    writer.tracks.get('system')!.stream.emit('error', new Error('EIO: i/o error, write'));
    await session.stop();
    expect(jobs).toEqual([]);
    expect(logRecords.has('finalize system failed:')).toBe(true);
    expect(logRecords.has('partial finalize — upload skipped, files kept: mic=')).toBe(true);
    expect(logRecords.has('system=failed')).toBe(true);
    expect(await card()).toBe('recordingFailed');
    expect(await folders()).toHaveLength(1);
  });

  it('track starts outside the recording ±5 s are ignored; the job takes the other track or the start', async () => {
    const { session, jobs } = await setUp();
    await session.start();
    // The folder name gives the session's exact start, which the out-of-range values below are
    // measured from.
    const startedAt = Number((await folders())[0]);
    // 6000 ms early is past the 5 s allowance. The NaN and the time a minute ahead are refused as
    // well, which leaves neither track with a start of its own.
    session.setTrackStartedAt('mic', startedAt - 6000);
    session.setTrackStartedAt('mic', Number.NaN);
    session.setTrackStartedAt('system', Date.now() + 60_000);
    // One sample in one track is enough for a job; the upload is skipped only when both tracks are
    // empty.
    session.writeChunk('mic', new Uint8Array(2));
    await session.stop();
    expect(logRecords.has('track mic reported implausible startedAt=' + String(startedAt - 6000))).toBe(true);
    expect(jobs[0]).toMatchObject({ startedAtMic: startedAt, startedAtSystem: startedAt });

    // Emptied in place, because the onFinalized callback from `setUp` keeps pushing into this same
    // array.
    jobs.length = 0;
    await session.start();
    // The names are millisecond timestamps of equal length, so sorting them as text puts them in
    // time order and index 1 is the second recording.
    const second = Number((await folders()).sort()[1]);
    session.setTrackStartedAt('mic', second - 7000);
    session.setTrackStartedAt('system', second + 50);
    session.writeChunk('mic', new Uint8Array(2));
    await session.stop();
    // The microphone's report was 7 s early and is dropped, so it borrows the system track's
    // accepted start of second + 50.
    expect(jobs[0]).toMatchObject({ startedAtMic: second + 50, startedAtSystem: second + 50 });
  });
});

describe('the start checks', () => {
  // Test name, platform, media access statuses, the card expected if any, and whether `start`
  // answers true.
  type Case = [string, OsPlatform, Record<string, string>, string | undefined, boolean];
  // The Windows and Linux rows leave out the screen status, since only macOS looks at it.
  // `restricted` is neither granted nor undetermined, so it counts as denied. A missing screen
  // permission on macOS shows its card but does not stop the recording, unlike a missing
  // microphone.
  const cases: Case[] = [
    ['Windows, microphone denied', 'win32', { microphone: 'denied' }, 'micDenied', false],
    ['Windows, not determined counts as granted', 'win32', { microphone: 'not-determined' }, undefined, true],
    ['Linux never asks', 'linux', { microphone: 'denied' }, undefined, true],
    ['macOS, both denied', 'darwin', { microphone: 'denied', screen: 'denied' }, 'micAudioDenied', false],
    [
      'macOS, microphone denied',
      'darwin',
      { microphone: 'restricted', screen: 'granted' },
      'micDenied',
      false,
    ],
    [
      'macOS, screen denied: card, then records',
      'darwin',
      { microphone: 'granted', screen: 'denied' },
      'audioDenied',
      true,
    ],
  ];
  it.each(cases)('%s', async (_name, system, statuses, variant, started) => {
    setPlatformForTesting(system);
    for (const [type, status] of Object.entries(statuses))
      electronDouble.systemPreferences.setMediaAccessStatus(type, status);
    const { session, card, closeCard } = await setUp();
    let answer: boolean | undefined;
    // Not awaited here: `start` stays pending until the card is closed, so awaiting it now would
    // hang the test.
    const starting = session.start().then((value) => (answer = value));
    if (variant) {
      expect(await card()).toBe(variant);
      // The start answers only once the card was closed.
      expect(answer).toBeUndefined();
      await closeCard();
    }
    await starting;
    expect(answer).toBe(started);
    // A refused start must leave no empty folder behind.
    expect(await folders()).toHaveLength(started ? 1 : 0);
    // An accepted start leaves open files and running watchdogs, so it is ended before the
    // temporary folder is removed.
    if (started) await session.abort();
  });

  it('macOS asks when the microphone is not determined, and the answer counts', async () => {
    setPlatformForTesting('darwin');
    electronDouble.systemPreferences.setMediaAccessStatus('microphone', 'not-determined');
    // On macOS an undetermined status leads to a request, where Windows simply goes ahead. The
    // refusal set here then gives the same card as a status of denied.
    electronDouble.systemPreferences.answerAccessRequest('microphone', false);
    const { session, card, closeCard } = await setUp();
    const starting = session.start();
    expect(await card()).toBe('micDenied');
    await closeCard();
    expect(await starting).toBe(false);
    expect(logRecords.has('microphone access status: not-determined')).toBe(true);
  });

  it('below 500 MiB free the disk card is shown and nothing starts; an unreadable figure lets it start', async () => {
    // One byte under the limit, to pin the boundary.
    const low = await setUp({ free: 500 * MiB - 1 });
    const starting = low.session.start();
    expect(await low.card()).toBe('diskSpace');
    await low.closeCard();
    expect(await starting).toBe(false);
    expect(await folders()).toEqual([]);

    // A failed reading is not treated as a full disk: it is logged and the recording starts.
    const unknown = await setUp({ free: new Error('ENOSYS') });
    expect(await unknown.session.start()).toBe(true);
    expect(logRecords.has('statfs failed, skipping disk check:')).toBe(true);
    await unknown.session.abort();
  });

  it('end-to-end runs skip the disk and permission checks', async () => {
    // Either the denied microphone or the 0 bytes free would refuse a normal start on Windows, so
    // a true answer shows that both checks were skipped.
    electronDouble.systemPreferences.setMediaAccessStatus('microphone', 'denied');
    setPlatformForTesting('win32');
    const { session } = await setUp({ free: 0, endToEnd: true });
    expect(await session.start()).toBe(true);
    await session.abort();
  });

  it('a second start while recording is refused; files that cannot be opened refuse the start', async () => {
    const { session } = await setUp();
    expect(await session.start()).toBe(true);
    expect(await session.start()).toBe(false);
    await session.abort();
    await fs.rm(path.join(userData, 'recordings'), { recursive: true });
    // With a regular file where the recordings folder belongs, the track files cannot be created.
    await fs.writeFile(path.join(userData, 'recordings'), 'not a folder');
    expect(await session.start()).toBe(false);
    // The session must not remain active after a failed open, because an active session refuses
    // the next start.
    expect(session.active).toBe(false);
    expect(logRecords.has('failed to open recording files:')).toBe(true);
  });
});

describe('ending a recording', () => {
  it('stop, abort and the widget closing at once finalise once; the widget close resumes through onEnded', async () => {
    const { f, session, jobs, ended } = await setUp();
    await session.start();
    await f.pageReady(WIDGET);
    session.writeChunk('mic', new Uint8Array(32));
    // The widget is closed first, and stop and abort follow in the same turn, so three endings
    // compete for one recording. A second pass would show as an extra job, an extra onEnded call
    // or a second log line.
    f.controller.captureWindows.closeCaptureWidget();
    await Promise.all([session.stop(), session.abort(), flush()]);
    await flush();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(jobs).toHaveLength(1);
    expect(logRecords.all().filter((e) => e.text.includes('saved mic='))).toHaveLength(1);
  });

  it('the widget closed by itself ends the recording', async () => {
    const { f, session, jobs, ended, card } = await setUp();
    await session.start();
    await f.pageReady(WIDGET);
    session.writeChunk('mic', new Uint8Array(32));
    // Closes the window itself and not through the controller, as happens when the widget goes
    // away on its own.
    f.windowOf(WIDGET)!.close();
    await flush();
    // Finalisation waits for the disk, so the job may arrive later than one flush; hence the
    // polling.
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(session.active).toBe(false);
    expect(await card()).toBe('processing');
  });

  it("an older recording's late result card is skipped while a newer one runs", async () => {
    const { session, jobs } = await setUp();
    await session.start();
    session.writeChunk('mic', new Uint8Array(32));
    // Left unawaited so that the next start overlaps the first recording's finalisation.
    const first = session.stop();
    expect(await session.start()).toBe(true);
    await first;
    // Only the card is dropped; the first recording's files are still handed over as a job.
    expect(jobs).toHaveLength(1);
    expect(logRecords.has('newer session is running — result card (processing) skipped.')).toBe(true);
    expect(await folders()).toHaveLength(2);
    await session.abort();
  });

  it('low disk space while recording asks the widget to stop; after 12 hours the recording is aborted', async () => {
    const { f, session, sent, setFree, jobs } = await setUp();
    // Only the session's own timers are faked; the double's deliveries run on real tasks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await session.start();
    await flush();
    await vi.advanceTimersByTimeAsync(DISK_CHECK_INTERVAL_MS);
    // This first check still saw 10,000 MiB, so nothing was sent.
    expect(sent()).not.toContain(C.widget.diskError);
    // One byte below the limit that applies during a recording.
    setFree(100 * MiB - 1);
    // Three further checks all find too little space, yet the widget must be asked only once.
    await vi.advanceTimersByTimeAsync(DISK_CHECK_INTERVAL_MS * 3);
    await flush();
    expect(sent().filter((c) => c === C.widget.diskError)).toHaveLength(1);
    expect(logRecords.has('low disk space — requesting auto-stop.')).toBe(true);
    // The session only asks: it keeps recording until the widget or another ending stops it.
    expect(session.active).toBe(true);

    // Without some data the abort would skip the upload, and no job would appear to wait for.
    session.writeChunk('mic', new Uint8Array(32));
    // Four check intervals have already passed (1 + 3), so this moves the clock to 1 ms before the
    // hard stop, and the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(HARD_STOP_MS - DISK_CHECK_INTERVAL_MS * 4 - 1);
    expect(session.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // An abort by the watchdog still finalises the tracks and hands them over, so twelve hours of
    // sound are not lost.
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    expect(logRecords.has('hard-stop after 12h — aborting recording.')).toBe(true);
    await flush();
    expect(f.windowOf(WIDGET)).toBeUndefined();
  });
});
