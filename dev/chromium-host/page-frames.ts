import { createEvent } from './events';
import {
  HostFrame,
  loadError,
  withoutFragment,
  type FrameInfo,
  type FramePage,
  type FrameTree,
} from './host-frame';
import { netErrorFromText } from './net-errors';
import { addBounded, documentError, type PageState, type PendingLoad } from './page-state';
import type { HostSession } from './session';

// Frames and loads of a host page: the protocol's frame, lifecycle and network events become the
// framework's load events, in its order, and settle the window's load requests as the framework's
// do. A failed main-frame load reports `did-fail-load`, its error page then finishes, and only then
// (or when loading stops without an error page) does the request reject. A cancelled navigation
// (replaced or stopped) reports `did-fail-provisional-load` only; its request rejects with -3 when
// another navigation took over, or with -2 when loading stopped.

/** How long a failed load waits for its error page before its request rejects all the same. */
const ERROR_PAGE_WAIT_MS = 10000;

export interface FramesPage extends FramePage {
  readonly id: number;
  readonly session: HostSession;
  emit(event: string, ...args: unknown[]): boolean;
  /** The history and the title follow committed documents. */
  refreshHistory(): void;
  refreshTitle(): void;
}

export class PageFrames {
  private placeholder: HostFrame | null = null;

  constructor(
    private readonly contents: FramesPage,
    private readonly state: PageState,
  ) {}

  get mainFrame(): HostFrame {
    return this.state.frameMap.get(this.state.mainFrameId) ?? this.placeholderMainFrame();
  }
  private placeholderMainFrame(): HostFrame {
    this.placeholder ??= new HostFrame(this.contents, '', null);
    return this.placeholder;
  }

  /** Every frame of the page, the main frame first. */
  allFrames(): HostFrame[] {
    return this.mainFrame.framesInSubtree;
  }

  adoptFrameTree(tree: FrameTree, parent: HostFrame | null): void {
    const { frameMap } = this.state;
    const frame = frameMap.get(tree.frame.id) ?? new HostFrame(this.contents, tree.frame.id, parent);
    frame.url = tree.frame.url + (tree.frame.urlFragment ?? '');
    frame.name = tree.frame.name ?? '';
    frame.loaderId = tree.frame.loaderId;
    frameMap.set(frame.cdpId, frame);
    if (!parent) this.state.mainFrameId = frame.cdpId;
    else if (!parent.frames.includes(frame)) parent.frames.push(frame);
    for (const child of tree.childFrames ?? []) this.adoptFrameTree(child, frame);
  }

  onFrameAttached(frameId: string, parentId: string): void {
    const { frameMap } = this.state;
    if (frameMap.has(frameId)) return;
    const parent = frameMap.get(parentId) ?? null;
    const frame = new HostFrame(this.contents, frameId, parent);
    frameMap.set(frameId, frame);
    parent?.frames.push(frame);
  }

  onFrameDetached(frameId: string): void {
    const frame = this.state.frameMap.get(frameId);
    if (!frame) return;
    for (const f of frame.framesInSubtree) {
      f.detached = true;
      this.state.frameMap.delete(f.cdpId);
      this.state.loadingFrames.delete(f.cdpId);
    }
    if (frame.parent) frame.parent.frames.splice(frame.parent.frames.indexOf(frame), 1);
  }

