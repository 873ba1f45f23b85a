/*
 * Checks how the main and service windows act as one synced pair: switching between them, carrying
 * geometry across, following user changes and caching window state in the settings. Apart from the
 * stored-geometry cases at the end, tests build a factory, a settings store and a sync object
 * through setup, act on the window doubles, and compare them with the recorded state. Many choose
 * a platform first because the expected results differ by system. On Linux the geometry arrives
 * late, so tests that depend on it advance fake timers by 400 ms after activating a window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { electronDouble, makeDisplay } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { app, type BrowserWindow } from '../electron';
import { SettingsStore } from '../core/settings-store';
import { setPlatformForTesting, type OsPlatform } from '../core/platform';
import { eventWindowOptionsFromCache, SyncWindowsBehavior } from './sync-windows-behavior';
import { WindowFactory } from './window-factory';
import { WindowKind, WindowRole } from '../core/window-kind';

afterEach(() => {
  vi.useRealTimers();
});

type DoubleWindow = BrowserWindow & {
  simulateUserBounds(b: object): void;
  webContents: { frameRate: number };
};

/**
 * Stored data goes into the settings before the sync object is created, so it is there when the
 * cache is loaded. The two windows get different rectangles, 100,100 at 1000x700 and 300,300 at
 * 1200x800, so a check can tell whose geometry was applied.
 */
function setup(stored?: Record<string, unknown>) {
  const settings = new SettingsStore(app.getPath('userData'));
  if (stored) void settings.setItem('cacheWindowState', stored as never);
  const factory = new WindowFactory({ settings });
  const menuRebuilds: number[] = [];
  const sync = new SyncWindowsBehavior({
    factory,
    settings,
    onFullScreenChanged: () => menuRebuilds.push(1),
  });
  const main = factory.createWindow(WindowKind.MAIN, {
    show: false,
    x: 100,
    y: 100,
    width: 1000,
    height: 700,
  }) as unknown as DoubleWindow;
  const renderer = factory.createWindow(WindowKind.RENDERER, {
    show: false,
    x: 300,
    y: 300,
    width: 1200,
    height: 800,
  }) as unknown as DoubleWindow;
  return { settings, factory, sync, main, renderer, menuRebuilds };
}

const SYSTEMS: OsPlatform[] = ['win32', 'darwin', 'linux'];

