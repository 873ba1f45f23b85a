/*
 * Checks how product windows open, navigate, refuse to close, show icons, reach their limit and
 * recover when offline. Each test calls `start` first, which brings up a stand and an application
 * and returns helpers bound to that pair. Requests go out through `ask`, which runs in the main
 * window's page, and their effects are read back from the host's window list, the states the page
 * received and the addresses opened outside. Helpers that wait poll with `until`; the others
 * return what is there at that moment, so a test has to wait for an effect before checking a list.
 * The `cleanups` array is the only state the tests share, and it is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowSummary } from '../../dev/chromium-host/control';
import type { Stand } from '../../dev/stand/stand';
import { launchApp, startStands, until, type E2eApp, webClientReady } from './harness';

// Product windows end to end: the stand's web client asks for them through Desktop IPC, the stand's
// product pages (dev/stand/product-pages.ts) run in them, and the windows are real browser windows.

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse order, so whatever was registered last is closed first and the stand,
  // registered before the application is launched, goes last. A failing cleanup is swallowed so
  // that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  // Without a new array the next test would run these cleanups a second time.
  cleanups = [];
});

/**
 * The outcome of a request as plain data. `ok: true` does not mean that a window opened: a
 * cancelled close and a reached limit also arrive with `ok: true`, and only `value.status` tells
 * them apart.
 */
interface Settled<T = unknown> {
  ok: boolean;
  value?: T;
  message?: string;
}

interface Started {
  app: E2eApp;
  stand: Stand;
  /**
   * A snapshot from start-up. Its `id` stays useful for running scripts in the page, but tests
   * that need current bounds ask for the window again.
   */
  main: WindowSummary;
  /** A product-window request from the web client in the main window. */
  ask(request: Record<string, unknown>): Promise<Settled<{ key: string; status: string }>>;
  /** The shown product window whose address starts with `prefix` (a path on the stand). */
  productWindow(prefix: string, what?: string): Promise<WindowSummary>;
  /** States the main window's page received, as "key state". */
  states(): Promise<string[]>;
  /**
   * Addresses handed to the system browser since the application started, in order. The list only
   * grows within a test, so checks compare its whole content or look for one entry.
   */
  opened(): Promise<string[]>;
}

/**
 * The stand must exist before the launch, because the application is given both the stand and its
 * certificate.
 */
async function start(scenario: string): Promise<Started> {
  const { stands, certificate } = await startStands(1);
  const [stand] = stands;
  // Registered before the launch, so the stand is closed even when the application fails to start.
  cleanups.push(() => stand.close());
  const app = await launchApp({ scenario: `product-${scenario}`, stand, certificate, cleanups });
  const main = await webClientReady(app, stand, 25000, { alone: false });
  // Polls until a visible, live product window matches. The match is by prefix, so `/chats/mail`
  // also finds a window that has moved on to `/chats/mail/popup`; callers compare `id` to prove
  // that it is the same window.
  const productWindow = (prefix: string, what = `product window at ${prefix}`) =>
    until(
      async () =>
        (await app.windows()).find(
          (w) =>
            w.windowType === 'workspace' && !w.destroyed && w.visible && w.url.startsWith(stand.url(prefix)),
        ),
      what,
    );
  return {
    app,
    stand,
    main,
    productWindow,
    // The request is written into the script as JSON, which keeps quotes and Cyrillic titles
    // intact in the evaluated source.
    ask: (request) =>
      app.evaluate(main.id, `window.standClient.manageWorkspaceWindow(${JSON.stringify(request)})`),
    // Covers everything received since the page loaded, for all keys together, and does not wait
    // for more to arrive.
    states: () =>
      app.evaluate<string[]>(
        main.id,
        `window.standClient.received
          .filter((r) => r.kind === 'windows.workspaceWindowStateChanged')
          .map((r) => r.detail.key + ' ' + r.detail.state)`,
      ),
    opened: async () => (await app.op<{ opened: string[] }>('records')).opened,
  };
}

/** The page of a product window is loaded and its script has run. */
async function productPageReady(app: E2eApp, window: WindowSummary): Promise<void> {
  // The attribute is undefined until the page's script sets it, so a window that is visible but
  // still loading keeps the poll going. Clicks on the page's links need this wait first.
  await until(
    () =>
      app.evaluate<string | undefined>(window.id, 'document.body.dataset.ready').then((r) => r === 'true'),
    `product page in window ${window.id} ready`,
  );
}

