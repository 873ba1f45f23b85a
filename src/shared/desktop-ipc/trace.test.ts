/*
 * Pins down the tracing path from raw values to written entries. The first group covers how values
 * are redacted and shortened, the second how a record is turned into a label and a Russian
 * summary, and the third how the logger buffers, replays and hands entries to its outputs. The
 * limits appear here as literal numbers, so changing one in the code means changing the
 * expectations too.
 */
import { describe, expect, it, vi } from 'vitest';
import { redactValue, truncateText } from './trace-clean';
import { TRACE_LABELS, traceLabel, traceSummary } from './trace-labels';
import { createTraceLogger } from './trace-logger';
import type { TraceEntry, TraceRecord } from './trace-types';

/**
 * The spread comes after the default `meta`, so a test that passes its own `meta` replaces the
 * whole object, timestamp included.
 */
const rec = (partial: Partial<TraceRecord> & Pick<TraceRecord, 'action'>): TraceRecord => ({
  meta: { timestamp: '2024-01-01T00:00:00.000Z' },
  ...partial,
});

describe('cleaning traced values', () => {
  it('hides sensitive keys in any spelling', () => {
    // Case, hyphens, underscores and spaces must not let a key through, and an object under a
    // sensitive key is replaced whole rather than walked. `tokenizer` contains "token" yet stays,
    // so a plain substring search would fail here.
    const cleaned = redactValue({
      accessToken: 'a',
      'Set-Cookie': 'b',
      'session-id': 'c',
      API_KEY: 'd',
      'refresh token': { nested: true },
      authorization: 'Bearer x',
      tokenizer: 'kept',
      user: 'kept',
    });
    expect(cleaned).toEqual({
      accessToken: '[REDACTED]',
      'Set-Cookie': '[REDACTED]',
      'session-id': '[REDACTED]',
      API_KEY: '[REDACTED]',
      'refresh token': '[REDACTED]',
      authorization: '[REDACTED]',
      tokenizer: 'kept',
      user: 'kept',
    });
  });

  it('cuts lists, objects, texts and depth', () => {
    const list = Array.from({ length: 25 }, (_, i) => i);
    // With 25 items, 20 stay and one marker reports the other 5. Exactly 20 items pass without a
    // marker, which guards the boundary.
    expect(redactValue(list)).toEqual([...list.slice(0, 20), '[Truncated 5 items]']);
    expect(redactValue(list.slice(0, 20))).toEqual(list.slice(0, 20));

    const wide = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i]));
    const cleanedWide = redactValue(wide) as Record<string, unknown>;
    // Of 30 keys, k0 to k19 stay and the marker key makes 21.
    expect(Object.keys(cleanedWide)).toHaveLength(21);
    expect(cleanedWide.k19).toBe(19);
    expect(cleanedWide.k20).toBeUndefined();
    expect(cleanedWide['[TruncatedKeys]']).toBe('[Truncated additional keys]');

    const long = 'x'.repeat(2500);
    // The 2000 limit counts only the kept text: 2500 characters leave 2000 plus a suffix naming
    // the 500 removed, so a cut text ends up longer than the limit.
    expect(truncateText(long)).toBe(`${'x'.repeat(2000)}...[truncated 500 chars]`);
    expect(truncateText('x'.repeat(2000))).toHaveLength(2000);

    // The object under `d` lies four levels below the root and is replaced, while the objects
    // under `a`, `b` and `c` are still walked.
    expect(redactValue({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({
      a: { b: { c: { d: '[MaxDepthReached]' } } },
    });
  });

  it('writes an object met again as circular and turns odd values into text', () => {
    const shared = { v: 1 };
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    // There is no real cycle here: the second mention of `shared` is marked merely because the
    // object was already visited. An object referenced twice therefore shows its content once.
    expect(redactValue({ first: shared, second: shared })).toEqual({ first: { v: 1 }, second: '[Circular]' });
    expect(redactValue(loop)).toEqual({ name: 'loop', self: '[Circular]' });
    // JSON.stringify throws on a bigint and drops symbols, so both have to become text before an
    // entry can be serialised.
    expect(redactValue({ big: 10n, sym: Symbol('s'), nothing: undefined, nul: null })).toEqual({
      big: '10',
      sym: 'Symbol(s)',
      nothing: undefined,
      nul: null,
    });
    const error = new TypeError('bad');
    // An error's message and stack are not enumerable, so walking its keys as for a plain object
    // would lose them.
    expect(redactValue(error)).toEqual({ name: 'TypeError', message: 'bad', stack: error.stack });
  });
});

