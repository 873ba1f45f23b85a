/*
 * Builds a window manager on a settings store, opens windows through it, delivers page messages
 * and reads back what the windows were sent. A test calls setup first; its open and the send
 * helper both finish with flush, so assertions follow the queued deliveries.
 */
import { afterEach, vi } from 'vitest';
import { electronDouble } from 'electron-double';
import { app, type BrowserWindow } from '../../src/main/electron';
import { SettingsStore } from '../../src/main/core/settings-store';
import type { WindowKind, WindowRole } from '../../src/main/core/window-kind';
import { WindowsManager } from '../../src/main/windows/manager/windows-manager';

// The window manager on the framework double, shared by its test files.

afterEach(() => {
  vi.useRealTimers();
  // The environment outlives a single test, so a value left here would reach the next one.
  delete process.env.GTK_THEME;
});

export type DoubleWindow = BrowserWindow & {
  options: Record<string, any>;
  webContents: BrowserWindow['webContents'] & {
    sent: { items: Array<{ channel: string; args: unknown[] }> };
    executed: { items: Array<{ code: string; world: 'main' | number }> };
    executeScript: ((call: { code: string; world: 'main' | number }) => unknown) | null;
    addFrame(url: string, parent?: unknown): any;
  };
};

/** Lets the double deliver what it queued (loads, page messages, window events) and its effects settle. */
export async function flush(): Promise<void> {
  // The double's queue goes first; the five microtask turns then let promise chains started by
  // those deliveries advance. Work waiting on a timer or a longer chain can still be pending.
  await electronDouble.flush();
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

export function setup(storeValues: Record<string, unknown> = {}) {
  const settings = new SettingsStore(app.getPath('userData'));
  // These writes are started but not awaited, which keeps setup synchronous.
  for (const [key, value] of Object.entries(storeValues)) void settings.setItem(key as never, value as never);
  const manager = new WindowsManager({
    factoryContext: { settings },
    buildType: 'nsis',
    buildNumber: { buildNumberSuffix: ' (377)' },
  });
  const wMM = manager.eventHandler.wMM;
  const open = async (kind: WindowKind, role?: WindowRole, options = {}): Promise<DoubleWindow> => {
    const window = (await wMM.checkOrCreateWindow(
      kind,
      false,
      role,
      false,
      options,
    )) as unknown as DoubleWindow;
    await flush(); // the page shell finished loading
    return window;
  };
  return { settings, manager, wMM, handler: manager.eventHandler, open };
}

/** A page's message, delivered before this returns. */
export async function send(window: DoubleWindow, channel: string, ...args: unknown[]): Promise<void> {
  electronDouble.ipcMain.sendFromPage(window.webContents as never, channel, ...args);
  await flush();
}

/**
 * Returns one argument list per message, in recorded order: sends of 1 and then 2 on a channel
 * give [[1], [2]], and an unused channel gives [].
 */
export function sentOn(window: DoubleWindow, channel: string): unknown[][] {
  return window.webContents.sent.items.filter((m) => m.channel === channel).map((m) => m.args);
}
