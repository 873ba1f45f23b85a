/*
 * Pins the two placeholder helpers by tables of inputs and results, including empty and non-text
 * values.
 */
import { describe, expect, it } from 'vitest';
import { letterLabel, placeholderColour } from './placeholders';

describe('placeholders of the incoming-call page', () => {
  // The length modulo 4 is the index: 4 characters give 0 (grey), 6 give 2 (purple), 7 give 3
  // (blue).
  it.each([
    ['', 'grey'],
    [undefined, 'grey'],
    ['Анна', 'grey'],
    ['Пятый', 'green'],
    ['Команда', 'blue'],
    ['Группа', 'purple'],
    ['Девять', 'purple'],
  ])('the colour of %j is %s', (text, colour) => {
    expect(placeholderColour(text)).toBe(colour);
  });

  // The code limit is exclusive: "я" is 1103 and "ё" is 1105, so both are skipped and "ясень"
  // yields "С".
  it.each([
    [' 7 Гномов', '7'],
    ['  анна', 'А'],
    ['ёлка', 'Л'],
    ['ясень', 'С'],
    ['яёѣ', ''],
    ['😀Bob', 'B'],
    ['', ''],
    ['   ', ''],
    [['', '  ', 'мария', 'Пётр'], 'М'],
    [[42, 'олег'], 'О'],
    [[], ''],
    [null, ''],
    [7, ''],
  ])('the letter of %j is %j', (name, label) => {
    expect(letterLabel(name)).toBe(label);
  });
});
