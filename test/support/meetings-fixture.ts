/*
 * Sets up a window manager on the framework double, with settings, main window and meeting parts
 * wired to answers the test controls, and returns the handles to drive it from the side of the web
 * client or a page. Messages go in through the double's ipcMain, and what the windows send is read
 * from the record kept with their contents. The main window is created and started only after the
 * parts are installed. Each fixture is also listed for the hook after the test, which waits for it
 * to fall idle.
 */
import { afterEach } from 'vitest';
import { electronDouble, type BrowserWindow as DoubleWindow } from 'electron-double';
import { app, type IpcMainEvent } from '../../src/main/electron';
import { SettingsStore } from '../../src/main/core/settings-store';
import { isTrustedOrigin, type TrustedOriginContext } from '../../src/main/core/trusted-origins';
import { WindowKind } from '../../src/main/core/window-kind';
import { openExternal } from '../../src/main/core/external-opener';
import { installMainWindow } from '../../src/main/windows/main-window/install';
import { installMainWindowPopupHandler } from '../../src/main/windows/main-window/popup-handler';
import type { MainWindow } from '../../src/main/windows/main-window/main-window';
import { WindowsManager } from '../../src/main/windows/manager/windows-manager';
import { installMeetings } from '../../src/main/meetings/install';
import type { AccessibilityPermission } from '../../src/main/meetings/media-access';
import type { FeatureAnswer, MeetingsDeps } from '../../src/main/meetings/meeting-context';
import { LocalPageChannel } from '../../src/shared/local-pages/channels';

// The meeting windows on the framework double: a window manager with its main window, the meeting
// part installed as start-up installs it, and the pages' side of the messages.

export const SERVER = 'chat.veltaro.example';
export const MEETINGS_HOST = 'https://meet.veltaro.example';
export const DEVICE_ID = 'installation-device-id';

export type PageWindow = DoubleWindow & {
  webContents: DoubleWindow['webContents'];
};

export interface MeetingsFixtureOptions {
  /** The fast-room feature: on, off, or a check that fails. */
  fastRoom?: boolean | 'fails';
  developmentMode?: boolean;
  store?: Record<string, unknown>;
  installMainWindowHandler?: MeetingsDeps['installMainWindowHandler'];
}

const running: Array<{ settings: SettingsStore; idle(): boolean }> = [];

// A test ends only when its meeting windows are idle and their settings are written: the next test's
// fresh framework removes the user-data folder.
afterEach(async () => {
  // splice(0) empties the list first, so a fixture is waited for once and the next test starts
  // with none.
  for (const fixture of running.splice(0)) {
    // Windows still busy after 5 seconds do not fail the test here; the error is swallowed so that
    // the settings write below is still awaited.
    await until(() => fixture.idle(), 'meeting windows idle', 5000).catch(() => undefined);
    await fixture.settings.whenWritten();
  }
});

/**
 * Lets work queued on the event loop run, one setImmediate turn per round; promise callbacks that
 * are due run between the turns. It checks no condition, so use until where a certain state is
 * needed.
 */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls until `probe` gives a true value: settings writes and the double's events take their time.
 * It waits on the event loop, not on timers, so tests that fake the timers can use it too.
 */
