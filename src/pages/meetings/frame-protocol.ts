import type { ElectronGlobal } from '../../shared/local-pages/bridge-api';
import {
  GOOGLE_PICKER_PICKED_ACTION,
  MeetingChannel,
  MeetingRelayChannel,
} from '../../shared/meetings/channels';

// The event page between the meetings frame and the main process. Both directions are tables: each
// frame message (type and action) and each main-process message has one entry, and the parts that
// add features to the meeting (screen sharing, remote control, the presenter) add their own entries.

/** A message of the meetings frame protocol. */
export interface FrameMessage {
  type: string;
  action: string;
  payload?: unknown;
}

export interface ScreenSharingRequest {
  camToPresenter: boolean;
  screenSharingCamPriority: boolean;
}

/** What an entry may do: post to the frame, talk to the main process, change the page's state. */
export interface EventPageContext {
  readonly bridge: ElectronGlobal;
  /** Posts to the meetings frame with the meeting link's origin as the target. */
  post(type: string, action: string, payload?: unknown): void;
  /** The meetings host of the active server ("" until known). */
  meetingsHost(): string;
  /** The origin of the meeting link the frame shows. */
  frameOrigin(): string;
  /** The frame said "initialized": the start-up messages follow. */
  markFrameReady(): void;
  setUser(user: unknown): void;
  /** Keeps the flags of a screen-sharing request and opens the source picker. */
  startScreenSharing(request: ScreenSharingRequest): void;
  log: Pick<Console, 'warn' | 'error' | 'info'>;
}

export type FrameHandler = (message: FrameMessage, context: EventPageContext) => void;

interface FrameTypeEntry {
  actions: Map<string, FrameHandler>;
  /** Actions also taken from frames nested inside the meetings frame. */
  nested: Set<string>;
  /** What an action without an entry does; nothing when absent. */
  unknown?: FrameHandler;
}

const frameTypes = new Map<string, FrameTypeEntry>();
/** Actions taken whatever the message's type. */
const anyTypeActions = new Map<string, FrameHandler>();

function typeEntry(type: string): FrameTypeEntry {
  let entry = frameTypes.get(type);
  if (!entry) {
    entry = { actions: new Map(), nested: new Set() };
    frameTypes.set(type, entry);
  }
  return entry;
}

/** Adds (or replaces) the entry of a frame message. */
export function registerFrameAction(
  type: string,
  action: string,
  handler: FrameHandler,
  options: { fromNestedFrames?: boolean } = {},
): void {
  const entry = typeEntry(type);
  entry.actions.set(action, handler);
  if (options.fromNestedFrames) entry.nested.add(action);
  else entry.nested.delete(action);
}

export function registerUnknownFrameAction(type: string, handler: FrameHandler): void {
  typeEntry(type).unknown = handler;
}

export function registerAnyTypeFrameAction(action: string, handler: FrameHandler): void {
  anyTypeActions.set(action, handler);
}

/** Whether frames nested inside the meetings frame may send this message. */
export function acceptsNestedFrames(message: FrameMessage): boolean {
  return frameTypes.get(message.type)?.nested.has(message.action) === true;
}

/** A window message as a frame message: an object with a text `type` and `action`. */
export function asFrameMessage(data: unknown): FrameMessage | null {
  if (!data || typeof data !== 'object') return null;
  const { type, action, payload } = data as { type?: unknown; action?: unknown; payload?: unknown };
  if (typeof type !== 'string' || typeof action !== 'string') return null;
  return { type, action, payload };
}

/** Runs the message's entry; unknown types are ignored. */
export function dispatchFrameMessage(message: FrameMessage, context: EventPageContext): void {
  const handler =
    anyTypeActions.get(message.action) ?? frameTypes.get(message.type)?.actions.get(message.action);
  if (handler) {
    handler(message, context);
    return;
  }
  frameTypes.get(message.type)?.unknown?.(message, context);
}

export interface WindowLike {
  readonly parent: WindowLike;
}

/** The source is the meetings frame's window, or with `nested` also a frame somewhere inside it. */
export function isFromFrame(source: unknown, frameWindow: unknown, nested: boolean): boolean {
  if (!source || !frameWindow) return false;
  if (source === frameWindow) return true;
  if (!nested) return false;
  let current = source as WindowLike;
  for (let depth = 0; depth < 64; depth += 1) {
    let parent: WindowLike;
    try {
      parent = current.parent;
    } catch {
      return false;
    }
    if (!parent || parent === current) return false;
    if (parent === frameWindow) return true;
    current = parent;
  }
  return false;
}

/**
 * Whether a window message is the meetings frame's: from its window and the meeting link's origin;
 * the messages nested frames may send also from a frame inside it and from the meetings host.
 */
export function acceptFrameMessage(
  event: Pick<MessageEvent, 'data' | 'origin' | 'source'>,
  frame: { window: unknown; linkOrigin: string | null; meetingsOrigin: string | null },
): FrameMessage | null {
  const message = asFrameMessage(event.data);
  if (!message || !frame.linkOrigin) return null;
  const nested = acceptsNestedFrames(message);
  if (!isFromFrame(event.source, frame.window, nested)) return null;
  const origins = nested ? [frame.linkOrigin, frame.meetingsOrigin] : [frame.linkOrigin];
  return origins.includes(event.origin) ? message : null;
}

// ---- main process → page ----

