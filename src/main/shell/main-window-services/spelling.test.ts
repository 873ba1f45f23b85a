/*
 * Checks how the spell checker's languages are chosen and applied to a session, and which menu
 * items a misspelt word produces. The language choice is tested as a plain function first, then
 * through a session of the Electron double.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron-double';
import type { Session } from '../../electron';
import { applySpellChecker, spellCheckerLanguages, spellingSection } from './spelling';

describe('spell checker languages', () => {
  // The interface language leads when it has a dictionary, and the other available one follows.
  // Without a dictionary for it, as with "de", the available ones are still used.
  it.each([
    ['ru', ['en-US', 'ru'], ['ru', 'en-US']],
    ['en', ['en-US', 'ru'], ['en-US', 'ru']],
    // Another English the engine has; a language it has no dictionary for is left out.
    ['en', ['en-GB', 'ru'], ['en-GB', 'ru']],
    ['ru', ['en-US'], ['en-US']],
    ['de', ['en-US', 'ru'], ['en-US', 'ru']],
  ])('interface %s with %j → %j', (language, available, expected) => {
    expect(spellCheckerLanguages(language, available)).toEqual(expected);
  });

  it('follow the interface language on the session, except on macOS where the system chooses', () => {
    const session = new BrowserWindow({ show: false }).webContents.session;
    applySpellChecker(session as unknown as Session, 'ru', false);
    expect(session.getSpellCheckerLanguages()).toEqual(['ru', 'en-US']);
    applySpellChecker(session as unknown as Session, 'en', false);
    expect(session.getSpellCheckerLanguages()).toEqual(['en-US', 'ru']);
    // The session is reused on purpose: had this call set the languages, "ru" would come first,
    // but the order from the previous call remains.
    applySpellChecker(session as unknown as Session, 'ru', true);
    expect(session.getSpellCheckerLanguages()).toEqual(['en-US', 'ru']);
    expect(session.spellCheckerEnabled).toBe(true);
  });
});

describe('spelling section', () => {
  const contents = { replaceMisspelling: () => undefined, session: {} } as never;
  // A blank word adds nothing, while a word without suggestions still gets the dictionary item.
  // Empty and non-string suggestions are skipped, so '' and 7 leave only "the" and "ten".
  it.each([
    [{}, []],
    [{ misspelledWord: '  ' }, []],
    [{ misspelledWord: 'teh', dictionarySuggestions: [] }, ['Add']],
    [{ misspelledWord: 'teh', dictionarySuggestions: ['the', '', 7, 'ten'] }, ['the', 'ten', 'Add']],
  ])('%j → %j', (click, labels) => {
    const section = spellingSection(click as never, contents, () => 'Add');
    expect(section.map((item) => item.label)).toEqual(labels);
  });
});
