/** A payload as pages send it: bare, or wrapped with its request id. */
export interface IPCEnvelope<T = unknown> {
  __requestId: string;
  __data?: T;
}

export function wrapEnvelope<T>(payload: T, requestId: string): IPCEnvelope<T> {
  return payload === undefined ? { __requestId: requestId } : { __requestId: requestId, __data: payload };
}

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** Whether a message is a wrapped payload: an object (not a list) with a `__requestId` member. */
export function isEnvelope(message: unknown): message is { __requestId: unknown; __data?: unknown } {
  return (
    message !== null &&
    typeof message === 'object' &&
    hasOwn(message, '__requestId') &&
    !Array.isArray(message)
  );
}

/** The request id an envelope carries, as text; none for anything but a text or a number. */
export function envelopeRequestId(envelope: { __requestId: unknown }): string | undefined {
  const id = envelope.__requestId;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : undefined;
}

/** A wrapped payload is an object with a `__requestId` member; anything else is the payload itself. */
export function unwrapEnvelope(message: unknown): { payload: unknown; requestId?: string } {
  if (!isEnvelope(message)) return { payload: message };
  return { payload: message.__data, requestId: envelopeRequestId(message) };
}
