/*
 * Drives the page-side client against a fake transport and checks both what reaches the transport
 * and which trace records are written. `harness` fixes the support decision, `demo` supplies
 * members whose fallback channels make that decision matter, and `summary` shortens the records to
 * strings so that their order can be compared in one go. The request tests follow calls from the
 * decision to an answer or an error. The subscription tests hold on to captured listeners and
 * resolvers, which lets them fire payloads or decide at a chosen moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { desktopIpcServices } from './catalogue';
import type { ClientAdapter } from './client';
import { defineService, invokeMethod, sendMethod, serviceEvent } from './define-service';
import { IPCServiceError } from './errors';
import type { TraceRecord } from './trace-types';

/**
 * `listeners` lets a test play the transport and deliver a payload on a channel. `unsubscribed`
 * gains an entry each time a remover runs, so a double removal would show as two.
 */
interface Harness {
  adapter: ClientAdapter;
  records: Array<{ record: TraceRecord; level?: string }>;
  listeners: Map<string, (payload: unknown) => void>;
  unsubscribed: string[];
}

/**
 * A boolean answers every support question the same way. A function is run for each question, so a
 * test can change the answer, delay it or reject.
 */
function harness(served: boolean | (() => Promise<boolean>)): Harness {
  const records: Harness['records'] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const unsubscribed: string[] = [];
  const decide = typeof served === 'function' ? served : async () => served;
  const adapter: ClientAdapter = {
    invoke: vi.fn(async (channel: string, payload: unknown) => ({ channel, payload })),
    send: vi.fn(async () => undefined),
    on: vi.fn((channel: string, listener: (payload: unknown) => void) => {
      listeners.set(channel, listener);
      return () => unsubscribed.push(channel);
    }),
    hasMethod: vi.fn(decide),
    hasEvent: vi.fn(decide),
    // A fixed id lets the tests compare the transport's arguments exactly.
    nextRequestId: () => 'req-1',
    logStructured: (record, level) => records.push({ record, level }),
  };
  return { adapter, records, listeners, unsubscribed };
}

/**
 * Empty parts are dropped, so a plain record reads `invoke request default` and a warning reads
 * `invoke request fallback fallback.used warn`.
 */
const summary = (h: Harness) =>
  h.records.map(({ record, level }) =>
    [record.action.type, record.action.phase, record.channel?.selected, record.system?.signal, level]
      .filter(Boolean)
      .join(' '),
  );

/**
 * Each member has a fallback channel, because without one the client doesn't ask whether its
 * channel is served. Only `ask` brings its own page fallback; the others depend on the client
 * defaults.
 */
const demo = defineService({
  name: 'demo',
  methods: {
    ask: invokeMethod<string, unknown>({
      fallbackChannel: 'legacyAsk',
      fallback: (...args: unknown[]) => ({ fallbackArgs: args }),
    }),
    tell: sendMethod<string>({ fallbackChannel: 'legacyTell' }),
  },
  events: {
    changed: serviceEvent<string>({
      fallbackChannel: 'legacyChanged',
      mapNewPayload: (p) => `mapped:${String(p)}`,
    }),
    quiet: serviceEvent({ fallbackChannel: 'legacyQuiet' }),
  },
});

