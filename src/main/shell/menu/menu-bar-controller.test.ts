/*
 * Drives MenuBarController through the application menu held by the Electron double: a test clicks
 * an item by its id, then checks the recorded calls, the settings and the menu that results. The
 * function setup joins fake windows, workspaces and autostart to a real SettingsStore in a
 * temporary folder, and the fakes write into one shared list, so the order of calls across them
 * can be compared. A click returns nothing to await, so tests of asynchronous actions wait with
 * settle or vi.waitFor before they look at the outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble, Menu, type MenuItem } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import type { WebContents } from '../../electron';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import type { BuildType } from '../../core/process-values';
import { relaunchApplication } from '../../core/relaunch';
import { SettingsStore } from '../../core/settings-store';
import { WindowKind } from '../../core/window-kind';
import type { MenuServer } from './menu-template';
import { MenuItemId, serverItemId } from './menu-template';
import { MenuBarController, type MenuBarDeps, type MenuWindows } from './menu-bar-controller';

// What the menu's items do: server switching through the connectivity check, the list clearing, the
// switches with their awaited writes and relaunch, the IPC log, cache clearing, back and forward, and
// when the menu is rebuilt.

const DEFAULT = 'chat.veltaro.example';
const OTHER = 'chat.org.example';
const exe = '/opt/veltaro/veltaro';

/**
 * Plays the navigation history of a page: a test sets back and forward by hand to say what is
 * possible, and moves records the steps the controller takes.
 */
class FakeHistory {
  back = false;
  forward = false;
  readonly moves: string[] = [];
  canGoBack = () => this.back;
  canGoForward = () => this.forward;
  goBack = () => void this.moves.push('back');
  goForward = () => void this.moves.push('forward');
}

/**
 * The cast is enough because the controller touches just two members of a page here: isDestroyed,
 * to decide whether it is live, and navigationHistory.
 */
function fakeContents(history = new FakeHistory()) {
  return {
    history,
    contents: { isDestroyed: () => false, navigationHistory: history } as unknown as WebContents,
  };
}

let userData: string;
let openStore: SettingsStore | undefined;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'menu-test-'));
  logRecords.clear();
});
afterEach(async () => {
  // Pending writes have to finish before the folder is removed, since the IPC logging switch
  // starts a write without awaiting it.
  await openStore?.whenWritten();
  fs.rmSync(userData, { recursive: true, force: true });
});

