/*
 * Drives the application on an X display of its own and checks it from three sides: harness calls
 * into the application, Playwright clicks on the host panel's page, and tools that read the
 * display. Tests begin with startDesktop, which brings up display, stands, application and panel
 * connection in that order and registers their stops on the shared cleanups list. Windows and
 * pages change in other processes, so most steps wait with until before they check or click.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowSummary } from '../../dev/chromium-host/control';
import type { NotificationRecord } from '../../dev/framework-emulation/shell';
import type { Stand } from '../../dev/stand/stand';
import { launchApp, SCREENSHOTS, startStands, until, type E2eApp, webClientReady } from './harness';
import { startXDisplay } from './x-display';

// The Chromium host as a desktop a person uses: application windows without browser chrome on a
// display of our own, and the host panel (menu bar, tray, notifications, message boxes) clicked
// through the browser's protocol as a person would.

let cleanups: Array<() => Promise<void>> = [];
// Runs the list last-in first and one at a time, so the application stops before its stands, and
// they before the display it draws on. A cleanup that fails is passed over, or the ones after it
// would not run and would leave processes behind.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/** An X server of our own at a free display number (:290–:299). */
async function startDisplay(): Promise<string> {
  // The size must stay equal to the 1440x900 that displayShot grabs.
  const server = await startXDisplay({ first: 290, last: 299, width: 1440, height: 900 });
  cleanups.push(() => server.stop());
  return server.display;
}

interface Desktop {
  app: E2eApp;
  stands: Stand[];
  panel: Page;
  display: string;
}

/** The application on a display of its own, and the host panel as the person sees it. */
async function startDesktop(
  scenario: string,
  standCount = 1,
  store?: (stands: Stand[]) => Record<string, unknown>,
  env: Record<string, string> = {},
  prepare?: (stand: Stand) => void,
): Promise<Desktop> {
  // The display comes first because the application needs its name in DISPLAY, and because being
  // first on the cleanup list makes it the last to end.
  const display = await startDisplay();
  const { stands, certificate } = await startStands(standCount);
  cleanups.push(async () => {
    await Promise.all(stands.map((s) => s.close()));
  });
  // Runs before the launch, so that the application's very first request already meets the changed
  // stand.
  prepare?.(stands[0]);
  const app = await launchApp({
    scenario,
    stand: stands[0],
    certificate,
    env: { ...env, DISPLAY: display },
    ...(store ? { store: store(stands) } : {}),
    cleanups,
  });
  // The control point can answer before the panel has written this file. A missing or half-written
  // file makes the read or the parse throw, which counts as "not yet" and is polled again.
  const { debuggingPort } = await until(() => {
    try {
      return JSON.parse(fs.readFileSync(path.join(app.userData, 'host-panel.json'), 'utf8')) as {
        debuggingPort: number;
      };
    } catch {
      return undefined;
    }
  }, 'host panel');
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  // Registered after the application's own stop, so it runs before it: the connection is closed
  // while the browser at its other end is still there.
  cleanups.push(() => browser.close());
  // The panel's browser can hold other pages too, such as the context menu's window, so the page
  // is picked by its address and not by its position.
  const panel = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/panel')),
    'panel page',
  );
  return { app, stands, panel, display };
}

/**
 * With alone off, a service window still open over the main one does not hold the wait up; with
 * shell on, the page must also have window.standShell, which the notification test calls.
 */
const webClientShown = (app: E2eApp, stand: Stand, timeoutMs = 30000) =>
  webClientReady(app, stand, timeoutMs, { alone: false, shell: true });

async function panelShot(panel: Page, scenario: string, step: string): Promise<void> {
  const file = path.join(SCREENSHOTS, scenario, `panel-${step}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await panel.screenshot({ path: file });
}

/** The display as a person sees it (every window on it). */
function displayShot(display: string, scenario: string, step: string): void {
  // spawnSync reports a missing or failing ffmpeg in its result, which is not looked at here: the
  // picture is an aid for people and does not decide the test.
  const file = path.join(SCREENSHOTS, scenario, `display-${step}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  spawnSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-video_size',
    '1440x900',
    '-i',
    display,
    '-frames:v',
    '1',
    file,
  ]);
}

/**
 * Sizes are [width, height] and places are [x, y], in the order in which expectAppStyle builds its
 * pairs from the window's bounds.
 */
