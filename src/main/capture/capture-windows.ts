import { screen, type Rectangle } from '../electron';
import type { ActivationGuard } from '../core/activation-guard';
import { mainLog } from '../core/logger';
import { runLogged } from '../core/run-logged';
import { WindowKind } from '../core/window-kind';
import type { BaseWindow } from '../windows/base-window';
import type { WindowsManager } from '../windows/manager/windows-manager';
import {
  captureMessage,
  MeetingCaptureChannel,
  type CaptureCardVariant,
  type CaptureMessageChannel,
  type CaptureMessages,
  type ShowCardMessage,
} from '../../shared/local-pages/meeting-capture';

// The two capture windows: the card window (one card at a time) and the recording widget. Both open
// hidden, show without taking focus once their page is ready, and stay at the top right of the work
// area, growing and shrinking to the left as their pages report their sizes.

const CARD_PREFIX = '[meetingCaptureModal]:';
const WIDGET_PREFIX = '[meetingCaptureWidget]:';

export const CARD_KIND = WindowKind.MEETING_CAPTURE_OFFER;
export const WIDGET_KIND = WindowKind.MEETING_CAPTURE_WIDGET;

/** The page's card size per variant; the window is 48 pixels wider and taller at first show. */
export const CARD_SIZES: Readonly<Record<CaptureCardVariant, { width: number; height: number }>> = {
  offer: { width: 345, height: 200 },
  micDenied: { width: 380, height: 180 },
  micAudioDenied: { width: 380, height: 195 },
  audioDenied: { width: 380, height: 220 },
  diskSpace: { width: 380, height: 195 },
  processing: { width: 345, height: 200 },
  uploadError: { width: 345, height: 200 },
  recordingFailed: { width: 345, height: 200 },
  uploadQuota: { width: 345, height: 200 },
};
export const CARD_FRAME = 48;
export const CARD_MARGIN = 16;
export const WIDGET_MARGIN = 24;

export interface CaptureWindowsOptions {
  /** End-to-end runs: the offer's countdown in seconds, passed to the card page. */
  offerCountdownSeconds?: number;
}

/**
 * New bounds for a window whose page asks for `width` × `height`: the right edge and the top stay,
 * the size is kept inside the work area less `margin` on each side. Undefined when nothing changes.
 */
export function anchoredRightBounds(
  current: Rectangle,
  workArea: Rectangle,
  width: number,
  height: number,
  margin: number,
): Rectangle | undefined {
  const newWidth = Math.min(Math.round(width), workArea.width - 2 * margin);
  const newHeight = Math.min(Math.round(height), workArea.height - 2 * margin);
  const workRight = workArea.x + workArea.width;
  const right = current.width > 0 ? current.x + current.width : workRight - margin;
  const x = Math.max(workArea.x, Math.min(right - newWidth, workRight - newWidth));
  const y = Math.max(workArea.y, Math.min(current.y, workArea.y + workArea.height - newHeight));
  const next = { x, y, width: newWidth, height: newHeight };
  const changed =
    next.x !== current.x ||
    next.y !== current.y ||
    next.width !== current.width ||
    next.height !== current.height;
  return changed ? next : undefined;
}

export class CaptureWindows {
  /** A card or widget window being created (before it is in the window table). */
  private readonly creating = new Set<WindowKind>();
  /** Kinds closed while their window was being created: the new window is destroyed at once. */
  private readonly closedWhileCreating = new Set<WindowKind>();

  constructor(
    private readonly windowsManager: WindowsManager,
    private readonly guard: ActivationGuard,
    private readonly options: CaptureWindowsOptions = {},
  ) {}

  private get wMM() {
    return this.windowsManager.wMM;
  }

  private get handler() {
    return this.windowsManager.eventHandler;
  }

  isCardOpen(): boolean {
    return this.creating.has(CARD_KIND) || this.wMM.getLiveWindow(CARD_KIND) !== undefined;
  }

  isWidgetOpen(): boolean {
    return this.creating.has(WIDGET_KIND) || this.wMM.getLiveWindow(WIDGET_KIND) !== undefined;
  }

