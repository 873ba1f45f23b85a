/*
 * Takes a meeting capture from its first checks to an upload job. `start` claims the session,
 * opens both track files, registers the answer for system sound and opens the widget; audio then
 * arrives through `writeChunk`. `stop`, `abort`, the widget's closing and the twelve-hour timer
 * end a recording through `endRecording` and then `finalizeSession`, which settles the files,
 * shows a result card and, if the files are usable, calls `onFinalized`. `isRecording` and
 * `requestId` are the shared state by which code running after an await or in a callback tells
 * whether its session is still the current one.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { app, desktopCapturer, session, type WebFrameMain } from '../../electron';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import { DisplayMediaDispatcher } from '../../core/session-hooks';
import { WindowKind } from '../../core/window-kind';
import {
  MeetingCaptureChannel,
  type CaptureCardVariant,
  type CaptureTrack,
} from '../../../shared/local-pages/meeting-capture';
import type { RecordingController, RecordingControllerDeps, UploadJob } from '../capture-contracts';
import { deniedAccessVariant, freeBytes } from './access-checks';
import { AudioFileWriter } from './audio-file-writer';
import { repairUnfinishedRecordings, WAV_HEADER_BYTES } from './wav-file';

// The main-process side of one capture at a time: checks, the recording folder and its two track
// files, the widget that streams the audio in, the watchdogs, and the hand-over of the finished files.

const PREFIX = '[meetingCaptureController]:';
export const RECORDINGS_DIR = 'recordings';
export const MIN_FREE_TO_START = 524288000;
/**
 * In bytes, 100 MiB. Two tracks at 16000 samples of 2 bytes take 64000 bytes a second, so this
 * reserve lasts about 27 minutes of recording.
 */
export const MIN_FREE_WHILE_RECORDING = 104857600;
export const DISK_CHECK_INTERVAL_MS = 15000;
export const HARD_STOP_MS = 43200000;
/** How far a track's reported start may lie before the recording's start or after now. */
const TRACK_START_TOLERANCE_MS = 5000;
/**
 * `finalizeOnce` matches results to tracks by their index in this list.
 */
const TRACKS: readonly CaptureTrack[] = ['mic', 'system'];
type WidgetNotice =
  | typeof MeetingCaptureChannel.widget.pauseConfirmed
  | typeof MeetingCaptureChannel.widget.resumeConfirmed
  | typeof MeetingCaptureChannel.widget.diskError;

export interface RecordingSessionOptions {
  /** The user data folder (default: the application's). */
  userDataDir?: string;
  /** Free bytes on the folder's file system (default: the file system's figure). */
  freeBytes?: (folder: string) => Promise<number>;
}

export class MeetingRecordingSession implements RecordingController {
  /**
   * Set once both files are open and cleared when finalisation begins; chunks arriving outside
   * that span are dropped.
   */
  private writer: AudioFileWriter | undefined;
  private startedAt = 0;
  private trackStartedAt = new Map<CaptureTrack, number>();
  private requestId = '';
  private isRecording = false;
  private diskTimer: ReturnType<typeof setInterval> | undefined;
  private hardStopTimer: ReturnType<typeof setTimeout> | undefined;
  private finalized = false;
  /**
   * Starts out resolved, so a `stop` before any recording settles at once.
   */
  private finalizing: Promise<void> = Promise.resolve();
  private removeDisplayMedia: (() => void) | undefined;
  /**
   * The first `start` stores the repair's promise here and later ones await the same one, so the
   * repair runs once per instance.
   */
  private repaired: Promise<unknown> | undefined;
  private readonly userDataDir: string;
  private readonly readFree: (folder: string) => Promise<number>;

  constructor(
    private readonly deps: RecordingControllerDeps,
    options: RecordingSessionOptions = {},
  ) {
    this.userDataDir = options.userDataDir ?? app.getPath('userData');
    this.readFree = options.freeBytes ?? freeBytes;
  }

  get active(): boolean {
    return this.isRecording;
  }

  private get recordingsDir(): string {
    return path.join(this.userDataDir, RECORDINGS_DIR);
  }

