import { desktopCapturer, systemPreferences } from '../electron';
import { openExternal, SystemSettingsAddress } from '../core/external-opener';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';

// The web client's "open the privacy settings": the pane of the permission meeting capture still
// lacks, or the privacy root when nothing is missing. On macOS the application is first made known
// to the system for both permissions, so it is listed in those panes.

const PREFIX = '[privacySettings]:';
export const OPEN_PRIVACY_SETTINGS = 'openPrivacySettings';

type Access = 'granted' | 'denied';

function access(mediaType: 'microphone' | 'screen'): Access {
  return systemPreferences.getMediaAccessStatus(mediaType) === 'granted' ? 'granted' : 'denied';
}

async function macTarget(): Promise<string | undefined> {
  if (systemPreferences.getMediaAccessStatus('microphone') === 'not-determined') {
    try {
      await systemPreferences.askForMediaAccess('microphone');
    } catch (error) {
      mainLog.warn(`${PREFIX} microphone access request failed:`, error);
    }
  }
  const mic = access('microphone');
  const screen = access('screen');
  mainLog.info(`${PREFIX} access mic=${mic} screen=${screen}`);
  if (screen !== 'granted') {
    try {
      await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
    } catch (error) {
      mainLog.warn(`${PREFIX} screen access probe rejected:`, error);
    }
  }
  if (mic !== 'granted') return SystemSettingsAddress.macMicrophone;
  if (screen !== 'granted') return SystemSettingsAddress.macScreenCapture;
  return undefined;
}

export async function openPrivacySettings(): Promise<void> {
  if (!platform.isMac && !platform.isWindows) {
    mainLog.info(`${PREFIX} platform not supported — skipping.`);
    return;
  }
  let target: string | undefined;
  if (platform.isWindows) {
    target =
      systemPreferences.getMediaAccessStatus('microphone') === 'granted'
        ? undefined
        : SystemSettingsAddress.winMicrophone;
  } else {
    target = await macTarget();
  }
  if (!target) {
    mainLog.info(`${PREFIX} all permissions granted — opening privacy root.`);
    target = platform.isMac ? SystemSettingsAddress.macPrivacy : SystemSettingsAddress.winPrivacy;
  }
  if (!(await openExternal(target, 'privacy settings')))
    mainLog.error(`${PREFIX} failed to open ${target}:`, 'not opened');
}

/** Registers the web client's request on the fallback adapter. */
export function registerPrivacySettings(channel: {
  on(channel: string, listener: () => unknown): void;
}): void {
  channel.on(OPEN_PRIVACY_SETTINGS, () =>
    openPrivacySettings().catch((error: unknown) => mainLog.error(`${PREFIX} failed:`, error)),
  );
}
