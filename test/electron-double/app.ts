import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../../src/main/core/platform';
import { createEvent, DoubleEmitter, onReset, recorder } from '../../dev/framework-emulation/core';
import { BrowserWindow, windowEvents } from './windows';
import { CommandLine, Dock } from '../../dev/framework-emulation/app-parts';
import { registerStandardRoles } from '../../dev/framework-emulation/menus';
import { addShellObserver } from '../../dev/framework-emulation/shell';
import { loginApplication } from '../../dev/framework-emulation/login';

export { CommandLine, Dock };

// The application object of the framework double: lifecycle events in the framework's order,
// paths in a private temporary folder, and records of what the code asked for.

interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path?: string;
  args?: string[];
  [key: string]: unknown;
}

export interface AppMetric {
  pid: number;
  type: string;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

class App extends DoubleEmitter {
  commandLine = new CommandLine();
  readonly relaunches = recorder<{ args?: string[]; execPath?: string } | undefined>();
  readonly exits = recorder<number>();
  readonly quits = recorder<'quit'>();
  readonly protocolClients = new Map<string, { path?: string; args?: string[] }>();
  readonly userModelIds = recorder<string>();
  /** The additional data of every lock request. */
  readonly singleInstanceLockRequests = recorder<Record<string, unknown> | undefined>();
  /** Every removal of a protocol registration, with its arguments. */
  readonly protocolClientRemovals = recorder<{ protocol: string; path?: string; args?: string[] }>();
  isPackaged = false;
  singleInstanceLock = true;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private paths = new Map<string, string>();
  private root: string | null = null;
  private name = 'Veltaro';
  private version = '1.0.0';
  private badgeCount = 0;
  private loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  private quitting = false;
  locale = 'ru';
  systemLocale = 'ru-RU';
  preferredSystemLanguages = ['ru-RU'];
  hardwareAccelerationDisabled = false;
  private readonly dockInstance = new Dock();

  constructor() {
    super();
    windowEvents.on('window-destroyed', () => {
      if (BrowserWindow.getAllWindows().length === 0 && !this.quitting) {
        if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
        else this.quit();
      }
    });
    // The framework announces every new page, pop-ups included, before its window is returned.
    windowEvents.on('web-contents-created', (contents) =>
      this.emit('web-contents-created', createEvent(), contents),
    );
    for (const name of ['browser-window-focus', 'browser-window-blur'] as const) {
      windowEvents.on(name, (window) => this.emit(name, createEvent(), window));
    }
  }

  get dock(): Dock | undefined {
    return platform.isMac ? this.dockInstance : undefined;
  }

  private rootDir(): string {
    if (!this.root) {
      this.root = fs.mkdtempSync(
        path.join(process.env.VELTARO_DOUBLE_TMPDIR ?? os.tmpdir(), 'veltaro-double-'),
      );
      createdRoots.add(this.root);
    }
    return this.root;
  }

  getPath(name: string): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (name === 'exe') return path.join(this.rootDir(), 'exe', 'veltaro');
    const dir =
      name === 'userData'
        ? path.join(this.rootDir(), 'userData')
        : name === 'logs'
          ? path.join(this.getPath('userData'), 'logs')
          : path.join(this.rootDir(), name);
    return dir;
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  getAppPath(): string {
    return path.resolve(__dirname, '../..');
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  /** Double only. */
  setVersionForTesting(version: string): void {
    this.version = version;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.singleInstanceLockRequests.push(additionalData);
    return this.singleInstanceLock;
  }
  hasSingleInstanceLock(): boolean {
    return this.singleInstanceLock;
  }
  releaseSingleInstanceLock(): void {
    this.singleInstanceLock = false;
  }
  setAppUserModelId(id: string): void {
    this.userModelIds.push(id);
  }
  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    this.protocolClients.set(protocol, { path: execPath, args });
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClientRemovals.push({ protocol, path, args });
    return this.protocolClients.delete(protocol);
  }
  setLoginItemSettings(settings: Partial<LoginItemSettings>): void {
    this.loginItem = { ...this.loginItem, ...settings };
  }
  /** On Windows also the launch items of the Run key and whether this executable starts at login. */
  getLoginItemSettings(): LoginItemSettings {
    const settings: LoginItemSettings = { ...this.loginItem };
    if (platform.isWindows) {
      const on = this.loginItem.openAtLogin;
      settings.executableWillLaunchAtLogin = on;
      settings.launchItems = on
        ? [
            {
              name: (this.loginItem.name as string | undefined) ?? 'electron.app.Electron',
              path: this.loginItem.path ?? this.getPath('exe'),
              args: this.loginItem.args ?? [],
              scope: 'user',
              enabled: true,
            },
          ]
        : [];
    }
    return settings;
  }
  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  /** The application-wide proxy (requests without a session). */
  proxyConfig: unknown = null;
  readonly proxyCalls = recorder<unknown>();
  setProxy(config: unknown): Promise<void> {
    this.proxyConfig = config;
    this.proxyCalls.push(config);
    return Promise.resolve();
  }
  resolveProxy(url: string): Promise<string> {
    void url;
    return Promise.resolve('DIRECT');
  }
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('disableHardwareAcceleration must be called before the app is ready');
    this.hardwareAccelerationDisabled = true;
  }
  /** Double only: whether `enableSandbox` was called. */
  sandboxEnabled = false;
  enableSandbox(): void {
    if (this.ready) throw new Error('enableSandbox must be called before the app is ready');
    this.sandboxEnabled = true;
  }
  focus(): void {}
  hide(): void {}
  show(): void {}
  setAboutPanelOptions(): void {}
  /** Double only: what `getAppMetrics` answers; one idle browser process by default. */
  appMetrics: AppMetric[] | null = null;
  getAppMetrics(): AppMetric[] {
    return (
      this.appMetrics?.map((metric) => ({ ...metric })) ?? [
        {
          pid: process.pid,
          type: 'Browser',
          cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
          memory: { workingSetSize: 0, peakWorkingSetSize: 0 },
        },
      ]
    );
  }
  /** Double only: what `getGPUInfo` answers (an error rejects). */
  gpuInfo: unknown = { gpuDevice: [], auxAttributes: {} };
  getGPUInfo(infoType: 'basic' | 'complete'): Promise<unknown> {
    void infoType;
    return this.gpuInfo instanceof Error ? Promise.reject(this.gpuInfo) : Promise.resolve(this.gpuInfo);
  }