  /**
   * Answers false when a recording is running, a check refuses or the files can't be opened. True
   * means that the files are open and the widget was requested, not that its page is ready.
   */
  async start(): Promise<boolean> {
    if (this.isRecording) return false;
    // Awaited before this recording's folder exists, so the repair can't rewrite headers of files
    // that are being written.
    await (this.repaired ??= this.repairOldRecordings());
    if (!this.deps.endToEnd) {
      const free = await this.freeSpace();
      if (free === 'unknown') {
        // Logged by freeSpace; the recording goes on.
      } else if (free < MIN_FREE_TO_START) {
        await this.deps.captureWindows.showCaptureCard('diskSpace');
        return false;
      }
      const denied = await deniedAccessVariant(platform.current);
      if (denied) {
        await this.deps.captureWindows.showCaptureCard(denied);
        // A denied system sound shows its card but lets the recording go on; the other denials end
        // the start here.
        if (denied !== 'audioDenied') return false;
      }
    }
    // The checks took a while: a start that came in meanwhile won.
    if (this.isRecording) return false;
    // No await lies between the check above and this claim, so two overlapping starts can't both
    // get through. It must also precede the opening of the files, which does await.
    this.isRecording = true;
    this.finalized = false;
    this.startedAt = Date.now();
    this.trackStartedAt = new Map();
    this.requestId = randomUUID();
    const requestId = this.requestId;
    // The folder is named by the start time in milliseconds, digits only, which is the pattern
    // `repairUnfinishedRecordings` looks for.
    const folder = path.join(this.recordingsDir, String(this.startedAt));
    const writer = new AudioFileWriter(folder);
    try {
      for (const track of TRACKS) await writer.open(track);
    } catch (error) {
      mainLog.error(`${PREFIX} failed to open recording files:`, error);
      writer.dispose();
      // Gives up the claim, otherwise each later `start` would be refused.
      this.isRecording = false;
      return false;
    }
    this.writer = writer;
    // Registered before the widget opens, so that the handler is in place when its page asks for
    // the system's sound.
    this.enableSystemAudio();
    this.diskTimer = setInterval(() => void this.checkDiskWhileRecording(), DISK_CHECK_INTERVAL_MS);
    // `abort` goes through `stop`, so a recording that reaches the limit is still finalised and
    // can be handed over.
    this.hardStopTimer = setTimeout(() => {
      mainLog.warn(`${PREFIX} hard-stop after 12h — aborting recording.`);
      this.abort().catch((error: unknown) => mainLog.error(`${PREFIX} hard stop failed:`, error));
    }, HARD_STOP_MS);
    mainLog.info(`${PREFIX} recording started (${this.startedAt}) → ${folder}`);
    // The callback carries this session's own id, because the field will hold another one once a
    // newer recording starts.
    void this.deps.captureWindows.openCaptureWidget(requestId, () => this.handleWidgetClosed(requestId));
    return true;
  }

  writeChunk(track: CaptureTrack, bytes: Uint8Array): void {
    this.writer?.writeChunk(track, bytes);
  }

  /**
   * Keeps the first plausible report of each track. With a recording started at 1000000 and a
   * clock at 1010000, values from 995000 to 1015000 are accepted. A rejected value isn't stored,
   * so a later report can still count.
   */
  setTrackStartedAt(track: CaptureTrack, ms: number): void {
    if (!this.isRecording || this.trackStartedAt.has(track)) return;
    const plausible =
      typeof ms === 'number' &&
      Number.isFinite(ms) &&
      ms >= this.startedAt - TRACK_START_TOLERANCE_MS &&
      ms <= Date.now() + TRACK_START_TOLERANCE_MS;
    if (!plausible) {
      mainLog.warn(`${PREFIX} track ${track} reported implausible startedAt=${String(ms)} — ignored.`);
      return;
    }
    this.trackStartedAt.set(track, ms);
    mainLog.info(`${PREFIX} track ${track} started at ${ms}.`);
  }

  /**
   * Confirms the pause to the widget and changes no state here: the writer still takes chunks, and
   * the paused time counts towards the hard stop and `durationSeconds`.
   */
  pause(): void {
    if (!this.isRecording) return;
    this.sendToWidget(MeetingCaptureChannel.widget.pauseConfirmed);
    mainLog.info(`${PREFIX} recording paused.`);
  }

  resume(): void {
    if (!this.isRecording) return;
    this.sendToWidget(MeetingCaptureChannel.widget.resumeConfirmed);
    mainLog.info(`${PREFIX} recording resumed.`);
  }

