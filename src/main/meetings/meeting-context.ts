import type { IpcMainEvent, WebContents } from '../electron';
import { mainLog } from '../core/logger';
import { WindowKind } from '../core/window-kind';
import type { SenderEvent } from '../ipc/message-endpoint';
import { isMainFrameSender } from '../core/sender-check';
import type { SettingsStore } from '../core/settings-store';
import { localPageSenderKind } from '../windows/manager/windows-life-cycle';
import type { WindowsManagerEventHandler } from '../windows/manager/windows-manager-event-handler';
import type { WindowsManagerMiddleware } from '../windows/manager/windows-manager-middleware';
import { MeetingChannel } from '../../shared/meetings/channels';

// What the meeting windows are built with, and the few helpers their components share.

export const FAST_ROOM_FEATURE = 'chats/calls_fast_room/desktop';

/** The web client's answer for one feature flag. */
export interface FeatureAnswer {
  isFeatureEnabled: boolean;
  value?: unknown;
}

export interface MeetingsDeps {
  /** The web client's feature flags. */
  webFeatures: { getIsWebFeatureEnabled(name: string): Promise<FeatureAnswer> };
  /** The existing platform-host test: the active server, saved workspaces, meetings host, platform domains. */
  isPlatformLink(url: string): boolean;
  /** The web client's pages (the main window on the active server, product windows). */
  isWebClientSender(event: SenderEvent): boolean;
  settings: Pick<SettingsStore, 'getItem' | 'setItem'>;
  /** The main-process language now, and its changes. */
  language: {
    current(): string;
    subscribeOnLangChange(callback: (language: string) => void): () => void;
  };
  /** A development build, or `DEBUG_PROD` is "true". */
  developmentMode: boolean;
  /** Installs the main window's own pop-up rule on its page (the product windows' editor hand-off first). */
  installMainWindowHandler?: (contents: WebContents) => void;
}

/** The window manager layers the meeting components act through. */
export interface MeetingWindowsContext {
  readonly handler: WindowsManagerEventHandler;
  readonly wm: WindowsManagerMiddleware;
  readonly deps: MeetingsDeps;
  readonly cleanups: MeetingWindowCleanups;
  readonly notice: CurrentMeetingNotice;
}

/**
 * Clean-ups that run when a meeting window closes, before it is destroyed: the Google-picker
 * listener, the screen-sharing frame listeners, the remote-control listeners and window, the input
 * controller. Each part that attaches something to a meeting window adds its own removal here.
 */
export class MeetingWindowCleanups {
  private readonly byKind = new Map<WindowKind, Set<() => void>>();

  add(kind: WindowKind, cleanup: () => void): () => void {
    const set = this.byKind.get(kind) ?? new Set();
    set.add(cleanup);
    this.byKind.set(kind, set);
    return () => set.delete(cleanup);
  }

  /** Runs and forgets the kind's clean-ups; one that fails is logged and the others still run. */
  run(kind: WindowKind): void {
    const set = this.byKind.get(kind);
    this.byKind.delete(kind);
    for (const cleanup of set ?? []) {
      try {
        cleanup();
      } catch (error) {
        mainLog.error(`[meetings]: a clean-up of ${kind} failed`, error);
      }
    }
  }
}

/** The main window's web client always learns the id of the meeting on screen, or null. */
export class CurrentMeetingNotice {
  private last: unknown = null;

  constructor(private readonly wm: WindowsManagerMiddleware) {}

  send(meetingId: unknown): void {
    this.last = meetingId ?? null;
    this.wm.webContentsSend(WindowKind.MAIN, MeetingChannel.currentEvent, this.last);
  }

  /** Null, unless null was the last thing said. */
  sendClosed(): void {
    if (this.last !== null) this.send(null);
  }
}

/** The open request's meeting link, when it has one. */
export function eventUrlOf(request: unknown): string | undefined {
  if (!request || typeof request !== 'object') return undefined;
  const url = (request as { eventUrl?: unknown }).eventUrl;
  return typeof url === 'string' && url.trim() !== '' ? url : undefined;
}

/** The page of `kind`'s live window. */
export function pageOf(wm: WindowsManagerMiddleware, kind: WindowKind): WebContents | undefined {
  const window = wm.getLiveWindow(kind);
  return window && !window.webContents.isDestroyed() ? window.webContents : undefined;
}

/** The event window's own local page (its top frame). */
export function isEventPageSender(wm: WindowsManagerMiddleware, event: SenderEvent): boolean {
  return localPageSenderKind(wm, event as IpcMainEvent) === WindowKind.EVENT;
}

/** The top frame of the light-room window, showing a page of the platform. */
export function isLightRoomPageSender(
  wm: WindowsManagerMiddleware,
  deps: MeetingsDeps,
  event: SenderEvent,
): boolean {
  const page = pageOf(wm, WindowKind.LIGHTROOM);
  if (!page || event.sender !== page || !isMainFrameSender(event)) return false;
  const url = event.senderFrame?.url;
  return typeof url === 'string' && deps.isPlatformLink(url);
}

/** The installation's device id, through the middleware table entry that owns it. */
export function installationDeviceId(wm: WindowsManagerMiddleware): string | undefined {
  if (!wm.middlewareManager.table.has('getDeviceId')) return undefined;
  const id = wm.callMiddleware('getDeviceId');
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
