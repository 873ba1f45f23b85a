import type { BrowserWindowConstructorOptions } from '../../electron';
import { mainLog } from '../../core/logger';
import { LINUX_SETTLE_DELAY_MS, platform } from '../../core/platform';
import { joinCallOwnBackgrounds, WindowKind, WindowRole, type Theme } from '../../core/window-kind';
import type { BaseWindow } from '../../windows/base-window';
import { OwnListeners } from '../../windows/own-listeners';
import type { WindowsManagerEventHandler } from '../../windows/manager/windows-manager-event-handler';
import { LocalPageChannel, pageMessage } from '../../../shared/local-pages/channels';
import {
  asIncomingCallData,
  CallChannel,
  RING_TIMEOUT_MS,
  V1_ARCHITECTURE_FEATURE,
  type CallPageData,
  type IncomingCallData,
} from '../../../shared/meetings/calls';
import { errorText, type FeatureAnswer } from '../meeting-context';

// The incoming-call window: the web client rings, the window shows the call on top of everything
// until the user answers, the call ends elsewhere, or the page's ring time-out closes it.

export const PREFIX = '[IncomingCall]:';

/** The design without the web feature: a smaller card in the application's theme. */
export const CARD_WINDOW_SIZE = { width: 365, height: 340 } as const;

/** The environment variable of the test setting that shortens the ring time-out. */
export const RING_TIMEOUT_TEST_ENV = 'VELTARO_TEST_CALL_RING_TIMEOUT_MS';

/** The shorter ring of the test setting, when it is a whole number of milliseconds below the usual one. */
export function ringTimeoutFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[RING_TIMEOUT_TEST_ENV];
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 && value < RING_TIMEOUT_MS ? value : undefined;
}

export interface IncomingCallDeps {
  /** The web client's feature flags. */
  webFeatures: { getIsWebFeatureEnabled(name: string): Promise<FeatureAnswer> };
  /** Test setting: the ring ends this much sooner. */
  ringTimeoutMs?: number;
}

/** The window options of each design, over the window class's own. */
export function callWindowOptions(isV1Architecture: boolean, theme: Theme): BrowserWindowConstructorOptions {
  if (isV1Architecture) return { show: false };
  const { width, height } = CARD_WINDOW_SIZE;
  return {
    show: false,
    width,
    height,
    minWidth: width,
    minHeight: height,
    backgroundColor: joinCallOwnBackgrounds[theme],
  };
}

export class IncomingCall {
  /** Every open and every close counts; an open overtaken by a later one is dropped. */
  private counter = 0;
  /** The counter's value at the last close. */
  private lastClose = -1;
  /** Windows shown by their page's first content report; only those are kept in view. */
  private readonly shown = new WeakSet<BaseWindow>();

  constructor(
    private readonly handler: WindowsManagerEventHandler,
    private readonly deps: IncomingCallDeps,
  ) {}

  private get wm() {
    return this.handler.wMM;
  }

  /** "openJoinCallWindow": shows the call, creating the window hidden until its content is measured. */
  async open(payload: unknown): Promise<void> {
    const call = asIncomingCallData(payload);
    if (!call) {
      mainLog.warn(`${PREFIX} ${CallChannel.openJoinCallWindow} without call data ignored`);
      return;
    }
    this.counter += 1;
    const mine = this.counter;
    const isV1Architecture = await this.isV1Architecture();
    if (this.counter !== mine) {
      mainLog.info(`${PREFIX} a call overtaken during its feature check is dropped`);
      return;
    }
    const wm = this.wm;
    await wm.showWindowAlwaysOnTop(
      WindowKind.JOINCALL,
      WindowRole.JOINCALL,
      false,
      undefined,
      callWindowOptions(isV1Architecture, wm.getThemeFromStorage()),
    );
    if (this.counter !== mine) {
      // Closed while its window was being made: the window goes; a newer call keeps it.
      if (this.lastClose === this.counter) this.destroyWindow();
      return;
    }
    this.handler.processEventToRenderer(WindowKind.JOINCALL, () =>
      this.deliver(mine, call, isV1Architecture),
    );
  }

