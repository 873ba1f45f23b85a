import { makeDisplay, screen } from '../framework-emulation/misc';
import { isHeadless } from './browser-args';
import { describeError, hostLog, hostWarn } from './log';
import { session } from './session';

// On a display the host's screen is the real one, as the browser sees it (size, work area, scale),
// so windows are placed and sized for it; without a display the framework's default screen stays.

/** The browser's view of the screen its windows are on. */
export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

const SCREEN_METRICS = `({
  width: screen.width,
  height: screen.height,
  availLeft: screen.availLeft ?? 0,
  availTop: screen.availTop ?? 0,
  availWidth: screen.availWidth,
  availHeight: screen.availHeight,
  scaleFactor: devicePixelRatio,
})`;

function whole(value: unknown, min: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min ? Math.round(value) : null;
}

/** Screen metrics the browser reported, checked; null for anything unusable. */
export function checkedMetrics(value: unknown): ScreenMetrics | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const width = whole(v.width, 1);
  const height = whole(v.height, 1);
  const availWidth = whole(v.availWidth, 1);
  const availHeight = whole(v.availHeight, 1);
  const availLeft = whole(v.availLeft, 0) ?? 0;
  const availTop = whole(v.availTop, 0) ?? 0;
  const scale = typeof v.scaleFactor === 'number' && v.scaleFactor > 0 ? v.scaleFactor : 1;
  if (width === null || height === null) return null;
  return {
    width,
    height,
    availLeft,
    availTop,
    availWidth: Math.min(availWidth ?? width, width),
    availHeight: Math.min(availHeight ?? height, height),
    scaleFactor: scale,
  };
}

export function applyScreenMetrics(metrics: ScreenMetrics): void {
  screen.setDisplays([
    makeDisplay(
      1,
      { x: 0, y: 0, width: metrics.width, height: metrics.height },
      { x: metrics.availLeft, y: metrics.availTop, width: metrics.availWidth, height: metrics.availHeight },
      metrics.scaleFactor,
    ),
  ]);
}

/** Reads the real screen through the default session's browser; gives up after `limitMs`. */
export async function readRealScreen(limitMs = 5000): Promise<void> {
  if (isHeadless()) return;
  let timer: NodeJS.Timeout | undefined;
  try {
    const metrics = await Promise.race([
      (async () => {
        const context = await session.defaultSession.context();
        const page = context.pages().find((p) => !p.isClosed()) ?? (await context.newPage());
        return checkedMetrics(await page.evaluate(SCREEN_METRICS));
      })(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), limitMs);
        timer.unref();
      }),
    ]);
    if (!metrics) {
      hostWarn('the screen could not be read; windows are placed for a 1920x1080 screen');
      return;
    }
    applyScreenMetrics(metrics);
    hostLog(
      `screen ${metrics.width}x${metrics.height}, work area ${metrics.availWidth}x${metrics.availHeight} at ${metrics.availLeft},${metrics.availTop}, scale ${metrics.scaleFactor}`,
    );
  } catch (error) {
    hostWarn('the screen could not be read; windows are placed for a 1920x1080 screen', describeError(error));
  } finally {
    if (timer) clearTimeout(timer);
  }
}
