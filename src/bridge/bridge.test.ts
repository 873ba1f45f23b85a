/*
 * Loads the built bridge into blank pages and compares what page code sees on `window` with the
 * traffic that reaches the framework side. The temporary folder, the bundle, the blank page and
 * the browser are made once and shared by every test, while each page runs its own copy of the
 * bridge with its own switches, environment and canned answers. Tests play the web client through
 * `page.evaluate`, play the main process through `emit`, and read back the recorded calls through
 * `sent`. Both helpers rely on `window.__fake`, so they work only on a page that had the script
 * injected before it navigated.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../dev/chromium';
import { buildBridgeBundle, makeTempDir } from '../pages/testing/build';
import { encodeAboutInfo } from '../shared/about-info';
import { NAMESPACE_ORDER } from '../shared/local-pages/bridge-api';
import { LocalPageChannel } from '../shared/local-pages/channels';
import { fakeFrameworkScript, type FakeFrameworkOptions, type FakeRecord } from './testing/fake-framework';

// The built bridge bundle in real Chromium, with a stand-in for the framework's page side.

let dir: string;
let bundle: string;
let blankPage: string;
let browser: Browser;

// The folder has to exist before the bundle and the blank page are written into it. The browser
// comes last, so a failed build leaves no browser process behind.
beforeAll(async () => {
  dir = makeTempDir('veltaro-bridge-');
  bundle = await buildBridgeBundle(dir);
  blankPage = path.join(dir, 'blank.html');
  fs.writeFileSync(blankPage, '<!doctype html><title>blank</title><body></body>');
  browser = await launchChromium();
});

// `browser` is still unset when the set-up failed before the launch; the optional call then does
// nothing and the folder is removed all the same.
afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the blank page with the bridge already in place. The init script has to be registered
 * before `goto`, because it runs only in documents created afterwards; registered later, the page
 * would have neither `__fake` nor the bridge. The caller closes the page.
 */
async function openPage(options: FakeFrameworkOptions = {}): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: fakeFrameworkScript(bundle, options) });
  await page.goto(pathToFileURL(blankPage).href);
  return page;
}

/**
 * Without a channel the filter lets every record through, in the order recorded. The result is a
 * serialised copy, so it shows the traffic up to this call and does not grow afterwards.
 */
const sent = (page: Page, channel?: string) =>
  page.evaluate(
    (name) => (window as any).__fake.records.filter((r: FakeRecord) => !name || r.channel === name),
    channel,
  ) as Promise<FakeRecord[]>;

/**
 * `evaluate` hands over a single argument, so name and values travel as one pair and are spread
 * again inside the page. The values must be serialisable.
 */
const emit = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (window as any).__fake.emit(name, ...values), [channel, args] as const);

/**
 * The order matters: the first test compares it with the order of the keys on `window`.
 */
const PUBLISHED = ['__SENTRY_IPC__', '__ELECTRON__', 'electron', 'config', '__E2E__', '__DESKTOP_IPC__'];

