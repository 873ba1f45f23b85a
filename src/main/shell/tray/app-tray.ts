import path from 'node:path';
import { Menu, nativeImage, Tray, type MenuItemConstructorOptions, type NativeImage } from '../../electron';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import { TRAY_ICON_FILES } from '../../core/shipped-files';
import { readSetBadgeMessage } from '../badge/badge';

// The tray icon: its picture tells whether the web client has unread items, a click opens the
// application, and its short menu opens it, starts a meeting recording while the capture controller
// offers one, and quits.

export const TRAY_TOOLTIP = 'Veltaro';

/** Tray pictures per system: without and with unread items (listed with the other shipped files). */
export { TRAY_ICON_FILES };

export const TRAY_MENU_IDS = {
  open: 'trayOpen',
  startRecording: 'trayStartMeetingRecording',
  quit: 'trayQuit',
} as const;

/** What the capture controller uses to offer a recording from the tray. */
export interface TrayCaptureEntry {
  setCaptureAction(action: (() => void) | null): void;
}

export interface AppTrayDeps {
  /** Shows the main window after the post-load check when online, else the offline page. */
  openFromTray(): void;
  /** Labels of the main-process namespace `menu`, in the current language. */
  translate(key: string): string;
  iconsDir: string;
}

export class AppTray implements TrayCaptureEntry {
  private tray: Tray | null = null;
  private unread = false;
  private captureAction: (() => void) | null = null;

  constructor(private readonly deps: AppTrayDeps) {}

  /** Creates the icon with the no-unread picture, its tool tip, menu and click. */
  create(): void {
    if (this.tray) return;
    try {
      this.tray = new Tray(this.icon(false));
      this.tray.setToolTip(TRAY_TOOLTIP);
      this.tray.on('click', () => this.open());
      this.buildMenu();
    } catch (error) {
      mainLog.error('[Tray]: the tray icon could not be created', error);
    }
  }

  get isUnread(): boolean {
    return this.unread;
  }

  /**
   * The capture controller offers a recording (or withdraws it). The menu changes only when an
   * action appears or disappears; replacing one action by another only keeps the new one.
   */
  setCaptureAction(action: (() => void) | null): void {
    const had = this.captureAction !== null;
    this.captureAction = typeof action === 'function' ? action : null;
    if (had !== (this.captureAction !== null)) this.buildMenu();
  }

  /** "setBadge": the picture follows whether the main window's web client has unread items. */
  handleSetBadge(message: unknown): void {
    const parsed = readSetBadgeMessage(message);
    if (!parsed) return;
    const unread = parsed.active > 0;
    if (unread === this.unread) return;
    try {
      this.tray?.setImage(this.icon(unread));
      this.unread = unread;
    } catch (error) {
      mainLog.warn('[Tray]: tray picture not changed', error);
    }
  }

  buildMenu(): void {
    if (!this.tray) return;
    const t = (key: string) => this.deps.translate(key);
    const template: MenuItemConstructorOptions[] = [
      { id: TRAY_MENU_IDS.open, label: t('Открыть'), click: () => this.open() },
    ];
    if (this.captureAction) {
      template.push(
        {
          id: TRAY_MENU_IDS.startRecording,
          label: t('Начать запись встречи'),
          click: () => this.startCapture(),
        },
        { type: 'separator' },
      );
    }
    template.push({ id: TRAY_MENU_IDS.quit, label: t('Выход'), role: 'quit' });
    try {
      this.tray.setContextMenu(Menu.buildFromTemplate(template));
    } catch (error) {
      mainLog.error('[Tray]: tray menu not built', error);
    }
  }

  destroy(): void {
    try {
      this.tray?.destroy();
    } catch (error) {
      mainLog.warn('[Tray]: tray icon not removed', error);
    }
    this.tray = null;
  }

  private open(): void {
    try {
      this.deps.openFromTray();
    } catch (error) {
      mainLog.error('[Tray]: open from tray failed', error);
    }
  }

  private startCapture(): void {
    try {
      this.captureAction?.();
    } catch (error) {
      mainLog.error('[Tray]: the meeting recording did not start', error);
    }
  }

  private icon(unread: boolean): NativeImage {
    const files = TRAY_ICON_FILES[platform.current];
    const image = nativeImage.createFromPath(
      path.join(this.deps.iconsDir, unread ? files.unread : files.normal),
    );
    // The menu bar tints template pictures for its light and dark appearance.
    if (platform.isMac) image.setTemplateImage(true);
    return image;
  }
}