function setup(
  options: { os?: OsPlatform; buildType?: BuildType; reachable?: boolean; argv?: string[] } = {},
) {
  // The platform has to be set before the controller starts, because the first menu is built from
  // the platform current at that moment.
  setPlatformForTesting(options.os ?? 'linux');
  const store = new SettingsStore(userData);
  openStore = store;
  let servers: MenuServer[] = [
    { url: DEFAULT, name: 'Veltaro' },
    { url: OTHER, name: 'Org' },
  ];
  let currentUrl = DEFAULT;
  const calls: string[] = [];
  const main = fakeContents();
  const product = fakeContents();
  let productFocused = false;
  let updateAppMenu: (() => void) | null = null;
  let updateNavigation: (() => void) | null = null;
  const windows: MenuWindows = {
    getMainWindow: () => ({
      isDestroyed: () => false,
      getWebUrl: () => currentUrl,
      webContents: main.contents,
    }),
    isFullscreenActiveWindow: false,
    // The callbacks that start() registers are kept, so a test can fire them as the window manager
    // would.
    setUpdateAppMenu: (cb) => void (updateAppMenu = cb),
    setUpdateAppMenuNavigateItem: (cb) => void (updateNavigation = cb),
    showAbout: async () => void calls.push('about'),
    showRendererSelectWorkspace: async () => void calls.push('select workspace'),
    checkConnection: async (host) => {
      // The probe is recorded before it answers, so a refused switch still leaves its trace in
      // calls.
      calls.push(`probe ${host}`);
      return options.reachable ?? true;
    },
    selectWeb: async (host) => {
      calls.push(`selectWeb ${host}`);
      // Moving currentUrl is what lets the rebuilt menu mark the new server, as the controller
      // reads the mark from getWebUrl.
      currentUrl = host;
    },
    reloadMainWindow: () => void calls.push('reload'),
    reloadMainOrSyncedWindow: () => void calls.push('reload main'),
    clearCache: async (kind) => void calls.push(`clear ${kind}`),
    clearEventSessionCache: async () => void calls.push('clear event session'),
    resetCacheSyncWindowsBehavior: () => void calls.push('reset geometry cache'),
  };
  const languageListeners: Array<() => void> = [];
  const traceConfigs: unknown[] = [];
  let featureSubscriber: ((answer: { isFeatureEnabled: boolean }) => void) | undefined;
  let autostart = false;
  const relaunchSnapshots: string[] = [];
  const deps: MenuBarDeps = {
    windows,
    workspaces: {
      getWorkspaces: () => servers,
      clearUserWorkspaces: () => {
        calls.push('clear list');
        // The first server survives the clearing, so there is one left to return to.
        servers = servers.slice(0, 1);
      },
    },
    store,
    translate: (key) => key,
    locale: {
      subscribeOnLangChange: (cb) => {
        // The language passed on does not matter; the controller ignores it and rebuilds with
        // translate.
        languageListeners.push(() => cb('en'));
        return () => undefined;
      },
    },
    traceLog: { setConfig: (config) => void traceConfigs.push(config) },
    webFeatures: { onFeatureStateChangeSubscribe: (subscriber) => void (featureSubscriber = subscriber) },
    autostart: {
      isEnabled: () => autostart,
      setAutostart: async (flag, manual) => {
        calls.push(`autostart ${flag} ${manual}`);
        // The flag is kept because the rebuild after the switch asks isEnabled again to set the
        // check mark.
        autostart = flag;
      },
    },
    updateController: { checkUpdatesManual: () => void calls.push('update check') },
    focusedProductWebContents: () => (productFocused ? product.contents : undefined),
    buildType: options.buildType ?? 'nsis',
    engineSwitches: { isOptimizationDisabled: false, isHardwareAcceleration: true },
    relaunch: () => {
      // The settings file is read at the very moment of the relaunch. A snapshot that holds the
      // new value therefore proves that the write came first; a relaunch before it would lose the
      // choice.
      relaunchSnapshots.push(fs.readFileSync(store.storePath, 'utf8'));
      relaunchApplication({}, { argv: options.argv ?? [exe], env: {} });
    },
    openLogs: async () => void calls.push('logs'),
  };
  const controller = new MenuBarController(deps);
  controller.start();
  // Looks the item up in the current application menu on every call, because a rebuild replaces
  // the menu and an item kept from before would show old state. The throw for a missing id also
  // serves tests that expect an entry to be absent.
  const item = (id: string): MenuItem => {
    const found = Menu.getApplicationMenu()?.getMenuItemById(id);
    if (!found) throw new Error(`no item ${id}`);
    return found;
  };
  // Reduces the server submenu to pairs of label and mark, leaving out entries that are not radio
  // items.
  const radios = () =>
    (item(MenuItemId.servers).submenu?.items ?? [])
      .filter((i) => i.type === 'radio')
      .map((i) => [i.label, i.checked]);
  return {
    controller,
    store,
    calls,
    item,
    radios,
    main,
    product,
    traceConfigs,
    relaunchSnapshots,
    focusProduct: (focused: boolean) => (productFocused = focused),
    changeLanguage: () => languageListeners.forEach((l) => l()),
    feature: (enabled: boolean) => featureSubscriber?.({ isFeatureEnabled: enabled }),
    hasFeatureSubscriber: () => featureSubscriber !== undefined,
    hooks: () => ({ updateAppMenu, updateNavigation }),
    // Counts how often an application menu was set; tests compare it with an earlier count, since
    // start() already builds one.
    builds: () => electronDouble.menus.applicationMenuSets.items.length,
  };
}

