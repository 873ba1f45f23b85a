/*
 * Runs the presenter page in Chromium and follows updates from the simulated main process through
 * the page into its iframe. One browser, one set of built shell files and one HTTPS server are
 * shared by the tests, while each test opens its own page. The server answers the view only when
 * `holdView` resolves, which lets a test send updates while the frame is still loading. What
 * arrived is read from the `received` array that the served view fills. The remaining cases take
 * screenshots for the language and theme pairs.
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
import { emitFromMain, openShell, records, screenshot, type ShellFiles } from '../testing/browser';
import { buildShellFiles } from '../testing/shell-build';
import { spkiFingerprint } from '../../../dev/chromium-host/trust';

// The unpinned-presenter page from the built shell in real Chromium, with the meetings host's
// screen-sharing view served over HTTPS on loopback.

let files: ShellFiles & { remove(): void };
let browser: Browser;
let server: LoopbackHttpsServer;
/**
 * The request handler reads this when a view request arrives, so a test must set it before it
 * emits the host. A resolved promise means the view is served at once.
 */
let holdView: Promise<void> = Promise.resolve();

const VIEW = `<!doctype html><html><body style="margin:0;height:100vh;display:grid;place-items:center;background:#1b4d8f;color:#fff;font:22px sans-serif">
<p id="what">presenter view</p>
<script>
  window.received = [];
  window.addEventListener('message', (e) => {
    window.received.push({ data: e.data, origin: e.origin });
    document.getElementById('what').textContent = 'frame ' + JSON.stringify(e.data.payload);
  });
</script></body></html>`;

beforeAll(async () => {
  const certificates = createTestCertificates(['localhost']);
  server = await startLoopbackHttpsServer(certificates, (request, response) => {
    if (new URL(request.url ?? '/', 'https://localhost').pathname === '/screensharing') {
      void holdView.then(() => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(VIEW);
      });
      return;
    }
    response.writeHead(404).end();
  });
  // Chromium skips certificate errors only for the public key with this fingerprint, so the
  // certificate must exist before the browser is launched.
  const spki = spkiFingerprint(certificates.cert);
  [files, browser] = await Promise.all([
    buildShellFiles(),
    launchChromium({ extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`] }),
  ]);
});

// The optional calls let cleanup run even when `beforeAll` failed before all of these were
// assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  files?.remove();
});

const WAIT_MS = 20000;
const host = () => `localhost:${server.port}`;
/**
 * The page posts its own type constant rather than the incoming `type`, so comparing the received
 * data with this whole object also checks that the constant is `stream`.
 */
const update = (n: number, action = 'update-unpinned-presenter') => ({
  type: 'stream',
  action,
  payload: { n },
});

/**
 * Waits for the ready notice because the page sends it after subscribing to the host and update
 * events; an event emitted earlier could find no listener.
 */
async function openPresenterPage(options: { theme?: 'light' | 'dark'; locale?: string } = {}) {
  const opened = await openShell(browser, files, { kind: 'unpinPresenter', ...options });
  await opened.page.waitForFunction(() => window.location.hash === '#/unpin-presenter');
  await waitForSent(opened.page, C.unpinPresenter.ready);
  return opened;
}

/**
 * Polls the recorded sends and returns the arguments of each match, one array per send, so a
 * single `true` notice reads as `[[true]]`.
 */
async function waitForSent(page: Page, channel: string): Promise<unknown[][]> {
  const started = Date.now();
  for (;;) {
    const found = (await records(page)).filter((r) => r.kind === 'send' && r.channel === channel);
    if (found.length > 0) return found.map((r) => r.args);
    if (Date.now() - started > WAIT_MS) throw new Error(`no ${channel}`);
    await page.waitForTimeout(20);
  }
}

async function view(page: Page): Promise<Frame> {
  const started = Date.now();
  while (Date.now() - started < WAIT_MS) {
    const frame = page.frames().find((f) => f.url().endsWith('/screensharing'));
    // A frame can have the right URL before its script has run, and evaluating during navigation
    // can reject. Both cases count as not ready yet and are tried again.
    if (frame && (await frame.evaluate(() => Array.isArray((window as any).received)).catch(() => false)))
      return frame;
    await page.waitForTimeout(25);
  }
  throw new Error('no presenter view');
}

const received = (frame: Frame) =>
  frame.evaluate(() => (window as any).received as Array<{ data: unknown; origin: string }>);

describe('unpinned-presenter page', { timeout: 60000 }, () => {
  it('embeds the view once the host comes, says it is unpinned, and relays updates in order', async () => {
    // The promise executor runs synchronously, so `release` is assigned before the page opens,
    // which the `!` tells the compiler.
    let release!: () => void;
    holdView = new Promise((resolve) => (release = resolve));
    const { page, errors } = await openPresenterPage();
    await page.waitForFunction(() => document.title === 'Presenter');
    // Without a host the page renders nothing, so the theme wrapper must be empty.
    expect(await page.evaluate(() => document.querySelector('.vt-theme')!.innerHTML)).toBe('');

    await emitFromMain(page, C.app.sendKalvioHost, host());
    await page.waitForSelector('#meetingsFrame');
    const attributes = await page.evaluate(() => {
      const f = document.getElementById('meetingsFrame') as HTMLIFrameElement;
      const box = f.getBoundingClientRect();
      return {
        title: f.title,
        src: f.src,
        allow: f.getAttribute('allow'),
        width: box.width,
        height: box.height,
      };
    });
    expect(attributes).toEqual({
      title: 'meetings',
      src: `https://${host()}/screensharing`,
      allow: 'fullscreen *',
      width: 800,
      height: 600,
    });
    // Updates that come while the view still loads wait for it; other actions are dropped.
    await emitFromMain(page, C.unpinPresenter.updateUnpinnedPresenter, update(1));
    await emitFromMain(page, C.unpinPresenter.updateUnpinnedPresenter, update(2, 'something-else'));
    await emitFromMain(page, C.unpinPresenter.updateUnpinnedPresenter, update(3));
    // The unpinned notice belongs to the frame's load event, so it must not be sent while the
    // response is held.
    expect((await records(page)).some((r) => r.channel === C.unpinPresenter.sendUnpinnedState)).toBe(false);
    release();

    const frame = await view(page);
    expect(await waitForSent(page, C.unpinPresenter.sendUnpinnedState)).toEqual([[true]]);
    await emitFromMain(page, C.unpinPresenter.updateUnpinnedPresenter, update(4));
    await frame.waitForFunction(() => (window as any).received.length === 3);
    // Updates 1 and 3 come from the waiting queue and 4 is posted directly; 2 had another action.
    // The shell page's origin reaches the view as the text `null`.
    expect(await received(frame)).toEqual([1, 3, 4].map((n) => ({ data: update(n), origin: 'null' })));
    expect(errors).toEqual([]);
  });

  for (const locale of ['ru', 'en']) {
    for (const theme of ['light', 'dark'] as const) {
      it(`looks right: ${locale}, ${theme}`, async () => {
        holdView = Promise.resolve();
        const { page } = await openPresenterPage({ locale, theme });
        await emitFromMain(page, C.app.sendKalvioHost, host());
        const frame = await view(page);
        // Sent after the view's script runs; if the load event is still to come, the page queues
        // the update, so the wait below covers both paths.
        await emitFromMain(page, C.unpinPresenter.updateUnpinnedPresenter, update(7));
        await frame.waitForFunction(() => (window as any).received.length === 1);
        await page.evaluate(() => (document.documentElement.style.background = '#202124'));
        await screenshot(page, `unpin-presenter-${locale}-${theme}`);
      });
    }
  }
});
