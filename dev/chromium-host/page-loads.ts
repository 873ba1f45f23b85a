/*
 * Starts the navigations the host itself asks for and keeps a local copy of the page's history. A
 * load registers one pending request on the shared page state, sends the browser's navigate
 * command and then reads the answer. The request settles either from that answer or from the frame
 * events handled by the frames object, whichever comes first, and a second settlement is ignored.
 * History questions are answered at once from the copy, while moves through it go to the browser
 * and show up in the copy only after a refresh.
 */
import { loadError } from './host-frame';
import { describeError, hostDebug } from './log';
import { netErrorFromText } from './net-errors';
import type { PageFrames } from './page-frames';
import { documentError, type PageState, type PendingLoad } from './page-state';
import type { PageLink } from './session';

// Loads a host page starts itself (`loadURL`, `reload`, `stop`) and its navigation history.

export interface LoadOptions {
  extraHeaders?: string;
  httpReferrer?: string | { url: string };
  userAgent?: string;
  postData?: Array<{ type: string; bytes?: Buffer }>;
}

/**
 * Splits each line at its first colon, so `X-A: b:c` gives `X-A` the value `b:c`. Lines without a
 * colon or starting with one are skipped, and a name repeated in the same spelling keeps its last
 * value.
 */
function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** What the loads need of their page. */
export interface LoadsPage {
  readonly id: number;
  isCrashed(): boolean;
  withLink<T>(task: (link: PageLink) => Promise<T>): Promise<T>;
  /** A new browser page in place of a crashed one. */
  replacePage(): Promise<void>;
}

export interface HistoryEntry {
  url: string;
  title: string;
  id: number;
}

export class PageLoads {
  history: { entries: HistoryEntry[]; index: number } = { entries: [], index: -1 };
  lastLoadUrl = '';
  readonly navigationHistory: {
    canGoBack(): boolean;
    canGoForward(): boolean;
    goBack(): void;
    goForward(): void;
    goToIndex(index: number): void;
    goToOffset(offset: number): void;
    getActiveIndex(): number;
    length(): number;
    getEntryAtIndex(index: number): { url: string; title: string } | undefined;
    getAllEntries(): Array<{ url: string; title: string }>;
    clear(): void;
  };

  constructor(
    private readonly contents: LoadsPage,
    private readonly state: PageState,
    private readonly frames: PageFrames,
  ) {
    // Read through a function because `this.history` is replaced as a whole on refresh and clear;
    // a captured object would go stale.
    const history = () => this.history;
    this.navigationHistory = {
      canGoBack: () => history().index > 0,
      // The lower bound matters while the current page is the blank one left out of the copy: the
      // index is then -1, and with one entry -1 < 0 would hold.
      canGoForward: () => history().index >= 0 && history().index < history().entries.length - 1,
      goBack: () => this.goToIndex(history().index - 1),
      goForward: () => this.goToIndex(history().index + 1),
      goToIndex: (index: number) => this.goToIndex(index),
      goToOffset: (offset: number) => this.goToIndex(history().index + offset),
      getActiveIndex: () => history().index,
      length: () => history().entries.length,
      getEntryAtIndex: (index: number) => {
        const e = history().entries[index];
        return e ? { url: e.url, title: e.title } : undefined;
      },
      getAllEntries: () => history().entries.map((e) => ({ url: e.url, title: e.title })),
      clear: () => this.clearHistory(),
    };
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    const previous = this.state.pending;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // The framework attaches a no-op rejection handler: an unobserved failed load is not an error.
    promise.catch(() => undefined);
    // `loaderId` stays null until the navigate command answers; up to then a failure is matched to
    // this request by its address.
    const pending: PendingLoad = {
      url,
      loaderId: null,
      navigateReturned: false,
      startSeen: false,
      settled: false,
      failure: null,
      resolve,
      reject,
    };
    if (previous && !previous.settled) this.frames.settle(previous, loadError(-3, url));
    this.state.pending = pending;
    this.lastLoadUrl = url;
    // Catches what fails before any load event can tell of it, such as a lost link or a refused
    // command, so that the request cannot stay open.
    void this.navigate(pending, options).catch((error: unknown) => {
      if (!pending.settled) this.frames.settle(pending, error instanceof Error ? error : loadError(-2, url));
    });
    return promise;
  }

