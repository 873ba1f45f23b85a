/*
 * Flattens built menu templates to text and compares them with expected lines. menuOf joins the
 * pieces: state supplies a default MenuState, a translator turns keys into labels, and render
 * walks the tree that buildMenuTemplate returns. Linux and macOS are compared line for line and
 * Windows by its File menu, while the English test looks for lines regardless of order. Click
 * handlers are not run here, so what an entry does when chosen is not covered.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemConstructorOptions } from '../../electron';
import type { OsPlatform } from '../../core/platform';
import { mainTranslationTable } from '../../connection/translations';
import { buildMenuTemplate, type MenuActions, type MenuState } from './menu-template';

// The menu tree of each system as the user reads it: labels, roles, accelerators and marks, in
// Russian and English.

const english = mainTranslationTable.menu as Record<string, string>;
/**
 * The Russian labels are themselves the keys, so ru only fills in the application name. en puts
 * "!" before a key that has no translation, and the English test searches for that mark.
 */
const translators = {
  ru: (key: string) => key.replace('{{appName}}', 'Veltaro'),
  en: (key: string) => (english[key] ?? `!${key}`).replace('{{appName}}', 'Veltaro'),
};

/**
 * Reading any property yields a function that does nothing, so the builder gets a usable
 * MenuActions without a list of its methods.
 */
const noActions = new Proxy({}, { get: () => () => undefined }) as MenuActions;

/**
 * The defaults reach several branches at once: the second server has an empty name and is the
 * current one, and going forward is off. extra is spread last and replaces whole fields, so
 * overriding servers drops both default entries.
 */
function state(os: OsPlatform, extra: Partial<MenuState> = {}): MenuState {
  return {
    os,
    servers: [
      { url: 'chat.veltaro.example', name: 'Veltaro' },
      { url: 'chat.org.example', name: '' },
    ],
    currentUrl: 'chat.org.example',
    autostartEnabled: true,
    optimizationDisabled: false,
    hardwareAccelerationDisabled: true,
    ipcLoggingEnabled: false,
    showUpdateEntry: false,
    fullScreen: false,
    canGoBack: true,
    canGoForward: false,
    ...extra,
  };
}

/** One line per item: marks, label, [role], <accelerator>, (disabled); submenus indented. */
function render(items: MenuItemConstructorOptions[], depth = 0): string[] {
  const lines: string[] = [];
  for (const item of items) {
    const pad = '  '.repeat(depth);
    if (item.type === 'separator') {
      lines.push(`${pad}—`);
      continue;
    }
    const mark =
      item.type === 'checkbox'
        ? item.checked
          ? '☑ '
          : '☐ '
        : item.type === 'radio'
          ? item.checked
            ? '◉ '
            : '○ '
          : '';
    const parts = [`${pad}${mark}${item.label ?? ''}`];
    if (item.role) parts.push(`[${item.role}]`);
    if (item.accelerator) parts.push(`<${item.accelerator}>`);
    // Only an explicit false is marked; Electron treats an item without enabled as enabled.
    if (item.enabled === false) parts.push('(disabled)');
    lines.push(parts.join(' '));
    if (Array.isArray(item.submenu)) lines.push(...render(item.submenu, depth + 1));
  }
  return lines;
}

const menuOf = (os: OsPlatform, language: 'ru' | 'en' = 'ru', extra: Partial<MenuState> = {}) =>
  render(buildMenuTemplate(state(os, extra), noActions, translators[language]));

/**
 * Edit and View come out the same on Linux and macOS, so both tests share these lines. Go stays
 * out because its accelerators differ.
 */
const REST_RU = [
  'Правка [editMenu]',
  '  Отмена [undo]',
  '  Повтор [redo] <CommandOrControl+Shift+Z>',
  '  —',
  '  Вырезать [cut]',
  '  Копировать [copy]',
  '  Вставить [paste]',
  '  Вставить без форматирования [pasteAndMatchStyle]',
  '  Удалить [delete]',
  '  Выделить всё [selectAll]',
  'Вид [viewMenu]',
  '  Перезагрузка страницы <CmdOrCtrl+R>',
  '  Жесткая перезагрузка страницы [forceReload]',
  '  Удалить весь кэш приложения',
  '  —',
  '  Перейти в полноэкранный режим [togglefullscreen]',
  '  —',
  '  Открыть DevTools [toggleDevTools]',
];

/**
 * Six lines for the two default servers. The second shows its url because its name is empty, and
 * has the filled mark because that url equals currentUrl.
 */
function serverLines(pad: string): string[] {
  return [
    `${pad}Сервер подключения`,
    `${pad}  ○ Veltaro`,
    `${pad}  ◉ chat.org.example`,
    `${pad}  —`,
    `${pad}  Добавить адрес сервера`,
    `${pad}  Очистить список`,
  ];
}

