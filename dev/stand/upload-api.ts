import crypto from 'node:crypto';
import type http from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { StandRoute } from './stand';

// The platform's upload and transcription API as meeting capture uses it: a file record in the
// user's storage (answering a signed upload address), the storage upload of the file's bytes at that
// address, and the start of an external transcription of two stored files. Each step can be told
// what to do next (answer a status, answer late, cut the connection, stop reading and never answer),
// and everything received is kept, so tests compare the stored bytes with the files on disk.

export const FILE_RECORD_PATH = '/api/fileSystem/file';
export const EXTERNAL_START_PATH = '/api/transcriptions/external/start';
export const STORAGE_PREFIX = '/storage/upload/';

export type UploadApiStep = 'fileRecord' | 'storage' | 'externalStart';

/** What one request of a step meets instead of the usual answer (each scripted answer is used once). */
export type UploadApiAnswer =
  /** Answer this status (with this body) after reading the request. */
  | { status: number; body?: string }
  /** Answer as usual, this many milliseconds later. */
  | { delayMs: number }
  /** Close the connection without an answer, after this many body bytes (at once by default). */
  | { cut: true; afterBytes?: number }
  /** Stop reading after this many body bytes and never answer, until the client goes away. */
  | { hold: true; afterBytes?: number }
  /** Answer as usual once this settles: a test holds the step open exactly as long as it needs. */
  | { after: Promise<unknown> };

export interface ReceivedFileRecord {
  fileId: string;
  body: unknown;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface ReceivedUpload {
  fileId: string;
  headers: http.IncomingHttpHeaders;
  /** The bytes received (kept unless `keepBytes` is off). */
  bytes: Buffer | null;
  size: number;
  sha256: string;
  /** The whole body arrived. */
  complete: boolean;
  /** The client went away before the body ended. */
  aborted: boolean;
  startedAt: number;
  endedAt?: number;
}

export interface ReceivedStart {
  body: unknown;
  headers: http.IncomingHttpHeaders;
  at: number;
  externalTranscriptionId: string;
}

export interface StandUploads {
  readonly fileRecords: ReceivedFileRecord[];
  readonly uploads: ReceivedUpload[];
  readonly starts: ReceivedStart[];
  /** Keep the uploaded bytes (on by default; off for large benchmark files, which are only hashed). */
  keepBytes: boolean;
  /** Answers the next requests of `step` meet, in order. */
  script(step: UploadApiStep, ...answers: UploadApiAnswer[]): void;
  /** The bytes of the last complete upload for a file id. */
  stored(fileId: string): Buffer | undefined;
  /** Forgets what was received and scripted. */
  reset(): void;
}

const MAX_JSON_BODY = 64 * 1024;

class UploadApiState implements StandUploads {
  fileRecords: ReceivedFileRecord[] = [];
  uploads: ReceivedUpload[] = [];
  starts: ReceivedStart[] = [];
  keepBytes = true;
  /** File id → the signature its upload address carries. */
  readonly signatures = new Map<string, string>();
  private scripts: Record<UploadApiStep, UploadApiAnswer[]> = {
    fileRecord: [],
    storage: [],
    externalStart: [],
  };
  private counter = 0;

  script(step: UploadApiStep, ...answers: UploadApiAnswer[]): void {
    this.scripts[step].push(...answers);
  }

  next(step: UploadApiStep): UploadApiAnswer | undefined {
    return this.scripts[step].shift();
  }

