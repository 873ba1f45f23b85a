import { withoutFragment, type HostFrame } from './host-frame';
import type { NetError } from './net-errors';
import type { PageLink } from './session';

// What the parts of a host page (frames and loads, requests, messages) share about the browser page
// behind it. It is reset whenever the page gets a new browser page (after a crash or a user's close).

export interface PendingLoad {
  url: string;
  loaderId: string | null;
  navigateReturned: boolean;
  /** The engine reported this load's own start; any later main-frame start replaces it. */
  startSeen: boolean;
  settled: boolean;
  /** The main-frame failure reported for this load; the request rejects with it once the load ends. */
  failure: Error | null;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class PageState {
  link: PageLink | null = null;
  frameMap = new Map<string, HostFrame>();
  mainFrameId = '';
  contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  defaultContext = new Map<string, number>();
  loadingFrames = new Set<string>();
  documentRequests = new Map<string, { frameId: string; url: string }>();
  responseStatus = new Map<string, { status: number; statusText: string }>();
  failedLoaders = new Set<string>();
  finishedLoaders = new Set<string>();
  /** Navigations the page asked for, by frame (their start then has the frame as initiator). */
  pageRequested = new Map<string, string>();
  /** Navigations the page itself started, by frame: the next document request may be cancelled. */
  willNavigateUrls = new Map<string, string>();
  pending: PendingLoad | null = null;
  /** Documents the host failed for their certificate, by address: the error their failure reports. */
  certificateErrors = new Map<string, NetError>();
  /** Extra headers (and body) of the window's own load, for its document request. */
  navExtras: { url: string; headers: Record<string, string>; postData?: string } | null = null;

  /** A new browser page: what was known of the previous one goes. */
  restart(link: PageLink): void {
    this.link = link;
    this.frameMap = new Map();
    this.contexts = new Map();
    this.defaultContext = new Map();
    this.loadingFrames = new Set();
  }
}

/** The error a failed document reports: the host's certificate verdict on it, else the browser's. */
export function documentError(state: PageState, url: string, browserError: NetError): NetError {
  const key = withoutFragment(url);
  const own = state.certificateErrors.get(key);
  if (!own) return browserError;
  state.certificateErrors.delete(key);
  return own;
}

/** Keeps a bounded set: the oldest entry goes past `limit`. */
export function addBounded(set: Set<string>, value: string, limit: number): void {
  set.add(value);
  if (set.size > limit) set.delete(set.values().next().value as string);
}
