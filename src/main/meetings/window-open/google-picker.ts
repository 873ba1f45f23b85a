/*
 * Opens and closes the picker window on request of the event page and passes the picker's messages
 * back. Both pages use the same channel, so `onMessage` tells them apart by sender: what the
 * picker's main frame sends is forwarded, and what the event page sends is read as an open or
 * close command. `attach` ties the listener to one event window; its closing, a new `attach` or
 * `detach` removes the listener and closes the picker too.
 */
import { BrowserWindow, ipcMain, screen, type IpcMainEvent } from '../../electron';
import { appPaths } from '../../core/app-paths';
import { mainLog } from '../../core/logger';
import { WindowKind } from '../../core/window-kind';
import { isMainFrameSender } from '../../core/sender-check';
import { MeetingChannel } from '../../../shared/meetings/channels';
import { isEventPageSender, type MeetingWindowsContext } from '../meeting-context';
import { installRouting } from './window-open-handler';

// The Google Picker window the meetings frame asks for: one at a time, owned by the event window,
// showing the platform's picker page, whose answer goes back to the event page unchanged.

const PREFIX = '[GooglePicker]';
export const GOOGLE_PICKER_PATH = '/electron/googlepicker';

/**
 * Fields are unknown because a page supplies them; `action` is compared with two fixed words and
 * `payload` is checked by `acceptedPickerOrigin`.
 */
interface PickerMessage {
  action?: unknown;
  payload?: unknown;
}

export interface GooglePickerDeps {
  context: MeetingWindowsContext;
  /** The origin of the meetings frame the event page shows, or null. */
  meetingOrigin(): string | null;
}

/** An https origin (scheme and host only) equal to the meetings frame's, on the platform. */
export function acceptedPickerOrigin(payload: unknown, deps: GooglePickerDeps): string | null {
  if (typeof payload !== 'string') return null;
  let url: URL;
  try {
    url = new URL(payload);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.origin !== payload.replace(/\/$/, '')) return null;
  // With no meeting shown the right side is null, which no origin equals, so the request is
  // refused.
  if (url.origin !== deps.meetingOrigin()) return null;
  return deps.context.deps.isPlatformLink(url.origin) ? url.origin : null;
}

export class GooglePicker {
  private window: BrowserWindow | null = null;
  private listener: ((event: IpcMainEvent, message: unknown) => void) | null = null;
  /**
   * Undoes the 'closed' hook on the event window, so an old window cannot detach a later
   * attachment.
   */
  private detachFromEvent: (() => void) | null = null;

  constructor(private readonly deps: GooglePickerDeps) {}

  /** Listens for picker messages while the event window lives; returns the removal. */
  attach(eventWindow: BrowserWindow): () => void {
    // Drops any earlier listener first; two on the channel would forward each picker message
    // twice.
    this.detach();
    const listener = (event: IpcMainEvent, message: unknown): void => {
      try {
        this.onMessage(event, message);
      } catch (error) {
        mainLog.error(`${PREFIX} message failed`, error);
      }
    };
    this.listener = listener;
    ipcMain.on(MeetingChannel.googlePicker, listener);
    const onClosed = (): void => this.detach();
    eventWindow.once('closed', onClosed);
    this.detachFromEvent = () => {
      if (!eventWindow.isDestroyed()) eventWindow.removeListener('closed', onClosed);
    };
    return () => this.detach();
  }

  /**
   * Can be called repeatedly: each field is cleared once used, and `close` does nothing without a
   * live picker.
   */
  detach(): void {
    if (this.listener) ipcMain.removeListener(MeetingChannel.googlePicker, this.listener);
    this.listener = null;
    this.detachFromEvent?.();
    this.detachFromEvent = null;
    this.close();
  }

  get pickerWindow(): BrowserWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private onMessage(event: IpcMainEvent, message: unknown): void {
    const picker = this.pickerWindow;
    // Tested before the event-page check, which would refuse the picker. A message from a subframe
    // inside the picker does not match here and ends in that refusal.
    if (picker && event.sender === picker.webContents && isMainFrameSender(event)) {
      this.deps.context.wm.webContentsSend(WindowKind.EVENT, MeetingChannel.googlePicker, message);
      return;
    }
    if (!isEventPageSender(this.deps.context.wm, event)) {
      mainLog.warn(`${PREFIX} message from a page other than the event page ignored`);
      return;
    }
    // Anything that is not an object becomes an empty one, so neither action matches and the
    // message has no effect.
    const { action, payload } = (message && typeof message === 'object' ? message : {}) as PickerMessage;
    if (action === 'open') this.open(payload);
    else if (action === 'close') this.close();
  }

  private open(payload: unknown): void {
    const existing = this.pickerWindow;
    // A repeated open brings the present picker forward and does not look at the new payload.
    if (existing) {
      existing.focus();
      return;
    }
    const origin = acceptedPickerOrigin(payload, this.deps);
    if (!origin) {
      mainLog.warn(`${PREFIX} open refused: not the meetings frame's platform origin`);
      return;
    }
    const eventWindow = this.deps.context.wm.getLiveWindow(WindowKind.EVENT);
    if (!eventWindow) return;
    const bounds = eventWindow.getBounds() ?? screen.getPrimaryDisplay().workArea;
    // Shares the event window's session, so the picker page works with the same cookies and
    // sign-in as the meeting.
    const window = new BrowserWindow({
      title: 'Google Picker',
      width: 800,
      height: 800,
      useContentSize: true,
      minWidth: 400,
      minHeight: 400,
      resizable: true,
      maximizable: false,
      x: Math.round(bounds.x / 2 + 400),
      y: Math.round(bounds.y),
      webPreferences: {
        preload: appPaths().bridgeScript,
        contextIsolation: true,
        sandbox: true,
        session: eventWindow.webContents.session,
      },
    });
    this.window = window;
    // Routing is installed before the page starts to load, so links it opens are covered from the
    // beginning.
    installRouting(window.webContents, this.deps.context);
    window.once('closed', () => {
      // The identity test keeps a late 'closed' from an earlier picker from clearing a newer one.
      if (this.window === window) this.window = null;
    });
    // Loading is not awaited. A failure is logged and the window stays open until it is closed.
    window
      .loadURL(`${origin}${GOOGLE_PICKER_PATH}`)
      .catch((error: unknown) =>
        mainLog.warn(`${PREFIX} picker page did not load`, error instanceof Error ? error.message : error),
      );
  }

  close(): void {
    const window = this.pickerWindow;
    // Cleared before closing, so `pickerWindow` is null at once and a following open creates a new
    // window instead of focusing one on its way out.
    this.window = null;
    if (window) window.close();
  }
}
