/*
 * Exercises both directions of the notice: building one from an engine error number and an
 * address, then reading one back from an untyped value. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { loadFailureNotice, readLoadFailureNotice } from './load-failure';

describe('load failure notices', () => {
  it.each([
    [-200, 'https://chat.example:8443/chats/', { cause: 'certificate-name', host: 'chat.example:8443' }],
    [-201, 'https://chat.example/chats/', { cause: 'certificate-date', host: 'chat.example' }],
    [-202, 'https://chat.example/', { cause: 'certificate-authority', host: 'chat.example' }],
    [-206, 'https://chat.example/', { cause: 'certificate', host: 'chat.example' }],
    [-105, 'https://nowhere.example/', { cause: 'name-not-resolved', host: 'nowhere.example' }],
    [-102, 'https://127.0.0.1:9/', { cause: 'connection-refused', host: '127.0.0.1:9' }],
    // The network itself, an abort, a bad address: nothing more to say than "offline".
    [-106, 'https://chat.example/', null],
    [-3, 'https://chat.example/', null],
    [-102, 'not an address', null],
  ])('%i at %s → %j', (code, url, expected) => {
    // -206 has no entry in the map, so it becomes the general 'certificate' only through the -299
    // to -200 range. In the last row the code is known, yet an address that doesn't parse leaves
    // no host to name.
    expect(loadFailureNotice(code, url)).toEqual(expected);
  });

  it.each([
    [
      { cause: 'connection-refused', host: 'chat.example' },
      { cause: 'connection-refused', host: 'chat.example' },
    ],
    [null, null],
    [{ cause: 'weather', host: 'x' }, null],
    [{ cause: 'certificate', host: 7 }, null],
    [{ cause: 'certificate', host: '' }, null],
  ])('reads %j as %j', (value, expected) => {
    // An unlisted cause, a non-string host and an empty host each reject the whole notice.
    expect(readLoadFailureNotice(value)).toEqual(expected);
  });
});
