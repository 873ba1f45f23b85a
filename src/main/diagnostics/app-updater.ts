import fs from 'node:fs/promises';
import * as electronUpdater from 'electron-updater';
import type { ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import YAML from 'yaml';
import { app, Notification, session } from '../electron';
import { appPaths } from '../core/app-paths';
import { deploymentSettings } from '../core/deployment-settings';
import { mainLog } from '../core/logger';
import { platform } from '../core/platform';
import { shippedLayout } from '../core/shipped-files';
import { createUpdateVerifier, type UpdateVerifier } from './update-verification';

// The desktop side of automatic updates: the web client decides what to offer and when, this class
// runs its commands on the update framework and forwards the framework's events. Only an update
// from an https feed, whose download matched the feed's sha512 and whose installer is signed by this
// application's publisher, is ever installed.

type FrameworkUpdater = electronUpdater.AppUpdater;

/** The `update` service's events, as Desktop IPC emits them. */
export interface UpdateEvents {
  emit: {
    downloadProgress(payload: unknown): void;
    downloadCompleted(payload: { [key: string]: unknown; releaseNotes?: unknown[] | null }): void;
    error(payload: unknown): void;
    checkForUpdatesRequested(payload?: void): void;
  };
}

export interface AppUpdaterOptions {
  /** The `update` service of Desktop IPC. */
  ipc: UpdateEvents;
  /** The framework's updater; the one for this system by default. */
  updater?: () => FrameworkUpdater;
  /** Base address of the update feed (the deployment's). */
  feedBaseUrl?: () => string;
  /** The framework's packaged update configuration. */
  updateConfigPath?: () => string;
  verifier?: UpdateVerifier;
  fetchText?: (url: string) => Promise<string>;
  quit?: () => void;
}

/** A framework updater for this system (Linux: the AppImage one; other packages check by hand). */
export function createFrameworkUpdater(): FrameworkUpdater {
  if (platform.isWindows) return new electronUpdater.NsisUpdater();
  if (platform.isMac) return new electronUpdater.MacUpdater();
  return new electronUpdater.AppImageUpdater();
}

/** The error as a page receives it: its name, message and code. */
export function errorPayload(error: unknown): { name: string; message: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

/** The framework's packaged configuration: beside the resources when packaged, in the app folder otherwise. */
export function defaultUpdateConfigPath(): string {
  return shippedLayout({
    appRoot: app.getAppPath(),
    resourcesPath: process.resourcesPath ?? '',
    isPackaged: app.isPackaged,
  }).updateConfig;
}

function isHttps(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

async function fetchTextOverSession(url: string): Promise<string> {
  const response = await session.defaultSession.fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

export class AppUpdater {
  private readonly updater: FrameworkUpdater;
  private cancellationToken: electronUpdater.CancellationToken | null = null;
  private readonly ipc: UpdateEvents;
  private readonly verifier: UpdateVerifier;
  private readonly options: AppUpdaterOptions;
  private needToQuit = false;
  /** Where the current download stands; only a verified one may be installed. */
  private download: 'none' | 'downloading' | 'verified' | 'refused' = 'none';
  /** What the web client wants for installing on quit; applied only to a verified download. */
  private autoInstallOnAppQuit = true;
  private installing = false;
  /** What the last check found (the framework's record of the offered release). */
  private offered: UpdateInfo | null = null;
  /** Checks running now. */
  private checking = 0;

  constructor(options: AppUpdaterOptions) {
    this.options = options;
    this.ipc = options.ipc;
    this.verifier = options.verifier ?? createUpdateVerifier({ execPath: app.getPath('exe') });
    this.updater = (options.updater ?? createFrameworkUpdater)();
    this.updater.autoDownload = false;
    this.updater.autoInstallOnAppQuit = true;
    if (mainLog.transports.file.level !== false) mainLog.transports.file.level = 'info';
    this.updater.logger = mainLog;
    this.subscribe();
  }

  /** True once the installation was asked for: closing the main window then really closes it. */
  get isNeedToQuit(): boolean {
    return this.needToQuit;
  }

  /** The feed stays the framework's packaged configuration; it is only read from over https. */
  private async assertSecureFeed(): Promise<void> {
    const file = (this.options.updateConfigPath ?? defaultUpdateConfigPath)();
    const config = YAML.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown> | null;
    const provider = config?.provider;
    if (provider === 'generic' && !isHttps(config?.url)) {
      throw new Error(`the update feed ${String(config?.url)} is not an https address; updates are off`);
    }
    if (provider !== 'generic' && provider !== 'github' && provider !== 's3' && provider !== 'spaces') {
      throw new Error(`the update feed provider ${String(provider)} is not one this application accepts`);
    }
  }

  private subscribe(): void {
    const updater = this.updater;
    updater.on('download-progress', (progress: ProgressInfo) => {
      mainLog.info('AppUpdater download-progress', progress);
      this.ipc.emit.downloadProgress(progress);
    });
    updater.on('update-available', (info: UpdateInfo) => (this.offered = info));
    updater.on('update-not-available', () => (this.offered = null));
    updater.on('update-downloaded', (event: UpdateDownloadedEvent) => void this.onDownloaded(event));
    updater.on('error', (error: unknown) => {
      // A failed check answers null; it never reaches the web client as an error.
      if (this.checking > 0) mainLog.warn('AppUpdater: the check failed', error);
      else this.handleError(error);
    });
  }

  private handleError(error: unknown): void {
    mainLog.error('AppUpdater.handleError', error);
    if (this.installing) {
      this.installing = false;
      this.needToQuit = false;
    }
    this.ipc.emit.error(errorPayload(error));
  }

  private async onDownloaded(event: UpdateDownloadedEvent): Promise<void> {
    mainLog.info('updateDownloaded');
    try {
      await this.verifier.verify(event.downloadedFile);
    } catch (error) {
      this.download = 'refused';
      this.applyInstallOnQuit();
      const reason = error instanceof Error ? error.message : String(error);
      this.handleError(new Error(`The downloaded update is not installed: ${reason}`));
      return;
    }
    this.download = 'verified';
    this.applyInstallOnQuit();
    const { releaseNotes, ...record } = event;
    this.ipc.emit.downloadCompleted({
      ...record,
      releaseNotes: Array.isArray(releaseNotes) ? releaseNotes : null,
    });
  }

  // ---- the update service ----

  /** The framework's answer; on Linux, where packages cannot update themselves, the feed's description. */
  async checkUpdates(): Promise<UpdateInfo | Record<string, unknown> | null> {
    this.checking += 1;
    try {
      if (this.updater.isUpdaterActive()) await this.assertSecureFeed();
      const result = await this.updater.checkForUpdates();
      if (result) return result.updateInfo;
      return platform.isLinux ? await this.checkUpdatesManual() : null;
    } catch (error) {
      mainLog.error('AutoUpdate service is not available', error);
      return null;
    } finally {
      this.checking -= 1;
    }
  }

  /** Reads the release description from the feed, marked as not installable automatically. */
  async checkUpdatesManual(): Promise<Record<string, unknown> | null> {
    const base = (this.options.feedBaseUrl ?? (() => deploymentSettings().updateFeedUrl))();
    mainLog.info(`checkUpdatesManual: ${base}`);
    try {
      if (!isHttps(base)) throw new Error('the update feed is not an https address');
      const file = platform.isLinux ? 'latest-linux.yml' : 'latest.yml';
      const url = `${base.replace(/\/+$/, '')}/${file}`;
      const text = await (this.options.fetchText ?? fetchTextOverSession)(url);
      const document: unknown = YAML.parse(text);
      if (document === null || typeof document !== 'object' || Array.isArray(document)) {
        throw new Error(`${file} is not a release description`);
      }
      return { ...(document as Record<string, unknown>), isNotSupportAutoUpdate: true };
    } catch (error) {
      mainLog.error('Manual check updates is not available', error);
      return null;
    }
  }

  startDownload(): void {
    mainLog.info('downloadUpdate');
    const unchecked = this.uncheckableReason();
    if (unchecked) {
      this.handleError(new Error(`The update is not downloaded: ${unchecked}`));
      return;
    }
    const token = new electronUpdater.CancellationToken();
    this.cancellationToken = token;
    this.download = 'downloading';
    this.applyInstallOnQuit();
    const settle = (failed: boolean): void => {
      if (this.cancellationToken !== token) return;
      this.cancellationToken = null;
      if (failed && this.download === 'downloading') this.download = 'none';
    };
    // The framework reports download failures as its error event; a cancel is no failure.
    try {
      this.updater.downloadUpdate(token).then(
        () => settle(false),
        () => settle(true),
      );
    } catch (error) {
      settle(true);
      this.handleError(error);
    }
  }

  /** Why the offered release cannot be verified while downloading: every file needs a sha512 and an https address. */
  private uncheckableReason(): string | undefined {
    const files = this.offered?.files;
    if (!Array.isArray(files) || files.length === 0) return 'no update was found by a check';
    for (const file of files) {
      if (typeof file?.sha512 !== 'string' || file.sha512 === '') return `${String(file?.url)} has no sha512`;
      if (/^[a-z][a-z\d+.-]*:/i.test(String(file.url)) && !isHttps(file.url))
        return `${String(file.url)} is not an https address`;
    }
    return undefined;
  }

  cancelDownload(): void {
    mainLog.info('cancelDownloadUpdate');
    const token = this.cancellationToken;
    if (!token) return;
    this.cancellationToken = null;
    if (this.download === 'downloading') this.download = 'none';
    token.cancel();
  }

  install(): void {
    mainLog.info('installUpdate');
    if (this.download !== 'verified') {
      this.handleError(new Error('No verified update has been downloaded; nothing is installed'));
      return;
    }
    this.needToQuit = true;
    this.installing = true;
    try {
      this.updater.quitAndInstall();
    } catch (error) {
      this.handleError(error);
    }
  }

  showAutoUpdateNotification(payload: { title?: unknown; body?: unknown } | undefined): void {
    const title = typeof payload?.title === 'string' ? payload.title : '';
    const body = typeof payload?.body === 'string' ? payload.body : '';
    try {
      new Notification({ title, body, ...(platform.isMac ? {} : { icon: appPaths().appIcon }) }).show();
    } catch (error) {
      mainLog.error('AppUpdater: the notification was not shown', error);
    }
  }

  setAutoInstallOnAppQuit(payload: { value?: unknown } | undefined): void {
    this.autoInstallOnAppQuit = payload?.value === true;
    this.applyInstallOnQuit();
  }

  /** A download that is not verified (yet), or was refused, is never installed on quit. */
  private applyInstallOnQuit(): void {
    const installable = this.download === 'none' || this.download === 'verified';
    this.updater.autoInstallOnAppQuit = this.autoInstallOnAppQuit && installable;
  }

  /** The menu entry "Проверить обновления": the web client runs its check in answer. */
  requestUpdateCheck(): void {
    this.ipc.emit.checkForUpdatesRequested();
  }
}
