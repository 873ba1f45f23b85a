/*
 * Runs an application's life from start to exit inside a plain Node process and keeps what the
 * application asks of the system as records. Importing it constructs the one shared object, which
 * subscribes to the registry's window notices, re-emits them as application events and schedules
 * readiness. Quitting passes through cancellable events and window closing before it reaches the
 * shutdown that exit uses directly. That shutdown closes the browsers, waits for a pending
 * hand-over, frees the instance lock, starts a requested relaunch and ends the process, in that
 * order. Two flags, quitting and exiting, keep these paths from running into each other.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../../src/main/core/platform';
import { CommandLine, Dock } from '../framework-emulation/app-parts';
import { registerStandardRoles } from '../framework-emulation/menus';
import { recorder } from '../framework-emulation/core';
import { loginApplication } from '../framework-emulation/login';
import { BrowserWindow } from './browser-window';
import { closeAllBrowsers, setEngineSwitchSource } from './browsers';
import { createEvent, HostEmitter } from './events';
import { describeError, hostLog, hostWarn } from './log';
import { getPath, setPath, setProductName } from './paths';
import { readRealScreen } from './real-screen';
import { registry } from './registry';
import { hostIdentity } from './session';
import { appRoot } from './web-contents';
import { handOverToRunningInstance, LOCK_NAME, SingleInstanceLock } from './single-instance';
import { createAppMetrics, type HostProcessMetric } from './app-metrics';

// The application object of the host: the framework's lifecycle (ready, quit, relaunch) for a
// process that is plain Node, its folders, its single-instance lock, and records of what the
// application asks the operating system for.

interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path?: string;
  args?: string[];
  [key: string]: unknown;
}

/**
 * The product name wins over the package name; an unreadable or malformed package.json yields the
 * fixed defaults instead of stopping the start.
 */
function readPackage(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      productName?: string;
      name?: string;
      version?: string;
    };
    return { name: pkg.productName ?? pkg.name ?? 'Veltaro', version: pkg.version ?? '0.0.0' };
  } catch {
    return { name: 'Veltaro', version: '0.0.0' };
  }
}

function frameworkVersion(): string {
  try {
    const pkg = JSON.parse(
      fs.readFileSync(path.join(appRoot, 'node_modules', 'electron', 'package.json'), 'utf8'),
    ) as {
      version?: string;
    };
    return pkg.version ?? '45.0.0';
  } catch {
    return '45.0.0';
  }
}

/** The engine's locale form of the system language: "ru", "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv = process.env): { locale: string; system: string } {
  // The usual POSIX precedence; || rather than ?? lets a variable that is set but empty fall
  // through to the next one.
  const given = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const raw = given === '' || given === 'C' || given.startsWith('C.') || given === 'POSIX' ? 'en_US' : given;
  // Encoding and modifier are cut off first: "de_AT.UTF-8" becomes "de-AT", which gives system
  // "de-AT" and locale "de". English is the exception, as "en_GB.UTF-8" gives system "en-GB" but
  // locale "en-US".
  const base = raw.split('.')[0].split('@')[0].replace('_', '-');
  const [language = 'en', region] = base.split('-');
  const system = region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
  const locale = language.toLowerCase() === 'en' ? 'en-US' : language.toLowerCase();
  return { locale, system };
}

/** The dock's badge as the system would show it, printed to the log. */
class HostDock extends Dock {
  override setBadge(text: string): void {
    super.setBadge(text);
    hostLog(text ? `dock badge "${text}"` : 'dock badge removed');
  }
}

class HostApp extends HostEmitter {
  commandLine = new CommandLine();
  readonly relaunches = recorder<{ args?: string[]; execPath?: string } | undefined>();
  readonly protocolClients = new Map<string, { path?: string; args?: string[] }>();
  readonly userModelIds = recorder<string>();
  readonly calls = recorder<{ method: string; args: unknown[] }>();
  isPackaged = false;
  private ready = false;
  /**
   * Resolvers of whenReady promises handed out before readiness; becomeReady empties the list.
   */
  private readyWaiters: Array<() => void> = [];
  private appName: string;
  private readonly version: string;
  private badgeCount = 0;
  private loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  /**
   * True from an accepted before-quit until a window or a will-quit listener refuses; exit sets it
   * too. While it is true, the loss of the last window starts nothing new.
   */
  private quitting = false;
  /**
   * Set once by shutdown and never reset, so the final steps run a single time.
   */
  private exiting = false;
  private instanceLock: SingleInstanceLock | null = null;
  private releaseOnExit = false;
  private readonly dockInstance = new HostDock();
  /**
   * The latest relaunch request, acted on only in shutdown; a later request replaces an earlier
   * one.
   */
  private pendingRelaunch: { args: string[]; execPath: string } | null = null;
  /**
   * Settles when a hand-over to the running instance has finished or failed. It starts out
   * resolved, so shutdown does not wait when there was none.
   */
  private forwarding: Promise<unknown> = Promise.resolve();
  hardwareAccelerationDisabled = false;
  readonly locale: string;
  readonly systemLocale: string;
  /** What ends the process; the host entry sets it, tests keep the process. */
  exitProcess: (code: number) => void = (code) => hostLog(`exit ${code} (the process is kept)`);

