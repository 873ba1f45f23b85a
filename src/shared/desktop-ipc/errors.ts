export const IPC_ERROR_CODES = {
  REQUEST_FAILED: 'IPC_REQUEST_FAILED',
  COMMAND_FAILED: 'IPC_COMMAND_FAILED',
  DEPRECATED_CHANNEL: 'IPC_DEPRECATED_CHANNEL',
} as const;

export type IPCErrorCode = (typeof IPC_ERROR_CODES)[keyof typeof IPC_ERROR_CODES];

export interface IPCServiceErrorOptions {
  details?: unknown;
  cause?: unknown;
}

/** The one error type Desktop IPC hands to callers on either side. */
export class IPCServiceError extends Error {
  readonly code: IPCErrorCode;
  readonly details: unknown;
  override readonly cause: unknown;

  constructor(code: IPCErrorCode, message: string, options: IPCServiceErrorOptions = {}) {
    super(message);
    this.name = 'IPCServiceError';
    this.code = code;
    this.details = options.details;
    this.cause = options.cause;
  }
}

export function isIPCServiceError(value: unknown): value is IPCServiceError {
  return value instanceof IPCServiceError;
}

/**
 * Turns any failure into an `IPCServiceError`: one passes unchanged, another error keeps its text after
 * the given message and becomes the cause, any other value becomes the cause of the bare message.
 */
export function toIPCServiceError(failure: unknown, code: IPCErrorCode, message: string): IPCServiceError {
  if (failure instanceof IPCServiceError) return failure;
  if (failure instanceof Error) {
    return new IPCServiceError(code, `${message}: ${failure.message}`, { cause: failure });
  }
  return new IPCServiceError(code, message, { cause: failure });
}