describe('the menu tree', () => {
  it('on Linux', () => {
    // The hardware acceleration entry is absent here although its flag is true in the default
    // state.
    expect(menuOf('linux')).toEqual([
      'Файл',
      '  О программе',
      ...serverLines('  '),
      '  —',
      '  ☑ Открывать Veltaro при запуске ОС',
      '  —',
      '  ☐ Отключить фоновую оптимизацию',
      '  —',
      '  Открыть логи',
      '  ☐ Логирование IPC',
      '  —',
      '  Закрыть окно [close]',
      '  Выйти из Veltaro [quit] <Control+Q>',
      ...REST_RU,
      'Переход',
      '  Назад <Alt+Left>',
      '  Вперёд <Alt+Right> (disabled)',
      'Окно [windowMenu]',
      '  Свернуть [minimize]',
    ]);
  });

  it('on Windows', () => {
    // Twenty lines are exactly the File heading and its contents: six from serverLines and
    // fourteen written out.
    expect(menuOf('win32').slice(0, 20)).toEqual([
      'Файл',
      '  О программе',
      '  —',
      ...serverLines('  '),
      '  —',
      '  ☑ Открывать Veltaro при запуске ОС',
      '  —',
      '  ☐ Отключить фоновую оптимизацию',
      '  ☑ Отключить аппаратное ускорение',
      '  —',
      '  Открыть логи',
      '  ☐ Логирование IPC',
      '  —',
      '  Закрыть окно [close]',
      '  Выйти из Veltaro [quit] <Control+Q>',
    ]);
  });

  it('on macOS, where the first menu is the application menu', () => {
    // The first line is empty because the application menu has a blank label and no role, so
    // render has nothing to print for it.
    expect(menuOf('darwin')).toEqual([
      '',
      '  О программе',
      '  —',
      ...serverLines('  '),
      '  —',
      '  ☑ Открывать Veltaro при запуске ОС',
      '  —',
      '  ☐ Отключить фоновую оптимизацию',
      '  —',
      '  Открыть логи',
      '  ☐ Логирование IPC',
      '  —',
      '  Скрыть Veltaro [hide]',
      '  Скрыть всё, кроме Veltaro [hideOthers]',
      '  —',
      '  Закрыть окно [close]',
      '  Выйти из Veltaro [quit]',
      ...REST_RU,
      'Переход',
      '  Назад <Command+[>',
      '  Вперёд <Command+]> (disabled)',
      'Окно [windowMenu]',
      '  Свернуть [minimize]',
    ]);
  });

  it('in English', () => {
    const lines = menuOf('win32', 'en', { fullScreen: true, showUpdateEntry: true });
    // This covers the whole Windows tree, so one untranslated label fails the test even if it is
    // missing from the list below.
    expect(lines.filter((l) => l.includes('!'))).toEqual([]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'File',
        '  About',
        '  Connection Server',
        '    Add Server Address',
        '    Clear List',
        '  Check for Updates',
        '  ☑ Open Veltaro at OS Startup',
        '  ☐ Disable Background Optimization',
        '  ☑ Disable Hardware Acceleration',
        '  Open Logs',
        '  ☐ IPC Logging',
        '  Close Window [close]',
        '  Exit Veltaro [quit] <Control+Q>',
        'Edit [editMenu]',
        '  Undo [undo]',
        '  Redo [redo] <CommandOrControl+Shift+Z>',
        '  Paste Without Formatting [pasteAndMatchStyle]',
        '  Select All [selectAll]',
        'View [viewMenu]',
        '  Reload Page <CmdOrCtrl+R>',
        '  Hard Reload [forceReload]',
        '  Delete Entire App Cache',
        '  Exit Full Screen [togglefullscreen]',
        '  Open DevTools [toggleDevTools]',
        'Go',
        '  Back <Alt+Left>',
        'Window [windowMenu]',
        '  Minimize [minimize]',
      ]),
    );
    expect(menuOf('darwin', 'en')).toEqual(
      expect.arrayContaining(['  Hide Veltaro [hide]', '  Hide Everything Except Veltaro [hideOthers]']),
    );
  });

  it('with one server lists it, a separator and "Добавить адрес сервера", and no "Очистить список"', () => {
    const lines = menuOf('linux', 'ru', { servers: [{ url: 'chat.veltaro.example', name: 'Veltaro' }] });
    const at = lines.indexOf('  Сервер подключения');
    // Five lines from the heading reach the separator that follows the submenu, which proves that
    // nothing comes after the add entry. The single server is unmarked because currentUrl still
    // names the other host.
    expect(lines.slice(at, at + 5)).toEqual([
      '  Сервер подключения',
      '    ○ Veltaro',
      '    —',
      '    Добавить адрес сервера',
      '  —',
    ]);
  });

  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s puts the update check right after the server submenu, only while offered',
    (os) => {
      expect(menuOf(os).some((l) => l.includes('Проверить обновления'))).toBe(false);
      const lines = menuOf(os, 'ru', { showUpdateEntry: true });
      const at = lines.indexOf('    Очистить список');
      // With two servers the clear entry is the submenu's last line, so the next two lines belong
      // to the File menu again.
      expect(lines.slice(at + 1, at + 3)).toEqual(['  —', '  Проверить обновления']);
    },
  );
});
