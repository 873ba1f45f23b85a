import { MeetingRelayChannel } from '../../../shared/meetings/channels';
import {
  ScreenSharingChannel,
  type CaptureSourceEntry,
  type FrameRequestPayload,
  type PickedSource,
} from '../../../shared/meetings/screen-sharing';
import type { EventPageContext, ScreenSharingRequest } from '../frame-protocol';
import type { UserContext } from '../user-context';

// What the source picker decides, apart from how it looks: which tiles it offers, whether audio can
// be shared, the picked source it sends, and the wait for the meeting's answer.

export const PICKER_OPTIONS = {
  types: ['window', 'screen'],
  fetchWindowIcons: true,
  thumbnailSize: { width: 450, height: 450 },
} as const;

/** The macOS screen-recording settings, opened when the permission is missing. */
export const MAC_SCREEN_CAPTURE_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const VIRTUAL_AUDIO_DEVICE_LABEL = 'BlackHole 2ch (Virtual)';
export const DEFAULT_STREAMING_DEVICE_KEY = 'default-streaming-device-id';
/** How long the meeting may take to answer a share before it counts as failed. */
export const SHARE_ANSWER_TIMEOUT_MS = 60000;

/** The camera preview's constraints. */
export function cameraConstraints(deviceId: string): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      deviceId: { exact: deviceId },
      width: { min: 1280, max: 3840 },
      height: { min: 720, max: 2160 },
    },
  };
}

export type Tile =
  | { kind: 'camera'; key: string; deviceId: string; label: string }
  | { kind: 'source'; key: string; source: CaptureSourceEntry };

export function tilesOf(cameras: readonly MediaDeviceInfo[], sources: readonly CaptureSourceEntry[]): Tile[] {
  return [
    ...cameras.map((camera): Tile => ({
      kind: 'camera',
      key: `camera:${camera.deviceId}`,
      deviceId: camera.deviceId,
      label: camera.label,
    })),
    ...sources.map((source): Tile => ({ kind: 'source', key: `source:${source.id}`, source })),
  ];
}

/** A capture-source list from the main process, keeping only well-formed entries. */
export function asSourceList(value: unknown): CaptureSourceEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is CaptureSourceEntry =>
      !!s &&
      typeof s === 'object' &&
      typeof (s as CaptureSourceEntry).id === 'string' &&
      typeof (s as CaptureSourceEntry).name === 'string',
  );
}

export function hasVirtualAudioDevice(devices: readonly MediaDeviceInfo[]): boolean {
  return devices.some(
    (d) => d.kind === 'audiooutput' && d.label === VIRTUAL_AUDIO_DEVICE_LABEL && d.deviceId !== 'default',
  );
}

export type AudioControl = 'none' | 'switch' | 'instruction';

/** Windows always shares sound; macOS only through the virtual device; Linux shows no control. */
export function audioControlFor(platform: string, devices: readonly MediaDeviceInfo[]): AudioControl {
  if (platform === 'win32') return 'switch';
  if (platform === 'darwin') return hasVirtualAudioDevice(devices) ? 'switch' : 'instruction';
  return 'none';
}

/** The source's name as the tile shows it ("Entire Screen" in the page's language). */
export function sourceLabel(source: CaptureSourceEntry, t: (key: string) => string): string {
  return source.name === 'Entire Screen' ? t('Весь экран') : source.name;
}

export function pickedSourceOf(
  tile: Tile,
  options: { shareAudio: boolean; platform: string; deviceInfo?: unknown },
): PickedSource {
  const base = {
    shareAudio: tile.kind === 'source' && options.shareAudio,
    isDarwin: options.platform === 'darwin',
    platform: 'desktop' as const,
  };
  if (tile.kind === 'camera') return { ...base, deviceInfo: options.deviceInfo };
  return {
    ...base,
    sourceId: tile.source.id,
    ...(tile.source.isPrimaryDisplay ? { objectCapture: 'screen' as const } : {}),
  };
}

export function frameRequestOf(source: CaptureSourceEntry): FrameRequestPayload {
  return { displayId: source.display_id, appId: source.id, appName: source.name };
}

