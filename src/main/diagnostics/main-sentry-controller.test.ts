/*
 * Exercises the error-reporting controller against three kinds of reporter: one over the real SDK,
 * one that records calls and one that only logs. With the SDK, a report passes from the controller
 * through the client and its offline queue to a transport that parses the envelope and keeps it,
 * so the assertions see the final payload. The envelopes, the queue content and the send policy
 * are module variables reset before each test. Delivery is asynchronous, so tests that read
 * envelopes first flush the SDK or await a call that does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as SentryNode from '@sentry/node';
import { createTransport, makeOfflineTransport, parseEnvelope, type Envelope } from '@sentry/core';
import { logRecords } from '../../../test/support/log-recorder';
import { RecordingErrorReporter } from '../../../test/support/recording-reporter';
import { LoggingErrorReporter } from './error-reporter';
import { MainSentryController } from './main-sentry-controller';
import { SentryErrorReporter } from './sentry-reporter';
import { createStandardContexts } from './standard-contexts';

// The reporter over the SDK's own client, with a transport that records the envelopes it would send
// and the offline queue of the SDK in front of it (so the store and send decisions are the real ones).

const DSN = 'https://public@errors.veltaro.example/7';
let envelopes: Envelope[];
let stored: Envelope[];
/**
 * The current answer of the send policy. It is read through closures at the moment of each
 * decision, so a test can flip it after the controller is set up.
 */
let allowed: boolean;

function recordingTransport() {
  return makeOfflineTransport((options: Parameters<typeof createTransport>[0]) =>
    createTransport(options, (request) => {
      // Parsing the serialized body back means the tests compare what was really written for the
      // wire, not the objects passed to the client. Status 200 makes the delivery count as
      // successful, so nothing is queued for a retry.
      envelopes.push(parseEnvelope(request.body));
      return Promise.resolve({ statusCode: 200 });
    }),
  );
}

/**
 * Stands in for the on-disk queue of the offline transport. It works on the shared array, so a
 * test can see whether an envelope was kept for later.
 */
const memoryStore = () => ({
  push: (envelope: Envelope) => Promise.resolve(void stored.push(envelope)),
  unshift: (envelope: Envelope) => Promise.resolve(void stored.unshift(envelope)),
  shift: () => Promise.resolve(stored.shift()),
});

const systemInformation = {
  cpuInfo: { name: 'Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz', arch: 'x64', cores: 8 },
  ramInfo: { total: '15.5 GiB' },
  gpuData: [{ vendor: 'intel', driverVersion: '31.0.101.2111', deviceId: '0x5917' }],
};

/**
 * Builds the controller and starts it at once, since the hooks that filter and complete reports
 * reach the reporter through initSentry.
 */
function controllerOver(reporter: SentryErrorReporter | RecordingErrorReporter | LoggingErrorReporter) {
  const controller = new MainSentryController({
    reporter,
    buildType: 'appx',
    systemInformation,
    getContexts: createStandardContexts({
      systemInformation,
      // Mains power, which appears as power_mode AC in the standard contexts expected further
      // down.
      isOnBatteryPower: () => false,
      getTheme: () => 'system',
    }),
    shouldSendErrorReports: () => allowed,
  });
  controller.initSentry({ dsn: DSN, environment: 'production', release: '1.2.3' });
  return controller;
}

function sdkReporter(extra: Record<string, unknown> = {}): SentryErrorReporter {
  // The same flag drives the queue and the controller's policy, so both agree in each test.
  // Default integrations are off to keep events free of the SDK's additions; because extra is
  // spread last, a test can replace that setting.
  return new SentryErrorReporter(SentryNode, {
    transport: recordingTransport(),
    transportOptions: {
      createStore: memoryStore,
      shouldStore: () => allowed,
      shouldSend: () => allowed,
    },
    defaultIntegrations: false,
    ...extra,
  });
}

type EventItem = [{ type: string; filename?: string; content_type?: string }, Record<string, any>];
/**
 * An envelope is a pair of headers and items, and each item is again a pair of header and payload.
 * Flattening the items lets a test find an event or an attachment without knowing which envelope
 * held it.
 */
const items = (): EventItem[] => envelopes.flatMap((envelope) => envelope[1] as unknown as EventItem[]);
const events = () =>
  items()
    .filter(([header]) => header.type === 'event')
    .map(([, event]) => event);

beforeEach(() => {
  envelopes = [];
  stored = [];
  allowed = true;
  logRecords.clear();
});
afterEach(async () => {
  // Shuts the client down, waiting up to 100 ms for pending work, so that a late delivery does not
  // land in the next test's arrays.
  await SentryNode.close(100);
});

