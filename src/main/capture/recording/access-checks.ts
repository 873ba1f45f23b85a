import fs from 'node:fs/promises';
import { systemPreferences } from '../../electron';
import { mainLog } from '../../core/logger';
import type { CaptureCardVariant } from '../../../shared/local-pages/meeting-capture';

// What a recording needs before it starts: free space for its files, and the system's permission to
// hear the microphone and (on macOS) the screen's sound.

const PREFIX = '[meetingCaptureController]:';

export type DeniedVariant = Extract<CaptureCardVariant, 'micDenied' | 'micAudioDenied' | 'audioDenied'>;
export type SystemName = 'darwin' | 'win32' | 'linux';

/** Bytes available to the user on the file system of `folder`; fails when it cannot be read. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

async function microphoneGranted(system: SystemName): Promise<boolean> {
  if (system === 'linux') return true;
  const status = systemPreferences.getMediaAccessStatus('microphone');
  mainLog.info(`${PREFIX} microphone access status: ${status}`);
  if (status === 'granted') return true;
  if (status !== 'not-determined') return false;
  if (system === 'win32') return true;
  try {
    return await systemPreferences.askForMediaAccess('microphone');
  } catch (error) {
    mainLog.warn(`${PREFIX} microphone access request failed:`, error);
    return false;
  }
}

/** The card for the permissions still missing, or undefined when the recording may start. */
export async function deniedAccessVariant(system: SystemName): Promise<DeniedVariant | undefined> {
  const mic = await microphoneGranted(system);
  if (system !== 'darwin') return mic ? undefined : 'micDenied';
  const screen = systemPreferences.getMediaAccessStatus('screen') === 'granted';
  if (!mic && !screen) return 'micAudioDenied';
  if (!mic) return 'micDenied';
  if (!screen) return 'audioDenied';
  return undefined;
}
