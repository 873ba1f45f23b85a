import { onReset, recorder } from '../../dev/framework-emulation/core';
import { nativeImage } from '../../dev/framework-emulation/misc';

// The double's media-access and capture-source parts: what the system answers is scripted by tests,
// what the code asked is recorded.

type MediaType = 'microphone' | 'camera' | 'screen';
type AccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

const statuses = new Map<MediaType, AccessStatus>();
/** What the user answers to an access request; the status becomes the answer. */
const answers = new Map<MediaType, boolean>();

export const systemPreferences = {
  asked: recorder<MediaType>(),
  getMediaAccessStatus(mediaType: MediaType): AccessStatus {
    return statuses.get(mediaType) ?? 'granted';
  },
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    systemPreferences.asked.push(mediaType);
    const status = statuses.get(mediaType) ?? 'granted';
    if (status !== 'not-determined') return Promise.resolve(status === 'granted');
    const granted = answers.get(mediaType) ?? false;
    statuses.set(mediaType, granted ? 'granted' : 'denied');
    return Promise.resolve(granted);
  },
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return true;
  },
  /** Test control: the system's current status for a media type. */
  setMediaAccessStatus(mediaType: MediaType, status: AccessStatus): void {
    statuses.set(mediaType, status);
  },
  /** Test control: what the user answers when asked for access. */
  answerAccessRequest(mediaType: MediaType, granted: boolean): void {
    answers.set(mediaType, granted);
  },
};

export interface DoubleCaptureSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ReturnType<typeof nativeImage.createEmpty>;
  appIcon: ReturnType<typeof nativeImage.createEmpty> | null;
}

export interface SourcesOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

let failure: Error | null = null;
export const desktopCapturer = {
  requests: recorder<SourcesOptions>(),
  getSources(options: SourcesOptions): Promise<DoubleCaptureSource[]> {
    desktopCapturer.requests.push(options);
    if (failure) return Promise.reject(failure);
    const screen: DoubleCaptureSource = {
      id: 'screen:1:0',
      name: 'Entire Screen',
      display_id: '1',
      thumbnail: nativeImage.createEmpty(),
      appIcon: null,
    };
    return Promise.resolve(options.types.includes('screen') ? [screen] : []);
  },
  /** Test control: the next listings fail with `error` (null: they succeed again). */
  failWith(error: Error | null): void {
    failure = error;
  },
};

onReset(() => {
  statuses.clear();
  answers.clear();
  failure = null;
});
