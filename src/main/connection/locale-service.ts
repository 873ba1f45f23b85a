/*
 * Decides which language the desktop's main process uses and translates its texts through a
 * private i18next instance. Init reads the stored choices and the system locale, picks a start
 * language and only then listens to the engine. Later requests, from the web client or from a
 * server's configuration, are normalised to a desktop code and checked against the allowed set
 * before they reach the engine. The engine's change event is what updates the selected language
 * after init and informs the subscribers. User choices and automatic choices are stored apart, the
 * automatic ones per server.
 */
import i18next, { type i18n as I18nEngine, type TOptions } from 'i18next';
import { app } from '../electron';
import type { ScriptLanguageContext } from '../windows/manager/script-type';
import { mainLog } from '../core/logger';
import type { SettingsStore } from '../core/settings-store';
import {
  APP_NAME,
  MAIN_LANGUAGES,
  buildMainResources,
  type MainLanguage,
  type MainNamespace,
} from './translations';

/** What the locale service needs from the settings store. */
export type LocaleSettings = Pick<SettingsStore, 'getItem' | 'setItem'>;

/** One source of a server's language rules (env-config.js or the meetings configuration). */
export interface LanguageInput {
  /**
   * Null or absent means no restriction; an empty array allows nothing.
   */
  supportedLanguages?: readonly string[] | null;
  defaultLocale?: string | null;
}

/**
 * Every option may be left out: the fallback is then "en", the locale comes from the Electron app,
 * and no page request is served.
 */
export interface LocaleServiceOptions {
  /** Language used when nothing else applies, and the engine's fallback. */
  fallbackLanguage?: MainLanguage;
  /** The operating system's locale ("en-US"); read at `init`, after the application is ready. */
  getSystemLocale?: () => string;
  /** Called once at `init`: from then on the local pages' current-language request is answered. */
  serveCurrentLanguage?: (current: () => string) => void;
}

/**
 * Called synchronously with the new code, when getSelectedLanguage already returns it.
 */
export type LanguageSubscriber = (language: string) => void;
/**
 * The key is the Russian text itself, which is also the result when no translation is found.
 */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

export const LANGUAGE_NOT_SUPPORTED = 'language not supported';

export class LanguageNotSupportedError extends Error {
  constructor() {
    super(LANGUAGE_NOT_SUPPORTED);
    this.name = 'LanguageNotSupportedError';
  }
}

const KEY_USER_SELECTED_LANG = 'userSelectedLang' as const;
/**
 * Holds a map from server address to language code, unlike the user choice, which is a single code
 * for all servers.
 */
const KEY_AUTO_SELECTED_LANG_CONFIG = 'autoSelectedLangConfig' as const;
const KEY_MANUAL_WEB_URL = 'manualWebUrl' as const;
const KEY_WEB_URL = 'webUrl' as const;

/**
 * Turns an empty string into undefined so that "??" moves on to the next source: an empty
 * manualWebUrl gives way to webUrl.
 */
function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Stored settings can hold anything; null, arrays and primitives become an empty map, so callers
 * can list entries without checking.
 */
function plainObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * The main process's language: chosen from the user's choice, the server's rules and the system
 * locale, and the translation engine for menus, tray, dialogs and windows' titles.
 */
export class LocaleService {
  readonly syncLocaleVersion = 1;
  readonly desktopSupportedLangs: readonly MainLanguage[] = MAIN_LANGUAGES;
  /**
   * Until a server's rules are applied, every desktop language is accepted. Each connection
   * replaces the whole list.
   */
  allPlatformsSupportedLangs: string[] = [...MAIN_LANGUAGES];
  /**
   * After init this is the stored text as it was, possibly a code the desktop lacks, so it is
   * normalised wherever a language is chosen from it.
   */
  userSelectedLang: string | undefined;
  selectedLang: string | undefined;
  /**
   * The server under which automatic choices are remembered; without one they are not stored.
   */
  webUrl: string | undefined;
  private systemLocale = '';
  /**
   * Keeps the original letter case, such as "en-US", for the web client; systemLocale holds the
   * same value in lower case.
   */
  private rawSystemLocale = '';
  private readonly subscribers = new Set<LanguageSubscriber>();
  private readonly engine: I18nEngine = i18next.createInstance();
  private initialized = false;
  /**
   * Used only to log which language a change replaced; selectedLang is what decides whether
   * subscribers are told.
   */
  private engineLanguage: string | undefined;
  private readonly fallbackLanguage: MainLanguage;

  constructor(
    private readonly store: LocaleSettings,
    private readonly options: LocaleServiceOptions = {},
  ) {
    this.fallbackLanguage = options.fallbackLanguage ?? 'en';
  }

