import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';

// Closing a window that lives on (main window, meeting windows) hides it. On macOS a full-screen
// window has its own space: hiding it there leaves an empty black space, so full screen is left
// first and the window hidden once that happened.

export const LEAVE_FULL_SCREEN_WAIT_MS = 1000;

export interface HideableWindow {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  hide(): void;
  once(event: 'leave-full-screen', listener: () => void): unknown;
  removeListener(event: 'leave-full-screen', listener: () => void): unknown;
}

function hideIfAlive(window: HideableWindow): void {
  if (!window.isDestroyed()) window.hide();
}

/** Hides the window; a macOS full-screen window leaves full screen first. */
export function handlerWindowClose(window: HideableWindow | undefined): void {
  mainLog.info('Call handlerWindowClose');
  if (!window || window.isDestroyed()) {
    mainLog.warn('[MainWindow]: handlerWindowClose without a live window');
    return;
  }
  if (platform.isMac && window.isFullScreen()) {
    window.once('leave-full-screen', () => hideIfAlive(window));
    window.setFullScreen(false);
    return;
  }
  window.hide();
}

/** As `handlerWindowClose`, resolving once the window is hidden; waits at most 1000 ms for full screen to end. */
export async function handlerWindowCloseAsync(window: HideableWindow | undefined): Promise<void> {
  mainLog.info('Call handlerWindowCloseAsync');
  if (!window || window.isDestroyed()) {
    mainLog.warn('[MainWindow]: handlerWindowCloseAsync without a live window');
    return;
  }
  if (platform.isMac && window.isFullScreen()) {
    await new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onLeave = (): void => {
        if (timer) clearTimeout(timer);
        mainLog.info('handlerWindowCloseAsync leave-full-screen');
        resolve();
      };
      timer = setTimeout(() => {
        timer = null;
        if (!window.isDestroyed()) window.removeListener('leave-full-screen', onLeave);
        mainLog.info('handlerWindowCloseAsync resolve by timeout');
        resolve();
      }, LEAVE_FULL_SCREEN_WAIT_MS);
      window.once('leave-full-screen', onLeave);
      window.setFullScreen(false);
    });
  }
  hideIfAlive(window);
}
