import { EVENT_DATA_STORAGE_KEY } from '../../shared/meetings/channels';

// The open request the event page shows, kept in the page's session storage so that a reload of the
// page finds its meeting again without asking the main process.

export interface EventData {
  eventUrl: string;
  [field: string]: unknown;
}

export function asEventData(value: unknown): EventData | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const url = (value as { eventUrl?: unknown }).eventUrl;
  return typeof url === 'string' && url.trim() !== '' ? (value as EventData) : null;
}

export function storeEventData(data: EventData, storage: Pick<Storage, 'setItem'> = sessionStorage): void {
  try {
    storage.setItem(EVENT_DATA_STORAGE_KEY, JSON.stringify(data));
  } catch (error) {
    console.warn('[event]: the meeting could not be kept for a reload', error);
  }
}

/** The stored request; an entry that does not parse, or has no link, counts as absent. */
export function readEventData(storage: Pick<Storage, 'getItem'> = sessionStorage): EventData | null {
  try {
    const text = storage.getItem(EVENT_DATA_STORAGE_KEY);
    return text === null ? null : asEventData(JSON.parse(text));
  } catch {
    return null;
  }
}

export const SESSION_TOKEN_PARAM = 'sessionToken';

/**
 * The meeting link's session token and the link without it. Only that parameter goes; every other
 * parameter of the link stays as it was.
 */
export function takeSessionToken(link: string): { token: string | null; link: string } {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { token: null, link };
  }
  const token = url.searchParams.get(SESSION_TOKEN_PARAM);
  if (token === null) return { token: null, link };
  url.searchParams.delete(SESSION_TOKEN_PARAM);
  return { token, link: url.toString() };
}

/** The origin of a link, or null when it has none. */
export function originOf(link: string): string | null {
  try {
    const origin = new URL(link).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
