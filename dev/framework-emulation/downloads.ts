import fs from 'node:fs';
import { createEvent, DoubleEmitter, onReset } from './core';

// The framework's download item, shared by both hosts. The engine writes a download to an
// intermediate file beside its target ("<target>.crdownload") and renames it once complete; a
// cancel removes the intermediate file, an interruption keeps it (it could be resumed). The save
// path must be set inside `will-download`; without one the framework would ask the user, which here
// is recorded and cancels the download. The double's tests and the Chromium host drive the item
// through its driver methods (`receive`, `complete`, `interrupt`).

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadStart {
  url: string;
  filename: string;
  mimeType?: string;
  /** 0 when the server did not say. */
  totalBytes?: number;
}

/** Downloads that reached `will-download` without a save path (the framework's save dialog). */
export const downloadsAskedUser: string[] = [];

export class EmulatedDownloadItem extends DoubleEmitter {
  private savePath = '';
  private received = 0;
  private state: DownloadState = 'progressing';
  private readonly total: number;
  private readonly startTime = Date.now() / 1000;
  /** Set by the driver: what stops the transfer behind the item (the host's fetch). */
  onCancel: (() => void) | null = null;

  constructor(private readonly start: DownloadStart) {
    super();
    this.total = start.totalBytes && start.totalBytes > 0 ? start.totalBytes : 0;
  }

  // ---- the framework's API ----

  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getURL(): string {
    return this.start.url;
  }
  getMimeType(): string {
    return this.start.mimeType ?? '';
  }
  getFilename(): string {
    return this.start.filename;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getState(): DownloadState {
    return this.state;
  }
  getStartTime(): number {
    return this.startTime;
  }
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
  pause(): void {}
  resume(): void {}
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.onCancel?.();
    this.removeIntermediate();
    this.end('cancelled');
  }

  // ---- driver ----

  /** Emits `will-download` on `session`; the item starts when a save path was set. */
  begin(session: { emit(event: string, ...args: unknown[]): boolean }, contents: unknown): boolean {
    session.emit('will-download', createEvent(), this, contents);
    if (this.savePath) return true;
    downloadsAskedUser.push(this.start.url);
    this.cancel();
    return false;
  }

  get intermediatePath(): string {
    return `${this.savePath}.crdownload`;
  }

  /** Bytes arrived: written to the intermediate file. */
  receive(chunk: Buffer): void {
    if (this.state !== 'progressing') return;
    fs.appendFileSync(this.intermediatePath, chunk);
    this.received += chunk.length;
    this.emit('updated', createEvent(), 'progressing');
  }

  complete(): void {
    if (this.state !== 'progressing') return;
    if (!fs.existsSync(this.intermediatePath)) fs.writeFileSync(this.intermediatePath, '');
    fs.renameSync(this.intermediatePath, this.savePath);
    this.end('completed');
  }

  /** The transfer broke off (a cut connection): the intermediate file stays. */
  interrupt(): void {
    if (this.state !== 'progressing') return;
    this.emit('updated', createEvent(), 'interrupted');
    this.end('interrupted');
  }

  private removeIntermediate(): void {
    if (this.savePath) fs.rmSync(this.intermediatePath, { force: true });
  }

  private end(state: DownloadState): void {
    this.state = state;
    this.emit('done', createEvent(), state);
  }
}

onReset(() => {
  downloadsAskedUser.length = 0;
});
