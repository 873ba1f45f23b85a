import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { nativeImage } from '../framework-emulation/misc';
import { createEvent, destroyedError, HostEmitter, type HostEvent } from './events';
import { dispatchInvoke, dispatchSend, dispatchSync } from './ipc';
import { asText, describeError, hostDebug, hostLog, hostWarn } from './log';
import { markLaunch } from './launch-marks';
import { netErrorFromText, netErrorName } from './net-errors';
import { buildPageScript, type ShimConfig } from './page-shim';
import { registry } from './registry';
import {
  newRequestId,
  session as sessionModule,
  type HostSession,
  type PageLink,
  type Rect,
  type RequestDetails,
} from './session';
import { createWireCodec } from './wire-codec';

// Pages of the host: one browser page each, driven through its own protocol session. Load events,
// frames, page messages and request hooks are translated into the framework's events and calls.

type AnyFn = (...args: any[]) => any;

const codec = createWireCodec();
const SECRET = crypto.randomBytes(8).toString('hex');
const BINDING = `__veltaroHost_${SECRET}`;
const DELIVER = `__veltaroHostDeliver_${SECRET}`;
const SYNC_MARKER = `\u0000veltaro-host-${SECRET}\u0000`;

/** The folder the application's files are loaded from (`loadFile` resolves relative paths there). */
export const appRoot = path.resolve(__dirname, '..', '..');

/** Environment variables a page's bridge may read: test switches only, never the main process's secrets. */
export function pageEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (name.startsWith('E2E_') || name === 'NODE_ENV')) out[name] = value;
  }
  return out;
}

export const frameworkVersions = { chrome: '', electron: '45.0.0', node: process.versions.node };

let nextContentsId = 1;
let nextRoutingId = 1;

/** A frame of a page, under the framework's name and members. */
export class HostFrame {
  readonly routingId = nextRoutingId++;
  readonly frameTreeNodeId = this.routingId;
  readonly frames: HostFrame[] = [];
  url = '';
  name = '';
  securityOrigin = '';
  detached = false;
  /** The frame's current document is the engine's error page. */
  errorPage = false;
  loaderId = '';

  constructor(
    readonly webContents: HostWebContents,
    readonly cdpId: string,
    public parent: HostFrame | null,
  ) {}

