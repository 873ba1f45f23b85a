/*
 * Checks the bookkeeping of WindowFactory: the window and state tables per kind, and the keyed map
 * of product windows. The kind tests go through createWindow and the real window classes, while
 * the product tests pass in a small builder that makes bare hidden windows. Closing or destroying
 * those windows drives the factory's "closed" listener, which is what the key tests are about.
 */
import { describe, expect, it } from 'vitest';
import { app, BrowserWindow } from '../electron';
import { SettingsStore } from '../core/settings-store';
import { WindowFactory } from './window-factory';
import { WindowKind } from '../core/window-kind';

function makeFactory(): WindowFactory {
  return new WindowFactory({ settings: new SettingsStore(app.getPath('userData')) });
}

describe('WindowFactory', () => {
  it('keeps one record per kind: inactive at creation, the main window with its bounds, merged changes', () => {
    const factory = makeFactory();
    const main = factory.createWindow(WindowKind.MAIN, { x: 10, y: 20, width: 1000, height: 700 });
    factory.createWindow(WindowKind.EVENT);
    // The bounds come from the created window's getBounds(), not from the options, and only the
    // main kind gets them.
    expect(factory.getWindowState(WindowKind.MAIN)).toEqual({
      status: 'inactive',
      x: 10,
      y: 20,
      width: 1000,
      height: 700,
    });
    expect(factory.getWindowState(WindowKind.EVENT)).toEqual({ status: 'inactive' });
    expect(factory.getWindowState()).toBeUndefined();
    expect(factory.getWindows()[WindowKind.MAIN]).toBe(main);

    factory.changeWindowsState(WindowKind.EVENT, { status: 'active', isMaximize: true });
    // A second partial change must add x without dropping the status and isMaximize set just
    // before.
    factory.changeWindowsState(WindowKind.EVENT, { x: 5 });
    expect(factory.getWindowState(WindowKind.EVENT)).toEqual({ status: 'active', isMaximize: true, x: 5 });

    // The two tables are cleared separately: removing the window alone would leave its state
    // record behind.
    factory.removeWindow(WindowKind.EVENT);
    factory.removeFromWindowsState(WindowKind.EVENT);
    expect(Object.keys(factory.getWindows())).toEqual([WindowKind.MAIN]);
    expect(Object.keys(factory.getWindowsState())).toEqual([WindowKind.MAIN]);
  });

  it('ignores a kind it does not know', () => {
    const factory = makeFactory();
    // The cast gets a foreign string past the type check, so the factory's runtime check has to
    // return before it looks up a class.
    expect(factory.createWindow('PRODUCT' as WindowKind)).toBeUndefined();
    expect(factory.getWindowsState()).toEqual({});
    // This counts the windows of the whole process, not of this factory, so one left open by an
    // earlier test would fail it.
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  describe('product windows', () => {
    const build = (): BrowserWindow => new BrowserWindow({ show: false });

    it('forget a window when it closes', () => {
      const factory = makeFactory();
      const window = factory.createWorkspaceWindow({ key: 'docs:1' }, build);
      expect(factory.getWorkspaceWindow('docs:1')).toBe(window);
      window.close();
      expect(factory.getWorkspaceWindow('docs:1')).toBeUndefined();
    });

    it('keep a newer window stored under the same key when the older one closes', () => {
      const factory = makeFactory();
      const older = factory.createWorkspaceWindow({ key: 'docs:1' }, build);
      const newer = factory.createWorkspaceWindow({ key: 'docs:1' }, build);
      // The older window's listener still fires with the shared key. It deletes the entry only if
      // the stored window is itself, so the newer one stays.
      older.close();
      expect(factory.getWorkspaceWindow('docs:1')).toBe(newer);
      expect([...factory.getWorkspaceWindows().keys()]).toEqual(['docs:1']);
    });

    it('keep another window that took the key after an explicit removal', () => {
      const factory = makeFactory();
      const first = factory.createWorkspaceWindow({ key: 'mail' }, build);
      factory.removeWorkspaceWindow('mail');
      const second = factory.createWorkspaceWindow({ key: 'mail' }, build);
      // Removing the key does not detach the first window's listener, and destroy() still emits
      // "closed", so the same identity check has to protect the second window.
      first.destroy();
      expect(factory.getWorkspaceWindow('mail')).toBe(second);
      // The map handed out is a copy: changing it does not change the factory's.
      factory.getWorkspaceWindows().clear();
      expect(factory.getWorkspaceWindow('mail')).toBe(second);
    });
  });
});
