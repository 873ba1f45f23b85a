import fs from 'node:fs';
import path from 'node:path';
import { app, session as sessions, type Session } from '../../electron';
import { mainLog } from '../../core/logger';
import type { UploadDependencies } from './contracts';
import { RecordingFolders, TRACK_FILE_NAMES, type TrackName } from './recording-folders';
import { FAILURE_BODY_LIMIT, NO_BODY, uploadStorage } from './storage-upload';
import {
  UploadHttpError,
  UploadNetworkError,
  UploadNotReadyError,
  UploadQuotaError,
  type UploadStep,
} from './upload-errors';

// Uploads one finished recording and starts its transcription: per track a file record in the
// user's platform storage and the file's bytes at the address the server returned, then the
// transcription start for both files. It signs in as the user of the main window (that window's
// cookies); nothing is retried here, the pending queue decides what a failure means.

export const UPLOAD_LOG_PREFIX = '[meetingCaptureUpload]:';
export const FILE_RECORD_PATH = '/api/fileSystem/file';
export const EXTERNAL_START_PATH = '/api/transcriptions/external/start';
const WAV_HEADER_BYTES = 44;
const WAV_BYTES_PER_SECOND = 32000;
/** The two small requests end when their whole exchange takes longer than this. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** The storage upload ends when neither side moved for this long. */
export const STORAGE_IDLE_TIMEOUT_MS = 60_000;

/** A platform file id, as the server gave it. */
export type FileId = string | number;

/** One recording to upload (a pending-upload record with its paths checked). */
export interface UploadRecord {
  requestId: string;
  micPath: string;
  systemPath: string;
  startedAt: number;
  startedAtMic?: number;
  startedAtSystem?: number;
  durationSeconds?: number;
  micFileId?: FileId;
  systemFileId?: FileId;
}

/** The server's answer to the transcription start. */
export interface ExternalStartAnswer {
  externalTranscriptionId?: unknown;
  [key: string]: unknown;
}

/** Receives a track's file id as soon as its bytes are stored; the upload waits for it. */
export type FileIdCallback = (track: TrackName, fileId: FileId) => void | Promise<void>;

export interface UploadServiceOptions {
  /** The recording folders an upload may delete; the user-data folder's by default. */
  folders?: RecordingFolders;
  /** The session of the storage upload; the application's default session by default. */
  defaultSession?: () => Session;
  requestTimeoutMs?: number;
  storageIdleTimeoutMs?: number;
}

export function isFileId(value: unknown): value is FileId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

function info(text: string): void {
  mainLog.info(`${UPLOAD_LOG_PREFIX} ${text}`);
}

function warn(text: string, ...rest: unknown[]): void {
  mainLog.warn(`${UPLOAD_LOG_PREFIX} ${text}`, ...rest);
}

/** The file duration: over the files whose size can be read, the longest, in whole seconds. */
export async function fileDurationSeconds(paths: readonly string[]): Promise<number> {
  let longest = 0;
  for (const file of paths) {
    try {
      const { size } = await fs.promises.stat(file);
      longest = Math.max(longest, Math.round((size - WAV_HEADER_BYTES) / WAV_BYTES_PER_SECOND));
    } catch {
      // a track already stored and gone counts for nothing
    }
  }
  return Math.max(0, longest);
}

/** The wall-clock duration, capped by what the files hold; either alone when the other is unknown. */
export function durationToSend(fileSeconds: number, wallSeconds: number | undefined): number {
  if (typeof wallSeconds === 'number' && Number.isFinite(wallSeconds) && wallSeconds !== 0) {
    const wall = Math.max(0, Math.round(wallSeconds));
    return fileSeconds === 0 ? wall : Math.min(wall, fileSeconds);
  }
  return fileSeconds;
}

async function failureText(response: Response): Promise<string> {
  try {
    return (await response.text()).slice(0, FAILURE_BODY_LIMIT);
  } catch {
    return NO_BODY;
  }
}

const STEP_FAILURE: Readonly<Record<Exclude<UploadStep, 'storage'>, string>> = {
  fileRecord: 'fileSystem/file failed',
  externalStart: 'external/start failed',
};

export class UploadService {
  /** The base address of the upload running last (each upload resolves its own). */
  apiBaseUrl = '';
  private readonly folders: RecordingFolders;
  private readonly defaultSession: () => Session;
  private readonly requestTimeoutMs: number;
  private readonly storageIdleTimeoutMs: number;

  constructor(
    private readonly deps: UploadDependencies,
    options: UploadServiceOptions = {},
  ) {
    this.folders = options.folders ?? new RecordingFolders(app.getPath('userData'));
    this.defaultSession = options.defaultSession ?? (() => sessions.defaultSession);
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.storageIdleTimeoutMs = options.storageIdleTimeoutMs ?? STORAGE_IDLE_TIMEOUT_MS;
  }

