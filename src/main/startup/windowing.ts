/*
 * Builds the window manager and connects to it the parts that work on windows: connectivity, the
 * main window, server switching, remote configuration, meetings, calls and deep links. They share
 * the manager's event handler and its wMM, and reach one another through middleware registered
 * there by name or through objects passed on from an earlier step. That makes the order of the
 * steps matter. Most values that can change while the application runs are passed as functions and
 * read at the time of use. The result hands the start-up sequence the assembled parts and a small
 * set of window actions for application events.
 */
import { openExternal } from '../core/external-opener';
import { installConnectivity } from '../connection/connectivity/install';
import type { Connectivity } from '../connection/connectivity/connectivity';
import type { LocaleService } from '../connection/locale-service';
import { RemoteConfigRefresher } from '../connection/remote-config';
import { WorkspaceSwitcher, type WorkspaceManager } from '../connection/workspace-manager';
import { installMainWindow, type MainWindowInstallOptions } from '../windows/main-window/install';
import { installMainWindowPopupHandler } from '../windows/main-window/popup-handler';
import { WindowsManager } from '../windows/manager/windows-manager';
import { WindowKind } from '../core/window-kind';
import type { LifecycleWindows } from './app-events';
import { parseRelaunchAttempt } from '../core/process-values';
import { relaunchApplication } from '../core/relaunch';
import type { SettingsStore } from '../core/settings-store';
import { isTrustedOrigin, type TrustedOriginContext } from '../core/trusted-origins';
import { installDeepLinks, type InstalledDeepLinks } from '../connection/deep-links/install';
import type { SenderEvent } from '../core/sender-check';
import { installMeetings } from '../meetings/install';
import { installIncomingCall } from '../meetings/incoming-call/install';
import { ringTimeoutFromEnv } from '../meetings/incoming-call/incoming-call';
import { installUnpinnedPresenter } from '../meetings/presenter/install';
import { installScreenSharing, nativeAccessibility } from '../meetings/screen-sharing/install';

// The window side of the application, assembled once at load: the window manager, and the
// components that register their parts on it (main window, connectivity, server switching, remote
// configuration). Each registers its own middleware entries; nothing here holds window logic.

export interface WindowingDeps {
  store: SettingsStore;
  locale: LocaleService;
  workspaces: WorkspaceManager;
  buildType: string;
  /**
   * The full command line with the executable at index 0; the relaunch attempt is parsed from what
   * follows it.
   */
  argv: readonly string[];
  /**
   * Called anew for each check, so a decision rests on the context of that moment, not on the one
   * at assembly.
   */
  trustedOrigins: () => TrustedOriginContext;
  /**
   * When absent, flag queries made through the meeting, call and editor parts fail with an error
   * instead of reading as "off".
   */
  webFeatures?: MainWindowInstallOptions['webFeatures'];
  /** The `domain` of the installer's configuration file, once that file is read. */
  installerDomain?: () => string | undefined | null;
  /** The web client's pages (the main window on the active server, product windows). */
  isWebClientSender?: (event: SenderEvent) => boolean;
  /** The installation's device id, once known. */
  deviceId?: () => string | undefined;
  /** Prints deep-link steps in the main log and the main window's console. */
  logToMainConsole?: (...parts: unknown[]) => void;
  /** A development build, or `DEBUG_PROD` is "true". */
  developmentMode?: boolean;
}

export interface Windowing {
  windowsManager: WindowsManager;
  connectivity: Connectivity;
  switcher: WorkspaceSwitcher;
  refresher: RemoteConfigRefresher;
  lifecycle: LifecycleWindows;
  deepLinks: InstalledDeepLinks;
}

