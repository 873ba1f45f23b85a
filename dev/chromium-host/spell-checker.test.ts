/*
 * Checks spelling against the real hunspell program, so the first test needs it installed with
 * Russian and English dictionaries. The other two cover the word filter in front of it and the
 * parser behind it, and start no process.
 */
import { describe, expect, it } from 'vitest';
import { checkSpelling, parseAnswer, spellableWord } from './spell-checker';

describe('the host spell checker (hunspell)', () => {
  it('finds misspelt Russian and English words with suggestions, knows correct ones and own words', async () => {
    const ru = await checkSpelling('превет', ['ru', 'en-US']);
    expect(ru?.misspelled).toBe(true);
    expect(ru?.suggestions).toContain('привет');
    const en = await checkSpelling('helo', ['ru', 'en-US']);
    expect(en?.misspelled).toBe(true);
    expect(en?.suggestions).toContain('hello');
    expect(await checkSpelling('hello', ['ru', 'en-US'])).toEqual({ misspelled: false, suggestions: [] });
    expect(await checkSpelling('привет', ['en-US', 'ru'])).toEqual({ misspelled: false, suggestions: [] });
    // Own words match regardless of case and are consulted before any dictionary, so this returns
    // without running hunspell.
    expect(await checkSpelling('Превет', ['ru'], ['превет'])).toEqual({ misspelled: false, suggestions: [] });
    // A language without an installed dictionary checks nothing.
    expect(await checkSpelling('helo', ['xx'])).toBeNull();
  });

  it('gives the checker only a plain word', async () => {
    // The 65 letters are one past the limit of 64; the other strings are empty or hold something
    // besides letters, and 42 is not a string.
    for (const bad of ['', ' ', '*helo', '&x', 'a b', 'helo\n*', 'x\u0000', 'a'.repeat(65), 'rm -rf', 42]) {
      expect(spellableWord(bad)).toBeNull();
    }
    expect(spellableWord(" don't ")).toBe("don't");
    expect(spellableWord('Нью-Йорк')).toBe('Нью-Йорк');
    expect(await checkSpelling('#helo', ['en-US'])).toBeNull();
  });

  it('reads every kind of pipe-mode answer', () => {
    const head = '@(#) International Ispell Version 3.2.06\n';
    expect(parseAnswer(`${head}*\n\n`)).toEqual({ misspelled: false, suggestions: [] });
    expect(parseAnswer(`${head}+ WALK\n\n`)).toEqual({ misspelled: false, suggestions: [] });
    expect(parseAnswer(`${head}# qzxq 0\n\n`)).toEqual({ misspelled: true, suggestions: [] });
    // Suggestions are split at comma and space, so "he lo" survives as a single entry.
    expect(parseAnswer(`${head}& helo 3 0: hole, help, he lo\n\n`)).toEqual({
      misspelled: true,
      suggestions: ['hole', 'help', 'he lo'],
    });
    // A banner without an answer line gives null, meaning not checked, rather than a correct word.
    expect(parseAnswer(head)).toBeNull();
  });
});
