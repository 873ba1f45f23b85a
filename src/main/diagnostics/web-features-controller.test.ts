/*
 * Drives the controller through a fake channel and a mocked clock. A test plays the web client by
 * emitting readiness and answers, then reads the recorded requests, the log records and the
 * callbacks. Emitting is synchronous, but query results reach callbacks through promises, so a
 * test has to await something, often a clock advance, before it looks at what was delivered.
 * Request ids count up from `id-1` in each test, which lets a test address one request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import {
  WebFeaturesController,
  isRejectByTimeout,
  silentFeatureLogger,
  type FeatureChannel,
  type WebFeatureAnswer,
} from './web-features-controller';

/**
 * Stands in for the channel on both sides: `send` records what the controller asks, and `emit`
 * calls the registered listeners as if the web client had sent a message.
 */
class FakeChannel implements FeatureChannel {
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  send(channel: string, ...args: unknown[]): boolean {
    this.sent.push({ channel, args });
    return true;
  }
  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
  emit(channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
  count(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
  requests(): Array<{ name: string; requestId: string }> {
    return this.sent
      .filter((m) => m.channel === 'getIsWebFeatureEnabledRequest')
      .map((m) => m.args[0] as never);
  }
  /** Answers every open request for `name`. */
  answer(name: string, isFeatureEnabled: boolean, value: unknown = null, answered = new Set<string>()): void {
    // `requests()` returns the whole history, also what was answered earlier. A caller that passes
    // the same `answered` set again therefore answers only the requests added since.
    for (const request of this.requests()) {
      if (request.name !== name || answered.has(request.requestId)) continue;
      answered.add(request.requestId);
      this.emit('getIsWebFeatureEnabledResponse', { requestId: request.requestId, isFeatureEnabled, value });
    }
  }
}

let channel: FakeChannel;
let controller: WebFeaturesController;
let ids: number;

beforeEach(() => {
  // Mocked before the controller exists, so its timeouts and intervals run on the clock the tests
  // advance.
  vi.useFakeTimers();
  logRecords.clear();
  ids = 0;
  channel = new FakeChannel();
  controller = new WebFeaturesController({ nextRequestId: () => `id-${++ids}` });
  controller.init(channel);
});
afterEach(() => vi.useRealTimers());

const ready = (value: boolean) => channel.emit('setWebFeaturesReadyStatus', value);

describe('feature queries', () => {
  it('fails at once before readiness and sends nothing', async () => {
    await expect(controller.getIsWebFeatureEnabled('chats/desktop_autoupdate')).rejects.toThrow(
      'Фичи еще не готовы',
    );
    expect(channel.sent).toEqual([]);
    expect(logRecords.has('[WebFeaturesController]: Отклонено: фичи еще не готовы')).toBe(true);
  });

  it('asks with a request id and delivers the answer', async () => {
    ready(true);
    const query = controller.getIsWebFeatureEnabled('chats/performance_monitor/cpu_settings');
    // The request goes out synchronously inside the query call, so it can be checked before
    // anything is awaited.
    expect(channel.sent).toEqual([
      {
        channel: 'getIsWebFeatureEnabledRequest',
        args: [{ name: 'chats/performance_monitor/cpu_settings', requestId: 'id-1' }],
      },
    ]);
    channel.emit('getIsWebFeatureEnabledResponse', {
      requestId: 'id-1',
      isFeatureEnabled: true,
      value: '{"cpu":40}',
    });
    await expect(query).resolves.toEqual({ isFeatureEnabled: true, value: '{"cpu":40}' });
  });

  it('rejects by timeout after 10000 ms and drops the late answer', async () => {
    ready(true);
    const query = controller.getIsWebFeatureEnabled('chats/meeting_capture/desktop');
    // The rejection is caught here, ahead of the clock advance that causes it; otherwise it would
    // surface as an unhandled rejection.
    const failed = query.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9999);
    // One millisecond before the limit, an answer with a foreign id must leave the query open; the
    // next millisecond then times it out.
    channel.emit('getIsWebFeatureEnabledResponse', { requestId: 'other', isFeatureEnabled: true });
    await vi.advanceTimersByTimeAsync(1);
    const error = await failed;
    expect(isRejectByTimeout(error)).toBe(true);
    expect((error as Error).message).toBe('Reject by timeout');
    // The timeout has removed `id-1` from the pending requests, so the late answer finds no
    // handler.
    expect(() =>
      channel.emit('getIsWebFeatureEnabledResponse', { requestId: 'id-1', isFeatureEnabled: true }),
    ).not.toThrow();
    expect(logRecords.texts().some((t) => t.includes('Отклонено по таймауту, запрос: id-1'))).toBe(true);
  });

  it('listens only once after a repeated init', () => {
    controller.init(channel);
    expect(channel.count('getIsWebFeatureEnabledResponse')).toBe(1);
    expect(channel.count('setWebFeaturesReadyStatus')).toBe(1);
  });
});

describe('readiness and subscriptions', () => {
  it('notifies readiness listeners only on a change', () => {
    const listener = vi.fn();
    controller.subscribeOnChangeReadyStatus(listener);
    // The controller starts as not ready, so this is no change. Of the calls that follow, the
    // first `true` and the last `false` are changes; the repeat and the non-boolean leave the
    // state as it was.
    ready(false);
    ready(true);
    ready(true);
    ready('yes' as never);
    ready(false);
    expect(listener.mock.calls).toEqual([[true], [false]]);
    expect(controller.isFeaturesReady).toBe(false);
  });

  it('runs one periodic check per feature for all its subscribers, and initial checks at every readiness', async () => {
    const first: WebFeatureAnswer[] = [];
    const second: WebFeatureAnswer[] = [];
    const name = 'chats/calls_fast_room/desktop';
    controller.onFeatureStateChangeSubscribe((a) => first.push(a), name);
    controller.onFeatureStateChangeSubscribe((a) => second.push(a), name);
    // Subscribing before readiness sends nothing; it only registers the subscribers and starts the
    // shared timer.
    expect(channel.requests()).toHaveLength(0);

    const answered = new Set<string>();
    ready(true);
    expect(channel.requests()).toHaveLength(2); // one initial check per subscriber
    channel.answer(name, true, 'v1', answered);
    // Advancing by zero moves no time but lets the promise callbacks run that deliver the answers.
    await vi.advanceTimersByTimeAsync(0);
    expect([first.length, second.length]).toEqual([1, 1]);

    // The timer has been running since the first subscription, at time 0, so this reaches exactly
    // its first tick.
    await vi.advanceTimersByTimeAsync(20000);
    expect(channel.requests()).toHaveLength(3); // a single periodic query for both
    channel.answer(name, false, 'v2', answered);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.at(-1)).toEqual({ isFeatureEnabled: false, value: 'v2' });
    expect(second.at(-1)).toEqual({ isFeatureEnabled: false, value: 'v2' });

    ready(false);
    // The tick at 40000 ms falls here; the timer still runs but sends no query.
    await vi.advanceTimersByTimeAsync(20000);
    expect(channel.requests()).toHaveLength(3); // skipped while not ready
    ready(true);
    expect(channel.requests()).toHaveLength(5); // initial checks again
  });

  it('logs check failures with their stage and keeps them from subscribers', async () => {
    const subscriber = vi.fn();
    ready(true);
    controller.onFeatureStateChangeSubscribe(subscriber, 'host/v1_architecture');
    // The controller is ready, so the initial check went out on subscribing and times out at 10000
    // ms.
    await vi.advanceTimersByTimeAsync(10000);
    expect(
      logRecords.has(
        '[WebFeaturesController]: Ошибка при первоначальной проверке состояния фичи: Reject by timeout',
      ),
    ).toBe(true);
    // The first periodic check starts at 20000 ms and times out at 30000 ms, inside this advance
    // to 40000 ms.
    await vi.advanceTimersByTimeAsync(30000);
    expect(
      logRecords.has(
        '[WebFeaturesController]: Ошибка при периодической проверке состояния фичи: Reject by timeout',
      ),
    ).toBe(true);
    expect(subscriber).not.toHaveBeenCalled();
  });
});

