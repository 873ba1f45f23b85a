import { redactForConsole } from '../diagnostics/log-redaction';
import { mainLog } from '../core/logger';

// Deep-link steps are hard to follow from the main log alone while the web client is being
// debugged, so they are also printed in the main window page's console. Both copies are redacted:
// links carry sign-in tokens.

/** What printing needs of the main window. */
export interface ConsoleWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; executeJavaScript(code: string): Promise<unknown> };
}

export type LogToMainConsole = (...parts: unknown[]) => void;

/** `mainWindow` answers the main window when it exists. */
export function createMainConsoleLogger(
  mainWindow: () => ConsoleWindow | null | undefined,
): LogToMainConsole {
  return (...parts) => {
    const text = redactForConsole(parts);
    mainLog.info(text);
    try {
      const window = mainWindow();
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
      window.webContents.executeJavaScript(`console.log(${JSON.stringify(text)})`).catch((error: unknown) => {
        mainLog.debug('[logToMainConsole]: not printed in the main window', error);
      });
    } catch (error) {
      mainLog.debug('[logToMainConsole]: not printed in the main window', error);
    }
  };
}
