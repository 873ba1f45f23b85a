import { shell } from '../electron';
import { deploymentSettings } from './deployment-settings';
import { mainLog } from './logger';

// Every "open with the system" of the application goes through here. Addresses come from pages and
// servers, and the system's URL handler runs whatever program a scheme is bound to, so only web
// links, mail links and the exact system-settings panes the application itself opens are let through.

const OPEN_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The system-settings panes the application opens (privacy, storage, notifications). */
export const SystemSettingsAddress = {
  macScreenCapture: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  macMicrophone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  macPrivacy: 'x-apple.systempreferences:com.apple.preference.security?Privacy',
  macStorage: 'x-apple.systempreferences:com.apple.settings.Storage',
  macNotificationsPrefix: 'x-apple.systempreferences:com.apple.preference.notifications?id=',
  winMicrophone: 'ms-settings:privacy-microphone',
  winPrivacy: 'ms-settings:privacy',
  winStorage: 'ms-settings:storagesense',
  winNotifications: 'ms-settings:notifications',
} as const;

/** The notification pane of this application on macOS. */
export function macNotificationSettingsAddress(): string {
  return SystemSettingsAddress.macNotificationsPrefix + deploymentSettings().macBundleId;
}

function settingsAddresses(): Set<string> {
  return new Set<string>([
    SystemSettingsAddress.macScreenCapture,
    SystemSettingsAddress.macMicrophone,
    SystemSettingsAddress.macPrivacy,
    SystemSettingsAddress.macStorage,
    macNotificationSettingsAddress(),
    SystemSettingsAddress.winMicrophone,
    SystemSettingsAddress.winPrivacy,
    SystemSettingsAddress.winStorage,
    SystemSettingsAddress.winNotifications,
  ]);
}

/** Whether `url` may be handed to the system's URL handler. */
export function isOpenableExternally(url: unknown): url is string {
  if (typeof url !== 'string' || url.length === 0) return false;
  if (settingsAddresses().has(url)) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!OPEN_SCHEMES.has(parsed.protocol)) return false;
  // A web link needs a host; "https:foo" and "http:///x" are not links to anywhere.
  return parsed.protocol === 'mailto:' || parsed.hostname.length > 0;
}

/** What a log line may show of an outside address: its scheme and host, never its query. */
export function describeAddress(url: unknown): string {
  if (typeof url !== 'string') return typeof url;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'mailto:') return 'mailto:';
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
  } catch {
    return `not an address (${Math.min(url.length, 1_000_000)} characters)`;
  }
}

/**
 * Opens `url` with the system's handler when the allow-list permits it. Answers whether it was
 * handed over; a refusal or a failure of the system handler is logged, never thrown.
 */
export async function openExternal(url: unknown, reason: string): Promise<boolean> {
  if (!isOpenableExternally(url)) {
    mainLog.warn(`[externalOpener]: refused to open ${describeAddress(url)} (${reason})`);
    return false;
  }
  try {
    await shell.openExternal(url);
    mainLog.info(`[externalOpener]: opened ${describeAddress(url)} (${reason})`);
    return true;
  } catch (error) {
    mainLog.warn(`[externalOpener]: the system could not open ${describeAddress(url)} (${reason})`, error);
    return false;
  }
}
