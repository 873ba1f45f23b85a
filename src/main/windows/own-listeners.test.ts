/*
 * Checks that an owner's synthetic events and removals touch its own listeners and nobody else's
 * on the same target, and that listener errors stay contained.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from '../electron';
import { electronDouble } from 'electron-double';
import { OwnListeners } from './own-listeners';

describe('OwnListeners', () => {
  it('emits synthetic events to its own listeners only and removes only its own', () => {
    const win = new BrowserWindow({ show: false });
    const own = new OwnListeners();
    const mine: unknown[] = [];
    const theirs: unknown[] = [];
    own.on(win.webContents, 'did-fail-load', (_e: unknown, code: number) => mine.push(code));
    win.webContents.on('did-fail-load', (_e, code) => theirs.push(code));
    // Calls the owner's wrapped listeners directly, so webContents itself emits nothing and the
    // foreign listener stays silent.
    own.emit(win.webContents, 'did-fail-load', {}, -2);
    expect(mine).toEqual([-2]);
    expect(theirs).toEqual([]);
    own.removeAll();
    expect(win.webContents.listenerCount('did-fail-load')).toBe(1);
  });

  it('keeps a throwing listener from escaping', async () => {
    const win = new BrowserWindow({ show: true });
    const errors: string[] = [];
    const own = new OwnListeners((event) => errors.push(event));
    own.on(win, 'hide', () => {
      throw new Error('boom');
    });
    // The listener's error goes to the callback given above instead of breaking out of hide.
    win.hide();
    await electronDouble.flush();
    expect(errors).toEqual(['hide']);
  });
});