  /** Once, after the application is ready: picks the start language and starts the engine. */
  init(): void {
    // A second run would add another languageChanged listener to the same engine.
    if (this.initialized) {
      mainLog.warn('i18n main init: already initialised, ignored');
      return;
    }
    this.userSelectedLang = nonEmptyString(this.store.getItem(KEY_USER_SELECTED_LANG));
    this.webUrl =
      nonEmptyString(this.store.getItem(KEY_MANUAL_WEB_URL)) ??
      nonEmptyString(this.store.getItem(KEY_WEB_URL));
    const remembered = this.webUrl ? this.autoSelectedLangConfig()[this.webUrl] : undefined;
    this.systemLocale = this.readSystemLocale();

    // Each source is normalised on its own, so an unusable one does not block the next: a user
    // choice "de" with a remembered "en" gives "en".
    const language =
      this.normalizeLanguage(this.userSelectedLang) ??
      this.normalizeLanguage(remembered) ??
      this.normalizeLanguage(this.systemLocale);
    mainLog.info('i18n main init', { language, locale: this.systemLocale });

    // With the tables passed in and initAsync off, the engine is ready when this call returns, so
    // its language can be read just below. Each language's table sits in i18next's default
    // "translation" namespace, and the application's own namespaces are only prefixes of the keys.
    void this.engine.init({
      resources: Object.fromEntries(
        Object.entries(buildMainResources()).map(([lng, table]) => [lng, { translation: table }]),
      ),
      lng: language ?? this.fallbackLanguage,
      fallbackLng: this.fallbackLanguage,
      supportedLngs: [...this.desktopSupportedLangs],
      // Keys are whole Russian sentences with dots and colons: never split them.
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false, defaultVariables: { appName: APP_NAME } },
      saveMissing: false,
      initAsync: false,
      returnNull: false,
    });
    this.initialized = true;
    this.engineLanguage = this.engine.language;
    this.selectedLang = this.engine.language;
    // An error here is logged and not passed on, because the change listener below still has to be
    // attached.
    try {
      this.options.serveCurrentLanguage?.(() => this.getSelectedLanguage());
    } catch (error) {
      mainLog.error('i18n main init: the current-language request could not be served', error);
    }

