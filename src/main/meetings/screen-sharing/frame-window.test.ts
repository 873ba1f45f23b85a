/*
 * Checks the frame around shared content at two levels. The macOS and Windows rectangle rules run
 * as plain tables, while the frame window runs against an Electron double with scripted system
 * windows. The window tests go through sharing(), which sets the platform and displays before
 * building the fixture, then send a start request from the event page and inspect the resulting
 * window. Where polling matters, fake timers go in before that request, because the frame creates
 * its intervals while handling it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { electronDouble, makeDisplay, type BrowserWindow as DoubleWindow } from 'electron-double';
import { MEETINGS_HOST, settle, until } from '../../../../test/support/meetings-fixture';
import { screenSharingFixture, scriptedWindows } from '../../../../test/support/screen-sharing-fixture';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { WindowKind } from '../../core/window-kind';
import { MeetingRelayChannel } from '../../../shared/meetings/channels';
import { clipToWorkArea, windowsPlacement, type DisplayArea } from './frame-geometry';
import { BOUNDS_POLL_MS, FRAME_TITLE } from './frame-window';
import { ACTIVATION_POLL_MS } from './native-windows';

afterEach(() => {
  vi.useRealTimers();
  setPlatformForTesting(null);
});

const LINK = `${MEETINGS_HOST}/j/100/200`;
/**
 * The right edge is at 1440 and the bottom at 25 + 875 = 900; the expected sizes below are
 * measured against these.
 */
const WORK = { x: 0, y: 25, width: 1440, height: 875 };

describe('frame geometry', () => {
  it.each([
    ['inside the work area', { x: 100, y: 100, width: 800, height: 600 }, { width: 800, height: 600 }],
    ['past the left edge', { x: -50, y: 100, width: 800, height: 600 }, { width: 750, height: 600 }],
    ['past the right edge', { x: 1000, y: 100, width: 800, height: 600 }, { width: 440, height: 600 }],
    ['under the menu bar', { x: 100, y: 0, width: 800, height: 600 }, { width: 800, height: 575 }],
    ['past the bottom', { x: 100, y: 500, width: 800, height: 600 }, { width: 800, height: 400 }],
  ])('macOS clips a window %s', (_what, bounds, size) => {
    // Only the size may change, so x and y are expected as given. Past the right edge, 1000 + 800
    // - 1440 = 360 is cut and 440 stays; past the bottom, 500 + 600 - 900 = 200 is cut and 400
    // stays.
    expect(clipToWorkArea(bounds, WORK)).toEqual({ x: bounds.x, y: bounds.y, ...size });
  });

  const left: DisplayArea = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  const right: DisplayArea = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
    workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
  };
  const nearest = (p: { x: number }) => (p.x >= 1920 ? right : left);

  it.each([
    [
      'a window on one display',
      { x: 100, y: 100, width: 800, height: 600 },
      { x: 100, y: 100, width: 800, height: 600 },
      false,
    ],
    ['a maximised window', { x: -8, y: -8, width: 1936, height: 1056 }, left.workArea, false],
    [
      'a window spanning two displays',
      { x: 1500, y: 100, width: 800, height: 600 },
      { x: 1500, y: 100, width: 800, height: 600 },
      true,
    ],
  ])('Windows places the frame for %s', (_what, converted, bounds, hidden) => {
    // The ends are probed 10 pixels inside the window. The maximised one is probed at -8 + 10 = 2,
    // on the left display, whose work area it covers. The spanning one is probed at 1510 and 2290,
    // on different displays, so it is hidden with its bounds unchanged.
    expect(windowsPlacement(converted, nearest)).toEqual({ bounds, hidden });
  });
});

/**
 * Both scripted windows are titled Report, and 1234 is the beginning of 12345, so matching by
 * title alone or by part of the id would pick the first window, which is the wrong one.
 */
async function sharing(
  os: OsPlatform,
  displays = [
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  ],
) {
  setPlatformForTesting(os);
  electronDouble.screen.setDisplays(displays);
  const system = scriptedWindows(
    [
      {
        id: 1234,
        processId: 5,
        title: 'Report',
        bounds: { x: 10, y: 10, width: 300, height: 200 },
        visible: true,
      },
      {
        id: 12345,
        processId: 9,
        title: 'Report',
        bounds: { x: 100, y: 100, width: 800, height: 600 },
        visible: true,
      },
    ],
    12345,
  );
  const f = await screenSharingFixture({ system });
  const event = await f.openFromWebClient({ eventUrl: LINK });
  const start = async (request: Record<string, unknown>) => {
    f.fromPage(event, MeetingRelayChannel.screenSharingStart, request);
    await settle();
    return f.sharing.frameWindow?.window as unknown as DoubleWindow | undefined;
  };
  return { f, event, system, start };
}

