/*
 * Drives the window manager and its event handler against a double of Electron, checking the
 * readiness handshake, the showing and destroying of windows, and the options new windows receive.
 * Tests build a fresh manager with setup, create windows through open, deliver page notices with
 * send, and then read window state, queued actions or recorded log lines. The log recorder, the
 * platform setting and the double's displays are imported module state rather than part of setup,
 * so several tests prepare them first.
 */
import { describe, expect, it, vi } from 'vitest';
import { electronDouble, makeDisplay } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { decodeAboutInfo } from '../../../shared/about-info';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { WindowKind, WindowRole } from '../../core/window-kind';
import {
  flush,
  send,
  sentOn,
  setup,
  type DoubleWindow,
} from '../../../../test/support/windows-manager-fixture';

describe('processEventToRenderer', () => {
  it('queues until the page reports ready, then runs each action once, later ones at once', async () => {
    const { handler, open } = setup();
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    const runs: string[] = [];
    handler.processEventToRenderer(WindowKind.RENDERER, () => void runs.push('first'));
    handler.processEventToRenderer(WindowKind.RENDERER, () => void runs.push('second'));
    expect(runs).toEqual([]);

    await send(renderer, LocalPageChannel.app.rendererReady);
    expect(runs).toEqual(['first', 'second']);
    // The drained kind loses its queue entry altogether, so a second ready notice finds nothing to
    // replay.
    expect(handler.eventsQueue.has(WindowKind.RENDERER)).toBe(false);

    await send(renderer, LocalPageChannel.app.rendererReady); // a reloaded page reports again
    // The page has already reported ready, so this action runs inside the call itself and the
    // check needs no send or flush.
    handler.processEventToRenderer(WindowKind.RENDERER, () => void runs.push('third'));
    expect(runs).toEqual(['first', 'second', 'third']);
  });

  it('keeps the queue of a window destroyed before it was ready for the next window of the kind', async () => {
    const { handler, wMM, open } = setup();
    await open(WindowKind.EVENT);
    const seen: unknown[] = [];
    // The action looks the window up when it runs, not when it is queued, so the recorded value
    // tells which window was registered at the time of the drain.
    handler.processEventToRenderer(WindowKind.EVENT, () => void seen.push(wMM.getWindow(WindowKind.EVENT)));
    wMM.destroyWindow(WindowKind.EVENT);

    const next = await open(WindowKind.EVENT);
    expect(wMM.getWindowsStatus(WindowKind.EVENT)).toBe('inactive');
    expect(seen).toEqual([]);
    await send(next, LocalPageChannel.event.ready);
    expect(seen).toEqual([next]);
  });

  it('survives a failing action and runs the rest', async () => {
    const { handler, open } = setup();
    const joinCall = await open(WindowKind.JOINCALL);
    const runs: string[] = [];
    // One action throws while being called and the next returns a rejected promise; a failure of
    // either form must not keep the third from running.
    handler.processEventToRenderer(WindowKind.JOINCALL, () => {
      throw new Error('boom');
    });
    handler.processEventToRenderer(WindowKind.JOINCALL, () => Promise.reject(new Error('late boom')));
    handler.processEventToRenderer(WindowKind.JOINCALL, () => void runs.push('after'));
    await send(joinCall, LocalPageChannel.joinCall.ready);
    await flush();
    expect(runs).toEqual(['after']);
    expect(logRecords.has('[WindowsLifeCycle]: action for JOINCALL failed')).toBe(true);
  });
});

