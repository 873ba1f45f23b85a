/*
 * Builds windows through WindowFactory on an Electron double and checks the options they are
 * constructed with, their sessions, response headers, page loads, maximising and placement. A
 * helper makes a settings store over the userData path and a factory on top of it; a second helper
 * creates one window and exposes what the double recorded. The option table is flattened into one
 * test per window kind and operating system, while the remaining tests cover behaviour that plain
 * options cannot show. The double and the selected platform are shared by the whole module, so a
 * test that needs fresh sessions or a particular system sets that up before creating its window.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { electronDouble, makeDisplay } from 'electron-double';
import { app, type BrowserWindow } from '../electron';
import { SettingsStore } from '../core/settings-store';
import { setPlatformForTesting, type OsPlatform } from '../core/platform';
import { appPaths } from '../core/app-paths';
import { WindowFactory } from './window-factory';
import { WindowKind } from '../core/window-kind';

/**
 * With persist left undefined the setting is not written, so the factory sees whatever an unset
 * value means. The write is not awaited: the session tests need the new value to be readable
 * before the returned promise settles.
 */
function makeFactory(persist?: boolean): WindowFactory {
  const settings = new SettingsStore(app.getPath('userData'));
  if (persist !== undefined) void settings.setItem('isPersistWindowSession', persist);
  return new WindowFactory({ settings });
}

/**
 * The cast type reaches the recorded constructor options and the session's partition name, neither
 * of which the BrowserWindow type offers in this form.
 */
type Double = BrowserWindow & {
  options: Record<string, any>;
  webContents: { session: { partition: string } };
};

/**
 * Each call gets its own store and factory, so two windows made here share no factory state, but
 * they still meet in the double's sessions.
 */
function create(kind: WindowKind, options: Record<string, unknown> = {}, persist?: boolean): Double {
  return makeFactory(persist).createWindow(kind, options) as unknown as Double;
}

/**
 * Common to the large windows. The menu bar flag is left to the rows because it differs by system:
 * false on Linux, true elsewhere.
 */
const FULL_SET = {
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  useContentSize: true,
  show: false,
};
/**
 * Shared by both capture windows. The background's alpha is zero, to go with transparent. Size and
 * place stay in the rows; the widget's x, for example, is 1920 - 210 - 24 = 1686, a 24 pixel gap
 * from the right edge.
 */
const CAPTURE = {
  alwaysOnTop: true,
  transparent: true,
  backgroundColor: '#00000000',
  frame: false,
  hasShadow: false,
  resizable: false,
  skipTaskbar: true,
  focusable: false,
  fullscreenable: false,
  maximizable: false,
  minimizable: false,
  title: '',
  autoHideMenuBar: true,
};
/**
 * Sizes are added per row, where the minimum equals the initial size.
 */
const SMALL_FIXED = {
  alwaysOnTop: true,
  fullscreenable: false,
  maximizable: false,
  minimizable: false,
  modal: true,
  resizable: false,
  autoHideMenuBar: true,
};

