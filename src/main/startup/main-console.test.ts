/*
 * Checks that a logger from createMainConsoleLogger writes one redacted line to the main log and
 * repeats it in the window's page, and that a missing, destroyed or refusing window costs only the
 * page copy. The Electron double records the scripts a window was given, and logRecords holds what
 * was logged.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { createMainConsoleLogger } from './main-console';

const link = 'veltarochat://join?eventId=7&jwt=eyJhbGciOi.secret.sig';

describe('logToMainConsole', () => {
  it('writes one redacted line to the main log and prints the same line in the main window', () => {
    const window = new BrowserWindow();
    const logToMainConsole = createMainConsoleLogger(() => window);
    logToMainConsole('second-instance#event:', link, { step: 2 });

    const line = logRecords.texts().find((t) => t.startsWith('second-instance#event:'));
    expect(line).toBe('second-instance#event: veltarochat://join?eventId=7&jwt=[REDACTED] {"step":2}');
    // The line is embedded as a JSON string, so the quotes in {"step":2} arrive escaped and cannot
    // end the literal early.
    expect(window.webContents.executed.items.map((c) => c.code)).toEqual([
      `console.log(${JSON.stringify(line)})`,
    ]);
  });

  it('only logs while there is no live main window, and survives a page that refuses the script', async () => {
    const logToMainConsole = createMainConsoleLogger(() => undefined);
    expect(() => logToMainConsole('open-url#event: not initialized')).not.toThrow();
    expect(logRecords.has('open-url#event: not initialized')).toBe(true);

    const gone = new BrowserWindow();
    gone.destroy();
    createMainConsoleLogger(() => gone)('after close');
    expect(logRecords.has('after close')).toBe(true);

    const refusing = new BrowserWindow();
    refusing.webContents.executeScript = () => {
      throw new Error('page is navigating');
    };
    createMainConsoleLogger(() => refusing)('while navigating');
    // A rejected script is logged from a promise callback, so the log is read one timer turn
    // later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logRecords.has('[logToMainConsole]: not printed in the main window')).toBe(true);
  });
});