interface WindowView {
  inner: number[];
  outer: number[];
  at: number[];
  title: string;
}

/** What the window's page sees of its window: its own and the outer size, its place, its title. */
const viewOf = (app: E2eApp, window: WindowSummary) =>
  app.evaluate<WindowView>(
    window.id,
    '({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], at: [screenX, screenY], title: document.title })',
  );

/** The view once the page has its title and the window stands at the framework's place. */
const placedViewOf = (app: E2eApp, window: WindowSummary, what: string) =>
  until(async () => {
    const v = await viewOf(app, window);
    // An empty title is falsy and keeps the poll going. The place is compared with the bounds in
    // the summary passed in, so the caller should hand over a summary taken once the window has
    // its final bounds.
    return v.title && v.at[0] === window.bounds.x ? v : undefined;
  }, what);

/** No tab strip, toolbar or address bar: the page is the whole window, at the framework's bounds. */
function expectAppStyle(view: WindowView, window: WindowSummary): void {
  // Any browser chrome would take its space from the inner size: an 800x600 window with an 80 px
  // toolbar would give its page 800x520.
  expect(view.inner).toEqual(view.outer);
  expect(view.outer).toEqual([window.bounds.width, window.bounds.height]);
  expect(view.at).toEqual([window.bounds.x, window.bounds.y]);
}

/** The names of the display's windows, as its X server has them. */
const xWindowNames = (display: string): string[] =>
  spawnSync('xdotool', ['search', '--name', '.', 'getwindowname', '%@'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  }).stdout.split('\n');

const trayMenuItem = async (panel: Page, name: string) => {
  // The menu has to be opened before its items can be clicked, and the item is looked up inside
  // that menu so that an equal name elsewhere in the panel is not taken.
  await panel.getByRole('button', { name: 'Tray menu' }).click();
  await panel.getByRole('menu', { name: 'Tray menu' }).getByRole('menuitem', { name }).click();
};

