/*
 * Shares the single listener slots of a session among many hooks. `for` returns the one chain or
 * dispatcher of a session, adding to it fills the slot when the list was empty, and the function
 * returned by the add call empties the slot again once the list is empty. Header hooks run one
 * after another in the order they were added, each receiving the headers the previous one left,
 * while a display-media request goes to a single entry, the newest that claims it. Errors thrown
 * by a hook's `run` or an entry's `handle` go to a static logger shared by all sessions.
 */
import type {
  BeforeSendResponse,
  DisplayMediaRequestHandlerHandlerRequest,
  HeadersReceivedResponse,
  OnBeforeSendHeadersListenerDetails,
  OnHeadersReceivedListenerDetails,
  Session,
  Streams,
} from '../electron';

// The framework keeps a single request-header listener, a single response-header listener and a
// single display-media handler per session, while several features hook the same session. These
// chains own those single slots and compose any number of hooks, each removable on its own, so
// installing one hook never removes another. Nothing else calls the single-slot setters.

export type RequestHeaders = Record<string, string>;
/**
 * One name can carry several values here, unlike in request headers, where each name has one
 * string.
 */
export type ResponseHeaders = Record<string, string[]>;

export interface RequestHeadersHook {
  /** Optional URL filter; the hook runs only for URLs it accepts. */
  matches?: (url: string) => boolean;
  /** Returns new headers, `{ cancel: true }`, or nothing to leave the request alone. */
  run: (
    details: OnBeforeSendHeadersListenerDetails,
    headers: RequestHeaders,
  ) => RequestHeaders | { cancel: true } | void | Promise<RequestHeaders | { cancel: true } | void>;
}

/**
 * A returned map replaces the whole header set and is not merged, so `run` has to spread the
 * `headers` it was given to keep the others. Changing `headers` in place and returning nothing
 * does not count as a change.
 */
export interface ResponseHeadersHook {
  matches?: (url: string) => boolean;
  run: (
    details: OnHeadersReceivedListenerDetails,
    headers: ResponseHeaders,
  ) => ResponseHeaders | { cancel: true } | void | Promise<ResponseHeaders | { cancel: true } | void>;
  /** Optional status line for the response (for example "HTTP/1.1 200 OK"); the last hook that gives one wins. */
  statusLine?: (details: OnHeadersReceivedListenerDetails) => string | undefined;
}

type HookErrorLogger = (message: string, error: unknown) => void;

export class SessionHookChain {
  /**
   * Weak keys let a session and its chain be collected together; the map alone keeps neither
   * alive.
   */
  private static readonly chains = new WeakMap<Session, SessionHookChain>();
  private static errorLogger: HookErrorLogger = () => {};

  /**
   * Callers must come through here, as the constructor is private: a second chain on the same
   * session would overwrite the first one's listener.
   */
  static for(session: Session): SessionHookChain {
    let chain = SessionHookChain.chains.get(session);
    if (!chain) {
      chain = new SessionHookChain(session);
      SessionHookChain.chains.set(session, chain);
    }
    return chain;
  }

  /** Where hook failures are reported; a failing hook is skipped, the request goes on. */
  static setErrorLogger(logger: HookErrorLogger): void {
    SessionHookChain.errorLogger = logger;
  }

  private readonly requestHooks: RequestHeadersHook[] = [];
  private readonly responseHooks: ResponseHeadersHook[] = [];
  /**
   * These two flags mirror whether the session's slot currently holds this chain's listener; only
   * the sync methods change them.
   */
  private requestInstalled = false;
  private responseInstalled = false;

  private constructor(private readonly session: Session) {}

  get requestHookCount(): number {
    return this.requestHooks.length;
  }
  get responseHookCount(): number {
    return this.responseHooks.length;
  }

