/*
 * Checks that encoding and decoding agree across an imitated page argument, and that damaged
 * payloads give null.
 */
import { describe, expect, it } from 'vitest';
import { decodeAboutInfo, encodeAboutInfo, type AboutInfo } from './about-info';

/**
 * The description holds "=", quotes and "&" on purpose, so the round trip covers characters that
 * need escaping.
 */
const info: AboutInfo = {
  applicationName: 'Veltaro',
  applicationVersion: '2.4.1 (377)',
  description: 'Copyright © 2026 Veltaro; a=b, "quoted" & more',
  buildType: 'nsis',
};

/** What a page receives of a switch: the text after the first "=", cut at the next one. */
function switchValue(argument: string): string {
  // For example, `--x=a=b` yields only `a`.
  return argument.split('=')[1] ?? '';
}

describe('About payload', () => {
  it('survives the trip as a page argument even with "=" in its texts', () => {
    const argument = `--aboutinfo=${encodeAboutInfo(info)}`;
    expect(decodeAboutInfo(switchValue(argument))).toEqual(info);
  });

  // The first encoded text ends in a cut-off escape, so decoding throws. An `undefined` build type
  // is dropped by `JSON.stringify`, which makes the field truly missing.
  it.each([
    ['absent', undefined],
    ['not encoded JSON', '%E0%A4%A'],
    ['not an object', encodeURIComponent('[1]')],
    ['a field missing', encodeURIComponent(JSON.stringify({ ...info, buildType: undefined }))],
    ['a field of another type', encodeURIComponent(JSON.stringify({ ...info, applicationVersion: 2 }))],
  ])('is refused when %s', (_name, text) => {
    expect(decodeAboutInfo(text)).toBeNull();
  });
});
