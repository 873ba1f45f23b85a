import { deploymentSettings, type DeploymentSettings } from '../core/deployment-settings';
import { mainLog } from '../core/logger';
import { isServerHost } from '../core/server-host';
import type { SettingsStore, StoredWorkspace } from '../core/settings-store';
import { LocalPageChannel, pageMessage } from '../../shared/local-pages/channels';
import { ScriptType } from '../windows/manager/script-type';
import { WindowKind, WindowRole } from '../core/window-kind';

declare module '../windows/manager/middleware-manager' {
  interface MiddlewareEntries {
    /** Loads the web client of `host` (the default workspace's by default) in the main window. */
    reloadMainWindowUrl: (host?: string) => Promise<void>;
  }
}

/** A platform server: `url` is the host only (port kept as given), never a scheme or a path. */
export interface Workspace {
  url: string;
  name: string;
}

/** What the workspace manager needs from the settings store. */
export type WorkspaceSettings = Pick<SettingsStore, 'getItem' | 'setItem' | 'removeItem'>;

export const DEFAULT_WORKSPACE_NAME = 'Veltaro';

const KEY_WORKSPACES = 'workspaces' as const;
const KEY_MANUAL_WEB_URL = 'manualWebUrl' as const;
const KEY_WEB_URL = 'webUrl' as const;

/** The built-in server, from the deployment's default host. */
export function createDefaultWorkspace(
  settings: Pick<DeploymentSettings, 'defaultServerHost'> = deploymentSettings(),
): Workspace {
  return { url: settings.defaultServerHost, name: DEFAULT_WORKSPACE_NAME };
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isWorkspaceEntry(value: unknown): value is Workspace {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Workspace).url === 'string' &&
    (value as Workspace).url !== ''
  );
}

/** The one host check of the application; servers chosen in the server-selection page pass it. */
export { isServerHost as isWorkspaceHost } from '../core/server-host';

/**
 * Owns the user's server list and the active address in the settings store. Holds no copy of them:
 * every read goes to the store, so the store stays the only source of truth.
 */
export class WorkspaceManager {
  readonly defaultWorkspace: Workspace;

  constructor(
    private readonly store: WorkspaceSettings,
    defaultWorkspace: Workspace = createDefaultWorkspace(),
  ) {
    this.defaultWorkspace = { ...defaultWorkspace };
    this.syncLegacyActiveWorkspace();
  }

  getDefaultWorkspace(): Workspace {
    return this.defaultWorkspace;
  }

  /** The default server followed by the user's servers. */
  getWorkspaces(): Workspace[] {
    return [this.defaultWorkspace, ...this.storedWorkspaces()];
  }

  findWorkspaceByUrl(host: string): Workspace | undefined {
    return this.getWorkspaces().find((workspace) => workspace.url === host);
  }

  getManualWorkspaceUrl(): string | undefined {
    return nonEmptyString(this.store.getItem(KEY_MANUAL_WEB_URL));
  }

  getActiveWorkspace(): string {
    return (
      this.getManualWorkspaceUrl() ??
      nonEmptyString(this.store.getItem(KEY_WEB_URL)) ??
      this.getWorkspaces()[0].url
    );
  }

  setActiveWorkspace(host: string): void {
    void this.store.setItem(KEY_WEB_URL, host);
    if (host === this.defaultWorkspace.url) {
      void this.store.removeItem(KEY_MANUAL_WEB_URL);
    } else {
      void this.store.setItem(KEY_MANUAL_WEB_URL, host);
    }
  }

  setCurrentWebUrl(host: string): void {
    void this.store.setItem(KEY_WEB_URL, host);
  }

  clearUserWorkspaces(): void {
    mainLog.info('WorkspaceManager.clearUserWorkspaces');
    void this.store.setItem(KEY_WORKSPACES, []);
  }

