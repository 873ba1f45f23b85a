import type { BrowserWindow, MessageBoxOptions } from '../../electron';
import { mainLog, type AppLogger } from '../../core/logger';

// The web client's blocking confirmation: a modal question over the main window, true only for "OK".

export interface ConfirmDeps {
  getMainWindow(): BrowserWindow | null | undefined;
  showMessageBoxSync(window: BrowserWindow, options: MessageBoxOptions): number;
  /** Texts of the main-process namespace "dialogMessages". */
  translate(key: string): string;
  log?: AppLogger;
}

export function confirmSync(message: unknown, deps: ConfirmDeps): boolean {
  const log = deps.log ?? mainLog;
  try {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) throw new Error('the main window is not available');
    const buttons = [deps.translate('Отмена'), deps.translate('OK')];
    const response = deps.showMessageBoxSync(window, {
      type: 'question',
      message: typeof message === 'string' ? message : (JSON.stringify(message) ?? ''),
      buttons,
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    // Closing the box answers the cancel button.
    return response === 1;
  } catch (error) {
    log.error('Dialog error:', error);
    return false;
  }
}
