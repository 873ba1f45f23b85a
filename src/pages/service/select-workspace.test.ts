/*
 * Drives the server-selection page in Chromium against loopback HTTPS servers whose answers each
 * test chooses. A test starts a server, opens a fresh page, submits an address and then compares
 * three things: what the user sees, what the page sent over the bridge and which requests the
 * server got. The browser, certificates and shell files are shared, and started servers are
 * collected for closing at the end. Bridge records belong to the page, so tests don't see each
 * other's sends.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../dev/chromium';
import {
  createTestCertificates,
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
  type TestCertificates,
} from '../../../test/support/loopback-https';
import { LocalPageChannel as C } from '../../shared/local-pages/channels';
import { openShell, records, type ShellFiles } from '../testing/browser';
import { buildShellFiles } from '../testing/shell-build';
import { spkiFingerprint } from '../../../dev/chromium-host/trust';

// The server-selection page in real Chromium against real HTTPS servers on loopback.

let files: ShellFiles & { remove(): void };
let browser: Browser;
let certificates: TestCertificates;
/**
 * `serverAnswering` adds each server here, so tests needn't close their own.
 */
const servers: LoopbackHttpsServer[] = [];

/** A server whose environment configuration answers with `body` (and `status`). */
async function serverAnswering(
  body: string,
  status = 200,
  hold?: Promise<void>,
): Promise<LoopbackHttpsServer> {
  const server = await startLoopbackHttpsServer(certificates, (request, response) => {
    const answer = () => {
      // Only the configuration path gets the chosen status and body. The page comes from another
      // origin, so without the allow-origin header it couldn't read the answer and every check
      // would look like a network failure.
      response.writeHead(request.url === '/chats/env-config.json' ? status : 404, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
      });
      response.end(request.url === '/chats/env-config.json' ? body : '');
    };
    // With `hold` the request is accepted but left unanswered until the promise resolves, which
    // keeps the page in its busy state.
    if (hold) void hold.then(answer);
    else answer();
  });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  certificates = createTestCertificates(['localhost']);
  // The servers share one certificate, so a single key fingerprint covers them all, whatever port
  // they listen on.
  const spki = spkiFingerprint(certificates.cert);
  [files, browser] = await Promise.all([
    buildShellFiles(),
    launchChromium({ extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`] }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
  files?.remove();
});

/**
 * Waits for the address field, since the shell may still be rendering when it opens.
 */
async function openSelection(): Promise<Page> {
  const { page } = await openShell(browser, files, { kind: 'workspace', hash: '/selectWorkspace' });
  await page.locator('#server').waitFor();
  return page;
}

/**
 * The hosts handed over by this page, in order; an empty array means that no server was accepted.
 */
const selected = async (page: Page) =>
  (await records(page, C.selectWorkspace.selectWeb)).map((r) => r.args[0]);
const errorShown = (page: Page) => page.getByText('Введён неверный адрес').isVisible();
const addButton = (page: Page) => page.getByRole('button', { name: 'Добавить' });

/** Types `address`, submits with Enter or the button and waits until the check is over. */
async function submit(page: Page, address: string, how: 'enter' | 'button' = 'enter'): Promise<void> {
  // `fill` replaces the whole value, prefix included, and the change clears an error left from an
  // earlier submit.
  await page.locator('#server').fill(address);
  if (how === 'enter') await page.locator('#server').press('Enter');
  else await addButton(page).click();
  // This wait alone could pass before the busy state is drawn. The next one needs an outcome: the
  // error, or the field back at its prefix after success.
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  await page.waitForFunction(
    () =>
      document.querySelector('.vt-field--error') ||
      (document.querySelector('#server') as HTMLInputElement).value === 'https://',
  );
}

describe('server selection', () => {
  it('hands over the host of a server that answers, with its port, and is ready again', async () => {
    const server = await serverAnswering('{"KALVIO_HOST":"https://meet.example"}');
    const page = await openSelection();
    // The surrounding spaces check the trimming, and the button path checks the form's submit
    // event.
    await submit(page, `  https://127.0.0.1:${server.port}  `, 'button');
    expect(await selected(page)).toEqual([`127.0.0.1:${server.port}`]);
    expect(await page.locator('#server').inputValue()).toBe('https://');
    expect(await errorShown(page)).toBe(false);
    // A request is recorded as host name without port, then path. One entry also shows that the
    // page asked only once.
    expect(server.requests).toEqual(['127.0.0.1 /chats/env-config.json']);
    await page.close();
  });

  it('strips http:// and the path and always checks over https', async () => {
    const server = await serverAnswering('true');
    const page = await openSelection();
    await submit(page, `http://localhost:${server.port}/chats/some/page?x=1`);
    expect(await selected(page)).toEqual([`localhost:${server.port}`]);
    expect(server.requests).toEqual(['localhost /chats/env-config.json']);
    await page.close();
  });

  // The first four bodies are valid JSON but falsy, so they fail only at the final truth check.
  // The 404 row has a truthy body, which shows that the status is checked before the body.
  it.each([
    ['null', 'null', 200, 'the answer is null'],
    ['false', 'false', 200, 'the answer is false'],
    ['0', '0', 200, 'the answer is 0'],
    ['an empty text', '""', 200, 'the answer is ""'],
    ['no JSON', '<html>not a platform server</html>', 200, 'the answer is not JSON'],
    ['an error status', '{"error":"not found"}', 404, 'HTTP 404'],
  ])(
    'shows the error for an answer of %s, and tells the main process why',
    async (_name, body, status, reason) => {
      const server = await serverAnswering(body, status);
      const page = await openSelection();
      await submit(page, `https://127.0.0.1:${server.port}`);
      expect(await errorShown(page)).toBe(true);
      expect(await selected(page)).toEqual([]);
      expect((await records(page, C.selectWorkspace.checkFailed)).map((r) => r.args)).toEqual([
        [`127.0.0.1:${server.port}`, reason],
      ]);
      await page.close();
    },
  );

  it('shows the error for an unreachable host and for "https://" typed twice', async () => {
    // Starting and then closing a server gives a port where nothing should be listening.
    const gone = await serverAnswering('{}');
    await gone.close();
    const page = await openSelection();
    await submit(page, `https://127.0.0.1:${gone.port}`);
    expect(await errorShown(page)).toBe(true);
    // The text after `TypeError:` is the browser's own wording, so only the beginning is compared.
    expect((await records(page, C.selectWorkspace.checkFailed))[0]?.args).toEqual([
      `127.0.0.1:${gone.port}`,
      expect.stringMatching(/^the request failed \(TypeError: /),
    ]);
    await submit(page, 'https://https://');
    expect(await errorShown(page)).toBe(true);
    expect(await selected(page)).toEqual([]);
    await page.close();
  });

  it('keeps "Добавить" off without a host; Enter then shows the error, and typing clears it', async () => {
    const page = await openSelection();
    expect(await addButton(page).isDisabled()).toBe(true);
    // The key press goes through the field's own handler, which doesn't depend on the disabled
    // button.
    await page.locator('#server').press('Enter');
    expect(await errorShown(page)).toBe(true);
    await page.locator('#server').pressSequentially('a');
    expect(await errorShown(page)).toBe(false);
    expect(await page.locator('#server').inputValue()).toBe('https://a');
    expect(await addButton(page).isDisabled()).toBe(false);
    await page.close();
  });

  it('disables the form and shows the button busy while the check runs', async () => {
    let release = () => {};
    // `release` is replaced synchronously by the executor, so the later call resolves this promise
    // and not the empty default.
    const hold = new Promise<void>((resolve) => (release = resolve));
    const server = await serverAnswering('{"ok":true}', 200, hold);
    const page = await openSelection();
    await page.locator('#server').fill(`https://127.0.0.1:${server.port}`);
    // Two quick Enters: the second must not start another check.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.locator('[aria-busy="true"]').waitFor();
    expect(await page.locator('#server').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Отмена' }).isDisabled()).toBe(true);
    expect(await addButton(page).isDisabled()).toBe(true);
    release();
    await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
    expect(await selected(page)).toEqual([`127.0.0.1:${server.port}`]);
    // Two requests here would mean that the second Enter got past the lock.
    expect(server.requests).toHaveLength(1);
    await page.close();
  });

  it('"Отмена" resets the field, clears the error and closes the page', async () => {
    const page = await openSelection();
    // Brings up the error without a server, leaving both a changed address and an error for the
    // cancel button to clear.
    await submit(page, 'https://https://');
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await page.locator('#server').inputValue()).toBe('https://');
    expect(await errorShown(page)).toBe(false);
    expect((await records(page, C.selectWorkspace.close)).length).toBe(1);
    await page.close();
  });
});
