/*
 * Carries messages between a page's scripts and the main process, in both directions. Calls
 * through the binding are decoded, checked against the frame they came from and dispatched, and an
 * invoke's result goes back into the script context that asked. Blocking calls arrive as marked
 * prompts, whose answer text is the reply. A window-open decision made that way leaves an approval
 * behind, which the pop-up uses up when it appears. Contexts, frames and the current link are read
 * from the page state shared with the page's other parts.
 */
import type { Page } from 'playwright-core';
import { createEvent } from './events';
import type { HostFrame } from './host-frame';
import { dispatchInvoke, dispatchSend, dispatchSync } from './ipc';
import { asText, describeError, hostDebug, hostLog, hostWarn } from './log';
import type { PageState } from './page-state';
import type { HostSession, PageLink } from './session';
import type { WireCodec } from './wire-codec';

// Messages of a host page: what its bridge sends (through a browser binding), blocking calls and
// window-open decisions (through a prompt the main process answers), the answers going back, page
// dialogs, pop-ups and console lines.

type AnyFn = (...args: any[]) => any;

/**
 * A pop-up that was allowed but has not appeared yet. `at` is the time of the decision in
 * milliseconds, from which `takeApproval` counts its age.
 */
export interface WindowOpenApproval {
  url: string;
  at: number;
  details: Record<string, unknown>;
  overrides: Record<string, unknown> | undefined;
  outlivesOpener: boolean;
}

/** What the messages need of their page. */
export interface MessagePage {
  readonly id: number;
  readonly processId: number;
  readonly session: HostSession;
  readonly webPreferences: Record<string, unknown>;
  readonly mainFrame: HostFrame;
  windowOpenHandler: AnyFn | null;
  emit(event: string, ...args: unknown[]): boolean;
  withLink<T>(task: (link: PageLink) => Promise<T>): Promise<T>;
  /** A `beforeunload` kept the page: a close that was on its way is not any more. */
  unloadKept(): void;
}

export interface PopupWindowRequest {
  opener: MessagePage;
  link: PageLink;
  approval: WindowOpenApproval;
}

/**
 * While no factory is set, `onPopup` closes even allowed pop-ups, since nothing could take them
 * over.
 */
let popupWindowFactory: ((request: PopupWindowRequest) => void) | null = null;
export function setPopupWindowFactory(factory: (request: PopupWindowRequest) => void): void {
  popupWindowFactory = factory;
}

/** Page dialogs the host answered in place of the user (alerts accepted, the rest cancelled). */
export const pageDialogs: Array<{ webContentsId: number; type: string; message: string; url: string }> = [];

/**
 * `binding` is the name the page calls to send, `deliver` the name of the global function that
 * receives encoded text in the page, and `syncMarker` the prefix that tells a blocking call from
 * an ordinary prompt.
 */
export interface MessageConfig {
  binding: string;
  deliver: string;
  syncMarker: string;
  codec: WireCodec;
  bridgeFrames: 'all' | 'top' | 'none';
}

export class PageMessages {
  /**
   * Oldest first: `decideWindowOpen` appends, `takeApproval` removes.
   */
  private approvals: WindowOpenApproval[] = [];
  private readonly binding: string;
  private readonly deliverName: string;
  private readonly syncMarker: string;
  private readonly codec: WireCodec;
  private readonly bridgeFrames: 'all' | 'top' | 'none';

  constructor(
    private readonly contents: MessagePage,
    private readonly state: PageState,
    config: MessageConfig,
  ) {
    this.binding = config.binding;
    this.deliverName = config.deliver;
    this.syncMarker = config.syncMarker;
    this.codec = config.codec;
    this.bridgeFrames = config.bridgeFrames;
  }

  /** Whether messages from this frame may reach the main process (the bridge runs there). */
  frameMayMessage(frame: HostFrame): boolean {
    if (this.bridgeFrames === 'all') return true;
    return this.bridgeFrames === 'top' && frame.cdpId === this.state.mainFrameId;
  }

  /**
   * Null once the context or its frame is gone, so a late message from a replaced document is
   * dropped.
   */
  private frameOfContext(contextId: number): HostFrame | null {
    const context = this.state.contexts.get(contextId);
    return context ? (this.state.frameMap.get(context.frameId) ?? null) : null;
  }