  get processId(): number {
    return this.webContents.processId;
  }
  get top(): HostFrame {
    return this.parent ? this.parent.top : this;
  }
  get origin(): string {
    if (this.securityOrigin && this.securityOrigin !== '://') return this.securityOrigin;
    try {
      const u = new URL(this.url);
      return u.protocol === 'file:' ? 'file://' : u.origin;
    } catch {
      return 'null';
    }
  }
  get framesInSubtree(): HostFrame[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  get visibilityState(): string {
    return this.webContents.hostWindow?.isVisible() ? 'visible' : 'hidden';
  }
  isDestroyed(): boolean {
    return this.detached || this.webContents.isDestroyed();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed())
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.webContents.deliver(this, { t: 'message', channel, args });
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.webContents.evaluateInFrame(this, code, userGesture);
  }
  reload(): boolean {
    this.webContents.runInFrame(this, 'location.reload()');
    return true;
  }
  postMessage(): void {
    throw new Error('Message ports are not available on this host');
  }
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  navigateReturned: boolean;
  settled: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface WindowOpenApproval {
  url: string;
  at: number;
  details: Record<string, unknown>;
  overrides: Record<string, unknown> | undefined;
  outlivesOpener: boolean;
}

export interface PopupWindowRequest {
  opener: HostWebContents;
  link: PageLink;
  approval: WindowOpenApproval;
}

let popupWindowFactory: ((request: PopupWindowRequest) => void) | null = null;
export function setPopupWindowFactory(factory: (request: PopupWindowRequest) => void): void {
  popupWindowFactory = factory;
}

/** The framework's load error: message with name, code and URL, `errno` the number. */
export function loadError(code: number, url: string, name = netErrorName(code)): Error {
  const error = new Error(`${name} (${code}) loading '${url}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  error.code = name;
  error.errno = code;
  error.url = url;
  return error;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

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

export interface WebContentsInit {
  webPreferences?: Record<string, unknown>;
  /** Where the page's window opens. */
  bounds: Rect;
  show: boolean;
  /** An existing page to take over (a pop-up); otherwise a new window is opened. */
  link?: PageLink;
}

export class HostWebContents extends HostEmitter {
  readonly id = nextContentsId++;
  readonly processId = 1000 + this.id;
  readonly session: HostSession;
  readonly webPreferences: Record<string, unknown>;
  readonly type = 'window';
  hostWindow: { isVisible(): boolean; isFocused(): boolean; getBounds(): Rect } | null = null;
  windowOpenHandler: AnyFn | null = null;
  /** The page's pop-ups created as windows (their web contents). */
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
  private link: PageLink | null = null;
  private readonly ready: Promise<PageLink>;
  private destroyed = false;
  private crashed = false;
  private closingOnPurpose = false;
  private frameMap = new Map<string, HostFrame>();
  private mainFrameId = '';
  private contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private defaultContext = new Map<string, number>();
  private loadingFrames = new Set<string>();
  private documentRequests = new Map<string, { frameId: string; url: string }>();
  private responseStatus = new Map<string, { status: number; statusText: string }>();
  private failedLoaders = new Set<string>();
  private finishedLoaders = new Set<string>();
  private pageRequested = new Map<string, string>();
  private pending: PendingLoad | null = null;
  private navExtras: { url: string; headers: Record<string, string>; postData?: string } | null = null;
  private requestIds = new Map<string, number>();
  private approvals: WindowOpenApproval[] = [];
  private history: { entries: Array<{ url: string; title: string; id: number }>; index: number } = {
    entries: [],
    index: -1,
  };
  private title = '';
  private userAgent: string | null = null;
  private zoomFactor = 1;
  private audioMuted = false;
  private backgroundThrottling = true;
  private frameRate = 60;
  private devToolsOpened = false;
  private readonly shimConfig: ShimConfig;
  private readonly bridgeFile: string | null;
  private lastLoadUrl = '';
  private interceptionUpdate: Promise<void> = Promise.resolve();

  constructor(init: WebContentsInit) {
    super();
    const prefs = (init.webPreferences ?? {}) as {
      session?: HostSession;
      partition?: string;
      preload?: string;
      additionalArguments?: string[];
      nodeIntegrationInSubFrames?: boolean;
    };
    this.webPreferences = init.webPreferences ?? {};
    this.session =
      prefs.session ??
      (prefs.partition !== undefined
        ? sessionModule.fromPartition(prefs.partition)
        : sessionModule.defaultSession);
    this.bridgeFile = prefs.preload ? path.resolve(prefs.preload) : null;
    this.shimConfig = {
      binding: BINDING,
      deliver: DELIVER,
      syncMarker: SYNC_MARKER,
      bridgeFrames: this.bridgeFile ? (prefs.nodeIntegrationInSubFrames ? 'all' : 'top') : 'none',
      argv: [process.execPath, '--type=renderer', ...(prefs.additionalArguments ?? [])],
      env: pageEnvironment(),
      platform: process.platform,
      execPath: process.execPath,
      versions: { ...frameworkVersions },
    };
    const self = this;
    this.navigationHistory = {
      canGoBack: () => self.history.index > 0,
      canGoForward: () => self.history.index >= 0 && self.history.index < self.history.entries.length - 1,
      goBack: () => self.goToIndex(self.history.index - 1),
      goForward: () => self.goToIndex(self.history.index + 1),
      goToIndex: (index: number) => self.goToIndex(index),
      goToOffset: (offset: number) => self.goToIndex(self.history.index + offset),
      getActiveIndex: () => self.history.index,
      length: () => self.history.entries.length,
      getEntryAtIndex: (index: number) => {
        const e = self.history.entries[index];
        return e ? { url: e.url, title: e.title } : undefined;
      },
      getAllEntries: () => self.history.entries.map((e) => ({ url: e.url, title: e.title })),
      clear: () => self.clearHistory(),
    };
    this.session.members.add(this);
    registry.contents.set(this.id, this);
    this.ready = (
      init.link
        ? Promise.resolve({ link: init.link, placed: true })
        : this.session.openPage({ bounds: init.bounds, background: !init.show })
    ).then(async ({ link, placed }) => {
      if (!placed) await this.placeWindow(link, init.bounds);
      await this.attach(link);
      return link;
    });
    this.ready.catch((error: unknown) => {
      hostWarn(`page ${this.id} could not be opened`, describeError(error));
    });
    registry.notices.emit('web-contents-created', this);
  }

  // ------------------------------------------------------------ protocol plumbing

  private async placeWindow(link: PageLink, bounds: Rect): Promise<void> {
    try {
      const { windowId } = (await link.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await link.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width),
          height: Math.round(bounds.height),
        },
      });
    } catch (error) {
      hostDebug(`window of page ${this.id} not placed`, describeError(error));
    }
  }

  private async attach(link: PageLink): Promise<void> {
    this.link = link;
    this.crashed = false;
    this.frameMap = new Map();
    this.contexts = new Map();
    this.defaultContext = new Map();
    this.loadingFrames = new Set();
    const { cdp, page } = link;
    // With a listener of its own, the automation library leaves dialogs to the host.
    page.on('dialog', () => undefined);
    page.on('close', () => {
      try {
        this.onPageClosed(link);
      } catch (error) {
        hostWarn(`page ${this.id}: a listener of its closing failed`, describeError(error));
      }
    });
    page.on('popup', (popup) => {
      void this.onPopup(popup);
    });
    const on = (event: string, handler: (params: any) => void | Promise<void>) => {
      cdp.on(event as 'Page.frameAttached', (params: unknown) => {
        if (this.link !== link) return;
        try {
          const result = handler(params);
          if (result instanceof Promise)
            result.catch((error: unknown) => hostWarn(`${event} handling failed`, describeError(error)));
        } catch (error) {
          hostWarn(`${event} handling failed`, describeError(error));
        }
      });
    };
    on('Page.frameAttached', (e) => this.onFrameAttached(e.frameId, e.parentFrameId));
    on('Page.frameDetached', (e) => this.onFrameDetached(e.frameId));
    on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame));
    on('Page.navigatedWithinDocument', (e) => this.onNavigatedWithinDocument(e.frameId, e.url));
    on('Page.frameStartedNavigating', (e) => this.onStartedNavigating(e.frameId, e.url, e.navigationType));
    on('Page.frameRequestedNavigation', (e) => {
      this.pageRequested.set(e.frameId, e.url);
    });
    on('Page.frameStartedLoading', (e) => this.onStartedLoading(e.frameId));
    on('Page.frameStoppedLoading', (e) => this.onStoppedLoading(e.frameId));
    on('Page.lifecycleEvent', (e) => this.onLifecycle(e.frameId, e.loaderId, e.name));
    on('Page.javascriptDialogOpening', (e) => this.onDialog(link, e));
    on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData ?? {};
      this.contexts.set(e.context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      if (aux.isDefault === true && aux.frameId) this.defaultContext.set(aux.frameId, e.context.id);
    });
    on('Runtime.executionContextDestroyed', (e) => {
      const known = this.contexts.get(e.executionContextId);
      this.contexts.delete(e.executionContextId);
      if (known && this.defaultContext.get(known.frameId) === e.executionContextId)
        this.defaultContext.delete(known.frameId);
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.defaultContext.clear();
    });
    on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
    on('Runtime.consoleAPICalled', (e) => this.onConsole(e));
    on('Network.requestWillBeSent', (e) => this.onRequestWillBeSent(e));
    on('Network.responseReceived', (e) => {
      if (e.type === 'Document')
        this.responseStatus.set(e.requestId, {
          status: e.response.status,
          statusText: e.response.statusText,
        });
    });
    on('Network.loadingFailed', (e) => this.onLoadingFailed(e));
    on('Network.loadingFinished', (e) => {
      this.documentRequests.delete(e.requestId);
    });
    on('Fetch.requestPaused', (e) => this.onRequestPaused(link, e));
    on('Inspector.targetCrashed', () => this.onCrashed());

    const { source, error } = buildPageScript(this.shimConfig, this.bridgeFile);
    if (error) {
      hostWarn(`page ${this.id}: ${error}`);
      this.emit('preload-error', createEvent(), this.bridgeFile, new Error(error));
    }
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.addBinding', { name: BINDING }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      this.applyInterception(link),
      this.applyUserAgent(link),
    ]);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
    this.adoptFrameTree(frameTree, null);
  }

  private adoptFrameTree(tree: FrameTree, parent: HostFrame | null): void {
    const frame = this.frameMap.get(tree.frame.id) ?? new HostFrame(this, tree.frame.id, parent);
    frame.url = tree.frame.url + (tree.frame.urlFragment ?? '');
    frame.name = tree.frame.name ?? '';
    frame.loaderId = tree.frame.loaderId;
    this.frameMap.set(frame.cdpId, frame);
    if (!parent) this.mainFrameId = frame.cdpId;
    else if (!parent.frames.includes(frame)) parent.frames.push(frame);
    for (const child of tree.childFrames ?? []) this.adoptFrameTree(child, frame);
  }

  /** The page's request interception, kept to what the session's hooks need. */
  interceptionChanged(): void {
    const link = this.link;
    if (!link || this.destroyed) return;
    this.interceptionUpdate = this.interceptionUpdate
      .then(() => this.applyInterception(link))
      .catch((error: unknown) =>
        hostDebug(`interception of page ${this.id} not updated`, describeError(error)),
      );
  }

  private async applyInterception(link: PageLink): Promise<void> {
    const hooks = this.session.webRequest;
    // Documents are always paused at the request: loads carry extra headers and `will-navigate` may cancel.
    const patterns: Array<Record<string, string>> = hooks.hasRequestListeners
      ? [{ urlPattern: '*', requestStage: 'Request' }]
      : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (hooks.hasResponseListeners) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    await link.cdp.send('Fetch.enable', { patterns });
  }

  userAgentChanged(): void {
    const link = this.link;
    if (link && !this.destroyed) void this.applyUserAgent(link).catch(() => undefined);
  }

  private async applyUserAgent(link: PageLink): Promise<void> {
    await link.cdp.send('Network.setUserAgentOverride', {
      userAgent: this.userAgent ?? this.session.getUserAgent(),
    });
  }

  private withLink<T>(task: (link: PageLink) => Promise<T>): Promise<T> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.ready.then(() => {
      if (this.destroyed || !this.link) throw destroyedError();
      return task(this.link);
    });
  }

  // ------------------------------------------------------------ frames

  get mainFrame(): HostFrame {
    return this.frameMap.get(this.mainFrameId) ?? this.placeholderMainFrame();
  }
  private placeholder: HostFrame | null = null;
  private placeholderMainFrame(): HostFrame {
    this.placeholder ??= new HostFrame(this, '', null);
    return this.placeholder;
  }

  /** Host only: every frame of the page, the main frame first. */
  allFrames(): HostFrame[] {
    return this.mainFrame.framesInSubtree;
  }

  private onFrameAttached(frameId: string, parentId: string): void {
    if (this.frameMap.has(frameId)) return;
    const parent = this.frameMap.get(parentId) ?? null;
    const frame = new HostFrame(this, frameId, parent);
    this.frameMap.set(frameId, frame);
    parent?.frames.push(frame);
  }

  private onFrameDetached(frameId: string): void {
    const frame = this.frameMap.get(frameId);
    if (!frame) return;
    for (const f of frame.framesInSubtree) {
      f.detached = true;
      this.frameMap.delete(f.cdpId);
      this.loadingFrames.delete(f.cdpId);
    }
    if (frame.parent) frame.parent.frames.splice(frame.parent.frames.indexOf(frame), 1);
  }

  private onFrameNavigated(info: FrameInfo): void {
    let frame = this.frameMap.get(info.id);
    if (!frame) {
      const parent = info.parentId ? (this.frameMap.get(info.parentId) ?? null) : null;
      frame = new HostFrame(this, info.id, parent);
      this.frameMap.set(info.id, frame);
      parent?.frames.push(frame);
      if (!info.parentId) this.mainFrameId = info.id;
    }
    frame.loaderId = info.loaderId;
    frame.name = info.name ?? '';
    const isMain = !info.parentId;
    if (info.url.startsWith('chrome-error://')) {
      // The engine shows its error page; the frame keeps the address that failed, as the framework does.
      frame.errorPage = true;
      return;
    }
    frame.errorPage = false;
    frame.url = info.url + (info.urlFragment ?? '');
    frame.securityOrigin = info.securityOrigin ?? '';
    if (frame.securityOrigin.startsWith('http')) this.session.origins.add(frame.securityOrigin);
    const status = this.responseStatus.get(info.loaderId) ?? {
      status: frame.url.startsWith('http') ? 200 : 0,
      statusText: frame.url.startsWith('http') ? 'OK' : '',
    };
    this.responseStatus.delete(info.loaderId);
    this.emit(
      'did-frame-navigate',
      createEvent(),
      frame.url,
      status.status,
      status.statusText,
      isMain,
      this.processId,
      frame.routingId,
    );
    if (isMain) {
      this.emit('did-navigate', createEvent(), frame.url, status.status, status.statusText);
      this.refreshHistory();
    }
  }

  private onNavigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.frameMap.get(frameId);
    if (!frame) return;
    frame.url = url;
    const isMain = frameId === this.mainFrameId;
    this.emit(
      'did-start-navigation',
      createEvent({ url, isSameDocument: true, isMainFrame: isMain, frame, initiator: frame }),
      url,
      true,
      isMain,
      this.processId,
      frame.routingId,
    );
    this.emit('did-navigate-in-page', createEvent(), url, isMain, this.processId, frame.routingId);
    if (isMain) {
      this.refreshHistory();
      const pending = this.pending;
      if (pending && !pending.settled && withoutFragment(pending.url) === withoutFragment(url))
        this.settle(pending, null);
    }
  }

  private onStartedNavigating(frameId: string, url: string, navigationType: string): void {
    const frame = this.frameMap.get(frameId);
    if (!frame) return;
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    const isMain = frameId === this.mainFrameId;
    const requested = this.pageRequested.get(frameId);
    this.pageRequested.delete(frameId);
    const initiator = requested !== undefined ? frame : undefined;
    this.emit(
      'did-start-navigation',
      createEvent({ url, isSameDocument: false, isMainFrame: isMain, frame, initiator }),
      url,
      false,
      isMain,
      this.processId,
      frame.routingId,
    );
    if (requested !== undefined) this.willNavigateUrls.set(frameId, url);
  }
  /** Navigations the page itself started, by frame: the next document request may be cancelled. */
  private willNavigateUrls = new Map<string, string>();

  private onStartedLoading(frameId: string): void {
    const wasLoading = this.loadingFrames.size > 0;
    this.loadingFrames.add(frameId);
    if (!wasLoading) this.emit('did-start-loading');
  }

  private onStoppedLoading(frameId: string): void {
    if (!this.loadingFrames.delete(frameId)) return;
    if (frameId === this.mainFrameId) {
      const pending = this.pending;
      const main = this.frameMap.get(frameId);
      if (
        pending &&
        !pending.settled &&
        pending.navigateReturned &&
        pending.loaderId &&
        main?.loaderId === pending.loaderId
      ) {
        this.settle(pending, loadError(-2, pending.url));
      }
    }
    if (this.loadingFrames.size === 0) this.emit('did-stop-loading');
  }

  private onLifecycle(frameId: string, loaderId: string, name: string): void {
    const frame = this.frameMap.get(frameId);
    if (!frame || (frame.loaderId && loaderId !== frame.loaderId)) return;
    const isMain = frameId === this.mainFrameId;
    if (name === 'DOMContentLoaded' && isMain) {
      this.emit('dom-ready', createEvent());
    } else if (name === 'load') {
      this.emit('did-frame-finish-load', createEvent(), isMain, this.processId, frame.routingId);
      if (!isMain) return;
      this.emit('did-finish-load');
      if (!frame.errorPage) this.refreshTitle();
      // Benchmarks time the launch to the web client's finished load from outside the process.
      if (process.env.VELTARO_HOST_LOAD_MARKS === '1' && !frame.errorPage) {
        process.stderr.write(`veltaro-host-load ${Date.now()} ${frame.url}\n`);
      }
      this.finishedLoaders.add(loaderId);
      if (this.finishedLoaders.size > 20)
        this.finishedLoaders.delete(this.finishedLoaders.values().next().value as string);
      const pending = this.pending;
      if (pending && !pending.settled && pending.loaderId === loaderId && !this.failedLoaders.has(loaderId))
        this.settle(pending, null);
    }
  }

  private onRequestWillBeSent(e: {
    requestId: string;
    loaderId: string;
    frameId?: string;
    type?: string;
    request: { url: string };
    redirectResponse?: { status: number };
  }): void {
    if (e.type !== 'Document' || !e.frameId) return;
    if (e.redirectResponse) {
      const frame = this.frameMap.get(e.frameId);
      const isMain = e.frameId === this.mainFrameId;
      this.emit(
        'did-redirect-navigation',
        createEvent({ url: e.request.url, isMainFrame: isMain, frame }),
        e.request.url,
        false,
        isMain,
        this.processId,
        frame?.routingId ?? 0,
      );
    }
    this.documentRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
  }

  private onLoadingFailed(e: {
    requestId: string;
    errorText: string;
    canceled?: boolean;
    type?: string;
  }): void {
    const request = this.documentRequests.get(e.requestId);
    if (!request) return;
    this.documentRequests.delete(e.requestId);
    const error =
      e.canceled && /ABORTED/.test(e.errorText)
        ? { code: -3, name: 'ERR_ABORTED' }
        : netErrorFromText(e.errorText);
    this.reportLoadFailure(request.frameId, e.requestId, request.url, error.code, error.name);
  }

  private reportLoadFailure(
    frameId: string,
    loaderId: string,
    url: string,
    code: number,
    name: string,
  ): void {
    if (this.failedLoaders.has(loaderId)) return;
    this.failedLoaders.add(loaderId);
    if (this.failedLoaders.size > 50)
      this.failedLoaders.delete(this.failedLoaders.values().next().value as string);
    const frame = this.frameMap.get(frameId);
    const isMain = frameId === this.mainFrameId;
    if (frame && code !== -3) frame.url = url;
    this.emit('did-fail-load', createEvent(), code, name, url, isMain, this.processId, frame?.routingId ?? 0);
    if (!isMain) return;
    const pending = this.pending;
    if (
      pending &&
      !pending.settled &&
      (pending.loaderId
        ? pending.loaderId === loaderId
        : withoutFragment(pending.url) === withoutFragment(url))
    ) {
      this.settle(pending, loadError(code, url, name));
    }
  }

  private settle(pending: PendingLoad, error: Error | null): void {
    if (pending.settled) return;
    pending.settled = true;
    if (this.pending === pending) this.pending = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  // ------------------------------------------------------------ requests

  private requestIdFor(networkId: string | undefined): number {
    if (!networkId) return newRequestId();
    let id = this.requestIds.get(networkId);
    if (id === undefined) {
      id = newRequestId();
      this.requestIds.set(networkId, id);
      if (this.requestIds.size > 500) this.requestIds.delete(this.requestIds.keys().next().value as string);
    }
    return id;
  }

  private async onRequestPaused(link: PageLink, e: PausedRequest): Promise<void> {
    const { cdp } = link;
    const proceed = () =>
      cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    try {
      if (e.responseErrorReason !== undefined) return void (await proceed());
      if (e.responseStatusCode !== undefined) return void (await this.onResponsePaused(link, e));
      await this.onRequestStage(link, e);
    } catch (error) {
      hostWarn(`request ${e.request.url} could not be handled; it goes on unchanged`, describeError(error));
      await proceed();
    }
  }

  private detailsFor(e: PausedRequest): RequestDetails {
    const frame = e.frameId ? this.frameMap.get(e.frameId) : undefined;
    const resourceType =
      e.resourceType === 'Document'
        ? e.frameId === this.mainFrameId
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
      webContentsId: this.id,
      webContents: this,
      frame,
      requestHeaders: headers,
    };
  }

  private async onRequestStage(link: PageLink, e: PausedRequest): Promise<void> {
    const { cdp } = link;
    const details = this.detailsFor(e);
    let headers = details.requestHeaders;
    let changed = false;
    let method: string | undefined;
    let postData: string | undefined;
    const isDocument = e.resourceType === 'Document' && e.frameId !== undefined;
    if (
      isDocument &&
      e.frameId === this.mainFrameId &&
      this.navExtras &&
      withoutFragment(this.navExtras.url) === withoutFragment(e.request.url)
    ) {
      headers = { ...headers, ...this.navExtras.headers };
      if (this.navExtras.postData !== undefined) {
        method = 'POST';
        postData = Buffer.from(this.navExtras.postData).toString('base64');
      }
      this.navExtras = null;
      changed = true;
    }
    if (isDocument && this.willNavigateUrls.get(e.frameId!) !== undefined) {
      this.willNavigateUrls.delete(e.frameId!);
      const frame = this.frameMap.get(e.frameId!);
      const isMain = e.frameId === this.mainFrameId;
      const event = createEvent({
        url: details.url,
        isMainFrame: isMain,
        frame,
        initiator: frame,
        isSameDocument: false,
      });
      this.emit('will-frame-navigate', event);
      if (isMain && !event.defaultPrevented) this.emit('will-navigate', event, details.url);
      if (event.defaultPrevented) {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (isDocument && e.redirectedRequestId !== undefined && !(await this.redirectAllowed(e, details))) {
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      return;
    }
    const hooks = this.session.webRequest;
    if (hooks.hasRequestListeners) {
      const early = await hooks.beforeRequest({ ...details, requestHeaders: headers });
      if (early.cancel)
        return void (await cdp.send('Fetch.failRequest', {
          requestId: e.requestId,
          errorReason: 'BlockedByClient',
        }));
      if (early.redirectURL) {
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
        headers = answer.requestHeaders;
        changed = true;
      }
    }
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
  private async redirectAllowed(e: PausedRequest, details: RequestDetails): Promise<boolean> {
    const frame = e.frameId ? this.frameMap.get(e.frameId) : undefined;
    const isMain = e.frameId === this.mainFrameId;
    const event = createEvent({ url: details.url, isMainFrame: isMain, frame, isSameDocument: false });
    this.emit('will-redirect', event, details.url, false, isMain, this.processId, frame?.routingId ?? 0);
    return !event.defaultPrevented;
  }

  private async onResponsePaused(link: PageLink, e: PausedRequest): Promise<void> {
    const { cdp } = link;
    const hooks = this.session.webRequest;
    if (!hooks.hasResponseListeners)
      return void (await cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
    const responseHeaders: Record<string, string[]> = {};
    for (const { name, value } of e.responseHeaders ?? []) {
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
    const status = answer.statusLine ? /^\S+\s+(\d{3})\s*(.*)$/.exec(answer.statusLine) : null;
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

  // ------------------------------------------------------------ page messages

  /** Whether messages from this frame may reach the main process (the bridge runs there). */
  private frameMayMessage(frame: HostFrame): boolean {
    if (this.shimConfig.bridgeFrames === 'all') return true;
    return this.shimConfig.bridgeFrames === 'top' && frame.cdpId === this.mainFrameId;
  }

  private frameOfContext(contextId: number): HostFrame | null {
    const context = this.contexts.get(contextId);
    return context ? (this.frameMap.get(context.frameId) ?? null) : null;
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BINDING) return;
    const frame = this.frameOfContext(contextId);
    if (!frame) return;
    if (payload.includes('"close-window"') && frame.cdpId === this.mainFrameId) {
      // The page's window.close(): the framework closes the window (its `close` can still refuse).
      let kind: unknown;
      try {
        kind = (codec.decode(payload) as { t?: unknown }).t;
      } catch {
        kind = null;
      }
      if (kind === 'close-window') {
        this.emit('host-close-request');
        return;
      }
    }
    if (!this.frameMayMessage(frame)) {
      hostWarn(
        `page ${this.id}: a message from frame ${frame.url} was dropped (the bridge does not run there)`,
      );
      return;
    }
    let message: { t: string; id?: number; channel?: unknown; args?: unknown };
    try {
      message = codec.decode(payload) as typeof message;
    } catch (error) {
      hostWarn(`page ${this.id}: unreadable message dropped`, describeError(error));
      return;
    }
    const channel = typeof message.channel === 'string' ? message.channel : null;
    const args = Array.isArray(message.args) ? message.args : [];
    if (!channel) {
      hostWarn(`page ${this.id}: message without channel dropped`);
      return;
    }
    if (message.t === 'send') {
      dispatchSend(this, frame, channel, args);
    } else if (message.t === 'invoke' && typeof message.id === 'number') {
      const id = message.id;
      dispatchInvoke(this, frame, channel, args).then(
        (value) => this.deliverToContext(contextId, { t: 'reply', id, ok: true, value }),
        (error: unknown) =>
          this.deliverToContext(contextId, {
            t: 'reply',
            id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    }
  }

  private async onDialog(
    link: PageLink,
    e: { frameId?: string; message: string; type: string; url: string },
  ): Promise<void> {
    const answer = (accept: boolean, promptText?: string) =>
      link.cdp.send('Page.handleJavaScriptDialog', {
        accept,
        ...(promptText !== undefined ? { promptText } : {}),
      });
    if (e.type === 'prompt' && e.message.startsWith(SYNC_MARKER)) {
      const frame = e.frameId ? this.frameMap.get(e.frameId) : undefined;
      let reply: { ok: boolean; value?: unknown; error?: string };
      try {
        reply = frame
          ? await this.onSyncCall(frame, e.message.slice(SYNC_MARKER.length))
          : { ok: false, error: 'unknown frame' };
      } catch (error) {
        reply = { ok: false, error: describeError(error) };
      }
      await answer(true, codec.encode(reply));
      return;
    }
    if (e.type === 'beforeunload') {
      const event = createEvent();
      this.emit('will-prevent-unload', event);
      hostLog(
        `page ${this.id}: the page asks to stay open (${event.defaultPrevented ? 'closing anyway' : 'kept open'})`,
      );
      if (!event.defaultPrevented) this.closingOnPurpose = false;
      await answer(event.defaultPrevented);
      return;
    }
    pageDialogs.push({ webContentsId: this.id, type: e.type, message: e.message, url: e.url });
    hostLog(`page ${this.id}: ${e.type} "${e.message}" answered ${e.type === 'alert' ? 'OK' : 'Cancel'}`);
    await answer(e.type === 'alert');
  }

  private async onSyncCall(
    frame: HostFrame,
    text: string,
  ): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const call = codec.decode(text) as { kind: string; payload: Record<string, unknown> };
    if (call.kind === 'window-open') {
      const p = call.payload;
      return {
        ok: true,
        value: this.decideWindowOpen(
          frame,
          String(p.url),
          asText(p.frameName),
          asText(p.features),
          asText(p.disposition, 'foreground-tab'),
        ),
      };
    }
    if (call.kind === 'ipc') {
      if (!this.frameMayMessage(frame)) return { ok: false, error: 'the bridge does not run in this frame' };
      const channel = String(call.payload.channel);
      const args = Array.isArray(call.payload.args) ? call.payload.args : [];
      return { ok: true, value: await dispatchSync(this, frame, channel, args) };
    }
    return { ok: false, error: `unknown call ${call.kind}` };
  }

  /** The window-open handler's decision for a pop-up the page wants, made before it exists. */
  private decideWindowOpen(
    frame: HostFrame,
    url: string,
    frameName: string,
    features: string,
    disposition: string,
  ): { action: 'allow' | 'deny' } {
    const details = {
      url,
      frameName,
      features,
      disposition,
      referrer: { url: frame.url, policy: 'strict-origin-when-cross-origin' },
      postBody: undefined,
    };
    let result:
      | { action?: string; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean }
      | undefined = { action: 'allow' };
    if (this.windowOpenHandler) {
      try {
        result = this.windowOpenHandler(details) as typeof result;
      } catch (error) {
        hostWarn(
          `page ${this.id}: window-open handler failed; the window stays closed`,
          describeError(error),
        );
        result = { action: 'deny' };
      }
    }
    const action = result?.action === 'allow' ? 'allow' : 'deny';
    if (result?.action !== 'allow' && result?.action !== 'deny') {
      hostWarn(`page ${this.id}: window-open handler answered without 'allow' or 'deny'; denied`);
    }
    if (action === 'allow') {
      this.approvals.push({
        url,
        at: Date.now(),
        details,
        overrides: result?.overrideBrowserWindowOptions,
        outlivesOpener: result?.outlivesOpener === true,
      });
    }
    hostDebug(`page ${this.id}: window-open ${url} → ${action}`);
    return { action };
  }

  private takeApproval(url: string): WindowOpenApproval | null {
    const now = Date.now();
    this.approvals = this.approvals.filter((a) => now - a.at < 15000);
    const index = this.approvals.findIndex(
      (a) => a.url === url || url === 'about:blank' || a.url === 'about:blank',
    );
    if (index < 0) return null;
    return this.approvals.splice(index, 1)[0];
  }

  private async onPopup(popup: import('playwright-core').Page): Promise<void> {
    try {
      const url = popup.url();
      let approval = this.takeApproval(url);
      if (!approval) {
        // Opened without the page script being asked (a form, a frame the script did not reach).
        const decision = this.decideWindowOpen(this.mainFrame, url, '', '', 'foreground-tab');
        if (decision.action === 'deny') {
          await popup.close().catch(() => undefined);
          return;
        }
        approval = this.takeApproval(url);
      }
      if (!approval || !popupWindowFactory) {
        await popup.close().catch(() => undefined);
        return;
      }
      const link = await this.session.linkFor(popup);
      popupWindowFactory({ opener: this, link, approval });
    } catch (error) {
      hostWarn(`page ${this.id}: pop-up could not be taken over`, describeError(error));
    }
  }

  private onConsole(e: {
    type: string;
    args: Array<{ value?: unknown; description?: string }>;
    stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> };
  }): void {
    const message = e.args
      .map((a) => (a.value !== undefined ? asText(a.value) : (a.description ?? '')))
      .join(' ');
    const levels: Record<string, [number, string]> = {
      log: [1, 'info'],
      info: [1, 'info'],
      debug: [0, 'debug'],
      warning: [2, 'warning'],
      error: [3, 'error'],
    };
    const [level, levelName] = levels[e.type] ?? [1, 'info'];
    const top = e.stackTrace?.callFrames[0];
    const event = createEvent({
      level: levelName,
      message,
      lineNumber: top?.lineNumber ?? 0,
      sourceId: top?.url ?? '',
      frame: this.mainFrame,
    });
    this.emit('console-message', event, level, message, top?.lineNumber ?? 0, top?.url ?? '');
    if (process.env.VELTARO_HOST_PAGE_CONSOLE === '1')
      hostLog(`page ${this.id} console.${e.type}: ${message}`);
  }

  private onCrashed(): void {
    this.crashed = true;
    this.loadingFrames.clear();
    hostWarn(`page ${this.id} crashed`);
    const pending = this.pending;
    if (pending) this.settle(pending, loadError(-2, pending.url));
    this.emit('render-process-gone', createEvent(), { reason: 'crashed', exitCode: 11 });
  }

  private onPageClosed(link: PageLink): void {
    if (this.link !== link) return;
    if (this.crashed && !this.closingOnPurpose && !this.destroyed) {
      // The automation library closes a crashed page; the window stays and gets a new page on the next load.
      return;
    }
    this.finishDestroy();
  }

  /** Hands a message to a frame's page world; a frame between documents misses it, as with the framework. */
  deliver(frame: HostFrame, message: { t: 'message'; channel: string; args: unknown[] }): void {
    const text = codec.encode(message);
    void this.withLink(async () => {
      const contextId = this.defaultContext.get(frame.cdpId);
      if (contextId === undefined) {
        hostDebug(`page ${this.id}: message ${message.channel} dropped, the frame has no document`);
        return;
      }
      await this.deliverTextToContext(contextId, text);
    }).catch((error: unknown) =>
      hostDebug(`page ${this.id}: message ${message.channel} not delivered`, describeError(error)),
    );
  }

  private deliverToContext(contextId: number, message: unknown): void {
    let text: string;
    try {
      text = codec.encode(message);
    } catch (error) {
      text = codec.encode({
        ...(message as object),
        ok: false,
        value: undefined,
        error: describeError(error),
      });
    }
    void this.deliverTextToContext(contextId, text).catch(() => undefined);
  }

  private async deliverTextToContext(contextId: number, text: string): Promise<void> {
    const link = this.link;
    if (!link) return;
    await link.cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(DELIVER)}](${JSON.stringify(text)})`,
      contextId,
      silent: true,
    });
  }

  // ------------------------------------------------------------ the framework's API

  private guard(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    this.guard();
    return this.crashed;
  }
  getURL(): string {
    this.guard();
    return this.mainFrame.url;
  }
  getTitle(): string {
    this.guard();
    return this.title;
  }
  isLoading(): boolean {
    this.guard();
    return this.loadingFrames.size > 0;
  }
  isLoadingMainFrame(): boolean {
    this.guard();
    return this.loadingFrames.has(this.mainFrameId);
  }
  isWaitingForResponse(): boolean {
    return false;
  }
  getOSProcessId(): number {
    this.guard();
    return 20000 + this.id;
  }
  getProcessId(): number {
    this.guard();
    return this.processId;
  }
  getUserAgent(): string {
    this.guard();
    return this.userAgent ?? this.session.getUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.guard();
    this.userAgent = userAgent;
    this.userAgentChanged();
  }
  setWindowOpenHandler(handler: AnyFn): void {
    this.guard();
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    this.guard();
    codec.encode(args); // refuses what cannot be cloned, at the caller
    this.mainFrame.send(channel, ...args);
  }
  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this.guard();
    const routingId = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = this.allFrames().find((f) => f.routingId === routingId);
    frame?.send(channel, ...args);
  }
  focus(): void {
    this.guard();
    void this.withLink((link) => link.cdp.send('Page.bringToFront')).catch(() => undefined);
  }
  isFocused(): boolean {
    this.guard();
    return this.hostWindow?.isFocused() ?? false;
  }
  openDevTools(): void {
    this.guard();
    this.devToolsOpened = true;
    hostLog(`page ${this.id}: developer tools requested (not opened on this host)`);
  }
  closeDevTools(): void {
    this.guard();
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    this.guard();
    return this.devToolsOpened;
  }
  toggleDevTools(): void {
    this.guard();
    this.devToolsOpened = !this.devToolsOpened;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.guard();
    this.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }
  setFrameRate(fps: number): void {
    this.guard();
    this.frameRate = fps;
  }
  getFrameRate(): number {
    this.guard();
    return this.frameRate;
  }
  setAudioMuted(muted: boolean): void {
    this.guard();
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    this.guard();
    return this.audioMuted;
  }
  isCurrentlyAudible(): boolean {
    return false;
  }
  setZoomFactor(factor: number): void {
    this.guard();
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    this.guard();
    return this.zoomFactor;
  }
  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }
  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }
  setVisualZoomLevelLimits(): Promise<void> {
    return Promise.resolve();
  }
  setIgnoreMenuShortcuts(): void {}
  invalidate(): void {
    this.guard();
  }
  isBeingCaptured(): boolean {
    return false;
  }

  async insertCSS(css: string): Promise<string> {
    const key = `host-css-${crypto.randomBytes(6).toString('hex')}`;
    await this.evaluateInFrame(
      this.mainFrame,
      `(() => { const s = document.createElement('style'); s.dataset.hostKey = ${JSON.stringify(key)}; s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); })()`,
      false,
    );
    return key;
  }
  async removeInsertedCSS(key: string): Promise<void> {
    await this.evaluateInFrame(
      this.mainFrame,
      `document.querySelectorAll('style[data-host-key=${JSON.stringify(key)}]').forEach((s) => s.remove())`,
      false,
    );
  }

  /** Runs code in the page's own world once the page has loaded, as the framework does. */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.guard();
    return this.afterMainFrameLoad().then(() => this.evaluateInFrame(this.mainFrame, code, userGesture));
  }

  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: Array<{ code: string; url?: string }>,
    userGesture = false,
  ): Promise<unknown> {
    this.guard();
    return this.afterMainFrameLoad().then(() =>
      this.withLink(async (link) => {
        const { executionContextId } = await link.cdp.send('Page.createIsolatedWorld', {
          frameId: this.mainFrameId,
          worldName: `host-isolated-world-${worldId}`,
        });
        return this.evaluate(link, scripts.map((s) => s.code).join('\n'), executionContextId, userGesture);
      }),
    );
  }

  private afterMainFrameLoad(): Promise<void> {
    return this.ready.then(
      () =>
        new Promise<void>((resolve) => {
          if (!this.loadingFrames.has(this.mainFrameId) || this.destroyed) {
            resolve();
            return;
          }
          const done = () => {
            this.off('did-stop-loading', done);
            this.off('destroyed', done);
            resolve();
          };
          this.on('did-stop-loading', done);
          this.on('destroyed', done);
        }),
    );
  }

  /** Host only: runs code in a frame's page world without waiting for the load. */
  evaluateInFrame(frame: HostFrame, code: string, userGesture: boolean): Promise<unknown> {
    return this.withLink(async (link) => {
      const contextId = this.defaultContext.get(frame.cdpId);
      if (contextId === undefined)
        throw new Error(
          'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.',
        );
      return this.evaluate(link, code, contextId, userGesture);
    });
  }

  runInFrame(frame: HostFrame, code: string): void {
    void this.evaluateInFrame(frame, code, false).catch(() => undefined);
  }

  private async evaluate(
    link: PageLink,
    code: string,
    contextId: number,
    userGesture: boolean,
  ): Promise<unknown> {
    const result = (await link.cdp.send('Runtime.evaluate', {
      expression: code,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as {
      result: { value?: unknown; type: string };
      exceptionDetails?: { exception?: { description?: string; value?: unknown }; text: string };
    };
    if (result.exceptionDetails) {
      const ex = result.exceptionDetails.exception;
      const text =
        ex?.description ?? (ex?.value !== undefined ? asText(ex.value) : result.exceptionDetails.text);
      throw new Error(text.split('\n')[0]);
    }
    return result.result.value;
  }

  loadURL(
    url: string,
    options: {
      extraHeaders?: string;
      httpReferrer?: string | { url: string };
      userAgent?: string;
      postData?: Array<{ type: string; bytes?: Buffer }>;
    } = {},
  ): Promise<void> {
    this.guard();
    markLaunch('first loadURL');
    const previous = this.pending;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // The framework attaches a no-op rejection handler: an unobserved failed load is not an error.
    promise.catch(() => undefined);
    const pending: PendingLoad = {
      url,
      loaderId: null,
      navigateReturned: false,
      settled: false,
      resolve,
      reject,
    };
    if (previous && !previous.settled) this.settle(previous, loadError(-3, previous.url));
    this.pending = pending;
    this.lastLoadUrl = url;
    void this.navigate(pending, options).catch((error: unknown) => {
      if (!pending.settled) this.settle(pending, error instanceof Error ? error : loadError(-2, url));
    });
    return promise;
  }

  private async navigate(
    pending: PendingLoad,
    options: {
      extraHeaders?: string;
      httpReferrer?: string | { url: string };
      userAgent?: string;
      postData?: Array<{ type: string; bytes?: Buffer }>;
    },
  ): Promise<void> {
    if (this.crashed) await this.replacePage();
    const link = await this.withLink(async (l) => l);
    if (pending.settled) return;
    const headers = parseExtraHeaders(options.extraHeaders);
    const postData = options.postData?.map((p) => (p.bytes ? p.bytes.toString() : '')).join('');
    this.navExtras =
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
    pending.navigateReturned = true;
    pending.loaderId = result.loaderId ?? null;
    if (pending.settled) return;
    if (result.errorText) {
      const error = /ABORTED/.test(result.errorText)
        ? { code: -3, name: 'ERR_ABORTED' }
        : netErrorFromText(result.errorText);
      if (result.loaderId)
        this.reportLoadFailure(result.frameId, result.loaderId, pending.url, error.code, error.name);
      if (!pending.settled) this.settle(pending, loadError(error.code, pending.url, error.name));
      return;
    }
    if (result.isDownload) {
      this.settle(pending, loadError(-3, pending.url));
      return;
    }
    if (!result.loaderId) {
      this.settle(pending, null);
      return;
    }
    if (this.finishedLoaders.has(result.loaderId) && !this.failedLoaders.has(result.loaderId))
      this.settle(pending, null);
  }

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    const url = pathToFileURL(path.resolve(appRoot, filePath));
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.toString(), {});
  }

  reload(): void {
    this.guard();
    this.reloadWith(false);
  }
  reloadIgnoringCache(): void {
    this.guard();
    this.reloadWith(true);
  }
  private reloadWith(ignoreCache: boolean): void {
    if (this.crashed) {
      void this.loadURL(this.lastLoadUrl || 'about:blank');
      return;
    }
    void this.withLink((link) => link.cdp.send('Page.reload', { ignoreCache })).catch((error: unknown) =>
      hostDebug(`page ${this.id} not reloaded`, describeError(error)),
    );
  }
  stop(): void {
    this.guard();
    void this.withLink((link) => link.cdp.send('Page.stopLoading')).catch(() => undefined);
  }

  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.navigationHistory.goForward();
  }
  clearHistory(): void {
    const current = this.history.entries[this.history.index];
    this.history = current ? { entries: [current], index: 0 } : { entries: [], index: -1 };
    void this.withLink((link) => link.cdp.send('Page.resetNavigationHistory')).catch(() => undefined);
  }
  private goToIndex(index: number): void {
    const entry = this.history.entries[index];
    if (!entry) return;
    void this.withLink((link) => link.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id })).catch(
      () => undefined,
    );
  }
  private refreshHistory(): void {
    void this.withLink(async (link) => {
      const { currentIndex, entries } = (await link.cdp.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: Array<{ id: number; url: string; title: string }>;
      };
      // The blank page every browser window starts with is not part of the framework's history.
      const offset = entries.length > 0 && entries[0].url === 'about:blank' ? 1 : 0;
      this.history = {
        entries: entries.slice(offset).map((e) => ({ id: e.id, url: e.url, title: e.title })),
        index: currentIndex - offset,
      };
    }).catch(() => undefined);
  }
  private refreshTitle(): void {
    void this.evaluateInFrame(this.mainFrame, 'document.title', false)
      .then((value) => {
        const title = typeof value === 'string' ? value : '';
        if (title === this.title) return;
        this.title = title;
        this.emit('page-title-updated', createEvent(), title, true);
      })
      .catch(() => undefined);
  }

  /** A picture of the page as it is painted. */
  async capturePage(rect?: Rect): Promise<ReturnType<typeof nativeImage.createFromBuffer>> {
    return this.withLink(async (link) => {
      const { data } = await link.cdp.send('Page.captureScreenshot', {
        format: 'png',
        ...(rect ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 } } : {}),
      });
      return nativeImage.createFromBuffer(Buffer.from(data, 'base64'));
    });
  }

  print(_options?: unknown, callback?: (success: boolean, reason: string) => void): void {
    hostLog(`page ${this.id}: print requested (not available on this host)`);
    callback?.(false, 'Printing is not available on this host');
  }
  printToPDF(): Promise<Buffer> {
    return this.withLink(async (link) => {
      const { data } = (await link.cdp.send('Page.printToPDF')) as { data: string };
      return Buffer.from(data, 'base64');
    });
  }
  savePage(): Promise<void> {
    return Promise.reject(new Error('Saving pages is not available on this host'));
  }

  /** The page's process ends as if it crashed (test and diagnostics control). */
  crash(): void {
    this.forcefullyCrashRenderer();
  }
  forcefullyCrashRenderer(): void {
    this.guard();
    void this.withLink((link) => link.cdp.send('Page.crash')).catch(() => undefined);
  }

  /** Host only: a new page in place of a crashed one, in a window at the same place. */
  private async replacePage(): Promise<void> {
    const old = this.link;
    const bounds = this.hostWindow?.getBounds() ?? { x: 0, y: 0, width: 800, height: 600 };
    const { link, placed } = await this.session.openPage({
      bounds,
      background: !(this.hostWindow?.isVisible() ?? true),
    });
    if (!placed) await this.placeWindow(link, bounds);
    await this.attach(link);
    if (old) await old.page.close().catch(() => undefined);
    hostLog(`page ${this.id} has a new page process`);
  }

  /** Host only: the browser window id behind this page (for bounds). */
  async browserWindowId(): Promise<{ link: PageLink; windowId: number }> {
    return this.withLink(async (link) => {
      const { windowId } = (await link.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return { link, windowId };
    });
  }

  /** Closes the page, running its `beforeunload` unless told not to. */
  close(options: { waitForBeforeUnload?: boolean } = {}): void {
    if (this.destroyed) return;
    if (!options.waitForBeforeUnload) {
      this.destroy();
      return;
    }
    this.closingOnPurpose = true;
    void this.withLink((link) => link.page.close({ runBeforeUnload: true })).catch(() =>
      this.finishDestroy(),
    );
  }

  /** Closes at once: no `beforeunload`, `destroyed` follows. */
  destroy(): void {
    if (this.destroyed) return;
    this.closingOnPurpose = true;
    const link = this.link;
    this.finishDestroy();
    if (link) void link.page.close().catch(() => undefined);
    else void this.ready.then((l) => l.page.close()).catch(() => undefined);
  }

  private finishDestroy(): void {
    if (this.destroyed) return;
    const pending = this.pending;
    if (pending) this.settle(pending, loadError(-3, pending.url));
    this.emit('destroyed');
    this.destroyed = true;
    this.session.members.delete(this);
    registry.contents.delete(this.id);
    this.removeAllListeners();
    registry.notices.emit('web-contents-destroyed', this);
  }
}

interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  name?: string;
  url: string;
  urlFragment?: string;
  securityOrigin?: string;
}

interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

interface PausedRequest {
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

/** Page dialogs the host answered in place of the user (alerts accepted, the rest cancelled). */
export const pageDialogs: Array<{ webContentsId: number; type: string; message: string; url: string }> = [];

export const webContents = {
  getAllWebContents(): HostWebContents[] {
    return [...registry.contents.values()] as HostWebContents[];
  },
  fromId(id: number): HostWebContents | undefined {
    return registry.contents.get(id) as HostWebContents | undefined;
  },
  fromFrame(frame: HostFrame): HostWebContents | undefined {
    return frame.webContents.isDestroyed() ? undefined : frame.webContents;
  },
  fromDevToolsTargetId(): HostWebContents | undefined {
    return undefined;
  },
  getFocusedWebContents(): HostWebContents | null {
    const id = registry.focusedWindowId;
    if (id === null) return null;
    const win = registry.windows.get(id) as unknown as { webContents?: HostWebContents } | undefined;
    return win?.webContents ?? null;
  },
};

export const webFrameMain = {
  fromId(processId: number, routingId: number): HostFrame | undefined {
    for (const contents of webContents.getAllWebContents()) {
      if (contents.processId !== processId) continue;
      return contents.allFrames().find((f) => f.routingId === routingId);
    }
    return undefined;
  },
  fromFrameToken(): HostFrame | undefined {
    return undefined;
  },
};

export type { HostEvent };
