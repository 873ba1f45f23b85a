/*
 * Checks that the fake media switches depend entirely on one environment variable naming an audio
 * file.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_AUDIO_CAPTURE_ENV, fakeMediaArgs } from './browser-args';

describe('fake media switches', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['  ', []],
  ])('are off unless a file is named (%o)', (value, expected) => {
    expect(fakeMediaArgs(value === undefined ? {} : { [FAKE_AUDIO_CAPTURE_ENV]: value })).toEqual(expected);
  });

  it('play the named file from fake devices the browser grants itself', () => {
    // The blanks around the value are trimmed while the one inside the path stays, and the path is
    // not quoted.
    expect(fakeMediaArgs({ [FAKE_AUDIO_CAPTURE_ENV]: ' /tmp/a b.wav ' })).toEqual([
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=/tmp/a b.wav',
      '--use-fake-ui-for-media-stream',
    ]);
  });
});
