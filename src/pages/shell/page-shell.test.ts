/*
 * Opens the built shell in Chromium and judges it from outside, by its address hash, visible text,
 * console lines and the messages it sent. The browser, the built files and a loopback HTTPS server
 * are made once and shared, while the cases that need a page open and close their own. A typical
 * case opens a window kind with prepared replies or answers, plays the main process through
 * emitFromMain, and waits for a hash or text before it checks. Messages and hash moves are
 * asynchronous, so a check without such a wait could read the state before the move.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../dev/chromium';
import {
  createTestCertificates,
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
} from '../../../test/support/loopback-https';
import { encodeAboutInfo } from '../../shared/about-info';
import { LocalPageChannel as C } from '../../shared/local-pages/channels';
import {
  emitFromMain,
  openShell,
  records,
  screenshot,
  type OpenShellOptions,
  type ShellFiles,
} from '../testing/browser';
import { buildShellFiles } from '../testing/shell-build';
import { makerSources, shellPolicy } from '../../../vite.config.mjs';
import { themeBackgrounds } from '../../main/core/window-kind';
import { spkiFingerprint } from '../../../dev/chromium-host/trust';

// The built page shell from its file in real Chromium, behind the built bridge.

let files: ShellFiles & { remove(): void };
let browser: Browser;
let server: LoopbackHttpsServer;

/**
 * Answers the page's ready notice with a configuration message that has no arguments. The loader
 * of the scripts returns at once for that, so a window that waits for its configuration moves on
 * without the test sending anything.
 */
const CONFIG_REPLY = { [C.app.ready]: { channel: C.app.rendererConfig, args: [] } };
const ABOUT = {
  applicationName: 'Veltaro',
  applicationVersion: '1.0.0 (512)',
  description: '© 2026 Veltaro',
  buildType: 'nsis',
};

