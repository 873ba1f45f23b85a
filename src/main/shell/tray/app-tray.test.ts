/*
 * Drives `AppTray` against the Electron double and checks its pictures, unread state, menu and
 * clicks. `setup` creates the tray at once, with a translator that follows a switchable language
 * and an `openFromTray` that records its calls. The tests then change the tray through its own
 * methods and read the result from the native tray, whose recorded calls also show when a picture
 * or menu was set again.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeMenu, electronDouble, type Tray } from 'electron-double';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { mainTranslationTable } from '../../connection/translations';
import { AppTray, TRAY_MENU_IDS } from './app-tray';

// The tray icon: its pictures per system, the unread switch, its menu in both languages and with
// the capture entry, and what its items and a click do.

const ICONS = path.resolve(__dirname, '..', '..', 'assets', 'icons');
/**
 * The keys are the Russian labels themselves, so Russian needs no table and a label without an
 * English entry falls back to its key.
 */
const english = mainTranslationTable.menu as Record<string, string>;

function setup(os: OsPlatform = 'linux') {
  setPlatformForTesting(os);
  let language: 'ru' | 'en' = 'ru';
  const opened: string[] = [];
  const tray = new AppTray({
    openFromTray: () => opened.push('open'),
    translate: (key) => (language === 'en' ? (english[key] ?? key) : key),
    iconsDir: ICONS,
  });
  tray.create();
  const native = (): Tray => electronDouble.trays()[0];
  // A separator has no label, so its type stands in for it and the expected lists show where it
  // sits.
  const labels = () => (describeMenu(native().contextMenu) ?? []).map((i) => i.label || i.type);
  return {
    tray,
    native,
    labels,
    opened,
    setLanguage(next: 'ru' | 'en') {
      language = next;
      // Labels are translated while the menu is built, so a new language shows only after a
      // rebuild.
      tray.buildMenu();
    },
  };
}

function imageFile(tray: Tray): string {
  return path.basename((tray.image as { sourcePath: string }).sourcePath);
}

describe('the tray icon', () => {
  it.each([
    { os: 'linux', normal: 'tray.png', unread: 'trayNotification.png', template: false },
    { os: 'win32', normal: 'tray.ico', unread: 'trayNotification.ico', template: false },
    { os: 'darwin', normal: 'defaultTemplate.png', unread: 'notificationTemplate.png', template: true },
  ] as const)('uses $normal and $unread on $os', ({ os, normal, unread, template }) => {
    const { tray, native } = setup(os);
    expect(imageFile(native())).toBe(normal);
    // macOS recolours template images to suit the menu bar, so only its pictures carry the mark.
    expect((native().image as { isTemplateImage(): boolean }).isTemplateImage()).toBe(template);
    expect((native().image as { isEmpty(): boolean }).isEmpty()).toBe(false);
    tray.handleSetBadge({ active: 1 });
    expect(imageFile(native())).toBe(unread);
    expect(native().toolTip).toBe('Veltaro');
  });

  // Five reports lead to two picture changes. The first 0 changes nothing, 3 brings the unread
  // picture and 7 leaves it in place. After the last report the normal picture is back although 9
  // muted items remain, so muted items alone do not count as unread.
  it('changes the picture only when unread items appear or all are read', () => {
    const { tray, native } = setup();
    const pictures = () =>
      native()
        .calls.items.filter((c) => c.method === 'setImage')
        .map((c) => path.basename((c.args[0] as { sourcePath: string }).sourcePath));
    tray.handleSetBadge({ active: 0 });
    tray.handleSetBadge({ active: 3 });
    tray.handleSetBadge({ active: 7, muted: 2 });
    tray.handleSetBadge({ active: 'many' });
    tray.handleSetBadge({ active: 0, muted: 9 });
    expect(pictures()).toEqual(['trayNotification.png', 'tray.png']);
    expect(tray.isUnread).toBe(false);
  });

  it('opens the application on a click and from "Открыть"; "Выход" quits', () => {
    const { native, opened } = setup();
    native().simulate('click');
    native().contextMenu!.getMenuItemById(TRAY_MENU_IDS.open)!.simulateClick();
    expect(opened).toEqual(['open', 'open']);
    const quit = native().contextMenu!.getMenuItemById(TRAY_MENU_IDS.quit)!;
    expect(quit.role).toBe('quit');
    quit.simulateClick();
    expect(electronDouble.app.quits.items).toEqual(['quit']);
  });

  // Setting an action adds the entry and its separator, and null removes both. Replacing one
  // action with another must not rebuild the menu, yet the click runs 'second', so the item has to
  // look up the current action when clicked.
  it('offers a meeting recording only while the capture controller sets an action', () => {
    const { tray, native, labels } = setup();
    const builds = () => native().calls.items.filter((c) => c.method === 'setContextMenu').length;
    expect(labels()).toEqual(['Открыть', 'Выход']);
    const started: string[] = [];
    tray.setCaptureAction(() => started.push('first'));
    expect(labels()).toEqual(['Открыть', 'Начать запись встречи', 'separator', 'Выход']);
    const afterSet = builds();
    tray.setCaptureAction(() => started.push('second'));
    expect(builds()).toBe(afterSet);
    native().contextMenu!.getMenuItemById(TRAY_MENU_IDS.startRecording)!.simulateClick();
    expect(started).toEqual(['second']);
    tray.setCaptureAction(null);
    expect(labels()).toEqual(['Открыть', 'Выход']);
  });

  it('follows the language', () => {
    const { tray, labels, setLanguage } = setup();
    // An action that does nothing is enough to bring in the recording entry, so its label is
    // checked in both languages and the entry is seen to survive each rebuild.
    tray.setCaptureAction(() => undefined);
    setLanguage('en');
    expect(labels()).toEqual(['Open', 'Start meeting recording', 'separator', 'Exit']);
    setLanguage('ru');
    expect(labels()).toEqual(['Открыть', 'Начать запись встречи', 'separator', 'Выход']);
  });
});
