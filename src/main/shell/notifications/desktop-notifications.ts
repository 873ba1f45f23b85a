import { Notification, type NotificationConstructorOptions } from '../../electron';
import {
  macNotificationSettingsAddress,
  SystemSettingsAddress,
  type openExternal as OpenExternal,
} from '../../core/external-opener';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import type { FallbackChannel } from '../../ipc/fallback-adapter';
import type { AvatarCache } from './avatar-cache';
import {
  isCoveredBy,
  messageKey,
  readLastReads,
  readNotificationKey,
  type NotificationKey,
} from './read-report';
import { toastXml } from './toast-xml';

// Chat notifications of the web client as native desktop notifications: shown with the sender's
// avatar, withdrawn when their message is read or deleted, and on click the main window comes forward
// and the web client is told which message to open.

export const NotificationChannel = {
  show: 'showNotification',
  hideRead: 'hideReadNotifications',
  hideDeleted: 'hideDeletedNotification',
  openSettings: 'openNotificationSettings',
  focusMessage: 'focusMessage',
} as const;

/** The main window as notifications use it. */
export interface NotificationsMainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
}

export interface DesktopNotificationsDeps {
  channel: Pick<FallbackChannel, 'on' | 'send'>;
  getMainWindow(): NotificationsMainWindow | undefined;
  /** The window manager brings forward the windows that should be in front. */
  bringWindowsForward(): void;
  avatars: Pick<AvatarCache, 'resolve'>;
  /** The application icon, shown when there is no avatar. */
  defaultIcon(): string;
  openExternal: typeof OpenExternal;
}

interface Entry {
  notification: Notification;
  data: Record<string, unknown>;
  key: NotificationKey;
}

const PREFIX = '[Notifications]:';

function isAlive(window: NotificationsMainWindow | undefined): window is NotificationsMainWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

function plainObject(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export class DesktopNotifications {
  /** Shown notifications by message id. */
  private readonly table = new Map<string, Entry>();
  /** The latest show request per message id: an older one that finishes later is dropped. */
  private readonly requests = new Map<string, number>();
  private nextRequest = 0;

  constructor(private readonly deps: DesktopNotificationsDeps) {}

  /** Listens on the web client's channels. */
  install(): void {
    const { channel } = this.deps;
    channel.on(NotificationChannel.show, (options: unknown, data: unknown) => this.show(options, data));
    channel.on(NotificationChannel.hideRead, (report: unknown) => this.hideRead(report));
    channel.on(NotificationChannel.hideDeleted, (report: unknown) => this.hideDeleted(report));
    channel.on(NotificationChannel.openSettings, () => this.openSettings());
  }

  /** Message ids of the notifications kept now. */
  get shownMessageIds(): string[] {
    return [...this.table.keys()];
  }

  async show(options: unknown, data: unknown): Promise<void> {
    if (!isAlive(this.deps.getMainWindow())) return;
    const given = plainObject(options);
    const key = readNotificationKey(data);
    if (!given || !key) {
      mainLog.warn(`${PREFIX} showNotification without options or a message id ignored`);
      return;
    }
    const id = messageKey(key.messageId);
    const request = ++this.nextRequest;
    this.requests.set(id, request);
    const icon =
      typeof given.icon === 'string' && given.icon !== '' ? await this.resolveIcon(given.icon) : undefined;
    if (this.requests.get(id) !== request) return;
    this.requests.delete(id);
    if (!isAlive(this.deps.getMainWindow())) return;

    let notification: Notification;
    try {
      notification = new Notification(this.nativeOptions(given, icon));
    } catch (error) {
      mainLog.error(`${PREFIX} notification not created`, error);
      return;
    }
    const entry: Entry = { notification, data: data as Record<string, unknown>, key };
    notification.on('click', () => this.handleClick(entry));
    const replaced = this.table.get(id);
    this.table.set(id, entry);
    // One message, one notification: the earlier one would otherwise stay beyond any read report.
    if (replaced) this.closeQuietly(replaced);
    try {
      notification.show();
    } catch (error) {
      mainLog.error(`${PREFIX} notification not shown`, error);
    }
  }

  /** Closes and forgets every notification a read report covers. */
  hideRead(report: unknown): void {
    if (!isAlive(this.deps.getMainWindow())) return;
    for (const read of readLastReads(report)) {
      for (const [id, entry] of [...this.table]) {
        if (!isCoveredBy(entry.key, read)) continue;
        this.closeQuietly(entry);
        this.table.delete(id);
      }
    }
  }

  /** Closes the notification of a deleted message (a later read report forgets it). */
  hideDeleted(report: unknown): void {
    if (!isAlive(this.deps.getMainWindow())) return;
    const messageId = plainObject(report)?.messageId;
    if (typeof messageId !== 'string' && typeof messageId !== 'number') return;
    const entry = this.table.get(messageKey(messageId));
    if (entry) this.closeQuietly(entry);
  }

  async openSettings(): Promise<void> {
    if (platform.isMac) {
      await this.deps.openExternal(macNotificationSettingsAddress(), 'notification settings');
    } else if (platform.isWindows) {
      await this.deps.openExternal(SystemSettingsAddress.winNotifications, 'notification settings');
    } else {
      mainLog.info(`${PREFIX} this system has no notification settings to open`);
    }
  }

  /** The application is about to quit: every notification goes. */
  closeAll(): void {
    for (const entry of this.table.values()) this.closeQuietly(entry);
    this.table.clear();
  }

  private nativeOptions(
    options: Record<string, unknown>,
    icon: string | undefined,
  ): NotificationConstructorOptions {
    if (platform.isWindows) {
      return { toastXml: toastXml(options.title, options.body, icon ?? this.deps.defaultIcon()) };
    }
    const passed: Record<string, unknown> = { ...options };
    if (icon === undefined) delete passed.icon;
    else passed.icon = icon;
    return passed;
  }

  /** The avatar's local file; the application icon when it cannot be had (none on macOS for "no image"). */
  private async resolveIcon(url: string): Promise<string | undefined> {
    let result;
    try {
      result = await this.deps.avatars.resolve(url);
    } catch (error) {
      mainLog.warn(`${PREFIX} avatar not resolved`, error);
      return this.deps.defaultIcon();
    }
    if (result.kind === 'file') return result.path;
    if (result.kind === 'failed') return this.deps.defaultIcon();
    mainLog.info(`${PREFIX} no avatar image (${result.reason})`);
    return platform.isMac ? undefined : this.deps.defaultIcon();
  }

  private handleClick(entry: Entry): void {
    try {
      const main = this.deps.getMainWindow();
      if (!isAlive(main)) {
        mainLog.warn(`${PREFIX} notification clicked without a main window`);
        return;
      }
      if (!platform.isWindows) {
        if (main.isMinimized()) main.restore();
        main.focus();
        main.show();
      }
      this.deps.bringWindowsForward();
      this.deps.channel.send(NotificationChannel.focusMessage, { payload: entry.data });
    } catch (error) {
      mainLog.error(`${PREFIX} notification click failed`, error);
    }
  }

  private closeQuietly(entry: Entry): void {
    try {
      entry.notification.close();
    } catch (error) {
      mainLog.warn(`${PREFIX} notification not closed`, error);
    }
  }
}