  /**
   * The returned function looks the hook up by identity at the time of the call, since earlier
   * removals may have shifted its position. Calling it again after the hook has gone changes
   * nothing. A hook object added twice runs twice, and each removal takes out its first
   * occurrence.
   */
  addRequestHeadersHook(hook: RequestHeadersHook): () => void {
    this.requestHooks.push(hook);
    this.syncRequestListener();
    return () => {
      const index = this.requestHooks.indexOf(hook);
      if (index >= 0) this.requestHooks.splice(index, 1);
      this.syncRequestListener();
    };
  }

  addResponseHeadersHook(hook: ResponseHeadersHook): () => void {
    this.responseHooks.push(hook);
    this.syncResponseListener();
    return () => {
      const index = this.responseHooks.indexOf(hook);
      if (index >= 0) this.responseHooks.splice(index, 1);
      this.syncResponseListener();
    };
  }

  private syncRequestListener(): void {
    const wanted = this.requestHooks.length > 0;
    // Only the steps from empty to filled and back reach the session. Going from one hook to two
    // leaves the listener alone, because it reads the current list on each request.
    if (wanted === this.requestInstalled) return;
    this.requestInstalled = wanted;
    // The listener's promise is dropped because the answer travels through `callback`; null clears
    // the slot.
    this.session.webRequest.onBeforeSendHeaders(
      wanted ? (details, callback) => void this.runRequest(details, callback) : null,
    );
  }

  private syncResponseListener(): void {
    const wanted = this.responseHooks.length > 0;
    if (wanted === this.responseInstalled) return;
    this.responseInstalled = wanted;
    this.session.webRequest.onHeadersReceived(
      wanted ? (details, callback) => void this.runResponse(details, callback) : null,
    );
  }

  private async runRequest(
    details: OnBeforeSendHeadersListenerDetails,
    callback: (response: BeforeSendResponse) => void,
  ): Promise<void> {
    // Hooks work on a copy, so one that edits the map in place does not alter `details`, which
    // later hooks also receive.
    let headers: RequestHeaders = { ...details.requestHeaders };
    // The list is copied because hooks can be added or removed while one is awaited; this request
    // finishes with the hooks it started with.
    for (const hook of [...this.requestHooks]) {
      if (hook.matches && !hook.matches(details.url)) continue;
      try {
        const result = await hook.run(details, headers);
        // Comparing with `true` separates a cancellation from a header that happens to be named
        // "cancel", whose value would be a string. Cancelling ends the loop, so later hooks do not
        // see the request.
        if (result && 'cancel' in result && result.cancel === true) {
          callback({ cancel: true });
          return;
        }
        if (result) headers = result as RequestHeaders;
      } catch (error) {
        SessionHookChain.errorLogger('[SessionHookChain]: request headers hook failed', error);
      }
    }
    callback({ requestHeaders: headers });
  }

  private async runResponse(
    details: OnHeadersReceivedListenerDetails,
    callback: (response: HeadersReceivedResponse) => void,
  ): Promise<void> {
    const original = details.responseHeaders ?? {};
    let headers: ResponseHeaders = { ...original };
    // Stays false while no hook returns headers; the answer then leaves them out and the response
    // keeps its own.
    let changed = false;
    let statusLine: string | undefined;
    for (const hook of [...this.responseHooks]) {
      if (hook.matches && !hook.matches(details.url)) continue;
      try {
        const result = await hook.run(details, headers);
        if (result && 'cancel' in result && result.cancel === true) {
          callback({ cancel: true });
          return;
        }
        if (result) {
          headers = result as ResponseHeaders;
          changed = true;
        }
        // Asked only after `run` has succeeded, so a hook that throws there gives no status line.
        // An undefined result keeps the line of an earlier hook.
        statusLine = hook.statusLine?.(details) ?? statusLine;
      } catch (error) {
        SessionHookChain.errorLogger('[SessionHookChain]: response headers hook failed', error);
      }
    }
    const response: HeadersReceivedResponse = changed ? { responseHeaders: headers } : {};
    if (statusLine !== undefined) response.statusLine = statusLine;
    callback(response);
  }
}