describe('page globals', () => {
  // Both ways of publishing must give the same result, so one set of expectations serves the two
  // rows.
  it.each([
    ['with the page-world runner', false],
    ['with exposeInMainWorld only', true],
  ])('are published in order and shaped as the web client expects (%s)', async (_name, withoutRunner) => {
    const page = await openPage({
      argv: ['--type=renderer', '--windowtype=main', '--theme=dark'],
      platform: 'darwin',
      withoutMainWorldRunner: withoutRunner,
    });
    // The callback runs inside the page and cannot see this module's variables, which is why the
    // names are passed in. `Object.keys` gives string keys in the order they were added, so the
    // lists below check the order of publishing as well as the names.
    const shape = await page.evaluate((names) => {
      const w = window as any;
      const keys = (value: object) => Object.keys(value);
      return {
        order: Object.keys(window).filter((key) => names.includes(key)),
        electron: keys(w.__ELECTRON__),
        ipc: keys(w.__ELECTRON__.ipc),
        platform: w.__ELECTRON__.platform,
        app: keys(w.__ELECTRON__.app),
        windowType: w.__ELECTRON__.app.windowType,
        theme: w.__ELECTRON__.app.theme,
        rawKeys: keys(w.electron),
        raw: keys(w.electron.ipcRenderer),
        config: w.config,
        desktop: keys(w.__DESKTOP_IPC__),
        desktopIpc: keys(w.__DESKTOP_IPC__.ipcRenderer),
        sentry: keys(w.__SENTRY_IPC__['sentry-ipc']),
      };
    }, PUBLISHED);
    // `__E2E__` was among the names looked for, so publishing it without its environment variable
    // would show up here as an extra entry.
    expect(shape.order).toEqual(PUBLISHED.filter((name) => name !== '__E2E__'));
    expect(shape.electron).toEqual(['ipc', 'platform', ...NAMESPACE_ORDER]);
    expect(shape.ipc).toEqual([
      'send',
      'on',
      'once',
      'invoke',
      'removeAllListeners',
      'removeListener',
      'request',
      'response',
    ]);
    expect(shape.platform).toBe('darwin');
    expect(shape.config).toEqual({ PLATFORM: 'darwin' });
    expect(shape.windowType).toBe('main');
    expect(shape.theme).toBe('dark');
    // Only the presence of these keys is required here; unlike the exact lists around it, this
    // check allows further members and any order.
    expect(shape.app).toEqual(
      expect.arrayContaining(['ready', 'addRendererConfig', 'navigate', 'getMainLocale']),
    );
    expect(shape.rawKeys).toEqual(['ipcRenderer']);
    expect(shape.raw).toEqual(['send', 'invoke', 'on', 'once', 'removeAllListeners']);
    expect(shape.desktop).toEqual(['ipcRenderer']);
    expect(shape.desktopIpc).toEqual(['invoke', 'send', 'on', 'once', 'off']);
    expect(shape.sentry).toEqual(
      expect.arrayContaining([
        'sendRendererStart',
        'sendScope',
        'sendEnvelope',
        'sendStatus',
        'sendStructuredLog',
        'sendMetric',
      ]),
    );
    await page.close();
  });

  // The description carries a non-ASCII character, spaces and an equals sign, so it shows whether
  // the payload survives being passed as a command-line switch.
  it('leaves absent switches absent and hands the About payload over decoded', async () => {
    const info = {
      applicationName: 'Veltaro',
      applicationVersion: '1.2.3 (45)',
      description: '© 2026 a=b',
      buildType: 'nsis',
    };
    const page = await openPage({ argv: ['--windowtype=about', `--aboutinfo=${encodeAboutInfo(info)}`] });
    const app = await page.evaluate(() => {
      const w = window as any;
      // `in` tells a missing key from one that is present but undefined; reading `theme` would
      // give undefined in both cases.
      return { hasTheme: 'theme' in w.__ELECTRON__.app, about: w.__ELECTRON__.about.aboutInfo };
    });
    expect(app.hasTheme).toBe(false);
    // The bridge hands the payload over as JSON text, not as an object, so it is parsed before
    // comparing.
    expect(JSON.parse(app.about)).toEqual(info);
    await page.close();
  });

  // Only the exact string "1" switches the mode on; "true" counts as off, just like "0" and an
  // unset variable.
  it.each([
    [undefined, false],
    ['0', false],
    ['true', false],
    ['1', true],
  ])('publishes __E2E__ only when E2E_MEETING_CAPTURE is "1" (value %s)', async (value, present) => {
    const page = await openPage({ env: value === undefined ? {} : { E2E_MEETING_CAPTURE: value } });
    const e2e = await page.evaluate(() => ({ has: '__E2E__' in window, value: (window as any).__E2E__ }));
    expect(e2e.has).toBe(present);
    if (present) expect(e2e.value).toEqual({ meetingCapture: true });
    await page.close();
  });

  // Any microphone value other than "device" adds no key, as the "test" row shows. The last row
  // has the microphone variable without the mode itself, and then nothing is published at all.
  it.each([
    [
      { E2E_MEETING_CAPTURE: '1', E2E_CAPTURE_MIC: 'device' },
      { meetingCapture: true, microphone: 'device' },
    ],
    [{ E2E_MEETING_CAPTURE: '1', E2E_CAPTURE_MIC: 'test' }, { meetingCapture: true }],
    [{ E2E_CAPTURE_MIC: 'device' }, undefined],
  ])(
    'E2E_CAPTURE_MIC=device keeps the device microphone in end-to-end mode only (%o)',
    async (env, expected) => {
      const page = await openPage({ env });
      expect(await page.evaluate(() => (window as any).__E2E__)).toEqual(expected);
      await page.close();
    },
  );

  // The page is set up by hand instead of through `openPage`, because the console listener must be
  // attached before navigation to catch a line logged while the bridge starts.
  it('keeps an error-reporting bridge that is already there and says so', async () => {
    const page = await browser.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.addInitScript({ content: fakeFrameworkScript(bundle, { sentryAlreadyInstalled: true }) });
    await page.goto(pathToFileURL(blankPage).href);
    // The bridge must not publish an error-reporting global of its own in this case, yet the rest
    // of its API still has to appear.
    expect(await page.evaluate(() => '__SENTRY_IPC__' in window)).toBe(false);
    expect(await page.evaluate(() => '__ELECTRON__' in window)).toBe(true);
    expect(lines).toContain('Sentry Electron preload has already been run');
    await page.close();
  });
});

