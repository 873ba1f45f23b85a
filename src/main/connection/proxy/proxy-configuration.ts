import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'ini';
import { mainLog, type AppLogger } from '../../core/logger';
import type { ElectronEvent, Session, WebContents } from '../../electron';
import {
  deriveProxySettings,
  keepWrittenBooleans,
  maskedSettings,
  PROXY_SETTINGS_FILE_NAME,
  type DerivedProxySettings,
  type ProxyConfigValue,
} from './proxy-settings';

// The administrator's proxy for the whole application and the sessions of the web client and the
// meetings: read once at load, handed to sessions as they come, and the proxy's basic-authentication
// challenges answered with the file's credentials.

export const ALERT_TITLE = 'Veltaro';
export const WRONG_CREDENTIALS_TEXT =
  'Не удалось подключиться к прокси-серверу: указанные в конфигурации логин или пароль неверны.';
export const MISSING_CREDENTIALS_TEXT =
  'Для подключения через прокси-сервер в конфигурации не указаны логин и пароль.';
export const CONTACT_ADMIN_TEXT = 'Свяжитесь с администратором';

export interface AuthDetails {
  url?: string;
  firstAuthAttempt?: boolean;
}
export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host?: string;
  port?: number;
  realm?: string;
}
export type LoginCallback = (username?: string, password?: string) => void;
export type LoginListener = (
  event: ElectronEvent,
  webContents: WebContents | null,
  details: AuthDetails,
  authInfo: AuthInfo,
  callback: LoginCallback,
) => void;

/** What the configuration needs of the framework. */
export interface ProxyHost {
  userDataDir: () => string;
  /** The application-wide proxy. */
  setApplicationProxy(config: ProxyConfigValue): Promise<void>;
  onLogin(listener: LoginListener): void;
  /** An information box with one button; resolves when it is closed. */
  showAlert(options: {
    type: 'info';
    title: string;
    message: string;
    buttons: string[];
    cancelId: number;
    noLink: boolean;
  }): Promise<unknown>;
  /** Texts of the main-process namespace "dialogMessages" in the current language. */
  translate(key: string): string;
  isWindows: boolean;
  log?: AppLogger;
}

type ProxySession = Pick<Session, 'setProxy' | 'forceReloadProxyConfig' | 'closeAllConnections'> &
  Partial<Pick<Session, 'allowNTLMCredentialsForDomains'>>;

export class ProxyConfiguration {
  isProxySettingsSet = false;
  isProxyConfigNotPassed = false;
  isShowCredentialsAlert = false;
  private settings: DerivedProxySettings | null = null;
  private queue: ProxySession[] = [];
  private readonly log: AppLogger;
  /** Settles when the file has been read (or found unusable). */
  readonly loaded: Promise<void>;

  constructor(private readonly host: ProxyHost) {
    this.log = host.log ?? mainLog;
    this.loaded = this.load();
  }

  get config(): ProxyConfigValue | undefined {
    return this.settings?.config;
  }

  /** Applies now when read, queues until read, does nothing when the configuration failed. */
  async applyProxyConfigOrAddQueue(session: ProxySession): Promise<void> {
    if (this.isProxyConfigNotPassed) return;
    if (!this.isProxySettingsSet) {
      this.queue.push(session);
      return;
    }
    await this.applyProxyConfig(session);
  }

  private async load(): Promise<void> {
    let settings: DerivedProxySettings;
    try {
      const file = path.join(this.host.userDataDir(), PROXY_SETTINGS_FILE_NAME);
      const source = await fs.promises.readFile(file, 'utf8');
      const parsed = keepWrittenBooleans(source, parse(source));
      this.log.info('parse ini config', maskedSettings(parsed));
      settings = deriveProxySettings(parsed, { isWindows: this.host.isWindows, log: this.log });
    } catch (error) {
      this.log.error('parseProxySettings ', error instanceof Error ? error.message : String(error));
      this.queue = [];
      this.isProxyConfigNotPassed = true;
      return;
    }
    this.settings = settings;
    this.isProxySettingsSet = true;
    const waiting = this.queue.splice(0);
    const applied = Promise.all(
      waiting.map((session, index) =>
        this.applyProxyConfig(session, true).catch((error: unknown) =>
          this.log.error(`Session ${index} not applied`, error),
        ),
      ),
    );
    // Subscribed while the queued sessions take the proxy: their pages may meet a challenge at once.
    try {
      this.host.onLogin((...args) => this.onLogin(...args));
    } catch (error) {
      this.log.error('proxy login handler not installed', error);
    }
    await applied;
    try {
      await this.host.setApplicationProxy(settings.config);
    } catch (error) {
      this.log.error('application proxy not applied', error);
    }
  }

  private async applyProxyConfig(session: ProxySession, rethrow = false): Promise<void> {
    const settings = this.settings;
    if (!settings) return;
    try {
      await session.setProxy(settings.config);
      await session.forceReloadProxyConfig();
      await session.closeAllConnections();
      if (settings.ntlmDomains) session.allowNTLMCredentialsForDomains?.(settings.ntlmDomains);
    } catch (error) {
      this.log.error('applyProxyConfig ', error);
      if (rethrow) throw error;
    }
  }

  private onLogin(
    event: ElectronEvent,
    _webContents: WebContents | null,
    details: AuthDetails,
    authInfo: AuthInfo,
    callback: LoginCallback,
  ): void {
    // Anything but a proxy's basic challenge keeps the framework's handling (cancelled).
    if (!authInfo?.isProxy || String(authInfo.scheme).toLowerCase() !== 'basic') return;
    event.preventDefault();
    const { username, password } = this.settings ?? { username: '', password: '' };
    if (username && password) {
      if (details?.firstAuthAttempt !== false) {
        callback(username, password);
        return;
      }
      // A repeated challenge means the proxy refused these credentials: answering it again would
      // only repeat the refusal, request after request, so it is cancelled (the alert once per run).
      if (!this.isShowCredentialsAlert) {
        this.log.info('login base incorrect credentials');
        this.showAlertOnce(WRONG_CREDENTIALS_TEXT);
      }
      callback();
      return;
    }
    if (!this.isShowCredentialsAlert) {
      this.log.info('login base credentials not exists');
      this.showAlertOnce(MISSING_CREDENTIALS_TEXT);
    }
    callback();
  }

  private showAlertOnce(text: string): void {
    if (this.isShowCredentialsAlert) return;
    this.isShowCredentialsAlert = true;
    const t = (key: string) => this.host.translate(key);
    this.host
      .showAlert({
        type: 'info',
        title: ALERT_TITLE,
        message: `${t(text)}\n\n${t(CONTACT_ADMIN_TEXT)}`,
        buttons: [t('OK')],
        cancelId: 0,
        noLink: true,
      })
      .catch((error: unknown) => this.log.error('proxy alert not shown', error));
  }
}
