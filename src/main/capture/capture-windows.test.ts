/*
 * Runs the real window helper against an Electron double and checks bounds, sent messages, log
 * records and callbacks. Each window test builds its own controller through windows(); pageReady
 * lets the queued page actions run, and fromPage plays a message from the page. The fixed display
 * layout makes the expected coordinates calculable by hand. The bounds function is also tested
 * alone, on plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble, makeDisplay } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { captureFixture, flush, settleCaptureFixtures } from '../../../test/support/capture-fixture';
import { WindowKind } from '../core/window-kind';
import { MeetingCaptureChannel } from '../../shared/local-pages/meeting-capture';
import { anchoredRightBounds } from './capture-windows';

// The card window and the widget: where they open, how they follow their pages' size reports, and
// that a closed window leaves nothing behind (no queued page actions, no waiting caller, no recording).

const OFFER = WindowKind.MEETING_CAPTURE_OFFER;
const WIDGET = WindowKind.MEETING_CAPTURE_WIDGET;

beforeEach(() => {
  logRecords.clear();
  // Two displays side by side; the pointer is on the second.
  electronDouble.screen.setDisplays([
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
    makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 800 }, { x: 1920, y: 25, width: 1280, height: 775 }),
  ]);
  // x 2300 lies between 1920 and 3200, so windows belong on the second display, whose work area
  // begins at y 25 and not 0.
  electronDouble.screen.setCursor({ x: 2300, y: 400 });
});
afterEach(() => settleCaptureFixtures());

/**
 * Set-up has to run here because it registers the page messages; without it the size reports sent
 * by fromPage would reach no listener.
 */
async function windows() {
  const f = await captureFixture();
  f.controller.subscribeToMicDetectorEvents();
  return { ...f, windows: f.controller.captureWindows };
}

describe('the card window', () => {
  it('opens on the display under the pointer, 16 pixels from its top-right corner, without focus', async () => {
    const f = await windows();
    const closed = vi.fn();
    // Not awaited, since the promise settles only when the card closes; the spy shows when that
    // happens.
    void f.windows.showCaptureCard('offer', 'Zoom').then(closed);
    await f.pageReady(OFFER);
    const card = f.windowOf(OFFER)!;
    // Worked out: x is 3200 - 393 - 16 = 2791 and y is 25 + 16 = 41.
    expect(card.getBounds()).toEqual({ x: 1920 + 1280 - 393 - 16, y: 25 + 16, width: 393, height: 248 });
    expect(card.isVisible()).toBe(true);
    expect(card.isFocused()).toBe(false);
    expect(card.alwaysOnTopLevelForTesting).toBe('screen-saver');
    expect(
      card.webContents.sent.items.filter((m) => m.channel === MeetingCaptureChannel.card.showCard),
    ).toEqual([
      { channel: MeetingCaptureChannel.card.showCard, args: [{ processName: 'Zoom', variant: 'offer' }] },
    ]);

    // A second card while one is open is skipped.
    await f.windows.showCaptureCard('processing');
    expect(logRecords.has('[meetingCaptureModal]: Modal window already open — skipping (processing).')).toBe(
      true,
    );

    // The skipped second call has already returned, while the first caller is still waiting for
    // its own card.
    expect(closed).not.toHaveBeenCalled();
    f.windows.closeCaptureCard();
    await flush();
    expect(closed).toHaveBeenCalled();
    expect(f.guard.shouldSuppressActivate()).toBe(true);
  });

  it('closed before its page is ready: the queued show is dropped and the caller does not wait', async () => {
    const f = await windows();
    const closed = vi.fn();
    void f.windows.showCaptureCard('diskSpace').then(closed);
    await flush();
    // The show action waits in the queue until the page is ready, so an entry here means that
    // nothing has been shown yet.
    expect(f.windowsManager.eventHandler.eventsQueue.get(OFFER)).toHaveLength(1);
    f.windows.closeCaptureCard();
    await flush();
    expect(closed).toHaveBeenCalled();
    expect(f.windowsManager.eventHandler.eventsQueue.has(OFFER)).toBe(false);
    // The next card window is not shown by the old card's action.
    void f.windows.showCaptureCard('processing');
    await f.pageReady(OFFER);
    // Had the old action stayed in the queue, 'diskSpace' would appear in this list as well.
    expect(f.shownCards()).toEqual(['processing']);
  });

  it('a card window that cannot be created is logged and the caller is released', async () => {
    const f = await windows();
    // Only the next creation fails. The awaited call below would hang if the failure did not
    // release its caller.
    vi.spyOn(f.wMM, 'initHiddenWindow').mockRejectedValueOnce(new Error('no display'));
    await f.windows.showCaptureCard('offer');
    expect(logRecords.has('[meetingCaptureModal]: initWindow failed:')).toBe(true);
    expect(f.wMM.getWindow(OFFER)).toBeUndefined();
  });

  it('grows and shrinks to the left with its size reports; invalid reports are ignored', async () => {
    const f = await windows();
    void f.windows.showCaptureCard('offer');
    await f.pageReady(OFFER);
    const card = f.windowOf(OFFER)!;
    // The right edge is 2791 + 393 = 3184 and must stay there. The reported 345.4 is rounded to
    // 345, so the card moves to x 2839.
    const right = card.getBounds().x + card.getBounds().width;
    await f.fromPage(OFFER, MeetingCaptureChannel.card.size, { width: 345.4, height: 210 });
    expect(card.getBounds()).toEqual({ x: right - 345, y: 41, width: 345, height: 210 });
    // Zero, NaN, a text and a missing object stand for the invalid kinds; after all four the
    // bounds must equal those of the last valid report.
    for (const size of [
      { width: 0, height: 10 },
      { width: Number.NaN, height: 10 },
      { width: '300', height: 10 },
      null,
    ])
      await f.fromPage(OFFER, MeetingCaptureChannel.card.size, size);
    expect(card.getBounds()).toEqual({ x: right - 345, y: 41, width: 345, height: 210 });
    expect(logRecords.has('[meetingCaptureModal]: ignoring invalid card size 0x10.')).toBe(true);
    expect(logRecords.has('[meetingCaptureModal]: ignoring invalid card size undefinedxundefined.')).toBe(
      true,
    );
  });
});