/** Sets `name` in a response header map whatever its spelling, appending to an existing value. */
export function appendResponseHeader(headers: ResponseHeaders, name: string, value: string): ResponseHeaders {
  // Header names are case-insensitive, so "Document-Policy" finds an existing "document-policy"
  // and no second spelling is added.
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  const next = { ...headers };
  if (key === undefined) {
    next[name] = [value];
  } else {
    // Empty values are dropped so that the joined text does not start with a stray comma: ["",
    // "a"] plus "b" gives ["a, b"], and [""] plus "b" gives ["b"].
    const existing = (next[key] ?? []).filter((v) => v !== '');
    // All values collapse into one comma-separated string, which suits list-type headers but not
    // Set-Cookie, whose values cannot be joined this way.
    next[key] = existing.length === 0 ? [value] : [`${existing.join(', ')}, ${value}`];
  }
  return next;
}

export interface DisplayMediaHandlerEntry {
  /** Decides by the requesting page whether this entry answers. */
  matches: (request: DisplayMediaRequestHandlerHandlerRequest) => boolean;
  /**
   * Has to call `callback` itself, with streams or with null to deny. The dispatcher answers in
   * its place only when it throws or rejects.
   */
  handle: (
    request: DisplayMediaRequestHandlerHandlerRequest,
    callback: (streams: Streams | null) => void,
  ) => void | Promise<void>;
}

/** One display-media handler per session that hands each request to the entry that claims it. */
export class DisplayMediaDispatcher {
  private static readonly dispatchers = new WeakMap<Session, DisplayMediaDispatcher>();
  private static errorLogger: HookErrorLogger = () => {};

  static for(session: Session): DisplayMediaDispatcher {
    let dispatcher = DisplayMediaDispatcher.dispatchers.get(session);
    if (!dispatcher) {
      dispatcher = new DisplayMediaDispatcher(session);
      DisplayMediaDispatcher.dispatchers.set(session, dispatcher);
    }
    return dispatcher;
  }

  static setErrorLogger(logger: HookErrorLogger): void {
    DisplayMediaDispatcher.errorLogger = logger;
  }

  private readonly entries: DisplayMediaHandlerEntry[] = [];
  private installed = false;

  private constructor(private readonly session: Session) {}

  addHandler(entry: DisplayMediaHandlerEntry): () => void {
    this.entries.push(entry);
    this.sync();
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
      this.sync();
    };
  }

  private sync(): void {
    const wanted = this.entries.length > 0;
    // As in the hook chain, the session is touched only when the first entry arrives or the last
    // one leaves.
    if (wanted === this.installed) return;
    this.installed = wanted;
    this.session.setDisplayMediaRequestHandler(
      wanted ? (request, callback) => void this.dispatch(request, callback) : null,
    );
  }

  private async dispatch(
    request: DisplayMediaRequestHandlerHandlerRequest,
    callback: (streams: Streams | null) => void,
  ): Promise<void> {
    let answered = false;
    // Lets only the first answer through. If a handler answers and then throws, the null sent from
    // the catch block below is ignored.
    const once = (streams: Streams | null): void => {
      if (answered) return;
      answered = true;
      callback(streams);
    };
    // Newest entry first: a window registered later is more specific than a session-wide default.
    const entry = [...this.entries].reverse().find((e) => {
      // An entry whose `matches` throws counts as not claiming the request, so older entries are
      // still asked.
      try {
        return e.matches(request);
      } catch {
        return false;
      }
    });
    if (!entry) {
      once(null);
      return;
    }
    try {
      await entry.handle(request, once);
    } catch (error) {
      DisplayMediaDispatcher.errorLogger('[DisplayMediaDispatcher]: handler failed', error);
      // Denies the request when the handler failed before answering, so the page is not left
      // waiting.
      once(null);
    }
  }
}