  /** Ends the recording; when it already ended, settles once its finalisation is done. */
  async stop(): Promise<void> {
    if (!this.isRecording || !this.writer) return this.finalizing;
    // Runs in the same turn as the start of `finalizeSession`, so a second `stop` finds the new
    // `finalizing` promise and waits for it.
    this.endRecording();
    await this.finalizeSession();
  }

  /**
   * Keeps the audio: a running recording is finalised as by `stop`. Without one, this removes the
   * sound handler and closes the widget.
   */
  async abort(): Promise<void> {
    if (this.isRecording) await this.stop();
    else this.disableSystemAudio();
    this.deps.captureWindows.closeCaptureWidget();
  }

  private handleWidgetClosed(requestId: string): void {
    // Ignores a close that follows a regular end, such as the one `showResultCard` causes, and a
    // close belonging to an earlier session.
    if (!this.isRecording || requestId !== this.requestId) return;
    this.endRecording();
    this.finalizeSession().catch((error: unknown) => mainLog.error(`${PREFIX} finalize failed:`, error));
    // Called without waiting for the finalisation. `stop` and `abort` don't call it, so it reports
    // an end that came from the widget.
    this.deps.onEnded();
  }

  private endRecording(): void {
    this.isRecording = false;
    clearInterval(this.diskTimer);
    clearTimeout(this.hardStopTimer);
    this.diskTimer = undefined;
    this.hardStopTimer = undefined;
    this.disableSystemAudio();
  }

  /**
   * The flag lets one finalisation run per recording; further callers get the same promise.
   */
  private finalizeSession(): Promise<void> {
    if (this.finalized) return this.finalizing;
    this.finalized = true;
    this.finalizing = this.finalizeOnce();
    return this.finalizing;
  }

  private async finalizeOnce(): Promise<void> {
    const requestId = this.requestId;
    const end = Date.now();
    const micStart = this.trackStartedAt.get('mic');
    const systemStart = this.trackStartedAt.get('system');
    // A track without a report borrows the other's start, then the recording's. If the mic
    // reported 1000500 and the system nothing, both get 1000500.
    const startedAtMic = micStart ?? systemStart ?? this.startedAt;
    const startedAtSystem = systemStart ?? micStart ?? this.startedAt;
    // Counted from the earlier track start: 1061400 - 1000500 = 60900 ms gives 61 seconds. The
    // clamp covers a reported start that lies slightly after the end, which the tolerance permits.
    const seconds = Math.max(0, Math.round((end - Math.min(startedAtMic, startedAtSystem)) / 1000));

    const writer = this.writer;
    // Detached before the files are finalised, so late chunks no longer reach them.
    this.writer = undefined;
    const paths: Partial<Record<CaptureTrack, string>> = {};
    if (writer) {
      // Waits for both tracks even if one fails, so the log can name the file that was saved.
      const results = await Promise.allSettled(TRACKS.map((track) => writer.finalize(track)));
      results.forEach((result, i) => {
        const track = TRACKS[i];
        if (result.status === 'fulfilled') paths[track] = result.value;
        else mainLog.error(`${PREFIX} finalize ${track} failed:`, result.reason);
      });
      if (paths.mic && paths.system) mainLog.info(`${PREFIX} saved mic=${paths.mic} system=${paths.system}`);
      else writer.dispose();
    }
    if (!paths.mic || !paths.system) {
      mainLog.error(
        `${PREFIX} partial finalize — upload skipped, files kept: mic=${paths.mic ?? 'failed'} system=${paths.system ?? 'failed'}`,
      );
      this.showResultCard('recordingFailed', requestId);
      return;
    }
    try {
      const { size } = await fs.stat(paths.mic);
      // The mic's file alone decides. At 44 bytes it is a bare header and the upload is skipped;
      // an empty system track doesn't prevent it. If the size can't be read, the job is still
      // handed over.
      if (size <= WAV_HEADER_BYTES) {
        mainLog.error(`${PREFIX} no audio captured — upload skipped: ${paths.mic}`);
        this.showResultCard('recordingFailed', requestId);
        return;
      }
    } catch (error) {
      mainLog.warn(`${PREFIX} stat failed for ${paths.mic}:`, error);
    }
    this.showResultCard('processing', requestId);
    const job: UploadJob = {
      requestId,
      mic: paths.mic,
      system: paths.system,
      startedAt: this.startedAt,
      startedAtMic,
      startedAtSystem,
    };
    if (seconds > 0) job.durationSeconds = seconds;
    // A throwing receiver is logged, so `stop` still resolves.
    try {
      this.deps.onFinalized(job);
    } catch (error) {
      mainLog.error(`${PREFIX} failed to hand over upload job:`, error);
    }
  }