// Work area 0,0 1920x1040 of the one default display; the pointer is on it.
const OPTION_TABLE: Array<{
  kind: WindowKind;
  systems: OsPlatform[];
  pageType: string;
  expected: Record<string, unknown>;
  /**
   * Keys that must be missing from the options. A subset match ignores extra keys, so these need
   * their own check.
   */
  absent?: string[];
}> = [
  {
    kind: WindowKind.MAIN,
    systems: ['win32', 'darwin', 'linux'],
    pageType: 'main',
    expected: { width: 1200, height: 800, minWidth: 800, minHeight: 600, title: 'Veltaro' },
    absent: ['useContentSize', 'icon'],
  },
  {
    kind: WindowKind.RENDERER,
    systems: ['win32', 'darwin'],
    pageType: 'renderer',
    expected: { ...FULL_SET, autoHideMenuBar: true, title: 'Veltaro' },
  },
  {
    kind: WindowKind.RENDERER,
    systems: ['linux'],
    pageType: 'renderer',
    expected: { ...FULL_SET, autoHideMenuBar: false, title: 'Veltaro' },
  },
  {
    kind: WindowKind.EVENT,
    systems: ['win32'],
    pageType: 'event',
    expected: { ...FULL_SET, autoHideMenuBar: true },
  },
  {
    kind: WindowKind.EVENT,
    systems: ['linux'],
    pageType: 'event',
    expected: { ...FULL_SET, autoHideMenuBar: false },
  },
  {
    kind: WindowKind.LIGHTROOM,
    systems: ['darwin'],
    pageType: 'lightRoom',
    expected: { ...FULL_SET, autoHideMenuBar: true },
  },
  {
    kind: WindowKind.UNPIN_PRESENTER,
    systems: ['win32'],
    pageType: 'unpinPresenter',
    expected: { ...FULL_SET, autoHideMenuBar: true },
  },
  {
    kind: WindowKind.JOINCALL,
    systems: ['win32', 'linux'],
    pageType: 'joinCall',
    expected: {
      ...SMALL_FIXED,
      width: 400,
      height: 380,
      minWidth: 400,
      minHeight: 380,
      title: '',
      frame: false,
    },
    absent: ['useContentSize', 'show'],
  },
  {
    kind: WindowKind.ABOUT,
    systems: ['win32', 'darwin'],
    pageType: 'about',
    expected: {
      ...SMALL_FIXED,
      width: 285,
      height: 190,
      minWidth: 285,
      minHeight: 190,
      title: 'О программе',
    },
  },
  {
    kind: WindowKind.ABOUT,
    systems: ['linux'],
    pageType: 'about',
    expected: {
      ...SMALL_FIXED,
      width: 315,
      height: 230,
      minWidth: 315,
      minHeight: 230,
      title: 'О программе',
    },
  },
  {
    kind: WindowKind.MEETING_CAPTURE_OFFER,
    systems: ['win32', 'linux'],
    pageType: 'meetingCaptureOffer',
    expected: { ...CAPTURE, width: 360, height: 160, x: 1920 - 360 - 16, y: 16 },
    absent: ['type'],
  },
  {
    kind: WindowKind.MEETING_CAPTURE_OFFER,
    systems: ['darwin'],
    pageType: 'meetingCaptureOffer',
    expected: { ...CAPTURE, width: 360, height: 160, type: 'panel' },
  },
  {
    kind: WindowKind.MEETING_CAPTURE_WIDGET,
    systems: ['win32', 'darwin', 'linux'],
    pageType: 'meetingCaptureWidget',
    expected: { ...CAPTURE, width: 210, height: 48, x: 1920 - 210 - 24, y: 24 },
  },
];

