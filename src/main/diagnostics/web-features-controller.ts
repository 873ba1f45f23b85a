/*
 * Asks the web client for a feature's state over a request and a response channel and turns the
 * reply into a promise. A request stays in a map under its id until an answer, the timeout or a
 * failed send settles it. Queries are refused until `init` has bound a channel and the client has
 * reported readiness. Built on that query are subscriptions, with a polling timer shared per
 * feature, and a wait that polls until a feature is on. Errors thrown by callbacks are caught and
 * logged, so one subscriber does not stop the rest.
 */
import { randomUUID } from 'node:crypto';
import { mainLog } from '../core/logger';

// Feature switches live in the web client of the main window; the main process asks for them over the
// legacy channel access and waits at most 10 s for each answer.

export const WEB_FEATURE_REQUEST = 'getIsWebFeatureEnabledRequest';
export const WEB_FEATURE_RESPONSE = 'getIsWebFeatureEnabledResponse';
export const WEB_FEATURES_READY_STATUS = 'setWebFeaturesReadyStatus';

/**
 * Shorter than the polling interval below: a check sent at 20 s has failed by 30 s, before the
 * next one at 40 s.
 */
export const getWebFeatureEnabledRejectTimeout = 10000;
export const waitWebFeatureEnabledInterval = 20000;

export const FEATURES_NOT_READY_MESSAGE = 'Фичи еще не готовы';
export const CHANNEL_NOT_INITIALIZED_MESSAGE = 'Канал фич не инициализирован';
export const REJECT_BY_TIMEOUT_MESSAGE = 'Reject by timeout';

const PREFIX = '[WebFeaturesController]:';

/** The web client's answer for one feature. */
export interface WebFeatureAnswer {
  isFeatureEnabled: boolean;
  value: unknown;
}

export interface FeatureLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the controller needs of the fallback adapter. */
export interface FeatureChannel {
  send(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
}

export type FeatureStateSubscriber = (answer: WebFeatureAnswer) => void;
export type ReadyStatusListener = (ready: boolean) => void;

export const silentFeatureLogger: FeatureLogger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * The web client did not answer in time: an expected outcome, not a fault, so the error carries no
 * call stack (it would only say which timer fired) and its log lines stay one line.
 */
export class WebFeatureTimeoutError extends Error {
  constructor() {
    super(REJECT_BY_TIMEOUT_MESSAGE);
    this.name = 'WebFeatureTimeoutError';
    this.stack = undefined;
  }
}

/**
 * Compares the message and not the class, so any `Error` with this exact text counts as a timeout.
 */
export function isRejectByTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === REJECT_BY_TIMEOUT_MESSAGE;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface WebFeaturesControllerOptions {
  /** The main log by default. */
  logger?: FeatureLogger;
  /** Request ids; random UUIDs by default. */
  nextRequestId?: () => string;
}

export class WebFeaturesController {
  private readonly pendingRequests = new Map<string, (answer: WebFeatureAnswer) => void>();
  private channel: FeatureChannel | undefined;
  private readonly onChangeStatusSubscribers: ReadyStatusListener[] = [];
  private readonly featureStateChangeSubscribers = new Map<string, FeatureStateSubscriber[]>();
  private readonly pollingIntervals = new Map<string, ReturnType<typeof setInterval>>();
  private ready = false;
  private readonly logger: FeatureLogger;
  private readonly nextRequestId: () => string;

  constructor(options: WebFeaturesControllerOptions = {}) {
    this.logger = options.logger ?? mainLog;
    this.nextRequestId = options.nextRequestId ?? randomUUID;
  }

  get isFeaturesReady(): boolean {
    return this.ready;
  }