describe('the frame window', () => {
  it.each(['linux', 'win32'] as const)('on %s covers the display bounds in display mode', async (os) => {
    const { f, start } = await sharing(os);
    const frame = await start({ displayId: '1', appId: 'screen:0:0', appName: 'Entire Screen' });
    expect(frame?.getTitle()).toBe(FRAME_TITLE);
    // The full height of 1080 is expected, not the work area's 1040.
    expect(frame?.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(frame?.isSimpleFullScreen()).toBe(false);
    expect(frame?.isVisibleOnAllWorkspaces()).toBe(true);
    expect(frame?.isAlwaysOnTop()).toBe(true);
    expect(frame?.alwaysOnTopLevelForTesting).toBe('screen-saver');
    expect(frame?.ignoreMouseEventsForTesting).toBe(true);
    expect(frame?.isFocusable()).toBe(false);
    f.fromPage(f.windowOf(WindowKind.EVENT)!, MeetingRelayChannel.screenSharingStop);
    await settle();
    expect(frame?.isDestroyed()).toBe(true);
  });

  it('on macOS uses simple full screen and shows the dock icon; a display that is not there draws nothing', async () => {
    const { f, start } = await sharing('darwin');
    // Display 99 is not in the list, and an unknown display does not fall back to a window search.
    // The second request names neither a display nor a title and is refused before any lookup.
    expect(await start({ displayId: '99', appId: 'screen:9:0', appName: '' })).toBeUndefined();
    expect(await start({ displayId: '', appId: '', appName: '' })).toBeUndefined();
    const frame = await start({ displayId: '1', appId: 'screen:0:0', appName: 'Entire Screen' });
    expect(frame?.isSimpleFullScreen()).toBe(true);
    expect(frame?.isHiddenInMissionControl()).toBe(true);
    f.fromPage(f.windowOf(WindowKind.EVENT)!, MeetingRelayChannel.screenSharingStop);
    await settle();
    expect(frame?.isDestroyed()).toBe(true);
  });

  it('follows the shared window: found by whole id, hidden while it moves, back after one still tick', async () => {
    const { f, system, start } = await sharing('linux');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const frame = (await start({ displayId: '', appId: 'window:12345:0', appName: 'Report' }))!;
    expect(frame.getBounds()).toEqual({ x: 100, y: 100, width: 800, height: 600 });
    system.update(12345, { bounds: { x: 300, y: 100, width: 800, height: 600 } });
    vi.advanceTimersByTime(BOUNDS_POLL_MS);
    expect(frame.isVisible()).toBe(false);
    // Moving again before the frame is back keeps it hidden: this tick sees x 320 where the last
    // saw 300. The tick after it finds equal bounds and shows the frame.
    system.update(12345, { bounds: { x: 320, y: 120, width: 800, height: 600 } });
    vi.advanceTimersByTime(BOUNDS_POLL_MS);
    expect(frame.isVisible()).toBe(false);
    vi.advanceTimersByTime(BOUNDS_POLL_MS);
    expect(frame.isVisible()).toBe(true);
    expect(frame.getBounds()).toEqual({ x: 320, y: 120, width: 800, height: 600 });
    // Minimised or gone: hidden; activating something else takes the frame off the top level.
    system.update(12345, { visible: false });
    vi.advanceTimersByTime(BOUNDS_POLL_MS);
    expect(frame.isVisible()).toBe(false);
    system.activate(1234);
    vi.advanceTimersByTime(ACTIVATION_POLL_MS);
    expect(frame.isAlwaysOnTop()).toBe(false);
    system.update(12345, { visible: true });
    // The shared window returns at its old bounds, so the activation listener shows the frame
    // here; only 100 ms have passed since the last bounds tick, short of the 400 needed for
    // another.
    system.activate(12345);
    vi.advanceTimersByTime(ACTIVATION_POLL_MS);
    expect(frame.isVisible()).toBe(true);
    expect(frame.isAlwaysOnTop()).toBe(true);
    // The meeting window is minimised: the shared window is raised and the frame shown.
    f.windowOf(WindowKind.EVENT)!.minimize();
    await electronDouble.flush();
    expect(system.raised.at(-1)).toEqual({ id: 12345, processId: undefined });
    // The meeting window closes: the frame goes, and its polling with it.
    f.windowOf(WindowKind.EVENT)!.close();
    await until(() => frame.isDestroyed(), 'frame closed');
    // Both intervals must be gone: the bounds poll and the activation poll, which stops with its
    // last listener.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on Windows a shared window spanning two displays keeps the frame hidden', async () => {
    const displays = [
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }),
    ];
    const { system, start } = await sharing('win32', displays);
    system.update(12345, { bounds: { x: 1500, y: 100, width: 800, height: 600 } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const frame = (await start({ displayId: '', appId: 'window:12345:0', appName: 'Report' }))!;
    expect(frame.isVisible()).toBe(false);
    // An activation is announced only when the id changes, so focus goes to 1234 and back to make
    // the listener run for 12345. That calls showFrame, which must leave a frame marked hidden
    // alone.
    system.activate(1234);
    vi.advanceTimersByTime(ACTIVATION_POLL_MS);
    system.activate(12345);
    vi.advanceTimersByTime(ACTIVATION_POLL_MS);
    expect(frame.isVisible()).toBe(false);
  });

  it('draws nothing for a window it cannot find by title and whole id', async () => {
    const { start } = await sharing('linux');
    // This source yields the numbers 123 and 0, and 123 matches neither window though both ids
    // begin with it. The next request has the right id but the wrong title.
    expect(await start({ displayId: '', appId: 'window:123:0', appName: 'Report' })).toBeUndefined();
    expect(await start({ displayId: '', appId: 'window:12345:0', appName: 'Other' })).toBeUndefined();
  });
});
