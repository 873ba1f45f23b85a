import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { net, type ClientRequest, type IncomingMessage, type Session } from '../../electron';
import { UploadHttpError, UploadNetworkError, UploadQuotaError } from './upload-errors';

// The storage upload of one track: the file's bytes, read from disk as one stream and sent in
// chunks, so a recording of any length costs the main process a few buffers, not its size. It goes
// through the application's default session without the user's cookies; the upload address
// carries its own authorisation in its query, which therefore never reaches the log.

export const STORAGE_CONTENT_TYPE = 'application/x-www-form-urlencoded';
/** A failure body in a warning is cut to this many characters. */
export const FAILURE_BODY_LIMIT = 500;
export const NO_BODY = '<no body>';

export interface StorageUploadLog {
  info(text: string): void;
  warn(text: string): void;
}

export interface StorageUploadOptions {
  uploadUrl: string;
  filePath: string;
  session: Session;
  /** Fails the upload when neither side has moved for this long. */
  idleTimeoutMs: number;
  log: StorageUploadLog;
}

/** The upload address as it may be logged: origin and path, or "storage" when it does not parse. */
export function storageAddressForLog(uploadUrl: string): string {
  try {
    const url = new URL(uploadUrl);
    return url.origin === 'null' ? 'storage' : `${url.origin}${url.pathname}`;
  } catch {
    return 'storage';
  }
}

export function uploadStorage(options: StorageUploadOptions): Promise<void> {
  const { uploadUrl, filePath, session, idleTimeoutMs, log } = options;
  const address = storageAddressForLog(uploadUrl);
  log.info(`→ POST ${address}`);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let responded = false;
    let request: ClientRequest | undefined;
    // Opened at once, read only once piped into the request.
    const file = fs.createReadStream(filePath);
    file.on('error', (error) => {
      if (!responded) finish(new UploadNetworkError(error));
    });
    let idle: NodeJS.Timeout | undefined;

    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      file.destroy();
      if (!error) {
        resolve();
        return;
      }
      try {
        request?.abort();
      } catch {
        // already ended
      }
      reject(error);
    };
    const touch = (): void => {
      clearTimeout(idle);
      idle = setTimeout(
        () => finish(new UploadNetworkError(new Error(`no progress for ${idleTimeoutMs} ms`))),
        idleTimeoutMs,
      );
    };

    const onResponse = (response: IncomingMessage): void => {
      responded = true;
      // An answer before the whole body was sent (a full storage, a refusal) ends the sending.
      file.unpipe();
      file.destroy();
      const status = response.statusCode;
      log.info(`← ${status} ${response.statusMessage} POST ${address}`);
      const ok = status >= 200 && status <= 299;
      const chunks: Buffer[] = [];
      let kept = 0;
      let readable = true;
      const done = (): void => {
        if (ok) finish();
        else if (status === 507) finish(new UploadQuotaError());
        else {
          const text = readable
            ? Buffer.concat(chunks).toString('utf8').slice(0, FAILURE_BODY_LIMIT)
            : NO_BODY;
          log.warn(`storage upload failed: ${status} body=${text}`);
          finish(new UploadHttpError(status, 'storage'));
        }
      };
      response.on('data', (chunk: Buffer) => {
        touch();
        // The text of a failure is logged only in part; the rest is read and dropped.
        if (!ok && kept < FAILURE_BODY_LIMIT * 4) {
          chunks.push(chunk);
          kept += chunk.length;
        }
      });
      response.on('end', done);
      response.on('error', () => {
        readable = false;
        done();
      });
      touch();
    };

    try {
      request = net.request({
        method: 'POST',
        url: uploadUrl,
        session,
        credentials: 'omit',
        useSessionCookies: false,
      });
      request.chunkedEncoding = true;
      request.setHeader('Content-Type', STORAGE_CONTENT_TYPE);
      request.setHeader('x-request-id', randomUUID());
    } catch (error) {
      finish(new UploadNetworkError(error));
      return;
    }
    request.on('response', onResponse);
    request.on('error', (error: Error) => {
      // After an early answer the sending side may still report the closed connection.
      if (!responded) finish(new UploadNetworkError(error));
    });
    file.on('data', touch);
    file.pipe(request as unknown as NodeJS.WritableStream);
    touch();
  });
}