  onBinding(name: string, payload: string, contextId: number): void {
    if (name !== this.binding) return;
    const frame = this.frameOfContext(contextId);
    if (!frame) return;
    // The text search spares most messages a second decoding; the decoded `t` decides, since an
    // ordinary message may carry the same words in its arguments. This comes before the bridge
    // check, so the main frame can close its window even where the bridge does not run.
    if (payload.includes('"close-window"') && frame.cdpId === this.state.mainFrameId) {
      // The page's window.close(): the framework closes the window (its `close` can still refuse).
      let kind: unknown;
      // Unreadable text is not reported here; it falls through to the general decoding below.
      try {
        kind = (this.codec.decode(payload) as { t?: unknown }).t;
      } catch {
        kind = null;
      }
      if (kind === 'close-window') {
        this.contents.emit('host-close-request');
        return;
      }
    }
    if (!this.frameMayMessage(frame)) {
      hostWarn(
        `page ${this.contents.id}: a message from frame ${frame.url} was dropped (the bridge does not run there)`,
      );
      return;
    }
    let message: { t: string; id?: number; channel?: unknown; args?: unknown };
    try {
      message = this.codec.decode(payload) as typeof message;
    } catch (error) {
      hostWarn(`page ${this.contents.id}: unreadable message dropped`, describeError(error));
      return;
    }
    // An empty channel counts as missing too and is dropped below.
    const channel = typeof message.channel === 'string' ? message.channel : null;
    const args = Array.isArray(message.args) ? message.args : [];
    if (!channel) {
      hostWarn(`page ${this.contents.id}: message without channel dropped`);
      return;
    }
    if (message.t === 'send') {
      dispatchSend(this.contents, frame, channel, args);
    } else if (message.t === 'invoke' && typeof message.id === 'number') {
      // The id pairs the answer with its call, as several invokes can be open and end in any
      // order. A rejected handler is answered as well, with its message only, so the page's call
      // does not hang.
      const id = message.id;
      dispatchInvoke(this.contents, frame, channel, args).then(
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

  /**
   * The page's script stands still until the dialog is answered. A blocking call that fails is
   * therefore turned into a reply with `ok` false instead of leaving the prompt open.
   */
  async onDialog(
    link: PageLink,
    e: { frameId?: string; message: string; type: string; url: string },
  ): Promise<void> {
    const answer = (accept: boolean, promptText?: string) =>
      link.cdp.send('Page.handleJavaScriptDialog', {
        accept,
        ...(promptText !== undefined ? { promptText } : {}),
      });
    // The page is waiting in `prompt()`, which returns the text given here, so accepting with the
    // encoded reply hands the result back synchronously. A prompt without the marker is cancelled
    // like any other dialog.
    if (e.type === 'prompt' && e.message.startsWith(this.syncMarker)) {
      const frame = e.frameId ? this.state.frameMap.get(e.frameId) : undefined;
      let reply: { ok: boolean; value?: unknown; error?: string };
      try {
        reply = frame
          ? await this.onSyncCall(frame, e.message.slice(this.syncMarker.length))
          : { ok: false, error: 'unknown frame' };
      } catch (error) {
        reply = { ok: false, error: describeError(error) };
      }
      await answer(true, this.codec.encode(reply));
      return;
    }
    if (e.type === 'beforeunload') {
      // Preventing this event overrides the page's wish to stay: accepting a `beforeunload` dialog
      // means leaving. Left alone, the answer is false, the page stays, and the pending close is
      // called off before the dialog is answered.
      const event = createEvent();
      this.contents.emit('will-prevent-unload', event);
      hostLog(
        `page ${this.contents.id}: the page asks to stay open (${event.defaultPrevented ? 'closing anyway' : 'kept open'})`,
      );
      if (!event.defaultPrevented) this.contents.unloadKept();
      await answer(event.defaultPrevented);
      return;
    }
    pageDialogs.push({ webContentsId: this.contents.id, type: e.type, message: e.message, url: e.url });
    hostLog(
      `page ${this.contents.id}: ${e.type} "${e.message}" answered ${e.type === 'alert' ? 'OK' : 'Cancel'}`,
    );
    await answer(e.type === 'alert');
  }

  /**
   * Answers one blocking call, given without its marker. Text that cannot be decoded throws, and
   * `onDialog` turns that into a failed reply.
   */
  private async onSyncCall(
    frame: HostFrame,
    text: string,
  ): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const call = this.codec.decode(text) as { kind: string; payload: Record<string, unknown> };
    // Window-open requests skip the bridge check, so frames without the bridge can still ask for
    // pop-ups.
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
      return { ok: true, value: await dispatchSync(this.contents, frame, channel, args) };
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
    // Without a handler, pop-ups are allowed.
    let result:
      | { action?: string; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean }
      | undefined = { action: 'allow' };
    if (this.contents.windowOpenHandler) {
      try {
        result = this.contents.windowOpenHandler(details) as typeof result;
      } catch (error) {
        hostWarn(
          `page ${this.contents.id}: window-open handler failed; the window stays closed`,
          describeError(error),
        );
        result = { action: 'deny' };
      }
    }
    // Only the exact answer 'allow' opens the window; a handler that returns nothing ends up
    // denied.
    const action = result?.action === 'allow' ? 'allow' : 'deny';
    if (result?.action !== 'allow' && result?.action !== 'deny') {
      hostWarn(`page ${this.contents.id}: window-open handler answered without 'allow' or 'deny'; denied`);
    }
    if (action === 'allow') {
      // Stored before the page hears the answer, so the approval is already there when the pop-up
      // appears.
      this.approvals.push({
        url,
        at: Date.now(),
        details,
        overrides: result?.overrideBrowserWindowOptions,
        outlivesOpener: result?.outlivesOpener === true,
      });
    }
    hostDebug(`page ${this.contents.id}: window-open ${url} → ${action}`);
    return { action };
  }

  /**
   * Finds and uses up the approval for a pop-up, or gives null. Approvals 15000 ms old or older go
   * first: one made at 1000 is gone at 16000.
   */
  private takeApproval(url: string): WindowOpenApproval | null {
    const now = Date.now();
    this.approvals = this.approvals.filter((a) => now - a.at < 15000);
    // `about:blank` on either side matches anything, because a new pop-up may not have reached its
    // address yet. With approvals for A and B waiting, a blank pop-up takes A, the older one.
    const index = this.approvals.findIndex(
      (a) => a.url === url || url === 'about:blank' || a.url === 'about:blank',
    );
    if (index < 0) return null;
    // Removed as it is taken, so one approval opens one window.
    return this.approvals.splice(index, 1)[0];
  }

  /**
   * Either hands the new page to the window factory or closes it.
   */
  async onPopup(popup: Page): Promise<void> {
    try {
      const url = popup.url();
      let approval = this.takeApproval(url);
      if (!approval) {
        // Opened without the page script being asked (a form, a frame the script did not reach).
        const decision = this.decideWindowOpen(this.contents.mainFrame, url, '', '', 'foreground-tab');
        if (decision.action === 'deny') {
          await popup.close().catch(() => undefined);
          return;
        }
        // The decision just made stored an approval under this same address, so this second look
        // finds it.
        approval = this.takeApproval(url);
      }
      if (!approval || !popupWindowFactory) {
        await popup.close().catch(() => undefined);
        return;
      }
      // The factory gets a link that is ready to use; if none can be made, the error is logged
      // below and no window is built.
      const link = await this.contents.session.linkFor(popup);
      popupWindowFactory({ opener: this.contents, link, approval });
    } catch (error) {
      hostWarn(`page ${this.contents.id}: pop-up could not be taken over`, describeError(error));
    }
  }

  onConsole(e: {
    type: string;
    args: Array<{ value?: unknown; description?: string }>;
    stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> };
  }): void {
    // Objects have no plain `value`, so their description stands in; the parts are joined with
    // spaces as in one console line.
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
    // Types outside the table count as level 1, 'info'.
    const [level, levelName] = levels[e.type] ?? [1, 'info'];
    const top = e.stackTrace?.callFrames[0];
    // The same details go out twice, on the event object and as separate arguments, so listeners
    // of either style work.
    const event = createEvent({
      level: levelName,
      message,
      lineNumber: top?.lineNumber ?? 0,
      sourceId: top?.url ?? '',
      frame: this.contents.mainFrame,
    });
    this.contents.emit('console-message', event, level, message, top?.lineNumber ?? 0, top?.url ?? '');
    if (process.env.VELTARO_HOST_PAGE_CONSOLE === '1')
      hostLog(`page ${this.contents.id} console.${e.type}: ${message}`);
  }

  /** Hands a message to a frame's page world; a frame between documents misses it, as with the framework. */
  deliver(frame: HostFrame, message: { t: 'message'; channel: string; args: unknown[] }): void {
    // Encoded before anything asynchronous starts, so a message that cannot be encoded throws to
    // the caller instead of ending in the debug log.
    const text = this.codec.encode(message);
    void this.contents
      .withLink(async () => {
        // Looked up only once the link is there, so the message reaches the document the frame has
        // by then, not the one it had at the call.
        const contextId = this.state.defaultContext.get(frame.cdpId);
        if (contextId === undefined) {
          hostDebug(
            `page ${this.contents.id}: message ${message.channel} dropped, the frame has no document`,
          );
          return;
        }
        await this.deliverTextToContext(contextId, text);
      })
      .catch((error: unknown) =>
        hostDebug(`page ${this.contents.id}: message ${message.channel} not delivered`, describeError(error)),
      );
  }

  private deliverToContext(contextId: number, message: unknown): void {
    let text: string;
    try {
      text = this.codec.encode(message);
    } catch (error) {
      // A result that cannot be encoded becomes a failed reply. The spread keeps `t` and `id`, so
      // the waiting call is rejected rather than left open, and `value` is overwritten because it
      // is what may have failed.
      text = this.codec.encode({
        ...(message as object),
        ok: false,
        value: undefined,
        error: describeError(error),
      });
    }
    void this.deliverTextToContext(contextId, text).catch(() => undefined);
  }

  /**
   * Without a current link the text is dropped silently.
   */
  private async deliverTextToContext(contextId: number, text: string): Promise<void> {
    const link = this.state.link;
    if (!link) return;
    // Both strings are written as JSON literals, so quotes and line breaks in a message stay data:
    // the name `d` and the text `a"b` give `globalThis["d"]("a\"b")`.
    await link.cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.deliverName)}](${JSON.stringify(text)})`,
      contextId,
      silent: true,
    });
  }
}
