// What the meeting-capture pages (the card window and the recording widget) and the main process
// exchange besides the bridge's `ready` and `destroy`: channel names, payloads and the fixed values
// both sides rely on. The pages reach these channels through the bridge's generic channel access.

export const CAPTURE_CARD_VARIANTS = [
  'offer',
  'micDenied',
  'micAudioDenied',
  'audioDenied',
  'diskSpace',
  'processing',
  'uploadError',
  'recordingFailed',
  'uploadQuota',
] as const;
export type CaptureCardVariant = (typeof CAPTURE_CARD_VARIANTS)[number];

export function isCaptureCardVariant(value: unknown): value is CaptureCardVariant {
  return typeof value === 'string' && (CAPTURE_CARD_VARIANTS as readonly string[]).includes(value);
}

export const CAPTURE_TRACKS = ['mic', 'system'] as const;
export type CaptureTrack = (typeof CAPTURE_TRACKS)[number];

export function isCaptureTrack(value: unknown): value is CaptureTrack {
  return value === 'mic' || value === 'system';
}

export const MeetingCaptureChannel = {
  card: {
    /** main → card page: `ShowCardMessage`. */
    showCard: 'meeting-capture:card:show-card',
    /** card page → main: `{ width, height }` of the card. */
    size: 'meeting-capture:card:size',
    /** card page → main: the offer's primary button. */
    startCapture: 'meeting-capture:card:start-capture',
    /** card page → main: the offer's secondary button or its countdown. */
    dismissOffer: 'meeting-capture:card:dismiss-offer',
    /** card page → main: the link of the processing card. */
    openPersonalAccount: 'meeting-capture:card:open-personal-account',
    /** card page → main: one of `SETTINGS_URLS`, to open in the system. */
    openSettings: 'meeting-capture:card:open-settings',
  },
  widget: {
    /** main → widget page: `{ requestId }`. */
    startConfirmed: 'meeting-capture:widget:start-confirmed',
    /** widget page → main. */
    pause: 'meeting-capture:widget:pause',
    resume: 'meeting-capture:widget:resume',
    /** main → widget page. */
    pauseConfirmed: 'meeting-capture:widget:pause-confirmed',
    resumeConfirmed: 'meeting-capture:widget:resume-confirmed',
    diskError: 'meeting-capture:widget:disk-error',
    /** widget page → main: track, 16-bit PCM bytes. */
    audioChunk: 'meeting-capture:widget:audio-chunk',
    /** widget page → main: track, wall-clock time (ms) of its first sample. */
    trackStarted: 'meeting-capture:widget:track-started',
    /** widget page → main. */
    stop: 'meeting-capture:widget:stop',
    /** widget page → main: `{ width, height }` of the widget. */
    size: 'meeting-capture:widget:size',
    /** widget page → main: one compact JSON text. */
    diagnostic: 'meeting-capture:widget:diagnostic',
    /** widget page → main request (end-to-end mode only): the test audio file's bytes, or null. */
    testAudioFile: 'meeting-capture:widget:test-audio-file',
  },
} as const;

export interface ShowCardMessage {
  /** The detected application; may be empty. Not displayed. */
  processName: string;
  variant: CaptureCardVariant;
  /** End-to-end runs only: the offer's countdown in seconds instead of the usual one. */
  countdownSeconds?: number;
}

export interface SizeReport {
  width: number;
  height: number;
}

export interface StartConfirmedMessage {
  requestId: string;
}

export type SettingsTarget = 'microphone' | 'screenRecording' | 'storage';

/** The system-settings addresses of each target: macOS when the page's platform is "darwin", else Windows. */
export const SETTINGS_URLS: Readonly<Record<SettingsTarget, { darwin: string; win32: string }>> = {
  microphone: {
    darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    win32: 'ms-settings:privacy-microphone',
  },
  screenRecording: {
    darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    // Windows has no separate permission for system audio.
    win32: 'ms-settings:privacy-microphone',
  },
  storage: {
    darwin: 'x-apple.systempreferences:com.apple.settings.Storage',
    win32: 'ms-settings:storagesense',
  },
};

export function settingsUrlFor(target: SettingsTarget, platform: string | undefined): string {
  const urls = SETTINGS_URLS[target];
  return platform === 'darwin' ? urls.darwin : urls.win32;
}

export function isSettingsUrl(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    Object.values(SETTINGS_URLS).some((urls) => urls.darwin === value || urls.win32 === value)
  );
}

// What every capture message carries, by direction, as the page-channel tables do for the bridge's
// named methods. What a page sends is untrusted input all the same: the main side checks it.

const C = MeetingCaptureChannel;

/** Capture page → main notices: channel → the arguments after it. */
export interface CapturePageNotices {
  [C.card.size]: [size: SizeReport];
  [C.card.startCapture]: [];
  [C.card.dismissOffer]: [];
  [C.card.openPersonalAccount]: [];
  [C.card.openSettings]: [url: string];
  [C.widget.pause]: [];
  [C.widget.resume]: [];
  [C.widget.audioChunk]: [track: CaptureTrack, bytes: Uint8Array];
  [C.widget.trackStarted]: [track: CaptureTrack, ms: number];
  [C.widget.stop]: [];
  [C.widget.size]: [size: SizeReport];
  [C.widget.diagnostic]: [json: string];
}

/** Capture page → main requests: channel → arguments and answer. */
export interface CapturePageRequests {
  [C.widget.testAudioFile]: { args: []; result: Uint8Array | null };
}

/** Main → capture page messages: channel → the arguments after it. */
export interface CaptureMessages {
  [C.card.showCard]: [message: ShowCardMessage];
  [C.widget.startConfirmed]: [message: StartConfirmedMessage];
  [C.widget.pauseConfirmed]: [];
  [C.widget.resumeConfirmed]: [];
  [C.widget.diskError]: [];
}

export type CaptureMessageChannel = keyof CaptureMessages;

/** A main → capture page message as its channel and arguments, checked against the table. */
export function captureMessage<K extends CaptureMessageChannel>(
  channel: K,
  ...args: CaptureMessages[K]
): [K, ...CaptureMessages[K]] {
  return [channel, ...args];
}

/** A capture page → main notice as its channel and arguments, checked against the table. */
export function capturePageNotice<K extends keyof CapturePageNotices>(
  channel: K,
  ...args: CapturePageNotices[K]
): [K, ...CapturePageNotices[K]] {
  return [channel, ...args];
}

type ChannelValues<T> = T extends string ? T : { [K in keyof T]: ChannelValues<T[K]> }[keyof T];
type Untyped = Exclude<
  ChannelValues<typeof MeetingCaptureChannel>,
  keyof CapturePageNotices | keyof CapturePageRequests | CaptureMessageChannel
>;
// Every capture channel has its arguments in one of the tables: this stops compiling when one is left out.
const _everyChannelTyped: [Untyped] extends [never] ? true : Untyped = true;
void _everyChannelTyped;