describe('reports through the SDK', () => {
  it('carry the device facts, the user and the named contexts', async () => {
    const controller = controllerOver(sdkReporter());
    controller.setUserEmail('ivan@customer.example');
    controller.logMessage({
      type: 'performance problem',
      level: 'warning',
      message: 'performance issue from main',
      getAdditionalContexts: () => [['performance', { cpu: '51.0%' }]],
    });
    await SentryNode.flush(2000);
    const [event] = events();
    // The type given to logMessage comes out as the transaction. The core count is the number 8 in
    // the system information and the text 8 here, because the controller converts it for use as a
    // tag.
    expect(event).toMatchObject({
      message: 'performance issue from main',
      level: 'warning',
      transaction: 'performance problem',
      environment: 'production',
      release: '1.2.3',
      user: { email: 'ivan@customer.example' },
      tags: {
        extension: 'appx',
        'cpu.name': 'Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz',
        'cpu.arch': 'x64',
        'cpu.cores': '8',
        'ram.total': '15.5 GiB',
      },
      contexts: { performance: { cpu: '51.0%' } },
    });
    // Handled reports do not carry the standard contexts unless asked for.
    expect(event.contexts.gpu).toBeUndefined();
  });

  it('an exception goes out as a new error with the original in the "error" context', async () => {
    const controller = controllerOver(sdkReporter());
    const cause = new Error('socket closed');
    controller.logException({
      type: 'upload',
      message: 'Upload failed',
      error: new TypeError('bad answer', { cause }),
    });
    await SentryNode.flush(2000);
    const [event] = events();
    // The controller wraps the failure in a plain Error carrying its own message, so the type here
    // is Error although a TypeError was passed in. The original name and message survive in the
    // context checked below.
    expect(event.exception.values[0]).toMatchObject({ type: 'Error', value: 'Upload failed' });
    expect(event.level).toBe('error');
    expect(event.transaction).toBe('upload');
    expect(event.contexts.error).toMatchObject({ message: 'bad answer', name: 'TypeError' });
  });

  it('an uncaught crash gets the standard contexts', () => {
    const controller = controllerOver(new RecordingErrorReporter());
    // The hook is called directly with a hand-made event. What marks it as a crash is a mechanism
    // whose handled flag is exactly false; the existing os entry checks that contexts are merged
    // and not replaced.
    const event = controller.beforeSend({
      exception: { values: [{ mechanism: { handled: false } }] },
      contexts: { os: {} },
    });
    expect(event?.contexts).toEqual({
      os: {},
      gpu: { device_id: '0x5917', vendor_name: 'intel', driver_version: '31.0.101.2111' },
      'User Settings': { power_mode: 'AC', theme: 'system' },
    });
  });

  it('the crash report goes with its file as an attachment and its tags', async () => {
    const controller = controllerOver(sdkReporter());
    controller.logMessage({
      type: 'Crash report',
      message: 'Crash report from DiagnosticReports',
      level: 'error',
      tags: { crash_reason: 'SIGKILL', source: 'diagnostic_reports' },
      extra: { key: 'Veltaro-2024.ips', value: { report_name: 'Veltaro-2024.ips' } },
      attachment: { fileName: 'Veltaro-2024.ips', data: '{"crash":1}', contentType: 'text/plain' },
    });
    await SentryNode.flush(2000);
    // The file travels as an item of its own, separate from the event, so it is looked up by item
    // type.
    const attachment = items().find(([header]) => header.type === 'attachment');
    expect(attachment?.[0]).toMatchObject({ filename: 'Veltaro-2024.ips', content_type: 'text/plain' });
    // The report's own tags are joined with the build tag, and the extra value sits under the key
    // given in the options.
    expect(events()[0]).toMatchObject({
      tags: { crash_reason: 'SIGKILL', source: 'diagnostic_reports', extension: 'appx' },
      extra: { 'Veltaro-2024.ips': { report_name: 'Veltaro-2024.ips' } },
    });
  });

  it('nothing is sent or stored while the send policy says no, and sending resumes when it says yes', async () => {
    const controller = controllerOver(sdkReporter());
    allowed = false;
    controller.logMessage({ type: 't', message: 'on-premises', level: 'info' });
    // Either boolean is accepted, since the result only says whether the flush finished in time.
    // The point is that a refused report still resolves and does not reject.
    await expect(controller.captureMessage('App unresponsive', 'error', { cpuUsage: 1 })).resolves.toBeTypeOf(
      'boolean',
    );
    await SentryNode.flush(2000);
    expect(envelopes).toEqual([]);
    expect(stored).toEqual([]);
    allowed = true;
    await controller.captureMessage('App unresponsive', 'error', { cpuUsage: 1 });
    // One event only: the two refused messages were dropped for good and do not turn up once
    // sending resumes.
    expect(events().map((e) => e.message)).toEqual(['App unresponsive']);
    expect(events()[0].extra).toEqual({ cpuUsage: 1 });
  });
});

