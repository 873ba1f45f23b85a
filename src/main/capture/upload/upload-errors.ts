// The typed failures of one upload. The pending queue tells them apart to decide what a failure
// means for the recording (retry, wait, drop), so each carries only what that decision needs.

export type UploadStep = 'fileRecord' | 'storage' | 'externalStart';

/** A request could not be sent or answered, or a track file could not be read. */
export class UploadNetworkError extends Error {
  override readonly name = 'UploadNetworkError';
  constructor(cause: unknown) {
    super('meeting capture upload: network error', { cause });
  }
}

/** The platform's storage is full (status 507 from any step). */
export class UploadQuotaError extends Error {
  override readonly name = 'UploadQuotaError';
  constructor() {
    super('meeting capture upload: storage quota exceeded');
  }
}

/** The main window (whose session signs the upload in) is not there yet. */
export class UploadNotReadyError extends Error {
  override readonly name = 'UploadNotReadyError';
  constructor(cause: unknown) {
    super('meeting capture upload: session is not available yet', { cause });
  }
}

const HTTP_ERROR_TEXTS: Readonly<Record<UploadStep, string>> = {
  fileRecord: 'fileSystem/file failed',
  storage: 'storage upload failed',
  externalStart: 'external/start failed',
};

/** Any other answer outside 200..299. */
export class UploadHttpError extends Error {
  override readonly name = 'UploadHttpError';
  constructor(
    readonly status: number,
    readonly step: UploadStep,
  ) {
    super(`${HTTP_ERROR_TEXTS[step]}: ${status}`);
  }
}