  /** Binds to the channel; listeners left by an earlier `init` are dropped first. */
  init(channel: FeatureChannel): void {
    // The set merges the old and new channel when they are the same. Removal clears the two names
    // completely, including listeners that others put on them.
    for (const previous of new Set([this.channel, channel])) {
      previous?.removeAllListeners(WEB_FEATURE_RESPONSE);
      previous?.removeAllListeners(WEB_FEATURES_READY_STATUS);
    }
    this.channel = channel;
    channel.on(WEB_FEATURE_RESPONSE, (answer: unknown) => this.handleResponse(answer));
    channel.on(WEB_FEATURES_READY_STATUS, (ready: unknown) => this.handleReadyStatus(ready));
  }

  /**
   * Settles by whichever comes first: the matching answer, the timeout or an error thrown by
   * `send`. The refusals before that are rejections too, not throws, so callers need one error
   * path.
   */
  getIsWebFeatureEnabled(name: string, logger: FeatureLogger = this.logger): Promise<WebFeatureAnswer> {
    const requestId = this.nextRequestId();
    logger.info(`${PREFIX} Проверка состояния фичи: ${name}, запрос: ${requestId}`);
    if (!this.ready) {
      logger.warn(`${PREFIX} Отклонено: фичи еще не готовы`);
      return Promise.reject(new Error(FEATURES_NOT_READY_MESSAGE));
    }
    const channel = this.channel;
    if (!channel) {
      logger.warn(`${PREFIX} Отклонено: канал фич не инициализирован`);
      return Promise.reject(new Error(CHANNEL_NOT_INITIALIZED_MESSAGE));
    }
    return new Promise<WebFeatureAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        logger.warn(`${PREFIX} Отклонено по таймауту, запрос:`, requestId);
        // With the entry gone, an answer that arrives later is ignored.
        this.pendingRequests.delete(requestId);
        reject(new WebFeatureTimeoutError());
      }, getWebFeatureEnabledRejectTimeout);
      // Stored before sending, so an answer that arrives while `send` is still running finds its
      // handler.
      this.pendingRequests.set(requestId, (answer) => {
        logger.info(`${PREFIX} Успешно получено состояние фичи:`, answer);
        clearTimeout(timer);
        resolve(answer);
      });
      try {
        channel.send(WEB_FEATURE_REQUEST, { name, requestId });
      } catch (error) {
        // Left running, the timer would log a timeout 10 s later for a request that was never
        // sent.
        clearTimeout(timer);
        this.pendingRequests.delete(requestId);
        logger.warn(`${PREFIX} Запрос не отправлен:`, messageOf(error));
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  subscribeOnChangeReadyStatus(listener: ReadyStatusListener): () => void {
    this.onChangeStatusSubscribers.push(listener);
    return () => {
      const index = this.onChangeStatusSubscribers.indexOf(listener);
      if (index >= 0) this.onChangeStatusSubscribers.splice(index, 1);
    };
  }

  /**
   * Delivers the feature's state to the subscriber at every readiness and, for all subscribers of the
   * feature together, every 20 s while ready.
   */
  onFeatureStateChangeSubscribe(subscriber: FeatureStateSubscriber, name: string): void {
    const subscribers = this.featureStateChangeSubscribers.get(name) ?? [];
    subscribers.push(subscriber);
    this.featureStateChangeSubscribers.set(name, subscribers);

    // Answers this one subscriber only; the shared timer below serves the others.
    const initialCheck = (): void => {
      this.getIsWebFeatureEnabled(name).then(
        (answer) => this.deliver(subscriber, answer, name),
        (error: unknown) =>
          this.logger.error(`${PREFIX} Ошибка при первоначальной проверке состояния фичи:`, messageOf(error)),
      );
    };
    // Covers a subscription made while already ready, for which no status change would come.
    if (this.ready) initialCheck();
    this.subscribeOnChangeReadyStatus((ready) => {
      if (ready) initialCheck();
    });

    // The first subscriber of a name starts the timer and later ones join its rhythm: joining 5 s
    // after a tick means the next check is 15 s away.
    if (!this.pollingIntervals.has(name)) {
      const interval = setInterval(() => {
        // A query now would be rejected and logged as an error at each tick.
        if (!this.ready) return;
        this.getIsWebFeatureEnabled(name, silentFeatureLogger).then(
          (answer) => {
            // The list is read when the answer arrives, so a subscriber added meanwhile is
            // included; the copy keeps the loop steady if a subscriber adds another.
            for (const each of [...(this.featureStateChangeSubscribers.get(name) ?? [])])
              this.deliver(each, answer, name);
          },
          (error: unknown) =>
            this.logger.error(
              `${PREFIX} Ошибка при периодической проверке состояния фичи:`,
              messageOf(error),
            ),
        );
      }, waitWebFeatureEnabledInterval);
      this.pollingIntervals.set(name, interval);
    }
  }

  /** Checks every 20 s until the feature is on (on-enabled) or a check fails (on-failed). */
  waitWebFeatureEnabled(
    name: string,
    logger: FeatureLogger,
    onEnabled: () => void,
    onFailed: (error: unknown) => void,
  ): () => void {
    logger.info(`${PREFIX} Ожидание включения фичи:`, name);
    // Clearing the interval does not recall a query already sent; this flag makes its late result
    // count for nothing.
    let ended = false;
    const end = (): void => {
      ended = true;
      clearInterval(interval);
    };
    // The first check comes after a full interval. Not being ready at a tick is a failure as well
    // and ends the wait.
    const interval = setInterval(() => {
      this.getIsWebFeatureEnabled(name, logger).then(
        (answer) => {
          if (ended || !answer.isFeatureEnabled) return;
          // Ends before the callback runs, so a callback that throws cannot leave the polling
          // active.
          end();
          this.safely(onEnabled, name);
        },
        (error: unknown) => {
          if (ended) return;
          end();
          this.safely(() => onFailed(error), name);
        },
      );
    }, waitWebFeatureEnabledInterval);
    return () => {
      end();
      logger.info(`${PREFIX} Остановка ожидания включения фичи`);
    };
  }

  private handleResponse(message: unknown): void {
    const answer =
      message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : undefined;
    const requestId = answer?.requestId;
    if (typeof requestId !== 'string') {
      this.logger.warn(`${PREFIX} Ответ без идентификатора запроса пропущен`);
      return;
    }
    const handler = this.pendingRequests.get(requestId);
    // An unknown id is normal here, for example an answer that came after its timeout.
    if (!handler) return;
    // Removed before the handler runs, so a duplicate answer has no effect.
    this.pendingRequests.delete(requestId);
    // Only a literal `true` switches a feature on; `1`, `"true"` or a missing field reads as off.
    handler({ isFeatureEnabled: answer!.isFeatureEnabled === true, value: answer!.value });
  }

  private handleReadyStatus(ready: unknown): void {
    if (typeof ready !== 'boolean') {
      this.logger.warn(`${PREFIX} Неверный признак готовности фич пропущен:`, ready);
      return;
    }
    if (ready === this.ready) return;
    // Set before the listeners run, because they may query at once and the query checks this flag.
    this.ready = ready;
    // Iterates over a copy: a listener that unsubscribes during the call would otherwise shift the
    // list and make the loop skip its neighbour.
    for (const listener of [...this.onChangeStatusSubscribers]) {
      try {
        listener(ready);
      } catch (error) {
        this.logger.error(`${PREFIX} Ошибка обработчика готовности фич:`, messageOf(error));
      }
    }
  }

  private deliver(subscriber: FeatureStateSubscriber, answer: WebFeatureAnswer, name: string): void {
    this.safely(() => subscriber(answer), name);
  }

  /**
   * The callbacks run inside promise handlers whose result nobody awaits, so an error let through
   * here would become an unhandled rejection.
   */
  private safely(action: () => void, name: string): void {
    try {
      action();
    } catch (error) {
      this.logger.error(`${PREFIX} Ошибка обработчика фичи ${name}:`, messageOf(error));
    }
  }
}
