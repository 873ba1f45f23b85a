import { DoubleEmitter, onReset, recorder } from '../../dev/framework-emulation/core';

// macOS privacy questions of the framework double: what was asked is recorded, the answers scripted.

const statuses = new Map<string, string>();
/** What the user answers when the system asks for a media type not yet decided. */
const answers = new Map<string, boolean>();
let trustedAccessibility = true;

export const systemPreferences = Object.assign(new DoubleEmitter(), {
  mediaAccessAsks: recorder<string>(),
  accessibilityAsks: recorder<boolean>(),
  getMediaAccessStatus(mediaType: string): string {
    return statuses.get(mediaType) ?? 'granted';
  },
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    systemPreferences.mediaAccessAsks.push(mediaType);
    const status = statuses.get(mediaType) ?? 'granted';
    if (status !== 'not-determined') return Promise.resolve(status === 'granted');
    // The system asks the user; the answer becomes the status.
    const granted = answers.get(mediaType) ?? false;
    statuses.set(mediaType, granted ? 'granted' : 'denied');
    return Promise.resolve(granted);
  },
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    systemPreferences.accessibilityAsks.push(prompt);
    return trustedAccessibility;
  },
  /** Test control: the system's answer for a media type ('granted', 'denied', ...). */
  setMediaAccessStatus(mediaType: string, status: string): void {
    statuses.set(mediaType, status);
  },
  /** Test control: what the user answers when asked for a media type still "not-determined". */
  answerAccessRequest(mediaType: string, granted: boolean): void {
    answers.set(mediaType, granted);
  },
  /** Test control: whether the application is a trusted accessibility client. */
  setTrustedAccessibility(trusted: boolean): void {
    trustedAccessibility = trusted;
  },
});

onReset(() => {
  statuses.clear();
  answers.clear();
  trustedAccessibility = true;
  systemPreferences.removeAllListeners();
});
