/*
 * Checks the placement arithmetic with plain rectangles and no windows: size and minimums are
 * settled first, then the window is centred on the reference, shifted by the cascade and moved
 * into the work area.
 */
import { describe, expect, it } from 'vitest';
import { WorkspaceWindowErrorText as Text } from './errors';
import { cascadeOffset, placeWorkspaceWindow, type PlacementInput } from './placement';

const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const MAIN = { x: 360, y: 140, width: 1200, height: 800 };

/**
 * Without a parent and with no open windows, the default case already includes the first cascade
 * step of 28 pixels.
 */
function place(fields: Partial<PlacementInput> = {}) {
  return placeWorkspaceWindow({
    reference: MAIN,
    workArea: WORK_AREA,
    request: {},
    hasParent: false,
    openCount: 0,
    ...fields,
  });
}

describe('placement', () => {
  it('cascades windows without a parent by 28 pixels in a cycle of eight', () => {
    expect([0, 1, 2, 7, 8, 9, 15, 16].map((n) => cascadeOffset(false, n))).toEqual([
      28, 56, 84, 224, 28, 56, 224, 28,
    ]);
    expect(cascadeOffset(true, 5)).toBe(0);
  });

  it('centres on the reference with the reference size and the default minimum', () => {
    // Same size as the reference, so only the cascade moves it: 360 + 28 = 388 and 140 + 28 = 168.
    expect(place()).toEqual({ x: 388, y: 168, width: 1200, height: 800, minWidth: 800, minHeight: 600 });
    expect(place({ hasParent: true, openCount: 3 })).toMatchObject({ x: 360, y: 140 });
    const small = place({ request: { width: 601, height: 480 }, hasParent: true });
    // The default minimum raises a smaller size; odd differences round.
    expect(small).toMatchObject({ x: 560, y: 240, width: 800, height: 600 });
    // The lower minimum lets 901 stand, and centring gives 360 + (1200 - 901) / 2 = 509.5, rounded
    // to 510.
    expect(place({ request: { width: 901, minWidth: 480 }, hasParent: true })).toMatchObject({
      x: 510,
      width: 901,
      minWidth: 480,
    });
  });

  it('keeps sizes and minimums within the work area and moves the window into it', () => {
    const area = { x: 100, y: 50, width: 1280, height: 700 };
    const big = place({ workArea: area, request: { width: 3000, height: 3000, minWidth: 2000 } });
    expect(big).toMatchObject({ width: 1280, height: 700, minWidth: 1280, minHeight: 600, x: 100, y: 50 });
    // The seventh open count shifts by 224 to x 1724, far outside; the largest x that fits is 100
    // + 1280 - 1000 = 380.
    const offRight = place({
      reference: { x: 1500, y: 600, width: 1000, height: 700 },
      workArea: area,
      openCount: 7,
    });
    expect(offRight).toMatchObject({ x: 380, y: 50, width: 1000, height: 700 });
  });

  // The range is 480 to 3840 in whole numbers. `null` is refused too and doesn't count as a size
  // left out.
  it.each([479, 3841, 800.5, '800', null])('refuses the size %j', (size) => {
    for (const field of ['width', 'height', 'minWidth', 'minHeight']) {
      expect(() => place({ request: { [field]: size } })).toThrow(new TypeError(Text.size));
    }
  });

  it('accepts the size limits themselves', () => {
    expect(place({ request: { width: 480, minWidth: 480 }, hasParent: true }).width).toBe(480);
    expect(place({ request: { width: 3840 } }).width).toBe(1920);
  });
});