beforeAll(async () => {
  const certificates = createTestCertificates(['localhost']);
  server = await startLoopbackHttpsServer(certificates, (request, response) => {
    // The server really delivers /evil.js, so when that script does not run the reason is the
    // page's refusal and not a missing file.
    const scripts: Record<string, string> = {
      '/chats/env-config.js': 'window._env_ = { KALVIO_HOST: "https://meet.example" };',
      '/config.js': 'window.KALVIO_CONFIG = window.KALVIO_CONFIG || {}; window.KALVIO_CONFIG.API_URL = "x";',
      '/evil.js': 'window.evil = true;',
    };
    const body = scripts[request.url ?? ''];
    response.writeHead(body ? 200 : 404, { 'content-type': 'text/javascript' });
    response.end(body ?? '');
  });
  const spki = spkiFingerprint(certificates.cert);
  [files, browser] = await Promise.all([
    buildShellFiles(),
    launchChromium({ extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`] }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was started is still closed,
  // and the first error is not hidden by a second one from here.
  await browser?.close();
  await server?.close();
  files?.remove();
});

const open = (options: OpenShellOptions) => openShell(browser, files, options);
const hashOf = (page: Page) => page.evaluate(() => window.location.hash);
/**
 * What the page sent, apart from its error reporting: that samples a share of page loads
 * (`tracesSampleRate`) and sends their traces when they end, at a time of its own.
 */
const sentChannels = async (page: Page) =>
  (await records(page))
    .filter((r) => r.kind !== 'invoke' && !r.channel.startsWith('sentry-ipc.'))
    .map((r) => r.channel);

describe('document', () => {
  it('is titled Veltaro, has the root and allows only the shell, the configuration scripts and the maker', async () => {
    const { page } = await open({ kind: 'about' });
    const doc = await page.evaluate(() => ({
      title: document.title,
      root: document.querySelectorAll('#root').length,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      moduleScripts: document.querySelectorAll('script[type="module"]').length,
    }));
    expect(doc).toEqual({
      title: 'Veltaro',
      root: 1,
      policy: shellPolicy(makerSources(['veltaro.example'])),
      moduleScripts: 0,
    });
    expect(doc.policy).toContain("script-src 'self' https://*:*/chats/env-config.js https://*:*/config.js");
    await page.close();
  });

  it('refuses to build with a maker domain that is not a domain name', () => {
    // The domain ends up in the policy text, where a space separates sources, so this value would
    // otherwise bring in 'unsafe-inline' as a source of its own.
    expect(() => makerSources(["evil.example 'unsafe-inline'"])).toThrow(/Not a domain name/);
  });
});

describe('window kinds', () => {
  it.each([
    ['renderer', '#/loader'],
    ['selectWorkspace', '#/loader'],
    ['joinCall', '#/joinCall'],
    ['event', '#/event'],
    ['unpinPresenter', '#/unpin-presenter'],
    ['about', '#/about'],
    ['remoteControl', '#/remote-control'],
    ['meetingCaptureOffer', '#/meetingCaptureOffer'],
    ['meetingCaptureWidget', '#/meetingCaptureWidget'],
    ['lightRoom', '#/loader'],
  ])('%s lands on %s', async (kind, hash) => {
    const { page, errors } = await open({ kind, replies: CONFIG_REPLY });
    await page.waitForFunction((expected) => window.location.hash === expected, hash);
    // The wait above ends at the first match. The pause gives a second, unwanted move time to
    // happen before the hash is read again.
    await page.waitForTimeout(50);
    expect(await hashOf(page)).toBe(hash);
    const notices = await sentChannels(page);
    expect(notices).toContain(C.app.ready);
    // Only the service window reports that it can be moved, and just once: the start effect
    // depends on the bridge and the kind, not on the navigate function, which changes with every
    // move.
    expect(notices.filter((c) => c === C.app.rendererReady)).toHaveLength(kind === 'renderer' ? 1 : 0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a product window shows the route it was opened with and sends no start-up notice', async () => {
    const { page } = await open({ kind: 'workspace', hash: '/offline' });
    await page.getByText('Нет соединения с интернетом').waitFor();
    expect(await hashOf(page)).toBe('#/offline');
    // sentChannels leaves out invokes, so the offline page's question about the load failure does
    // not count as a notice here.
    expect(await sentChannels(page)).toEqual([]);
    await page.getByText('перезагрузите страницу').click();
    expect(await sentChannels(page)).toEqual([C.offline.reloadPage]);
    await page.close();
  });

  it('the offline page names the cause of a failed load, asks again on every show and ignores a bad answer', async () => {
    const { page } = await open({
      kind: 'renderer',
      replies: CONFIG_REPLY,
      answers: { [C.offline.getLoadFailure]: { cause: 'connection-refused', host: 'chat.example.org' } },
    });
    // The service window follows show-page messages once it has said so (as the main process waits).
    await expect
      .poll(async () => (await records(page)).some((r) => r.channel === C.app.rendererReady))
      .toBe(true);
    // No hash wait is needed after this message, since the text below appears only on the offline
    // page and only once the prepared answer has been rendered.
    await emitFromMain(page, C.app.showOffline);
    await page.getByText('Сервер chat.example.org отклонил подключение.').waitFor();
    const asked = async () =>
      (await records(page)).filter((r) => r.channel === C.offline.getLoadFailure).length;
    expect(await asked()).toBe(1);
    await emitFromMain(page, C.app.changeMainTranslations, 'en');
    await page.getByText('The server chat.example.org refused the connection.').waitFor();
    // The page already stands on #/offline, so the hash wait below returns at once and proves
    // nothing about this second show. The second question does, and it is polled because it may be
    // sent a moment later.
    await emitFromMain(page, C.app.showOffline);
    await page.waitForFunction(() => window.location.hash === '#/offline');
    await expect.poll(asked).toBe(2);
    await page.close();

    // Two kinds of bad answer: a cause the page does not know, and a call that is rejected. Both
    // must leave the general offline text in place, with no failure details and no page error.
    for (const answer of [{ cause: 'weather', host: 'x' }, { reject: 'no' }]) {
      const shown = await open({
        kind: 'workspace',
        hash: '/offline',
        answers: { [C.offline.getLoadFailure]: answer },
      });
      await shown.page.getByText('Нет соединения с интернетом').waitFor();
      // The details are also absent before any answer has come, so checking at once would pass for
      // the wrong reason. The case first waits until the question was asked, then gives the answer
      // 50 ms to be handled.
      await expect
        .poll(async () => (await records(shown.page)).some((r) => r.channel === C.offline.getLoadFailure))
        .toBe(true);
      await shown.page.waitForTimeout(50);
      expect(await shown.page.locator('[data-load-failure]').count()).toBe(0);
      expect(shown.errors).toEqual([]);
      await shown.page.close();
    }
  });

  it('an unknown route ends on the loader, whose spinner is announced in the page language', async () => {
    const { page } = await open({ kind: 'workspace', hash: '/no-such-page', locale: 'ru' });
    await page.waitForFunction(() => window.location.hash === '#/loader');
    // The role query matches the accessible name, so it checks the spinner's label for screen
    // readers and not a visible text.
    await page.getByRole('status', { name: 'Загрузка' }).waitFor();
    expect(await page.locator('.vt-spinner--l').count()).toBe(1);
    await emitFromMain(page, C.app.changeMainTranslations, 'en');
    await page.getByRole('status', { name: 'Loading' }).waitFor();
    await page.close();
  });

  it('the service window moves between pages on the main process messages, without reloading', async () => {
    const { page } = await open({ kind: 'renderer', replies: CONFIG_REPLY });
    await page.waitForFunction(() => window.location.hash === '#/loader');
    // A property on window outlives hash moves but not a reload, so finding it at the end proves
    // that the same document was kept throughout.
    await page.evaluate(() => ((window as any).marker = 'kept'));
    // The loader comes last because the page starts there: as the first entry its hash wait would
    // succeed without any move.
    for (const [channel, hash] of [
      [C.app.showOffline, '#/offline'],
      [C.app.showSelectWorkspace, '#/selectWorkspace'],
      [C.app.showJoinCall, '#/joinCall'],
      [C.app.showLoader, '#/loader'],
    ]) {
      await emitFromMain(page, channel);
      await page.waitForFunction((expected) => window.location.hash === expected, hash);
    }
    expect(await page.evaluate(() => (window as any).marker)).toBe('kept');
    await page.close();
  });
});

describe('About page', () => {
  it('shows at once, without a configuration message, and reports ready', async () => {
    // No configuration reply is prepared here, so a window that waited for one would still show
    // the spinner when the two seconds run out.
    const { page } = await open({ kind: 'about', argv: [`--aboutinfo=${encodeAboutInfo(ABOUT)}`] });
    await page.getByText('Version: 1.0.0 (512)').waitFor({ timeout: 2000 });
    expect(await page.getByText('Build type: nsis').count()).toBe(1);
    expect(await page.getByText('© 2026 Veltaro').count()).toBe(1);
    // Both sides are sorted because the order of the two notices is not part of the check. The
    // exact comparison also rules out further notices, such as rendererReady.
    expect((await sentChannels(page)).sort()).toEqual([C.about.ready, C.app.ready].sort());
    await page.close();
  });

  it('shows "-" everywhere when the payload cannot be read', async () => {
    const { page, console: lines } = await open({ kind: 'about', argv: ['--aboutinfo=%7Bbroken'] });
    await page.getByText('Version: -').waitFor();
    expect(await page.getByText('Build type: -').count()).toBe(1);
    // The unreadable payload is logged as an error, yet the page still renders and still sends its
    // ready notice.
    expect(lines.some((line) => line.startsWith('error: [about]'))).toBe(true);
    expect(await sentChannels(page)).toContain(C.about.ready);
    await page.close();
  });
});

describe('configuration step', () => {
  // The second element is spread into the message: [[]] sends one argument, an empty list, while
  // [] sends none and the page receives undefined. The script loader returns early for both, and
  // the step's finally ends the loading state.
  it.each([
    ['an empty list', [[]]],
    ['no list', []],
  ])('an event window leaves the loading state on a message with %s', async (_name, args) => {
    const { page } = await open({ kind: 'event' });
    await page.waitForTimeout(100);
    // The hash is still empty because the router is mounted only after loading ends, and the first
    // page's address is written at that moment too.
    expect(await hashOf(page)).toBe('');
    expect(await page.locator('.vt-spinner--l').count()).toBe(1);
    await emitFromMain(page, C.app.rendererConfig, ...args);
    await page.waitForFunction(() => window.location.hash === '#/event');
    await page.close();
  });

  it('loads the two configuration scripts, refuses anything else and never stays loading', async () => {
    // Two entries are accepted and two refused: the third has a path that is not a configuration
    // script, the fourth has the right path but plain http. The accepted ones use different host
    // names, so the narrowed policy has to hold both addresses.
    const list = [
      server.url('localhost', '/chats/env-config.js'),
      server.url('127.0.0.1', '/config.js'),
      server.url('localhost', '/evil.js'),
      'http://localhost/chats/env-config.js',
    ];
    const { page, console: lines } = await open({ kind: 'joinCall' });
    await emitFromMain(page, C.app.rendererConfig, list);
    await page.waitForFunction(() => window.location.hash === '#/joinCall');
    // The hash changes only after both scripts have settled, so their globals can be read here
    // without a further wait.
    const loaded = await page.evaluate(() => ({
      env: (window as any)._env_,
      meetings: (window as any).KALVIO_CONFIG,
      evil: (window as any).evil,
    }));
    expect(loaded).toEqual({
      env: { KALVIO_HOST: 'https://meet.example' },
      meetings: { API_URL: 'x' },
      evil: undefined,
    });
    // list[2] and list[3] are the refused entries. Each refusal logs its address, and the accepted
    // entries of the same message load all the same.
    expect(lines).toEqual(
      expect.arrayContaining([`error: Error load ${list[2]}`, `error: Error load ${list[3]}`]),
    );
    // The narrowed policy holds also against a script the page itself would add.
    const blocked = await page.evaluate(
      (source) =>
        new Promise((resolve) => {
          // Chromium fires the error event for a script its policy blocks, so the promise settles
          // in both outcomes and the case cannot hang.
          const script = document.createElement('script');
          script.src = source;
          script.onload = () => resolve('loaded');
          script.onerror = () => resolve('blocked');
          document.head.append(script);
        }),
      server.url('localhost', '/evil.js'),
    );
    // The address has the same host and port as the accepted env-config.js, so this shows that the
    // policy is narrowed to whole addresses and not to hosts.
    expect(blocked).toBe('blocked');
    await page.close();
  });

  it('a configuration script that fails is logged and the page is shown anyway', async () => {
    // Only the host is swapped; the https scheme, the port and the /config.js path stay, so the
    // entry keeps the accepted form and it is the load that fails.
    const missing = server.url('localhost', '/config.js').replace('localhost', '127.0.0.2');
    const { page, console: lines } = await open({ kind: 'event' });
    await emitFromMain(page, C.app.rendererConfig, [
      server.url('localhost', '/chats/env-config.js'),
      missing,
    ]);
    await page.waitForFunction(() => window.location.hash === '#/event');
    // loadScript rejects with the script's address as the error message, which is how the address
    // gets into this line.
    expect(lines).toContain(`error: Error load ${missing}`);
    await page.close();
  });
});

describe('translations and theme', () => {
  it('switches every text to the main process language without reloading', async () => {
    const { page } = await open({ kind: 'workspace', hash: '/offline', locale: 'ru' });
    await page.getByText('Нет соединения с интернетом').waitFor();
    await page.evaluate(() => ((window as any).marker = 'kept'));
    const lang = () => page.evaluate(() => document.documentElement.lang);
    expect(await lang()).toBe('ru');
    await emitFromMain(page, C.app.changeMainTranslations, 'en');
    await page.getByText('No internet connection').waitFor();
    expect(await page.getByText('reload the page').count()).toBe(1);
    // The document says which language it shows (the browser offers no translation "from Russian").
    expect(await lang()).toBe('en');
    await emitFromMain(page, C.app.changeMainTranslations, 'ru');
    await page.getByText('Нет соединения с интернетом').waitFor();
    expect(await lang()).toBe('ru');
    expect(await page.evaluate(() => (window as any).marker)).toBe('kept');
    await page.close();
  });

  it('falls back to English when the main process does not answer the language', async () => {
    const { page, console: lines } = await open({
      kind: 'workspace',
      hash: '/offline',
      answers: { [C.app.getMainLocale]: { reject: 'no locale' } },
    });
    await page.getByText('No internet connection').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(lines.some((line) => line.startsWith('warning: Не удалось получить локаль'))).toBe(true);
    await page.close();
  });

  it('follows theme updates while the body keeps the start-up theme', async () => {
    const { page } = await open({ kind: 'about', theme: 'dark' });
    await page.locator('[data-theme="dark"]').waitFor();
    await emitFromMain(page, C.app.themeUpdate, 'light');
    await page.locator('[data-theme="light"]').waitFor();
    // The update reaches Root's theme state, which the pages follow. The body class is not derived
    // from that state, so it still says dark beside a light page.
    expect(await page.evaluate(() => document.body.className)).toBe('dark');
    await page.close();
  });

  it('treats anything but "dark" as light', async () => {
    // The value matches neither theme, and initialTheme turns everything except 'dark' into light.
    // The body class is checked separately because Root does not set it.
    const { page } = await open({ kind: 'about', argv: ['--theme=blue'] });
    await page.locator('[data-theme="light"]').waitFor();
    expect(await page.evaluate(() => document.body.className)).toBe('light');
    await page.close();
  });
});

describe('error reporting', () => {
  it('tags the release, names the user and reports performance issues through the main process', async () => {
    const { page } = await open({
      kind: 'event',
      answers: { META_GET_VERSION: '2.5.0', META_GET_USER_EMAIL: 'user@example.org' },
    });
    // Shaped as reportPerformanceIssue reads it: context is a list of keyed objects, extra a
    // single keyed value.
    await emitFromMain(page, 'sendPerformanceIssue', {
      context: [{ key: 'performance', context: { cpu: 97 } }],
      extra: { key: 'detail', extra: 'high load' },
    });
    await page.waitForFunction(() => (window as any).__fake.sent('sentry-ipc.envelope').length > 0);
    const envelopes = (await records(page, 'sentry-ipc.envelope')).map((r) => String(r.args[0]));
    // Sampled traces can travel on the same channel, so the report is picked out by its message
    // and not by its position.
    const report = envelopes.find((text) => text.includes('performance issue from renderer'));
    expect(report).toBeDefined();
    expect(report).toContain('"level":"warning"');
    expect(report).toContain('"transaction":"performance problem"');
    expect(report).toContain('"cpu":97');
    expect(report).toContain('"detail":"high load"');
    // Version and e-mail reach the event through setTag and setUser, from the answers prepared
    // above.
    expect(report).toContain('"release":"2.5.0"');
    expect(report).toContain('"email":"user@example.org"');
    await page.close();
  });
});

describe('screenshots', () => {
  const pages: Array<{ name: string; options: OpenShellOptions; ready: (page: Page) => Promise<unknown> }> = [
    {
      name: 'loader',
      options: { kind: 'renderer', replies: CONFIG_REPLY },
      ready: (p) => p.locator('.vt-spinner--l').waitFor(),
    },
    {
      name: 'offline',
      options: { kind: 'workspace', hash: '/offline' },
      ready: (p) => p.locator('.offline-page .vt-link-button').waitFor(),
    },
    {
      name: 'offline-certificate-name',
      options: {
        kind: 'workspace',
        hash: '/offline',
        answers: { [C.offline.getLoadFailure]: { cause: 'certificate-name', host: 'chat.example.org:8443' } },
      },
      // The cause arrives with an asynchronous answer, after the general page is already visible.
      // Waiting for the button, as the plain offline entry does, could take the picture too early.
      ready: (p) => p.locator('[data-load-failure="certificate-name"]').waitFor(),
    },
    {
      name: 'select-workspace',
      options: { kind: 'workspace', hash: '/selectWorkspace' },
      ready: (p) => p.locator('#server').waitFor(),
    },
    {
      name: 'select-workspace-error',
      options: { kind: 'workspace', hash: '/selectWorkspace' },
      ready: async (p) => {
        // Pressing Enter in the untouched field brings up its error state, which is what this
        // picture shows.
        await p.locator('#server').press('Enter');
        await p.locator('.vt-field--error').waitFor();
      },
    },
    {
      name: 'about',
      options: {
        kind: 'about',
        argv: [`--aboutinfo=${encodeAboutInfo(ABOUT)}`],
        viewport: { width: 285, height: 160 },
      },
      ready: (p) => p.locator('.about-page').waitFor(),
    },
  ];

  // One test per picture: each page open is its own case, with a test's time for itself.
  const shots = pages.flatMap((entry) =>
    ['ru', 'en'].flatMap((locale) =>
      (['light', 'dark'] as const).map((theme) => ({
        ...entry,
        locale,
        theme,
        shot: `${entry.name}-${locale}-${theme}`,
      })),
    ),
  );
  // Six entries in two languages and two themes give 24 cases, with names such as offline-ru-dark.
  it.each(shots)('of $shot', async ({ options, ready, locale, theme, shot }) => {
    // Locale and theme follow the spread, so they win over values an entry might carry.
    const { page, errors } = await open({ ...options, locale, theme });
    // The native window paints its background behind the page, as the window manager sets it.
    await page.addStyleTag({ content: `html { background: ${themeBackgrounds[theme]}; }` });
    await ready(page);
    // The awaited element proves that the content is there, not that painting has finished, hence
    // the short pause.
    await page.waitForTimeout(100);
    await screenshot(page, shot);
    // Checked after the picture is taken, so a page with errors still leaves its screenshot to
    // look at.
    expect(errors).toEqual([]);
    await page.close();
  });
});