const SECTION = { action: 'open', kind: 'section' } as const;
/**
 * The route sent is `/mail`, while the window is then found at `/chats/mail`: section routes gain
 * a prefix on the way.
 */
const MAIL = { ...SECTION, key: 'mail:section', product: 'mail', title: 'Почта', route: '/mail' };

describe('product windows on the Chromium host', () => {
  it('opens a document window at its address, cascaded, and keeps its title on a partial update', async () => {
    const { app, ask, productWindow, states } = await start('open');
    const answer = await ask({
      action: 'open',
      key: 'document:abc',
      route: '/docs/abc',
      title: 'Документ abc',
      product: 'drive',
      kind: 'file',
      routeTarget: 'product',
    });
    expect(answer).toEqual({ ok: true, value: { key: 'document:abc', status: 'opened' } });
    const window = await productWindow('/docs/abc');
    // The pattern ends right after the path, so a document window must carry no query, unlike
    // section windows, whose address holds `desktopWindowKey`.
    expect(window.url).toMatch(/\/docs\/abc$/);
    expect(window).toMatchObject({ visible: true, title: 'Документ abc' });
    const mainBounds = (await app.windowOf('main'))!.bounds;
    // The first product window takes the main window's size and sits one cascade step, 28 pixels,
    // right and down from it.
    expect(window.bounds).toEqual({
      x: mainBounds.x + 28,
      y: mainBounds.y + 28,
      width: mainBounds.width,
      height: mainBounds.height,
    });
    await productPageReady(app, window);

    // Only the badge count is sent. A missing title has to mean "unchanged", not "empty".
    expect((await ask({ action: 'update', key: 'document:abc', badgeCount: 3 })).value?.status).toBe(
      'updated',
    );
    expect((await productWindow('/docs/abc')).title).toBe('Документ abc');
    // Exactly three states: the update in between must not report another one.
    expect(await states()).toEqual(['document:abc opening', 'document:abc ready', 'document:abc shown']);
    // The desktop serves no silent-update safe point: the page client answers for it.
    const main = (await app.windowOf('main'))!;
    expect(await app.evaluate(main.id, 'window.standClient.silentUpdateSafePoint()')).toEqual({
      ok: true,
      value: { available: false },
    });
    await app.screenshots('document-window');
  }, 90000);

  it('never makes a window of a pop-up, sends links off the host to the browser and cancels redirects away', async () => {
    const { app, ask, productWindow, opened } = await start('navigation');
    await ask(MAIL);
    const window = await productWindow('/chats/mail');
    await productPageReady(app, window);
    // Taken before any link is clicked, so the later comparison shows that neither the pop-up nor
    // the outside links added a window.
    const count = (await app.windows()).length;

    await app.evaluate(window.id, `document.getElementById('popup-link').click()`);
    const popped = await productWindow('/chats/mail/popup', 'pop-up loaded in the same window');
    expect(popped.id).toBe(window.id);
    expect(new URL(popped.url).searchParams.get('desktopWindowKey')).toBe('mail:section');
    await productPageReady(app, popped);
    await app.evaluate(window.id, `window.open('https://outside.invalid/popup', '_blank') === null`);
    await app.evaluate(window.id, `document.getElementById('outside-link').click()`);
    // Waits for both addresses before the exact comparison, which also fixes their order.
    await until(async () => (await opened()).length === 2, 'links in the system browser');
    expect(await opened()).toEqual(['https://outside.invalid/popup', 'https://outside.invalid/article']);
    expect((await app.windows()).length).toBe(count);

    // A server redirect off the host is cancelled and opens nothing; one to an own route keeps the keys.
    await app.evaluate(window.id, `document.getElementById('redirect-away-link').click()`);
    // The first navigation this window blocks is that redirect.
    await app.waitForLog('Workspace window blocked navigation outside its routes');
    // Checked only after the log line above. Earlier the count would still be two simply because
    // the redirect had not happened yet.
    expect(await opened()).toHaveLength(2);
    expect((await productWindow('/chats/mail/popup')).id).toBe(window.id);
    await app.evaluate(window.id, `document.getElementById('redirect-home-link').click()`);
    const home = await productWindow('/chats/mail/inbox', 'own redirect followed');
    expect(new URL(home.url).searchParams.get('desktopWindowKey')).toBe('mail:section');
  }, 90000);

  it('keeps a window whose page refuses to unload and reports each state once', async () => {
    const { app, ask, productWindow, states } = await start('refuse-unload');
    await ask(MAIL);
    const window = await productWindow('/chats/mail');
    await productPageReady(app, window);
    await app.evaluate(window.id, `window.standProduct.refuseUnload(true)`);

    // A refused close is an answer, not an error.
    expect(await ask({ action: 'close', key: 'mail:section' })).toEqual({
      ok: true,
      value: { key: 'mail:section', status: 'close-cancelled' },
    });
    expect((await productWindow('/chats/mail')).id).toBe(window.id);
    // The second `shown` follows `closing`: a cancelled close brings the window back to its former
    // state, and no `closed` is reported.
    expect(await states()).toEqual([
      'mail:section opening',
      'mail:section ready',
      'mail:section shown',
      'mail:section closing',
      'mail:section shown',
    ]);

    await app.evaluate(window.id, `window.standProduct.refuseUnload(false)`);
    expect((await ask({ action: 'close', key: 'mail:section' })).value?.status).toBe('closed');
    // The list still holds the five earlier states, so only the newest two are compared.
    expect((await states()).slice(-2)).toEqual(['mail:section closing', 'mail:section closed']);
  }, 90000);

  it('hands a drive document to an editor window and returns to the drive from it', async () => {
    const { app, ask, productWindow, stand, opened } = await start('editor');
    await ask({ ...SECTION, key: 'drive:section', product: 'drive', title: 'Диск', route: '/drive' });
    const drive = await productWindow('/chats/drive');
    await productPageReady(app, drive);
    await app.evaluate(drive.id, `document.getElementById('document-link').click()`);
    const editor = await productWindow('/docs/abc', 'editor window');
    // No request supplied this title; the window was opened by a link inside the drive page.
    expect(editor).toMatchObject({ title: 'Документы', visible: true });
    await productPageReady(app, editor);
    // The key has the same form as one sent through `ask`: `/docs/abc` gives `document:abc`.
    expect(await app.evaluate(editor.id, 'document.body.dataset.key')).toBe('document:abc');

    await app.evaluate(editor.id, `document.getElementById('drive-link').click()`);
    // The drive link must reuse the section window that is already open, with its key kept, rather
    // than turn the editor into a drive window.
    const back = await productWindow('/chats/drive/folder/1', 'drive route in the section window');
    expect(back.id).toBe(drive.id);
    expect(new URL(back.url).searchParams.get('desktopWindowKey')).toBe('drive:section');
    await until(async () => !(await app.windows()).some((w) => w.url.includes('/docs/abc')), 'editor closed');
    expect((await app.windows()).find((w) => w.id === drive.id)?.focused).toBe(true);

    // From the main window, an editor link goes to an editor window only with the drive's windows on.
    const main = (await app.windowOf('main'))!;
    await app.evaluate(main.id, `document.getElementById('main-editor-link').click()`);
    await until(
      async () => (await opened()).some((u) => u.includes('/docs/m1')),
      'editor link in the browser',
    );
    // Switched on while the application runs. The same link, clicked again, now leads to a window
    // without a restart.
    stand.setFeature('host/detached_windows/drive/desktop', { enabled: true });
    await app.evaluate(main.id, `document.getElementById('main-editor-link').click()`);
    const fromMain = await productWindow('/docs/m1', 'editor window from the main window');
    expect(fromMain.title).toBe('Документы');
  }, 90000);

  it('shows the icon of a real PNG and of a progressive JPEG served by the stand', async () => {
    const { app, ask, productWindow } = await start('icons');
    await ask({ ...MAIL, icon: { url: 'https://outside.invalid/icon.png' } });
    const window = await productWindow('/chats/mail');
    await productPageReady(app, window);
    // An icon address off the stand leaves the window with the application's own icon file.
    expect((await productWindow('/chats/mail')).icon).toMatchObject({
      path: expect.stringMatching(/icon\.png$/),
    });
    await app.evaluate(window.id, `window.standProduct.reportIcon('/icons/app-64.png')`);
    // `productWindow` waits for the window, not for its icon, so the icon must already be applied
    // when `reportIcon` settles.
    expect((await productWindow('/chats/mail')).icon).toEqual({ width: 64, height: 64 });
    await app.evaluate(window.id, `window.standProduct.reportIcon('/icons/progressive.jpg')`);
    expect((await productWindow('/chats/mail')).icon).toEqual({ width: 64, height: 40 });
    // This image is refused, and the window falls back to the application's icon instead of
    // keeping the 64 by 40 one set just before.
    await app.evaluate(window.id, `window.standProduct.reportIcon('/icons/app-1025x64.png')`);
    expect((await productWindow('/chats/mail')).icon).toMatchObject({
      path: expect.stringMatching(/icon\.png$/),
    });
    expect(app.hasLog('Не удалось применить иконку продуктового окна; используется иконка приложения.')).toBe(
      true,
    );
  }, 90000);

  it('answers the thirteenth open with limit-reached and still focuses an open window', async () => {
    const { app, ask } = await start('limit');
    for (let i = 1; i <= 12; i += 1) {
      const answer = await ask({ ...MAIL, key: `mail:${i}`, route: `/mail/${i}`, title: `Письмо ${i}` });
      expect(answer.value?.status, `window ${i}`).toBe('opened');
    }
    expect(await ask({ ...MAIL, key: 'mail:13', route: '/mail/13' })).toEqual({
      ok: true,
      value: { key: 'mail:13', status: 'limit-reached' },
    });
    // A key that is already open needs no new window, so the limit does not apply to it.
    expect((await ask({ ...MAIL, key: 'mail:3', route: '/mail/3' })).value?.status).toBe('focused');
    const products = (await app.windows()).filter((w) => w.windowType === 'workspace' && !w.destroyed);
    expect(products).toHaveLength(12);
    expect(products.find((w) => w.title === 'Письмо 3')?.focused).toBe(true);
    // The cascade starts again after eight windows.
    const x = (title: string) => products.find((w) => w.title === title)!.bounds.x;
    expect(x('Письмо 9') - x('Письмо 1')).toBe(0);
    // Window 8 is seven steps of 28 pixels from window 1, which makes 196. Window 9 starts the
    // cascade over and shares the x of window 1.
    expect(x('Письмо 8') - x('Письмо 1')).toBe(196);
  }, 120000);

  it('shows the offline page when its server goes away, in the language and theme of the application, and recovers', async () => {
    const { app, ask, productWindow, stand, main } = await start('offline');
    await ask(MAIL);
    const window = await productWindow('/chats/mail');
    await productPageReady(app, window);
    await stand.down();
    // The loaded page stays as it is when the server stops; a navigation is needed to make a load
    // fail.
    await app.evaluate(window.id, `document.getElementById('own-link').click()`);
    // Looked up by `id`, because the offline page's address no longer starts with the stand's and
    // `productWindow` would not find it.
    await until(
      async () => (await app.windows()).find((w) => w.id === window.id)?.url.endsWith('#/offline'),
      'offline page in the product window',
    );
    expect(app.hasLog('Workspace window failed to load, showing offline page. Error code:')).toBe(true);
    // Polls for text and theme together, since a change of language or colours reaches the open
    // page with a delay.
    const shown = (text: string, theme: string) =>
      until(
        () =>
          app.evaluate<boolean>(
            window.id,
            `document.body.innerText.includes(${JSON.stringify(text)}) &&
              document.querySelector('[data-theme]')?.dataset.theme === ${JSON.stringify(theme)}`,
          ),
        `offline page: "${text}" in ${theme}`,
      );
    await shown('Нет соединения с интернетом', 'light');
    await app.screenshots('offline-ru-light');
    // The main window's web client changes the language; the system switches to dark colours.
    await app.evaluate(main.id, `window.standClient.languageChanged('en')`);
    await shown('No internet connection', 'light');
    await app.screenshots('offline-en-light');
    await app.op('systemTheme', { dark: true });
    await shown('No internet connection', 'dark');
    await app.screenshots('offline-en-dark');
    // Going back to Russian also matters for the last step, which finds the reload button by its
    // Russian text.
    await app.evaluate(main.id, `window.standClient.languageChanged('ru')`);
    await shown('Нет соединения с интернетом', 'dark');
    await app.screenshots('offline-ru-dark');

    // The server must be back before the click, or the reload would fail again.
    await stand.up();
    await app.evaluate(
      window.id,
      `[...document.querySelectorAll('button, a')].find((b) => /перезагрузите/.test(b.textContent)).click()`,
    );
    // The window returns to the address that failed, `/chats/mail/inbox`, not to the `/chats/mail`
    // it was opened with.
    const back = await productWindow('/chats/mail/inbox', 'failed address loaded again');
    expect(back.id).toBe(window.id);
    await productPageReady(app, back);
  }, 90000);
});
