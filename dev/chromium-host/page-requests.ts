/*
 * Decides what becomes of requests that Chromium holds back through the Fetch domain. Interception
 * is set up first, from the hooks and proxy in force; a paused request then goes down the request
 * path or the response path, depending on whether it already carries a status or an error. A held
 * request waits until a Fetch command continues, answers or fails it, so each early exit sends one
 * before returning. The page state supplies one-time data for a load (extra headers, a pending
 * navigation mark) and receives the certificate errors found here.
 */
import { createEvent } from './events';
import { withoutFragment } from './host-frame';
import { describeError, hostWarn } from './log';
import { documentCertificateError } from './certificate-checks';
import type { PageState } from './page-state';
import type { HostSession, PageLink } from './session';
import { newRequestId, type RequestDetails } from './session-web-request';

// Requests of a host page: the documents the window loads get their extra headers, navigations the
// page starts may be cancelled (`will-navigate`), and the session's request hooks see every request
// the browser pauses for them.

const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  WebSocket: 'webSocket',
};

/**
 * `requestId` names the pause and is what the Fetch commands take, while `networkId` ties the
 * stages of one request together. An error reason or a status code is present only at the response
 * stage.
 */
export interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
  };
  frameId?: string;
  resourceType: string;
  networkId?: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
  /** Set when the request follows a redirect the server answered the request of this id with. */
  redirectedRequestId?: string;
}

/** What the requests need of their page. */
export interface RequestPage {
  readonly id: number;
  readonly processId: number;
  readonly session: HostSession;
  emit(event: string, ...args: unknown[]): boolean;
}

export class PageRequests {
  /**
   * Network id to the id the hooks see, so both stages of a request report the same number. Holds
   * at most 500 entries.
   */
  private requestIds = new Map<string, number>();

  constructor(
    private readonly contents: RequestPage,
    private readonly state: PageState,
  ) {}

  /** The page's request interception, kept to what the session's hooks need. */
  async applyInterception(link: PageLink): Promise<void> {
    // The patterns follow the listeners and proxy as they stand now, so a listener added later
    // needs another call to be covered. With a response listener alone, documents pause at both
    // stages and other requests only at the response.
    const hooks = this.contents.session.webRequest;
    // Documents are always paused at the request: loads carry extra headers and `will-navigate` may cancel.
    // Behind a proxy every request may meet its challenge, which the browser reports only for paused ones.
    const patterns: Array<Record<string, string>> =
      hooks.hasRequestListeners || this.contents.session.proxyConfig
        ? [{ urlPattern: '*', requestStage: 'Request' }]
        : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (hooks.hasResponseListeners) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    // Authentication challenges become the framework's `login` (./page-extras.ts).
    await link.cdp.send('Fetch.enable', { patterns, handleAuthRequests: true });
  }

  private requestIdFor(networkId: string | undefined): number {
    // Without a network id there is nothing to match on, so each call hands out a fresh number.
    if (!networkId) return newRequestId();
    let id = this.requestIds.get(networkId);
    if (id === undefined) {
      id = newRequestId();
      this.requestIds.set(networkId, id);
      // A Map iterates in insertion order, so the 501st entry pushes out the oldest. If that
      // request is seen again it gets a new id.
      if (this.requestIds.size > 500) this.requestIds.delete(this.requestIds.keys().next().value as string);
    }
    return id;
  }

  async onRequestPaused(link: PageLink, e: PausedRequest): Promise<void> {
    const { cdp } = link;
    // Its own failure is swallowed, since the request may be gone by then, for example with a
    // closed page.
    const proceed = () =>
      cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    try {
      if (e.responseErrorReason !== undefined) return void (await proceed());
      // The `await` inside the `try` matters: a bare returned promise would reject past the
      // `catch` and leave the request held.
      if (e.responseStatusCode !== undefined) return void (await this.onResponsePaused(link, e));
      await this.onRequestStage(link, e);
    } catch (error) {
      hostWarn(`request ${e.request.url} could not be handled; it goes on unchanged`, describeError(error));
      await proceed();
    }
  }