describe('generic channel access', () => {
  // One page serves the whole block, so records and listeners pile up from test to test. Each test
  // therefore uses channel names of its own; reusing one would bring earlier calls into its
  // counts.
  let page: Page;
  beforeAll(async () => {
    page = await openPage({ answers: { 'ask-main': 'answer', 'meta-like': 42 } });
  });
  afterAll(() => page.close());

  // The two entry points differ: `__ELECTRON__.ipc.invoke` drops "second", while the raw
  // `electron.ipcRenderer.invoke` passes 1, 2 and 3 on. A channel without an answer must reject
  // rather than stay pending.
  it('forwards exactly one argument with invoke and resolves with the answer', async () => {
    const result = await page.evaluate(() =>
      (window as any).__ELECTRON__.ipc.invoke('ask-main', { a: 1 }, 'second'),
    );
    expect(result).toBe('answer');
    const raw = await page.evaluate(() => (window as any).electron.ipcRenderer.invoke('meta-like', 1, 2, 3));
    expect(raw).toBe(42);
    expect((await sent(page, 'ask-main')).map((r) => r.args)).toEqual([[{ a: 1 }]]);
    expect((await sent(page, 'meta-like')).map((r) => r.args)).toEqual([[1, 2, 3]]);
    await expect(
      page.evaluate(() => (window as any).__ELECTRON__.ipc.invoke('nobody-handles')),
    ).rejects.toThrow(/No handler registered/);
  });

  // Replies carry nothing that ties them to a request, so the first message on the channel settles
  // both waiting promises, and only its first argument counts. "second" then finds nobody waiting,
  // which gives "first" twice.
  it('resolves two requests on one channel with the first answer', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.answers = [];
      for (const n of [1, 2])
        w.__ELECTRON__.ipc.request('checkUpdates', n).then((v: unknown) => w.answers.push(v));
    });
    expect((await sent(page, 'checkUpdates')).map((r) => r.args)).toEqual([[1], [2]]);
    await emit(page, 'checkUpdates', 'first', 'ignored');
    await emit(page, 'checkUpdates', 'second');
    expect(await page.evaluate(() => (window as any).answers)).toEqual(['first', 'first']);
  });

  // The handler gets all message arguments as one array: "flag" and 2 arrive as `['flag', 2]`, and
  // its result goes back as the single argument of the reply.
  it('answers on the same channel with the handler result, also when it is a promise', async () => {
    await page.evaluate(() => {
      const ipc = (window as any).__ELECTRON__.ipc;
      ipc.response('getFeature', (args: unknown[]) => ({ got: args }));
      ipc.response('getLater', async (args: unknown[]) => `later ${String(args[0])}`);
    });
    await emit(page, 'getFeature', 'flag', 2);
    await emit(page, 'getLater', 'x');
    // The asynchronous handler replies only after its promise settles, so the record has to be
    // waited for; reading at once could find none.
    await page.waitForFunction(() => (window as any).__fake.sent('getLater').length > 0);
    expect((await sent(page, 'getFeature')).map((r) => r.args)).toEqual([[{ got: ['flag', 2] }]]);
    expect((await sent(page, 'getLater')).map((r) => r.args)).toEqual([['later x']]);
  });

  // Message "a" reaches `keep` and `once`, as `drop` is already removed; "b" reaches `keep` alone,
  // because `once` is used up. That leaves one listener on "news" and none on the other two
  // channels, so a removal that missed its target shows in the counts as well as in the messages.
  it('removes exactly the listener that was registered, though functions are proxied on every crossing', async () => {
    const result = await page.evaluate(() => {
      const w = window as any;
      const got: string[] = [];
      const keep = (v: string) => got.push(`keep ${v}`);
      const drop = (v: string) => got.push(`drop ${v}`);
      const once = (v: string) => got.push(`once ${v}`);
      w.__ELECTRON__.ipc.on('news', keep);
      w.__ELECTRON__.ipc.on('news', drop);
      w.__ELECTRON__.ipc.once('news', once);
      w.__ELECTRON__.ipc.removeListener('news', drop);
      w.__fake.emit('news', 'a');
      w.__fake.emit('news', 'b');

      const desktop = w.__DESKTOP_IPC__.ipcRenderer;
      const typed = (event: object, payload: string) => got.push(`typed ${typeof event} ${payload}`);
      desktop.on('update/on/error', typed);
      w.__fake.emit('update/on/error', 'boom');
      desktop.off('update/on/error', typed);
      w.__fake.emit('update/on/error', 'silent');

      const raw = w.electron.ipcRenderer;
      // The raw `on` returns its own unsubscribe function. The listener also records whether the
      // event exposes `sender`, which page code must not receive, hence "raw false one".
      const stop = raw.on('raw', (event: Record<string, unknown>, v: string) =>
        got.push(`raw ${'sender' in event} ${v}`),
      );
      w.__fake.emit('raw', 'one');
      stop();
      w.__fake.emit('raw', 'two');
      return { got, left: ['news', 'update/on/error', 'raw'].map((c) => w.__fake.listenerCount(c)) };
    });
    expect(result.got).toEqual(['keep a', 'once a', 'keep b', 'typed object boom', 'raw false one']);
    expect(result.left).toEqual([1, 0, 0]);
  });

  // The two listeners are added through different globals but sit on the same channel, so removing
  // through one of them must clear both.
  it('drops every listener of a channel with removeAllListeners', async () => {
    const count = await page.evaluate(() => {
      const w = window as any;
      w.__ELECTRON__.ipc.on('many', () => undefined);
      w.electron.ipcRenderer.on('many', () => undefined);
      w.__ELECTRON__.ipc.removeAllListeners('many');
      return w.__fake.listenerCount('many');
    });
    expect(count).toBe(0);
  });
});

