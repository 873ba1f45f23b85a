import { DoubleEmitter, onReset, recorder } from '../../dev/framework-emulation/core';

// macOS privacy questions of the framework double: what was asked is recorded, the answers scripted.

const statuses = new Map<string, string>();
let trustedAccessibility = true;

export const systemPreferences = Object.assign(new DoubleEmitter(), {
  mediaAccessAsks: recorder<string>(),
  accessibilityAsks: recorder<boolean>(),
  getMediaAccessStatus(mediaType: string): string {
    return statuses.get(mediaType) ?? 'granted';
  },
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    systemPreferences.mediaAccessAsks.push(mediaType);
    return Promise.resolve((statuses.get(mediaType) ?? 'granted') === 'granted');
  },
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    systemPreferences.accessibilityAsks.push(prompt);
    return trustedAccessibility;
  },
  /** Test control: the system's answer for a media type ('granted', 'denied', ...). */
  setMediaAccessStatus(mediaType: string, status: string): void {
    statuses.set(mediaType, status);
  },
  /** Test control: whether the application is a trusted accessibility client. */
  setTrustedAccessibility(trusted: boolean): void {
    trustedAccessibility = trusted;
  },
});

onReset(() => {
  statuses.clear();
  trustedAccessibility = true;
  systemPreferences.removeAllListeners();
});