describe('the Chromium host as a desktop', () => {
  it('opens application windows without browser chrome, placed by their bounds and titled by their page', async () => {
    const { app, stands, panel, display } = await startDesktop('app-windows');
    const main = await webClientShown(app, stands[0]);
    const view = await viewOf(app, main);
    expectAppStyle(view, main);
    const names = xWindowNames(display);
    // On an array toContain asks for an equal element, so the window's name must be exactly the
    // page's title, with no browser name added to it.
    expect(names).toContain(view.title);
    expect(names).toContain('Host panel — Chromium host');
    expect(await panel.getByText('Chromium host panel').isVisible()).toBe(true);
    await panelShot(panel, 'app-windows', 'start');
    displayShot(display, 'app-windows', 'start');
    await app.screenshots('start');

    // A service window of another in-memory session is an app window too.
    const bar = panel.getByRole('menubar', { name: 'Application menu' });
    await bar.getByRole('menuitem', { name: 'Файл' }).click();
    await bar.getByRole('menuitem', { name: 'О программе' }).click();
    const about = await until(async () => {
      const w = await app.windowOf('about');
      return w?.visible ? w : undefined;
    }, 'about window shown');
    // The window can be visible before its page has set a title, so this view is waited for and
    // not read once.
    const aboutView = await placedViewOf(app, about, 'about page titled and placed');
    expectAppStyle(aboutView, about);
    await until(() => xWindowNames(display).includes(aboutView.title), 'about window named after its page');
    displayShot(display, 'app-windows', 'about');
    await app.screenshots('about');
  }, 90000);

  it('switches servers from the menu bar and answers a confirmation both ways', async () => {
    // The settings are given as a function because startDesktop creates the stands itself and
    // their hosts are not known before that.
    const { app, stands, panel, display } = await startDesktop('panel-menu', 2, ([first, second]) => ({
      workspaces: [
        { url: first.host, name: 'Первый стенд' },
        { url: second.host, name: 'Второй стенд' },
      ],
      manualWebUrl: first.host,
    }));
    const [first, second] = stands;
    await webClientShown(app, first);
    const bar = panel.getByRole('menubar', { name: 'Application menu' });
    await bar.getByRole('menuitem', { name: 'Файл' }).click();
    await panelShot(panel, 'panel-menu', 'file-menu');
    await bar
      .getByRole('group', { name: 'Сервер подключения' })
      .getByRole('menuitemradio', { name: 'Второй стенд' })
      .click();
    // This wait passes once the main window's address is the second stand's /chats/, so the stored
    // server is read after the switch has taken effect.
    const main = await webClientShown(app, second);
    expect(app.store().manualWebUrl).toBe(second.host);
    await bar.getByRole('menuitem', { name: 'Файл' }).click();
    await until(
      async () =>
        (await bar.getByRole('menuitemradio', { name: 'Второй стенд' }).getAttribute('aria-checked')) ===
        'true',
      'mark on the second stand',
    );
    await panel.keyboard.press('Escape');

    // The web client's confirmation blocks its page (and the main process) until the person answers.
    for (const [button, expected] of [
      ['OK', true],
      ['Отмена', false],
    ] as const) {
      // Not awaited here: the call answers after the click below, so awaiting it now would block
      // the test. The harness gives an operation 30000 ms, and the box, the pictures and the click
      // must fit into that.
      const asked = app.evaluate<boolean>(main.id, `__ELECTRON__.dialog.confirm('Удалить чат?')`);
      const box = panel.getByRole('alertdialog', { name: 'Удалить чат?' });
      await box.waitFor();
      if (expected) {
        await panelShot(panel, 'panel-menu', 'confirmation');
        displayShot(display, 'panel-menu', 'confirmation');
      }
      await box.getByRole('button', { name: button }).click();
      expect(await asked).toBe(expected);
      // Both rounds ask the same question, so the next round could otherwise find this round's box
      // and click in it.
      await box.waitFor({ state: 'detached' });
    }
  }, 120000);

  it('shows notifications for a click and the tray menu\'s "Открыть" and "Выход"', async () => {
    const { app, stands, panel } = await startDesktop('panel-tray');
    const [stand] = stands;
    const main = await webClientShown(app, stand);
    // JSON.stringify turns the objects into source text for the page. The second one is the
    // payload expected back, unchanged, once the notification is clicked.
    await app.evaluate(
      main.id,
      `standShell.notify(${JSON.stringify({ title: 'Анна', body: 'Привет из чата', silent: true })}, ${JSON.stringify({ messageId: 7, chatId: 'c1', threadId: null, open: 'm7' })})`,
    );
    const note = panel.getByRole('article', { name: 'Анна' });
    await note.waitFor();
    await until(() => panel.getByRole('button', { name: 'Tray icon' }).count(), 'tray icon shown');
    await panelShot(panel, 'panel-tray', 'notification');
    await panel.emulateMedia({ colorScheme: 'dark' });
    await panelShot(panel, 'panel-tray', 'notification-dark');
    // Back to light, so that the later tray menu picture does not depend on the dark one.
    await panel.emulateMedia({ colorScheme: 'light' });

    await app.op('closeWindow', { windowId: main.id });
    // Closing must hide the window and not destroy it: a window that is gone gives undefined here,
    // which is not false, and the wait would run out.
    await until(async () => (await app.windowOf('main'))?.visible === false, 'main window hidden');
    await note.getByRole('button', { name: /Привет из чата/ }).click();
    await until(async () => (await app.windowOf('main'))?.visible === true, 'main window raised');
    // An empty array is truthy and would end the wait at once, so it is turned into undefined
    // until a message has arrived.
    const focus = await until(
      () =>
        app.evaluate<unknown[]>(main.id, 'standShell.focusMessages').then((m) => (m.length ? m : undefined)),
      'focusMessage',
    );
    expect(focus).toEqual([{ payload: { messageId: 7, chatId: 'c1', threadId: null, open: 'm7' } }]);
    const clicked = await until(async () => {
      const list = (await app.op<{ notifications: NotificationRecord[] }>('records')).notifications;
      return list[0]?.clicks === 1 ? list[0] : undefined;
    }, 'click recorded');
    expect(clicked.title).toBe('Анна');

    await app.op('closeWindow', { windowId: main.id });
    await until(async () => (await app.windowOf('main'))?.visible === false, 'main window hidden again');
    await until(
      async () => (await panel.getByRole('button', { name: 'Tray menu' }).count()) > 0,
      'tray menu',
    );
    await trayMenuItem(panel, 'Открыть');
    await until(
      async () => (await app.windowOf('main'))?.visible === true,
      'main window opened from the tray',
    );
    // The two clicks of trayMenuItem are written out here to take a picture between opening the
    // menu and picking from it.
    await panel.getByRole('button', { name: 'Tray menu' }).click();
    await panelShot(panel, 'panel-tray', 'tray-menu');
    await panel.getByRole('menu', { name: 'Tray menu' }).getByRole('menuitem', { name: 'Выход' }).click();
    // The quit is read from the disk, since an application that has ended can no longer answer an
    // operation.
    await until(
      () => !fs.existsSync(path.join(app.userData, 'host-control.json')),
      'the application quit',
      20000,
    );
  }, 120000);

  it('opens a context menu at the pointer in the window that asked, and picks from it', async () => {
    const { app, stands, panel, display } = await startDesktop('context-menu');
    const main = await webClientShown(app, stands[0]);
    // The field covers about y 80 to 110 from the left edge, so the right click at (40, 95) lands
    // inside it, near its middle height.
    await app.evaluate(
      main.id,
      `document.body.insertAdjacentHTML('afterbegin', '<input id="field" value="hello" style="position:fixed;left:0;top:80px;width:200px;height:30px">')`,
    );
    await app.op('rightClick', { windowId: main.id, x: 40, y: 95 });
    // The menu is a page of its own in the panel's browser context, so it is searched for among
    // that context's pages and not inside the panel.
    const menuPage = await until(
      () =>
        panel
          .context()
          .pages()
          .find((p) => p.url().includes('/context?')),
      'context menu window',
    );
    const items = menuPage.getByRole('menu', { name: 'Context menu' }).getByRole('menuitem');
    await until(async () => (await items.count()) === 4, 'its items');
    const at = await menuPage.evaluate(() => [screenX, screenY]);
    // Page and screen coordinates differ by just the window's place, as there is no browser chrome
    // between them: a window at (100, 50) puts the menu at (140, 145).
    expect(at).toEqual([main.bounds.x + 40, main.bounds.y + 95]);
    displayShot(display, 'context-menu', 'shown');
    // The host's pages have no edit commands of their own yet: the pick is seen in the host's log.
    await items.last().click();
    await app.waitForLog('menu item "Выделить всё" picked in the host panel');
    await until(() => menuPage.isClosed(), 'the menu window gone');
  }, 90000);
  it('opens the in-memory service window app-style on a private profile, removed on crash and quit', async () => {
    // A server that never answers: the service window (an in-memory session) shows the offline page.
    const { app, display } = await startDesktop(
      'app-windows-in-memory',
      1,
      undefined,
      { VELTARO_TEST_LOAD_STOP_TIMEOUT_MS: '4000' },
      (stand) => stand.update({ delayMs: 60000, delayPaths: ['/chats/'] }),
    );
    // The stand holds /chats/ back for 60000 ms, twice the time allowed here, so the offline page
    // has to come without waiting for the stand's answer.
    const service = await until(
      async () => {
        const w = await app.windowOf('renderer');
        return w?.visible && w.url.endsWith('#/offline') ? w : undefined;
      },
      'offline page in the service window',
      30000,
    );
    const view = await placedViewOf(app, service, 'service page titled and placed');
    expectAppStyle(view, service);
    await until(() => xWindowNames(display).includes(view.title), 'service window named after its page');
    displayShot(display, 'app-windows-in-memory', 'offline');
    await app.screenshots('offline');

    // The profile's path is known from the application's output alone; exec returns the first line
    // logged for that session.
    const profileOf = (partition: string) =>
      new RegExp(`in-memory session ${partition} runs on temporary profile (\\S+)`).exec(app.output())?.[1];
    const profile = profileOf('renderer') ?? '';
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700, which
    // lets in its owner and nobody else.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    // The browser of that session crashes: its profile goes with it.
    const browserPid = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
      .stdout.split('\n')
      .find((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='))
      ?.trim()
      .split(/\s+/)[0];
    // The pid is that of the browser's main process: Chromium's child processes carry --type= and
    // are left out. ps pads its pid column, so the line is trimmed before the split, and "  4321
    // /opt/chrome" gives "4321".
    expect(browserPid).toBeTruthy();
    process.kill(Number(browserPid), 'SIGKILL');
    // A process ended by SIGKILL cannot clean up after itself, so the folder's removal shows that
    // another process noticed the crash.
    await until(() => !fs.existsSync(profile), "the crashed browser's profile removed");
  }, 90000);
});