describe('readiness handshake senders', () => {
  it('takes a teardown notice only from the page of its own kind', async () => {
    const { wMM, open } = setup();
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    const about = await open(WindowKind.ABOUT, WindowRole.ABOUT);
    const event = await open(WindowKind.EVENT);

    // Every local page sends the service window's teardown notice when it goes away.
    await send(about, LocalPageChannel.app.rendererDestroy);
    await send(event, LocalPageChannel.app.rendererDestroy);
    expect(renderer.isDestroyed()).toBe(false);
    expect(logRecords.has('not the RENDERER page')).toBe(true);

    await send(event, LocalPageChannel.joinCall.destroy);
    expect(event.isDestroyed()).toBe(false);

    await send(event, LocalPageChannel.event.destroy);
    expect(event.isDestroyed()).toBe(true);
    expect(wMM.getWindow(WindowKind.EVENT)).toBeUndefined();
    await send(renderer, LocalPageChannel.app.rendererDestroy);
    expect(renderer.isDestroyed()).toBe(true);
  });

  it('ignores notices from an embedded frame or a remote page', async () => {
    const { wMM, open } = setup();
    const event = await open(WindowKind.EVENT);
    // The frame shares the window's webContents, so checking that object alone would accept its
    // notices; the frame that sent them has to be checked too.
    const frame = event.webContents.addFrame('https://meet.example/room');
    electronDouble.ipcMain.sendFromFrame(event.webContents as never, frame, LocalPageChannel.event.destroy);
    electronDouble.ipcMain.sendFromFrame(event.webContents as never, frame, LocalPageChannel.event.ready);
    await flush();
    expect(event.isDestroyed()).toBe(false);
    expect(wMM.getWindowsStatus(WindowKind.EVENT)).toBe('inactive');

    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    // Here the window is the right one but its page has been navigated to a remote address, so its
    // ready notice must not activate the kind.
    await renderer.loadURL('https://elsewhere.example/');
    await send(renderer, LocalPageChannel.app.rendererReady);
    expect(wMM.getWindowsStatus(WindowKind.RENDERER)).toBe('inactive');
  });

  it('answers a configuration request to every window, with the script URLs for meeting and call pages', async () => {
    const { wMM, open } = setup();
    const main = wMM.createMainWindow()!;
    // Built from the main window's own web address, which makes this URL belong to the active
    // server and pass the filter.
    const envScript = `https://${main.getWebUrl()}/chats/env-config.js`;
    // Only the active server's environment script leaves; a foreign one is refused.
    wMM.setRendererConfigUrls([envScript, 'https://elsewhere.example/chats/env-config.js']);
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    const event = await open(WindowKind.EVENT);
    const joinCall = await open(WindowKind.JOINCALL);
    await send(event, LocalPageChannel.app.ready);
    // The service window gets the message too, though without any URLs; the meeting and call pages
    // receive one list holding the accepted script, the foreign URL having been dropped.
    expect(sentOn(renderer, LocalPageChannel.app.rendererConfig)).toEqual([[]]);
    expect(sentOn(event, LocalPageChannel.app.rendererConfig)).toEqual([[[envScript]]]);
    expect(sentOn(joinCall, LocalPageChannel.app.rendererConfig)).toEqual([[[envScript]]]);
  });
});