    // Attached after the engine has started, so the start language is not announced as a change.
    // Every later switch passes through here, whichever method asked for it.
    this.engine.on('languageChanged', (current: string) => {
      const previous = this.engineLanguage;
      this.engineLanguage = current;
      mainLog.info('language changed:', { current, previous });
      if (current !== this.selectedLang) {
        this.selectedLang = current;
        this.notify(current);
      }
    });
  }

  /** "en_US" → "en"; codes the desktop has no table for → none. */
  normalizeLanguage(language: unknown): MainLanguage | undefined {
    if (typeof language !== 'string') return undefined;
    const code = language.trim().toLowerCase().split(/[-_]/, 1)[0];
    return (this.desktopSupportedLangs as readonly string[]).includes(code)
      ? (code as MainLanguage)
      : undefined;
  }

  /** The desktop languages that every input with a language list also allows. */
  getSupportedLanguages(inputs: readonly LanguageInput[]): string[] {
    let allowed: string[] = [...this.desktopSupportedLangs];
    for (const input of inputs) {
      const list = input?.supportedLanguages;
      // Skipping differs from an empty result: a missing list leaves the allowed set as it is,
      // while a list with only "de" goes on to empty it.
      if (!Array.isArray(list)) continue;
      const normalized = new Set(
        list.map((code) => this.normalizeLanguage(code)).filter((code): code is MainLanguage => !!code),
      );
      // Filtering the desktop list, not the server's, keeps the desktop order and drops duplicates
      // and regional variants.
      allowed = allowed.filter((code) => normalized.has(code as MainLanguage));
    }
    return allowed;
  }

  /** The web client reports its language; refused when this server or the desktop lacks it. */
  async handleLanguageChanged(language: unknown, isByUser: boolean): Promise<void> {
    mainLog.info('languageChanged:', { current: language, previous: this.selectedLang, isByUser });
    const normalized = this.normalizeLanguage(language);
    // Checked before anything is written, so a refused language leaves the settings and the
    // current language as they were.
    if (!normalized || !this.allPlatformsSupportedLangs.includes(normalized)) {
      mainLog.warn(`languageChanged: ${LANGUAGE_NOT_SUPPORTED}`, JSON.stringify(language ?? null));
      throw new LanguageNotSupportedError();
    }
    if (isByUser) {
      this.userSelectedLang = normalized;
      // The switch does not wait for this write to finish.
      void this.store.setItem(KEY_USER_SELECTED_LANG, normalized);
    } else {
      this.rememberAutoSelected(normalized);
    }
    // The choice is stored even when the language stays the same. If "en" was selected
    // automatically and the user then picks "en", it becomes the user's choice without another
    // change event.
    if (normalized !== this.selectedLang) await this.changeLanguage(normalized);
  }

  getSelectedLanguage(): string {
    return this.selectedLang ?? this.fallbackLanguage;
  }

  /** The operating system's locale in lower case, as read at `init`. */
  getSystemLocale(): string {
    return this.systemLocale;
  }

  /** What the language-context script writes into the web client's storage. */
  getLanguageContext(): ScriptLanguageContext {
    return {
      systemLocale: this.rawSystemLocale,
      desktopLanguages: this.desktopSupportedLangs,
      userSelectedLang: this.userSelectedLang,
      currentLanguage: this.getSelectedLanguage(),
    };
  }

  /** Applies a server's language rules after its configuration was read. */
  async updateLanguageForConnection(host: string, inputs: readonly LanguageInput[]): Promise<void> {
    // Has to come before rememberAutoSelected, which files the language under this address;
    // otherwise it would land under the previous server.
    this.webUrl = host;
    const allowed = this.getSupportedLanguages(inputs);
    // The list may be empty. In that case handleLanguageChanged refuses every language until
    // another connection brings new rules.
    this.allPlatformsSupportedLangs = allowed;
    const isAllowed = (code: string | undefined): code is string => !!code && allowed.includes(code);

    let serverDefault: string | undefined;
    // The first allowed default in input order wins: "de-DE" followed by "en_GB" gives "en".
    for (const input of inputs) {
      const candidate = this.normalizeLanguage(input?.defaultLocale);
      if (isAllowed(candidate)) {
        serverDefault = candidate;
        break;
      }
    }
    // Remembered even when the user's choice wins below: with user "ru" and default "en" the
    // server's entry is "en" while "ru" is used.
    if (serverDefault) this.rememberAutoSelected(serverDefault);

    const user = this.normalizeLanguage(this.userSelectedLang);
    const system = this.normalizeLanguage(this.systemLocale);
    // The order is user, server default, system, fallback. The fallback is not checked against the
    // allowed list, so a server that allows only "de" still gets a language.
    const language = isAllowed(user)
      ? user
      : (serverDefault ?? (isAllowed(system) ? system : this.fallbackLanguage));
    mainLog.info('Language resolved for connection', { host, language });
    await this.changeLanguage(language);
  }

  /** A translator for one namespace of the main-process table. */
  createTranslate(namespace: MainNamespace | string): Translate {
    return (key, params) => {
      const fullKey = `${namespace}.${key}`;
      // Before init there are no tables to search, so the Russian key is returned with its
      // placeholders filled in.
      if (!this.initialized) return interpolateAppName(key, params);
      // The default value comes after the caller's parameters, so they cannot replace it, and an
      // unknown key returns its own text without the namespace prefix.
      return String(this.engine.t(fullKey, { ...(params as TOptions), defaultValue: key }));
    };
  }

  /** `callback` hears every later language change; the returned function stops that. */
  subscribeOnLangChange(callback: LanguageSubscriber): () => void {
    // The subscribers form a set: registering the same function twice gives one call per change,
    // and a single unsubscribe removes it.
    this.subscribers.add(callback);
    return () => this.subscribers.delete(callback);
  }

  /**
   * Neither checks the code against the server's rules nor stores it; callers do that first. An
   * engine failure is logged and the promise still resolves, so a caller has to read the selected
   * language to know whether it changed.
   */
  async changeLanguage(language: string): Promise<void> {
    if (!this.initialized) {
      mainLog.warn('changeLanguage before init, ignored', language);
      return;
    }
    try {
      await this.engine.changeLanguage(language);
    } catch (error) {
      mainLog.error('changeLanguage failed', error);
    }
  }

  private readSystemLocale(): string {
    try {
      // The Electron default is called only here, during init, not when the service is built.
      const locale = (this.options.getSystemLocale ?? (() => app.getSystemLocale()))();
      this.rawSystemLocale = typeof locale === 'string' ? locale : '';
    } catch (error) {
      mainLog.warn('i18n main init: system locale unavailable', error);
      // An empty locale normalises to no language, so the choice moves on to the fallback.
      this.rawSystemLocale = '';
    }
    return this.rawSystemLocale.toLowerCase();
  }

  /**
   * Drops entries whose value is not a string and returns a new object, so a damaged setting
   * cannot supply a language.
   */
  private autoSelectedLangConfig(): Record<string, string> {
    const map = plainObject(this.store.getItem(KEY_AUTO_SELECTED_LANG_CONFIG));
    return Object.fromEntries(
      Object.entries(map).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }

  private rememberAutoSelected(language: string): void {
    if (!this.webUrl) return;
    const map = this.autoSelectedLangConfig();
    // Avoids writing the settings again when the server already has this language.
    if (map[this.webUrl] === language) return;
    void this.store.setItem(KEY_AUTO_SELECTED_LANG_CONFIG, { ...map, [this.webUrl]: language });
  }

  private notify(language: string): void {
    // Iterates over a copy, so subscribers added or removed during a notification do not alter the
    // current round.
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(language);
      } catch (error) {
        mainLog.error('language change subscriber failed', error);
      }
    }
  }
}

/**
 * Stands in for the engine's interpolation before init. A given parameter comes first, then the
 * built-in appName; a placeholder with neither stays in the text as written.
 */
function interpolateAppName(text: string, params?: Record<string, unknown>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => {
    if (params && name in params) return String(params[name]);
    return name === 'appName' ? APP_NAME : whole;
  });
}