  addWorkspace(workspace: Partial<Workspace> | null | undefined): boolean {
    const url = workspace?.url;
    if (!url) {
      mainLog.error('WorkspaceManager.addWorkspace error - no url provided');
      return false;
    }
    if (url === this.defaultWorkspace.url) {
      mainLog.info('WorkspaceManager.addWorkspace workspace is default, skip add', url);
      return false;
    }
    const stored = this.storedList();
    if (stored.some((entry) => isWorkspaceEntry(entry) && entry.url === url)) {
      mainLog.info('WorkspaceManager.addWorkspace workspace already exists, skip add', url);
      return false;
    }
    const name = workspace?.name || url;
    mainLog.info('WorkspaceManager.addWorkspace', url, name);
    void this.store.setItem(KEY_WORKSPACES, [...stored, { url, name }] as StoredWorkspace[]);
    return true;
  }

  /** Earlier versions kept only the current address: make such a host a listed, chosen server. */
  syncLegacyActiveWorkspace(): void {
    const manual = this.getManualWorkspaceUrl();
    const host = manual ?? nonEmptyString(this.store.getItem(KEY_WEB_URL));
    if (!host) return;
    if (host === this.defaultWorkspace.url) return;
    if (!manual) void this.store.setItem(KEY_MANUAL_WEB_URL, host);
    const stored = this.storedList();
    if (!stored.some((entry) => isWorkspaceEntry(entry) && entry.url === host)) {
      mainLog.info(
        'WorkspaceManager.syncLegacyActiveWorkspace found legacy active workspace, add to workspaces list',
        host,
      );
      void this.store.setItem(KEY_WORKSPACES, [...stored, { url: host, name: host }] as StoredWorkspace[]);
    }
  }

  /**
   * Start-up, before the main window exists: the address loaded last becomes the chosen one, so the
   * next start opens the server used last (the default one included).
   */
  migrateLegacyWebUrl(): void {
    const webUrl = nonEmptyString(this.store.getItem(KEY_WEB_URL));
    if (!webUrl) return;
    mainLog.info('WorkspaceManager.migrateLegacyWebUrl', webUrl);
    void this.store.setItem(KEY_MANUAL_WEB_URL, webUrl);
    void this.store.removeItem(KEY_WEB_URL);
  }

  private storedList(): unknown[] {
    const value = this.store.getItem(KEY_WORKSPACES);
    return Array.isArray(value) ? value : [];
  }

  private storedWorkspaces(): Workspace[] {
    return this.storedList()
      .filter(isWorkspaceEntry)
      .map((entry) => ({
        url: entry.url,
        name: typeof entry.name === 'string' ? entry.name : '',
      }));
  }
}