describe('fitting bounds anchored right', () => {
  // The right edge of this area is 100 + 800 = 900 and its bottom is 20 + 600 = 620; the expected
  // values below follow from these.
  const workArea = { x: 100, y: 20, width: 800, height: 600 };
  // Row one keeps the right edge 800, so x is 800 - 200 = 600. Row two caps the width at 800 - 2 *
  // 16 = 768, and x would be 32 but is held at the area's left edge, 100. Row three moves up to
  // 620 - 200 = 420. Row four has no width to anchor to, so x is 900 - 24 - 210 = 666.
  it.each([
    [
      'keeps the right edge and the top',
      { x: 500, y: 60, width: 300, height: 100 },
      [200, 150, 16],
      { x: 600, y: 60, width: 200, height: 150 },
    ],
    [
      'never wider than the work area less the margins',
      { x: 500, y: 60, width: 300, height: 100 },
      [2000, 100, 16],
      { x: 100, y: 60, width: 768, height: 100 },
    ],
    [
      'stays inside the bottom',
      { x: 500, y: 500, width: 300, height: 100 },
      [300, 200, 16],
      { x: 500, y: 420, width: 300, height: 200 },
    ],
    [
      'a window without width goes to the work-area edge',
      { x: 0, y: 40, width: 0, height: 0 },
      [210, 48, 24],
      { x: 666, y: 40, width: 210, height: 48 },
    ],
  ])('%s', (_name, current, [width, height, margin], expected) => {
    expect(anchoredRightBounds(current, workArea, width, height, margin)).toEqual(expected);
  });

  // Undefined is the answer for "no change": the right edge is already 800 and the size is the one
  // asked for.
  it('changes nothing when nothing changes', () => {
    expect(
      anchoredRightBounds({ x: 600, y: 60, width: 200, height: 150 }, workArea, 200, 150, 16),
    ).toBeUndefined();
  });
});

describe('the widget', () => {
  it('shows without new bounds once ready, confirms the start, and reports its closing', async () => {
    const f = await windows();
    const onClosed = vi.fn();
    // Can be awaited before the page is ready, unlike showCaptureCard, whose promise lasts until
    // the card closes. The closing is reported through onClosed instead.
    await f.windows.openCaptureWidget('req-1', onClosed);
    const widget = f.windowOf(WIDGET)!;
    const before = widget.getBounds();
    // That is x 2966 and y 49, with a margin of 24 where the card has 16.
    expect(before).toEqual({ x: 1920 + 1280 - 210 - 24, y: 25 + 24, width: 210, height: 48 });
    await f.pageReady(WIDGET);
    expect(widget.isVisible()).toBe(true);
    expect(widget.getBounds()).toEqual(before);
    expect(widget.webContents.sent.items).toContainEqual({
      channel: MeetingCaptureChannel.widget.startConfirmed,
      args: [{ requestId: 'req-1' }],
    });
    await f.fromPage(WIDGET, MeetingCaptureChannel.widget.size, { width: 240, height: 90 });
    // The right edge stays at 3176, so a width of 240 puts x at 2936.
    expect(widget.getBounds()).toEqual({ x: 3200 - 24 - 240, y: 49, width: 240, height: 90 });
    await f.fromPage(WIDGET, MeetingCaptureChannel.widget.size, { width: -1, height: 90 });
    expect(logRecords.has('[meetingCaptureWidget]: ignoring invalid size -1x90.')).toBe(true);

    expect(onClosed).not.toHaveBeenCalled();
    widget.close();
    await flush();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  // In both cases no working widget comes about, yet the caller must hear of it through onClosed,
  // or its recording would go on waiting.
  it.each<[string, (f: Awaited<ReturnType<typeof windows>>) => Promise<void>]>([
    [
      'closes before its page is ready',
      async (f) => {
        f.windows.closeCaptureWidget();
      },
    ],
    [
      'cannot be created',
      async (f) => {
        vi.spyOn(f.wMM, 'initHiddenWindow').mockRejectedValueOnce(new Error('no display'));
      },
    ],
  ])('runs the closed path when it %s', async (name, act) => {
    const f = await windows();
    const onClosed = vi.fn();
    // The order differs by case: the failure has to be armed before the widget is opened, while
    // closing needs a widget that is already open.
    if (name.startsWith('cannot')) {
      await act(f);
      await f.windows.openCaptureWidget('req-2', onClosed);
      expect(logRecords.has('[meetingCaptureWidget]: initWindow failed:')).toBe(true);
    } else {
      await f.windows.openCaptureWidget('req-2', onClosed);
      await act(f);
      expect(f.windowsManager.eventHandler.eventsQueue.has(WIDGET)).toBe(false);
    }
    // Exactly one call in either case, so the closed path neither gets lost nor runs twice.
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('a second widget is not opened; the new recording gets the closed path', async () => {
    const f = await windows();
    const first = vi.fn();
    const second = vi.fn();
    await f.windows.openCaptureWidget('a', first);
    await f.windows.openCaptureWidget('b', second);
    expect(logRecords.has('[meetingCaptureWidget]: Widget already open — skipping.')).toBe(true);
    // The open widget belongs to the first recording, which goes on undisturbed; only the second
    // caller, left without a widget, is told that its own is closed.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
