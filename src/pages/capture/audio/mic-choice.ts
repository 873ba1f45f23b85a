// Which microphone a recording opens: a built-in one when there is one (a headset or a phone used as
// a microphone often records only the user's side badly), else the system's default input.

export type MicSource = 'builtin' | 'default' | 'first' | 'none';

export interface MicChoice {
  deviceId: string | undefined;
  label: string;
  source: MicSource;
}

export const NONE_MIC: MicChoice = Object.freeze({ deviceId: undefined, label: '', source: 'none' });

type Device = Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'groupId' | 'label'>;

const PSEUDO_IDS = new Set(['default', 'communications']);
const PHONE = /iphone|ipad/i;
const BUILT_IN = /built-in|macbook/i;

export function chooseMic(devices: readonly Device[]): MicChoice {
  const inputs = devices.filter((d) => d.kind === 'audioinput');
  const usable = inputs.filter(
    (d) => d.deviceId !== '' && !PSEUDO_IDS.has(d.deviceId) && !PHONE.test(d.label),
  );
  const pick = (device: Device | undefined, source: MicSource): MicChoice | undefined =>
    device ? { deviceId: device.deviceId, label: device.label, source } : undefined;
  const defaultEntry = inputs.find((d) => d.deviceId === 'default');
  return (
    pick(
      usable.find((d) => BUILT_IN.test(d.label)),
      'builtin',
    ) ??
    pick(
      defaultEntry ? usable.find((d) => d.groupId !== '' && d.groupId === defaultEntry.groupId) : undefined,
      'default',
    ) ??
    pick(usable[0], 'first') ??
    NONE_MIC
  );
}

/** The opened device for the log: its id and group, each cut to 16 characters. */
export function openedDevice(settings: MediaTrackSettings | undefined): string {
  if (!settings) return 'none';
  return `${(settings.deviceId ?? '').slice(0, 16)}|grp:${(settings.groupId ?? '').slice(0, 16)}`;
}
