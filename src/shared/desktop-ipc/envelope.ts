/** A payload as pages send it: bare, or wrapped with its request id. */
export interface IPCEnvelope<T = unknown> {
  __requestId: string;
  __data?: T;
}

export function wrapEnvelope<T>(payload: T, requestId: string): IPCEnvelope<T> {
  return payload === undefined ? { __requestId: requestId } : { __requestId: requestId, __data: payload };
}

/** A wrapped payload is an object with a `__requestId` member; anything else is the payload itself. */
export function unwrapEnvelope(message: unknown): { payload: unknown; requestId?: string } {
  if (
    message !== null &&
    typeof message === 'object' &&
    !Array.isArray(message) &&
    Object.prototype.hasOwnProperty.call(message, '__requestId')
  ) {
    const { __requestId: id, __data: payload } = message as { __requestId: unknown; __data?: unknown };
    return { payload, requestId: typeof id === 'string' || typeof id === 'number' ? String(id) : undefined };
  }
  return { payload: message };
}
