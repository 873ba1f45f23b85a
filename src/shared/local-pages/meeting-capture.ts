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
