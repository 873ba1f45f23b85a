import { randomUUID } from 'node:crypto';
import { mainLog } from './logger';
import type { SettingsStore } from './settings-store';

/**
 * The installation's device id: the stored one when it is a non-empty text, else a new random UUID,
 * stored for the next start. The file write is not waited for; memory holds the value at once.
 */
export function loadOrCreateDeviceId(store: Pick<SettingsStore, 'getItem' | 'setItem'>): string {
  const stored = store.getItem('deviceId');
  if (typeof stored === 'string' && stored.trim() !== '') return stored;
  const created = randomUUID();
  void store.setItem('deviceId', created);
  mainLog.info('[DeviceId]: created a new device id');
  return created;
}
