/*
 * Runs the scripts built by `scriptSource` and `wrapScript` in a real Chromium page and checks
 * both what they return and what they leave behind in the page. One loopback HTTP server and one
 * browser are shared by the suite, while each test gets a new page with emptied storage. The tests
 * prepare the page's globals or storage with `page.evaluate`, run a script through the `run`
 * helper, then read the page again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../../dev/chromium';
import { scriptSource, ScriptType, wrapScript, type ScriptLanguageContext } from './script-type';

// The page scripts run in a real page, as the web engine runs them.

const language: ScriptLanguageContext = {
  systemLocale: 'ru-RU',
  desktopLanguages: ['ru', 'en'],
  userSelectedLang: `en'); localStorage.setItem('pwned', '1'); ('`,
  currentLanguage: 'en',
};

describe('page scripts in a real page', () => {
  let browser: Browser;
  let server: http.Server;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    // The page needs an http origin, because `localStorage` is not available on `about:blank`. The
    // content of the response does not matter.
    server = http.createServer((_req, res) => res.end('<title>web client</title>'));
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening; hence the wait before `origin` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(() => localStorage.clear());
  });
  afterEach(async () => {
    await page?.close();
  });

  // The script's `context` is ignored here: isolated scripts run in the page's own context too.
  // That works because they touch only storage and the console, no page globals.
  const run = (type: ScriptType): Promise<unknown> =>
    page.evaluate(wrapScript(scriptSource(type, language).body));

  it('reads the server environment values, null when absent', async () => {
    expect(await run(ScriptType.GET_KALVIO_HOST)).toBeNull();
    await page.evaluate(() => {
      (window as any)._env_ = {
        KALVIO_HOST: 'meet.example',
        GATEWAY_HTTP_SUBDOMAIN: 'gw',
        HTTPS_SERVER_URL: '',
      };
    });
    expect(await run(ScriptType.GET_KALVIO_HOST)).toBe('meet.example');
    expect(await run(ScriptType.GET_GATEWAY_HTTP_SUBDOMAIN)).toBe('gw');
    // An empty string is a present value and must not turn into null, so the script has to compare
    // with undefined instead of testing for truthiness.
    expect(await run(ScriptType.GET_HTTPS_SERVER_URL)).toBe('');
  });

  it('writes the language context as data, whatever the texts hold', async () => {
    await run(ScriptType.SET_LANGUAGE_CONTEXT);
    await run(ScriptType.SET_LIGHT_ROOM_LOCALE);
    // Comparing the whole storage also proves that no extra key appeared: the quote and the call
    // inside `userSelectedLang` must arrive as plain text.
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({
      systemLocale: 'ru-RU',
      desktopSupportedLangs: 'ru,en',
      userSelectedLang: language.userSelectedLang,
      locale: 'en',
    });
  });

  it('reads the theme ("system" when absent) and sets and removes the on-premise flag', async () => {
    expect(await run(ScriptType.GET_THEME)).toBe('system');
    await page.evaluate(() => localStorage.setItem('theme', '"dark"'));
    expect(await run(ScriptType.GET_THEME)).toBe('"dark"');
    await run(ScriptType.SET_IS_ON_PREMISE);
    expect(await page.evaluate(() => localStorage.getItem('isOnPremise'))).toBe('true');
    await run(ScriptType.REMOVE_IS_ON_PREMISE);
    expect(await page.evaluate(() => localStorage.getItem('isOnPremise'))).toBeNull();
  });

  it('re-throws a failing script', async () => {
    await expect(page.evaluate(wrapScript('throw new Error("inside");'))).rejects.toThrow('inside');
  });

  it("routes the page's confirmation through the bridge, back to its own when the bridge throws", async () => {
    await page.evaluate(() => {
      (window as any).confirm = () => 'page';
      (window as any).__ELECTRON__ = { dialog: { confirm: (message: string) => message === 'yes' } };
    });
    // The bridge must be in place by now, since the script looks for it once, when it runs.
    await run(ScriptType.REDEFINE_DIALOG);
    expect(await page.evaluate(() => [window.confirm('yes'), window.confirm('no')])).toEqual([true, false]);
    // Swapping the method on the same `dialog` object is enough: the replaced `confirm` looks it
    // up on each call, so the new one throws and the page's own answer comes back.
    await page.evaluate(() => {
      (window as any).__ELECTRON__.dialog.confirm = () => {
        throw new Error('no dialog');
      };
    });
    expect(await page.evaluate(() => window.confirm('x'))).toBe('page');
  });

  it('leaves the confirmation alone without the bridge, and says so for an unknown script', async () => {
    await page.evaluate(() => {
      (window as any).confirm = () => 'page';
    });
    await run(ScriptType.REDEFINE_DIALOG);
    expect(await page.evaluate(() => window.confirm('x'))).toBe('page');
    const messages: string[] = [];
    page.on('console', (message) => messages.push(message.text()));
    await run('SOMETHING_ELSE' as ScriptType);
    // Console messages reach the test asynchronously, so the list is polled instead of read once.
    await expect.poll(() => messages).toContain('Unknow script type for execute');
  });
});