export async function until<T>(probe: () => T, what: string, timeoutMs = 10000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    // Probed before the deadline is looked at, so even a timeout of 0 gets one try. Falsy results
    // such as 0 or false count as not reached, and a probe that throws rejects at once.
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`${what}: not reached`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function trustContext(): TrustedOriginContext {
  return {
    serverHosts: [SERVER],
    meetingsHost: MEETINGS_HOST,
    platformDomains: ['veltaro.example', 'veltaro-cloud.example'],
    localPageUrls: [],
  };
}

export async function meetingsFixture(options: MeetingsFixtureOptions = {}) {
  const settings = new SettingsStore(app.getPath('userData'));
  // Awaited before the manager is made, so code that reads a setting while it is set up finds the
  // test's value.
  for (const [key, value] of Object.entries(options.store ?? {}))
    await settings.setItem(key as never, value as never);
  const manager = new WindowsManager({
    factoryContext: { settings },
    buildType: 'nsis',
    buildNumber: { buildNumberSuffix: '' },
  });
  const handler = manager.eventHandler;
  const wm = handler.wMM;
  installMainWindow(handler, {
    connectivity: {
      showRendererLoader: () => undefined,
      showRendererOffline: () => undefined,
      checkAfterLoad: () => undefined,
    },
  });
  wm.registerMiddleware('getDeviceId', () => DEVICE_ID);
  // Held in a variable and read at each ask, so setFastRoom changes the answer for later asks;
  // those already answered keep theirs.
  let fastRoom = options.fastRoom ?? false;
  const featureAsks: string[] = [];
  const languageListeners = new Set<(language: string) => void>();
  let language = 'ru';
  const accessibilityAsks: number[] = [];
  const accessibility: AccessibilityPermission = {
    requestAccessibility: () => void accessibilityAsks.push(1),
  };
  const deps: MeetingsDeps = {
    webFeatures: {
      getIsWebFeatureEnabled: (name): Promise<FeatureAnswer> => {
        featureAsks.push(name);
        return fastRoom === 'fails'
          ? Promise.reject(new Error('Reject by timeout'))
          : Promise.resolve({ isFeatureEnabled: fastRoom, value: null });
      },
    },
    isPlatformLink: (url) => isTrustedOrigin(url, trustContext()),
    // Looked up at each event, because the main window does not exist yet when these deps are
    // built.
    isWebClientSender: (event) => event.sender === wm.getMainWindow()?.webContents,
    settings,
    language: {
      current: () => language,
      subscribeOnLangChange: (callback) => {
        languageListeners.add(callback);
        return () => languageListeners.delete(callback);
      },
    },
    developmentMode: options.developmentMode ?? false,
    installMainWindowHandler:
      options.installMainWindowHandler ??
      ((contents) =>
        installMainWindowPopupHandler(contents, { openEditorFromMainWindow: () => false, openExternal })),
  };
  const installed = installMeetings(handler, deps, accessibility);
  const { eventsFromWeb, lightRoomFromWeb } = installed.meetings;
  running.push({
    settings,
    // Reads the flags anew at each poll; a single open or close still in progress keeps the
    // fixture busy.
    idle: () =>
      !eventsFromWeb.eventOpenInProgress &&
      !lightRoomFromWeb.eventOpenInProgress &&
      !lightRoomFromWeb.closeLightRoomInProgress,
  });
  const main = manager.initMainWindow() as MainWindow;
  await main.startMainWindow();
  await settle();

  const windowOf = (kind: WindowKind) => wm.getLiveWindow(kind) as unknown as PageWindow | undefined;
  // A destroyed window's page is out of reach (`webContents` throws), but what it was sent is kept.
  const pageOf = (window: { webContents: unknown } | undefined): unknown =>
    window && 'webContentsForTesting' in window ? window.webContentsForTesting : window?.webContents;
  // Gives the argument lists of the messages sent to a window on one channel, in recorded order
  // and without the channel name. No window or no record gives an empty list.
  const sentTo = (window: { webContents: unknown } | undefined, channel: string): unknown[][] =>
    ((pageOf(window) as { sent?: { items: Array<{ channel: string; args: unknown[] }> } })?.sent?.items ?? [])
      .filter((m) => m.channel === channel)
      .map((m) => m.args);

  const fixture = {
    settings,
    manager,
    handler,
    wm,
    main,
    installed,
    meetings: installed.meetings,
    featureAsks,
    accessibilityAsks,
    setFastRoom(next: boolean | 'fails') {
      fastRoom = next;
    },
    setLanguage(next: string) {
      // Set before the listeners run, so one that calls current() gets the new language.
      language = next;
      for (const listener of languageListeners) listener(next);
    },
    windowOf,
    sentTo,
    /** The web client sends a message on a legacy channel. */
    fromWebClient(channel: string, ...args: unknown[]) {
      electronDouble.ipcMain.sendFromPage(main.webContents as never, channel, ...args);
    },
    fromPage(window: { webContents: unknown }, channel: string, ...args: unknown[]) {
      electronDouble.ipcMain.sendFromPage(window.webContents as never, channel, ...args);
    },
    /** Opens a meeting from the web client and lets the event page report ready. */
    async openFromWebClient(request: Record<string, unknown>, { ready = true } = {}) {
      fixture.fromWebClient('openEvent', request);
      await settle();
      const event = await until(() => windowOf(WindowKind.EVENT), 'event window');
      // An event page that is already active, as it may be on a second open, does not report ready
      // again. With ready set to false the window is returned without a report, for tests of that
      // stage.
      if (ready && wm.getWindowsStatus(WindowKind.EVENT) !== 'active') {
        // The window can exist before its page has loaded, so the report is held back until it
        // shows a file: address, as a real page could not send it earlier.
        await until(() => event.webContents.getURL().startsWith('file:'), 'event page loaded');
        fixture.fromPage(event, LocalPageChannel.event.ready);
        await settle();
      }
      return event;
    },
    /** The open requests the event page received. */
    openedInEventPage(): unknown[] {
      // Without a live event window the list is empty.
      return sentTo(windowOf(WindowKind.EVENT), LocalPageChannel.event.openEvent).map((args) => args[0]);
    },
    noticesToWebClient(): unknown[] {
      return sentTo(main, 'currentEventChanged').map((args) => args[0]);
    },
    ipcEventFrom(window: { webContents: unknown }): IpcMainEvent {
      const contents = window.webContents as { mainFrame: unknown };
      // Names the window's main frame as the sender frame, so the event reads as sent by the top
      // page and not by a subframe. Other event fields are absent.
      return { sender: contents, senderFrame: contents.mainFrame } as unknown as IpcMainEvent;
    },
  };
  return fixture;
}

export type MeetingsFixture = Awaited<ReturnType<typeof meetingsFixture>>;
