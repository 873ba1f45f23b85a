/*
 * Drives the capture controller through its fixture and checks both ways a recording ends: a stop
 * from the widget's page and a closed widget. The number of mic bytes received decides which
 * result card is expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { captureFixture, flush, settleCaptureFixtures } from '../../../test/support/capture-fixture';
import { WindowKind } from '../core/window-kind';
import { MeetingCaptureChannel as C } from '../../shared/local-pages/meeting-capture';

// A capture with the controller's own recording parts: through the widget to the result card.

const WIDGET = WindowKind.MEETING_CAPTURE_WIDGET;
const OFFER = WindowKind.MEETING_CAPTURE_OFFER;

beforeEach(() => logRecords.clear());
afterEach(() => settleCaptureFixtures());

/**
 * Brings a fixture to a running capture started from the tray. The widget's page isn't ready yet,
 * so each test chooses whether it ever gets there.
 */
async function recording() {
  const f = await captureFixture({ settings: { meetingCaptureEnabled: true }, realParts: true });
  f.controller.subscribeToMicDetectorEvents();
  await flush();
  await f.controller.startCapture('tray');
  await flush();
  return f;
}

describe('a capture without the recording writer', () => {
  it('runs through the widget and ends with the processing card when audio came in', async () => {
    const f = await recording();
    await f.pageReady(WIDGET);
    const widget = f.windowOf(WIDGET)!;
    expect(widget.webContents.sent.items.map((m) => m.channel)).toContain(C.widget.startConfirmed);
    await f.fromPage(WIDGET, C.widget.pause);
    expect(widget.webContents.sent.items.map((m) => m.channel)).toContain(C.widget.pauseConfirmed);
    // One chunk for the mic and none for the system track: 8192 mic bytes are enough for the
    // processing card.
    await f.fromPage(WIDGET, C.widget.audioChunk, 'mic', new Uint8Array(8192));
    await f.fromPage(WIDGET, C.widget.stop);
    await flush();
    // Showing the result card closes the widget first.
    expect(f.windowOf(WIDGET)).toBeUndefined();
    await f.pageReady(OFFER);
    expect(f.shownCards()).toEqual(['processing']);
    expect(f.controller.busy).toBe(false);
    expect(logRecords.has('recording not kept (mic=8192 bytes, system=0 bytes).')).toBe(true);
  });

  it('a widget closed before its page is ready ends the recording: detector resumed, error card', async () => {
    const f = await recording();
    expect(f.controller.busy).toBe(true);
    // Closes the window without a stop message, so the end has to come from the widget's close
    // callback.
    f.controller.captureWindows.closeCaptureWidget();
    await flush();
    expect(f.controller.busy).toBe(false);
    expect(f.detector.isPaused).toBe(false);
    expect(logRecords.has('Widget closed during recording — detector resumed.')).toBe(true);
    await f.pageReady(OFFER);
    // No chunk arrived, so the mic count is 0 and the error card is due.
    expect(f.shownCards()).toEqual(['uploadError']);
  });
});
