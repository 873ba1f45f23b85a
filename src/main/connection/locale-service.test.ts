/*
 * Checks how LocaleService picks, changes, remembers and translates languages, with real settings
 * stores and a real translation engine. Two helpers do the setup: one writes the initial settings
 * to a store file in a temporary directory, the other builds a service on such a store and runs
 * its init. Cases that need only code normalisation or list intersection skip init, since those
 * methods depend on nothing it sets. The others change the language through the service's public
 * methods, then look at the selected language, the stored settings, the subscribers or the log
 * records.
 */
import fs from 'node:fs';
import path from 'node:path';
import i18next from 'i18next';
import { describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../core/settings-store';
import { logRecords } from '../../../test/support/log-recorder';
import { LocaleService, type LanguageInput } from './locale-service';
import { runTempDir } from '../../../test/support/temp-dir';

/**
 * The file has to be written before the SettingsStore is built on its directory, so the store
 * starts with these values. A test that passes nothing starts from an empty object.
 */
function freshStore(initial: Record<string, unknown> = {}): SettingsStore {
  const dir = runTempDir('veltaro-locale-');
  fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify(initial));
  return new SettingsStore(dir);
}

/**
 * The system locale is injected, so results do not depend on the machine running the tests. The
 * store is returned as well, letting a test read back what the service saved.
 */
function started(initial: Record<string, unknown> = {}, systemLocale = 'ru-RU') {
  const store = freshStore(initial);
  const service = new LocaleService(store, { getSystemLocale: () => systemLocale });
  service.init();
  return { store, service };
}

