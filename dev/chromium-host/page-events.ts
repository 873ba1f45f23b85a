/*
 * Connects one page's debugging session to the parts that track it. Frame, message and request
 * events go to their own handlers, while execution contexts, requested addresses and document
 * statuses are written straight into the shared page state. Each subscription passes through one
 * local helper, which checks that the session is still the page's current one and turns a failing
 * handler into a warning.
 */
import type { FrameInfo } from './host-frame';
import { describeError, hostWarn } from './log';
import type { PageFrames } from './page-frames';
import type { PageMessages } from './page-messages';
import type { PageRequests, PausedRequest } from './page-requests';
import type { PageState } from './page-state';
import type { PageLink } from './session';

// The browser protocol's events of one browser page, handed to the parts of its host page. Events of
// a browser page the host page left (after a crash or a user's close) are dropped.

export interface PageParts {
  state: PageState;
  frames: PageFrames;
  messages: PageMessages;
  requests: PageRequests;
  onCrashed(): void;
}

/**
 * Call this once per link: nothing is unsubscribed, and a second call on the same link would
 * handle each event twice.
 */
export function wireProtocolEvents(link: PageLink, parts: PageParts): void {
  const { cdp } = link;
  const { frames, state, messages, requests } = parts;
  const on = (event: string, handler: (params: any) => void | Promise<void>) => {
    cdp.on(event as 'Page.frameAttached', (params: unknown) => {
      // Read when the event arrives, not when subscribing, so putting another link into the state
      // silences these listeners at once.
      if (parts.state.link !== link) return;
      // Synchronous throws land in the catch below and rejected promises in the one attached to
      // the result. Handlers are not awaited, so an asynchronous one may still be running when the
      // next event comes.
      try {
        const result = handler(params);
        if (result instanceof Promise)
          result.catch((error: unknown) => hostWarn(`${event} handling failed`, describeError(error)));
      } catch (error) {
        hostWarn(`${event} handling failed`, describeError(error));
      }
    });
  };
  on('Page.frameAttached', (e) => frames.onFrameAttached(e.frameId, e.parentFrameId));
  on('Page.frameDetached', (e) => frames.onFrameDetached(e.frameId));
  on('Page.frameNavigated', (e) => frames.onFrameNavigated(e.frame as FrameInfo));
  on('Page.navigatedWithinDocument', (e) => frames.onNavigatedWithinDocument(e.frameId, e.url));
  on('Page.frameStartedNavigating', (e) => frames.onStartedNavigating(e.frameId, e.url, e.navigationType));
  on('Page.frameRequestedNavigation', (e) => {
    state.pageRequested.set(e.frameId, e.url);
  });
  on('Page.frameStartedLoading', (e) => frames.onStartedLoading(e.frameId));
  on('Page.frameStoppedLoading', (e) => frames.onStoppedLoading(e.frameId));
  on('Page.lifecycleEvent', (e) => frames.onLifecycle(e.frameId, e.loaderId, e.name));
  on('Page.javascriptDialogOpening', (e) => messages.onDialog(link, e));
  on('Runtime.executionContextCreated', (e) => {
    // Contexts can come without auxData; they are stored with no frame and never become a frame's
    // default.
    const aux = e.context.auxData ?? {};
    state.contexts.set(e.context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    if (aux.isDefault === true && aux.frameId) state.defaultContext.set(aux.frameId, e.context.id);
  });
  on('Runtime.executionContextDestroyed', (e) => {
    const known = state.contexts.get(e.executionContextId);
    state.contexts.delete(e.executionContextId);
    // A frame's new default context may be registered before its old one is destroyed. If 9 has
    // replaced 7, the late destruction of 7 must leave 9 in place.
    if (known && state.defaultContext.get(known.frameId) === e.executionContextId)
      state.defaultContext.delete(known.frameId);
  });
  on('Runtime.executionContextsCleared', () => {
    state.contexts.clear();
    state.defaultContext.clear();
  });
  on('Runtime.bindingCalled', (e) => messages.onBinding(e.name, e.payload, e.executionContextId));
  on('Runtime.consoleAPICalled', (e) => messages.onConsole(e));
  on('Network.requestWillBeSent', (e) => frames.onRequestWillBeSent(e));
  on('Network.responseReceived', (e) => {
    if (e.type === 'Document')
      state.responseStatus.set(e.requestId, {
        status: e.response.status,
        statusText: e.response.statusText,
      });
  });
  on('Network.loadingFailed', (e) => frames.onLoadingFailed(e));
  on('Network.loadingFinished', (e) => {
    // Runs for each finished request; deleting an id that was not recorded does nothing.
    state.documentRequests.delete(e.requestId);
  });
  on('Fetch.requestPaused', (e) => requests.onRequestPaused(link, e as PausedRequest));
  on('Inspector.targetCrashed', () => parts.onCrashed());
}
