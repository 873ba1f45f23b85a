/*
 * Stands in for desktop services such as menus, dialogs, tray, clipboard, capture and shortcuts by
 * keeping state in memory and writing log lines through `hostLog`. Wrappers around the framework
 * double spread its members and override a few, so a call does the double's work and leaves a
 * trace in the log. Module-level maps and counters hold the rest, and `setSources`,
 * `setMediaAccessStatus` and `simulate` let a test steer that state. Tray and notification events
 * arrive through an observer that is registered when the module loads. The `net` object is the
 * exception: it sends real requests through Node or the default session.
 */
import http from 'node:http';
import https from 'node:https';
import { recorder } from '../framework-emulation/core';
import { describeMenu, Menu as DoubleMenu, MenuItem, menuLabels } from '../framework-emulation/menus';
import { dialog as doubleDialog, nativeImage, shell as doubleShell } from '../framework-emulation/misc';
import { addShellObserver, Notification, notifications, Tray, trays } from '../framework-emulation/shell';
import { HostEmitter } from './events';
import { clipboard as sharedClipboard, ClipboardItem } from '../framework-emulation/clipboard';
import { asText, hostLog } from './log';
import { session } from './session';
import { trustedRoots } from './trust';

// What the framework offers and a browser has no equivalent for: kept, printed to the log and
// scriptable from tests the same way as in the framework double (several pieces are the double's own).

type AnyFn = (...args: any[]) => any;

// ---------------------------------------------------------------- menus

export class Menu extends DoubleMenu {
  /**
   * Plain records are wrapped in a `MenuItem`, while entries that already are one are appended as
   * the same object, so a caller's reference to it stays valid. The result is this subclass, which
   * is what makes its `popup` reach the log.
   */
  static override buildFromTemplate(template: Array<Record<string, unknown> | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  /**
   * The double records the menu first and the log line follows. A null menu is passed on to both.
   */
  static override setApplicationMenu(menu: DoubleMenu | null): void {
    DoubleMenu.setApplicationMenu(menu);
    hostLog(`application menu: ${menuLabels(menu)}`);
  }
  override popup(options?: unknown): void {
    super.popup(options);
    hostLog(`context menu shown: ${menuLabels(this)}`);
  }
}
export { MenuItem };

// ---------------------------------------------------------------- dialogs and shell

export const dialog = {
  ...doubleDialog,
  // The window argument is optional, so the options are the second argument when there is one and
  // the first otherwise. Both arguments still go to the double in their original positions. The
  // log line waits for the answer because it prints the chosen button's index, and the result is
  // handed on unchanged.
  showMessageBox(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>) {
    const options = (maybeOptions ?? windowOrOptions) as Record<string, unknown>;
    return doubleDialog.showMessageBox(windowOrOptions, maybeOptions).then((result) => {
      hostLog(
        `message box "${asText(options.title)}" "${asText(options.message)}" [${asText(options.buttons)}] → ${result.response}`,
      );
      return result;
    });
  },
  // Same argument rule as `showMessageBox`, but the answer is available at once, so the line is
  // logged before the method returns.
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): number {
    const options = (maybeOptions ?? windowOrOptions) as Record<string, unknown>;
    const response = doubleDialog.showMessageBoxSync(windowOrOptions, maybeOptions);
    hostLog(
      `message box "${asText(options.title)}" "${asText(options.message)}" [${asText(options.buttons)}] → ${response}`,
    );
    return response;
  },
  showErrorBox(title: string, content: string): void {
    doubleDialog.showErrorBox(title, content);
    hostLog(`error box "${title}": ${content}`);
  },
  // The last argument holds the options whether or not a window precedes them. The arguments go to
  // the log alone; the double is called without them.
  showOpenDialog(...args: unknown[]) {
    hostLog('open dialog (answered: cancelled)', args[args.length - 1]);
    return doubleDialog.showOpenDialog();
  },
  showSaveDialog(...args: unknown[]) {
    hostLog('save dialog (answered: cancelled)', args[args.length - 1]);
    return doubleDialog.showSaveDialog();
  },
};

/**
 * The overrides log before they delegate, so the request is in the log even if the double's call
 * then fails. Members not overridden here are the double's own, taken over by the spread.
 */
export const shell = {
  ...doubleShell,
  openExternal(url: string, options?: unknown): Promise<void> {
    hostLog(`open in the system browser: ${url}`);
    return doubleShell.openExternal(url, options);
  },
  openPath(p: string): Promise<string> {
    hostLog(`open path: ${p}`);
    return doubleShell.openPath(p);
  },
  showItemInFolder(p: string): void {
    hostLog(`show in folder: ${p}`);
    doubleShell.showItemInFolder(p);
  },
};

// ---------------------------------------------------------------- tray and notifications