  /** `before-quit` (cancellable), windows asked to close, `will-quit` (cancellable), `quit`. */
  quit(): void {
    if (this.quitting) return;
    this.quits.push('quit');
    const beforeQuit = createEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const w of BrowserWindow.getAllWindows()) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    const willQuit = createEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', createEvent(), 0);
  }

  /** Ends at once: windows destroyed, no quit events. */
  exit(exitCode = 0): void {
    this.exits.push(exitCode);
    this.quitting = true;
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunches.push(options);
  }

  get isQuittingForTesting(): boolean {
    return this.quitting;
  }

  // ---- test controls ----

  /** The framework finished launching: `will-finish-launching`, then `ready`. */
  becomeReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.emit('ready', createEvent(), launchInfo);
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  simulateSecondInstance(
    argv: string[],
    workingDirectory = process.cwd(),
    additionalData: unknown = {},
  ): void {
    this.emit('second-instance', createEvent(), argv, workingDirectory, additionalData);
  }

  simulateOpenUrl(url: string): ReturnType<typeof createEvent> {
    const event = createEvent();
    this.emit('open-url', event, url);
    return event;
  }

  simulateActivate(hasVisibleWindows: boolean): void {
    this.emit('activate', createEvent(), hasVisibleWindows);
  }

  reset(): void {
    this.removeAllListeners();
    this.commandLine = new CommandLine();
    this.protocolClients.clear();
    this.isPackaged = false;
    this.appMetrics = null;
    this.gpuInfo = { gpuDevice: [], auxAttributes: {} };
    this.singleInstanceLock = true;
    this.ready = false;
    this.readyWaiters = [];
    this.paths.clear();
    if (this.root) retireRoot(this.root);
    this.root = null;
    this.name = 'Veltaro';
    this.version = '1.0.0';
    this.badgeCount = 0;
    this.loginItem = { openAtLogin: false, openAsHidden: false };
    this.quitting = false;
    this.locale = 'ru';
    this.systemLocale = 'ru-RU';
    this.preferredSystemLanguages = ['ru-RU'];
    this.hardwareAccelerationDisabled = false;
    this.proxyConfig = null;
    this.sandboxEnabled = false;
    this.dockInstance.badge = '';
    this.dockInstance.visible = true;
    windowEvents.on('window-destroyed', () => {
      if (BrowserWindow.getAllWindows().length === 0 && !this.quitting) {
        if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
        else this.quit();
      }
    });
    // The framework announces every new page, pop-ups included, before its window is returned.
    windowEvents.on('web-contents-created', (contents) =>
      this.emit('web-contents-created', createEvent(), contents),
    );
    for (const name of ['browser-window-focus', 'browser-window-blur'] as const) {
      windowEvents.on(name, (window) => this.emit(name, createEvent(), window));
    }
  }
}

// A settings write of the test just ended may still be landing in its folder: removing the folder
// synchronously here raced it (a file created between listing and rmdir). The next test gets a new
// folder at once; the old one is removed in the background, where the write's own steps can finish,
// and at exit once more, for a folder a late write made again (and the last test's folder).
const createdRoots = new Set<string>();

function retireRoot(root: string): void {
  fs.promises
    .rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
    .catch(() => undefined);
}

process.once('exit', () => {
  for (const root of createdRoots) {
    try {
      fs.rmSync(root, { recursive: true, force: true });
    } catch {
      // A temporary folder left behind at exit is the system's to clear.
    }
  }
});

export const app = new App();
loginApplication.current = app;
// After windows reset (registered earlier), so the window-all-closed wiring is re-made on a clean emitter.
onReset(() => app.reset());

// Role items of menus act on the double's application and its focused window.
registerStandardRoles({ app, focusedWindow: () => BrowserWindow.getFocusedWindow() as never });

// The system starts the application with a Windows toast's launch address: a second start.
addShellObserver((event, detail) => {
  if (event === 'notification-protocol-launch' && typeof detail.url === 'string') {
    app.simulateSecondInstance([app.getPath('exe'), detail.url]);
  }
});
