/*
 * Feeds literal strings and environment objects to four helpers of the host and compares what they
 * return. No test opens a window or sends a request. The tables hold the near misses next to the
 * matches, so loosening one of the rules makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { localeFromEnv } from './app';
import { netErrorFromText } from './net-errors';
import { parseSetCookie } from './session-cookies';
import { urlPatternMatches } from './session-web-request';

// The host's small translation rules: filter patterns of the request hooks, response cookies into the
// browser's jar, the engine's error names into the framework's numbers, the system language.

describe('request filter patterns', () => {
  // A leading `*.` covers the bare domain as well as its subdomains, but needs a dot boundary,
  // hence the row with the "evil" prefix. A pattern without a port accepts any port, while a
  // written port must be equal. The `*` scheme does not cover `file:`.
  it.each([
    ['*://*/*', 'https://chat.example/chats/', true],
    ['*://*/*', 'file:///tmp/x.html', false],
    ['https://*.veltaro.example/*', 'https://meet.veltaro.example/room', true],
    ['https://*.veltaro.example/*', 'https://veltaro.example/', true],
    ['https://*.veltaro.example/*', 'https://evilveltaro.example/', false],
    ['https://localhost:*/*', 'https://localhost:4431/chats/', true],
    ['https://localhost:4431/*', 'https://localhost:4432/chats/', false],
    ['https://localhost/*', 'https://localhost:4431/chats/', true],
    ['https://chat.example/api/*', 'https://chat.example/chats/', false],
    ['http://chat.example/*', 'https://chat.example/', false],
  ])('%s against %s → %s', (pattern, url, expected) => {
    expect(urlPatternMatches(pattern, url)).toBe(expected);
  });
});

describe('response cookies', () => {
  const url = 'https://chat.example/chats/index.html';
  it('keeps host-only cookies on the host and domain cookies on the domain', () => {
    // Without a `Domain` attribute the cookie takes the request's host with no leading dot, which
    // marks it as host-only.
    expect(parseSetCookie('sid=1; Path=/; Secure; HttpOnly; SameSite=Strict', url)?.cookie).toEqual({
      name: 'sid',
      value: '1',
      domain: 'chat.example',
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'Strict',
    });
    // The value is cut at the first equals sign, so "a=b" survives. The path comes from the
    // request's directory. `toMatchObject` leaves out `expires`, which depends on the current
    // time.
    expect(parseSetCookie('pref=a=b; Domain=.example; Max-Age=60', url)?.cookie).toMatchObject({
      value: 'a=b',
      domain: '.example',
      path: '/chats',
    });
  });

  it('turns an expired cookie into a removal and refuses foreign domains', () => {
    // Removal is signalled by a flag on a parsed cookie; null is kept for headers that must be
    // ignored.
    expect(parseSetCookie('sid=; Max-Age=0', url)?.remove).toBe(true);
    expect(parseSetCookie('sid=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT', url)?.remove).toBe(true);
    expect(parseSetCookie('sid=x; Domain=other.example', url)).toBeNull();
    expect(parseSetCookie('no-equals-sign', url)).toBeNull();
  });
});

describe('engine errors and system language', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_PROXY_CONNECTION_FAILED', -130],
    ['net::ERR_TOO_MANY_RETRIES', -375],
    ['net::ERR_INTERNET_DISCONNECTED', -106],
    ['ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('%s is %i', (text, code) => {
    // The `net::` prefix is optional, and an unknown name falls back to -2.
    expect(netErrorFromText(text).code).toBe(code);
  });

  // `locale` and `system` can differ: British English runs with the "en-US" locale but keeps
  // "en-GB" as the system language. `LC_ALL` wins over `LANG`, and encoding or modifier suffixes
  // are dropped.
  it.each([
    [{ LANG: 'ru_RU.UTF-8' }, { locale: 'ru', system: 'ru-RU' }],
    [{ LANG: 'en_GB.UTF-8' }, { locale: 'en-US', system: 'en-GB' }],
    [
      { LC_ALL: 'de_DE@euro', LANG: 'ru_RU' },
      { locale: 'de', system: 'de-DE' },
    ],
    [{ LANG: 'C.UTF-8' }, { locale: 'en-US', system: 'en-US' }],
    [{}, { locale: 'en-US', system: 'en-US' }],
  ])('%o gives %o', (env, expected) => {
    expect(localeFromEnv(env)).toEqual(expected);
  });
});