describe('SyncWindowsBehavior switching the synced pair', () => {
  it.each(SYSTEMS)('carries the maximised state across a switch and back on %s', async (system) => {
    setPlatformForTesting(system);
    vi.useFakeTimers();
    const { sync, main, renderer } = setup();
    sync.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    // Lets the delayed geometry step that Linux uses finish, so it cannot run later and disturb
    // the maximised state.
    vi.advanceTimersByTime(400);
    main.maximize();
    await electronDouble.flush();

    sync.setActiveWindow(WindowKind.RENDERER, WindowRole.LOADER);
    expect(renderer.isVisible()).toBe(true);
    expect(renderer.webContents.frameRate).toBe(60);
    // macOS keeps the previous window shown; the others hide it at a low frame rate.
    expect(main.isVisible()).toBe(system === 'darwin');
    if (system !== 'darwin') expect(main.webContents.frameRate).toBe(1);
    // Linux applies the geometry only after its window manager settled.
    expect(renderer.isMaximized()).toBe(system !== 'linux');
    vi.advanceTimersByTime(400);
    expect(renderer.isMaximized()).toBe(true);

    // Main loses its maximised state while the service window is the active one, so main being
    // maximised again at the end can come only from the state carried over, not from what it kept.
    main.unmaximize();
    await electronDouble.flush();
    expect(main.isMaximized()).toBe(false);
    sync.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    vi.advanceTimersByTime(400);
    expect(main.isMaximized()).toBe(true);
    expect(sync.getActiveWindowType()).toBe(WindowKind.MAIN);
  });

  it.each(SYSTEMS)(
    'opens the service window in full screen after a full-screen main window on %s',
    async (system) => {
      setPlatformForTesting(system);
      vi.useFakeTimers();
      const { sync, main, renderer, factory, menuRebuilds } = setup();
      sync.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
      vi.advanceTimersByTime(400);
      main.setFullScreen(true);
      await electronDouble.flush();
      expect(factory.getWindowState(WindowKind.MAIN)?.isFullScreen).toBe(true);
      expect(main.isMenuBarAutoHide()).toBe(true);
      expect(menuRebuilds).toHaveLength(1);

      sync.setActiveWindow(WindowKind.RENDERER, WindowRole.OFFLINE);
      vi.advanceTimersByTime(400);
      expect(renderer.isFullScreen()).toBe(true);
    },
  );

  it('keeps the last role that was not the loader', () => {
    const { sync } = setup();
    sync.setActiveWindow(WindowKind.RENDERER, WindowRole.WORKSPACE);
    sync.setActiveWindow(WindowKind.RENDERER, WindowRole.LOADER);
    expect(sync.getPreviousActiveWindowRole()).toBe(WindowRole.WORKSPACE);
  });

  it('fails for a missing window and refuses a destroyed one', () => {
    const { sync, factory, renderer } = setup();
    factory.removeWindow(WindowKind.RENDERER);
    expect(() => sync.setActiveWindow(WindowKind.RENDERER, WindowRole.LOADER)).toThrow(
      'Error. Window RENDERER is not initialized.',
    );
    // The window is put back into the registry by hand, because this case needs a lookup that
    // succeeds and returns a window already destroyed: that yields false and a log line, whereas a
    // missing window throws.
    factory.changeWindowsState(WindowKind.RENDERER, {});
    (factory.getWindows() as Record<string, unknown>)[WindowKind.RENDERER] = renderer;
    renderer.destroy();
    expect(sync.setActiveWindow(WindowKind.RENDERER, WindowRole.LOADER)).toBe(false);
    expect(logRecords.has('Trying to make a destroyed window RENDERER active')).toBe(true);
  });
});

describe('syncSizeAndPosition', () => {
  // A position is applied only when both coordinates are non-zero: x 0 with y 50 leaves the window
  // at 300,300, while 50,60 moves it. The size of 900 by 600 is applied in all three cases.
  it.each([
    {
      name: 'zero x keeps the position',
      geometry: { x: 0, y: 50, width: 900, height: 600 },
      position: [300, 300],
    },
    {
      name: 'zero y keeps the position',
      geometry: { x: 50, y: 0, width: 900, height: 600 },
      position: [300, 300],
    },
    { name: 'known position moves', geometry: { x: 50, y: 60, width: 900, height: 600 }, position: [50, 60] },
  ])('$name', ({ geometry, position }) => {
    setPlatformForTesting('win32');
    const { sync, renderer } = setup();
    expect(sync.syncSizeAndPosition(WindowKind.RENDERER, geometry)).toBe(true);
    expect(renderer.getPosition()).toEqual(position);
    expect(renderer.getSize()).toEqual([900, 600]);
  });

  it('leaves the size alone when width or height is zero', () => {
    const { sync, renderer } = setup();
    // One zero is enough to reject the whole size, so the valid height of 600 is not applied
    // either.
    sync.syncSizeAndPosition(WindowKind.RENDERER, { x: 10, y: 10, width: 0, height: 600 });
    expect(renderer.getSize()).toEqual([1200, 800]);
  });

  it('restores a maximised window (never minimises it) before placing it', () => {
    setPlatformForTesting('win32');
    const { sync, renderer } = setup();
    renderer.show();
    renderer.maximize();
    sync.syncSizeAndPosition(WindowKind.RENDERER, {
      x: 40,
      y: 50,
      width: 900,
      height: 600,
      isMaximize: false,
    });
    expect(renderer.isMaximized()).toBe(false);
    // A restore that went through minimise would hide the window the user is looking at, hence the
    // checks on both minimised and visible.
    expect(renderer.isMinimized()).toBe(false);
    expect(renderer.isVisible()).toBe(true);
    expect(renderer.getBounds()).toEqual({ x: 40, y: 50, width: 900, height: 600 });
  });

  it('does not move on Linux, only resizes', () => {
    setPlatformForTesting('linux');
    const { sync, renderer } = setup();
    sync.syncSizeAndPosition(WindowKind.RENDERER, { x: 40, y: 50, width: 900, height: 600 });
    expect(renderer.getBounds()).toEqual({ x: 300, y: 300, width: 900, height: 600 });
  });

  it('stops at a full-screen window that should be full screen, and warns for a missing one', () => {
    const { sync, renderer, factory } = setup();
    renderer.setFullScreen(true);
    // True means nothing is left to do: the early return comes before the maximise step, so
    // isMaximize in the same request has no effect.
    expect(sync.syncSizeAndPosition(WindowKind.RENDERER, { isFullScreen: true, isMaximize: true })).toBe(
      true,
    );
    expect(renderer.isMaximized()).toBe(false);
    expect(logRecords.has('SyncWindowsBehavior ~ fullScreen already')).toBe(true);
    factory.removeWindow(WindowKind.RENDERER);
    expect(sync.syncSizeAndPosition(WindowKind.RENDERER, {})).toBe(false);
    expect(logRecords.has('SyncSizeAndPosition. Window RENDERER is not initialized.')).toBe(true);
  });
});