  /** The feature picks the design; a check that fails counts as on. */
  private async isV1Architecture(): Promise<boolean> {
    try {
      const answer = await this.deps.webFeatures.getIsWebFeatureEnabled(V1_ARCHITECTURE_FEATURE);
      return answer?.isFeatureEnabled !== false;
    } catch (error) {
      mainLog.warn(`${PREFIX} ${V1_ARCHITECTURE_FEATURE} not known, counted as on:`, errorText(error));
      return true;
    }
  }

  /** Once the page is ready: the design's colour and the call, unless a later open or close came. */
  private deliver(mine: number, call: IncomingCallData, isV1Architecture: boolean): void {
    if (this.counter !== mine) return;
    const wm = this.wm;
    const window = wm.getLiveWindow(WindowKind.JOINCALL);
    if (!window) return;
    const theme = wm.getThemeFromStorage();
    if (!isV1Architecture) window.setBackgroundColor(joinCallOwnBackgrounds[theme]);
    const data: CallPageData = {
      ...call,
      theme,
      isV1Architecture,
      ...(this.deps.ringTimeoutMs !== undefined ? { ringTimeoutMs: this.deps.ringTimeoutMs } : {}),
    };
    wm.webContentsSend(WindowKind.JOINCALL, ...pageMessage(LocalPageChannel.joinCall.callData, data));
  }

  /** "closeJoinCallWindow" and the page's close (its time-out): no answer was given. */
  close(): void {
    this.counter += 1;
    this.lastClose = this.counter;
    this.destroyWindow();
    this.sendClosedNotice();
  }

  accept(): void {
    this.destroyWindow();
    this.wm.webContentsSend(WindowKind.MAIN, CallChannel.acceptJoiningCall);
  }

  decline(): void {
    this.destroyWindow();
    this.wm.webContentsSend(WindowKind.MAIN, CallChannel.declineCall);
  }

  /** The page's content height: the window takes it (keeping its width) and is shown. */
  resizeHeight(height: unknown): void {
    const window = this.wm.getLiveWindow(WindowKind.JOINCALL);
    if (!window) return;
    if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) {
      mainLog.warn(`${PREFIX} content height ${String(height)} ignored`);
      return;
    }
    const target = Math.ceil(height);
    const [width, current] = window.getSize();
    if (target !== current) window.setSize(width, target);
    // Showing a shown window would take the focus again at every change of its content.
    if (!window.isVisible()) this.wm.showWindow(WindowKind.JOINCALL);
    this.shown.add(window);
  }

  /**
   * `handleJoinCallWindowVisible`: a live call window comes forward, on top and focused, unless the
   * user is in the main window.
   */
  keepInView(): void {
    const window = this.wm.getLiveWindow(WindowKind.JOINCALL);
    if (!window || !this.shown.has(window)) return;
    const main = this.wm.getMainWindow();
    if (main && !main.isDestroyed() && main.isFocused()) return;
    window.setAlwaysOnTop(true);
    window.focus();
    window.show();
  }

  /** The JOINCALL window's events, once its page is ready. */
  wire(window: BaseWindow): void {
    const listeners = new OwnListeners((event, error) =>
      mainLog.error(`${PREFIX} listener of ${event} failed`, error),
    );
    // A focus that moves to another window arrives after this window's blur: the check waits for it
    // (on Linux for the window manager to settle).
    const later = (): void => {
      setTimeout(
        () => {
          if (this.wm.getLiveWindow(WindowKind.JOINCALL) === window) this.keepInView();
        },
        platform.isLinux ? LINUX_SETTLE_DELAY_MS : 0,
      );
    };
    listeners.on(window, 'hide', later);
    listeners.on(window, 'blur', later);
    // Not cancelled: a cancelled close would also cancel a quit of the application.
    listeners.on(window, 'close', () => {
      mainLog.info(`${PREFIX} the call window was closed`);
      this.sendClosedNotice();
    });
    listeners.on(window, 'closed', () => {
      listeners.removeAll();
      if (this.wm.getWindow(WindowKind.JOINCALL) === window) this.wm.destroyWindow(WindowKind.JOINCALL);
    });
  }

  private destroyWindow(): void {
    if (this.wm.getWindow(WindowKind.JOINCALL)) this.wm.destroyWindow(WindowKind.JOINCALL);
  }

  private sendClosedNotice(): void {
    this.wm.webContentsSend(WindowKind.MAIN, CallChannel.joinCallWindowClosed);
  }
}