describe('page-side requests and commands', () => {
  it('sends only the first argument on a served channel, and every argument to a fallback', async () => {
    const served = harness(true);
    await expect(demo.create(served.adapter).invoke.ask('first', 'second')).resolves.toEqual({
      channel: 'demo/invoke/ask',
      payload: 'first',
    });
    expect(served.adapter.invoke).toHaveBeenCalledWith('demo/invoke/ask', 'first', 'req-1');
    expect(served.adapter.hasMethod).toHaveBeenCalledWith('demo', 'demo/invoke/ask');
    expect(summary(served)).toEqual(['invoke request default', 'invoke success default']);
    // The record keeps both arguments, although only the first one crossed the transport.
    expect(served.records[0].record.data).toEqual({ request: ['first', 'second'] });
    expect(served.records[0].record.meta.request).toEqual({ id: 'req-1' });

    const unserved = harness(false);
    await expect(demo.create(unserved.adapter).invoke.ask('first', 'second')).resolves.toEqual({
      fallbackArgs: ['first', 'second'],
    });
    expect(unserved.adapter.invoke).not.toHaveBeenCalled();
    // A fallback call writes two request records: the warning that the fallback was used, then the
    // ordinary one with the arguments.
    expect(summary(unserved)).toEqual([
      'invoke request fallback fallback.used warn',
      'invoke request fallback',
      'invoke success fallback',
    ]);
  });

  it('decides support on every call', async () => {
    let answer = false;
    const h = harness(async () => answer);
    const client = demo.create(h.adapter);
    await client.invoke.ask('a');
    answer = true;
    await client.invoke.ask('b');
    // Two questions and one transport call: the first `ask` went to the page fallback, and its
    // negative answer wasn't remembered for the second.
    expect(h.adapter.hasMethod).toHaveBeenCalledTimes(2);
    expect(h.adapter.invoke).toHaveBeenCalledTimes(1);
  });

  it('never asks about members without a fallback channel', async () => {
    const h = harness(false);
    const locale = desktopIpcServices.locale.create(h.adapter);
    await locale.invoke.languageChanged({ language: 'en', isByUser: true });
    // The harness would deny support here, yet the request still goes to its default channel,
    // since there is nothing to fall back to.
    expect(h.adapter.hasMethod).not.toHaveBeenCalled();
    expect(h.adapter.invoke).toHaveBeenCalledWith(
      'locale/invoke/language-changed',
      { language: 'en', isByUser: true },
      'req-1',
    );
  });

  it('rejects with a normalised error after writing an error record', async () => {
    const h = harness(true);
    vi.mocked(h.adapter.invoke).mockRejectedValueOnce(new Error('language not supported'));
    const failure = await desktopIpcServices.locale
      .create(h.adapter)
      .invoke.languageChanged({ language: 'xx', isByUser: false })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IPCServiceError);
    expect(failure).toMatchObject({
      code: 'IPC_REQUEST_FAILED',
      message: 'Ошибка locale-service.languageChanged.: language not supported',
    });
    expect((failure as IPCServiceError).cause).toBeInstanceOf(Error);
    // The record keeps the bare message of the original error, while the rejected error puts the
    // layer and the member in front of it.
    const last = h.records.at(-1)!;
    expect([last.level, last.record.error?.code, last.record.error?.message]).toEqual([
      'error',
      'IPC_REQUEST_FAILED',
      'language not supported',
    ]);

    // An error that is already an `IPCServiceError` must come out as the same object, not wrapped
    // a second time, hence the `toBe` below.
    const own = new IPCServiceError('IPC_REQUEST_FAILED', 'already typed');
    const throwing = defineService({
      name: 'thrower',
      layer: 'custom-layer',
      methods: {
        go: invokeMethod({
          fallbackChannel: 'legacyGo',
          fallback: () => {
            throw own;
          },
        }),
      },
      events: {},
    });
    await expect(throwing.create(harness(false).adapter).invoke.go()).rejects.toBe(own);
    // A rejected string has no message to append, so the text stops after the member name and the
    // string itself survives as the cause.
    const plain = defineService({
      name: 'plain',
      layer: 'plain-layer',
      methods: { go: invokeMethod({ fallbackChannel: 'legacyGo', fallback: () => Promise.reject('nope') }) },
      events: {},
    });
    await expect(plain.create(harness(false).adapter).invoke.go()).rejects.toMatchObject({
      message: 'Ошибка plain-layer.go.',
      cause: 'nope',
    });
  });

  it('hands commands over without a success record; failures carry the command code', async () => {
    const h = harness(true);
    const client = demo.create(h.adapter);
    await expect(client.send.tell('x', 'ignored')).resolves.toBeUndefined();
    expect(h.adapter.send).toHaveBeenCalledWith('demo/send/tell', 'x', 'req-1');
    // A single record is expected: a command gets no answer, so there is no success to report.
    expect(summary(h)).toEqual(['command request default']);

    vi.mocked(h.adapter.send).mockRejectedValueOnce(new Error('gone'));
    // `command` offers the same functions as `send`, so this call takes the same path and fails in
    // the same way.
    await expect(client.command.tell('y')).rejects.toMatchObject({
      code: 'IPC_COMMAND_FAILED',
      message: 'Ошибка demo-service.tell.: gone',
    });
    expect(h.records.at(-1)!.record.error?.code).toBe('IPC_COMMAND_FAILED');

    const unserved = harness(false);
    const defaultSend = vi.fn();
    await demo
      .create(unserved.adapter, {
        // The factory takes the fallback channel and returns the function that takes the call's
        // arguments, which is how `legacyTell` and `z` end up in one call.
        defaultSendFallback:
          (channel) =>
          (...args) =>
            defaultSend(channel, ...args),
      })
      .send.tell('z');
    expect(defaultSend).toHaveBeenCalledWith('legacyTell', 'z');
  });
});