  onFrameNavigated(info: FrameInfo): void {
    const { frameMap } = this.state;
    let frame = frameMap.get(info.id);
    if (!frame) {
      const parent = info.parentId ? (frameMap.get(info.parentId) ?? null) : null;
      frame = new HostFrame(this.contents, info.id, parent);
      frameMap.set(info.id, frame);
      parent?.frames.push(frame);
      if (!info.parentId) this.state.mainFrameId = info.id;
    }
    frame.loaderId = info.loaderId;
    frame.name = info.name ?? '';
    frame.documentGeneration += 1;
    const isMain = !info.parentId;
    if (info.url.startsWith('chrome-error://')) {
      // The engine shows its error page; the frame keeps the address that failed, as the framework does.
      frame.errorPage = true;
      return;
    }
    frame.errorPage = false;
    frame.url = info.url + (info.urlFragment ?? '');
    frame.securityOrigin = info.securityOrigin ?? '';
    if (frame.securityOrigin.startsWith('http')) this.contents.session.origins.add(frame.securityOrigin);
    const status = this.state.responseStatus.get(info.loaderId) ?? {
      status: frame.url.startsWith('http') ? 200 : 0,
      statusText: frame.url.startsWith('http') ? 'OK' : '',
    };
    this.state.responseStatus.delete(info.loaderId);
    this.contents.emit(
      'did-frame-navigate',
      createEvent(),
      frame.url,
      status.status,
      status.statusText,
      isMain,
      this.contents.processId,
      frame.routingId,
    );
    if (isMain) {
      this.contents.emit('did-navigate', createEvent(), frame.url, status.status, status.statusText);
      this.contents.refreshHistory();
    }
  }

  onNavigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.state.frameMap.get(frameId);
    if (!frame) return;
    frame.url = url;
    const isMain = frameId === this.state.mainFrameId;
    const { processId } = this.contents;
    this.contents.emit(
      'did-start-navigation',
      createEvent({ url, isSameDocument: true, isMainFrame: isMain, frame, initiator: frame }),
      url,
      true,
      isMain,
      processId,
      frame.routingId,
    );
    this.contents.emit('did-navigate-in-page', createEvent(), url, isMain, processId, frame.routingId);
    if (isMain) {
      this.contents.refreshHistory();
      const pending = this.state.pending;
      if (pending && !pending.settled && withoutFragment(pending.url) === withoutFragment(url))
        this.settle(pending, null);
    }
  }

  onStartedNavigating(frameId: string, url: string, navigationType: string): void {
    const frame = this.state.frameMap.get(frameId);
    if (!frame) return;
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    const isMain = frameId === this.state.mainFrameId;
    const requested = this.state.pageRequested.get(frameId);
    this.state.pageRequested.delete(frameId);
    const initiator = requested !== undefined ? frame : undefined;
    if (isMain) this.noteMainFrameStart(url, requested !== undefined);
    this.contents.emit(
      'did-start-navigation',
      createEvent({ url, isSameDocument: false, isMainFrame: isMain, frame, initiator }),
      url,
      false,
      isMain,
      this.contents.processId,
      frame.routingId,
    );
    if (requested !== undefined) this.state.willNavigateUrls.set(frameId, url);
  }

  /** The window's load sees its own start; any later main-frame start replaces it (-3). */
  private noteMainFrameStart(url: string, byPage: boolean): void {
    const pending = this.state.pending;
    if (!pending || pending.settled) return;
    if (pending.startSeen) {
      this.settle(pending, loadError(-3, url));
    } else if (!byPage && withoutFragment(pending.url) === withoutFragment(url)) {
      pending.startSeen = true;
    }
  }

  onStartedLoading(frameId: string): void {
    const wasLoading = this.state.loadingFrames.size > 0;
    this.state.loadingFrames.add(frameId);
    if (!wasLoading) this.contents.emit('did-start-loading');
  }

  onStoppedLoading(frameId: string): void {
    const { loadingFrames } = this.state;
    if (!loadingFrames.delete(frameId)) return;
    const stoppedMain = frameId === this.state.mainFrameId;
    if (loadingFrames.size === 0) this.contents.emit('did-stop-loading');
    const pending = this.state.pending;
    // The load's navigation came back (committed or failed) and the main frame stopped without the
    // finish that settles it: a failure, a stop, or a page the engine gave up on.
    if (stoppedMain && pending && !pending.settled && pending.navigateReturned) this.settleStopped(pending);
  }

  onLifecycle(frameId: string, loaderId: string, name: string): void {
    const frame = this.state.frameMap.get(frameId);
    if (!frame || (frame.loaderId && loaderId !== frame.loaderId)) return;
    const isMain = frameId === this.state.mainFrameId;
    if (name === 'DOMContentLoaded' && isMain) {
      this.contents.emit('dom-ready', createEvent());
    } else if (name === 'load') {
      this.contents.emit(
        'did-frame-finish-load',
        createEvent(),
        isMain,
        this.contents.processId,
        frame.routingId,
      );
      if (!isMain) return;
      this.contents.emit('did-finish-load');
      if (!frame.errorPage) this.contents.refreshTitle();
      // Benchmarks time the launch to the web client's finished load from outside the process.
      if (process.env.VELTARO_HOST_LOAD_MARKS === '1' && !frame.errorPage) {
        process.stderr.write(`veltaro-host-load ${Date.now()} ${frame.url}\n`);
      }
      addBounded(this.state.finishedLoaders, loaderId, 20);
      const pending = this.state.pending;
      if (!pending || pending.settled) return;
      // The error page of a failed load finished: the request rejects only now.
      if (pending.failure) this.settle(pending, pending.failure);
      else if (pending.loaderId === loaderId && !this.state.failedLoaders.has(loaderId))
        this.settle(pending, null);
    }
  }

  onRequestWillBeSent(e: {
    requestId: string;
    loaderId: string;
    frameId?: string;
    type?: string;
    request: { url: string };
    redirectResponse?: { status: number };
  }): void {
    if (e.type !== 'Document' || !e.frameId) return;
    if (e.redirectResponse) {
      const frame = this.state.frameMap.get(e.frameId);
      const isMain = e.frameId === this.state.mainFrameId;
      this.contents.emit(
        'did-redirect-navigation',
        createEvent({ url: e.request.url, isMainFrame: isMain, frame }),
        e.request.url,
        false,
        isMain,
        this.contents.processId,
        frame?.routingId ?? 0,
      );
    }
    this.state.documentRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
  }

  onLoadingFailed(e: { requestId: string; errorText: string; canceled?: boolean; type?: string }): void {
    const request = this.state.documentRequests.get(e.requestId);
    if (!request) return;
    this.state.documentRequests.delete(e.requestId);
    const error =
      e.canceled && /ABORTED/.test(e.errorText)
        ? { code: -3, name: 'ERR_ABORTED' }
        : documentError(this.state, request.url, netErrorFromText(e.errorText));
    this.reportLoadFailure(request.frameId, e.requestId, request.url, error.code, error.name);
  }

  /**
   * A navigation of a frame failed. A cancelled one (-3) is only a provisional failure; any other
   * one is the frame's load failure, kept on the window's load request until the load ends.
   */
  reportLoadFailure(frameId: string, loaderId: string, url: string, code: number, name: string): void {
    const { failedLoaders } = this.state;
    if (failedLoaders.has(loaderId)) return;
    addBounded(failedLoaders, loaderId, 50);
    const frame = this.state.frameMap.get(frameId);
    const isMain = frameId === this.state.mainFrameId;
    if (frame && code !== -3) frame.url = url;
    const args = [code, name, url, isMain, this.contents.processId, frame?.routingId ?? 0] as const;
    this.contents.emit('did-fail-provisional-load', createEvent(), ...args);
    if (code === -3) return;
    this.contents.emit('did-fail-load', createEvent(), ...args);
    if (!isMain) return;
    const pending = this.state.pending;
    if (
      pending &&
      !pending.settled &&
      !pending.failure &&
      (pending.loaderId
        ? pending.loaderId === loaderId
        : withoutFragment(pending.url) === withoutFragment(url))
    ) {
      pending.failure = loadError(code, url, name);
      const timer = setTimeout(() => this.settle(pending, pending.failure), ERROR_PAGE_WAIT_MS);
      timer.unref();
    }
  }

  /** The load's navigation came back: a load that cannot finish any more settles now. */
  afterNavigateReturned(pending: PendingLoad): void {
    if (pending.settled) return;
    if (!this.state.loadingFrames.has(this.state.mainFrameId)) this.settleStopped(pending);
  }

  private settleStopped(pending: PendingLoad): void {
    this.settle(pending, pending.failure ?? loadError(-2, pending.url));
  }

  settle(pending: PendingLoad, error: Error | null): void {
    if (pending.settled) return;
    pending.settled = true;
    if (this.state.pending === pending) this.state.pending = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }
}