describe('geometry listeners', () => {
  it('on Windows follows the end of a gesture and moves the hidden partner along', () => {
    setPlatformForTesting('win32');
    const { sync, main, renderer, factory } = setup();
    sync.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    // A finished user gesture on the active window updates its state, the hidden partner's bounds,
    // the previous state and the cache in one go, without saveCache being called.
    main.simulateUserBounds({ x: 150, y: 160, width: 1100, height: 750 });
    expect(factory.getWindowState(WindowKind.MAIN)).toMatchObject({
      x: 150,
      y: 160,
      width: 1100,
      height: 750,
      isMaximize: false,
    });
    expect(renderer.getBounds()).toEqual({ x: 150, y: 160, width: 1100, height: 750 });
    expect(sync.getPreviousWindowState()).toMatchObject({ x: 150, width: 1100 });
    expect(sync.getCacheWindowState().MAIN).toMatchObject({ x: 150, width: 1100 });
    // Windows uses resized and moved, which fire once when a gesture ends, instead of the resize
    // and move events that fire at every step.
    expect(sync.followedEvents(main)).toEqual([
      'enter-full-screen',
      'leave-full-screen',
      'resized',
      'moved',
      'maximize',
      'unmaximize',
    ]);
  });

  it('on Linux follows every step but not while maximised', async () => {
    setPlatformForTesting('linux');
    vi.useFakeTimers();
    const { sync, main, factory } = setup();
    sync.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    vi.advanceTimersByTime(400);
    expect(sync.followedEvents(main)).toContain('move');
    main.maximize();
    // These bounds are the maximised ones. Recording them would overwrite the normal rectangle, so
    // x stays at the 100 given in setup while isMaximize turns true.
    main.simulateUserBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    await electronDouble.flush();
    expect(factory.getWindowState(WindowKind.MAIN)).toMatchObject({ isMaximize: true, x: 100 });
  });

  it('removes only its own listeners', () => {
    const { sync, main } = setup();
    const foreign = vi.fn();
    main.on('resize', foreign);
    sync.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    sync.windowRemoveAllListeners(WindowKind.MAIN);
    expect(sync.followedEvents(main)).toEqual([]);
    main.setSize(500, 500);
    expect(foreign).toHaveBeenCalled();
  });

  it('on Linux shows the menu bar again 400 ms after leaving full screen', async () => {
    setPlatformForTesting('linux');
    vi.useFakeTimers();
    const { sync, main } = setup();
    sync.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    vi.advanceTimersByTime(400);
    main.setFullScreen(true);
    // The bar is hidden by hand so that its return later can be credited to the delayed step
    // alone.
    main.setMenuBarVisibility(false);
    main.setFullScreen(false);
    await electronDouble.flush();
    // Auto-hide is switched off as soon as the leave event is handled, whereas visibility waits
    // for the full 400 ms.
    expect(main.isMenuBarAutoHide()).toBe(false);
    expect(main.isMenuBarVisible()).toBe(false);
    vi.advanceTimersByTime(400);
    expect(main.isMenuBarVisible()).toBe(true);
  });

  it('on Linux puts a window back where it was after its maximised state changes', () => {
    setPlatformForTesting('linux');
    vi.useFakeTimers();
    const { sync, main } = setup();
    sync.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    vi.advanceTimersByTime(400);
    // This is the last position recorded before maximising; 5,6 arrives while the window is
    // maximised and so is not remembered, and unmaximising puts the window back at 210,220.
    main.simulateUserBounds({ x: 210, y: 220 });
    main.maximize();
    main.setPosition(5, 6); // the window manager drops it elsewhere
    main.unmaximize();
    expect(main.getPosition()).toEqual([210, 220]);
  });
});