describe('page-side subscriptions', () => {
  it('maps typed payloads, records every delivery, and unsubscribes once', async () => {
    const h = harness(true);
    const seen: unknown[] = [];
    const unsubscribe = demo.create(h.adapter).on.changed((payload) => seen.push(payload));
    // The transport listener is registered only after the asynchronous decision, so `listeners`
    // would still be empty without this wait.
    await unsubscribe.ready;
    h.listeners.get('demo/on/changed')!('a');
    expect(seen).toEqual(['mapped:a']);
    unsubscribe();
    // The repeated call must change nothing: one removal and one unsubscribe record are expected
    // below.
    unsubscribe();
    expect(h.unsubscribed).toEqual(['demo/on/changed']);
    expect(summary(h)).toEqual([
      'event subscribe default',
      'event received default',
      'event unsubscribe default',
    ]);
  });

  it('makes no subscription when unsubscribed before the decision', async () => {
    // The client asks for support within the subscribe call itself, so `decide` is already
    // assigned when it is used below, and the decision stays open until then.
    let decide!: (value: boolean) => void;
    const h = harness(() => new Promise<boolean>((resolve) => (decide = resolve)));
    const unsubscribe = demo.create(h.adapter).on.changed(() => undefined);
    unsubscribe();
    decide(true);
    // Ending early resolves `ready` instead of leaving it pending or rejecting it.
    await expect(unsubscribe.ready).resolves.toBeUndefined();
    expect(h.adapter.on).not.toHaveBeenCalled();
    expect(h.records).toEqual([]);
  });

  it('stays silent on a never-firing fallback and still records the unsubscribe', async () => {
    const h = harness(false);
    const listener = vi.fn();
    // With neither a page fallback nor a client default, the client joins a built-in source that
    // never calls its listener. That still counts as subscribed, which is why the unsubscribe is
    // recorded.
    const unsubscribe = demo.create(h.adapter).on.quiet(listener);
    await unsubscribe.ready;
    unsubscribe();
    expect(listener).not.toHaveBeenCalled();
    expect(summary(h)).toEqual([
      'event subscribe fallback fallback.used warn',
      'event subscribe fallback',
      'event unsubscribe fallback',
    ]);
  });

  it('calls a once listener a single time for two payloads back to back', async () => {
    const h = harness(false);
    let emit!: (payload: unknown) => void;
    const removed = vi.fn();
    const client = demo.create(h.adapter, {
      defaultEventFallbackSubscribe: () => (listener) => {
        // The captured listener can still be called after removal, like a source with another
        // payload already under way.
        emit = listener;
        return removed;
      },
    });
    const listener = vi.fn();
    const unsubscribe = client.once.changed(listener);
    await unsubscribe.ready;
    emit('one');
    emit('two');
    // The first payload ends the subscription before the listener runs, so the second is dropped
    // and the remover isn't run again.
    expect(listener.mock.calls).toEqual([['one']]);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('rejects ready when the decision fails, without an unhandled rejection when nobody looks', async () => {
    const h = harness(() => Promise.reject(new Error('no report')));
    const client = demo.create(h.adapter);
    const watched = client.on.changed(() => undefined);
    await expect(watched.ready).rejects.toMatchObject({
      code: 'IPC_REQUEST_FAILED',
      message: 'Ошибка demo-service.changed.: no report',
    });
    client.on.changed(() => undefined); // nobody awaits this one
    // A timer turn gives the second failure time to be recorded, and an unhandled rejection time
    // to surface.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One error record for each of the two subscriptions, whether or not `ready` was watched.
    expect(h.records.filter((r) => r.level === 'error')).toHaveLength(2);
    expect(h.adapter.on).not.toHaveBeenCalled();
  });
});
