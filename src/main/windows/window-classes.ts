/*
 * Turns a caller's window options and shared context into the arguments of the base window
 * constructor, with one subclass per window kind. The second argument of mergeWindowOptions goes
 * over the first, so argument order decides whether the caller or the class has the last word.
 * Meeting and service windows add their own session partition, while the light room names its
 * partition through a separate base option. The capture windows also compute their position from
 * the cursor's display at the moment they are constructed.
 */
import { screen, type BrowserWindowConstructorOptions, type Session } from '../electron';
import { platform } from '../core/platform';
import { appendResponseHeader, SessionHookChain } from '../core/session-hooks';
import { BaseWindow, mergeWindowOptions, type WindowContext } from './base-window';
import { MAIN_SESSION_PARTITION } from './main-window/main-window';
import { PageType } from '../core/window-kind';
import { fullWindowDefaults, productName } from './window-options';

// One class per window kind with its fixed options and session. Where the caller's options are
// "merged", they go over the class defaults; where the class options come "then", they go over the
// caller's.

export const RENDERER_PARTITION = 'renderer';
/**
 * Electron keeps a partition on disk only when its name starts with "persist:". Meeting cookies
 * and storage therefore survive a restart, while those of the service window's partition above
 * live in memory and end with the process.
 */
export const EVENT_SESSION_PARTITION = 'persist:eventSessionWindow';

/**
 * The defaults are the lower layer: a caller passing only width 900 gets 900 x 800, still with the
 * 800 x 600 minimum and show: false. Classes that call mergeWindowOptions directly get none of
 * these defaults.
 */
function merged(options: BrowserWindowConstructorOptions): BrowserWindowConstructorOptions {
  return mergeWindowOptions(fullWindowDefaults(), options);
}

function withSession(
  options: BrowserWindowConstructorOptions,
  partition: string,
): BrowserWindowConstructorOptions {
  // The partition lies underneath, so a partition in the caller's own webPreferences takes
  // precedence over the class's.
  return mergeWindowOptions({ webPreferences: { partition } }, options);
}

/** The service window: loader, offline and server-selection pages. */
export class RendererWindow extends BaseWindow {
  constructor(options: BrowserWindowConstructorOptions, context: WindowContext) {
    // The title is spread in last, after both merges, so a title passed by the caller has no
    // effect here.
    super({
      options: { ...merged(withSession(options, RENDERER_PARTITION)), title: productName() },
      windowType: PageType.RENDERER,
      settings: context.settings,
    });
  }
}

/**
 * Sessions that already have the header hook. Windows opened on the same partition share one
 * Session object, so without this set each new meeting window would add another hook to the same
 * chain. Weak references let a session be collected.
 */
const profiledSessions = new WeakSet<Session>();

/** Responses in the meeting session allow the page to profile its scripts. */
export function installDocumentPolicyHeader(session: Session): void {
  if (profiledSessions.has(session)) return;
  profiledSessions.add(session);
  SessionHookChain.for(session).addResponseHeadersHook({
    run: (_details, headers) => appendResponseHeader(headers, 'Document-Policy', 'js-profiling'),
  });
}

/** The meeting window. */
export class EventWindow extends BaseWindow {
  constructor(options: BrowserWindowConstructorOptions, context: WindowContext) {
    super({
      options: merged(withSession(options, EVENT_SESSION_PARTITION)),
      windowType: PageType.EVENT,
      settings: context.settings,
    });
    // Has to follow super(), because the session is reached through the web contents of the
    // constructed window.
    installDocumentPolicyHeader(this.webContents.session);
  }
}

/** The incoming-call window. */
export class JoinCallWindow extends BaseWindow {
  constructor(options: BrowserWindowConstructorOptions, context: WindowContext) {
    // The caller's options go on top here, so the 400 x 380 size and the flags are defaults it can
    // replace, unlike in the about window.
    super({
      options: mergeWindowOptions(
        {
          width: 400,
          height: 380,
          minWidth: 400,
          minHeight: 380,
          alwaysOnTop: true,
          fullscreenable: false,
          maximizable: false,
          minimizable: false,
          modal: true,
          resizable: false,
          title: '',
          autoHideMenuBar: true,
          frame: false,
        },
        options,
      ),
      windowType: PageType.JOINCALL,
      settings: context.settings,
    });
  }
}

