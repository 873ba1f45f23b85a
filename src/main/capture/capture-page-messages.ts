/*
 * Registers a checked listener for each page channel and turns raw message arguments into typed
 * calls on the target. A message passes the sender check first; audio chunks, track starts,
 * diagnostics and settings addresses are then tested for their form and refused with a warning if
 * they fail. Size reports go on to the window helper, which judges the numbers. Registered
 * listeners and handlers are recorded, so dispose can remove exactly those.
 */
import type { IpcMainEvent } from '../electron';
import { openExternal } from '../core/external-opener';
import { mainLog } from '../core/logger';
import {
  checkedHandler,
  checkedListener,
  isLocalPageSender,
  isMainFrameSender,
  isPageOf,
  type SenderEvent,
} from '../core/sender-check';
import type { WindowKind } from '../core/window-kind';
import type { MessageEndpoint } from '../ipc/message-endpoint';
import type { WindowsManager } from '../windows/manager/windows-manager';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import {
  isCaptureTrack,
  isSettingsUrl,
  MeetingCaptureChannel as C,
  type CaptureTrack,
} from '../../shared/local-pages/meeting-capture';
import { CARD_KIND, WIDGET_KIND, type CaptureWindows } from './capture-windows';
import type { CaptureSource } from './capture-controller';

// The capture pages' messages to the main process. Each is taken only from the local page of the
// window it belongs to (the card page's from the card window, the widget's from the widget window),
// and the main window's network notice only from the main window's local bridge.

const PREFIX = '[subscribeToMicDetectorEvents]:';
/** A chunk is 8192 bytes (4096 samples); anything far larger is not the widget's. */
const MAX_CHUNK_BYTES = 1 << 20;
/** Diagnostic records are short; longer texts are cut before they reach the log. */
const MAX_DIAGNOSTIC_LENGTH = 4000;

/** What the page messages act on: the capture controller. */
export interface CapturePageTarget {
  readonly captureWindows: CaptureWindows;
  startCapture(source: CaptureSource): Promise<void>;
  dismissOffer(): void;
  openPersonalAccount(): Promise<void>;
  stopCapture(): void;
  captureDiagnostic(json: string): void;
  audioChunk(track: CaptureTrack, bytes: Uint8Array): void;
  trackStarted(track: CaptureTrack, ms: number): void;
  networkOnline(): void;
  /**
   * Undefined until set-up has made a recorder. The widget's pause and resume go straight to it,
   * without passing through the controller's busy state.
   */
  readonly recording: { pause(): void; resume(): void } | undefined;
}

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/**
 * Accepts the binary forms a message may carry and returns undefined for the rest. The bytes are
 * not copied: the result shares memory with the value.
 */
function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Offset and length matter: a view of 4 bytes at offset 2 in a 16-byte buffer must give those 4
  // bytes, not all 16.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

export class CapturePageMessages {
  /**
   * Holds the wrapped listener with its channel, because removeListener needs the very function
   * that was registered.
   */
  private readonly listeners: Array<[string, Listener]> = [];
  private readonly handlers: string[] = [];

  constructor(
    private readonly endpoint: MessageEndpoint,
    private readonly windowsManager: WindowsManager,
    private readonly target: CapturePageTarget,
  ) {}

  register(): void {
    // A second call would register each listener twice and, for example, write each audio chunk
    // twice. After dispose the list is empty and registering works again.
    if (this.listeners.length > 0) return;
    const t = this.target;
    const card = (channel: string, run: (...args: unknown[]) => void) => this.listen(channel, CARD_KIND, run);
    const widget = (channel: string, run: (...args: unknown[]) => void) =>
      this.listen(channel, WIDGET_KIND, run);

    card(C.card.size, (size) => this.resize(CARD_KIND, size));
    card(C.card.startCapture, () => void t.startCapture('offer'));
    card(C.card.dismissOffer, () => t.dismissOffer());
    card(C.card.openPersonalAccount, () => void t.openPersonalAccount());
    card(C.card.openSettings, (url) => void this.openSettings(url));

    widget(C.widget.size, (size) => this.resize(WIDGET_KIND, size));
    // The recorder is looked up when the message arrives, not at registration, so a missing one is
    // simply skipped.
    widget(C.widget.pause, () => t.recording?.pause());
    widget(C.widget.resume, () => t.recording?.resume());
    widget(C.widget.stop, () => t.stopCapture());
    widget(C.widget.audioChunk, (track, bytes) => this.audioChunk(track, bytes));
    widget(C.widget.trackStarted, (track, ms) => this.trackStarted(track, ms));
    widget(C.widget.diagnostic, (json) => this.diagnostic(json));

    // Bypasses listen because the sender is the main window's main frame and not a capture page,
    // so it needs a check of its own.
    this.addListener(
      LocalPageChannel.network.online,
      (event) => isMainFrameSender(event) && isPageOf(this.windowsManager.wMM.getMainWindow(), event),
      () => t.networkOnline(),
    );
  }

