import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_FILE } from '../../dev/chromium-host/control-server';
import type { Stand } from '../../dev/stand/stand';
import { launchApp, startStands, until, type E2eApp, type LaunchOptions } from './harness';
import { startXDisplay, type XDisplay } from './x-display';

// The main window on the Chromium host: the user's close hides it, a server that never answers ends
// on the offline page that tries again, and on a display the windows fit its real screen.

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

async function start(name: string, extra: Partial<LaunchOptions> = {}, prepare?: (stand: Stand) => void) {
  const { stands, certificate } = await startStands(1);
  const [stand] = stands;
  cleanups.push(() => stand.close());
  prepare?.(stand);
  const app = await launchApp({ scenario: name, stand, certificate, ...extra, cleanups });
  return { app, stand };
}

async function mainShowing(app: E2eApp, stand: Stand) {
  return until(
    async () => {
      const windows = await app.windows();
      const main = windows.find((w) => w.windowType === 'main');
      return main?.visible &&
        main.url === stand.url('/chats/') &&
        !windows.some((w) => w.windowType === 'renderer')
        ? main
        : undefined;
    },
    'web client shown',
    20000,
  );
}

async function serviceWindowOn(app: E2eApp, route: string, timeoutMs = 20000) {
  return until(
    async () => {
      const w = await app.windowOf('renderer');
      return w && w.visible && w.url.endsWith(`#${route}`) ? w : undefined;
    },
    `service window on ${route}`,
    timeoutMs,
  );
}

const countLines = (app: E2eApp, text: string) =>
  app
    .output()
    .split('\n')
    .filter((l) => l.includes(text)).length;

/** An X server of our own at a free display number, with a screen of the given size. */
function startDisplay(width: number, height: number): Promise<XDisplay> {
  return startXDisplay({ first: 110, last: 119, width, height });
}

describe('the main window on the Chromium host', () => {
  it('closing it hides it and the application goes on; quitting leaves no control file', async () => {
    const { app, stand } = await start('close-main');
    const main = await mainShowing(app, stand);
    await app.op('closeByUser', { windowId: main.id });
    await app.waitForLog('Call handlerWindowClose', 10000);
    const hidden = await until(
      async () => {
        const w = await app.windowOf('main');
        return w && !w.visible ? w : undefined;
      },
      'main window hidden',
      10000,
    );
    expect(hidden.id).toBe(main.id);
    // The page came back in its window, out of sight, with the web client, which stays hidden.
    await app.waitForLog('the page is opened again', 15000);
    await app.waitForLog('Check after load, host status: true, page initiated: true', 15000);
    const after = (await app.windowOf('main'))!;
    expect([after.id, after.visible, after.url]).toEqual([main.id, false, stand.url('/chats/')]);
    expect(countLines(app, 'Call handlerWindowClose')).toBe(1);
    expect(app.hasLog('exit 0')).toBe(false);
    await app.screenshots('hidden');

    await app.stop();
    expect(fs.existsSync(`${app.userData}/${CONTROL_FILE}`)).toBe(false);
    expect(fs.existsSync(`${app.userData}/host-instance.lock`)).toBe(false);
  }, 60000);

  it('a server that never answers: the loader, then the offline page, whose reload tries again', async () => {
    const { app, stand } = await start(
      'never-answers',
      { env: { VELTARO_TEST_LOAD_STOP_TIMEOUT_MS: '4000' } },
      (s) => s.update({ delayMs: 60000, delayPaths: ['/chats/'] }),
    );
    // The loader shows between 2 s and the stop at 4 s: read from the log, not polled.
    await app.waitForLog('Call show renderer loader', 15000);
    await app.waitForLog('Stop loading main window url by timer: 4000ms', 15000);
    const output = app.output();
    const at = (text: string) => output.indexOf(text);
    expect(at('Call show renderer loader')).toBeLessThan(at('Stop loading main window url by timer'));
    const offline = await serviceWindowOn(app, '/offline', 10000);
    expect(app.hasLog('Did finish load. Processing ui canceled')).toBe(true);
    // The local page says which language it shows (the server never told its language: English).
    // Its route is set before the page has drawn its texts: they are waited for.
    await until(
      () => app.evaluate<boolean>(offline.id, `document.body.innerText.includes('No internet connection')`),
      'offline page texts',
    );
    expect(await app.evaluate(offline.id, 'document.documentElement.lang')).toBe('en');
    await app.screenshots('offline-after-stop');

    stand.update({ delayMs: 0, delayPaths: null });
    expect(
      await app.evaluate(
        offline.id,
        `(() => {
          const target = [...document.querySelectorAll('button, a, [role=button]')].find((b) => /перезагрузите страницу|reload the page/.test(b.textContent || ''));
          if (!target) return false;
          target.click();
          return true;
        })()`,
      ),
    ).toBe(true);
    await mainShowing(app, stand);
    expect(countLines(app, 'Call show renderer offline')).toBe(1);
    expect(countLines(app, 'Fail load main window url')).toBe(0);
  }, 60000);

  it('on a display, windows fit its real screen', async () => {
    const screen = await startDisplay(1280, 720);
    cleanups.push(() => screen.stop());
    const { app, stand } = await start('real-screen', { env: { DISPLAY: screen.display } });
    const main = await mainShowing(app, stand);
    await app.waitForLog('screen 1280x720', 5000);
    const { x, y, width, height } = main.bounds;
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(x + width).toBeLessThanOrEqual(1280);
    expect(y + height).toBeLessThanOrEqual(720);
    await app.screenshots('fitted');
  }, 60000);
});
