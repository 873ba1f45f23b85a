import { systemPreferences } from '../electron';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';

// On macOS a meeting needs the microphone, the camera and, for the frame around a shared window and
// remote control, the accessibility permission. The system asks the user; nothing waits for the
// answers. Other systems ask nothing.

/** The native window module's one operation the meeting windows use. */
export interface AccessibilityPermission {
  requestAccessibility(): void;
}

/** Asks macOS through the framework, prompting the user when the permission is missing. */
export const frameworkAccessibility: AccessibilityPermission = {
  requestAccessibility: () => {
    systemPreferences.isTrustedAccessibilityClient(true);
  },
};

export function requestMediaAccess(accessibility: AccessibilityPermission = frameworkAccessibility): void {
  mainLog.info('Call request media access');
  if (!platform.isMac) return;
  for (const mediaType of ['microphone', 'camera'] as const) {
    systemPreferences
      .askForMediaAccess(mediaType)
      .catch((error: unknown) => mainLog.warn(`[meetings]: ${mediaType} access not asked`, error));
  }
  try {
    accessibility.requestAccessibility();
  } catch (error) {
    mainLog.warn('[meetings]: accessibility permission not asked', error);
  }
}