// " RU-ru " is trimmed, lower-cased and cut at the first "-" or "_", giving "ru". "de-DE" becomes
// "de", which has no desktop table, so it counts as no language, just like an empty string or a
// value that is not a string.
describe('language normalisation', () => {
  const service = new LocaleService(freshStore());
  it.each([
    ['en_US', 'en'],
    ['de-DE', undefined],
    [' RU-ru ', 'ru'],
    ['EN', 'en'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j → %j', (input, expected) => {
    expect(service.normalizeLanguage(input)).toBe(expected);
  });
});

describe('supported languages of a server', () => {
  const service = new LocaleService(freshStore());
  // Results come in the desktop's own order, "ru" before "en", whatever order the inputs use. A
  // null or absent list leaves both languages, while a list holding only unknown codes leaves
  // none: the two cases must not be confused.
  const cases: Array<[string, LanguageInput[], string[]]> = [
    ['no lists do not restrict', [{}, { supportedLanguages: null }], ['ru', 'en']],
    ['lists intersect', [{ supportedLanguages: ['ru'] }, { supportedLanguages: ['ru', 'en'] }], ['ru']],
    ['regional codes count', [{ supportedLanguages: ['en-GB', 'de'] }], ['en']],
    ['a list of unknown codes allows nothing', [{ supportedLanguages: ['de', 'fr'] }], []],
  ];
  it.each(cases)('%s', (_name, inputs, expected) => {
    expect(service.getSupportedLanguages(inputs)).toEqual(expected);
  });
});

describe('start language', () => {
  // Each row gives the stored settings, the system locale and the expected start language, going
  // down the priority order one source at a time. In the last row both "de" and "de-DE" normalise
  // to nothing, so the fallback "en" is what remains.
  it.each([
    [
      'the user choice first',
      { userSelectedLang: 'en', manualWebUrl: 'a.example', autoSelectedLangConfig: { 'a.example': 'ru' } },
      'ru-RU',
      'en',
    ],
    [
      'then the language remembered for the server',
      { manualWebUrl: 'a.example', autoSelectedLangConfig: { 'a.example': 'en' } },
      'ru-RU',
      'en',
    ],
    [
      'webUrl names the server when no manual one',
      { webUrl: 'b.example', autoSelectedLangConfig: { 'b.example': 'en' } },
      'ru',
      'en',
    ],
    ['then the system locale', {}, 'en_US', 'en'],
    ['"en" when nothing is usable', { userSelectedLang: 'de' }, 'de-DE', 'en'],
  ])('%s', (_name, settings, locale, expected) => {
    const { service } = started(settings, locale);
    expect(service.getSelectedLanguage()).toBe(expected);
    expect(logRecords.has('i18n main init')).toBe(true);
  });

  it('uses its own engine, leaving the global one untouched', () => {
    started();
    // The service creates its own i18next instance; initialising the shared default one instead
    // would make this fail.
    expect(i18next.isInitialized).toBeFalsy();
  });
});

describe('language for a connection', () => {
  // The two lists intersect to "ru" alone, although the second one also allows "en".
  const onlyRussian: LanguageInput[] = [{ supportedLanguages: ['ru'] }, { supportedLanguages: ['ru', 'en'] }];

  it('ignores a user choice the server does not allow', async () => {
    const { service } = started({ userSelectedLang: 'en' }, 'ru-RU');
    // Init had started in "en" from the user choice. That choice is not in the allowed list and no
    // default is given, so the system locale "ru-RU" decides.
    await service.updateLanguageForConnection('ru-only.example', onlyRussian);
    expect(service.getSelectedLanguage()).toBe('ru');
    expect(service.allPlatformsSupportedLangs).toEqual(['ru']);
    // The restriction outlives the connection step: a later request for "en" is refused as well,
    // even when it comes from the user.
    await expect(service.handleLanguageChanged('en', true)).rejects.toThrow('language not supported');
    expect(service.getSelectedLanguage()).toBe('ru');
  });

  it('takes the first allowed server default and remembers it for that server', async () => {
    const { service, store } = started({ autoSelectedLangConfig: { 'other.example': 'ru' } }, 'ru-RU');
    // "de-DE" is skipped because it normalises to nothing, so "en_GB" supplies the default "en".
    // The entry already stored for the other server must survive the write.
    await service.updateLanguageForConnection('srv.example', [
      { defaultLocale: 'de-DE' },
      { defaultLocale: 'en_GB' },
    ]);
    expect(service.getSelectedLanguage()).toBe('en');
    expect(store.getItem('autoSelectedLangConfig')).toEqual({ 'other.example': 'ru', 'srv.example': 'en' });
    expect(logRecords.has('Language resolved for connection')).toBe(true);
  });

  it('prefers an allowed user choice to the server default', async () => {
    const { service } = started({ userSelectedLang: 'ru' }, 'en-US');
    // No input carries a language list, so "ru" stays allowed and wins over both the server
    // default and the system locale.
    await service.updateLanguageForConnection('srv.example', [{ defaultLocale: 'en' }]);
    expect(service.getSelectedLanguage()).toBe('ru');
  });

  it('falls back to the allowed system locale, then to "en"', async () => {
    const a = started({}, 'en-US');
    // The service started in "en" already, so it is moved to "ru" first; otherwise the expected
    // "en" would prove nothing.
    await a.service.changeLanguage('ru');
    await a.service.updateLanguageForConnection('srv.example', [{}]);
    expect(a.service.getSelectedLanguage()).toBe('en');

    const b = started({}, 'ru-RU');
    // The list allows no desktop language, which rules out the system's "ru" too. The fallback
    // "en" is used without being checked against the list.
    await b.service.updateLanguageForConnection('srv.example', [{ supportedLanguages: ['de'] }]);
    expect(b.service.getSelectedLanguage()).toBe('en');
  });
});

describe('language reported by the web client', () => {
  it('refuses what is not supported and changes nothing', async () => {
    const { service, store } = started({}, 'ru');
    const listener = vi.fn();
    service.subscribeOnLangChange(listener);
    // One unknown code, one empty string and two values that are not strings all take the same
    // path: rejected before anything is stored or any subscriber is called.
    for (const bad of ['de', '', null, 7]) {
      await expect(service.handleLanguageChanged(bad, true)).rejects.toThrow('language not supported');
    }
    expect(store.getItem('userSelectedLang')).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });

  it('stores a user choice and tells every subscriber once', async () => {
    const { service, store } = started({}, 'ru');
    const first = vi.fn();
    const second = vi.fn();
    service.subscribeOnLangChange(first);
    const unsubscribe = service.subscribeOnLangChange(second);
    // The regional code is normalised before it is stored and announced, so both the store and the
    // subscribers see "en", not "en-US".
    await service.handleLanguageChanged('en-US', true);
    expect(store.getItem('userSelectedLang')).toBe('en');
    expect(service.getSelectedLanguage()).toBe('en');
    expect(first.mock.calls).toEqual([['en']]);
    expect(second.mock.calls).toEqual([['en']]);

    unsubscribe();
    // "en" is already selected, so this call notifies nobody. Only the following "ru" reaches the
    // first subscriber, while the removed second one keeps its single call.
    await service.handleLanguageChanged('en', true);
    await service.handleLanguageChanged('ru', true);
    expect(first.mock.calls).toEqual([['en'], ['ru']]);
    expect(second.mock.calls).toEqual([['en']]);
    expect(logRecords.has('language changed:')).toBe(true);
  });

  it('remembers an automatic choice per server, not as the user choice', async () => {
    const { service, store } = started({ manualWebUrl: 'a.example' }, 'ru');
    await service.handleLanguageChanged('en', false);
    expect(store.getItem('userSelectedLang')).toBeUndefined();
    expect(store.getItem('autoSelectedLangConfig')).toEqual({ 'a.example': 'en' });
    // With no user choice and no server default, this returns the language to the system's "ru"
    // and makes b.example the current server. The next automatic choice is therefore stored under
    // b.example, beside the entry for a.example.
    await service.updateLanguageForConnection('b.example', [{}]);
    await service.handleLanguageChanged('en', false);
    expect(store.getItem('autoSelectedLangConfig')).toEqual({ 'a.example': 'en', 'b.example': 'en' });
  });

  it('keeps working when a subscriber throws', async () => {
    const { service } = started({}, 'ru');
    const after = vi.fn();
    // The throwing subscriber is registered first, so the second one is reached only if the error
    // is caught for each subscriber separately.
    service.subscribeOnLangChange(() => {
      throw new Error('boom');
    });
    service.subscribeOnLangChange(after);
    await service.handleLanguageChanged('en', true);
    expect(after).toHaveBeenCalledWith('en');
    expect(logRecords.has('language change subscriber failed')).toBe(true);
  });
});

describe('translation', () => {
  it('looks texts up by namespace and Russian key, in the current language', async () => {
    const { service } = started({}, 'ru');
    const menu = service.createTranslate('menu');
    const dialogs = service.createTranslate('dialogMessages');
    // This key contains a colon and a full stop, which i18next would by default take as namespace
    // and key separators. Finding its English text below shows that keys are looked up whole.
    const proxyKey =
      'Не удалось подключиться к прокси-серверу: указанные в конфигурации логин или пароль неверны.';
    expect(menu('Выйти из {{appName}}')).toBe('Выйти из Veltaro');
    expect(dialogs(proxyKey)).toBe(proxyKey);
    expect(dialogs('Отмена')).toBe('Отмена');

    // The translators made before the switch are used again afterwards: they follow the current
    // language and need not be recreated.
    await service.changeLanguage('en');
    expect(menu('Выйти из {{appName}}')).toBe('Exit Veltaro');
    // The same Russian word is "Undo" in the menu and "Cancel" in the dialogs, so the namespace
    // has to be part of the lookup.
    expect(menu('Отмена')).toBe('Undo');
    expect(dialogs('Отмена')).toBe('Cancel');
    expect(dialogs(proxyKey)).toBe(
      'Failed to connect to the proxy server: the login or password specified in the configuration is incorrect.',
    );
    expect(dialogs('Для подключения через прокси-сервер в конфигурации не указаны логин и пароль.')).toBe(
      'Login and password are not specified in the configuration for connecting via proxy server.',
    );
    expect(service.createTranslate('windows')('О программе')).toBe('About');
  });

  it('does not escape interpolated values and answers unknown keys with the key', () => {
    const { service } = started({}, 'en');
    const menu = service.createTranslate('menu');
    // A value passed by the caller replaces the built-in appName, and its markup characters come
    // through unchanged.
    expect(menu('Открывать {{appName}} при запуске ОС', { appName: '<b>&"X"' })).toBe(
      'Open <b>&"X" at OS Startup',
    );
    expect(menu('Нет такого ключа')).toBe('Нет такого ключа');
  });

  it('serves the current language to the pages from init on', async () => {
    const serve = vi.fn<(current: () => string) => void>();
    const service = new LocaleService(freshStore(), {
      getSystemLocale: () => 'ru',
      serveCurrentLanguage: serve,
    });
    // Building the service must not start serving; only init does.
    expect(serve).not.toHaveBeenCalled();
    service.init();
    // The page side receives a function, not a fixed code, so the same function answers "ru"
    // before the change and "en" after it.
    const current = serve.mock.calls[0][0];
    expect(current()).toBe('ru');
    await service.changeLanguage('en');
    expect(current()).toBe('en');
  });
});