  /** Uploads both tracks (those not stored yet), starts the transcription and deletes the recording. */
  async uploadSession(record: UploadRecord, onFileId: FileIdCallback): Promise<ExternalStartAnswer> {
    let base: string;
    let session: Session;
    try {
      base = this.deps.getBaseUrl();
      session = this.deps.getSession();
    } catch (error) {
      throw new UploadNotReadyError(error);
    }
    this.apiBaseUrl = base;
    const micFileId = isFileId(record.micFileId)
      ? record.micFileId
      : await this.uploadTrack(base, session, 'mic', record.micPath, onFileId);
    const systemFileId = isFileId(record.systemFileId)
      ? record.systemFileId
      : await this.uploadTrack(base, session, 'system', record.systemPath, onFileId);
    const duration = durationToSend(
      await fileDurationSeconds([record.micPath, record.systemPath]),
      record.durationSeconds,
    );
    const answer = await this.postJson(
      session,
      `${base}${EXTERNAL_START_PATH}`,
      'externalStart',
      {
        requestId: record.requestId,
        micFileId,
        systemFileId,
        startedAtMic: record.startedAtMic ?? record.startedAt,
        startedAtSystem: record.startedAtSystem ?? record.startedAt,
        duration,
        createResultFolder: true,
      },
      { 'X-Request-Id': record.requestId },
    );
    await this.deleteRecordingFolder(path.dirname(record.micPath));
    const result: ExternalStartAnswer =
      answer !== null && typeof answer === 'object' ? (answer as ExternalStartAnswer) : {};
    info(`upload done requestId=${record.requestId} → ${String(result.externalTranscriptionId)}`);
    return result;
  }

  private async uploadTrack(
    base: string,
    session: Session,
    track: TrackName,
    filePath: string,
    onFileId: FileIdCallback,
  ): Promise<FileId> {
    const answer = await this.postJson(session, `${base}${FILE_RECORD_PATH}`, 'fileRecord', {
      name: path.basename(filePath) || TRACK_FILE_NAMES[track],
      typeFile: 'wav',
      isExternalTranscriptionFile: true,
    });
    const { id, uploadUrl } = (answer ?? {}) as { id?: unknown; uploadUrl?: unknown };
    if (!isFileId(id) || typeof uploadUrl !== 'string' || uploadUrl === '') {
      throw new Error('fileSystem/file answered without a file id or an upload address');
    }
    await uploadStorage({
      uploadUrl,
      filePath,
      session: this.defaultSession(),
      idleTimeoutMs: this.storageIdleTimeoutMs,
      log: { info, warn },
    });
    try {
      await onFileId(track, id);
    } catch (error) {
      warn(`could not note the ${track} file id:`, error);
    }
    return id;
  }

  /** One of the two small requests: JSON both ways, as the user of the main window. */
  private async postJson(
    session: Session,
    url: string,
    step: Exclude<UploadStep, 'storage'>,
    body: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<unknown> {
    let response: Response;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extraHeaders };
      const cookie = await this.cookieHeader(session, url);
      if (cookie) headers.Cookie = cookie;
      info(`→ POST ${url} headers=[${Object.keys(headers).join(',')}]`);
      response = await session.fetch(url, {
        method: 'POST',
        credentials: 'include',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch (error) {
      throw new UploadNetworkError(error);
    }
    info(`← ${response.status} ${response.statusText} POST ${url}`);
    if (response.status === 507) {
      await response.body?.cancel().catch(() => undefined);
      throw new UploadQuotaError();
    }
    if (!response.ok) {
      warn(`${STEP_FAILURE[step]}: ${response.status} body=${await failureText(response)}`);
      throw new UploadHttpError(response.status, step);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new UploadNetworkError(error);
    }
    // A success that is not JSON fails the upload with the parse error.
    return JSON.parse(text) as unknown;
  }

  /** The main window's cookies for `url`, values only in the header, names and domains in the log. */
  private async cookieHeader(session: Session, url: string): Promise<string | undefined> {
    const cookies = (await session.cookies.get({ url })).filter((cookie) => cookie.value !== '');
    const listed = cookies.map((cookie) => `${cookie.name}(${cookie.domain || '?'})`).join(',');
    info(`cookies for ${new URL(url).host}: sending=[${listed}]`);
    return cookies.length > 0
      ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ')
      : undefined;
  }

  private async deleteRecordingFolder(folder: string): Promise<void> {
    if (!this.folders.mayDelete(folder)) {
      warn(`refusing to delete suspicious session dir "${folder}"`);
      return;
    }
    try {
      await fs.promises.rm(folder, { recursive: true, force: true });
    } catch (error) {
      warn('failed to delete session dir:', error);
    }
  }
}