describe('window-state cache', () => {
  it('loads the stored cache, merges records, copies entries and saves on request only', async () => {
    // The bogus key is not a window kind, so loading leaves it out of the cache; the stored
    // settings still hold it until saveCache overwrites them.
    const { sync, factory, settings } = setup({ EVENT: { x: 1, y: 2, width: 3, height: 4 }, bogus: 1 });
    expect(sync.getCacheWindowState()).toEqual({ EVENT: { x: 1, y: 2, width: 3, height: 4 } });

    // The status field is left out of the cache: only x and isMaximize reach the entry.
    factory.changeWindowsState(WindowKind.LIGHTROOM, { status: 'active', x: 50, isMaximize: true });
    sync.updateCacheWindowState(WindowKind.LIGHTROOM);
    // Copying replaces the target entry instead of merging into it, so the y, width and height
    // loaded for EVENT are gone afterwards.
    sync.copyWindowsCaches(WindowKind.LIGHTROOM, WindowKind.EVENT);
    expect(sync.getCacheWindowState().EVENT).toEqual({ x: 50, isMaximize: true });
    expect(settings.getItemSync('cacheWindowState')).toEqual({
      EVENT: { x: 1, y: 2, width: 3, height: 4 },
      bogus: 1,
    });

    await sync.saveCache();
    expect(settings.getItemSync('cacheWindowState')).toEqual(sync.getCacheWindowState());
    sync.resetCacheWindowState();
    expect(sync.getCacheWindowState()).toEqual({});
  });
});

describe('meeting geometry from the stored cache', () => {
  const primary = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });

  // Geometry survives only if the rectangle is complete and really overlaps a display. With a
  // display from x 0 to 1920, a window starting at 1920 shares an edge but no area and loses its
  // rectangle, as does one without y. The maximise and full-screen flags are kept regardless, and
  // a cache without an EVENT entry gives undefined.
  it.each([
    { name: 'no entry', stored: {}, expected: undefined },
    {
      name: 'a rectangle on a connected display',
      stored: { EVENT: { x: 100, y: 100, width: 800, height: 600, isMaximize: false, isFullScreen: false } },
      expected: { x: 100, y: 100, width: 800, height: 600, isMaximize: false, isFullScreen: false },
    },
    {
      name: 'a rectangle on a display no longer connected',
      stored: { EVENT: { x: 2000, y: 100, width: 800, height: 600, isMaximize: true, isFullScreen: false } },
      expected: { isMaximize: true, isFullScreen: false },
    },
    {
      name: 'a rectangle only touching the display edge',
      stored: { EVENT: { x: 1920, y: 0, width: 800, height: 600, isFullScreen: true } },
      expected: { isMaximize: undefined, isFullScreen: true },
    },
    {
      name: 'an incomplete rectangle',
      stored: { EVENT: { x: 100, width: 800, height: 600 } },
      expected: { isMaximize: undefined, isFullScreen: undefined },
    },
  ])('$name', ({ stored, expected }) => {
    electronDouble.screen.setDisplays([primary]);
    expect(eventWindowOptionsFromCache(stored)).toEqual(expected);
  });
});
