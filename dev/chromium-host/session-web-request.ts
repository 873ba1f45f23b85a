/*
 * Keeps the webRequest listeners of one session and puts requests to them. Each setter stores a
 * listener and its optional filter under an event name, then runs the callback given to the
 * constructor, through which the session tells its members to look at interception again. When a
 * request is put to a stage, the slot is looked up, its filter is tested against the URL and
 * resource type, and the listener's answer becomes the result of a promise. No listener, a filter
 * that does not match, a listener that throws and an empty answer all give the same empty object.
 */
import { describeError, hostWarn } from './log';

// The framework's webRequest hooks of a session: one slot per event, the last setter wins.

type AnyFn = (...args: any[]) => any;

interface RequestFilter {
  urls?: string[];
  types?: string[];
  excludeUrls?: string[];
}

interface Slot {
  filter: RequestFilter | null;
  listener: AnyFn;
}

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  webContentsId?: number;
  webContents?: unknown;
  frame?: unknown;
  requestHeaders: Record<string, string>;
  [key: string]: unknown;
}

export interface ResponseDetails extends RequestDetails {
  statusLine: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}

/** A URL pattern of the framework's filters ("*://*.example/*") as a test. */
export function urlPatternMatches(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>' || pattern === '*://*/*')
    return /^(https?|wss?):/.test(url) || pattern === '<all_urls>';
  const match = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!match) return false;
  const [, scheme, host, pathPart = '/*'] = match;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const urlScheme = parsed.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(urlScheme) : scheme !== urlScheme)
    return false;
  const hostname = parsed.hostname;
  // `localhost:*` splits into `localhost` and `*`. A pattern that names no port leaves
  // `portPattern` undefined, which accepts every port.
  const [hostPattern, portPattern] = host.startsWith('[') ? [host, undefined] : host.split(':');
  // `*.example.com` matches `example.com` itself and `a.example.com`, but not `notexample.com`,
  // because the suffix compared keeps its leading dot.
  const hostOk =
    hostPattern === '*' ||
    (hostPattern.startsWith('*.')
      ? hostname === hostPattern.slice(2) || hostname.endsWith(hostPattern.slice(1))
      : hostname === hostPattern);
  const port = parsed.port || (urlScheme === 'https' || urlScheme === 'wss' ? '443' : '80');
  if (portPattern !== undefined && portPattern !== '*' && portPattern !== port) return false;
  if (!hostOk) return false;
  const pathRegex = new RegExp(`^${pathPart.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
  return pathRegex.test(parsed.pathname + parsed.search);
}

export class HostWebRequest {
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly changed: () => void) {}

  /**
   * Accepts `(listener)`, `(filter, listener)` and `(null)`. A null or missing listener empties
   * the slot, also when a filter comes with it.
   */
  private set(name: string, filterOrListener: unknown, maybeListener?: unknown): void {
    const listener = (
      typeof filterOrListener === 'function' || filterOrListener === null ? filterOrListener : maybeListener
    ) as AnyFn | null | undefined;
    const filter =
      typeof filterOrListener === 'object' && filterOrListener !== null
        ? (filterOrListener as RequestFilter)
        : null;
    if (listener) this.slots.set(name, { filter, listener });
    else this.slots.delete(name);
    // Runs after the map is updated, so the `has…Listeners` getters already give the new state to
    // whoever is told.
    this.changed();
  }

  onBeforeRequest(a: unknown, b?: unknown): void {
    this.set('beforeRequest', a, b);
  }
  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.set('beforeSendHeaders', a, b);
  }
  onSendHeaders(a: unknown, b?: unknown): void {
    this.set('sendHeaders', a, b);
  }
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.set('headersReceived', a, b);
  }
  onResponseStarted(a: unknown, b?: unknown): void {
    this.set('responseStarted', a, b);
  }
  onBeforeRedirect(a: unknown, b?: unknown): void {
    this.set('beforeRedirect', a, b);
  }
  onCompleted(a: unknown, b?: unknown): void {
    this.set('completed', a, b);
  }
  onErrorOccurred(a: unknown, b?: unknown): void {
    this.set('errorOccurred', a, b);
  }

  /** Whether any listener of the request stage (before request / before send headers) is set. */
  get hasRequestListeners(): boolean {
    return this.slots.has('beforeRequest') || this.slots.has('beforeSendHeaders');
  }
  get hasResponseListeners(): boolean {
    return this.slots.has('headersReceived');
  }

  private listenerFor(name: string, url: string, resourceType: string): AnyFn | null {
    const slot = this.slots.get(name);
    if (!slot) return null;
    const filter = slot.filter;
    if (filter) {
      // An empty `urls` or `types` list restricts nothing, and `excludeUrls` wins over a match in
      // `urls`.
      if (filter.urls && filter.urls.length > 0 && !filter.urls.some((p) => urlPatternMatches(p, url)))
        return null;
      if (filter.excludeUrls?.some((p) => urlPatternMatches(p, url))) return null;
      if (filter.types && filter.types.length > 0 && !filter.types.includes(resourceType)) return null;
    }
    return slot.listener;
  }

  private ask<T extends object>(name: string, details: RequestDetails): Promise<T> {
    const listener = this.listenerFor(name, details.url, details.resourceType);
    if (!listener) return Promise.resolve({} as T);
    // The promise settles once: the first callback counts, and a throw after it changes nothing.
    // Until the listener calls back or throws, the request's answer stays pending.
    return new Promise<T>((resolve) => {
      try {
        listener(details, (response?: T) => resolve(response ?? ({} as T)));
      } catch (error) {
        hostWarn(`webRequest ${name} listener failed; the request goes on unchanged`, describeError(error));
        resolve({} as T);
      }
    });
  }

  beforeRequest(details: RequestDetails): Promise<{ cancel?: boolean; redirectURL?: string }> {
    return this.ask('beforeRequest', details);
  }
  beforeSendHeaders(
    details: RequestDetails,
  ): Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }> {
    return this.ask('beforeSendHeaders', details);
  }
  headersReceived(
    details: ResponseDetails,
  ): Promise<{ cancel?: boolean; responseHeaders?: Record<string, string[] | string>; statusLine?: string }> {
    return this.ask('headersReceived', details);
  }
}

/**
 * One counter for the whole module, so ids do not repeat between sessions.
 */
let nextRequestId = 1;
export function newRequestId(): number {
  return nextRequestId++;
}
