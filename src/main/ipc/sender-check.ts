import type { WebContents, WebFrameMain } from '../electron';
import type { SenderEvent } from './message-endpoint';

/**
 * Which page may use a channel. "typed" are the Desktop IPC channels, "legacy" the web client's plain
 * channels, "bridge" the bridge's `meta` requests.
 */
export type SenderScope = 'typed' | 'legacy' | 'bridge';

export type AllowedSender = (event: SenderEvent, scope: SenderScope, channel: string) => boolean;

export interface WebClientSenderOptions {
  getMainWebContents(): WebContents | null | undefined;
  /** Pages of the live product windows. */
  getProductWebContents?(): readonly WebContents[];
  /** Origin (or address) of the active server; when given, the sending frame must have this origin. */
  getActiveServerOrigin?(): string | null | undefined;
  /** The system's own local pages, which may also use the bridge's `meta` requests. */
  isLocalPage?(event: SenderEvent): boolean;
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address.includes('://') ? address : `https://${address}`).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** True for the top frame of the sending page. */
export function isMainFrameSender(event: SenderEvent): boolean {
  const frame: WebFrameMain | null | undefined = event.senderFrame;
  if (!frame) return false;
  try {
    if (event.sender.isDestroyed() || frame.isDestroyed()) return false;
    return frame.parent === null && frame.frameTreeNodeId === event.sender.mainFrame.frameTreeNodeId;
  } catch {
    return false;
  }
}

/**
 * The sender rule of the web client's channels: the top frame of the main window's page or of a live
 * product window's page, showing the active server.
 */
export function createWebClientSenderCheck(options: WebClientSenderOptions): AllowedSender {
  // Parsing addresses is the costly part of the check: remember the last active address, and per frame
  // the origin it had at its last address.
  let lastActive: string | null | undefined;
  let lastExpected: string | undefined;
  const expectedOrigin = (): string | undefined => {
    const active = options.getActiveServerOrigin?.();
    if (active !== lastActive) {
      lastActive = active;
      lastExpected = active ? originOf(active) : undefined;
    }
    return lastExpected;
  };
  const frameOrigins = new WeakMap<WebFrameMain, { url: string; origin: string }>();
  const originOfFrame = (frame: WebFrameMain): string => {
    const url = frame.url;
    const known = frameOrigins.get(frame);
    if (known && known.url === url) return known.origin;
    const origin = frame.origin;
    frameOrigins.set(frame, { url, origin });
    return origin;
  };
  const isWebClientPage = (event: SenderEvent): boolean => {
    const sender = event.sender;
    const main = options.getMainWebContents();
    const known =
      (main !== null && main !== undefined && main === sender) ||
      (options.getProductWebContents?.() ?? []).some((page) => page === sender);
    if (!known || !isMainFrameSender(event)) return false;
    if (!options.getActiveServerOrigin) return true;
    const expected = expectedOrigin();
    return expected !== undefined && originOfFrame(event.senderFrame!) === expected;
  };
  return (event, scope) => {
    if (isWebClientPage(event)) return true;
    return (
      scope === 'bridge' &&
      options.isLocalPage !== undefined &&
      isMainFrameSender(event) &&
      options.isLocalPage(event)
    );
  };
}

/** Short description of a sender for warning lines. */
export function describeSender(event: SenderEvent): { id?: number; url?: string } {
  try {
    return { id: event.sender.id, url: event.senderFrame?.url ?? event.sender.getURL() };
  } catch {
    return {};
  }
}