  private showResultCard(variant: CaptureCardVariant, requestId: string): void {
    // Without this guard, a slow finalisation would close the widget of a recording started in the
    // meantime.
    if (this.isRecording || requestId !== this.requestId) {
      mainLog.info(`${PREFIX} newer session is running — result card (${variant}) skipped.`);
      return;
    }
    this.deps.captureWindows.closeCaptureWidget();
    void this.deps.captureWindows.showCaptureCard(variant);
  }

  private async freeSpace(): Promise<number | 'unknown'> {
    try {
      return await this.readFree(this.userDataDir);
    } catch (error) {
      mainLog.warn(`${PREFIX} statfs failed, skipping disk check:`, error);
      return 'unknown';
    }
  }

  private async checkDiskWhileRecording(): Promise<void> {
    let free: number;
    try {
      free = await this.readFree(this.userDataDir);
    } catch {
      return;
    }
    // Checked after the await: the recording may have ended, or an overlapping check may already
    // have sent the notice and cleared the timer. Exactly 104857600 free bytes still counts as
    // enough.
    if (!this.isRecording || this.diskTimer === undefined || free >= MIN_FREE_WHILE_RECORDING) return;
    mainLog.warn(`${PREFIX} low disk space — requesting auto-stop.`);
    clearInterval(this.diskTimer);
    this.diskTimer = undefined;
    // The recording isn't ended here; the widget is told and the session keeps accepting audio
    // until one of the endings comes.
    this.sendToWidget(MeetingCaptureChannel.widget.diskError);
  }

  /**
   * The widget's request for the system's sound is answered without a picker: the first screen as
   * video (the page drops it) and the loopback as audio. Only the widget's own page gets that
   * answer; the session's other pages keep theirs.
   */
  private enableSystemAudio(): void {
    // Drops an earlier registration first, so this session holds at most one handler.
    this.disableSystemAudio();
    this.removeDisplayMedia = DisplayMediaDispatcher.for(session.defaultSession).addHandler({
      matches: (request) => this.isWidgetFrame(request.frame),
      handle: async (_request, callback) => {
        try {
          const sources = await desktopCapturer.getSources({ types: ['screen'] });
          const first = sources[0];
          // With no screen found, or on an error, the request is answered with null instead of
          // being left pending.
          if (!first) callback(null);
          else callback({ video: first, audio: 'loopback' });
        } catch (error) {
          mainLog.error(`${PREFIX} display media handler error:`, error);
          callback(null);
        }
      },
    });
  }

  private disableSystemAudio(): void {
    this.removeDisplayMedia?.();
    this.removeDisplayMedia = undefined;
  }

  private isWidgetFrame(frame: WebFrameMain | null | undefined): boolean {
    const widget = this.deps.windowsManager.wMM.getLiveWindow(WindowKind.MEETING_CAPTURE_WIDGET);
    if (!widget || widget.isDestroyed() || !frame) return false;
    try {
      const main = widget.webContents.mainFrame;
      const top = frame.top;
      // Comparing top frames also admits frames nested in the widget's page. The node id
      // identifies the same frame when the two objects differ.
      return !!top && (top === main || top.frameTreeNodeId === main.frameTreeNodeId);
    } catch {
      return false;
    }
  }

  private sendToWidget(channel: WidgetNotice): void {
    if (!this.deps.captureWindows.isWidgetOpen()) return;
    this.deps.captureWindows.sendToWidget(channel);
  }

  /** Recordings cut short last time (the process was killed) get headers for what they hold. */
  private async repairOldRecordings(): Promise<void> {
    // Failures end here as a warning: `start` keeps this promise, so a rejection would make each
    // later start fail too.
    try {
      const repaired = await repairUnfinishedRecordings(this.recordingsDir);
      for (const file of repaired) mainLog.warn(`${PREFIX} unfinished recording repaired: ${file}`);
    } catch (error) {
      mainLog.warn(`${PREFIX} repair of unfinished recordings failed:`, error);
    }
  }
}
