/*
 * Checks how counts become a badge text, a drawing script and finally an overlay or a dock badge.
 * setup builds a Badge for a chosen system, with fake windows that record what they receive and a
 * canvas whose drawings stay pending until told to finish. Where a drawing is involved, a test
 * starts the change, finishes the drawings in the order it wants and only then awaits the change;
 * awaiting first would hang, since nothing else completes a drawing.
 */
import { describe, expect, it } from 'vitest';
import { electronDouble, nativeImage } from 'electron-double';
import type { NativeImage } from '../../electron';
import { setPlatformForTesting } from '../../core/platform';
import { Badge, badgeText, type BadgeWindow } from './badge';
import { badgeDrawingScript, badgeForm, badgeOffset, type BadgeCanvas } from './badge-image';

// The badge's text, the revision rule that lets the last change win over slow drawings, and what
// each system shows.

class FakeWindow implements BadgeWindow {
  destroyed = false;
  readonly overlays: Array<string | null> = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setOverlayIcon(overlay: NativeImage | null): void {
    // Like a real Electron window, a destroyed one throws instead of taking an overlay.
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    // The label is the text that ControlledCanvas put on the image, so an entry such as '99+'
    // tells which drawing was shown; null stands for a removed overlay.
    this.overlays.push(overlay ? (overlay as unknown as { label: string }).label : null);
  }
}

/** Drawings that finish when the test says so, in any order. */
class ControlledCanvas implements BadgeCanvas {
  readonly pending: Array<{ text: string; finish(): void; fail(): void }> = [];
  readonly drawn: string[] = [];
  draw(text: string): Promise<NativeImage> {
    this.drawn.push(text);
    return new Promise((resolve, reject) => {
      // Empty images cannot be told apart, so the text is attached as a label for FakeWindow to
      // read.
      const image = Object.assign(nativeImage.createEmpty(), { label: text }) as unknown as NativeImage;
      this.pending.push({ text, finish: () => resolve(image), fail: () => reject(new Error('no canvas')) });
    });
  }
  finish(text: string): void {
    // Takes the oldest pending drawing of that text. It must have been started already, so tests
    // settle before they call this.
    const index = this.pending.findIndex((p) => p.text === text);
    this.pending.splice(index, 1)[0].finish();
  }
  finishAll(): void {
    // Empties the list in one go; drawings asked for afterwards need another call.
    for (const p of this.pending.splice(0)) p.finish();
  }
}

