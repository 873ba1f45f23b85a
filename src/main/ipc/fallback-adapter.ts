/*
 * Carries plain-channel messages between the main process and the main window's page. Each channel
 * in use has one state record with a single endpoint listener, which passes an incoming message to
 * the listeners first and then to the waiting requests. That endpoint listener is attached with
 * the first listener or request and detached once neither is left. Outgoing messages go through
 * one send path that looks up the current page each time. Request handlers bypass this bookkeeping
 * and go straight to the endpoint.
 */
import { mainLog, type AppLogger } from '../core/logger';
import { runCatching } from '../core/run-logged';
import {
  isMainFrameSender,
  warnSenderRefused,
  type AllowedSender,
  type SenderEvent,
} from '../core/sender-check';
import type { IpcMainEvent } from '../electron';
import type { MessageEndpoint, MessageListener, RequestHandler } from './message-endpoint';
import { livePageOf, type WindowLike } from './renderer-targets';

export type LegacyListener = (...args: unknown[]) => unknown;

/** The legacy channel access of the web client, as the main process uses it. */
export interface FallbackChannel {
  /**
   * False when there is no live page or posting threw; true means posted, not that the page
   * handled it.
   */
  send(channel: string, ...args: unknown[]): boolean;
  on(channel: string, listener: LegacyListener): void;
  once(channel: string, listener: LegacyListener): void;
  removeAllListeners(channel: string): void;
  removeListener(channel: string, listener: LegacyListener): void;
  handle(channel: string, handler: (arg: unknown) => unknown): void;
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  response(channel: string, handler: (args: unknown[]) => unknown): void;
}

export interface FallbackAdapterOptions {
  endpoint: MessageEndpoint;
  getMainWindow(): WindowLike | null | undefined;
  /** Which pages may use legacy channels; without it, only the main window's page. */
  isAllowedSender?: AllowedSender;
  log?: AppLogger;
}

interface ListenerEntry {
  listener: LegacyListener;
  once: boolean;
  /** Answers of `response` go to the main window, so only its page may ask. */
  mainPageOnly: boolean;
}

interface ChannelState {
  entries: ListenerEntry[];
  /**
   * Resolvers of pending requests. Messages carry no request id, so the next main-page message
   * settles all of them with the same value.
   */
  waiters: Array<(value: unknown) => void>;
  /**
   * Kept so that exactly this function can be removed from the endpoint later.
   */
  endpointListener: MessageListener;
}

const PREFIX = '[FallbackIPC]:';

/**
 * The main side of the bridge's legacy channel access, bound to the main window: posts go to its page,
 * and messages are taken only from the pages the sender rule allows.
 */
export class FallbackIPC implements FallbackChannel {
  private readonly channels = new Map<string, ChannelState>();
  private readonly log: AppLogger;

  constructor(private readonly options: FallbackAdapterOptions) {
    this.log = options.log ?? mainLog;
  }

  send(channel: string, ...args: unknown[]): boolean {
    const page = livePageOf(this.options.getMainWindow());
    if (!page) return false;
    try {
      page.send(channel, ...args);
      return true;
    } catch (error) {
      this.log.warn(PREFIX, `send "${channel}" failed`, error);
      return false;
    }
  }

  on(channel: string, listener: LegacyListener): void {
    this.add(channel, { listener, once: false, mainPageOnly: false });
  }

  once(channel: string, listener: LegacyListener): void {
    this.add(channel, { listener, once: true, mainPageOnly: false });
  }

  removeAllListeners(channel: string): void {
    const state = this.channels.get(channel);
    if (!state) return;
    // A new array rather than clearing the old one; pending requests stay, and keep the channel
    // attached if there are any.
    state.entries = [];
    this.release(channel, state);
  }

  removeListener(channel: string, listener: LegacyListener): void {
    const state = this.channels.get(channel);
    if (!state) return;
    // Searches from the end and removes one entry: a listener added twice loses its latest
    // registration and still runs once per message.
    for (let i = state.entries.length - 1; i >= 0; i -= 1) {
      if (state.entries[i].listener === listener) {
        state.entries.splice(i, 1);
        break;
      }
    }
    this.release(channel, state);
  }

  handle(channel: string, handler: (arg: unknown) => unknown): void {
    const wrapped: RequestHandler = (event, ...args: unknown[]) => {
      if (!this.allowed(event, channel, false)) {
        // Thrown inside the endpoint's handler, so the asking page's call fails instead of
        // returning a value.
        throw new Error(`${channel}: sender not allowed`);
      }
      return handler(args[0]);
    };
    // A registration the endpoint refuses is logged and not rethrown, so the caller carries on
    // without that handler.
    try {
      this.options.endpoint.handle(channel, wrapped);
    } catch (error) {
      this.log.error(PREFIX, `handle "${channel}" not registered`, error);
    }
  }