describe('named methods', () => {
  it('maps the four show-page messages to routes and drops them all on unsubscribe', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as any;
      w.routes = [];
      // The unsubscribe function is kept on `window` because a function cannot be returned through
      // `evaluate`, and a later call needs it.
      w.stopNavigate = w.__ELECTRON__.app.navigate((route: string) => w.routes.push(route));
    });
    const C = LocalPageChannel.app;
    for (const channel of [C.showOffline, C.showSelectWorkspace, C.showJoinCall, C.showLoader])
      await emit(page, channel);
    // After this a further message must add nothing; a subscription left behind for `showOffline`
    // would put a second "/offline" at the end of the list.
    await page.evaluate(() => (window as any).stopNavigate());
    await emit(page, C.showOffline);
    expect(await page.evaluate(() => (window as any).routes)).toEqual([
      '/offline',
      '/selectWorkspace',
      '/joinCall',
      '/loader',
    ]);
    await page.close();
  });

  // `confirm` is the one call here that is not awaited: it returns its answer directly and is
  // recorded as `sendSync`, so its answer comes from `syncAnswers` rather than `answers`.
  it('sends the notices and requests on the shared channels', async () => {
    const page = await openPage({
      answers: { [LocalPageChannel.app.getMainLocale]: 'en', [LocalPageChannel.meta.getVersion]: '1.0.0' },
      syncAnswers: { [LocalPageChannel.dialog.confirm]: true },
    });
    const result = await page.evaluate(async () => {
      const e = (window as any).__ELECTRON__;
      e.app.ready();
      e.selectWorkspace.selectWeb('chat.example.org');
      e.joinCall.resizeHeight(420);
      return {
        locale: await e.app.getMainLocale(),
        version: await e.meta.getVersion(),
        confirmed: e.dialog.confirm('Sure?'),
      };
    });
    expect(result).toEqual({ locale: 'en', version: '1.0.0', confirmed: true });
    const log = (await sent(page)).map((r) => [r.kind, r.channel, r.args]);
    expect(log).toEqual(
      expect.arrayContaining([
        ['send', LocalPageChannel.app.ready, []],
        ['send', LocalPageChannel.selectWorkspace.selectWeb, ['chat.example.org']],
        ['send', LocalPageChannel.joinCall.resizeHeight, [420]],
        ['sendSync', LocalPageChannel.dialog.confirm, ['Sure?']],
      ]),
    );
    await page.close();
  });

  it('passes the start-up configuration to its subscribers until they unsubscribe', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as any;
      w.configs = [];
      // A message without arguments still calls the subscriber; storing null for the missing list
      // makes that call visible as an entry of its own.
      w.stop = w.__ELECTRON__.app.addRendererConfig((list: unknown) => w.configs.push(list ?? null));
    });
    await emit(page, LocalPageChannel.app.rendererConfig, ['https://a.example/chats/env-config.js']);
    await emit(page, LocalPageChannel.app.rendererConfig);
    await page.evaluate(() => (window as any).stop());
    // An empty list would be stored as a third entry if the subscription were still alive.
    await emit(page, LocalPageChannel.app.rendererConfig, []);
    expect(await page.evaluate(() => (window as any).configs)).toEqual([
      ['https://a.example/chats/env-config.js'],
      null,
    ]);
    await page.close();
  });
});