describe('showing, hiding and destroying', () => {
  it('showHideOnlyWindow for the service window hides the main window and leaves a meeting window visible', async () => {
    // The recorder may hold lines from earlier tests, and the exact list compared at the end would
    // then fail.
    logRecords.clear();
    const { wMM, open } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    wMM.syncWindowsBehavior.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    const event = await open(WindowKind.EVENT);
    event.show();

    await wMM.showHideOnlyWindow(WindowKind.RENDERER, true, WindowRole.OFFLINE);
    const renderer = wMM.getWindow(WindowKind.RENDERER)!;
    expect(renderer.isVisible()).toBe(true);
    expect(renderer.isMenuBarVisible()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(event.isVisible()).toBe(true);
    expect(wMM.activeWindowType).toBe(WindowKind.RENDERER);
    // Diagnostics read these lines: kind and visibility of every window created.
    const created = logRecords.texts().filter((t) => t.startsWith('Init window'));
    // EVENT is logged as hidden because the line is written at creation, before event.show() runs;
    // the main window, also created after the clear, adds no line of this form.
    expect(created).toEqual(['Init window EVENT, visible false', 'Init window RENDERER, visible true']);
  });

  it('fails showHideOnlyWindow with no window at all', async () => {
    const { wMM } = setup();
    // With creation stubbed to yield nothing and no window opened in this setup, the call has no
    // window left to show and must reject.
    vi.spyOn(wMM, 'checkOrCreateWindow').mockResolvedValue(undefined);
    await expect(wMM.showHideOnlyWindow(WindowKind.RENDERER, true, WindowRole.LOADER)).rejects.toThrow(
      'Error showHideOnlyWindow. Windows not initialized.',
    );
  });

  it.each<[OsPlatform, boolean]>([
    ['darwin', true],
    ['win32', false],
  ])('destroys a full-screen service window on %s (hidden first: %s)', async (system, deferred) => {
    setPlatformForTesting(system);
    const { wMM, open } = setup();
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER);
    renderer.show();
    renderer.setFullScreen(true);
    // The clock is faked before destroyWindow, so a delayed destruction is scheduled on it and can
    // be stepped by hand.
    vi.useFakeTimers();
    wMM.destroyWindow(WindowKind.RENDERER);
    // The manager forgets the window and its status at once on both platforms, even while the real
    // window on darwin is only hidden and still waiting to be destroyed.
    expect(wMM.getWindow(WindowKind.RENDERER)).toBeUndefined();
    expect(wMM.getWindowsStatus(WindowKind.RENDERER)).toBeUndefined();
    expect(logRecords.has('Destroy windwow RENDERER')).toBe(true);
    expect(renderer.isDestroyed()).toBe(!deferred);
    if (deferred) {
      expect(renderer.isVisible()).toBe(false);
      // After 999 ms the window still exists and one more millisecond destroys it, which pins the
      // delay at 1000 ms.
      vi.advanceTimersByTime(999);
      expect(renderer.isDestroyed()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(renderer.isDestroyed()).toBe(true);
    }
  });

  it('destroying a kind without a window only drops its records', () => {
    const { wMM } = setup();
    // Creates a state record for a kind that has no window, the leftover that destroyWindow must
    // still clear.
    wMM.factory.changeWindowsState(WindowKind.JOINCALL, { x: 3 });
    wMM.destroyWindow(WindowKind.JOINCALL);
    expect(wMM.factory.getWindowState(WindowKind.JOINCALL)).toBeUndefined();
    expect(logRecords.has('Destroy windwow JOINCALL')).toBe(true);
  });

  it('re-creates a window that was destroyed behind its back', async () => {
    const { wMM, open } = setup();
    const first = await open(WindowKind.JOINCALL);
    // Destroying the window directly bypasses the manager, which keeps the dead object in its
    // cache until the next open notices it.
    first.destroy();
    const second = await open(WindowKind.JOINCALL);
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
    // The Russian log text says the window is destroyed but still cached and is being created
    // again.
    expect(
      logRecords.has('[WindowManagerBase]: Окно JOINCALL уничтожено, но всё ещё в кэше. Пересоздаём.'),
    ).toBe(true);
    expect(wMM.getWindowsStatus(WindowKind.JOINCALL)).toBe('inactive');
  });

  it('shows an inactive window on top at the screen-saver level, and refuses a missing one', async () => {
    const { wMM, open } = setup();
    const offer = await open(WindowKind.MEETING_CAPTURE_OFFER);
    expect(
      wMM.showWindowInactiveAlwaysOnTop(WindowKind.MEETING_CAPTURE_OFFER, {
        x: 10,
        y: 20,
        width: 408,
        height: 208,
      }),
    ).toBe(true);
    expect(offer.isVisible()).toBe(true);
    expect(offer.isFocused()).toBe(false);
    expect((offer as any).alwaysOnTopLevelForTesting).toBe('screen-saver');
    expect(offer.getBounds()).toEqual({ x: 10, y: 20, width: 408, height: 208 });
    expect(wMM.showWindowInactiveAlwaysOnTop(WindowKind.MEETING_CAPTURE_WIDGET)).toBe(false);
  });

  it('the About window opens hidden and shows once its page is ready', async () => {
    const { manager, wMM } = setup();
    // showAbout creates the window hidden and queues the action that shows it, so its promise
    // resolves before anything is visible.
    await manager.showAbout();
    await flush();
    const about = wMM.getWindow(WindowKind.ABOUT) as unknown as DoubleWindow;
    expect(about.isVisible()).toBe(false);
    await send(about, LocalPageChannel.about.ready);
    await flush();
    expect(about.isVisible()).toBe(true);
    // Closing through the window itself, not through the manager, must still make the manager drop
    // its reference.
    about.close();
    expect(wMM.getWindow(WindowKind.ABOUT)).toBeUndefined();
  });
});

describe('window creation', () => {
  it('gives a new window the theme argument and the role background, the caller able to override it', async () => {
    const { open } = setup({ theme: 'dark' });
    const renderer = await open(WindowKind.RENDERER, WindowRole.LOADER, {
      webPreferences: { additionalArguments: ['--x=1'] },
    });
    expect(renderer.options.backgroundColor).toBe('#0c0c0c');
    expect(renderer.options.webPreferences.additionalArguments).toEqual([
      '--x=1',
      '--theme=dark',
      '--windowtype=renderer',
    ]);
    const joinCall = await open(WindowKind.JOINCALL, WindowRole.JOINCALL, { backgroundColor: '#0f0f0f' });
    expect(joinCall.options.backgroundColor).toBe('#0f0f0f');
    const event = await open(WindowKind.EVENT, WindowRole.EVENT);
    expect(event.options.backgroundColor).toBe('#202124');
  });

  it('reads the web client theme first when the main window has loaded it', async () => {
    const { wMM, open, settings } = setup({ theme: 'light' });
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    await main.loadURL('https://chat.example/chats/');
    // The returned value is JSON, so the string carries its own quotes; they must be gone by the
    // time the theme reaches the settings.
    main.webContents.executeScript = () => '"dark"';
    const about = await open(WindowKind.ABOUT, WindowRole.ABOUT);
    // The setting began as light: the value read from the page is written back and used for the
    // new window's argument as well.
    expect(settings.getItemSync('theme')).toBe('dark');
    expect(about.options.webPreferences.additionalArguments).toContain('--theme=dark');
  });

  it('hands the About page its payload, encoded so an "=" cannot cut it', async () => {
    const { open } = setup();
    const about = await open(WindowKind.ABOUT, WindowRole.ABOUT);
    const argument = (about.options.webPreferences.additionalArguments as string[]).find((a) =>
      a.startsWith('--aboutinfo='),
    )!;
    // Splitting at every equals sign and taking piece 1 keeps only the text up to a second one, so
    // an encoding with = padding would arrive cut short here.
    expect(decodeAboutInfo(argument.split('=')[1])).toEqual({
      applicationName: 'Veltaro',
      applicationVersion: '1.0.0 (377)',
      description: `Copyright © ${new Date().getFullYear()} Veltaro`,
      buildType: 'nsis',
    });
  });

  // The display below spans x from 0 to 1920, so x 5000 lies off it and the cached rectangle gives
  // way to the defaults. Full screen is judged separately: win32 applies it even when the
  // rectangle is dropped, while the darwin and linux rows expect no fullscreen option.
  it.each<[OsPlatform, Record<string, unknown>, Record<string, unknown>]>([
    [
      'win32',
      { x: 100, y: 120, width: 900, height: 700, isFullScreen: true },
      { x: 100, y: 120, width: 900, height: 700, fullscreen: true },
    ],
    ['win32', { x: 5000, y: 120, width: 900, height: 700, isFullScreen: true }, { fullscreen: true }],
    [
      'darwin',
      { x: 100, y: 120, width: 900, height: 700, isFullScreen: true },
      { x: 100, y: 120, width: 900, height: 700 },
    ],
    ['linux', { x: 5000, y: 120, width: 900, height: 700, isFullScreen: true }, {}],
  ])('places a meeting window from the stored cache on %s', async (system, cached, expected) => {
    setPlatformForTesting(system);
    electronDouble.screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]);
    const { open } = setup({ cacheWindowState: { EVENT: cached } });
    const event = await open(WindowKind.EVENT);
    const placed = Object.fromEntries(
      ['x', 'y', 'width', 'height', 'fullscreen']
        .filter((k) => k in event.options)
        .map((k) => [k, event.options[k]]),
    );
    // Without cached geometry the class defaults (1200 by 800) stand.
    expect(placed).toEqual({ width: 1200, height: 800, ...expected });
  });

  it('opens the service window where the synced geometry is, hidden', async () => {
    const { wMM, open } = setup();
    const main = wMM.createMainWindow() as unknown as DoubleWindow;
    main.setBounds({ x: 40, y: 50, width: 1300, height: 900 });
    // Makes the main window the active half of the pair, so its rectangle is the geometry that the
    // new service window takes over.
    wMM.syncWindowsBehavior.setActiveWindow(WindowKind.MAIN, WindowRole.MAIN);
    const renderer = await wMM.checkOrCreateWindow(WindowKind.RENDERER, true, WindowRole.LOADER);
    await flush();
    expect((renderer as unknown as DoubleWindow).options).toMatchObject({
      x: 40,
      y: 50,
      width: 1300,
      height: 900,
      show: false,
    });
    void open;
  });
});