describe('window classes', () => {
  // A row listing three systems yields three cases, each carrying the row's expectations plus a
  // single system.
  const cases = OPTION_TABLE.flatMap((row) => row.systems.map((system) => ({ ...row, system })));

  it.each(cases)(
    '$kind on $system has its fixed options and the bridge',
    ({ kind, system, pageType, expected, absent }) => {
      // The platform has to be chosen before the window is created, because the options are
      // settled during construction.
      setPlatformForTesting(system);
      const window = create(kind);
      expect(window.options).toMatchObject(expected);
      for (const key of absent ?? []) expect(window.options).not.toHaveProperty(key);
      const prefs = window.options.webPreferences;
      expect(prefs.preload).toBe(appPaths().bridgeScript);
      // An exact match: without caller arguments, the page type is the single entry.
      expect(prefs.additionalArguments).toEqual([`--windowtype=${pageType}`]);
      expect(prefs).toMatchObject({ contextIsolation: true, devTools: true });
      // The renderer sandbox is left at the framework's default (on).
      expect(prefs).not.toHaveProperty('sandbox');
    },
  );

  it('merges caller options where the class allows it and keeps its own fixed ones', () => {
    // The caller's width of 900 replaces the default 1200, while the title stays the class's own.
    const renderer = create(WindowKind.RENDERER, {
      width: 900,
      title: 'ignored',
      webPreferences: { additionalArguments: ['--theme=dark'] },
    });
    expect(renderer.options).toMatchObject({ width: 900, title: 'Veltaro' });
    // The page type comes after the caller's arguments.
    expect(renderer.options.webPreferences.additionalArguments).toEqual([
      '--theme=dark',
      '--windowtype=renderer',
    ]);

    const joinCall = create(WindowKind.JOINCALL, { width: 500, backgroundColor: '#fff' });
    expect(joinCall.options).toMatchObject({ width: 500, backgroundColor: '#fff' });

    // These two kinds ignore the caller's width and alwaysOnTop.
    for (const kind of [WindowKind.ABOUT, WindowKind.MEETING_CAPTURE_WIDGET]) {
      const window = create(kind, { width: 999, alwaysOnTop: false, show: false });
      expect(window.options.width).not.toBe(999);
      expect(window.options).toMatchObject({ alwaysOnTop: true, show: false });
    }
  });

  // An unset setting must give the same session as a stored false.
  it.each([
    { persist: undefined, expected: '' },
    { persist: false, expected: '' },
    { persist: true, expected: 'persist:partition-event' },
  ])(
    'main and light-room windows use session "$expected" with isPersistWindowSession $persist',
    ({ persist, expected }) => {
      expect(create(WindowKind.MAIN, {}, persist).webContents.session.partition).toBe(expected);
      electronDouble.reset();
      expect(create(WindowKind.LIGHTROOM, {}, persist).webContents.session.partition).toBe(expected);
    },
  );

  it('gives the fixed sessions to the service and meeting windows and the default to the rest', () => {
    // The setting is switched on here to prove that it does not move these kinds to another
    // session.
    const partitions = Object.fromEntries(
      [
        WindowKind.RENDERER,
        WindowKind.EVENT,
        WindowKind.JOINCALL,
        WindowKind.ABOUT,
        WindowKind.UNPIN_PRESENTER,
      ].map((kind) => [kind, create(kind, {}, true).webContents.session.partition]),
    );
    expect(partitions).toEqual({
      RENDERER: 'renderer',
      EVENT: 'persist:eventSessionWindow',
      JOINCALL: '',
      ABOUT: '',
      UNPIN_PRESENTER: '',
    });
    // Electron keeps a partition in memory unless its name starts with "persist:".
    const renderer = electronDouble.session.fromPartition('renderer');
    expect(renderer.isPersistent()).toBe(false);
  });

  it('adds Document-Policy js-profiling to every response of the meeting session, keeping a server value', async () => {
    create(WindowKind.EVENT);
    electronDouble.reset(); // a second meeting window must not add the value twice
    create(WindowKind.EVENT);
    create(WindowKind.EVENT);
    const session = electronDouble.session.fromPartition('persist:eventSessionWindow');
    expect(await session.simulateHeadersReceived({ url: 'https://meet.example/a' })).toEqual({
      responseHeaders: { 'Document-Policy': ['js-profiling'] },
    });
    // The server's header name is in lower case, so the lookup must ignore case and extend that
    // entry instead of adding a second header.
    expect(
      await session.simulateHeadersReceived({
        url: 'https://meet.example/b',
        responseHeaders: { 'document-policy': ['force-load-at-top'] },
      }),
    ).toEqual({ responseHeaders: { 'document-policy': ['force-load-at-top, js-profiling'] } });
  });

  it('loads the page shell exactly once in the local-page windows, never in the light room', async () => {
    const factory = makeFactory();
    // The main window shows the web client, which it loads itself.
    for (const kind of Object.values(WindowKind).filter((k) => k !== WindowKind.MAIN)) {
      const window = factory.createWindow(kind) as unknown as Double & { setSource(): void };
      if (kind !== WindowKind.LIGHTROOM) window.setSource(); // a second call does not load again
      // Yields once so that a load queued as a microtask is recorded before the list is read.
      await Promise.resolve();
      const loads = (window.webContents as any).loads.items.map((l: { url: string }) => l.url);
      if (kind === WindowKind.LIGHTROOM) expect(loads).toEqual([]);
      else expect(loads).toEqual([`file://${path.resolve(appPaths().pageShell)}`]);
    }
  });

  it('maximises the unpinned presenter and nothing else, a hidden one without showing it early', async () => {
    expect(create(WindowKind.UNPIN_PRESENTER, { show: true }).isMaximized()).toBe(true);
    // Maximising a hidden Electron window also shows it, so the step has to wait until the window
    // is shown.
    const hidden = create(WindowKind.UNPIN_PRESENTER);
    expect(hidden.isVisible()).toBe(false);
    hidden.show();
    // once the system reports it shown
    await electronDouble.flush();
    expect(hidden.isMaximized()).toBe(true);
    expect(create(WindowKind.EVENT, { show: true }).isMaximized()).toBe(false);
  });

  it('opens the capture offer at the top right of the display under the pointer', () => {
    electronDouble.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
      makeDisplay(
        2,
        { x: 1920, y: -200, width: 1280, height: 1024 },
        { x: 1920, y: -175, width: 1280, height: 999 },
      ),
    ]);
    // The pointer lies on the second display, whose work area starts at y -175 while its bounds
    // start at -200. The expected corner is therefore 2824, -159; using the bounds would give y
    // -184, and the first display would give 1544, 16.
    electronDouble.screen.setCursor({ x: 2500, y: 300 });
    expect(create(WindowKind.MEETING_CAPTURE_OFFER).options).toMatchObject({
      x: 1920 + 1280 - 360 - 16,
      y: -175 + 16,
    });
  });
});