  /** End-to-end mode: the widget may ask for the test audio file. */
  serveTestAudioFile(read: () => Promise<Uint8Array | null>): void {
    const channel = C.widget.testAudioFile;
    // Electron's ipcMain throws on a second handler for the same channel, so a repeated call
    // returns early.
    if (this.handlers.includes(channel)) return;
    this.endpoint.handle(
      channel,
      checkedHandler(PREFIX, channel, (event) => this.fromPageOf(WIDGET_KIND, event), read),
    );
    this.handlers.push(channel);
  }

  dispose(): void {
    // splice(0) empties the list while handing its entries to the loop, so a second dispose finds
    // nothing to remove.
    for (const [channel, listener] of this.listeners.splice(0))
      this.endpoint.removeListener(channel, listener);
    for (const channel of this.handlers.splice(0)) this.endpoint.removeHandler?.(channel);
  }

  private fromPageOf(kind: WindowKind, event: SenderEvent): boolean {
    // The window is looked up for each message, so a reopened window is recognised and messages
    // are refused once no live window of that kind exists.
    return isLocalPageSender(event) && isPageOf(this.windowsManager.wMM.getLiveWindow(kind), event);
  }

  private listen(channel: string, kind: WindowKind, run: (...args: unknown[]) => void): void {
    this.addListener(
      channel,
      (event) => this.fromPageOf(kind, event),
      (_event, ...args) => run(...args),
    );
  }

  private addListener(
    channel: string,
    check: (event: SenderEvent) => boolean,
    run: (event: IpcMainEvent, ...args: unknown[]) => unknown,
  ): void {
    const listener = checkedListener(PREFIX, channel, check, run);
    // Stores the checked wrapper, not run, since the wrapper is what the endpoint holds.
    this.listeners.push([channel, listener]);
    this.endpoint.on(channel, listener);
  }

  private resize(kind: typeof CARD_KIND | typeof WIDGET_KIND, size: unknown): void {
    // Anything but an object becomes an empty record, so a null report passes undefined for both
    // numbers, and fitBoundsAnchoredRight ignores and logs it.
    const { width, height } = (size && typeof size === 'object' ? size : {}) as Record<string, unknown>;
    this.target.captureWindows.fitBoundsAnchoredRight(kind, width, height);
  }

  private async openSettings(url: unknown): Promise<void> {
    // Only addresses accepted by isSettingsUrl reach the system's opener; a page cannot have any
    // other address opened this way.
    if (!isSettingsUrl(url)) {
      mainLog.warn(`${PREFIX} settings address refused: not one of the capture settings panes`);
      return;
    }
    await openExternal(url, 'meeting capture settings');
  }

  private audioChunk(track: unknown, value: unknown): void {
    const bytes = bytesOf(value);
    // 1 << 20 is 1,048,576 bytes: a chunk of exactly that size passes and one byte more is
    // dropped. An empty chunk passes too, because bytes is then an object and only undefined fails
    // the test.
    if (!isCaptureTrack(track) || !bytes || bytes.byteLength > MAX_CHUNK_BYTES) {
      mainLog.warn(`${PREFIX} audio chunk dropped: not a track and its bytes`);
      return;
    }
    this.target.audioChunk(track, bytes);
  }

  private trackStarted(track: unknown, ms: unknown): void {
    if (!isCaptureTrack(track) || typeof ms !== 'number') {
      mainLog.warn(`${PREFIX} track start dropped: not a track and a time`);
      return;
    }
    this.target.trackStarted(track, ms);
  }

  private diagnostic(json: unknown): void {
    if (typeof json !== 'string') {
      mainLog.warn(`${PREFIX} capture diagnostic dropped: not a text`);
      return;
    }
    // A record longer than 4000 characters may no longer parse after the cut. It is still logged,
    // but testAudioSourceOf then returns undefined for it.
    this.target.captureDiagnostic(json.slice(0, MAX_DIAGNOSTIC_LENGTH));
  }
}
