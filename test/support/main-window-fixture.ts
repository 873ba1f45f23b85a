/*
 * Builds a main window whose services and event actions are recorders, so a test can drive the
 * window through its contents and then read what it asked for: action calls, relaunch requests,
 * exit codes and stored hosts. Importing the module also registers hooks around the tests of the
 * importing file; they fake the timers before the test body, so a window made there by createMain
 * starts under fake time.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { app, type WebContents as DoubleContents } from 'electron-double';
import { logRecords } from './log-recorder';
import { setPlatformForTesting } from '../../src/main/core/platform';
import type { RelaunchRequest } from '../../src/main/core/relaunch';
import {
  MainWindow,
  type MainWindowEventActions,
  type MainWindowServices,
} from '../../src/main/windows/main-window/main-window';
import { SettingsStore } from '../../src/main/core/settings-store';
import type { WindowSettings } from '../../src/main/windows/window-settings';

// The main window on the framework double (fake timers, Windows unless a test says otherwise),
// shared by its test files.

export function memorySettings(): WindowSettings {
  return new SettingsStore(app.getPath('userData'));
}

/**
 * The recorders append their name and arguments to one shared list, so the order between different
 * actions is kept: showLoader() and then runScript(x) leaves showLoader first and runScript with x
 * second.
 */
export function recordingActions(): MainWindowEventActions & { calls: Array<[string, ...unknown[]]> } {
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return undefined;
    };
  return {
    calls,
    showLoader: record('showLoader'),
    showOffline: record('showOffline'),
    checkAfterLoad: record('checkAfterLoad'),
    runScript: record('runScript'),
    openPendingDeepLink: record('openPendingDeepLink'),
    getWebFeature: async (name) => {
      calls.push(['getWebFeature', name]);
      return { isFeatureEnabled: false };
    },
    setExcludedOpenHandlerInternalPaths: record('setExcludedOpenHandlerInternalPaths'),
    handleRenderProcessGone: record('handleRenderProcessGone'),
    // Not recorded, so it does not show up in calls or names().
    captureResourceUsage: () => undefined,
  };
}

export interface Harness {
  window: MainWindow;
  contents: DoubleContents;
  actions: ReturnType<typeof recordingActions>;
  relaunches: RelaunchRequest[];
  exits: number[];
  stored: string[];
  names: () => string[];
}

/**
 * Entries in services replace the defaults, as they are spread last. A test that passes its own
 * workspaces, relaunch or exit takes over the recording too, and stored, relaunches or exits then
 * stays empty.
 */
export function createMain(
  services: Partial<MainWindowServices> & { manual?: string } = {},
  actions = recordingActions(),
): Harness {
  const relaunches: RelaunchRequest[] = [];
  const exits: number[] = [];
  const stored: string[] = [];
  const window = new MainWindow(
    { show: false },
    {
      settings: memorySettings(),
      mainWindow: {
        workspaces: {
          getManualWorkspaceUrl: () => services.manual,
          setCurrentWebUrl: (host) => stored.push(host),
        },
        args: () => ['veltaro'],
        relaunch: (request) => relaunches.push(request),
        exit: (code) => exits.push(code),
        relaunchAttempt: 0,
        ...services,
      },
    },
  );
  window.subscribeEvents(actions);
  return {
    window,
    contents: window.webContents as unknown as DoubleContents,
    actions,
    relaunches,
    exits,
    stored,
    names: () => actions.calls.map(([name]) => name),
  };
}

export const pending = { kind: 'pending' } as const;

beforeEach(() => {
  logRecords.clear();
  vi.useFakeTimers();
  setPlatformForTesting('win32');
});
afterEach(() => {
  vi.useRealTimers();
});
