import { isFastRoomLink, isMeetingLink } from '../link-forms';

// The fixed order in which a page's new-window request is decided: a meeting, a fast room, a link
// for the system browser, a link for the main window's web client, or a page that may open as a
// child window inside the application. The decision is pure; its caller carries it out.

export const DEFAULT_EXCLUDED_PATHS: readonly string[] = ['disc', 'slides', 'sheets'];

export type RoutingAction =
  | 'openEvent'
  | 'openLightRoom'
  | 'openInBrowser'
  | 'openInChats'
  | 'openExternalChats'
  | 'allowInternal'
  | 'openDefault';

export interface RoutingDecision {
  action: RoutingAction;
  log: string;
  answer: 'allow' | 'deny';
}

export interface RoutingInputs {
  /** The host of the main window's current web-client address (port allowed). */
  serverAddress: string;
  /** Paths under the internal hosts that still go to the system browser. */
  excludedPaths: readonly string[];
  /** Hosts whose pages may open inside the application (exact match). */
  internalHosts: readonly string[];
  /** The boards-picker test. */
  isBoardsPicker(url: URL): boolean;
  /** The platform-host test a meeting link must pass to open in a meeting window. */
  isPlatformLink(url: string): boolean;
}

const ROWS: Record<RoutingAction, Omit<RoutingDecision, 'action'>> = {
  openEvent: { log: 'setWindowOpenHandler open meetings link', answer: 'deny' },
  openLightRoom: { log: 'setWindowOpenHandler open Light Room', answer: 'deny' },
  openInBrowser: { log: 'setWindowOpenHandler open in browser', answer: 'deny' },
  openInChats: { log: 'setWindowOpenHandler open in chats', answer: 'deny' },
  openExternalChats: { log: 'setWindowOpenHandler open external chats', answer: 'deny' },
  allowInternal: { log: 'setWindowOpenHandler open internal', answer: 'allow' },
  openDefault: { log: 'setWindowOpenHandler open default', answer: 'deny' },
};

function row(action: RoutingAction): RoutingDecision {
  return { action, ...ROWS[action] };
}

/** Whether the path starts with "/" and one of the excluded paths (a plain prefix test). */
export function isExcludedPath(pathname: string, excluded: readonly string[]): boolean {
  return excluded.some((path) => pathname.startsWith(`/${path}`));
}

export function isInternalLink(
  url: URL,
  inputs: Pick<RoutingInputs, 'excludedPaths' | 'internalHosts' | 'isBoardsPicker'>,
): boolean {
  const internal = inputs.internalHosts.some((host) => host.toLowerCase() === url.host);
  if (internal && !isExcludedPath(url.pathname, inputs.excludedPaths)) return true;
  return inputs.isBoardsPicker(url);
}

/** Decides one request; throws when the link does not parse (the caller denies it). */
export function decideWindowOpen(link: string, inputs: RoutingInputs): RoutingDecision {
  const url = new URL(link);
  if (isMeetingLink(link) && inputs.isPlatformLink(link)) return row('openEvent');
  if (isFastRoomLink(link) && inputs.isPlatformLink(link)) return row('openLightRoom');
  if (url.searchParams.has('openInBrowser')) return row('openInBrowser');
  const chatsBase = new URL(`https://${inputs.serverAddress}/`);
  if (url.origin === chatsBase.origin && link.includes(`${inputs.serverAddress}/chats`))
    return row('openInChats');
  if (url.pathname.startsWith('/chats')) return row('openExternalChats');
  if (isInternalLink(url, inputs)) return row('allowInternal');
  return row('openDefault');
}