describe('labels and summaries', () => {
  it('marks the two warning labels with the emoji variation selector', () => {
    for (const label of [TRACE_LABELS.FALLBACK_EMIT_SKIPPED, TRACE_LABELS.DEPRECATED_CHANNEL_USED]) {
      // Spreading the string splits it by code point, so the first two elements are the warning
      // sign and the selector that asks for its emoji form.
      expect([...label].slice(0, 2).map((c) => c.codePointAt(0))).toEqual([0x26a0, 0xfe0f]);
    }
  });

  // Each row gives a test name, a record, the expected label and the expected summary. Label and
  // summary are chosen separately: the deprecated-channel signal changes the label, yet the
  // summary stays the ordinary command sentence. Rows without `channel.selected` show that
  // "default" is assumed, and the last row shows that a successful command has no label of its own
  // and falls to UNKNOWN.
  it.each<[string, TraceRecord, string, string]>([
    [
      'a received request',
      rec({
        action: { type: 'invoke', phase: 'request', status: 'ok' },
        context: { service: 'app', method: 'getVersion' },
        system: { signal: 'main.received' },
      }),
      TRACE_LABELS.INVOKE_RECEIVED,
      'Вызов app.getVersion получен через default',
    ],
    [
      'a sent command via fallback',
      rec({
        action: { type: 'command', phase: 'request', status: 'ok' },
        context: { service: 'update', method: 'install' },
        channel: { selected: 'fallback' },
      }),
      TRACE_LABELS.COMMAND_REQUEST,
      'Команда update.install отправлена через fallback',
    ],
    [
      'a chosen fallback',
      rec({
        action: { type: 'event', phase: 'subscribe', status: 'ok' },
        context: { service: 'update', event: 'error' },
        system: { signal: 'fallback.used' },
      }),
      TRACE_LABELS.FALLBACK_USED,
      'Для события update.error выбран резервный канал',
    ],
    [
      'a deprecated channel',
      rec({
        action: { type: 'command', phase: 'request', status: 'ok' },
        context: { service: 'update', method: 'startDownload' },
        system: { signal: 'deprecated.channel.used' },
        channel: { selected: 'fallback' },
      }),
      TRACE_LABELS.DEPRECATED_CHANNEL_USED,
      'Команда update.startDownload отправлена через fallback',
    ],
    [
      'a skipped fallback emit',
      rec({
        action: { type: 'emit', phase: 'emit', status: 'ok' },
        context: { service: 'update', event: 'error' },
        system: { signal: 'fallback.send.missing' },
      }),
      TRACE_LABELS.FALLBACK_EMIT_SKIPPED,
      'Отправка события в резервный канал пропущена: нет способа отправки',
    ],
    [
      'an alias',
      rec({
        action: { type: 'register', phase: 'register', status: 'ok' },
        system: { signal: 'compat.alias.registered' },
      }),
      TRACE_LABELS.COMPAT_ALIAS_REGISTERED,
      'Подключен совместимый канал',
    ],
    [
      'an emit without member',
      rec({ action: { type: 'emit', phase: 'emit', status: 'ok' } }),
      TRACE_LABELS.EMIT,
      'Событие отправлено через default',
    ],
    [
      'an unsubscribe',
      rec({
        action: { type: 'event', phase: 'unsubscribe', status: 'ok' },
        context: { service: 'logging', event: 'record' },
      }),
      TRACE_LABELS.EVENT_UNSUBSCRIBE,
      'Подписка на событие logging.record отменена',
    ],
    [
      'a success of a command',
      rec({
        action: { type: 'command', phase: 'success', status: 'ok' },
        context: { service: 'x', method: 'y' },
      }),
      TRACE_LABELS.UNKNOWN,
      'Неизвестная запись лога Desktop IPC',
    ],
  ])('%s', (_name, record, label, text) => {
    expect(traceLabel(record)).toBe(label);
    expect(traceSummary(record)).toBe(text);
  });
});