describe('main-window online notice', () => {
  const notices = async (page: Page) => (await sent(page, LocalPageChannel.network.online)).length;

  // The count goes from 1 after loading to 2 after the synthetic event. The other window type
  // stays at 0 although it gets the same event, so both the first notice and the listener depend
  // on the `--windowtype` switch.
  it('is posted after the page loads and on every online event, only in the main window', async () => {
    const main = await openPage({ argv: ['--windowtype=main'] });
    expect(await notices(main)).toBe(1);
    await main.evaluate(() => window.dispatchEvent(new Event('online')));
    expect(await notices(main)).toBe(2);

    const other = await openPage({ argv: ['--windowtype=renderer'] });
    await other.evaluate(() => window.dispatchEvent(new Event('online')));
    expect(await notices(other)).toBe(0);
    await Promise.all([main.close(), other.close()]);
  });

  // Offline state belongs to the browser context and must hold before the page loads, so this test
  // makes a context of its own. The blank page is a local file and loads without a network;
  // closing the context closes the page too.
  it('is not posted while the browser reports being offline', async () => {
    const context = await browser.newContext({ offline: true });
    const page = await context.newPage();
    await page.addInitScript({ content: fakeFrameworkScript(bundle, { argv: ['--windowtype=main'] }) });
    await page.goto(pathToFileURL(blankPage).href);
    expect(await notices(page)).toBe(0);
    await context.close();
  });
});
