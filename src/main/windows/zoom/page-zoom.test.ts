/*
 * Covers page zoom on three levels: the mapping from keys to commands, the step arithmetic, and
 * the PageZoom class attached to windows. The class tests feed it events by hand, then read the
 * page's zoom factor and the stored table. Each setUp call builds its own settings store, set of
 * zoomable pages and PageZoom, and pages opened from one setUp share them.
 */
import { describe, expect, it } from 'vitest';
import { app, BrowserWindow, createEvent, type WebContents as DoubleContents } from 'electron-double';
import { SettingsStore } from '../../core/settings-store';
import type { WebContents } from '../../electron';
import { PageZoom, stepZoomFactor, zoomCommandOf, ZOOM_SETTINGS_KEY } from './page-zoom';

describe('zoom keys', () => {
  it.each([
    [{ key: '+', control: true }, false, 'in'],
    [{ key: '=', control: true }, false, 'in'],
    [{ key: '-', control: true }, false, 'out'],
    [{ key: '0', control: true }, false, 'reset'],
    [{ key: '+', code: 'NumpadAdd', control: true }, false, 'in'],
    [{ key: '+', meta: true }, true, 'in'],
    // The other system's command key, a plain key, Alt in the chord, a key release: nothing.
    [{ key: '+', control: true }, true, undefined],
    [{ key: '+', meta: true }, false, undefined],
    [{ key: '+' }, false, undefined],
    [{ key: '+', control: true, alt: true }, false, undefined],
    [{ key: '+', control: true, type: 'keyUp' }, false, undefined],
    [{ key: 'a', control: true }, false, undefined],
  ])('%o (macOS %s) → %s', (input, isMac, expected) => {
    // The default type comes before the spread, so the row with type "keyUp" overrides it.
    expect(zoomCommandOf({ type: 'keyDown', ...input }, isMac)).toBe(expected);
  });

  it('steps through the engine presets and stops at 50 % and 200 %', () => {
    let factor = 1;
    const seen: number[] = [];
    // Each result is fed into the next step: 1, 1.1, 1.25, 1.5, 1.75, 2. The sixth step finds
    // nothing above 2 and stays there.
    for (let i = 0; i < 6; i += 1) seen.push((factor = stepZoomFactor(factor, 'in')));
    expect(seen).toEqual([1.1, 1.25, 1.5, 1.75, 2, 2]);
    expect(stepZoomFactor(0.5, 'out')).toBe(0.5);
    expect(stepZoomFactor(0.67, 'out')).toBe(0.5);
    // A factor between two steps (set by someone else) moves to the neighbouring step.
    expect(stepZoomFactor(1.3, 'out')).toBe(1.25);
    expect(stepZoomFactor(1.3, 'in')).toBe(1.5);
  });
});

describe('page zoom', () => {
  function setUp(stored?: unknown) {
    const settings = new SettingsStore(app.getPath('userData'));
    // The cast lets a test store values that are not valid factors.
    if (stored !== undefined) void settings.setItem(ZOOM_SETTINGS_KEY, stored as Record<string, number>);
    const zoomable = new Set<unknown>();
    // The set is consulted at each event, so a page counts as zoomable from the moment it is
    // added.
    const zoom = new PageZoom({ settings, isMac: false, isZoomable: (c) => zoomable.has(c) });
    const open = async (url: string, isZoomable = true) => {
      const window = new BrowserWindow({ show: false });
      const contents = window.webContents;
      if (isZoomable) zoomable.add(contents);
      // Attaching has to come before loadURL: the stored level is put back on did-navigate, which
      // a later listener would miss.
      zoom.attach(contents as unknown as WebContents);
      await contents.loadURL(url);
      return contents;
    };
    // Returns whether the key was taken: PageZoom calls preventDefault only for a zoom command on
    // a zoomable server page.
    const press = (contents: DoubleContents, key: string) => {
      const event = createEvent();
      contents.emit('before-input-event', event, { type: 'keyDown', key, control: true });
      return event.defaultPrevented;
    };
    return { settings, open, press };
  }

  it('zooms the web client in steps, keeps the level per server and puts it back on the next load', async () => {
    const t = setUp();
    const page = await t.open('https://chat.one.example/chats/');
    for (let i = 0; i < 3; i += 1) expect(t.press(page, '+')).toBe(true);
    expect(page.getZoomFactor()).toBe(1.5);
    expect(t.settings.getItem('zoomFactors')).toEqual({ 'chat.one.example': 1.5 });
    // The wheel path goes through the same step and store, so 1.5 falls to 1.25 and that is what
    // the next window reads.
    page.emit('zoom-changed', createEvent(), 'out');
    expect(page.getZoomFactor()).toBe(1.25);

    // Another window of the same server (a product window, the main window after a restart) starts there.
    const product = await t.open('https://chat.one.example/chats/mail');
    expect(product.getZoomFactor()).toBe(1.25);
    // The table is keyed by host, so a second server is not affected by the first one's level.
    const other = await t.open('https://chat.two.example/chats/');
    expect(other.getZoomFactor()).toBe(1);

    // Back to 100 %: nothing is kept for the server.
    t.press(page, '0');
    expect(page.getZoomFactor()).toBe(1);
    expect(t.settings.getItem('zoomFactors')).toEqual({});
  });

  it('leaves local pages, other windows and other keys alone, and reads a broken stored value as 100 %', async () => {
    // 7 is a number but not a step and "big" is not a number, so both read as 1. 0.8 is a real
    // step.
    const t = setUp({ 'chat.one.example': 7, 'chat.two.example': 'big', 'chat.three.example': 0.8 });
    const local = await t.open('file:///app/index.html#/offline');
    // A file: address has no https host, so the key stays with the page.
    expect(t.press(local, '+')).toBe(false);
    expect(local.getZoomFactor()).toBe(1);
    // Same host as a stored entry, but the page is not in the zoomable set, so neither load nor
    // key touches its factor.
    const meeting = await t.open('https://chat.one.example/event', false);
    expect(t.press(meeting, '+')).toBe(false);
    expect(meeting.getZoomFactor()).toBe(1);

    const page = await t.open('https://chat.one.example/chats/');
    expect(page.getZoomFactor()).toBe(1);
    expect(t.press(page, 'a')).toBe(false);
    // One step down from 1 is 0.9. Saving rebuilds the table from valid entries: 0.9 replaces the
    // 7, "big" is dropped and 0.8 is carried over.
    t.press(page, '-');
    expect(page.getZoomFactor()).toBe(0.9);
    // Only sound values are written back.
    expect(t.settings.getItem('zoomFactors')).toEqual({ 'chat.one.example': 0.9, 'chat.three.example': 0.8 });
  });
});
