// What stands in for a missing picture on the incoming-call page: a colour picked by the length of a
// text, and a letter taken from a name.

export const PLACEHOLDER_COLOURS = ['grey', 'green', 'purple', 'blue'] as const;
export type PlaceholderColour = (typeof PLACEHOLDER_COLOURS)[number];

/** The colour for a text: by its length modulo 4; an empty text (or none) is grey. */
export function placeholderColour(text: unknown): PlaceholderColour {
  const length = typeof text === 'string' ? text.length : 0;
  return PLACEHOLDER_COLOURS[length % PLACEHOLDER_COLOURS.length];
}

/** Characters from this code on never make a label (the last Cyrillic lower-case letter and above). */
const LABEL_CODE_LIMIT = 1103;

/**
 * The letter of a name: its first character, after trimming, whose code is below 1103, upper-cased;
 * "" when there is none. Of a list, the first text that is not empty counts.
 */
export function letterLabel(name: unknown): string {
  const text = Array.isArray(name)
    ? name.find((item): item is string => typeof item === 'string' && item.trim() !== '')
    : name;
  if (typeof text !== 'string') return '';
  for (const character of text.trim()) {
    if ((character.codePointAt(0) ?? LABEL_CODE_LIMIT) < LABEL_CODE_LIMIT) return character.toUpperCase();
  }
  return '';
}
