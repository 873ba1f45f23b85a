/*
 * Sends values through one codec instance, encoding and at once decoding, and compares the result
 * with the input. The first table holds values that plain JSON would lose or change, the second
 * holds values that must make encode throw. Nothing is mocked, so both directions are tested
 * together and the text in between is not examined.
 */
import { describe, expect, it } from 'vitest';
import { createWireCodec } from './wire-codec';

// The codec every page message passes through, on both ends.

const codec = createWireCodec();
const roundTrip = (value: unknown) => codec.decode(codec.encode(value));

describe('wire codec', () => {
  it.each([
    ['undefined inside arrays and objects', [undefined, { a: undefined }]],
    ['special numbers', [NaN, Infinity, -Infinity, -0, 1.5]],
    ['big integers', 12345678901234567890n],
    ['dates and patterns', { when: new Date(86400000), pattern: /a+b/gi }],
    ['maps and sets', new Map<unknown, unknown>([['k', new Set([1, 'two'])]])],
    ['binary data', { buffer: new Uint8Array([1, 2, 255]).buffer, floats: new Float32Array([0.5, -2]) }],
    ['an object that uses the codec tag as a key', { __veltaroWire__: 'u', nested: { __veltaroWire__: 1 } }],
  ])('carries %s unchanged', (_what, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps -0 apart from 0 and errors readable', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    const error = roundTrip(new TypeError('bad')) as Error;
    // The decoder builds a plain Error and then sets its name, so the TypeError class does not
    // survive and only the base class can be checked.
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(['TypeError', 'bad']);
  });

  it.each([
    ['a function', { fn: () => 1 }],
    ['a symbol', [Symbol('s')]],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('refuses %s as the framework does', (_what, value) => {
    expect(() => codec.encode(value)).toThrow('An object could not be cloned.');
  });

  it('allows the same object twice when it is not a cycle', () => {
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });
});