export type MainMessageHandler = (context: EventPageContext, ...args: unknown[]) => void;

const mainMessages = new Map<string, MainMessageHandler>();

/** Adds (or replaces) the page's reaction to a main-process message on `channel`. */
export function registerMainMessage(channel: string, handler: MainMessageHandler): void {
  mainMessages.set(channel, handler);
}

export function mainMessageChannels(): string[] {
  return [...mainMessages.keys()];
}

export function dispatchMainMessage(channel: string, context: EventPageContext, args: unknown[]): void {
  mainMessages.get(channel)?.(context, ...args);
}

// ---- the default entries ----

function send(context: EventPageContext, channel: string, ...args: unknown[]): void {
  context.bridge.ipc.send(channel, ...args);
}

function unknownMessage(message: FrameMessage, context: EventPageContext): void {
  context.log.warn('Unknown message from iframe', {
    action: message.action,
    type: message.type,
    payload: message.payload,
  });
}

function flag(value: unknown): boolean {
  return value === true;
}

registerFrameAction('stream', 'initialized', (_m, c) => c.markFrameReady());
registerFrameAction('stream', 'set_user', (m, c) => c.setUser(m.payload), { fromNestedFrames: true });
registerFrameAction(
  'stream',
  'unpin-presenter',
  (_m, c) => c.bridge.event.showUnpinPresenterPage(c.meetingsHost()),
  {
    fromNestedFrames: true,
  },
);
registerFrameAction(
  'stream',
  'update-unpinned-presenter',
  (m, c) => c.bridge.event.updateUnpinnedPresenter({ type: m.type, action: m.action, payload: m.payload }),
  { fromNestedFrames: true },
);

registerFrameAction('screensharing', 'start', (m, c) => {
  const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
  c.startScreenSharing({
    camToPresenter: flag(payload.camToPresenter),
    screenSharingCamPriority: flag(payload.screenSharingCamPriority),
  });
});
registerFrameAction('screensharing', 'stop', (_m, c) => send(c, MeetingRelayChannel.screenSharingStop));
registerUnknownFrameAction('screensharing', unknownMessage);

registerFrameAction('control-panel', 'event-finish', (_m, c) => send(c, MeetingChannel.closeEvent));
registerFrameAction('control-panel', 'event-open', (m, c) => {
  if (!m.payload || typeof m.payload !== 'object') {
    c.log.warn('[event]: "event-open" without an open request ignored');
    return;
  }
  send(c, MeetingChannel.openEvent, m.payload);
});
registerUnknownFrameAction('control-panel', unknownMessage);

registerFrameAction('remote-control', 'request', (m, c) =>
  send(c, MeetingRelayChannel.requestRemoteControl, m.payload),
);
registerFrameAction('remote-control', 'action', (m, c) =>
  send(c, MeetingRelayChannel.remoteAction, m.payload),
);
registerFrameAction('remote-control', 'close', (_m, c) =>
  send(c, MeetingRelayChannel.closeRemoteControlWindow),
);
registerFrameAction('remote-control', 'init-robot-controller', (_m, c) =>
  send(c, MeetingRelayChannel.initRobotController),
);
registerFrameAction('remote-control', 'destroy-robot-controller', (_m, c) =>
  send(c, MeetingRelayChannel.resetRobotController),
);
registerUnknownFrameAction('remote-control', (m, c) =>
  c.log.warn('Unknown action for remote-control type', m.action),
);

registerFrameAction('google-picker', 'open', (_m, c) =>
  send(c, MeetingChannel.googlePicker, { action: 'open', payload: c.frameOrigin() }),
);

registerAnyTypeFrameAction('open-external', (m, c) => {
  const { pathname, isAbsolute } = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as {
    pathname?: unknown;
    isAbsolute?: unknown;
  };
  if (typeof pathname !== 'string' || pathname === '') return;
  send(
    c,
    MeetingChannel.openExternal,
    isAbsolute === true ? pathname : `https://${c.meetingsHost()}${pathname}`,
  );
});

registerMainMessage(MeetingChannel.secondEvent, (c, request) => {
  const url = (request as { eventUrl?: unknown } | null)?.eventUrl;
  c.post('enter_second_event', 'showModal', url);
});
// The main process asks the page to close: the page answers as the meeting does when it ends.
registerMainMessage(MeetingChannel.closeEvent, (c) => send(c, MeetingChannel.closeEvent));
registerMainMessage(MeetingRelayChannel.muLog, (c, ...args) => c.post('electron', 'mu-log', args));
registerMainMessage(MeetingRelayChannel.remoteControlAnswer, (c, answer) => {
  const { status, sessionId } = (answer && typeof answer === 'object' ? answer : {}) as {
    status?: unknown;
    sessionId?: unknown;
  };
  if (status !== 'accepted' && status !== 'rejected') return;
  c.post('remote_control', status, sessionId);
});
registerMainMessage(MeetingChannel.googlePicker, (c, message) => {
  const { action, payload } = (message && typeof message === 'object' ? message : {}) as {
    action?: unknown;
    payload?: unknown;
  };
  if (action !== GOOGLE_PICKER_PICKED_ACTION || !payload || typeof payload !== 'object') return;
  const { name, url } = payload as { name?: unknown; url?: unknown };
  c.post('google-picker', GOOGLE_PICKER_PICKED_ACTION, { document: { name, url } });
});
