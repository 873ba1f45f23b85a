// Incoming calls and the unpinned presenter: the channels the platform's pages use (kept exactly), the
// call data the incoming-call page shows, and the presenter update the meeting relays.

export const CallChannel = {
  /** platform: web client → main: show the incoming-call window with this call data. */
  openJoinCallWindow: 'openJoinCallWindow',
  /** platform: web client → main: the call ended elsewhere; close the window. */
  closeJoinCallWindow: 'closeJoinCallWindow',
  /** platform: main → web client: the user accepted the call. */
  acceptJoiningCall: 'acceptJoiningCall',
  /** platform: main → web client: the user declined the call. */
  declineCall: 'declineCall',
  /** platform: main → web client: the call window closed without an answer. */
  joinCallWindowClosed: 'joinCallWindowClosed',
} as const;

export const PresenterChannel = {
  /** platform: fast-room page → main: open the unpinned-presenter window for this room's host. */
  unpinPresenter: 'unpin-presenter',
  /** platform: fast-room page → main: a presenter update's payload. */
  updateUnpinnedPresenter: 'update-unpinned-presenter',
  /** platform: main → fast-room page: whether the presenter is unpinned now (a boolean). */
  lightRoomUnpinnedState: 'presenter-unpinned',
} as const;

/** The action of every presenter update; the presenter page forwards no other. */
export const UPDATE_UNPINNED_PRESENTER_ACTION = 'update-unpinned-presenter';
export const PRESENTER_UPDATE_TYPE = 'stream';

/** A presenter update as the meeting sends it and the presenter view receives it. */
export interface PresenterUpdate {
  type: string;
  action: string;
  payload?: unknown;
}

/** The web feature that picks the incoming-call page's design. */
export const V1_ARCHITECTURE_FEATURE = 'host/v1_architecture';

export type CallTheme = 'light' | 'dark';

/** What the web client sends with "openJoinCallWindow". */
export interface IncomingCallData {
  title: string;
  userName: string;
  description: string;
  mainAvatarUrl: string;
  secondAvatarUrl: string;
  isMeetingCall: boolean;
  isGroupCall: boolean;
}

/** What the incoming-call page receives: the call data and what the main process adds. */
export interface CallPageData extends IncomingCallData {
  theme: CallTheme;
  isV1Architecture: boolean;
  /** Test setting only: a shorter ring time-out than the usual one. */
  ringTimeoutMs?: number;
}

/** The ring lasts this long from the arrival of the call data. */
export const RING_TIMEOUT_MS = 60000;

/** Longer texts than this are cut: nothing on the small call window shows more. */
const MAX_TEXT = 1000;
/** Avatar addresses are short; a longer one is no avatar. */
const MAX_URL = 4096;

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : '';
}

/** A picture address the page may load: http(s) or an inline image; anything else is no picture. */
export function avatarUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_URL) return '';
  if (/^data:image\//i.test(value)) return value;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * The web client's payload as call data: known fields of the right types only, texts "" when
 * absent, flags true only when they are true; null when the payload is no object.
 */
export function asIncomingCallData(value: unknown): IncomingCallData | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  return {
    title: text(v.title),
    userName: text(v.userName),
    description: text(v.description),
    mainAvatarUrl: avatarUrl(v.mainAvatarUrl),
    secondAvatarUrl: avatarUrl(v.secondAvatarUrl),
    isMeetingCall: v.isMeetingCall === true,
    isGroupCall: v.isGroupCall === true,
  };
}

/** The page's side: what arrived as call page data, or null. */
export function asCallPageData(value: unknown): CallPageData | null {
  const call = asIncomingCallData(value);
  if (!call) return null;
  const v = value as Record<string, unknown>;
  const timeout = v.ringTimeoutMs;
  return {
    ...call,
    theme: v.theme === 'dark' ? 'dark' : 'light',
    isV1Architecture: v.isV1Architecture !== false,
    ...(typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
      ? { ringTimeoutMs: timeout }
      : {}),
  };
}