/** The fast meeting room; the meeting page is loaded by its caller, never the local page shell. */
export class LightRoomWindow extends BaseWindow {
  constructor(options: BrowserWindowConstructorOptions, context: WindowContext) {
    super({
      options: merged(options),
      windowType: PageType.LIGHTROOM,
      sessionDiskPartition: MAIN_SESSION_PARTITION,
      skipLoadUrl: true,
      settings: context.settings,
    });
  }
}

export function aboutWindowSize(): { width: number; height: number } {
  return platform.isLinux ? { width: 315, height: 230 } : { width: 285, height: 190 };
}

export class AboutWindow extends BaseWindow {
  constructor(options: BrowserWindowConstructorOptions, context: WindowContext) {
    // The same pair serves as size and minimum size, so the two can't drift apart.
    const { width, height } = aboutWindowSize();
    // Without a translator in the context the key itself becomes the title, which works because
    // the keys are the Russian texts.
    const translate = context.translate ?? ((_namespace: string, key: string) => key);
    // The class options come second, so the caller can add options but can't change the size, the
    // title or the flags set here.
    super({
      options: mergeWindowOptions(options, {
        width,
        height,
        minWidth: width,
        minHeight: height,
        alwaysOnTop: true,
        fullscreenable: false,
        maximizable: false,
        minimizable: false,
        modal: true,
        resizable: false,
        autoHideMenuBar: true,
        title: translate('windows', 'О программе'),
      }),
      windowType: PageType.ABOUT,
      settings: context.settings,
    });
  }
}

export class UnpinPresenterWindow extends BaseWindow {
  constructor(options: BrowserWindowConstructorOptions, context: WindowContext) {
    super({
      options: merged(options),
      windowType: PageType.UNPIN_PRESENTER,
      isMaximize: true,
      settings: context.settings,
    });
  }
}

/** Options of the two capture windows: small, on top, transparent, never taking focus. */
export function captureWindowOptions(
  width: number,
  height: number,
  inset: number,
): BrowserWindowConstructorOptions {
  // Taking the work area of the display under the cursor keeps the window clear of the taskbar or
  // menu bar. With a work area at 0,0 that is 1920 wide, a 360-wide window with inset 16 gets x =
  // 1920 - 360 - 16 = 1544 and y = 16. On a second display starting at x = 1920, its own x is
  // added, giving 3464.
  const { workArea } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  return {
    width,
    height,
    x: workArea.x + workArea.width - width - inset,
    y: workArea.y + inset,
    alwaysOnTop: true,
    transparent: true,
    backgroundColor: '#00000000',
    frame: false,
    hasShadow: false,
    resizable: false,
    skipTaskbar: true,
    focusable: false,
    ...(platform.isMac ? { type: 'panel' } : {}),
    fullscreenable: false,
    maximizable: false,
    minimizable: false,
    title: '',
    autoHideMenuBar: true,
  };
}

export class MeetingCaptureOfferWindow extends BaseWindow {
  constructor(options: BrowserWindowConstructorOptions, context: WindowContext) {
    // The computed geometry goes over the caller's, so x, y, width and height passed in are
    // ignored.
    super({
      options: mergeWindowOptions(options, captureWindowOptions(360, 160, 16)),
      windowType: PageType.MEETING_CAPTURE_OFFER,
      settings: context.settings,
    });
  }
}

export class MeetingCaptureWidgetWindow extends BaseWindow {
  constructor(options: BrowserWindowConstructorOptions, context: WindowContext) {
    // Same order as the offer window. On a 1920-wide work area at 0,0 the widget lands at x = 1920
    // - 210 - 24 = 1686, y = 24.
    super({
      options: mergeWindowOptions(options, captureWindowOptions(210, 48, 24)),
      windowType: PageType.MEETING_CAPTURE_WIDGET,
      settings: context.settings,
    });
  }
}