  private async navigate(pending: PendingLoad, options: LoadOptions): Promise<void> {
    if (this.contents.isCrashed()) await this.contents.replacePage();
    const link = await this.contents.withLink(async (l) => l);
    // A newer load may have settled this one during the waits above; going on would overwrite its
    // `navExtras` and navigate to the old address.
    if (pending.settled) return;
    const headers = parseExtraHeaders(options.extraHeaders);
    const postData = options.postData?.map((p) => (p.bytes ? p.bytes.toString() : '')).join('');
    // Set before the navigate command, and set to null when there is nothing to add, so that
    // extras of an earlier load do not linger. An empty `postData` array still counts as a body,
    // the empty string.
    this.state.navExtras =
      Object.keys(headers).length > 0 || postData !== undefined
        ? { url: pending.url, headers, ...(postData !== undefined ? { postData } : {}) }
        : null;
    if (options.userAgent)
      await link.cdp.send('Network.setUserAgentOverride', { userAgent: options.userAgent });
    const referrer =
      typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer?.url;
    const result = await link.cdp.send('Page.navigate', {
      url: pending.url,
      ...(referrer ? { referrer } : {}),
      transitionType: 'typed',
    });
    // From here on a main frame that stops loading without finishing settles the request, and
    // failures are matched by loader instead of address.
    pending.navigateReturned = true;
    pending.loaderId = result.loaderId ?? null;
    if (pending.settled) return;
    if (result.errorText) {
      const error = /ABORTED/.test(result.errorText)
        ? { code: -3, name: 'ERR_ABORTED' }
        : documentError(this.state, pending.url, netErrorFromText(result.errorText));
      // The network events may have reported this failure already; `failedLoaders` keeps the
      // failure events from being emitted twice for one id. Without a loader there is no id to
      // report, so the failure is only noted on the request.
      if (result.loaderId)
        this.frames.reportLoadFailure(result.frameId, result.loaderId, pending.url, error.code, error.name);
      else if (error.code !== -3) pending.failure ??= loadError(error.code, pending.url, error.name);
      // The error page, if one comes, finishes the load; without one the request rejects now.
      this.frames.afterNavigateReturned(pending);
      return;
    }
    // A download commits no document, so no load event would ever settle the request.
    if (result.isDownload) {
      this.frames.settle(pending, loadError(-3, pending.url));
      return;
    }
    // No loader means the navigation stayed within the document, as with a changed fragment: there
    // is nothing to wait for.
    if (!result.loaderId) {
      this.frames.settle(pending, null);
      return;
    }
    // The `load` event can arrive before the navigate answer, when the request had no loader to
    // compare with. `finishedLoaders` remembers it for this check; otherwise `onLifecycle` settles
    // the request later.
    const { finishedLoaders, failedLoaders } = this.state;
    if (finishedLoaders.has(result.loaderId) && !failedLoaders.has(result.loaderId))
      this.frames.settle(pending, null);
  }

  reload(ignoreCache: boolean): void {
    // A crashed page cannot reload itself. Loading the last address goes through `navigate`, which
    // puts a new page in place first.
    if (this.contents.isCrashed()) {
      void this.loadURL(this.lastLoadUrl || 'about:blank');
      return;
    }
    void this.contents
      .withLink((link) => link.cdp.send('Page.reload', { ignoreCache }))
      .catch((error: unknown) => hostDebug(`page ${this.contents.id} not reloaded`, describeError(error)));
  }

  stop(): void {
    void this.contents.withLink((link) => link.cdp.send('Page.stopLoading')).catch(() => undefined);
  }

  /**
   * The copy shrinks at once, without waiting for the browser: at index 2 of four entries, only
   * that entry remains, at index 0.
   */
  clearHistory(): void {
    const current = this.history.entries[this.history.index];
    this.history = current ? { entries: [current], index: 0 } : { entries: [], index: -1 };
    void this.contents
      .withLink((link) => link.cdp.send('Page.resetNavigationHistory'))
      .catch(() => undefined);
  }

  /**
   * An index outside the list, such as -1 from going back at the first entry, finds no entry and
   * does nothing. The browser is addressed by entry id, so the left-out blank page does not shift
   * the target.
   */
  private goToIndex(index: number): void {
    const entry = this.history.entries[index];
    if (!entry) return;
    void this.contents
      .withLink((link) => link.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }))
      .catch(() => undefined);
  }

  refreshHistory(): void {
    void this.contents
      .withLink(async (link) => {
        const { currentIndex, entries } = (await link.cdp.send('Page.getNavigationHistory')) as {
          currentIndex: number;
          entries: Array<{ id: number; url: string; title: string }>;
        };
        // The blank page every browser window starts with is not part of the framework's history.
        const offset = entries.length > 0 && entries[0].url === 'about:blank' ? 1 : 0;
        // Entries and index shift together: a blank page, A and B with `currentIndex` 2 become A
        // and B with index 1.
        this.history = {
          entries: entries.slice(offset).map((e) => ({ id: e.id, url: e.url, title: e.title })),
          index: currentIndex - offset,
        };
      })
      .catch(() => undefined);
  }
}