  /** Shows a card; settles when its window closes (at once when it could not open). */
  async showCaptureCard(variant: CaptureCardVariant, processName = ''): Promise<void> {
    if (this.isCardOpen()) {
      mainLog.info(`${CARD_PREFIX} Modal window already open — skipping (${variant}).`);
      return;
    }
    const window = await this.createHidden(CARD_KIND, CARD_PREFIX);
    if (!window) return;
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    this.handler.processEventToRenderer(CARD_KIND, () => {
      if (window.isDestroyed() || this.wMM.getLiveWindow(CARD_KIND) !== window) return;
      const { workArea } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
      const size = CARD_SIZES[variant];
      const width = size.width + CARD_FRAME;
      const height = size.height + CARD_FRAME;
      this.wMM.showWindowInactiveAlwaysOnTop(CARD_KIND, {
        width,
        height,
        x: workArea.x + workArea.width - width - CARD_MARGIN,
        y: workArea.y + CARD_MARGIN,
      });
      const message: ShowCardMessage = { processName, variant };
      if (variant === 'offer' && this.options.offerCountdownSeconds !== undefined)
        message.countdownSeconds = this.options.offerCountdownSeconds;
      this.wMM.webContentsSend(CARD_KIND, ...captureMessage(MeetingCaptureChannel.card.showCard, message));
    });
    await closed;
  }

  closeCaptureCard(): void {
    this.close(CARD_KIND);
  }

  /**
   * Opens the widget and confirms the start to its page once it is ready. `onClosed` runs when the
   * widget window closes, and also when it cannot open: a recording must never run without it.
   */
  async openCaptureWidget(requestId: string, onClosed: () => void): Promise<void> {
    if (this.isWidgetOpen()) {
      mainLog.info(`${WIDGET_PREFIX} Widget already open — skipping.`);
      this.safely(onClosed);
      return;
    }
    const window = await this.createHidden(WIDGET_KIND, WIDGET_PREFIX);
    if (!window) {
      this.safely(onClosed);
      return;
    }
    window.once('closed', () => this.safely(onClosed));
    this.handler.processEventToRenderer(WIDGET_KIND, () => {
      if (window.isDestroyed() || this.wMM.getLiveWindow(WIDGET_KIND) !== window) return;
      this.wMM.showWindowInactiveAlwaysOnTop(WIDGET_KIND);
      this.wMM.webContentsSend(
        WIDGET_KIND,
        ...captureMessage(MeetingCaptureChannel.widget.startConfirmed, { requestId }),
      );
    });
  }

  closeCaptureWidget(): void {
    this.close(WIDGET_KIND);
  }

  /** Sends to the widget page while its window exists. */
  sendToWidget<K extends CaptureMessageChannel>(channel: K, ...args: CaptureMessages[K]): void {
    this.wMM.webContentsSend(WIDGET_KIND, ...captureMessage(channel, ...args));
  }

  /** A size report of the card page (margin 16) or the widget page (margin 24). */
  fitBoundsAnchoredRight(kind: typeof CARD_KIND | typeof WIDGET_KIND, width: unknown, height: unknown): void {
    const isCard = kind === CARD_KIND;
    if (!isPositiveNumber(width) || !isPositiveNumber(height)) {
      const text = `${String(width)}x${String(height)}`;
      if (isCard) mainLog.warn(`${CARD_PREFIX} ignoring invalid card size ${text}.`);
      else mainLog.warn(`${WIDGET_PREFIX} ignoring invalid size ${text}.`);
      return;
    }
    const window = this.wMM.getLiveWindow(kind);
    if (!window) return;
    const current = window.getBounds();
    const { workArea } = screen.getDisplayMatching(current);
    const next = anchoredRightBounds(current, workArea, width, height, isCard ? CARD_MARGIN : WIDGET_MARGIN);
    if (next) window.setBounds(next);
  }

  private close(kind: WindowKind): void {
    this.guard.suppressActivate();
    this.handler.eventsQueue.delete(kind);
    if (this.creating.has(kind)) this.closedWhileCreating.add(kind);
    if (this.wMM.getWindow(kind) || this.wMM.getWindowsStatus(kind)) this.wMM.destroyWindow(kind);
  }

  private async createHidden(kind: WindowKind, prefix: string): Promise<BaseWindow | undefined> {
    this.creating.add(kind);
    this.closedWhileCreating.delete(kind);
    let window: BaseWindow | undefined;
    try {
      window = await this.wMM.initHiddenWindow(kind);
      if (!window) throw new Error(`no ${kind} window was created`);
    } catch (error) {
      mainLog.error(`${prefix} initWindow failed:`, error);
      this.creating.delete(kind);
      this.close(kind);
      return undefined;
    } finally {
      this.creating.delete(kind);
    }
    if (this.closedWhileCreating.delete(kind)) {
      this.close(kind);
      return undefined;
    }
    return window;
  }

  private safely(action: () => void): void {
    runLogged(`${WIDGET_PREFIX} closed callback`, action);
  }
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}
