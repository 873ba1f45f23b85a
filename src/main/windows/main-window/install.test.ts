/*
 * Runs the main window's load supervision, crash relaunch, unresponsive watchdog and close entries
 * together on a WindowsManager over an Electron double. setUp builds the manager, installs the
 * main window's part and returns the window with lists of what was called. Relaunches and
 * connectivity actions are only recorded, so a test reads their effect from those lists. Time is
 * faked, so the delayed steps run when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, electronDouble, type WebContents as DoubleContents } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { setPlatformForTesting } from '../../core/platform';
import type { RelaunchRequest } from '../../core/relaunch';
import { SettingsStore } from '../../core/settings-store';
import type { MainWindow } from './main-window';
import { WindowsManager } from '../manager/windows-manager';
import { WindowKind } from '../../core/window-kind';
import { installMainWindow, type MainWindowConnectivity } from './install';

function setUp(
  feature: { isFeatureEnabled: boolean; value: unknown } = { isFeatureEnabled: false, value: null },
) {
  const relaunches: RelaunchRequest[] = [];
  const manager = new WindowsManager({
    factoryContext: {
      settings: new SettingsStore(app.getPath('userData')),
      mainWindow: {
        workspaces: { getManualWorkspaceUrl: () => 'chat.test', setCurrentWebUrl: () => undefined },
        args: () => ['veltaro'],
        // Recording the request lets the test go on after a crash and inspect the arguments the
        // next start would get.
        relaunch: (request) => relaunches.push(request),
        exit: () => undefined,
        relaunchAttempt: 0,
      },
    },
    buildType: 'nsis',
  });
  const calls: string[] = [];
  const connectivity: MainWindowConnectivity = {
    showRendererLoader: () => void calls.push('loader'),
    showRendererOffline: () => void calls.push('offline'),
    checkAfterLoad: (flag) => void calls.push(`checkAfterLoad ${flag}`),
  };
  // Installed before initMainWindow, so the MAIN events are registered by the time the manager
  // wires the window.
  installMainWindow(manager.eventHandler, {
    connectivity,
    webFeatures: { getIsWebFeatureEnabled: async () => feature },
  });
  const main = manager.initMainWindow() as MainWindow;
  return {
    wm: manager.wMM,
    main,
    contents: main.webContents as unknown as DoubleContents,
    calls,
    relaunches,
  };
}

beforeEach(() => {
  logRecords.clear();
  vi.useFakeTimers();
  // Outside Windows the load supervision leaves out REDEFINE_DIALOG and runs just
  // SET_LANGUAGE_CONTEXT.
  setPlatformForTesting('darwin');
});
// Restores the real clock so that faked time does not leak out of a test.
afterEach(() => vi.useRealTimers());

describe('the main window on the window manager', () => {
  it('a finished load: after-load check, then the pending deep link and the excluded paths', async () => {
    const t = setUp({ isFeatureEnabled: true, value: '/drive,/mail' });
    const deepLinks = vi.fn();
    t.wm.registerMiddleware('handleOpenDeepLink', deepLinks);
    t.wm.setDeeplinkUrl('veltarochat://event?id=1');
    await t.main.startMainWindow();
    // The flag is false because neither the page nor a wake-up reload started this load. The exact
    // list also shows that no loader or offline page was asked for.
    expect(t.calls).toEqual(['checkAfterLoad false']);
    expect(logRecords.has('Execute js in windowType: MAIN, scriptType: SET_LANGUAGE_CONTEXT')).toBe(true);
    // The deep link and feature flag timers both wait 2000 ms. The async form also lets the
    // promised flag answer settle before the paths are checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(deepLinks).toHaveBeenCalledTimes(1);
    expect(t.wm.getExcludedOpenHandlerInternalPaths()).toEqual(['/drive', '/mail']);
  });

  it('no pending deep link: the entry is not called', async () => {
    const t = setUp();
    const deepLinks = vi.fn();
    t.wm.registerMiddleware('handleOpenDeepLink', deepLinks);
    await t.main.startMainWindow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(deepLinks).not.toHaveBeenCalled();
    // The flag is disabled by default in setUp, so the setter is not reached and the paths stay
    // undefined.
    expect(t.wm.getExcludedOpenHandlerInternalPaths()).toBeUndefined();
  });

  it('a page crash goes through the middleware entry: the application is marked crashed and relaunched once', async () => {
    const t = setUp();
    t.contents.crash('crashed', 1);
    await electronDouble.flush();
    expect(t.wm.isAppCrashed).toBe(true);
    // setUp starts at attempt 0, so the first relaunch carries the number 1.
    expect(t.relaunches.map((r) => r.extraArgs)).toEqual([['--relaunch=1']]);
    // An oom end would count as a crash by itself, but the mark set by the first one makes the
    // handler return early.
    t.wm.callMiddleware('handleRenderProcessGone', WindowKind.RENDERER, { reason: 'oom', exitCode: 1 });
    expect(t.relaunches).toHaveLength(1);
  });

  it('the resource capture set on the manager runs when the page stops answering', () => {
    const t = setUp();
    const capture = vi.fn();
    t.wm.setCaptureResourceUsage(capture);
    // The capture runs on the event itself. The clock is not advanced, so the 5000 ms timer that
    // would crash the page does not fire.
    t.contents.simulateUnresponsive();
    expect(capture).toHaveBeenCalledTimes(1);
  });

  it('handlerWindowClose and handlerWindowCloseAsync hide the window of the kind they are given', async () => {
    const t = setUp();
    t.main.show();
    t.wm.callMiddleware('handlerWindowClose', WindowKind.MAIN);
    expect(t.main.isVisible()).toBe(false);
    const room = await t.wm.checkOrCreateWindow(WindowKind.LIGHTROOM, true);
    // Full screen makes the async entry do both of its steps: leave full screen, then hide.
    room!.setFullScreen(true);
    await t.wm.callMiddleware('handlerWindowCloseAsync', WindowKind.LIGHTROOM);
    expect(room!.isFullScreen()).toBe(false);
    expect(room!.isVisible()).toBe(false);
    // No EVENT window was created, so the entry logs this and resolves instead of rejecting.
    await t.wm.callMiddleware('handlerWindowCloseAsync', WindowKind.EVENT);
    expect(logRecords.has('handlerWindowCloseAsync without a live window')).toBe(true);
  });
});
