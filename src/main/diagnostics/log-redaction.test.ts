import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  grewTooFast,
  LINEAR_TIME,
  MEASUREMENT_TIMEOUT_MS,
  measureGrowth,
  type GrowingText,
} from '../../../test/support/growth';
import { logRecords } from '../../../test/support/log-recorder';
import { mainLog, performanceLog } from '../core/logger';
import {
  LOG_TEXT_LIMIT,
  installLogRedaction,
  isSensitiveKey,
  redactForConsole,
  redactLogText,
  redactLogValue,
} from './log-redaction';

describe('sensitive keys', () => {
  it.each([
    ['X-Auth-Token', true],
    ['csrfToken', true],
    ['client_secret', true],
    ['jwt', true],
    ['Set-Cookie', true],
    ['accessToken', true],
    ['ACCESS_TOKEN', true],
    ['authCode', true],
    ['x-api-key', true],
    ['tokenizer', false],
    ['author', false],
    ['user', false],
    ['page', false],
  ])('%s → %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
  });
});

describe('redactLogText', () => {
  it.each([
    [
      'URL credentials',
      'GET https://alice:s3cret@host.example:8443/path',
      'GET https://[REDACTED]@host.example:8443/path',
    ],
    [
      'sensitive query parameter',
      'https://h.example/a?page=2&access_token=abc&x=1',
      'https://h.example/a?page=2&access_token=[REDACTED]&x=1',
    ],
    ['fragment parameter', 'https://h.example/#id_token=abc.def', 'https://h.example/#id_token=[REDACTED]'],
    ['authorization header', 'Authorization: Bearer abc.def, next', 'Authorization: [REDACTED], next'],
    [
      'authorization in JSON stops at the quote',
      '{"authorization":"Bearer x"}',
      '{"authorization":"[REDACTED]"}',
    ],
    [
      'every cookie of a set-cookie line',
      'set-cookie: a=1; Path=/, b=2; HttpOnly\nnext line',
      'set-cookie: [REDACTED]\nnext line',
    ],
    [
      'quoted refreshToken in JSON',
      '{"refreshToken": "r-1", "user": "bob"}',
      '{"refreshToken": "[REDACTED]", "user": "bob"}',
    ],
    ['unquoted pair', 'login password=hunter2 user=bob', 'login password=[REDACTED] user=bob'],
    ['ordinary text', 'Window 3 shown; page=2', 'Window 3 shown; page=2'],
    ['e-mail address', 'setUserEmail anna.k+chat@mail.example.org done', 'setUserEmail [REDACTED] done'],
    [
      'bare bearer token',
      'retry with Bearer 9f8e7d6c5b4a.x-y_z~1/2+3== after 401',
      'retry with Bearer [REDACTED] after 401',
    ],
    [
      'bare JWT',
      'sign-in eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl accepted',
      'sign-in [REDACTED] accepted',
    ],
    [
      'OAuth code parameter',
      'callback https://id.example/cb?code=Spl1x-9&state=s1#code=frag',
      'callback https://id.example/cb?code=[REDACTED]&state=s1#code=[REDACTED]',
    ],
    [
      'a challenge names no token',
      'WWW-Authenticate: Bearer realm="chats"',
      'WWW-Authenticate: Bearer realm="chats"',
    ],
    [
      'versions, hosts, packages and scoped names stay',
      'Veltaro 1.24.3 (build 58) on chat.veltaro.example:8443, electron@45.8.2, @scope/pkg@1.2.3, user@localhost',
      'Veltaro 1.24.3 (build 58) on chat.veltaro.example:8443, electron@45.8.2, @scope/pkg@1.2.3, user@localhost',
    ],
    [
      'credentials before a host leave the host',
      'proxy https://alice@proxy.example:3128/',
      'proxy https://[REDACTED]@proxy.example:3128/',
    ],
    ['a key after digits in its word', 'x 9password=hunter2', 'x 9password=[REDACTED]'],
  ])('%s', (_name, input, expected) => {
    expect(redactLogText(input)).toBe(expected);
  });

  // Lines as they come out of the system: none of the marked secrets may survive.
  const CORPUS: Array<[string, string[]]> = [
    ['[deeplink] open veltarochat://join?token=tk-0001&event=42', ['tk-0001']],
    ['open-url#event: veltarochat://auth?access_token=tk-0002&refresh_token=tk-0003', ['tk-0002', 'tk-0003']],
    [
      'request headers {"Authorization":"Bearer tk-0004","Cookie":"sid=tk-0005; other=tk-0006"}',
      ['tk-0004', 'tk-0005', 'tk-0006'],
    ],
    ['Set-Cookie: session=tk-0007; Path=/; HttpOnly, refresh=tk-0008; Secure', ['tk-0007', 'tk-0008']],
    ['proxy http://user:tk-0009@proxy.example:3128', ['tk-0009']],
    ["config {apiKey: 'tk-0010', name: 'x'}", ['tk-0010']],
    ['x-auth-token=tk-0011 client_secret=tk-0012', ['tk-0011', 'tk-0012']],
    ['jwt: tk-0013', ['tk-0013']],
    ['{"sessionToken":"tk-0014","csrfToken":"tk-0015"}', ['tk-0014', 'tk-0015']],
    ['https://h.example/cb#state=1&idToken=tk-0016', ['tk-0016']],
    ['authorization=Basic tk-0017', ['tk-0017']],
    ['cookie: a=tk-0018, b=tk-0019', ['tk-0018', 'tk-0019']],
    ['web client signed in as tk-0020@corp.example', ['tk-0020']],
    ['fetch failed (Bearer tk-0021-abcdef) status 401', ['tk-0021']],
    ['[deeplink] jwt eyJ0eXAiOiJKV1QifQ.eyJlbWFpbCI6InRrLTAwMjIifQ.tk-0022sig', ['tk-0022']],
    ['navigated to https://h.example/oauth/done?state=1&code=tk-0023', ['tk-0023']],
  ];

  it.each(CORPUS)('keeps no secret in %s', (line, secrets) => {
    const redacted = redactLogText(line);
    for (const secret of secrets) expect(redacted).not.toContain(secret);
  });
});