  private detailsFor(e: PausedRequest): RequestDetails {
    const frame = e.frameId ? this.state.frameMap.get(e.frameId) : undefined;
    // Documents split on the main frame's id; the rest go through the table, so `Fetch` becomes
    // `xhr` and a type missing there becomes `other`.
    const resourceType =
      e.resourceType === 'Document'
        ? e.frameId === this.state.mainFrameId
          ? 'mainFrame'
          : 'subFrame'
        : (RESOURCE_TYPES[e.resourceType] ?? 'other');
    const headers: Record<string, string> = { ...e.request.headers };
    return {
      id: this.requestIdFor(e.networkId),
      url: e.request.url + (e.request.urlFragment ?? ''),
      method: e.request.method,
      resourceType,
      referrer: headers.Referer ?? headers.referer ?? '',
      timestamp: Date.now(),
      webContentsId: this.contents.id,
      webContents: this.contents,
      frame,
      requestHeaders: headers,
    };
  }

  /**
   * The steps run in a fixed order: load extras, navigation events, redirect, session hooks,
   * certificate. The first that refuses ends the request, so hooks never hear of a navigation a
   * listener cancelled.
   */
  private async onRequestStage(link: PageLink, e: PausedRequest): Promise<void> {
    const { cdp } = link;
    const details = this.detailsFor(e);
    let headers = details.requestHeaders;
    let changed = false;
    let method: string | undefined;
    let postData: string | undefined;
    const isDocument = e.resourceType === 'Document' && e.frameId !== undefined;
    // Extras belong to one load, matched by address without its fragment, and are cleared on use
    // so that a later load of the same address does not repeat them.
    if (
      isDocument &&
      e.frameId === this.state.mainFrameId &&
      this.state.navExtras &&
      withoutFragment(this.state.navExtras.url) === withoutFragment(e.request.url)
    ) {
      headers = { ...headers, ...this.state.navExtras.headers };
      // Tested against undefined, so an empty body still makes a POST. The protocol carries the
      // body as base64.
      if (this.state.navExtras.postData !== undefined) {
        method = 'POST';
        postData = Buffer.from(this.state.navExtras.postData).toString('base64');
      }
      this.state.navExtras = null;
      changed = true;
    }
    if (isDocument && this.state.willNavigateUrls.get(e.frameId!) !== undefined) {
      // Removed before the events go out, so one navigation is announced once.
      this.state.willNavigateUrls.delete(e.frameId!);
      const frame = this.state.frameMap.get(e.frameId!);
      const isMain = e.frameId === this.state.mainFrameId;
      const event = createEvent({
        url: details.url,
        isMainFrame: isMain,
        frame,
        initiator: frame,
        isSameDocument: false,
      });
      this.contents.emit('will-frame-navigate', event);
      // Both events share one object: preventing the first also keeps `will-navigate` from being
      // sent.
      if (isMain && !event.defaultPrevented) this.contents.emit('will-navigate', event, details.url);
      if (event.defaultPrevented) {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (isDocument && e.redirectedRequestId !== undefined && !this.redirectAllowed(e, details)) {
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      return;
    }
    const hooks = this.contents.session.webRequest;
    if (hooks.hasRequestListeners) {
      const early = await hooks.beforeRequest({ ...details, requestHeaders: headers });
      if (early.cancel)
        return void (await cdp.send('Fetch.failRequest', {
          requestId: e.requestId,
          errorReason: 'BlockedByClient',
        }));
      if (early.redirectURL) {
        // Status 307 makes the browser repeat the request at the new address with the same method
        // and body. A cancel, tested above, wins over a redirect.
        await cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 307,
          responseHeaders: [{ name: 'Location', value: early.redirectURL }],
        });
        return;
      }
      const answer = await hooks.beforeSendHeaders({ ...details, requestHeaders: headers });
      if (answer.cancel)
        return void (await cdp.send('Fetch.failRequest', {
          requestId: e.requestId,
          errorReason: 'BlockedByClient',
        }));
      if (answer.requestHeaders) {
        // The hook's headers replace the whole set and are not merged, so one it leaves out is
        // dropped from the list sent on.
        headers = answer.requestHeaders;
        changed = true;
      }
    }
    if (isDocument) {
      const certificateError = await documentCertificateError(details.url);
      if (certificateError) {
        // Stored before the request is failed, so the entry is in place when the browser reports
        // the failed load. The oldest goes once there are more than 50.
        this.state.certificateErrors.set(withoutFragment(e.request.url), certificateError);
        if (this.state.certificateErrors.size > 50)
          this.state.certificateErrors.delete(this.state.certificateErrors.keys().next().value as string);
        return void (await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }));
      }
    }
    // Fields left out keep the browser's own values, hence headers are sent only when something
    // changed them.
    await cdp.send('Fetch.continueRequest', {
      requestId: e.requestId,
      ...(changed
        ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })) }
        : {}),
      ...(method ? { method } : {}),
      ...(postData !== undefined ? { postData } : {}),
    });
  }

  /** A server redirect of a document: `will-redirect` may cancel it (the load then aborts). */
  private redirectAllowed(e: PausedRequest, details: RequestDetails): boolean {
    const frame = e.frameId ? this.state.frameMap.get(e.frameId) : undefined;
    const isMain = e.frameId === this.state.mainFrameId;
    const event = createEvent({ url: details.url, isMainFrame: isMain, frame, isSameDocument: false });
    // The event's facts are repeated as positional arguments. A frame not in the map is reported
    // with routing id 0.
    this.contents.emit(
      'will-redirect',
      event,
      details.url,
      false,
      isMain,
      this.contents.processId,
      frame?.routingId ?? 0,
    );
    return !event.defaultPrevented;
  }

  private async onResponsePaused(link: PageLink, e: PausedRequest): Promise<void> {
    const { cdp } = link;
    const hooks = this.contents.session.webRequest;
    // The listener may have been removed since interception was set up; the response then passes
    // as it came.
    if (!hooks.hasResponseListeners)
      return void (await cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
    const responseHeaders: Record<string, string[]> = {};
    for (const { name, value } of e.responseHeaders ?? []) {
      // Several cookies can arrive in one value parted by newlines: `a=1\nb=2` becomes two
      // entries.
      const values = name.toLowerCase() === 'set-cookie' ? value.split('\n') : [value];
      (responseHeaders[name] ??= []).push(...values);
    }
    const statusCode = e.responseStatusCode ?? 0;
    const statusText = e.responseStatusText ?? '';
    const answer = await hooks.headersReceived({
      ...this.detailsFor(e),
      statusLine: `HTTP/1.1 ${statusCode} ${statusText}`.trim(),
      statusCode,
      responseHeaders,
    });
    if (answer.cancel)
      return void (await cdp.send('Fetch.failRequest', {
        requestId: e.requestId,
        errorReason: 'BlockedByClient',
      }));
    if (!answer.responseHeaders && !answer.statusLine)
      return void (await cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
    // `HTTP/1.1 404 Not Found` gives 404 and `Not Found`. A line that does not fit the pattern
    // gives null, and the server's status stays.
    const status = answer.statusLine ? /^\S+\s+(\d{3})\s*(.*)$/.exec(answer.statusLine) : null;
    // The protocol wants code and headers together once either is changed, so the received headers
    // fill in when the hook changed only the status line.
    const headers = answer.responseHeaders ?? responseHeaders;
    await cdp.send('Fetch.continueResponse', {
      requestId: e.requestId,
      responseCode: status ? Number(status[1]) : statusCode,
      ...(status?.[2] ? { responsePhrase: status[2] } : statusText ? { responsePhrase: statusText } : {}),
      responseHeaders: Object.entries(headers).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [value]).map((v) => ({ name, value: String(v) })),
      ),
    });
  }
}
