import { app, type BrowserWindow, type ElectronEvent, type WebContents } from '../electron';
import type { ActivationGuard } from '../core/activation-guard';
import { isDeepLink, linkForLog } from '../core/deep-link-text';
import { mainLog } from '../core/logger';
import type { LogToMainConsole } from './main-console';
import { platform } from '../core/platform';

// The application-wide events: quitting, the last window closing, pop-ups opened by pages, dock
// activation and links the operating system opens (macOS), and the end of launching.

/** What these events need of the window manager. */
export interface LifecycleWindows {
  /** From now on the main window's close really closes instead of hiding it. */
  setMainWindowForceQuit(): void;
  /** The main window exists and is not destroyed. */
  hasMainWindow(): boolean;
  /** A meeting-capture offer or widget window exists. */
  hasCaptureWindow(): boolean;
  /** Brings the main window (or the page standing in for it) forward, as the tray does. */
  openFromTray(): void;
  /** Keeps a link until the main window can open it. */
  setDeeplinkUrl(url: string): void;
  /** Opens the kept link. */
  handleOpenDeepLink(): void;
}

export interface ApplicationEventsDeps {
  /** The window side; absent while it is not created. */
  windows: () => LifecycleWindows | undefined;
  activationGuard: ActivationGuard;
  logToMainConsole: LogToMainConsole;
  /** The text context menu given to every window a page opens by itself. */
  attachTextContextMenu?: (contents: WebContents) => void;
  /** Every new page (zoom, downloads of its session). */
  onWebContentsCreated?: (contents: WebContents) => void;
  /** The duplicate filter the other delivery roads share; a link it refuses is not opened again. */
  acceptDeepLink?: (url: string) => boolean;
}

function guarded<A extends unknown[]>(name: string, handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      mainLog.error(`[app]: ${name} handler failed`, error);
    }
  };
}

export function registerApplicationEvents(deps: ApplicationEventsDeps): void {
  app.on(
    'before-quit',
    guarded('before-quit', () => {
      deps.windows()?.setMainWindowForceQuit();
    }),
  );

  app.on(
    'window-all-closed',
    guarded('window-all-closed', () => {
      if (!platform.isMac) app.quit();
    }),
  );

  app.on(
    'web-contents-created',
    guarded('web-contents-created', (_event: ElectronEvent, contents: WebContents) => {
      deps.onWebContentsCreated?.(contents);
      contents.on(
        'did-create-window',
        guarded('did-create-window', (window: BrowserWindow) => {
          deps.attachTextContextMenu?.(window.webContents);
        }),
      );
    }),
  );

  app.on(
    'activate',
    guarded('activate', () => {
      if (!platform.isMac) return;
      if (deps.activationGuard.shouldSuppressActivate()) {
        mainLog.info('[app]: activate ignored while a capture runs or its window just closed');
        return;
      }
      const windows = deps.windows();
      if (!windows) return;
      if (windows.hasCaptureWindow()) {
        mainLog.info('[app]: activate ignored while a meeting-capture window is open');
        return;
      }
      windows.openFromTray();
    }),
  );

  app.on(
    'open-url',
    guarded('open-url', (event: ElectronEvent, url: string) => {
      event.preventDefault();
      if (!url) return;
      if (!isDeepLink(url)) {
        mainLog.warn('[deeplink] open-url: rejected invalid protocol', linkForLog(url));
        return;
      }
      if (deps.acceptDeepLink && !deps.acceptDeepLink(url)) return;
      const windows = deps.windows();
      windows?.setDeeplinkUrl(url);
      deps.logToMainConsole(`open-url#event: ${linkForLog(url)}`);
      if (windows?.hasMainWindow()) {
        windows.handleOpenDeepLink();
        deps.logToMainConsole('open-url#event: deeplink handled');
      } else {
        deps.logToMainConsole('open-url#event: not initialized');
      }
    }),
  );

  app.on(
    'will-finish-launching',
    guarded('will-finish-launching', () => {
      deps.logToMainConsole('will-finish-launching#event');
    }),
  );
}