describe('what leaves the machine', () => {
  it('is redacted like the logs, while the signed-in user it names stays', async () => {
    const controller = controllerOver(sdkReporter());
    controller.setUserEmail('ivan@customer.example');
    // Breadcrumbs are added through the SDK, not the controller, so this covers text that the
    // application never passes to logMessage.
    SentryNode.addBreadcrumb({ message: 'GET https://veltaro.example/api?access_token=s3cr3t-value' });
    controller.logMessage({
      type: 'load failed',
      level: 'error',
      message: 'load of https://veltaro.example/join?code=one-time-code failed',
      getAdditionalContexts: () => [
        [
          'request',
          { refreshToken: 'r-value', url: 'https://veltaro.example/?token=t-value', owner: 'a@b.example' },
        ],
      ],
    });
    await SentryNode.flush(2000);
    const [event] = events();
    const text = JSON.stringify(event);
    // The whole event is searched as text, so a secret left in any field fails the test, whichever
    // part it came from: message, breadcrumb or context.
    for (const secret of ['one-time-code', 's3cr3t-value', 'r-value', 't-value', 'a@b.example']) {
      expect(text).not.toContain(secret);
    }
    expect(event.message).toBe('load of https://veltaro.example/join?code=[REDACTED] failed');
    expect(event.contexts.request).toEqual({
      refreshToken: '[REDACTED]',
      url: 'https://veltaro.example/?token=[REDACTED]',
      owner: '[REDACTED]',
    });
    // An address in a context is removed, as the owner field shows, but the user field is kept
    // because it is set on purpose.
    expect(event.user).toEqual({ email: 'ivan@customer.example' });
  });

  it("leaves out the SDK's own uncaught-exception handler: the controller reports those once itself", () => {
    const setUp: string[] = [];
    // The SDK runs setupOnce when it installs an integration, so the recorded names show which
    // ones got through the filter.
    const integration = (name: string) => ({ name, setupOnce: () => void setUp.push(name) });
    controllerOver(
      sdkReporter({ defaultIntegrations: [integration('OnUncaughtException'), integration('Dedupe')] }),
    );
    expect(setUp).toEqual(['Dedupe']);
  });
});

describe('without the SDK', () => {
  it('the logging reporter logs what would leave, after the send policy', () => {
    const lines: string[] = [];
    const logging = new LoggingErrorReporter((message) => lines.push(message));
    const c = controllerOver(logging);
    c.logMessage({ type: 't', message: 'performance issue from main', level: 'warning' });
    allowed = false;
    c.logMessage({ type: 't', message: 'second', level: 'warning' });
    // Three calls, three lines: start-up, a report while the policy allows it, and one refused
    // after the flag is flipped. The refusal is logged, so it stays visible without the SDK.
    expect(lines).toEqual([
      '[errorReporter]: init (release 1.2.3, dsn set)',
      '[errorReporter]: report',
      '[errorReporter]: report not sent (send policy)',
    ]);
  });

  it('reporting off: operations only log, and set-up says so', () => {
    const reporter = new RecordingErrorReporter();
    const controller = new MainSentryController({
      reporter,
      buildType: 'nsis',
      systemInformation,
      getContexts: () => [],
      shouldSendErrorReports: () => true,
      reportingOn: false,
    });
    controller.initSentry({ dsn: DSN, environment: 'production', release: '1' });
    controller.logMessage({ type: 't', message: 'only in the log' });
    // Null shows that init was never called, so the reporter has no hooks or address to work with;
    // the message reaches the log instead.
    expect(reporter.options).toBeNull();
    expect(reporter.messages).toEqual([]);
    expect(logRecords.has('MainSentryController in dev mode')).toBe(true);
    expect(logRecords.has('only in the log')).toBe(true);
  });

  it('uncaught exceptions of the main process are reported once, with their type and message', () => {
    const reporter = new RecordingErrorReporter();
    const controller = controllerOver(reporter);
    const listeners: Array<(error: Error) => void> = [];
    const source = {
      on: (_event: 'uncaughtException', listener: (error: Error) => void) => listeners.push(listener),
    };
    controller.setupMainUncaughtExceptionSubscriptions(source);
    // The second call must add nothing, otherwise one crash would be reported twice.
    controller.setupMainUncaughtExceptionSubscriptions(source);
    expect(listeners).toHaveLength(1);
    // Calling the listener by hand avoids raising a real uncaught exception, which would disturb
    // the test runner.
    listeners[0](new RangeError('boom'));
    expect(reporter.exceptions).toHaveLength(1);
    expect((reporter.exceptions[0].error as Error).message).toBe('Uncaught exception from main process');
    expect(reporter.exceptions[0].scope).toMatchObject({
      transactionName: 'uncaughtException',
      contexts: [['error', { message: 'boom', name: 'RangeError' }]],
    });
  });
});
