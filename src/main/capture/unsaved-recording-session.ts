/*
 * Follows a capture's states without writing files. `start` resets the byte counts and opens the
 * widget, `writeChunk` adds to them, and `stop` or the widget's closing leads to `finalize`, which
 * picks the result card from the mic's count. The request id keeps callbacks and cards tied to
 * their own session.
 */
import { randomUUID } from 'node:crypto';
import { mainLog } from '../core/logger';
import {
  MeetingCaptureChannel,
  type CaptureCardVariant,
  type CaptureTrack,
} from '../../shared/local-pages/meeting-capture';
import type { RecordingController, RecordingControllerDeps } from './capture-contracts';

// The recording controller of a build without the recording writer: it runs a capture through the
// widget (start, pause, resume, stop, the widget closing) and counts what the widget streams, but
// keeps no audio. The finished capture gets its result card; nothing is handed over for upload.

const PREFIX = '[meetingCaptureController]:';

export class UnsavedRecordingSession implements RecordingController {
  private isRecording = false;
  private requestId = '';
  private startedAt = 0;
  private bytes: Record<CaptureTrack, number> = { mic: 0, system: 0 };
  /**
   * Holds the id of the last finalised recording. A new start draws a new id, so this needs no
   * reset.
   */
  private finalizedId: string | undefined;

  constructor(private readonly deps: RecordingControllerDeps) {}

  get active(): boolean {
    return this.isRecording;
  }

  /**
   * Runs without an await, so the claim and the setup can't interleave with another start.
   */
  start(): Promise<boolean> {
    if (this.isRecording) return Promise.resolve(false);
    this.isRecording = true;
    this.startedAt = Date.now();
    this.requestId = randomUUID();
    this.bytes = { mic: 0, system: 0 };
    mainLog.warn(
      `${PREFIX} recording started (${this.startedAt}) → not kept: this build has no recording writer.`,
    );
    const requestId = this.requestId;
    void this.deps.captureWindows.openCaptureWidget(requestId, () => this.handleWidgetClosed(requestId));
    return Promise.resolve(true);
  }

  writeChunk(track: CaptureTrack, bytes: Uint8Array): void {
    // Bytes that arrive after the end are left out of the count.
    if (this.isRecording) this.bytes[track] += bytes.byteLength;
  }

  setTrackStartedAt(track: CaptureTrack, ms: number): void {
    if (this.isRecording) mainLog.info(`${PREFIX} track ${track} started at ${ms}.`);
  }

  pause(): void {
    if (!this.isRecording) return;
    this.deps.captureWindows.sendToWidget(MeetingCaptureChannel.widget.pauseConfirmed);
    mainLog.info(`${PREFIX} recording paused.`);
  }

  resume(): void {
    if (!this.isRecording) return;
    this.deps.captureWindows.sendToWidget(MeetingCaptureChannel.widget.resumeConfirmed);
    mainLog.info(`${PREFIX} recording resumed.`);
  }

  stop(): void {
    if (!this.isRecording) return;
    // Cleared before `finalize`, because `showResultCard` skips the card while a recording is
    // running.
    this.isRecording = false;
    this.finalize();
  }

  /**
   * A running recording still gets its result card; the widget is closed in either case.
   */
  abort(): void {
    this.stop();
    this.deps.captureWindows.closeCaptureWidget();
  }

  private handleWidgetClosed(requestId: string): void {
    // Passes over a close that comes after `stop` or belongs to an earlier session, so `onEnded`
    // isn't called for those.
    if (!this.isRecording || requestId !== this.requestId) return;
    this.isRecording = false;
    this.finalize();
    this.deps.onEnded();
  }

  private finalize(): void {
    if (this.finalizedId === this.requestId) return;
    this.finalizedId = this.requestId;
    const { mic, system } = this.bytes;
    mainLog.warn(`${PREFIX} recording not kept (mic=${mic} bytes, system=${system} bytes).`);
    // One mic byte is enough for "processing"; system sound alone still gives "uploadError".
    this.showResultCard(mic > 0 ? 'processing' : 'uploadError', this.requestId);
  }

  private showResultCard(variant: CaptureCardVariant, requestId: string): void {
    if (this.isRecording || requestId !== this.requestId) {
      mainLog.info(`${PREFIX} newer session is running — result card (${variant}) skipped.`);
      return;
    }
    this.deps.captureWindows.closeCaptureWidget();
    void this.deps.captureWindows.showCaptureCard(variant);
  }
}
