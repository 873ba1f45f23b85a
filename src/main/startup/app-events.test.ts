/*
 * Checks which window calls, console lines and log records come out of the application-wide event
 * handlers when the electron double raises system events. Each test registers the real handlers
 * through setup, whose window side only notes the calls made to it, in order. The handlers ask for
 * windows, capture state and time when an event arrives, so a test can change these between two
 * events. Registration has to come before a test creates its windows, because pop-ups are watched
 * through a listener added when web contents are created.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow, electronDouble } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { ActivationGuard } from '../core/activation-guard';
import { registerApplicationEvents, type LifecycleWindows } from './app-events';
import { setPlatformForTesting } from '../core/platform';

/**
 * Leaves out acceptDeepLink and onWebContentsCreated, so no link is held back as a duplicate. By
 * default a main window exists and no capture window does.
 */
function setup(options: { mainWindow?: boolean; captureWindow?: boolean; windows?: boolean } = {}) {
  const calls: string[] = [];
  const printed: string[] = [];
  const attached: unknown[] = [];
  let clock = 1_000_000;
  const state = { mainWindow: options.mainWindow ?? true, captureWindow: options.captureWindow ?? false };
  const windows: LifecycleWindows = {
    setMainWindowForceQuit: () => calls.push('forceQuit'),
    hasMainWindow: () => state.mainWindow,
    hasCaptureWindow: () => state.captureWindow,
    openFromTray: () => calls.push('openFromTray'),
    setDeeplinkUrl: (url) => calls.push(`setDeeplinkUrl ${url}`),
    handleOpenDeepLink: () => calls.push('handleOpenDeepLink'),
  };
  // The guard reads the time through this closure, so advance moves its clock without real
  // waiting.
  const guard = new ActivationGuard(() => clock);
  registerApplicationEvents({
    windows: () => (options.windows === false ? undefined : windows),
    activationGuard: guard,
    logToMainConsole: (...parts) => printed.push(parts.join(' ')),
    attachTextContextMenu: (contents) => attached.push(contents),
  });
  return {
    calls,
    printed,
    attached,
    guard,
    state,
    advance: (ms: number) => (clock += ms),
  };
}

describe('application events', () => {
  it('marks the main window for real closing before quitting', () => {
    const { calls } = setup();
    // Electron emits before-quit before it closes windows, so the flag is set in time; a main
    // window that only hid on close would stop the quit.
    electronDouble.app.quit();
    expect(calls).toEqual(['forceQuit']);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('quits when the last window closes on %s: %i quit(s)', (os, quits) => {
    setPlatformForTesting(os);
    setup();
    new BrowserWindow().destroy();
    expect(electronDouble.app.quits.items).toHaveLength(quits);
  });

  it('gives every window a page opens by itself the text context menu', () => {
    const { attached } = setup();
    const opener = new BrowserWindow();
    expect(attached).toEqual([]);
    const popup = new BrowserWindow();
    // The popup counts as opened by a page only through this event on its opener; creating a
    // window attaches no menu by itself.
    opener.webContents.emit('did-create-window', popup, { url: 'https://chat.example/doc' });
    expect(attached).toEqual([popup.webContents]);
  });

  it('prints the end of launching in the main console', () => {
    const { printed } = setup();
    electronDouble.app.becomeReady();
    expect(printed).toEqual(['will-finish-launching#event']);
  });
});

describe('dock activation', () => {
  it('reopens the main window on macOS only, after every window closed', () => {
    setPlatformForTesting('linux');
    const linux = setup();
    electronDouble.app.simulateActivate(false);
    expect(linux.calls).toEqual([]);

    // Listeners add up on the app object, so the double is reset before the second registration.
    electronDouble.reset();
    setPlatformForTesting('darwin');
    const mac = setup();
    new BrowserWindow().destroy();
    expect(electronDouble.app.quits.items).toEqual([]);
    electronDouble.app.simulateActivate(false);
    expect(mac.calls).toEqual(['openFromTray']);
  });

  it('stays quiet while a capture runs, while a capture window exists and for 800 ms after one closed', () => {
    setPlatformForTesting('darwin');
    const { calls, guard, state, advance } = setup();

    // A running capture is caught by the guard, before the handler even asks for the window side.
    guard.active = true;
    electronDouble.app.simulateActivate(false);
    guard.active = false;

    // With the guard idle, hasCaptureWindow alone must hold the activation back. The handler takes
    // no arguments, so the true passed next plays no part.
    state.captureWindow = true;
    electronDouble.app.simulateActivate(true);
    state.captureWindow = false;

    guard.suppressActivate();
    // Suppression starts at clock 1,000,000: at 1,000,799 activation is still ignored, and at
    // 1,000,800 it goes through, so the end of the span is exclusive.
    advance(799);
    electronDouble.app.simulateActivate(false);
    expect(calls).toEqual([]);

    advance(1);
    electronDouble.app.simulateActivate(false);
    expect(calls).toEqual(['openFromTray']);
  });
});

describe('links opened by the operating system', () => {
  it('opens the link at once when the main window exists', () => {
    const { calls, printed } = setup({ mainWindow: true });
    const event = electronDouble.app.simulateOpenUrl('veltarochat://join?eventId=7');
    expect(event.defaultPrevented).toBe(true);
    // The link is stored before the request to open it, since handleOpenDeepLink takes no link and
    // works on the kept one.
    expect(calls).toEqual(['setDeeplinkUrl veltarochat://join?eventId=7', 'handleOpenDeepLink']);
    expect(printed).toEqual([
      'open-url#event: veltarochat://join?eventId=7',
      'open-url#event: deeplink handled',
    ]);
  });

  it('keeps the link for later while the main window does not exist', () => {
    const { calls, printed } = setup({ mainWindow: false });
    electronDouble.app.simulateOpenUrl('https://chat.example/e/1');
    expect(calls).toEqual(['setDeeplinkUrl https://chat.example/e/1']);
    expect(printed).toEqual(['open-url#event: https://chat.example/e/1', 'open-url#event: not initialized']);
  });

  it.each(['', 'ftp://files.example/a'])('ignores %j, with the default handling prevented', (url) => {
    const { calls, printed } = setup();
    const event = electronDouble.app.simulateOpenUrl(url);
    expect(event.defaultPrevented).toBe(true);
    expect(calls).toEqual([]);
    expect(printed).toEqual([]);
    // The default is prevented before any check. The first row then leaves at the falsy test
    // without a log line, while the ftp row reaches the scheme check and is logged.
    expect(logRecords.has('[deeplink] open-url: rejected invalid protocol')).toBe(url !== '');
  });

  it('logs a failing step instead of throwing into the event loop', () => {
    const { calls } = setup();
    // Drops the working handler from setup, which would otherwise also answer and fill calls.
    electronDouble.app.removeAllListeners('open-url');
    registerApplicationEvents({
      windows: () => {
        throw new Error('window manager broke');
      },
      activationGuard: new ActivationGuard(),
      logToMainConsole: () => undefined,
    });
    expect(() => electronDouble.app.simulateOpenUrl('veltarochat://x')).not.toThrow();
    expect(logRecords.has('[app]: open-url handler failed')).toBe(true);
    expect(calls).toEqual([]);
  });
});