  request(channel: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const state = this.state(channel);
      // Queued before sending, so the channel is already being listened to when the page replies.
      // If the send fails, only this resolver is taken out again, and the channel is released if
      // nothing else uses it.
      state.waiters.push(resolve);
      if (!this.send(channel, ...args)) {
        state.waiters.splice(state.waiters.indexOf(resolve), 1);
        this.release(channel, state);
        reject(new Error(`${channel}: the main window is not available`));
      }
    });
  }

  response(channel: string, handler: (args: unknown[]) => unknown): void {
    const listener: LegacyListener = async (...args) => {
      // Checked before the handler runs, so its work is not done when no page could receive the
      // answer. The send below looks the page up again, since the window may close while the
      // handler is awaited.
      if (!livePageOf(this.options.getMainWindow())) return;
      let answer: unknown;
      try {
        answer = await handler(args);
      } catch (error) {
        // The legacy exchange has no error form: the asker gets no answer, the failure is logged.
        this.log.warn(PREFIX, `response "${channel}" failed`, error);
        return;
      }
      this.send(channel, answer);
    };
    this.add(channel, { listener, once: false, mainPageOnly: true });
  }

  /** Channels the adapter currently listens on (for diagnostics). */
  listenedChannels(): string[] {
    return [...this.channels.keys()];
  }

  private add(channel: string, entry: ListenerEntry): void {
    this.state(channel).entries.push(entry);
  }

  private state(channel: string): ChannelState {
    let state = this.channels.get(channel);
    if (!state) {
      const created: ChannelState = {
        entries: [],
        waiters: [],
        // Closes over this very state object, so delivery works on the record it was created with
        // and needs no map lookup.
        endpointListener: (event: IpcMainEvent, ...args: unknown[]) =>
          this.deliver(channel, created, event, args),
      };
      state = created;
      this.channels.set(channel, state);
      this.options.endpoint.on(channel, state.endpointListener);
    }
    return state;
  }

  /**
   * Detaches from the endpoint only when both lists are empty; must be called after anything that
   * shortens either of them.
   */
  private release(channel: string, state: ChannelState): void {
    if (state.entries.length > 0 || state.waiters.length > 0) return;
    this.channels.delete(channel);
    this.options.endpoint.removeListener(channel, state.endpointListener);
  }

  private isMainPage(event: SenderEvent): boolean {
    const main = livePageOf(this.options.getMainWindow());
    // The sender must be the live main page and also its main frame, so a frame embedded in that
    // page does not count.
    return main !== undefined && event.sender === main && isMainFrameSender(event);
  }

  private allowed(event: SenderEvent, channel: string, mainPageOnly: boolean): boolean {
    const ok = mainPageOnly
      ? this.isMainPage(event) && (this.options.isAllowedSender?.(event, 'legacy', channel) ?? true)
      : (this.options.isAllowedSender?.(event, 'legacy', channel) ?? this.isMainPage(event));
    if (!ok) warnSenderRefused(PREFIX, channel, event, this.log);
    return ok;
  }

  private deliver(channel: string, state: ChannelState, event: IpcMainEvent, args: unknown[]): void {
    // The fallback applies only when no rule is given: a rule that returns false is final, even
    // for the main page. With a rule, other pages may pass too, which is why the main page is
    // tested separately below.
    const general = this.options.isAllowedSender?.(event, 'legacy', channel) ?? this.isMainPage(event);
    const fromMain = general && this.isMainPage(event);
    if (!general) {
      warnSenderRefused(PREFIX, channel, event, this.log);
      return;
    }
    // Iterates over a copy, since listeners may add or remove entries while running. One added
    // during delivery first sees the next message.
    for (const entry of [...state.entries]) {
      if (entry.mainPageOnly && !fromMain) continue;
      // Removed before it is called, so a message arriving during the call cannot run it twice. An
      // index below zero means an earlier listener already removed it, and it is skipped.
      if (entry.once) {
        const index = state.entries.indexOf(entry);
        if (index < 0) continue;
        state.entries.splice(index, 1);
      }
      this.call(channel, entry.listener, args);
    }
    // Another allowed page's message reaches the listeners but never settles a request, as
    // requests are put to the main page. The list is swapped out first, so a request made later
    // waits for a later message.
    if (fromMain && state.waiters.length > 0) {
      const waiters = state.waiters;
      state.waiters = [];
      for (const resolve of waiters) resolve(args[0]);
    }
    // One-time listeners and settled requests may have been the last users of the channel.
    this.release(channel, state);
  }

  private call(channel: string, listener: LegacyListener, args: unknown[]): void {
    // Each listener is run on its own, with its failure sent to the log, so the remaining
    // listeners and waiting requests still get the message.
    void runCatching(
      () => listener(...args),
      (error) => this.log.error(PREFIX, `listener of "${channel}" failed`, error),
    );
  }
}
