/*
 * Checks the colour parser against a table of accepted and refused inputs.
 */
import { describe, expect, it } from 'vitest';
import { parseWindowColour } from './window-background';

describe('window background colours', () => {
  // In "#80ff0000" the leading 80 is 128, and 128 / 255 rounds to 0.502; "#0000" is the short form
  // with alpha. Five digits fit no form.
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#0f0f0f', { r: 15, g: 15, b: 15, a: 1 }],
    ['#202124', { r: 32, g: 33, b: 36, a: 1 }],
    // Alpha comes first in the framework's forms.
    ['#80ff0000', { r: 255, g: 0, b: 0, a: 0.502 }],
    ['#0000', { r: 0, g: 0, b: 0, a: 0 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1,2,3,0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['#12345', null],
    ['rgb(256, 0, 0)', null],
    ['white', null],
    [undefined, null],
  ])('%j is %j', (text, colour) => {
    expect(parseWindowColour(text)).toEqual(colour);
  });
});