  constructor() {
    super();
    const pkg = readPackage();
    this.appName = pkg.name;
    this.version = pkg.version;
    setProductName(this.appName);
    hostIdentity.name = this.appName;
    hostIdentity.version = this.version;
    hostIdentity.frameworkVersion = frameworkVersion();
    const { locale, system } = localeFromEnv();
    this.locale = locale;
    this.systemLocale = system;
    // A function is passed instead of a snapshot, so switches the application adds after this
    // constructor has run are still seen whenever the source is read.
    setEngineSwitchSource(() => ({
      switches: this.commandLine.switches,
      hardwareAccelerationDisabled: this.hardwareAccelerationDisabled,
    }));
    registry.notices.on('window-destroyed', () => {
      // Only the loss of the last window counts, and not during a quit, which closes the windows
      // itself. A listener on window-all-closed takes over the decision to quit; without one the
      // application quits.
      if (registry.windows.size > 0 || this.quitting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
    registry.notices.on('web-contents-created', (contents) =>
      this.emit('web-contents-created', createEvent(), contents),
    );
    registry.notices.on('browser-window-created', (window) =>
      this.emit('browser-window-created', createEvent(), window),
    );
    for (const name of ['browser-window-focus', 'browser-window-blur'] as const) {
      registry.notices.on(name, (window) => this.emit(name, createEvent(), window));
    }
    // The framework is ready once the application's module has loaded, and on a display once the
    // real screen is known (windows are placed for it).
    setImmediate(() => {
      void readRealScreen().finally(() => this.becomeReady());
    });
  }

  /** The dock of macOS, also when the host plays that system (`VELTARO_HOST_OS`). */
  get dock(): Dock | undefined {
    return platform.isMac ? this.dockInstance : undefined;
  }

  private record(method: string, args: unknown[], note?: string): void {
    this.calls.push({ method, args });
    if (note) hostLog(note);
  }

  getPath(name: string): string {
    return getPath(name);
  }
  setPath(name: string, value: string): void {
    setPath(name, value);
  }
  getAppPath(): string {
    return appRoot;
  }
  getName(): string {
    return this.appName;
  }
  setName(name: string): void {
    this.appName = name;
    setProductName(name);
  }
  get name(): string {
    return this.appName;
  }
  set name(name: string) {
    this.setName(name);
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getLocaleCountryCode(): string {
    // "en-US" gives "US"; a system locale without a region, such as "ru", gives an empty string.
    return this.systemLocale.split('-')[1] ?? '';
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    return [this.systemLocale];
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * One live process per user-data folder: the lock and socket of ./single-instance.ts. A later
   * process hands its arguments, working directory and `additionalData` to the holder and is told
   * false; the holder announces them as "second-instance" (after "ready").
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const userData = getPath('userData');
    // The lock belongs to one user-data folder. If the application has moved that folder since the
    // last request, the old lock is released and a new one is made for the new path; otherwise the
    // same object is reused.
    if (!this.instanceLock || this.instanceLock.lockPath !== path.join(userData, LOCK_NAME)) {
      this.instanceLock?.release();
      this.instanceLock = new SingleInstanceLock(
        userData,
        (message) => {
          hostLog('a second instance handed over its start');
          // A message may arrive before the application is ready, so the event waits; if it is
          // ready already, the event still follows in a later microtask.
          void this.whenReady().then(() =>
            this.emit('second-instance', createEvent(), message.argv, message.cwd, message.additionalData),
          );
        },
        (what, error) => hostWarn(what, describeError(error)),
      );
    }
    if (this.instanceLock.acquire()) {
      // The lock goes with the process, however it ends.
      if (!this.releaseOnExit) {
        // The flag keeps repeated requests from adding an exit handler each time. The handler goes
        // through the method, so it releases whichever lock is current at exit.
        this.releaseOnExit = true;
        process.once('exit', () => this.releaseSingleInstanceLock());
      }
      return true;
    }
    hostLog('another instance holds the lock; handing over to it');
    // The answer false is returned before the hand-over is done, so the promise is kept for
    // shutdown to wait on. Both outcomes are handled here, which means waiting on it cannot
    // reject.
    this.forwarding = handOverToRunningInstance(userData, {
      argv: [...process.argv],
      cwd: process.cwd(),
      additionalData: additionalData ?? {},
    }).then(
      () => hostLog('arguments handed to the running instance'),
      (error: unknown) => hostWarn('arguments not handed to the running instance', describeError(error)),
    );
    return false;
  }
  hasSingleInstanceLock(): boolean {
    return this.instanceLock?.isHeld ?? false;
  }
  releaseSingleInstanceLock(): void {
    this.instanceLock?.release();
  }

  setAppUserModelId(id: string): void {
    this.userModelIds.push(id);
  }
  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    // Nothing is registered with the system; the map alone answers isDefaultProtocolClient, and
    // removal returns false for a protocol that was not recorded.
    this.protocolClients.set(protocol, { path: execPath, args });
    hostLog(`default handler of ${protocol}:// recorded`);
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }
  removeAsDefaultProtocolClient(protocol: string, _execPath?: string, _args?: string[]): boolean {
    return this.protocolClients.delete(protocol);
  }
  /** The application-wide proxy: kept and printed (requests without a session use Node's client here). */
  proxyConfig: unknown = null;
  setProxy(config: unknown): Promise<void> {
    this.proxyConfig = config;
    this.record('setProxy', [config], 'application proxy recorded');
    return Promise.resolve();
  }
  setLoginItemSettings(settings: Partial<LoginItemSettings>): void {
    // Settings merge over the earlier ones: passing only openAtLogin leaves openAsHidden as it
    // was.
    this.loginItem = { ...this.loginItem, ...settings };
    hostLog('login item settings recorded', settings);
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    hostLog(`badge count ${this.badgeCount}`);
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  disableHardwareAcceleration(): void {
    // The flag is one of the engine settings given to the browsers, so it has to be fixed before
    // readiness. Calls from a will-finish-launching listener still pass.
    if (this.ready) throw new Error('disableHardwareAcceleration must be called before the app is ready');
    this.hardwareAccelerationDisabled = true;
  }
  isHardwareAccelerationEnabled(): boolean {
    return !this.hardwareAccelerationDisabled;
  }
  enableSandbox(): void {}
  focus(): void {
    this.record('focus', []);
  }
  hide(): void {
    this.record('hide', []);
  }
  show(): void {
    this.record('show', []);
  }
  isHidden(): boolean {
    return false;
  }
  setAboutPanelOptions(options: unknown): void {
    this.record('setAboutPanelOptions', [options]);
  }
  showAboutPanel(): void {
    this.record('showAboutPanel', [], 'about panel requested');
  }
  setUserTasks(tasks: unknown[]): boolean {
    this.record('setUserTasks', [tasks]);
    return true;
  }
  setJumpList(list: unknown): string {
    this.record('setJumpList', [list]);
    return 'ok';
  }
  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.record('setAccessibilitySupportEnabled', [enabled]);
  }
  isInApplicationsFolder(): boolean {
    return false;
  }
  moveToApplicationsFolder(): boolean {
    return false;
  }
  getGPUFeatureStatus(): Record<string, string> {
    return {};
  }
  getGPUInfo(_level: 'basic' | 'complete'): Promise<Record<string, unknown>> {
    return Promise.resolve({ gpuDevice: [], auxAttributes: {} });
  }
  /**
   * One sampler for the whole application: all callers share its previous sample, so each
   * percentage covers the time since anyone last called.
   */
  private readonly appMetrics = createAppMetrics();
  /** This process and the browsers' processes, measured as the framework does (./app-metrics.ts). */
  getAppMetrics(): HostProcessMetric[] {
    return this.appMetrics();
  }

  // ---- lifecycle ----

  private becomeReady(): void {
    if (this.ready) return;
    // Order matters: this event goes out while isReady is still false, then the flag is set so
    // that ready listeners see true, and the whenReady promises resolve last.
    this.emit('will-finish-launching');
    this.ready = true;
    this.emit('ready', createEvent(), {});
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  /** `before-quit` (cancellable), every window asked to close (any may refuse), `will-quit`, `quit`. */
  quit(): void {
    // A second call during a running quit is ignored, so before-quit is not announced twice for
    // one attempt.
    if (this.quitting || this.exiting) return;
    const beforeQuit = createEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Set before any window closes; otherwise the destruction of the last one would emit
    // window-all-closed or call quit again.
    this.quitting = true;
    const windows = BrowserWindow.getAllWindows();
    for (const w of windows) {
      w.close();
      // One refusal ends the attempt. Windows closed earlier in the loop stay closed, and clearing
      // the flag lets a later quit start afresh.
      if (!w.isDestroyed() && w.lastCloseWasPrevented) {
        this.quitting = false;
        return;
      }
    }
    // A close may finish later than the call, so will-quit waits until no window is left, for
    // about five seconds at most.
    void this.whenWindowsGone(5000).then(() => {
      const willQuit = createEvent();
      this.emit('will-quit', willQuit);
      // Refusing here also makes a new quit possible, but by now the windows are gone.
      if (willQuit.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.emit('quit', createEvent(), 0);
      void this.shutdown(0);
    });
  }

  /**
   * Looks at once and then every 50 ms. With no windows it resolves without a delay; past the
   * limit it destroys those that remain and resolves, so it does not reject for a stubborn page.
   */
  private whenWindowsGone(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const started = Date.now();
      const check = () => {
        const left = BrowserWindow.getAllWindows();
        if (left.length === 0) return resolve();
        if (Date.now() - started > limitMs) {
          // A page that kept its window open past the limit: the quit wins.
          for (const w of left) w.destroy();
          return resolve();
        }
        setTimeout(check, 50);
      };
      check();
    });
  }

  /** Ends at once: windows destroyed, no quit events. */
  exit(exitCode = 0): void {
    if (this.exiting) return;
    // Keeps the windows destroyed on the next line from setting off window-all-closed or an
    // ordinary quit.
    this.quitting = true;
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    void this.shutdown(exitCode);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    // Only notes the request; the application keeps running until it calls quit or exit. The
    // default arguments drop the executable, the first entry of argv, because it is passed
    // separately as execPath.
    this.relaunches.push(options);
    this.pendingRelaunch = {
      args: options?.args ?? process.argv.slice(1),
      execPath: options?.execPath ?? process.execPath,
    };
    hostLog('relaunch requested', this.pendingRelaunch.args);
  }

  private async shutdown(code: number): Promise<void> {
    // Both quit and exit can arrive here, for example when exit is called while a quit still waits
    // for its windows; the first one decides the exit code.
    if (this.exiting) return;
    this.exiting = true;
    await closeAllBrowsers().catch((error: unknown) =>
      hostWarn('browsers did not close', describeError(error)),
    );
    // An unfinished hand-over would lose the arguments of this start, so it gets up to six
    // seconds. The timer is unreferenced and does not keep the process alive by itself.
    await Promise.race([this.forwarding, new Promise((resolve) => setTimeout(resolve, 6000).unref())]);
    // Has to come before the spawn: the new process asks for the same lock and would otherwise
    // find it held and hand over to this one.
    this.releaseSingleInstanceLock();
    const relaunch = this.pendingRelaunch;
    if (relaunch && process.env.VELTARO_HOST_NO_RELAUNCH !== '1') {
      try {
        // The child shares this terminal and environment; unref lets this process end without
        // waiting for it.
        spawn(relaunch.execPath, relaunch.args, {
          stdio: 'inherit',
          env: process.env,
          detached: false,
        }).unref();
        hostLog('relaunched');
      } catch (error) {
        hostWarn('relaunch failed', describeError(error));
      }
    }
    this.exitProcess(code);
  }

  get isQuittingForTesting(): boolean {
    return this.quitting;
  }

  // ---- test controls, as in the framework double ----

  simulateSecondInstance(
    argv: string[],
    workingDirectory = process.cwd(),
    additionalData: unknown = {},
  ): void {
    // Emits directly, without the lock, the socket or the wait for readiness that a real second
    // start goes through.
    this.emit('second-instance', createEvent(), argv, workingDirectory, additionalData);
  }
  simulateOpenUrl(url: string) {
    // The event is returned so that a test can check whether a listener prevented its default.
    const event = createEvent();
    this.emit('open-url', event, url);
    return event;
  }
  simulateActivate(hasVisibleWindows: boolean): void {
    this.emit('activate', createEvent(), hasVisibleWindows);
  }
}

export const app = new HostApp();
// Every page's authentication challenge reaches the application after the page.
loginApplication.current = app;
// Role items of menus act on this host's application and its focused window.
registerStandardRoles({ app, focusedWindow: () => BrowserWindow.getFocusedWindow() as never });
export type { HostApp };