function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  const arg = argv.find((value) => value.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

/**
 * Reports may leave the computer only for the default server, unless forced on the command line:
 * an on-premises organisation's errors stay on its users' machines.
 */
export function shouldSendErrorReports(
  workspaces: Pick<WorkspaceManager, 'getActiveWorkspace' | 'getDefaultWorkspace'>,
  argv: readonly string[] = process.argv,
): boolean {
  if (switchValue(argv, '--send-sentry-force') === 'true') return true;
  const active = workspaces.getActiveWorkspace();
  return !active || active === workspaces.getDefaultWorkspace().url;
}

// ---- switching servers (window-manager operations) ----

/** The main window as a server switch uses it. */
export interface SwitchableMainWindow {
  isDestroyed(): boolean;
  /** Loads another server's web client in place; false when the load failed or was stopped. */
  reloadWebUrl(host: string): Promise<boolean>;
  webContents: { navigationHistory: { clear(): void } };
}

/** The window-manager layers a server switch goes through. */
export interface WorkspaceSwitchWindows {
  getMainWindow(): SwitchableMainWindow | null | undefined;
  /** Rebuilds the application menu (the menu's hook on the window manager). */
  updateAppMenu(): void;
  /** Refreshes the menu's back and forward items (the menu's hook on the window manager). */
  updateAppMenuNavigateItem(): void;
  runScriptInWindow(kind: WindowKind, type: ScriptType): Promise<unknown>;
  destroyAllExceptMainWindow(): void;
  /** Shows the loader page in the service window and runs `action` once that page is ready. */
  showRendererLoader(action: () => unknown): void;
  /** The remote-configuration refresh (middleware entry `updateRendererConfigUrls`). */
  updateRendererConfigUrls(host: string): Promise<unknown>;
  showHideOnlyWindow(kind: WindowKind, visible: boolean, role: WindowRole, isShowMenuBar?: boolean): unknown;
  processEventToRenderer(kind: WindowKind, action: () => void | Promise<void>): void;
  webContentsSend(kind: WindowKind, channel: string, ...values: unknown[]): void;
}

/**
 * Server switching: `selectWeb` (event handler), `reloadMainWindowUrl` (middleware table) and
 * `showRendererSelectWorkspace` (facade) delegate here.
 */
export class WorkspaceSwitcher {
  constructor(
    private readonly windows: WorkspaceSwitchWindows,
    private readonly workspaces: WorkspaceManager,
  ) {}

  /**
   * Switches to `host`: adds it to the list when new, shows the loader and, when the loader is up,
   * loads the server. Resolves when the switch has run to its end (or at once when refused).
   */
  selectWeb(host: string): Promise<void> {
    mainLog.info(`Call select webUrl: ${host}`);
    if (!isServerHost(host)) {
      mainLog.error('selectWeb refused: not a host name', JSON.stringify(host));
      return Promise.resolve();
    }
    if (!this.workspaces.findWorkspaceByUrl(host)) {
      if (this.workspaces.addWorkspace({ url: host })) this.rebuildMenu();
    }
    return new Promise<void>((resolve) => {
      const action = async (): Promise<void> => {
        try {
          await this.reloadMainWindowUrl(host);
        } catch (error) {
          mainLog.error('selectWeb: reloadMainWindowUrl failed', error);
        } finally {
          this.afterSwitch();
          resolve();
        }
      };
      try {
        this.windows.showRendererLoader(action);
      } catch (error) {
        mainLog.error('selectWeb: the loader could not be shown', error);
        resolve();
      }
    });
  }

  /** Loads `host` in the main window and, when that worked, makes it the active server. */
  async reloadMainWindowUrl(host: string = this.workspaces.getDefaultWorkspace().url): Promise<void> {
    const mainWindow = this.windows.getMainWindow();
    if (!mainWindow || mainWindow.isDestroyed()) {
      mainLog.warn('reloadMainWindowUrl: no main window');
      return;
    }
    let loaded: boolean;
    try {
      loaded = await mainWindow.reloadWebUrl(host);
    } catch (error) {
      mainLog.error('reloadMainWindowUrl: load failed', error);
      return;
    }
    if (!loaded) return;
    this.rebuildMenu();
    this.workspaces.setActiveWorkspace(host);
    const isDefault = host === this.workspaces.getDefaultWorkspace().url;
    const script = isDefault ? ScriptType.REMOVE_IS_ON_PREMISE : ScriptType.SET_IS_ON_PREMISE;
    try {
      await this.windows.runScriptInWindow(WindowKind.MAIN, script);
    } catch (error) {
      mainLog.warn(`[${script}]`, error);
    }
    try {
      await this.windows.updateRendererConfigUrls(host);
    } catch (error) {
      mainLog.error('reloadMainWindowUrl: configuration refresh failed', error);
    }
  }

  /** Shows the server-selection page in the service window. */
  async showRendererSelectWorkspace(): Promise<void> {
    try {
      await this.windows.showHideOnlyWindow(WindowKind.RENDERER, true, WindowRole.WORKSPACE);
    } catch (error) {
      mainLog.error('showRendererSelectWorkspace failed', error);
      return;
    }
    this.windows.processEventToRenderer(WindowKind.RENDERER, () => {
      this.windows.webContentsSend(
        WindowKind.RENDERER,
        ...pageMessage(LocalPageChannel.app.showSelectWorkspace),
      );
    });
  }

  private rebuildMenu(): void {
    try {
      this.windows.updateAppMenu();
    } catch (error) {
      mainLog.error('menu rebuild failed', error);
    }
  }

  private afterSwitch(): void {
    const steps: Array<[string, () => void]> = [
      [
        'clearing the history',
        () => {
          const mainWindow = this.windows.getMainWindow();
          if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.navigationHistory.clear();
        },
      ],
      ['refreshing back/forward', () => this.windows.updateAppMenuNavigateItem()],
      ['closing the other windows', () => this.windows.destroyAllExceptMainWindow()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (error) {
        mainLog.error(`selectWeb: ${what} failed`, error);
      }
    }
  }
}