describe('redaction of long texts', { timeout: MEASUREMENT_TIMEOUT_MS }, () => {
  // Each text is the worst case of a rule that once scanned a word again from every one of its
  // positions (minutes to hours on a mebibyte). Its time must grow with its length, not with the
  // length's square.
  const TEXTS: GrowingText[] = [
    { before: ':', unit: 'a' }, // a scheme-like word without "://", and a key-like word without ":" or "="
    { before: 'x:', unit: 'a', after: '!' },
    { before: '="', unit: 'a1-', after: '!' }, // key runs, then an unclosed quote
    { before: ':', unit: '?x' }, // parameter names that run into the next "?"
    { before: ':', unit: 'a.', after: '@' }, // an e-mail local part that never meets its domain
    { before: 'a@', unit: 'b.', after: '1' }, // a domain that never ends in a top-level name
    { before: 'eyJ', unit: 'a' }, // the start of a JWT that never gets its dots
    { before: ' ', unit: 'eyJ' },
    { before: 'bearer', unit: ' ' },
    { before: 'token', unit: ' ', after: 'x' },
    { before: ':', unit: 'authorization ' },
    { unit: 'a://' },
  ];

  it('takes time in proportion to the text, even for long words', async () => {
    const growths = await measureGrowth(
      path.join(__dirname, 'log-redaction.ts'),
      'redactLogText',
      TEXTS,
      LINEAR_TIME,
    );
    expect(grewTooFast(growths)).toEqual([]);
    expect(growths).toHaveLength(TEXTS.length);
  });
});

describe('redactLogValue', () => {
  it('hides sensitive keys whatever their value, and walks nested records, lists, URLs and errors', () => {
    const error = new Error('failed https://h.example/?token=tk-1');
    const loop: Record<string, unknown> = { user: 'bob' };
    loop.self = loop;
    const redacted = redactLogValue({
      user: 'bob',
      password: { nested: 'pw' },
      list: ['https://a:b@h.example/', { apiToken: 1 }],
      url: new URL('https://h.example/?access_token=tk-2'),
      error,
      loop,
      when: new Date(0),
      count: 3,
    }) as Record<string, unknown>;
    expect(redacted).toMatchObject({
      user: 'bob',
      password: '[REDACTED]',
      list: ['https://[REDACTED]@h.example/', { apiToken: '[REDACTED]' }],
      url: 'https://h.example/?access_token=[REDACTED]',
      error: { name: 'Error', message: 'failed https://h.example/?token=[REDACTED]' },
      loop: { user: 'bob', self: '[Circular]' },
      count: 3,
    });
    expect(redacted.when).toBeInstanceOf(Date);
    const shared = { a: 1 };
    expect(redactLogValue([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });
});

describe('log hooks', () => {
  it('redact every entry of both logs, installed once however often asked', () => {
    installLogRedaction([mainLog, performanceLog]);
    const before = mainLog.hooks.length;
    installLogRedaction([mainLog, performanceLog]);
    expect(mainLog.hooks.length).toBe(before);
    logRecords.clear();
    const data = { accessToken: 'tk-hook-1' };
    mainLog.info('link veltarochat://join?token=tk-hook-2', data);
    performanceLog.warn('cookie: tk-hook-3');
    const all = JSON.stringify(logRecords.all());
    for (const secret of ['tk-hook-1', 'tk-hook-2', 'tk-hook-3']) expect(all).not.toContain(secret);
    expect(data.accessToken).toBe('tk-hook-1');
  });

  it('keep a token out of a logged error stack, and the stack itself', () => {
    installLogRedaction([mainLog, performanceLog]);
    logRecords.clear();
    mainLog.error(
      'refresh failed',
      new Error('token refused: access_token=tk-stack-1 for anna@corp.example'),
    );
    const [entry] = logRecords.all();
    const logged = entry.data[1] as { message: string; stack: string };
    expect(logged.stack).toContain('access_token=[REDACTED] for [REDACTED]');
    expect(logged.stack).toMatch(/\n\s+at /);
    expect(JSON.stringify(entry.data)).not.toMatch(/tk-stack-1|anna@/);
  });

  it('cap what one entry carries of a long outside text, after redacting all of it', () => {
    installLogRedaction([mainLog, performanceLog]);
    logRecords.clear();
    const address = `https://evil.example/${'a'.repeat(40_000)}?token=tk-cap-1`;
    mainLog.warn('[Desktop IPC] refused a message from', address, { url: address });
    const [entry] = logRecords.all();
    const [, text, record] = entry.data as [string, string, { url: string }];
    const redacted = address.replace('tk-cap-1', '[REDACTED]');
    const suffix = `...[truncated ${redacted.length - LOG_TEXT_LIMIT} chars]`;
    expect(text).toBe(redacted.slice(0, LOG_TEXT_LIMIT) + suffix);
    expect(record.url).toBe(text);
    expect(redactForConsole([address]).length).toBeLessThan(LOG_TEXT_LIMIT + 40);
  });

  it('give logToMainConsole one redacted line', () => {
    expect(
      redactForConsole(['open-url#event:', 'veltarochat://x?token=tk-c1', { refresh_token: 'tk-c2' }]),
    ).toBe('open-url#event: veltarochat://x?token=[REDACTED] {"refresh_token":"[REDACTED]"}');
  });
});