export { Notification, notifications, Tray, trays };

/**
 * Picks the shortest useful description of an image: its path when it has one, otherwise its size.
 * An image without a path and with width 16 and height 16 gives "16×16 image", a missing dimension
 * counts as 0, and null gives "none".
 */
function imageText(image: unknown): string {
  const record = image as { path?: string | null; width?: number; height?: number } | null;
  if (!record) return 'none';
  return record.path ? record.path : `${record.width ?? 0}×${record.height ?? 0} image`;
}

// What the system would show is printed to the log, so a run shows its tray and notifications.
addShellObserver((event, detail) => {
  // Importing the module is enough to get these lines, since registration is a side effect of
  // loading it. Event names without a case fall to `default` and are ignored, so a new event in
  // the double stays silent until a case is added.
  switch (event) {
    case 'tray-created':
      hostLog(`tray icon created: ${imageText(detail.image)}`);
      break;
    case 'tray-image':
      hostLog(`tray icon: ${imageText(detail.image)}`);
      break;
    case 'tray-tooltip':
      hostLog(`tray tool tip: ${asText(detail.toolTip)}`);
      break;
    case 'tray-menu': {
      // A tray whose menu was taken away reports null, which becomes an empty list and prints as
      // "none".
      const items = (detail.menu as Array<{ label: string; role: string | null; type: string }> | null) ?? [];
      // An item without a label is shown by its role, and failing that by its type. A menu of
      // "Open" and an unlabelled separator without a role prints as "Open | separator".
      hostLog(`tray menu: ${items.map((i) => i.label || i.role || i.type).join(' | ') || 'none'}`);
      break;
    }
    case 'tray-clicked':
      hostLog(`tray ${asText(detail.kind)} (simulated)`);
      break;
    case 'notification-shown':
      hostLog(`notification "${asText(detail.title)}": ${asText(detail.body)}`);
      break;
    case 'notification-clicked':
      hostLog(`notification ${asText(detail.id)} clicked (simulated)`);
      break;
    case 'notification-closed':
      hostLog(`notification ${asText(detail.id)} closed by the ${asText(detail.by)}`);
      break;
    case 'notification-protocol-launch':
      hostLog(`notification ${asText(detail.id)} launches ${asText(detail.url)}`);
      break;
    default:
      break;
  }
});

export { describeMenu };

// ---------------------------------------------------------------- clipboard

/** The framework's clipboard, kept in memory (the double's), each write printed by its types. */
export const clipboard = {
  ...sharedClipboard,
  // The write must finish before the record is read back, because the log describes the newest
  // entry of the double's `writes`, not the `items` argument. A type without stored bytes is
  // printed as 0 bytes.
  async write(items: ClipboardItem[]): Promise<void> {
    await sharedClipboard.write(items);
    const last = sharedClipboard.writes.last();
    hostLog(
      `clipboard written: ${(last?.types ?? []).map((t) => `${t} (${last?.bytes[t]?.length ?? 0} bytes)`).join(', ')}`,
    );
  },
  // Goes through this object's `write` so that text is logged like other content. It names
  // `clipboard` rather than `this`, so the method also works when it is passed around detached.
  async writeText(text: string): Promise<void> {
    await clipboard.write([new ClipboardItem({ 'text/plain': text })]);
  },
};
export { ClipboardItem };

// ---------------------------------------------------------------- capture, permissions, OS services

export interface CaptureSource {
  /**
   * The prefix carries meaning: `getSources` tells windows from screens by whether the id starts
   * with "window:" or "screen:". Sources supplied by a test need one of the two to be found.
   */
  id: string;
  name: string;
  display_id: string;
  thumbnail: ReturnType<typeof nativeImage.createEmpty>;
  appIcon: ReturnType<typeof nativeImage.createEmpty> | null;
}

/**
 * Null means that no test has chosen sources, and the built-in single screen is offered. An empty
 * array is a different state: the system offers nothing.
 */
let captureSources: CaptureSource[] | null = null;
export const desktopCapturer = {
  getSources(options: { types: string[] }): Promise<CaptureSource[]> {
    const all = captureSources ?? [
      {
        id: 'screen:0:0',
        name: 'Entire Screen',
        display_id: '1',
        thumbnail: nativeImage.createEmpty(),
        appIcon: null,
      },
    ];
    // A requested type other than "window" is treated as a screen. With the default source, asking
    // for `['window']` gives an empty list and `['window', 'screen']` gives the one screen. A
    // source is listed once even if several types match it, and an empty `types` gives nothing.
    const wanted = all.filter((s) =>
      options.types.some((t) => s.id.startsWith(t === 'window' ? 'window:' : 'screen:')),
    );
    hostLog(`capture sources asked (${options.types.join(', ')}): ${wanted.length}`);
    return Promise.resolve(wanted);
  },
  /** Test control: the sources the system offers. */
  setSources(sources: CaptureSource[] | null): void {
    // The array is kept by reference, so later changes to it show up in `getSources`. Passing null
    // brings the default screen back.
    captureSources = sources;
  },
};