describe('waiting for a feature', () => {
  it('checks every 20000 ms until the feature is on', async () => {
    ready(true);
    const onEnabled = vi.fn();
    const onFailed = vi.fn();
    controller.waitWebFeatureEnabled('chats/desktop_autoupdate', silentFeatureLogger, onEnabled, onFailed);
    // The wait makes no check at the start; the first comes with the first interval tick.
    expect(channel.requests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20000);
    channel.answer('chats/desktop_autoupdate', false);
    await vi.advanceTimersByTimeAsync(20000);
    // `id-1` already got its "off" answer, so it is preset as answered and "on" goes to `id-2`
    // alone.
    channel.answer('chats/desktop_autoupdate', true, null, new Set(['id-1']));
    // Three more intervals pass, yet the request count below stays at two because the timer was
    // cleared.
    await vi.advanceTimersByTimeAsync(60000);
    expect(onEnabled).toHaveBeenCalledTimes(1);
    expect(onFailed).not.toHaveBeenCalled();
    expect(channel.requests()).toHaveLength(2);
  });

  it('ends on the first failure, or when stopped', async () => {
    const onFailed = vi.fn();
    controller.waitWebFeatureEnabled('x', silentFeatureLogger, vi.fn(), onFailed);
    // Spans three ticks. The first is refused as not ready and ends the wait, so there is one
    // failure call and not three.
    await vi.advanceTimersByTimeAsync(60000);
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect((onFailed.mock.calls[0][0] as Error).message).toBe('Фичи еще не готовы');

    ready(true);
    const stop = controller.waitWebFeatureEnabled('y', silentFeatureLogger, vi.fn(), vi.fn());
    stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(channel.requests()).toHaveLength(0);
  });
});
