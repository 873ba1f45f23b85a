// The main process's string table. Every key is the Russian text itself, so the Russian table is
// the keys; only English is written out. "{{appName}}" is filled in by the translation engine.

export const APP_NAME = 'Veltaro';

/**
 * The const assertion keeps the literals, so MainLanguage is 'ru' | 'en' and not string.
 * buildMainResources returns a Record over that type, so a language added here does not compile
 * until the function returns a table for it.
 */
export const MAIN_LANGUAGES = ['ru', 'en'] as const;
export type MainLanguage = (typeof MAIN_LANGUAGES)[number];

/** Namespace → Russian key → English text. */
export const mainTranslationTable = {
  menu: {
    Вырезать: 'Cut',
    Копировать: 'Copy',
    Вставить: 'Paste',
    Отмена: 'Undo',
    Повтор: 'Redo',
    Удалить: 'Delete',
    Назад: 'Back',
    Вперёд: 'Forward',
    Свернуть: 'Minimize',
    Файл: 'File',
    Правка: 'Edit',
    Вид: 'View',
    Переход: 'Go',
    Окно: 'Window',
    Открыть: 'Open',
    'Начать запись встречи': 'Start meeting recording',
    Выход: 'Exit',
    'Перезагрузка страницы': 'Reload Page',
    'Жесткая перезагрузка страницы': 'Hard Reload',
    'Удалить весь кэш приложения': 'Delete Entire App Cache',
    'Выйти из полноэкранного режима': 'Exit Full Screen',
    'Перейти в полноэкранный режим': 'Enter Full Screen',
    'Открыть DevTools': 'Open DevTools',
    'Выделить всё': 'Select All',
    'Добавить в словарь': 'Add to Dictionary',
    'Вставить без форматирования': 'Paste Without Formatting',
    'О программе': 'About',
    'Добавить адрес сервера': 'Add Server Address',
    'Сервер подключения': 'Connection Server',
    'Отключить фоновую оптимизацию': 'Disable Background Optimization',
    'Открыть логи': 'Open Logs',
    'Очистить список': 'Clear List',
    'Проверить обновления': 'Check for Updates',
    'Отключить аппаратное ускорение': 'Disable Hardware Acceleration',
    'Логирование IPC': 'IPC Logging',
    'Закрыть окно': 'Close Window',
    'Открывать {{appName}} при запуске ОС': 'Open {{appName}} at OS Startup',
    'Скрыть {{appName}}': 'Hide {{appName}}',
    'Скрыть всё, кроме {{appName}}': 'Hide Everything Except {{appName}}',
    'Выйти из {{appName}}': 'Exit {{appName}}',
  },
  windows: {
    'О программе': 'About',
  },
  badge: {
    'У вас есть новые уведомления': 'You have new notifications',
  },
  downloads: {
    'Файл загружен': 'File downloaded',
    'Не удалось загрузить файл': 'Download failed',
  },
  remoteControl: {
    'Запрос дистанционного управления': 'Remote control request',
  },
  dialogMessages: {
    Отмена: 'Cancel',
    OK: 'OK',
    'Для подключения через прокси-сервер в конфигурации не указаны логин и пароль.':
      'Login and password are not specified in the configuration for connecting via proxy server.',
    'Свяжитесь с администратором': 'Contact your administrator',
    'Не удалось подключиться к прокси-серверу: указанные в конфигурации логин или пароль неверны.':
      'Failed to connect to the proxy server: the login or password specified in the configuration is incorrect.',
  },
  workspace: {
    'Сервер подключения организации': 'Organization connection server',
  },
} as const satisfies Record<string, Record<string, string>>;

export type MainNamespace = keyof typeof mainTranslationTable;
/**
 * The keys depend on the namespace: for 'windows' the only valid key is 'О программе'. For a union
 * of namespaces only the keys they share remain, so 'menu' | 'dialogMessages' accepts just
 * 'Отмена'.
 */
export type MainTranslationKey<N extends MainNamespace> = keyof (typeof mainTranslationTable)[N] & string;

/** Language → flat "namespace.key" → text; the engine looks keys up without splitting them. */
export function buildMainResources(): Record<MainLanguage, Record<string, string>> {
  const ru: Record<string, string> = {};
  const en: Record<string, string> = {};
  // The namespace prefix keeps equal Russian texts apart. 'Отмена' stands in two namespaces and
  // becomes 'menu.Отмена' with 'Undo' and 'dialogMessages.Отмена' with 'Cancel'; without the
  // prefix the later entry would overwrite the earlier one.
  for (const [namespace, entries] of Object.entries(mainTranslationTable)) {
    for (const [key, english] of Object.entries(entries)) {
      // Some keys are whole sentences with a full stop or a colon in them, so the joined key
      // cannot be split back at its dots. Placeholders are copied as they are: 'menu.Скрыть
      // {{appName}}' holds 'Скрыть {{appName}}' here and 'Hide {{appName}}' in the English table.
      ru[`${namespace}.${key}`] = key;
      en[`${namespace}.${key}`] = english;
    }
  }
  // Each pass writes the same key to both tables, so neither language can have a key that the
  // other lacks. A Russian text reworded in the table changes its key in both, and code that still
  // asks for the old text no longer matches.
  return { ru, en };
}
