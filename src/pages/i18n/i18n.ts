import i18next, { type i18n } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { LANGUAGES, NAMESPACES, translations, type Namespace } from './translations';

// One translation instance per page. It exists from the first render, showing the key texts, and
// takes the main process's language as soon as that answers, then follows every change of it.

export const FALLBACK_LANGUAGE = 'en';
/** The language of the keys themselves, shown until the main process has answered. */
export const KEY_LANGUAGE = 'ru';

export function createTranslationInstance(language: string = KEY_LANGUAGE): i18n {
  const instance = i18next.createInstance();
  instance.use(initReactI18next);
  void instance.init({
    resources: translations,
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...LANGUAGES],
    ns: [...NAMESPACES],
    defaultNS: false,
    // Keys are whole Russian sentences: points and colons are part of them.
    keySeparator: false,
    nsSeparator: false,
    saveMissing: false,
    initAsync: false,
    interpolation: { escapeValue: false },
    react: {
      useSuspense: false,
      transKeepBasicHtmlNodesFor: ['br'],
      transSupportBasicHtmlNodes: true,
    },
  });
  return instance;
}

/**
 * Keeps the document's language attribute on the language the page shows, so that the browser (its
 * translation offer, screen readers, hyphenation) takes the page for what it is.
 */
export function followLanguageAttribute(instance: i18n, doc: Document = document): void {
  const apply = (): void => {
    const language = instance.resolvedLanguage || instance.language;
    if (typeof language === 'string' && language) doc.documentElement.lang = language;
  };
  apply();
  instance.on('languageChanged', apply);
}

export interface LocaleSource {
  getMainLocale?: () => Promise<string>;
  onChangeMainTranslations?: (callback: (language: string) => void) => unknown;
}

export interface LocaleLog {
  warn(message: string, detail?: unknown): void;
}

/**
 * Asks the main process for its language and applies it, then follows its changes; English when the
 * question fails. Resolves when the first language is applied.
 */
export async function followMainLocale(instance: i18n, source: LocaleSource, log: LocaleLog): Promise<void> {
  let language: string;
  try {
    if (typeof source.getMainLocale !== 'function') throw new Error('no language source');
    language = await source.getMainLocale();
  } catch (error) {
    log.warn('Не удалось получить локаль', error);
    language = FALLBACK_LANGUAGE;
  }
  await switchLanguage(instance, language, log);
  source.onChangeMainTranslations?.((next) => {
    void switchLanguage(instance, next, log);
  });
}

async function switchLanguage(instance: i18n, language: string, log: LocaleLog): Promise<void> {
  try {
    if (typeof language !== 'string' || !language) throw new Error(`not a language: ${String(language)}`);
    await instance.changeLanguage(language);
  } catch (error) {
    log.warn('Не удалось сменить язык', error);
  }
}

/** `t` of one namespace. */
export function useTranslate(namespace: Namespace) {
  return useTranslation(namespace);
}