/**
 * Five turns of the event loop give the promise chain behind a click time to finish: the probe,
 * the selection and the rebuild. The window fakes resolve without timers, so no real delay is
 * needed.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the server submenu', () => {
  it('switches to a reachable server after the connectivity check', async () => {
    const menu = setup();
    expect(menu.radios()).toEqual([
      ['Veltaro', true],
      ['Org', false],
    ]);
    menu.item(serverItemId(OTHER)).simulateClick();
    await settle();
    expect(menu.calls).toEqual([`probe ${OTHER}`, `selectWeb ${OTHER}`]);
    expect(menu.radios()).toEqual([
      ['Veltaro', false],
      ['Org', true],
    ]);
  });

  it('keeps the mark on the current server when the chosen one is unreachable', async () => {
    const menu = setup({ reachable: false });
    menu.item(serverItemId(OTHER)).simulateClick();
    // Before the probe answers, the click itself has already moved the radio mark. The rebuild
    // after the failed probe puts it back, because getWebUrl still names the first server.
    expect(menu.radios()).toEqual([
      ['Veltaro', false],
      ['Org', true],
    ]);
    await settle();
    expect(menu.calls).toEqual([`probe ${OTHER}`]);
    expect(menu.radios()).toEqual([
      ['Veltaro', true],
      ['Org', false],
    ]);
  });

  it('does nothing for the current server', async () => {
    const menu = setup();
    // The chosen address equals the shown one, so chooseServer returns before the probe and calls
    // stays empty.
    menu.item(serverItemId(DEFAULT)).simulateClick();
    await settle();
    expect(menu.calls).toEqual([]);
  });

  it('clears the list and goes back to the first server when another one is shown', async () => {
    const menu = setup();
    menu.item(serverItemId(OTHER)).simulateClick();
    await settle();
    menu.item(MenuItemId.clearServers).simulateClick();
    await settle();
    // The first two calls, the probe and the selection, belong to the switch that prepared the
    // test. Going back to the first server takes no probe.
    expect(menu.calls.slice(2)).toEqual(['clear list', `selectWeb ${DEFAULT}`]);
    expect(menu.radios()).toEqual([['Veltaro', true]]);
    expect(() => menu.item(MenuItemId.clearServers)).toThrow();
  });

  it('clears the list and only rebuilds when the first server is shown', async () => {
    const menu = setup();
    const before = menu.builds();
    menu.item(MenuItemId.clearServers).simulateClick();
    await settle();
    expect(menu.calls).toEqual(['clear list']);
    // Exactly one rebuild is expected: with the first server already shown, selectWeb is skipped
    // and the menu is just built again.
    expect(menu.builds()).toBe(before + 1);
  });

  it('opens the server-selection page and the About window', () => {
    const menu = setup();
    menu.item(MenuItemId.addServer).simulateClick();
    menu.item(MenuItemId.about).simulateClick();
    // No waiting is needed, as both fakes record their call synchronously, before their promises
    // settle.
    expect(menu.calls).toEqual(['select workspace', 'about']);
  });
});

describe('the switches', () => {
  it('writes the background-optimisation choice to the file, then relaunches without the deep link', async () => {
    // The arguments mix a plain flag, a deep link and a switch with a value; the executable and
    // the deep link must be missing from the relaunch arguments, and the other two must stay in
    // order.
    const menu = setup({ argv: [exe, '--hidden', 'veltarochat://join/abc', '--dev-stand=localhost:4443'] });
    menu.item(MenuItemId.backgroundOptimization).simulateClick();
    await vi.waitFor(() => expect(menu.relaunchSnapshots).toHaveLength(1));
    // The engine started with isOptimizationDisabled false, so the click stores its opposite,
    // true.
    expect(JSON.parse(menu.relaunchSnapshots[0])).toMatchObject({ optimizationDisabled: true });
    expect(electronDouble.app.relaunches.items).toEqual([
      { args: ['--hidden', '--dev-stand=localhost:4443'] },
    ]);
    expect(electronDouble.app.exits.items).toEqual([0]);
  });

  it('stores the opposite of the hardware-acceleration state it started with (Windows)', async () => {
    const menu = setup({ os: 'win32' });
    menu.item(MenuItemId.hardwareAcceleration).simulateClick();
    await vi.waitFor(() => expect(menu.relaunchSnapshots).toHaveLength(1));
    // The value comes from the switch the process started with, true in setup, and not from the
    // item's check mark.
    expect(JSON.parse(menu.relaunchSnapshots[0])).toMatchObject({ isHardwareAcceleration: false });
    expect(electronDouble.app.relaunches.items).toHaveLength(1);
  });

  it('switches the IPC trace log at once, file included, and keeps the choice', async () => {
    const menu = setup();
    menu.item(MenuItemId.ipcLogging).simulateClick();
    // Checked without waiting: the trace log is reconfigured in the same turn as the click, while
    // the settings write is still under way. Console output stays on in both directions; only the
    // file output follows the switch.
    expect(menu.traceConfigs).toEqual([{ enabled: true, outputs: { file: true, console: true } }]);
    await menu.store.whenWritten();
    expect(menu.store.getItem('ipcLoggingEnabled')).toBe(true);
    // This action does not rebuild the menu, so the second click acts on the same item, now
    // checked, and turns it off.
    menu.item(MenuItemId.ipcLogging).simulateClick();
    expect(menu.traceConfigs.at(-1)).toEqual({ enabled: false, outputs: { file: false, console: true } });
    expect(electronDouble.app.relaunches.items).toEqual([]);
  });

  it("sets autostart as the user's own choice and shows the resulting state", async () => {
    const menu = setup();
    expect(menu.item(MenuItemId.autostart).checked).toBe(false);
    menu.item(MenuItemId.autostart).simulateClick();
    await settle();
    // The second true is the manual flag, which marks the change as the user's own choice.
    expect(menu.calls).toEqual(['autostart true true']);
    expect(menu.item(MenuItemId.autostart).checked).toBe(true);
  });
});

describe('cache clearing', () => {
  it('clears both sessions and the window geometry, then reloads the main window', async () => {
    const menu = setup();
    // The key has to be in the store before the click, otherwise its absence afterwards would
    // prove nothing.
    await menu.store.setItem('cacheWindowState', { MAIN: { width: 800 } });
    menu.item(MenuItemId.clearCache).simulateClick();
    await vi.waitFor(() => expect(menu.calls).toContain('reload main'));
    // The reload has to come last, after the sessions and geometry are cleared. Removing the
    // stored geometry goes through the store, so it does not show up in this list and is checked
    // separately.
    expect(menu.calls).toEqual([
      `clear ${WindowKind.MAIN}`,
      'clear event session',
      'reset geometry cache',
      'reload main',
    ]);
    expect(menu.store.getItem('cacheWindowState')).toBeUndefined();
    expect(electronDouble.app.relaunches.items).toEqual([]);
  });

  it('relaunches instead when window sessions are kept, after the key is gone from the file', async () => {
    // The file is written before setup creates the store, so the store starts with the key
    // present.
    fs.writeFileSync(path.join(userData, 'store.json'), JSON.stringify({ isPersistWindowSession: true }));
    const menu = setup();
    menu.item(MenuItemId.clearCache).simulateClick();
    await vi.waitFor(() => expect(menu.relaunchSnapshots).toHaveLength(1));
    expect(logRecords.texts()).toContain('clear: isPersistWindowSession');
    // The removal is awaited before the relaunch; if the key were still in the file, the new
    // process would start with it again.
    expect(JSON.parse(menu.relaunchSnapshots[0])).not.toHaveProperty('isPersistWindowSession');
    expect(menu.calls).not.toContain('reload main');
    expect(electronDouble.app.exits.items).toEqual([0]);
  });
});

describe('back and forward', () => {
  it('follow the focused product window first, else the main window, without a rebuild', () => {
    const menu = setup();
    const builds = menu.builds();
    menu.main.history.back = true;
    // The items keep the state they were built with until a refresh, so changing the fake history
    // alone would not enable them.
    menu.hooks().updateNavigation?.();
    expect([menu.item(MenuItemId.back).enabled, menu.item(MenuItemId.forward).enabled]).toEqual([
      true,
      false,
    ]);
    menu.focusProduct(true);
    menu.product.history.forward = true;
    // Focus moving to another window triggers the same refresh as the hook. The product page now
    // wins: its history allows forward but not back, so both items flip.
    electronDouble.app.emit('browser-window-focus', {}, null);
    expect([menu.item(MenuItemId.back).enabled, menu.item(MenuItemId.forward).enabled]).toEqual([
      false,
      true,
    ]);
    menu.item(MenuItemId.forward).simulateClick();
    expect(menu.product.history.moves).toEqual(['forward']);
    expect(menu.main.history.moves).toEqual([]);
    // The items were updated in place; the number of menus set has not grown.
    expect(menu.builds()).toBe(builds);
  });
});

describe('rebuilding', () => {
  it('rebuilds on a language change and on the window manager hook', () => {
    const menu = setup();
    const builds = menu.builds();
    menu.changeLanguage();
    menu.hooks().updateAppMenu?.();
    expect(menu.builds()).toBe(builds + 2);
    // The log line is written once per build, the one in start() included, so its count matches
    // the number of menus set.
    expect(logRecords.texts().filter((t) => t === '[MenuBarController] buildMenu')).toHaveLength(builds + 2);
  });

  it('offers the update check while the feature is on, and rebuilds only on a change', () => {
    const menu = setup();
    expect(logRecords.texts()).toContain('[MenuBar]: Проверка фич автообновления: ФИЧА ВЫКЛЮЧЕНА');
    expect(() => menu.item(MenuItemId.checkUpdates)).toThrow();
    const builds = menu.builds();
    // The feature starts as off, so an answer of off changes nothing and must not cause a rebuild.
    menu.feature(false);
    expect(menu.builds()).toBe(builds);
    menu.feature(true);
    // The repeated answer is ignored, so two reports of on add one build, not two.
    menu.feature(true);
    expect(menu.builds()).toBe(builds + 1);
    expect(logRecords.texts()).toContain('[MenuBar]: Проверка фич автообновления: ФИЧА ВКЛЮЧЕНА');
    menu.item(MenuItemId.checkUpdates).simulateClick();
    expect(menu.calls).toEqual(['update check']);
  });

  it('never subscribes to the feature nor offers the update check for "msi"', () => {
    const menu = setup({ buildType: 'msi' });
    expect(menu.hasFeatureSubscriber()).toBe(false);
    // The state is asked directly, since without a subscriber no feature answer could reach the
    // controller.
    expect(menu.controller.state().showUpdateEntry).toBe(false);
  });

  it('has no update entry without an update controller', () => {
    const menu = setup();
    // With the controller taken away, turning the feature on is not enough: the entry needs both.
    menu.controller.setUpdateController(undefined);
    menu.feature(true);
    expect(() => menu.item(MenuItemId.checkUpdates)).toThrow();
  });
});