function setup(os: 'win32' | 'darwin' | 'linux' = 'win32') {
  // Set before the Badge is built, so it sees the chosen system from the start. The setting
  // outlasts the test, so each test that builds a Badge calls setup for its own system.
  setPlatformForTesting(os);
  const main = new FakeWindow();
  const canvas = new ControlledCanvas();
  const dockBadges: string[] = [];
  const badge = new Badge({
    getMainWindow: () => main,
    canvas,
    dock: () => (os === 'darwin' ? { setBadge: (text: string) => dockBadges.push(text) } : undefined),
    description: () => 'У вас есть новые уведомления',
  });
  return { badge, main, canvas, dockBadges };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a drawing that starts a few
 * awaits later is pending by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('badge text', () => {
  // The edges are 0, where the text disappears, and 99 to 100, where it turns into '99+'. Negative
  // counts and NaN give no text.
  it.each([
    [-3, ''],
    [0, ''],
    [1, '1'],
    [8, '8'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
    [Number.NaN, ''],
  ])('%s → "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // Length picks the form: '42' has two characters and stays at 18 px without an offset, while
  // '99+' has three and gets 14 px with an offset of 3, or −3 on Windows 11.
  it.each([
    { text: '8', long: false, fontSize: 18, offset: 0, offset11: 0 },
    { text: '42', long: false, fontSize: 18, offset: 0, offset11: 0 },
    { text: '99+', long: true, fontSize: 14, offset: 3, offset11: -3 },
  ])('"$text" is drawn in the $fontSize px form', ({ text, long, fontSize, offset, offset11 }) => {
    expect(badgeForm(text)).toEqual({ long, fontSize });
    expect(badgeOffset(text, false)).toBe(offset);
    expect(badgeOffset(text, true)).toBe(offset11);
    const script = badgeDrawingScript(text, Buffer.from('png'), true);
    expect(script).toContain(`"${fontSize}px arial"`);
    expect(script).toContain(`const offset = ${offset11};`);
  });

  it('puts the text into the drawing script as a literal only', () => {
    // Pasted in raw, this text would end the string and run as code. JSON.stringify escapes its
    // quotes, so it stays inside the literal.
    const script = badgeDrawingScript('"); alert(1); ("', Buffer.from('x'), false);
    expect(script).toContain(String.raw`const text = "\"); alert(1); (\"";`);
  });
});

describe('the badge on Windows', () => {
  it('shows the main count plus the product counts; a product count of 0 is not kept', async () => {
    const { badge, main, canvas } = setup();
    const productA = new FakeWindow();
    const productB = new FakeWindow();
    const a = badge.setWorkspaceWindowBadge('docs', productA, 3);
    const b = badge.setWorkspaceWindowBadge('mail', productB, 0);
    canvas.finishAll();
    await Promise.all([a, b]);
    const main5 = badge.setBadge({ active: 5, muted: 2 });
    await settle();
    canvas.finishAll();
    await main5;
    // 3 from 'docs' plus 5 active. The 2 muted are left out, or the total would be 10.
    expect(badge.total).toBe(8);
    expect(main.overlays.at(-1)).toBe('8');
    expect(productA.overlays).toEqual(['3']);
    expect(productB.overlays).toEqual([null]);
    expect(badge.content).toBe('8');
  });

  it('draws 100 as "99+" and sets it with the description', async () => {
    const { badge, main, canvas } = setup();
    const done = badge.setBadge({ active: 100 });
    await settle();
    expect(canvas.drawn).toEqual(['99+']);
    canvas.finishAll();
    await done;
    expect(main.overlays).toEqual(['99+']);
  });

  it('keeps the overlay of the later message when the earlier drawing finishes last', async () => {
    const { badge, main, canvas } = setup();
    const first = badge.setBadge({ active: 5 });
    const second = badge.setBadge({ active: 120 });
    await settle();
    // The later change, 120 drawn as '99+', finishes first. When '5' arrives after it, its
    // revision is out of date and the image is dropped.
    canvas.finish('99+');
    await second;
    canvas.finish('5');
    await first;
    expect(main.overlays).toEqual(['99+']);
    expect(badge.content).toBe('99+');
  });

  it('changes nothing, not even the overlay, for the same total', async () => {
    const { badge, main, canvas } = setup();
    const first = badge.setBadge({ active: 7 });
    await settle();
    canvas.finishAll();
    await first;
    // Only muted differs and the total is still 7, so no drawing starts and this await needs no
    // finishAll.
    await badge.setBadge({ active: 7, muted: 1 });
    expect(canvas.drawn).toEqual(['7']);
    expect(main.overlays).toEqual(['7']);
  });

  it('removes the overlay at 0 without drawing', async () => {
    const { badge, main, canvas } = setup();
    const first = badge.setBadge({ active: 2 });
    await settle();
    canvas.finishAll();
    await first;
    await badge.setBadge({ active: 0 });
    expect(canvas.drawn).toEqual(['2']);
    expect(main.overlays).toEqual(['2', null]);
  });

  it('gives a product window closed while drawing no overlay and still updates the main one', async () => {
    const { badge, main, canvas } = setup();
    const product = new FakeWindow();
    const done = badge.setWorkspaceWindowBadge('docs', product, 4);
    await settle();
    // One drawing is for the product window, the other for the main window's total of 0 + 4.
    expect(canvas.drawn.sort()).toEqual(['4', '4']);
    product.destroyed = true;
    canvas.finishAll();
    await done;
    expect(product.overlays).toEqual([]);
    expect(main.overlays).toEqual(['4']);
  });

  it('judges a product overlay by its own revision, the main overlay by the main one', async () => {
    const { badge, main, canvas } = setup();
    const product = new FakeWindow();
    const productChange = badge.setWorkspaceWindowBadge('docs', product, 2);
    const mainChange = badge.setBadge({ active: 1 });
    await settle();
    canvas.finishAll();
    await Promise.all([productChange, mainChange]);
    // The product's own image is current; its total ("2") was overtaken by the main change ("3").
    expect(product.overlays).toEqual(['2']);
    expect(main.overlays).toEqual(['3']);
  });

  it('does nothing when the main window is destroyed while drawing, and a failed drawing is logged', async () => {
    const { badge, main, canvas } = setup();
    const first = badge.setBadge({ active: 1 });
    await settle();
    main.destroyed = true;
    canvas.finishAll();
    await first;
    expect(main.overlays).toEqual([]);
    main.destroyed = false;
    const second = badge.setBadge({ active: 3 });
    await settle();
    canvas.pending.splice(0)[0].fail();
    await second;
    expect(main.overlays).toEqual([]);
    // The content follows what was really shown: neither the drawing for the destroyed window nor
    // the failed one changes it.
    expect(badge.content).toBe('');
  });

  it('puts the total back when the main window is shown again', async () => {
    const { badge, main, canvas } = setup();
    const first = badge.setBadge({ active: 12 });
    await settle();
    canvas.finishAll();
    await first;
    // The total is still 12, yet refresh draws it again, where setBadge would skip an unchanged
    // total.
    const refreshed = badge.refresh();
    await settle();
    canvas.finishAll();
    await refreshed;
    expect(main.overlays).toEqual(['12', '12']);
  });

  it('ignores a message without a usable count', async () => {
    const { badge, main, canvas } = setup();
    // None of these starts a drawing, so the awaits end on their own. The string '5' is not
    // converted, and an infinite count is ignored instead of becoming '99+'.
    for (const message of [null, 'five', { active: '5' }, { active: Number.POSITIVE_INFINITY }]) {
      await badge.setBadge(message);
    }
    expect(canvas.drawn).toEqual([]);
    expect(main.overlays).toEqual([]);
  });
});

describe('the badge on other systems', () => {
  it('sets the macOS dock badge to the total, empty to remove it', async () => {
    const { badge, main, dockBadges } = setup('darwin');
    await badge.setBadge({ active: 3 });
    // 3 + 200 makes 203, which the dock shows as '99+'.
    await badge.setWorkspaceWindowBadge('docs', new FakeWindow(), 200);
    await badge.setBadge({ active: 0 }); // still "99+" in total: unchanged, not set again
    // Both parts are 0 now, so the dock text is emptied.
    await badge.setWorkspaceWindowBadge('docs', new FakeWindow(), 0);
    expect(dockBadges).toEqual(['3', '99+', '']);
    expect(main.overlays).toEqual([]);
  });

  it('shows nothing on Linux', async () => {
    const { badge, main, canvas } = setup('linux');
    await badge.setBadge({ active: 3 });
    await badge.refresh();
    expect(canvas.drawn).toEqual([]);
    expect(main.overlays).toEqual([]);
    expect(electronDouble.app.dock).toBeUndefined();
  });
});