describe('trace logger', () => {
  // The number ends up in the method name, so an assertion can read from the entries which records
  // survived and in what order.
  const request = (n: number) =>
    rec({
      action: { type: 'invoke', phase: 'request', status: 'ok' },
      context: { service: 's', method: `m${n}` },
    });

  it('replays the last 100 buffered records once enabled, then writes directly', () => {
    const seen: TraceEntry[] = [];
    const logger = createTraceLogger({
      buffered: true,
      side: 'web',
      // The observer still receives entries although the outside logger is off. The cast is needed
      // because that object lacks the four level methods, which the logger does not touch once
      // `enabled` is false.
      observer: (e) => seen.push(e),
      logger: { enabled: false } as never,
    });
    expect(logger.state).toBe('pending');
    // The buffer holds 100 records and drops the oldest for each new one, so of m0 to m149 the
    // first 50 are lost and m50 to m149 remain.
    for (let i = 0; i < 150; i += 1) logger.info(request(i));
    expect(seen).toHaveLength(0);
    // Replay runs synchronously inside this call, so the entries can be checked right after it
    // without waiting.
    logger.setEnabled(true);
    expect(seen.map((e) => e.record.context?.method)).toEqual(
      Array.from({ length: 100 }, (_, i) => `m${i + 50}`),
    );
    logger.warn(request(999));
    expect(seen.at(-1)).toMatchObject({
      level: 'warn',
      label: TRACE_LABELS.INVOKE_REQUEST,
      summary: 'Вызов s.m999 отправлен через default',
    });
    expect(seen.at(-1)!.record.meta.side).toBe('web');
    logger.setEnabled(false);
    logger.info(request(1000));
    // The count is 100 replayed entries plus m999; m1000 came after switching off and was dropped.
    expect(seen).toHaveLength(101);
  });

  it('ignores records while disabled and passes entries to the outside logger and the file writer', async () => {
    const outside = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const order: string[] = [];
    const failing = { error: vi.fn() };
    const writer = {
      write: vi.fn(async (entry: TraceEntry) => {
        // The name is recorded before the throw, so the failed write of m1 still shows up in
        // `order`.
        order.push(entry.record.context!.method!);
        if (entry.record.context!.method === 'm1') throw new Error('disk full');
      }),
    };
    // With neither `buffered` nor `enabled` given, the logger starts disabled, not pending, so m0
    // is discarded and is not replayed later.
    const logger = createTraceLogger({
      side: 'web',
      logger: outside,
      fileWriter: writer,
      client: { name: 'web-client', version: '2' },
      console: failing,
    });
    expect(logger.active).toBe(false);
    logger.info(request(0));
    expect(outside.info).not.toHaveBeenCalled();
    logger.setEnabled(true);
    logger.error(request(1));
    logger.info(request(2));
    // File writes are chained on a promise, hence the wait. Each link catches its own failure, so
    // the rejected write of m1 does not stop m2, and m1's error has been reported before m2 is
    // written.
    await vi.waitFor(() => expect(order).toEqual(['m1', 'm2']));
    expect(outside.error).toHaveBeenCalledWith(
      TRACE_LABELS.INVOKE_REQUEST,
      expect.objectContaining({ summary: 'Вызов s.m1 отправлен через default' }),
    );
    // The first `info` call belongs to m2, because m0 was dropped and m1 went to `error`. Index 1
    // is the record, after the label.
    expect(outside.info.mock.calls[0][1].meta.client).toEqual({ name: 'web-client', version: '2' });
    expect(failing.error).toHaveBeenCalledWith(
      '[Desktop IPC] Failed to write log to file',
      expect.any(Error),
    );
    expect(logger.nextRequestId()).toMatch(/^[0-9a-f-]{36}$/);
  });
});
