import type { MenuItemConstructorOptions, Session, WebContents } from '../../electron';
import { mainLog } from '../../core/logger';
import type { MenuSection } from './context-menu';

// Spelling in the web client's pages: the engine's spell checker follows the interface language
// (and keeps the other one, for users who write in both), and the text menu of a misspelt word
// starts with up to five of the engine's suggestions and "add to dictionary".

export const MAX_SUGGESTIONS = 5;
export const ADD_TO_DICTIONARY = 'Добавить в словарь';

/** What a right-click tells about spelling (the framework's context-menu parameters). */
export interface SpellingClick {
  misspelledWord?: string;
  dictionarySuggestions?: string[];
}

/** Spell-checker languages, interface language first: Russian and English both, in that order. */
export function spellCheckerLanguages(interfaceLanguage: string, available: readonly string[]): string[] {
  const wanted = interfaceLanguage === 'ru' ? ['ru', 'en-US'] : ['en-US', 'ru'];
  // The engine names English by region; take the closest it has.
  const pick = (code: string): string | undefined => {
    const base = code.split('-')[0];
    return available.find((a) => a === code) ?? available.find((a) => a === base || a.startsWith(`${base}-`));
  };
  return wanted.map(pick).filter((code): code is string => code !== undefined);
}

/** The spelling section of a right-click on a misspelt word; empty anywhere else. */
export function spellingSection(
  click: SpellingClick,
  contents: Pick<WebContents, 'replaceMisspelling' | 'session'>,
  translate: (key: string) => string,
): MenuSection {
  const word = typeof click.misspelledWord === 'string' ? click.misspelledWord.trim() : '';
  if (!word) return [];
  const suggestions = (Array.isArray(click.dictionarySuggestions) ? click.dictionarySuggestions : [])
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    .slice(0, MAX_SUGGESTIONS);
  const items: MenuItemConstructorOptions[] = suggestions.map((suggestion, index) => ({
    id: `spellingSuggestion${index}`,
    label: suggestion,
    click: () => run('replace', () => contents.replaceMisspelling(suggestion)),
  }));
  items.push({
    id: 'addToDictionary',
    label: translate(ADD_TO_DICTIONARY),
    click: () => run('add to dictionary', () => contents.session.addWordToSpellCheckerDictionary(word)),
  });
  return items;
}

function run(what: string, action: () => unknown): void {
  try {
    action();
  } catch (error) {
    mainLog.warn(`[spelling]: ${what} failed`, error);
  }
}

/** Turns the spell checker on in `session` with the languages of `interfaceLanguage`. */
export function applySpellChecker(session: Session, interfaceLanguage: string, isMac: boolean): void {
  run('spell checker', () => {
    session.setSpellCheckerEnabled(true);
    // On macOS the system's checker picks the language itself.
    if (isMac) return;
    const languages = spellCheckerLanguages(interfaceLanguage, session.availableSpellCheckerLanguages ?? []);
    if (languages.length > 0) session.setSpellCheckerLanguages(languages);
    mainLog.info(`[spelling]: languages ${languages.join(', ') || 'none available'}`);
  });
}