// ---- the meeting's answer to a share ----

type Outcome = 'success' | 'failed';
let waiting: ((outcome: Outcome) => void) | null = null;

/** The meetings frame said how the share went ("screen-sharing" "success" or "failed"). */
export function shareAnswered(outcome: Outcome): void {
  const resolve = waiting;
  waiting = null;
  resolve?.(outcome);
}

function waitForShareAnswer(timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (waiting === done) waiting = null;
      resolve('failed');
    }, timeoutMs);
    const done = (outcome: Outcome): void => {
      clearTimeout(timer);
      resolve(outcome);
    };
    waiting = done;
  });
}

export interface ShareInput {
  tile: Tile;
  shareAudio: boolean;
  request: ScreenSharingRequest;
  user: UserContext;
  context: EventPageContext;
  /** The camera's device information as the meeting expects it (the media devices list). */
  deviceInfoOf: (deviceId: string) => Promise<unknown>;
  storage?: Pick<Storage, 'setItem'>;
  timeoutMs?: number;
}

/** Sends the picked source to the main process and the meeting, and waits for the meeting's answer. */
export async function share(input: ShareInput): Promise<Outcome> {
  const { tile, context, user } = input;
  const platform = context.bridge.platform;
  let deviceInfo: unknown;
  if (tile.kind === 'camera') {
    if (input.request.screenSharingCamPriority && user.userId !== null) {
      (input.storage ?? localStorage).setItem(
        `${DEFAULT_STREAMING_DEVICE_KEY}[${String(user.userId)}]`,
        JSON.stringify(tile.deviceId),
      );
    }
    try {
      deviceInfo = await input.deviceInfoOf(tile.deviceId);
    } catch (error) {
      context.log.error('error converting deviceId to label', error);
      return 'failed';
    }
  }
  const picked = pickedSourceOf(tile, { shareAudio: input.shareAudio, platform, deviceInfo });
  const answer = waitForShareAnswer(input.timeoutMs ?? SHARE_ANSWER_TIMEOUT_MS);
  context.bridge.ipc.send(MeetingRelayChannel.changeScreenSharingSourceId, picked);
  context.post('electron', 'set-screen-sharing-params', picked);
  const outcome = await answer;
  if (outcome === 'success' && user.desktopAppScreenSharingFrame && tile.kind === 'source') {
    context.bridge.ipc.send(MeetingRelayChannel.screenSharingStart, frameRequestOf(tile.source));
  }
  return outcome;
}

/** The camera's entry in the media devices list, as plain data. */
export async function deviceInfoFromList(deviceId: string): Promise<unknown> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const device = devices.find((d) => d.kind === 'videoinput' && d.deviceId === deviceId);
  if (!device) throw new Error(`no camera ${deviceId}`);
  return { deviceId: device.deviceId, groupId: device.groupId, kind: device.kind, label: device.label };
}

export function getSources(context: EventPageContext): Promise<CaptureSourceEntry[]> {
  return context.bridge.ipc.invoke(ScreenSharingChannel.getSources, PICKER_OPTIONS).then(asSourceList);
}

export async function screenPermissionDenied(context: EventPageContext): Promise<boolean> {
  if (context.bridge.platform !== 'darwin') return false;
  try {
    const status = (await context.bridge.ipc.invoke(ScreenSharingChannel.getMediaAccessStatus)) as {
      screen?: unknown;
    } | null;
    return status?.screen === 'denied';
  } catch (error) {
    context.log.warn('[screen-sharing]: media access status not known', error);
    return false;
  }
}

// ---- the picker's open state, shared by the frame handler and the component ----

export interface PickerOpen {
  request: ScreenSharingRequest;
  context: EventPageContext;
}

type Listener = (open: PickerOpen | null) => void;
const listeners = new Set<Listener>();
let current: PickerOpen | null = null;

export const pickerStore = {
  open(request: ScreenSharingRequest, context: EventPageContext): void {
    current = { request, context };
    for (const listener of [...listeners]) listener(current);
  },
  close(): void {
    current = null;
    for (const listener of [...listeners]) listener(null);
  },
  current: (): PickerOpen | null => current,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