/**
 * Holds just the answers a test has set. A media type without an entry counts as "granted", in the
 * status query and in the request alike.
 */
const mediaAccess = new Map<string, string>();
export const systemPreferences = Object.assign(new HostEmitter(), {
  getMediaAccessStatus(mediaType: string): string {
    return mediaAccess.get(mediaType) ?? 'granted';
  },
  // Asking leaves the stored status untouched. A type set to "not-determined" resolves to false
  // and is still "not-determined" afterwards, until a test changes it.
  askForMediaAccess(mediaType: string): Promise<boolean> {
    hostLog(`media access asked: ${mediaType}`);
    return Promise.resolve((mediaAccess.get(mediaType) ?? 'granted') === 'granted');
  },
  // The answer is true with or without the prompt; `prompt` decides just whether the question is
  // logged.
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt) hostLog('accessibility permission asked');
    return true;
  },
  /** Test control: what the system answers for a media type ('granted', 'denied', 'not-determined', ...). */
  setMediaAccessStatus(mediaType: string, status: string): void {
    mediaAccess.set(mediaType, status);
  },
  // From here on the members are fixed answers that keep nothing. `setUserDefault` does not affect
  // `getUserDefault`, and the subscribe calls hand out 0 without keeping the callback.
  getUserDefault: () => undefined,
  setUserDefault: () => undefined,
  subscribeNotification: () => 0,
  unsubscribeNotification: () => undefined,
  subscribeWorkspaceNotification: () => 0,
  unsubscribeWorkspaceNotification: () => undefined,
  getAccentColor: () => '0078d7ff',
  getColor: () => '#000000',
  getSystemColor: () => '#000000',
  getAnimationSettings: () => ({
    shouldRenderRichAnimations: true,
    scrollAnimationsEnabledBySystem: true,
    prefersReducedMotion: false,
  }),
  isAeroGlassEnabled: () => false,
  canPromptTouchID: () => false,
});

/**
 * Calls are stored in the order they were made, with their arguments, so a test can inspect the
 * scheme and fetch the handler function itself from `args[1]` of a `handle` record.
 */
export const protocolRecords = recorder<{ method: string; args: unknown[] }>();
export const protocol = {
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    protocolRecords.push({ method: 'registerSchemesAsPrivileged', args: [schemes] });
  },
  // The handler is stored and not called from here, so registering one does not by itself make the
  // scheme answer requests.
  handle(scheme: string, handler: AnyFn): void {
    protocolRecords.push({ method: 'handle', args: [scheme, handler] });
    hostLog(`protocol ${scheme}: handler recorded`);
  },
  unhandle(scheme: string): void {
    protocolRecords.push({ method: 'unhandle', args: [scheme] });
  },
  isProtocolHandled: (scheme: string) =>
    protocolRecords.items.some((r) => r.method === 'handle' && r.args[0] === scheme),
  // The older registration calls report success without adding a record, so they leave no trace in
  // `protocolRecords`.
  registerFileProtocol: () => true,
  registerStringProtocol: () => true,
  registerBufferProtocol: () => true,
  registerHttpProtocol: () => true,
  unregisterProtocol: () => true,
  interceptFileProtocol: () => true,
};

/**
 * Keys are the accelerator strings exactly as given, with no normalising. Two spellings of the
 * same key combination are separate entries, and `unregister` needs the spelling used for
 * `register`.
 */
const shortcuts = new Map<string, AnyFn>();
export const globalShortcut = {
  // Registering a taken accelerator replaces its callback and still returns true, so callers do
  // not see a conflict here.
  register(accelerator: string, callback: AnyFn): boolean {
    shortcuts.set(accelerator, callback);
    hostLog(`global shortcut ${accelerator} recorded`);
    return true;
  },
  registerAll(accelerators: string[], callback: AnyFn): void {
    for (const a of accelerators) shortcuts.set(a, callback);
  },
  // `Map.delete` returns a boolean; `void` drops it so that the method returns undefined.
  unregister: (accelerator: string) => void shortcuts.delete(accelerator),
  unregisterAll: () => shortcuts.clear(),
  isRegistered: (accelerator: string) => shortcuts.has(accelerator),
  /** Test control: the user presses a registered shortcut. */
  simulate(accelerator: string): void {
    // An accelerator that is not registered does nothing. The callback runs synchronously, so an
    // error it throws reaches the test.
    shortcuts.get(accelerator)?.();
  },
};

