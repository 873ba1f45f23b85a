// The payload of every message that asks to open a meeting. It reaches the event page unchanged.

export interface OpenRequest {
  /** The meeting link; a request without it is ignored. */
  eventUrl?: unknown;
  /** "/event" for a meeting, "/lightRoom" for a fast room. */
  route?: unknown;
  /** The meeting's id in the platform, forwarded in the current-meeting notice. */
  kalvioEventId?: unknown;
  /** Set for link routing and token deep links: a pending warning is cancelled first. */
  openFromMiddleware?: unknown;
  [field: string]: unknown;
}

/** A message payload as an open request: plain objects only, anything else is no request. */
export function asOpenRequest(value: unknown): OpenRequest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as OpenRequest;
}
