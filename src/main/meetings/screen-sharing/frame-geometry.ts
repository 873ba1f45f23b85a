import type { NativeRect } from './native-windows';

// Where the frame around a shared window goes, as plain arithmetic over rectangles so every
// system's rule can be checked in a table.

export type Rect = NativeRect;

export interface DisplayArea {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export function sameRect(a: Rect | undefined | null, b: Rect | undefined | null): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function isCompleteRect(rect: Partial<Rect> | undefined | null): rect is Rect {
  return (
    !!rect &&
    [rect.x, rect.y, rect.width, rect.height].every((v) => typeof v === 'number' && Number.isFinite(v))
  );
}

/**
 * macOS: a window reaching past its display's work area is cut to it (the menu bar and the dock
 * would otherwise hide the frame's edges). The position stays; only the size shrinks.
 */
export function clipToWorkArea(bounds: Rect, workArea: Rect): Rect {
  let { width, height } = bounds;
  if (workArea.x > bounds.x) {
    width -= Math.abs(workArea.x - Math.abs(bounds.x));
  } else if (bounds.x + bounds.width > workArea.x + workArea.width) {
    width -= bounds.x + bounds.width - (workArea.x + workArea.width);
  }
  if (workArea.y > bounds.y) {
    height -= Math.abs(workArea.y - Math.abs(bounds.y));
  } else if (bounds.y + bounds.height > workArea.y + workArea.height) {
    height -= bounds.y + bounds.height - (workArea.y + workArea.height);
  }
  return { x: bounds.x, y: bounds.y, width, height };
}

/** Whether `bounds` covers the whole of `area` (starts at or before it and is at least its size). */
export function coversArea(bounds: Rect, area: Rect): boolean {
  return (
    bounds.x <= area.x && bounds.y <= area.y && bounds.width >= area.width && bounds.height >= area.height
  );
}

export interface WindowsPlacement {
  bounds: Rect;
  /** The window spans two displays: the frame is never shown. */
  hidden: boolean;
}

/**
 * Windows, after the bounds were converted to the frame's logical pixels: a window covering its
 * display's work area gets exactly the work area; one whose right end lies on another display
 * than its left end keeps the frame hidden (a frame cannot follow a window across displays with
 * different scale factors).
 */
export function windowsPlacement(
  converted: Rect,
  nearest: (point: { x: number; y: number }) => DisplayArea,
): WindowsPlacement {
  const left = nearest({ x: converted.x + 10, y: converted.y });
  if (coversArea(converted, left.workArea)) return { bounds: { ...left.workArea }, hidden: false };
  const right = nearest({ x: converted.x + converted.width - 10, y: converted.y });
  return { bounds: converted, hidden: right.id !== left.id };
}