export function createWindowing(deps: WindowingDeps): Windowing {
  const windowsManager = new WindowsManager({
    factoryContext: {
      settings: deps.store,
      translate: (namespace, key) => deps.locale.createTranslate(namespace)(key),
      mainWindow: {
        workspaces: deps.workspaces,
        installerDomain: deps.installerDomain,
        args: () => deps.argv,
        relaunch: relaunchApplication,
        relaunchAttempt: parseRelaunchAttempt(deps.argv.slice(1)),
      },
    },
    buildType: deps.buildType,
    languageContext: () => deps.locale.getLanguageContext(),
  });
  const handler = windowsManager.eventHandler;
  const wMM = windowsManager.wMM;
  // Device ids go only into frames whose own page and top page are trusted.
  wMM.setFrameTrustTest((frame) => {
    const context = deps.trustedOrigins();
    // A frame without a top frame is tested against itself. An accepted page embedded in a foreign
    // one passes on its own address but fails on the top address, so it gets no device id.
    const top = frame.top ?? frame;
    return isTrustedOrigin(frame.url, context) && isTrustedOrigin(top.url, context);
  });

  // Comes before the main window, whose installation takes the connectivity object, and before the
  // switcher, which shows its loader through it.
  const { connectivity } = installConnectivity(handler);
  installMainWindow(handler, { connectivity, webFeatures: deps.webFeatures });

  const refresher = new RemoteConfigRefresher(wMM, deps.locale);
  // The switcher below never holds the refresher: it calls this entry by name with the host, so
  // the two names must stay equal.
  wMM.registerMiddleware('updateRendererConfigUrls', (_wm, host) => refresher.updateRendererConfigUrls(host));

  const switcher = new WorkspaceSwitcher(
    {
      getMainWindow: () => wMM.getMainWindow(),
      // Looked up at call time and optional: a menu function set on wMM later is picked up, and
      // until then the call does nothing.
      updateAppMenu: () => wMM.updateAppMenu?.(),
      updateAppMenuNavigateItem: () => wMM.updateAppMenuNavigateItem?.(),
      runScriptInWindow: (kind, type) => wMM.runScriptInWindow(kind, type),
      destroyAllExceptMainWindow: () => wMM.destroyAllExceptMainWindow(),
      showRendererLoader: (action) => connectivity.showRendererLoader(action),
      updateRendererConfigUrls: (host) => wMM.callMiddleware('updateRendererConfigUrls', host),
      showHideOnlyWindow: (kind, visible, role, isShowMenuBar) =>
        wMM.showHideOnlyWindow(kind, visible, role, isShowMenuBar),
      processEventToRenderer: (kind, action) => handler.processEventToRenderer(kind, action),
      webContentsSend: (kind, channel, ...values) => wMM.webContentsSend(kind, channel, ...values),
    },
    deps.workspaces,
  );
  // Makes the switcher's reload callable through wMM by name, without the caller knowing the
  // switcher.
  wMM.registerMiddleware('reloadMainWindowUrl', (_wm, host) => switcher.reloadMainWindowUrl(host));
  handler.setWorkspaceSwitching(switcher);
  // Whether the web client has product windows on for a product (editor links of the main window).
  const featureTest = async (name: string): Promise<boolean> => {
    if (!deps.webFeatures) throw new Error('web feature flags are not available');
    // Only an explicit true turns the feature on; an undefined value counts as off.
    return (await deps.webFeatures.getIsWebFeatureEnabled(name)).isFeatureEnabled === true;
  };
  // Meetings and incoming calls need an object here, so without real flags they get one whose
  // queries always reject. installMainWindow above is given the optional value as it is.
  const webFeatures = deps.webFeatures ?? {
    getIsWebFeatureEnabled: () => Promise.reject(new Error('web feature flags are not available')),
  };
  const meetings = installMeetings(
    handler,
    {
      webFeatures,
      isPlatformLink: (url) => isTrustedOrigin(url, deps.trustedOrigins()),
      // Without a sender test the answer is false, so no sender passes as the web client.
      isWebClientSender: (event) => deps.isWebClientSender?.(event) ?? false,
      settings: deps.store,
      language: {
        current: () => deps.locale.getSelectedLanguage(),
        subscribeOnLangChange: (callback) => deps.locale.subscribeOnLangChange(callback),
      },
      developmentMode: deps.developmentMode ?? false,
      // Windows opened from these contents are handled like the main window's own: editor links go
      // through wMM with the feature test, external addresses to the external opener.
      installMainWindowHandler: (contents) =>
        installMainWindowPopupHandler(contents, {
          openEditorFromMainWindow: (address, mainAddress) =>
            wMM.openEditorFromMainWindow(address, mainAddress, featureTest),
          openExternal: (url, reason) => openExternal(url, reason),
        }),
    },
    nativeAccessibility(),
  );
  // Needs the meetings object built just above, so it cannot be moved before installMeetings; the
  // same holds for the presenter, which takes that object's context.
  installScreenSharing(handler, meetings.meetings, {
    remoteControlTitle: () =>
      deps.locale.createTranslate('remoteControl')('Запрос дистанционного управления'),
    theme: () => wMM.getThemeFromStorage(),
  });

  installIncomingCall(handler, {
    webFeatures,
    isWebClientSender: (event) => deps.isWebClientSender?.(event) ?? false,
    ringTimeoutMs: ringTimeoutFromEnv(),
  });
  installUnpinnedPresenter(meetings.meetings.context);

  const deepLinks = installDeepLinks(handler, {
    settings: deps.store,
    logToMainConsole: deps.logToMainConsole ?? (() => undefined),
    trustedOrigins: deps.trustedOrigins,
    // Read at each use, because the id may become known only after the windows are assembled.
    deviceId: () => deps.deviceId?.(),
  });

  // A narrow view of the windows for application events, so that code handling them needs neither
  // the manager nor connectivity. Each entry looks its window up when called, and forcing a quit
  // without a main window does nothing.
  const lifecycle: LifecycleWindows = {
    setMainWindowForceQuit: () => wMM.getMainWindow()?.setForceQuit(true),
    hasMainWindow: () => wMM.getLiveWindow(WindowKind.MAIN) !== undefined,
    // Either window is enough: the offer to capture or the capture widget.
    hasCaptureWindow: () =>
      wMM.getLiveWindow(WindowKind.MEETING_CAPTURE_OFFER) !== undefined ||
      wMM.getLiveWindow(WindowKind.MEETING_CAPTURE_WIDGET) !== undefined,
    openFromTray: () => void connectivity.openFromTray(),
    setDeeplinkUrl: (url) => wMM.setDeeplinkUrl(url),
    // Takes no address itself; the link is handed over separately through setDeeplinkUrl. As with
    // openFromTray, the caller does not wait for the result.
    handleOpenDeepLink: () => void windowsManager.openDeepLink(),
  };

  return { windowsManager, connectivity, switcher, refresher, lifecycle, deepLinks };
}