  newId(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${this.counter}-${crypto.randomBytes(3).toString('hex')}`;
  }

  stored(fileId: string): Buffer | undefined {
    const upload = this.uploads.filter((u) => u.fileId === fileId && u.complete).at(-1);
    return upload?.bytes ?? undefined;
  }

  reset(): void {
    this.fileRecords = [];
    this.uploads = [];
    this.starts = [];
    this.signatures.clear();
    this.scripts = { fileRecord: [], storage: [], externalStart: [] };
  }
}

// A stand's routes are shared by every stand of the process; the state of each is found by its
// address and certificate, so a stand started later on a reused port never sees an older one's.
const states = new Map<string, UploadApiState>();

function stateKey(origin: string, fingerprint: string): string {
  return `${origin} ${fingerprint}`;
}

function stateFor(key: string): UploadApiState {
  let state = states.get(key);
  if (!state) {
    state = new UploadApiState();
    states.set(key, state);
  }
  return state;
}

/** The upload API of a stand: what it received, and what it is told to answer next. */
export function standUploads(stand: { origin: string; certificate: { cert: string } }): StandUploads {
  return stateFor(stateKey(stand.origin, new crypto.X509Certificate(stand.certificate.cert).fingerprint256));
}

function requestState(req: http.IncomingMessage, origin: string): UploadApiState {
  const certificate = (req.socket as TLSSocket).getCertificate?.();
  const fingerprint =
    certificate && 'fingerprint256' in certificate ? String(certificate.fingerprint256) : 'plain';
  return stateFor(stateKey(origin, fingerprint));
}

type Send = Parameters<StandRoute>[0]['send'];

function sendJson(send: Send, res: http.ServerResponse, status: number, body: unknown): void {
  send(res, status, 'application/json', JSON.stringify(body));
}

/** Reads a small JSON body; null when it is too large or not JSON. */
async function readJson(req: http.IncomingMessage): Promise<{ value: unknown } | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_JSON_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    return { value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown };
  } catch {
    return null;
  }
}

/** Applies a scripted answer that replaces the usual one; true when it did. */
async function scripted(
  answer: UploadApiAnswer | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  send: Send,
): Promise<boolean> {
  if (!answer) return false;
  if ('cut' in answer) {
    req.socket.destroy();
    return true;
  }
  if ('hold' in answer) {
    req.pause();
    return true;
  }
  if ('status' in answer) {
    send(res, answer.status, 'text/plain; charset=utf-8', answer.body ?? `${answer.status} from the stand`);
    return true;
  }
  if ('after' in answer) await answer.after.catch(() => undefined);
  else await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  return false;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

async function fileRecord(
  state: UploadApiState,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origin: string,
  send: Send,
): Promise<void> {
  const answer = state.next('fileRecord');
  const read = await readJson(req);
  if (await scripted(answer, req, res, send)) return;
  const body = read?.value;
  if (
    !isObject(body) ||
    typeof body.name !== 'string' ||
    body.typeFile !== 'wav' ||
    body.isExternalTranscriptionFile !== true
  ) {
    sendJson(send, res, 400, {
      error: 'a file record needs name, typeFile "wav" and isExternalTranscriptionFile',
    });
    return;
  }
  const fileId = state.newId('file');
  const signature = crypto.randomBytes(12).toString('hex');
  state.signatures.set(fileId, signature);
  state.fileRecords.push({ fileId, body, headers: req.headers, at: Date.now() });
  sendJson(send, res, 200, {
    id: fileId,
    name: body.name,
    uploadUrl: `${origin}${STORAGE_PREFIX}${fileId}?expires=${Date.now() + 3600_000}&signature=${signature}`,
  });
}

function storage(
  state: UploadApiState,
  url: URL,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  send: Send,
): Promise<void> {
  const fileId = url.pathname.slice(STORAGE_PREFIX.length);
  const expected = state.signatures.get(fileId);
  if (!expected || url.searchParams.get('signature') !== expected) {
    req.resume();
    sendJson(send, res, 403, { error: 'the upload address is not valid' });
    return Promise.resolve();
  }
  const answer = state.next('storage');
  const limit = answer && ('cut' in answer || 'hold' in answer) ? (answer.afterBytes ?? 0) : Infinity;
  const upload: ReceivedUpload = {
    fileId,
    headers: req.headers,
    bytes: null,
    size: 0,
    sha256: '',
    complete: false,
    aborted: false,
    startedAt: Date.now(),
  };
  state.uploads.push(upload);
  const keep = state.keepBytes;
  const chunks: Buffer[] = [];
  const hash = crypto.createHash('sha256');
  return new Promise<void>((resolve) => {
    let stopped = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      if (answer && 'cut' in answer) req.socket.destroy();
      else req.pause();
      resolve();
    };
    if (limit === 0) {
      stop();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      if (stopped) return;
      const part = upload.size + chunk.length > limit ? chunk.subarray(0, limit - upload.size) : chunk;
      upload.size += part.length;
      hash.update(part);
      if (keep) chunks.push(part);
      if (upload.size >= limit) stop();
    });
    req.on('close', () => {
      if (!upload.complete) upload.aborted = true;
      if (keep) upload.bytes = Buffer.concat(chunks);
      resolve();
    });
    req.on('end', () => {
      if (stopped) return;
      upload.complete = true;
      upload.endedAt = Date.now();
      upload.sha256 = hash.digest('hex');
      if (keep) upload.bytes = Buffer.concat(chunks);
      void scripted(answer, req, res, send).then((replaced) => {
        if (!replaced) sendJson(send, res, 200, { ok: true });
        resolve();
      });
    });
  });
}

async function externalStart(
  state: UploadApiState,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  send: Send,
): Promise<void> {
  const answer = state.next('externalStart');
  const read = await readJson(req);
  if (await scripted(answer, req, res, send)) return;
  const body = read?.value;
  const stored = (id: unknown) =>
    typeof id === 'string' && state.uploads.some((u) => u.fileId === id && u.complete);
  if (
    !isObject(body) ||
    typeof body.requestId !== 'string' ||
    !stored(body.micFileId) ||
    !stored(body.systemFileId)
  ) {
    sendJson(send, res, 400, { error: 'the transcription start needs a request id and two stored files' });
    return;
  }
  const externalTranscriptionId = state.newId('transcription');
  state.starts.push({ body, headers: req.headers, at: Date.now(), externalTranscriptionId });
  sendJson(send, res, 200, { externalTranscriptionId, status: 'started' });
}

export const uploadApiRoutes: StandRoute = async ({ pathname, req, res, origin, send }) => {
  const isUploadPath =
    pathname === FILE_RECORD_PATH || pathname === EXTERNAL_START_PATH || pathname.startsWith(STORAGE_PREFIX);
  if (!isUploadPath) return false;
  if (req.method !== 'POST') {
    req.resume();
    send(res, 405, 'text/plain; charset=utf-8', 'POST only');
    return true;
  }
  const state = requestState(req, origin);
  if (pathname === FILE_RECORD_PATH) await fileRecord(state, req, res, origin, send);
  else if (pathname === EXTERNAL_START_PATH) await externalStart(state, req, res, send);
  else await storage(state, new URL(req.url ?? '/', origin), req, res, send);
  return true;
};
