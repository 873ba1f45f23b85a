/*
 * Tests the event page from both sides, playing the main process and the meetings web app at once.
 * A test opens its own shell page, emits an open request, waits for the iframe, then compares what
 * the frame received with what the page sent. The browser, the server and the built files are made
 * once and shared. `signIns` and `releaseSlowFrame` are shared too, so the tests count on running
 * one after another.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../dev/chromium';
import {
  createTestCertificates,
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
} from '../../../test/support/loopback-https';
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
import { spkiFingerprint } from '../../../dev/chromium-host/trust';

// The event page from the built shell in real Chromium, with a meetings frame served over HTTPS on
// loopback: "localhost" is the meeting link's origin, "127.0.0.1" the meetings host and a stranger.

let files: ShellFiles & { remove(): void };
let browser: Browser;
let server: LoopbackHttpsServer;
const signIns: Array<{ body: string; origin: string | undefined }> = [];
/**
 * Sends the held response for /j/9/9; null until that path is first requested, and replaced by
 * each later request for it.
 */
let releaseSlowFrame: (() => void) | null = null;

/**
 * Stands in for the meetings app. It records only messages whose source is the parent page, so
 * those from nested frames do not disturb the expected lists. It never says "initialized" by
 * itself; a test does that through `toTop`, which makes the start-up order testable.
 */
const FRAME_PAGE = `<!doctype html><html><body style="margin:0;background:#2d6cdf;color:#fff;font:20px sans-serif">
<p id="where"></p>
<script>
  document.getElementById('where').textContent = 'meetings frame ' + location.pathname;
  window.received = [];
  window.addEventListener('message', (e) => {
    if (e.source === window.parent) window.received.push({ data: e.data, origin: e.origin });
  });
  window.toTop = (message) => window.parent.postMessage(message, '*');
  window.nest = (src) => new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.src = src;
    f.onload = () => resolve(true);
    document.body.appendChild(f);
  });
</script></body></html>`;

/**
 * Posts to `window.top`, since its direct parent is the meetings frame and not the event page.
 */
const NESTED_PAGE = `<!doctype html><script>
  window.toTop = (message) => window.top.postMessage(message, '*');
</script>`;

