import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The engine's spell checker, which the host's browser lacks: the system's hunspell, one process per
// language and word, run with fixed arguments and the word alone on its input.

export interface SpellCheck {
  misspelled: boolean;
  suggestions: string[];
}

const DICTIONARIES = process.env.VELTARO_HOST_HUNSPELL_DIR ?? '/usr/share/hunspell';
const MAX_WORD = 64;
const TIMEOUT_MS = 5000;

/** A word the checker may be given: letters (with inner apostrophes and hyphens), nothing else. */
export function spellableWord(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const word = text.trim();
  if (word.length === 0 || word.length > MAX_WORD) return null;
  return /^[\p{L}\p{M}]+(?:['’-][\p{L}\p{M}]+)*$/u.test(word) ? word : null;
}

/** The installed dictionary for a spell-checker language (`ru`, `en-US`), if any. */
export function dictionaryFor(language: string, dir = DICTIONARIES): string | null {
  const match = /^([a-z]{2,3})(?:-([A-Z]{2}))?$/.exec(language);
  if (!match) return null;
  let names: string[];
  try {
    names = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.dic'))
      .map((f) => f.slice(0, -4));
  } catch {
    return null;
  }
  const [, base, region] = match;
  const exact = region ? `${base}_${region}` : null;
  const found =
    (exact && names.find((n) => n === exact)) ??
    (!region
      ? (names.find((n) => n === base) ?? names.sort().find((n) => n.startsWith(`${base}_`)))
      : undefined);
  return found ? path.join(dir, found) : null;
}

/** Parses hunspell's pipe-mode answer for one word. */
export function parseAnswer(output: string): SpellCheck | null {
  for (const line of output.split('\n')) {
    if (line === '*' || line.startsWith('+ ') || line === '-') return { misspelled: false, suggestions: [] };
    if (line.startsWith('# ')) return { misspelled: true, suggestions: [] };
    if (line.startsWith('& ')) {
      const colon = line.indexOf(': ');
      const suggestions =
        colon < 0
          ? []
          : line
              .slice(colon + 2)
              .split(', ')
              .filter((s) => s !== '');
      return { misspelled: true, suggestions };
    }
  }
  return null;
}

function runHunspell(dictionary: string, word: string): Promise<SpellCheck | null> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (result: SpellCheck | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn('hunspell', ['-a', '-i', 'utf-8', '-d', dictionary], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
    });
    const timer = setTimeout(() => {
      child.kill();
      finish(null);
    }, TIMEOUT_MS);
    child.on('error', () => finish(null));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('close', () => finish(parseAnswer(out)));
    child.stdin.on('error', () => undefined);
    // "^" makes the line plain text whatever it starts with.
    child.stdin.end(`^${word}\n`);
  });
}

/**
 * Checks `word` in each of `languages`: correct when any dictionary (or `ownWords`) knows it;
 * otherwise the suggestions of every language, the first language's first. Null when nothing could check it.
 */
export async function checkSpelling(
  word: string,
  languages: readonly string[],
  ownWords: readonly string[] = [],
): Promise<SpellCheck | null> {
  const checked = spellableWord(word);
  if (!checked) return null;
  if (ownWords.some((w) => w.toLocaleLowerCase() === checked.toLocaleLowerCase())) {
    return { misspelled: false, suggestions: [] };
  }
  const dictionaries = [...new Set(languages.map((l) => dictionaryFor(l)).filter((d) => d !== null))];
  const answers = await Promise.all(dictionaries.map((d) => runHunspell(d, checked)));
  const known = answers.filter((a) => a !== null);
  if (known.length === 0) return null;
  if (known.some((a) => !a.misspelled)) return { misspelled: false, suggestions: [] };
  return { misspelled: true, suggestions: [...new Set(known.flatMap((a) => a.suggestions))] };
}
