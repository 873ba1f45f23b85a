import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from '../electron';
import { isLocalPageUrl } from './app-paths';
import { mainLog } from './logger';
import { runLogged } from './run-logged';

// Who sent a page message, for every main-side handler: the web client's pages (the main window's
// and the product windows' top frames showing the active server) and the application's own local
// pages (the top frame showing the page shell). A message from anyone else is dropped with one
// warning naming the channel and the page; a request is refused.

/** The part of a page message that tells who sent it. */
export interface SenderEvent {
  sender: WebContents;
  senderFrame?: WebFrameMain | null;
}

/**
 * Which channels a page uses. "typed" are the Desktop IPC channels, "legacy" the web client's plain
 * channels, "bridge" the bridge's `meta` requests.
 */
export type SenderScope = 'typed' | 'legacy' | 'bridge';

export type AllowedSender = (event: SenderEvent, scope: SenderScope, channel: string) => boolean;

/** A window as far as its page goes. */
export interface PageWindow {
  isDestroyed(): boolean;
  readonly webContents: WebContents;
}

type WarnLog = { warn(...params: unknown[]): void };

/** True for the top frame of the sending page. */
export function isMainFrameSender(event: SenderEvent): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  try {
    if (event.sender.isDestroyed() || frame.isDestroyed()) return false;
    return frame.parent === null && frame.frameTreeNodeId === event.sender.mainFrame.frameTreeNodeId;
  } catch {
    return false;
  }
}

/** The top frame of a page that shows the application's own page shell. */
export function isLocalPageSender(event: SenderEvent): boolean {
  if (!isMainFrameSender(event)) return false;
  try {
    const url = event.senderFrame?.url;
    return typeof url === 'string' && isLocalPageUrl(url);
  } catch {
    return false;
  }
}

/** Whether the sending page is the page of `window`, which must be alive. */
export function isPageOf(window: PageWindow | null | undefined, event: SenderEvent): boolean {
  try {
    return !!window && !window.isDestroyed() && window.webContents === event.sender;
  } catch {
    return false;
  }
}

/** The local page of which window in `windows` sent the message; none for any other sender. */
export function localPageSenderOf<K extends string>(
  windows: Partial<Record<K, PageWindow>>,
  event: SenderEvent,
): K | undefined {
  if (!isLocalPageSender(event)) return undefined;
  for (const [kind, window] of Object.entries(windows) as Array<[K, PageWindow | undefined]>) {
    if (isPageOf(window, event)) return kind;
  }
  return undefined;
}

/** Short description of a sender for warning lines; never throws. */
export function describeSender(event: SenderEvent): string {
  try {
    return `page ${event.sender.id} (${event.senderFrame?.url ?? event.sender.getURL()})`;
  } catch {
    return 'an unknown page';
  }
}

/** The one warning for a message whose sender may not use its channel. */
export function warnSenderRefused(
  prefix: string,
  channel: string,
  event: SenderEvent,
  log: WarnLog = mainLog,
): void {
  log.warn(
    `${prefix} message on "${channel}" from a page that may not use it dropped: ${describeSender(event)}`,
  );
}

/** Runs `check`; a check that throws counts as a refusal, and a refusal is logged. */
export function senderAllowed(
  prefix: string,
  channel: string,
  event: SenderEvent,
  check: (event: SenderEvent) => boolean,
  log: WarnLog = mainLog,
): boolean {
  let ok: boolean;
  try {
    ok = check(event);
  } catch (error) {
    log.warn(`${prefix} sender check of "${channel}" failed`, error);
    ok = false;
  }
  if (!ok) warnSenderRefused(prefix, channel, event, log);
  return ok;
}

/**
 * `senderAllowed` for a rule of the `AllowedSender` form, without a closure per message (the typed
 * channels check every message).
 */
export function senderAllowedByRule(
  prefix: string,
  channel: string,
  event: SenderEvent,
  rule: AllowedSender,
  scope: SenderScope,
  log: WarnLog = mainLog,
): boolean {
  let ok: boolean;
  try {
    ok = rule(event, scope, channel);
  } catch (error) {
    log.warn(`${prefix} sender check of "${channel}" failed`, error);
    ok = false;
  }
  if (!ok) warnSenderRefused(prefix, channel, event, log);
  return ok;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- page messages carry arbitrary arguments */
type MessageRun = (event: IpcMainEvent, ...args: any[]) => unknown;
type RequestRun = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
/* eslint-enable @typescript-eslint/no-explicit-any */

/**
 * A message listener that runs `run` only for senders `check` accepts; what it throws or rejects
 * with is logged as "{prefix} {channel} failed".
 */
export function checkedListener(
  prefix: string,
  channel: string,
  check: (event: SenderEvent) => boolean,
  run: MessageRun,
): (event: IpcMainEvent, ...args: unknown[]) => void {
  return (event, ...args) => {
    if (!senderAllowed(prefix, channel, event, check)) return;
    void runLogged(`${prefix} ${channel}`, () => run(event, ...args));
  };
}

/**
 * A request handler that answers only senders `check` accepts; others get a refusal. A failure of
 * `run` is logged and rejects the request.
 */
export function checkedHandler(
  prefix: string,
  channel: string,
  check: (event: SenderEvent) => boolean,
  run: RequestRun,
): (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown> {
  return async (event, ...args) => {
    if (!senderAllowed(prefix, channel, event, check)) {
      throw new Error(`${channel} is not available to this page`);
    }
    try {
      return await run(event, ...args);
    } catch (error) {
      mainLog.error(`${prefix} ${channel} failed`, error);
      throw error;
    }
  };
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address.includes('://') ? address : `https://${address}`).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export interface WebClientSenderOptions {
  getMainWebContents(): WebContents | null | undefined;
  /** Pages of the live product windows. */
  getProductWebContents?(): readonly WebContents[];
  /** Instead of the list: whether a page is a live product window's. */
  isProductPage?(page: WebContents): boolean;
  /** Origin (or address) of the active server; when given, the sending frame must have this origin. */
  getActiveServerOrigin?(): string | null | undefined;
  /** The system's own local pages, which may also use the bridge's `meta` requests. */
  isLocalPage?(event: SenderEvent): boolean;
}

/**
 * The sender rule of the web client's channels: the top frame of the main window's page or of a live
 * product window's page, showing the active server; with scope "bridge" also the local pages that
 * `isLocalPage` accepts.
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
      (options.getProductWebContents?.() ?? []).some((page) => page === sender) ||
      options.isProductPage?.(sender) === true;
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