beforeAll(async () => {
  const certificates = createTestCertificates(['localhost']);
  server = await startLoopbackHttpsServer(certificates, (request, response) => {
    // `request.url` holds only path and query; the base just makes it parseable.
    const url = new URL(request.url ?? '/', 'https://localhost');
    if (url.pathname === '/config.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      // MAIN_HOST is what the page ends up using as its meetings host. `server.port` is read when
      // a request arrives, by which time `server` has been assigned.
      response.end(
        `window.KALVIO_CONFIG = { MAIN_HOST: "127.0.0.1:${server.port}", DEFAULT_HOSTS: ["cdn.elsewhere.example"] };`,
      );
      return;
    }
    if (url.pathname === '/chats/env-config.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end('window._env_ = {};');
      return;
    }
    if (url.pathname === '/api/desktop/user/session-token') {
      // Browsers refuse "*" for requests with credentials, so the caller's origin is echoed back.
      const origin = request.headers.origin;
      const cors = {
        'access-control-allow-origin': origin ?? '*',
        'access-control-allow-credentials': 'true',
      };
      // A cross-origin JSON post is preceded by a preflight, which must allow the content-type
      // header or the post is never sent.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          ...cors,
          'access-control-allow-headers': 'content-type',
          'access-control-allow-methods': 'POST',
        });
        response.end();
        return;
      }
      // The body may arrive in several chunks, so the answer waits for `end`.
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Recorded before the result is chosen, so a rejected sign-in is counted too.
        signIns.push({ body, origin });
        const fails = body.includes('bad-token');
        response.writeHead(fails ? 401 : 200, { ...cors, 'content-type': 'application/json' });
        response.end('{}');
      });
      return;
    }
    if (url.pathname === '/nested') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(NESTED_PAGE);
      return;
    }
    if (url.pathname.startsWith('/j/')) {
      const answer = () => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(FRAME_PAGE);
      };
      // Holding this one response keeps the page in its loading state until the test lets go.
      if (url.pathname === '/j/9/9') releaseSlowFrame = answer;
      else answer();
      return;
    }
    response.writeHead(404).end();
  });
  // Chromium ignores certificate errors only for this public key, so the test certificate is
  // accepted without switching the checks off altogether.
  const spki = spkiFingerprint(certificates.cert);
  [files, browser] = await Promise.all([
    buildShellFiles(),
    launchChromium({ extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`] }),
  ]);
});

afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed before some of these were set.
  await browser?.close();
  await server?.close();
  files?.remove();
});

const link = (path: string) => server.url('localhost', path);
const meetingsHost = () => `127.0.0.1:${server.port}`;

async function openEventPage(options: OpenShellOptions = {}) {
  const configScripts = [
    server.url('localhost', '/chats/env-config.js'),
    server.url('127.0.0.1', '/config.js'),
  ];
  // The shell's ready notice is answered with the two configuration scripts. `options` is spread
  // last, so a caller's `replies` or `answers` replaces the default object whole and is not merged
  // with it.
  const opened = await openShell(browser, files, {
    kind: 'event',
    viewport: { width: 960, height: 600 },
    replies: { [C.app.ready]: { channel: C.app.rendererConfig, args: [configScripts] } },
    answers: { [C.event.requestMediaAccess]: null },
    ...options,
  });
  await opened.page.waitForFunction(() => window.location.hash === '#/event');
  return opened;
}

// Waits are generous: the machine may be busy with other browsers.
const WAIT_MS = 20000;

/**
 * Finding the URL is not enough: the frame counts as found once its script has created `received`.
 * An evaluate that fails while the frame is still navigating counts as "not yet", and the search
 * goes on every 25 ms until WAIT_MS is over.
 */
async function meetingsFrame(page: Page, path: string): Promise<Frame> {
  const started = Date.now();
  while (Date.now() - started < WAIT_MS) {
    const frame = page.frames().find((f) => f.url().includes(path));
    if (frame && (await frame.evaluate(() => Array.isArray((window as any).received)).catch(() => false)))
      return frame;
    await page.waitForTimeout(25);
  }
  throw new Error(`no meetings frame at ${path}`);
}

const received = (frame: Frame) =>
  frame.evaluate(
    () =>
      (window as any).received as Array<{
        data: { type: string; action: string; payload?: unknown };
        origin: string;
      }>,
  );
/**
 * Flattens each one-way message to [channel, ...args], so one without arguments is just
 * ['closeEvent']. Invokes are left out.
 */
const sent = async (page: Page) =>
  (await records(page)).filter((r) => r.kind === 'send').map((r) => [r.channel, ...r.args]);

/**
 * Returns the last value even when it was never accepted, so the caller's expect fails with the
 * real difference and not with a bare timeout.
 */
async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean, page: Page): Promise<T> {
  const started = Date.now();
  let value = await probe();
  while (!accept(value) && Date.now() - started < WAIT_MS) {
    await page.waitForTimeout(20);
    value = await probe();
  }
  return value;
}

// The limit is three times WAIT_MS, so a single wait that runs out reports its own error first.
describe('event page', { timeout: 60000 }, () => {
  it('starts the meeting from the open request: frame, title, media access, stored request', async () => {
    const { page, errors } = await openEventPage();
    // The extra fields show that the request is stored whole, not just its link.
    const request = { eventUrl: link('/j/1/2'), route: '/event', kalvioEventId: 'ev-1' };
    expect(await page.locator('#meetingsFrame').count()).toBe(0);
    await emitFromMain(page, C.event.openEvent, request);
    const frame = await meetingsFrame(page, '/j/1/2');
    const attributes = await page.evaluate(() => {
      const f = document.getElementById('meetingsFrame') as HTMLIFrameElement;
      const style = getComputedStyle(f);
      return { title: f.title, src: f.src, allow: f.getAttribute('allow'), position: style.position };
    });
    expect(attributes).toEqual({
      title: 'meetings',
      src: request.eventUrl,
      allow:
        'camera *; microphone *; fullscreen *; clipboard-read; clipboard-write; display-capture; window-management *',
      position: 'absolute',
    });
    await page.waitForFunction(() => document.title === 'Встречи');
    expect(await page.locator('.event-page__loading').count()).toBe(0);
    const all = await records(page);
    expect(all.filter((r) => r.kind === 'invoke' && r.channel === C.event.requestMediaAccess)).toHaveLength(
      1,
    );
    expect(all.map((r) => r.channel)).toContain(C.event.ready);
    expect(await page.evaluate(() => sessionStorage.getItem('RENDERER_EVENT_DATA'))).toBe(
      JSON.stringify(request),
    );
    // The frame has loaded but not said "initialized", so nothing may have been posted.
    expect(await received(frame)).toEqual([]);
    expect(errors).toEqual([]);

    // After a reload no request comes: the stored one is shown.
    await page.reload();
    // The page gives a request 500 ms to arrive before it reads the stored one; the helper's wait
    // covers that.
    const again = await meetingsFrame(page, '/j/1/2');
    expect(await again.evaluate(() => location.pathname)).toBe('/j/1/2');
    await page.close();
  });

  it('sends the start-up messages in order after "initialized", and the language on every change', async () => {
    const { page } = await openEventPage();
    await emitFromMain(page, C.event.openEvent, { eventUrl: link('/j/1/3') });
    const frame = await meetingsFrame(page, '/j/1/3');
    await emitFromMain(page, C.app.changeMainTranslations, 'en');
    // Absence cannot be polled for, so a wrongly sent message gets a fixed time to arrive.
    await page.waitForTimeout(100);
    expect(await received(frame)).toEqual([]);
    await frame.evaluate(() => (window as any).toTop({ type: 'stream', action: 'initialized' }));
    const start = await eventually(
      () => received(frame),
      (r) => r.length >= 3,
      page,
    );
    // The language is 'en' although it changed before the frame was ready: it was kept and sent at
    // the start. The preview flag is true because no user has been reported. The origin is the
    // string 'null', as the browser gives for a page with an opaque origin.
    expect(start).toEqual([
      {
        data: { type: 'electron', action: 'initialized', payload: { useDisplayMedia: true } },
        origin: 'null',
      },
      { data: { type: 'electron', action: 'screen-sharing-preview', payload: true }, origin: 'null' },
      {
        data: { type: 'electron', action: 'set-language', payload: { language: 'en', version: 1 } },
        origin: 'null',
      },
    ]);
    await emitFromMain(page, C.app.changeMainTranslations, 'ru');
    const after = await eventually(
      () => received(frame),
      (r) => r.length >= 4,
      page,
    );
    expect(after[3].data).toEqual({
      type: 'electron',
      action: 'set-language',
      payload: { language: 'ru', version: 1 },
    });
    // The English title is 'Meetings', so this shows that the title followed the language back.
    await page.waitForFunction(() => document.title === 'Встречи');

    // A user whose account draws the frame: both first messages again, and the access question once.
    await frame.evaluate(() =>
      (window as any).toTop({
        type: 'stream',
        action: 'set_user',
        payload: { id: 'u1', desktopAppScreenSharingFrame: true },
      }),
    );
    // Four messages came before, and the user change adds two, which makes six; the language is
    // not sent again.
    const resent = await eventually(
      () => received(frame),
      (r) => r.length >= 6,
      page,
    );
    expect(resent.slice(4).map((m) => [m.data.action, m.data.payload])).toEqual([
      ['initialized', { useDisplayMedia: true }],
      ['screen-sharing-preview', false],
    ]);
    expect((await sent(page)).filter(([c]) => c === 'screen-sharing-access')).toHaveLength(1);
    await page.close();
  });

  it("relays the frame's messages and ignores those of other windows and origins", async () => {
    const { page, console: lines } = await openEventPage();
    await emitFromMain(page, C.event.openEvent, { eventUrl: link('/j/1/4') });
    const frame = await meetingsFrame(page, '/j/1/4');
    // The message travels as an argument because the function runs inside the frame and cannot see
    // this scope.
    const toTop = (message: unknown) => frame.evaluate((m) => (window as any).toTop(m), message);
    await toTop({ type: 'google-picker', action: 'open' });
    await toTop({ type: 'control-panel', action: 'event-open', payload: { eventUrl: link('/j/5/6') } });
    await toTop({ type: 'any', action: 'open-external', payload: { pathname: '/help/meetings' } });
    await toTop({ type: 'remote-control', action: 'dance' });
    // Nested frames: a stranger's origin and the meetings host.
    await frame.evaluate((src) => (window as any).nest(src), server.url('127.0.0.1', '/nested'));
    const nested = page.frames().find((f) => f.url().endsWith('/nested'))!;
    // Both messages come from a frame at the meetings host, yet only the second is expected to be
    // relayed: that origin is accepted for unpinning the presenter but not for ending the event.
    await nested.evaluate(() => (window as any).toTop({ type: 'control-panel', action: 'event-finish' }));
    await nested.evaluate(() => (window as any).toTop({ type: 'stream', action: 'unpin-presenter' }));
    // Posted by the page to itself, so the source is not the meetings frame and it must be
    // ignored.
    await page.evaluate(() => window.postMessage({ type: 'control-panel', action: 'event-finish' }, '*'));
    // The one genuine finish comes last and ends the wait below. Had either earlier one been
    // relayed, the exact list would show an extra 'closeEvent'.
    await toTop({ type: 'control-panel', action: 'event-finish' });
    const relayed = await eventually(
      () => sent(page),
      (s) => s.some(([c]) => c === 'closeEvent'),
      page,
    );
    const origin = `https://localhost:${server.port}`;
    // The page's own notices and its error reporting are not the frame's.
    const ownChannels = (c: unknown) =>
      c === C.app.ready || c === C.event.ready || String(c).startsWith('sentry-ipc.');
    // The page fills in what the frame left out: the picker gets the link's origin, and the
    // pathname '/help/meetings' becomes a full address on the meetings host.
    expect(relayed.filter(([c]) => !ownChannels(c))).toEqual([
      ['google-picker', { action: 'open', payload: origin }],
      ['openEvent', { eventUrl: link('/j/5/6') }],
      ['open-external', `https://${meetingsHost()}/help/meetings`],
      [C.event.showUnpinPresenterPage, meetingsHost()],
      ['closeEvent'],
    ]);
    // An unknown action is logged and not passed on, which is why the list above has no entry for
    // it.
    expect(lines.some((l) => l.includes('Unknown action for remote-control type'))).toBe(true);
    await page.close();
  });

  it('tells the frame what the main process says', async () => {
    const { page } = await openEventPage();
    await emitFromMain(page, C.event.openEvent, { eventUrl: link('/j/1/5') });
    const frame = await meetingsFrame(page, '/j/1/5');
    // This frame never says "initialized", yet these messages reach it: relaying needs only a
    // known link origin, while the start-up messages need readiness.
    await emitFromMain(page, 'local-page:event:second-event', { eventUrl: link('/j/7/8') });
    await emitFromMain(page, 'remote-control-answer', { status: 'rejected', sessionId: 's9' });
    await emitFromMain(page, 'google-picker', {
      action: 'document-picked',
      payload: { name: 'Plan', url: 'https://docs.example/1' },
    });
    await emitFromMain(page, C.unpinPresenter.unpinnedState, true);
    await emitFromMain(page, 'closeEvent');
    const messages = await eventually(
      () => received(frame),
      (r) => r.length >= 4,
      page,
    );
    // The answer is reshaped on its way: status 'rejected' becomes the action and sessionId 's9'
    // the payload. The main process's 'closeEvent' adds nothing here; the page answers it with a
    // 'closeEvent' of its own, counted below.
    expect(messages.map((m) => m.data)).toEqual([
      { type: 'enter_second_event', action: 'showModal', payload: link('/j/7/8') },
      { type: 'remote_control', action: 'rejected', payload: 's9' },
      {
        type: 'google-picker',
        action: 'document-picked',
        payload: { document: { name: 'Plan', url: 'https://docs.example/1' } },
      },
      { type: 'stream', action: 'presenter-unpinned', payload: true },
    ]);
    expect((await sent(page)).filter(([c]) => c === 'closeEvent')).toHaveLength(1);
    // A new meeting in the same window is a new frame.
    await emitFromMain(page, C.event.openEvent, { eventUrl: link('/j/7/8') });
    await meetingsFrame(page, '/j/7/8');
    // One element means that the new frame replaced the old one and was not added beside it.
    expect(await page.locator('#meetingsFrame').count()).toBe(1);
    await page.close();
  });

  // The second column only completes the test name; the callback takes just the token.
  it.each([
    ['good-token', 'sign-in succeeds'],
    ['bad-token', 'sign-in fails'],
  ])('signs in with a session token (%s: %s) and loads the link without it', async (token) => {
    const { page } = await openEventPage();
    // The array is shared between the two cases, so the first one's entry would break the exact
    // comparison in the second.
    signIns.length = 0;
    // The token sits between two other parameters, so the check covers both neighbours:
    // ?a=1&sessionToken=…&b=2 must become ?a=1&b=2.
    await emitFromMain(page, C.event.openEvent, { eventUrl: link(`/j/2/3?a=1&sessionToken=${token}&b=2`) });
    const frame = await meetingsFrame(page, '/j/2/3');
    expect(frame.url()).toBe(link('/j/2/3?a=1&b=2'));
    // Expected for both tokens: the server answers the bad one with 401, and the frame still
    // loads.
    expect(signIns).toEqual([{ body: JSON.stringify({ sessionToken: token }), origin: 'null' }]);
    await page.close();
  });

  it('covers the page while the meeting loads (ru, en × light, dark)', async () => {
    for (const theme of ['light', 'dark'] as const) {
      for (const locale of ['ru', 'en']) {
        const { page } = await openEventPage({ theme, locale });
        await emitFromMain(page, C.event.openEvent, { eventUrl: link('/j/9/9') });
        const text = locale === 'ru' ? 'Подключаемся к встрече…' : 'Joining the meeting…';
        // The frame's response is still held here, so the cover cannot vanish before the
        // screenshot.
        await page.getByText(text).waitFor();
        await screenshot(page, `event-page-loading-${locale}-${theme}`);
        // Must follow the screenshot, since releasing the response lets the frame load and removes
        // the cover.
        releaseSlowFrame?.();
        await meetingsFrame(page, '/j/9/9');
        await page.waitForFunction(() => !document.querySelector('.event-page__loading'));
        // The frame's page does not depend on the language, so one picture per theme shows it.
        if (locale === 'en') await screenshot(page, `event-page-meeting-${theme}`);
        await page.close();
      }
    }
  });
});
