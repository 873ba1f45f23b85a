// Screen sharing and remote control between the main process and the pages of the meeting windows
// (the event page and the platform's fast-room page, which speaks the same channels itself).

export const ScreenSharingChannel = {
  /** platform: page → main request: the capture sources (options as the framework takes them). */
  getSources: 'get-sources',
  /** platform: page → main request: `{ microphone, camera, screen }` media-access answers. */
  getMediaAccessStatus: 'get-media-access-status',
} as const;

/** The request window's own channel; the others are the meeting relay channels (channels.ts). */
export const RemoteControlChannel = {
  /** request window → main: its page is ready; the window shows on top. */
  readyToShow: 'remote-control-ready-to-show',
} as const;

/** A capture source as the main process hands it to the picker. */
export interface CaptureSourceEntry {
  id: string;
  name: string;
  display_id: string;
  thumbnailDataUrl: string;
  appIconDataUrl?: string;
  isPrimaryDisplay?: boolean;
}

/** The picker's result, also posted to the meetings frame as "set-screen-sharing-params". */
export interface PickedSource {
  sourceId?: string;
  deviceInfo?: unknown;
  shareAudio: boolean;
  isDarwin: boolean;
  platform: 'desktop';
  objectCapture?: 'screen';
}

/** "screen-sharing-start": what the frame is drawn around. */
export interface FrameRequestPayload {
  displayId: string;
  appId: string;
  appName: string;
}

/** The user's answer to a remote-control request. */
export interface RemoteControlAnswer {
  status: 'accepted' | 'rejected';
  sessionId: unknown;
}

/** Nicknames longer than this are cut for the request page's heading. */
export const NICKNAME_LIMIT = 25;
export const NICKNAME_SHOWN = 22;

export function displayNickname(nickname: unknown): string {
  if (typeof nickname !== 'string') return '';
  return nickname.length > NICKNAME_LIMIT ? `${nickname.slice(0, NICKNAME_SHOWN)}...` : nickname;
}