/**
 * Ids start at 1 and grow with each start. They are not reused after a stop, so an old id cannot
 * refer to a newer blocker.
 */
let nextBlocker = 1;
const blockers = new Map<number, string>();
export const powerSaveBlocker = {
  start(type: string): number {
    const id = nextBlocker++;
    blockers.set(id, type);
    hostLog(`power save blocker ${id} (${type}) started`);
    return id;
  },
  // True for a running blocker and false for an unknown or already stopped id, which makes a
  // second stop harmless.
  stop(id: number): boolean {
    return blockers.delete(id);
  },
  isStarted: (id: number) => blockers.has(id),
};

/**
 * Filled and emptied by the two extra-parameter methods; the options given to `start` are logged
 * and do not end up here. `getParameters` builds a new object from the map, so changing that
 * object does not change the map.
 */
const crashParameters = new Map<string, string>();
export const crashReporter = {
  start: (options: unknown) => hostLog('crash reporter start recorded', options),
  getLastCrashReport: () => null,
  getUploadedReports: () => [],
  getUploadToServer: () => false,
  setUploadToServer: () => undefined,
  addExtraParameter: (key: string, value: string) => void crashParameters.set(key, value),
  removeExtraParameter: (key: string) => void crashParameters.delete(key),
  getParameters: () => Object.fromEntries(crashParameters),
};

/**
 * The methods reach `feedURL` through the `autoUpdater` constant instead of `this`, so they work
 * when called detached from the object.
 */
export const autoUpdater = Object.assign(new HostEmitter(), {
  feedURL: '',
  setFeedURL(options: { url: string } | string): void {
    autoUpdater.feedURL = typeof options === 'string' ? options : options.url;
  },
  getFeedURL: () => autoUpdater.feedURL,
  // A check ends in an "error" event carrying an `Error`, and no other update event is emitted
  // here. Code that waits for the outcome of a check has to listen for that event.
  checkForUpdates(): void {
    hostLog('native update check: not available on this host');
    autoUpdater.emit('error', new Error('Updates are not available on this host'));
  },
  // Returns after logging: the process is not ended, so code after the call keeps running.
  quitAndInstall(): void {
    hostLog('quit and install: not available on this host');
  },
});

/**
 * The availability answer and the two throwing methods belong together: callers are expected to
 * test `isEncryptionAvailable` before they encrypt or decrypt. If it is changed to true, both
 * methods need a real implementation.
 */
export const safeStorage = {
  isEncryptionAvailable: () => false,
  encryptString(): Buffer {
    throw new Error('Encryption is not available on this host');
  },
  decryptString(): string {
    throw new Error('Encryption is not available on this host');
  },
  getSelectedStorageBackend: () => 'basic_text',
};

/**
 * Nothing is traced. `stopRecording` resolves with the path it was given, but no file is written
 * there.
 */
export const contentTracing = {
  getCategories: () => Promise.resolve([] as string[]),
  startRecording: () => Promise.resolve(),
  stopRecording: (resultFilePath?: string) => Promise.resolve(resultFilePath ?? ''),
  getTraceBufferUsage: () => Promise.resolve({ value: 0, percentage: 0 }),
};

// ---------------------------------------------------------------- net

/** The framework's net module: requests through Node's client with the host's trusted roots. */
export const net = {
  // Hands the request straight to Node, without the session's hooks or cookie jar, unlike `fetch`
  // below. The returned request is not yet ended: the caller attaches listeners, writes a body if
  // there is one, and must call `end()` for it to complete.
  request(options: string | (Record<string, unknown> & { url?: string })): http.ClientRequest {
    const opts = typeof options === 'string' ? { url: options } : options;
    const port = typeof opts.port === 'number' || typeof opts.port === 'string' ? `:${opts.port}` : '';
    const url = new URL(
      opts.url ??
        `${asText(opts.protocol, 'https:')}//${asText(opts.hostname ?? opts.host)}${port}${asText(opts.path, '/')}`,
    );
    const client = url.protocol === 'http:' ? http : https;
    // In Node a `ca` option replaces the default root list instead of adding to it, so
    // `trustedRoots()` has to supply every root an https request relies on. Plain http has no use
    // for it.
    const request = client.request(url, {
      method: asText(opts.method, 'GET'),
      headers: (opts.headers as Record<string, string>) ?? {},
      ...(url.protocol === 'https:' ? { ca: trustedRoots() } : {}),
    });
    return request;
  },
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return session.defaultSession.fetch(input, init);
  },
  // Connectivity is a constant here, as a method and as a getter, and does not follow the
  // machine's network state. Likewise `resolveHost` answers with no endpoints instead of doing a
  // lookup.
  isOnline: () => true,
  get online(): boolean {
    return true;
  },
  resolveHost: () => Promise.resolve({ endpoints: [] }),
};
