/*
 * Drives the running desktop application through its host and compares what the host recorded with
 * what the web client asked for. Each test starts one or two local stand servers, launches the
 * application against the first and waits until the web client is shown. Scripts evaluated in the
 * page raise notifications, set the badge or change the language, while operations sent to the
 * host click menu items and close windows. The effects arrive asynchronously, so most checks poll
 * the records, menus, windows or settings store with until first. Teardown goes through one shared
 * list that runs backwards after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemRecord, NotificationRecord, TrayRecord } from '../../dev/framework-emulation/shell';
import type { Stand } from '../../dev/stand/stand';
import { decodePng } from '../support/png';
import {
  launchApp,
  SCREENSHOTS,
  startStands,
  until,
  type E2eApp,
  type LaunchOptions,
  webClientReady,
} from './harness';

// The desktop shell end to end on the Chromium host: the web client's notifications and unread
// badge, the application menu and the tray, driven as the user would through the host's records.

const UUID = '6a1f0c2e-93b4-4d7a-8e5f-0b1c2d3e4f5a';

/**
 * Undo steps of the current test. The helpers below push to this array and launchApp is handed the
 * same one, so whatever a test opens has to be registered here to be closed again.
 */
let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: a stand is registered before the application that uses it is launched, so
  // its close runs after everything added later. A failing step is swallowed so that the remaining
  // ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/**
 * Values in extra override the scenario, stand and certificate given here, but not cleanups, which
 * comes after the spread so that teardown stays with this file's list.
 */
async function start(scenario: string, standCount = 1, extra: Partial<LaunchOptions> = {}) {
  const { stands, certificate } = await startStands(standCount);
  // Registered before the launch, so the stands are closed even when launchApp throws.
  cleanups.push(async () => {
    await Promise.all(stands.map((s) => s.close()));
  });
  const app = await launchApp({ scenario, stand: stands[0], certificate, ...extra, cleanups });
  return { app, stands };
}

/** A temporary folder of this run only (the avatar cache goes there); short, as the browser's sockets live there too. */
function privateTemp(scenario: string): string {
  // mkdtemp appends six random characters: for "notifications" the folder is named "v-notifica-"
  // plus those six. Cutting the scenario to eight characters keeps the socket paths below it
  // short.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `v-${scenario.slice(0, 8)}-`));
  // A test calls this before start, so in the reversed order the folder is removed last, after the
  // stands have closed.
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const webClientShown = (app: E2eApp, stand: Stand, timeoutMs = 20000) =>
  webClientReady(app, stand, timeoutMs, { shell: true });

/**
 * The part of the host's records that these tests read. It is a snapshot: a later change shows up
 * only in a new call of records.
 */
interface Records {
  notifications: NotificationRecord[];
  trays: TrayRecord[];
  /**
   * One entry per window with an overlay; a removed overlay keeps its entry with a null image,
   * which the badge test waits for.
   */
  overlays: Array<{
    windowId: number;
    image: { png?: string; width: number; height: number } | null;
    description: string;
  }>;
}
const records = (app: E2eApp) => app.op<Records>('records');

/**
 * Either menu may be null when none is set, which is why findItem and the label readers accept
 * null and treat it as empty.
 */
interface Menus {
  application: MenuItemRecord[] | null;
  trays: Array<{ trayId: number; menu: MenuItemRecord[] | null }>;
}
const menus = (app: E2eApp) => app.op<Menus>('menus');

/**
 * The stand's server chooses Russian, which the application takes once it has read the server's
 * configuration (the host's own locale comes first): wait for the tray menu to be Russian.
 */
async function russianTaken(app: E2eApp): Promise<void> {
  // A missing tray or a null menu gives "[]", which does not match, so the wait simply goes on.
  // Comparing the JSON text checks the labels and their order in one step.
  await until(async () => {
    const labels = ((await menus(app)).trays[0]?.menu ?? []).map((i) => i.label);
    return JSON.stringify(labels) === '["Открыть","Выход"]';
  }, "the server's language taken");
}

/**
 * Depth first: an item is tested before its own submenu, and the submenu before the next sibling,
 * so the first match in reading order wins. A null or absent list yields undefined, which also
 * ends the recursion at items without a submenu.
 */
function findItem(items: MenuItemRecord[] | null | undefined, id: string): MenuItemRecord | undefined {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

describe('the desktop shell on the Chromium host', () => {
  it("shows the web client's notifications, raises the main window on a click and withdraws the read ones", async () => {
    // Created before the launch because the application has to start with TMPDIR already pointing
    // here; the avatar path is checked against this folder below.
    const tmp = privateTemp('notifications');
    const { app, stands } = await start('notifications', 1, { env: { TMPDIR: tmp } });
    const [stand] = stands;
    const main = await webClientShown(app, stand);
    const avatar = stand.url(`/api/avatars/${UUID}.png`);
    // JSON.stringify turns both arguments into literals that can stand inside the evaluated
    // script, quotes and Cyrillic included. The markup in the body is there to show that it
    // reaches the notification as plain text. A message without an icon of its own passes
    // undefined, so the default avatar applies.
    const notify = (messageId: number, chatId: string, title: string, icon = avatar) =>
      app.evaluate(
        main.id,
        `standShell.notify(${JSON.stringify({ title, body: `Сообщение ${messageId} <b>&</b>`, icon, silent: true })}, ${JSON.stringify({ messageId, chatId, threadId: null, open: `m${messageId}` })})`,
      );
    // One after the other, so the records keep the order of the messages.
    const messages: Array<[number, string, string, string?]> = [
      [99, 'c1', 'Анна'],
      [100, 'c1', 'Анна'],
      [101, 'c1', 'Анна'],
      [5, 'c2', 'Борис', stand.url('/api/avatars/missing-boris.png')],
    ];
    let shown: NotificationRecord[] = [];
    for (const [index, [messageId, chatId, title, icon]] of messages.entries()) {
      await notify(messageId, chatId, title, icon);
      // The exact count index + 1 is required before the next message is sent. An extra
      // notification would make the wait fail instead of slipping through.
      shown = await until(async () => {
        const list = (await records(app)).notifications;
        return list.length === index + 1 ? list : undefined;
      }, `notification of message ${messageId}`);
    }

    expect(shown.map((n) => [n.title, n.body, n.options.silent])).toEqual([
      ['Анна', 'Сообщение 99 <b>&</b>', true],
      ['Анна', 'Сообщение 100 <b>&</b>', true],
      ['Анна', 'Сообщение 101 <b>&</b>', true],
      ['Борис', 'Сообщение 5 <b>&</b>', true],
    ]);
    // The avatar is stored two levels below the temporary folder, as tmp/<folder>/<UUID>, without
    // the .png ending of its address.
    const avatarFile = shown[0].options.icon as string;
    expect(path.dirname(path.dirname(avatarFile))).toBe(tmp);
    expect(path.basename(avatarFile)).toBe(UUID);
    expect(fs.statSync(avatarFile).size).toBeGreaterThan(0);
    // The three messages of the same sender share one file, and the stand was asked for it once,
    // so the second and third came from the cache.
    expect(shown.slice(1, 3).map((n) => n.options.icon)).toEqual([avatarFile, avatarFile]);
    expect(stand.requestsFor(`/api/avatars/${UUID}.png`)).toHaveLength(1);
    // The second sender's avatar address is a missing picture, so the notification falls back to
    // icon.png.
    expect(path.basename(shown[3].options.icon as string)).toBe('icon.png');

    // The user closes the main window (it hides), then clicks the notification of message 101.
    await app.op('closeWindow', { windowId: main.id });
    // Strictly false, not just falsy: a destroyed window would give undefined here and must not
    // pass for a hidden one.
    await until(async () => (await app.windowOf('main'))?.visible === false, 'main window hidden');
    expect(await app.op('clickNotification', { id: shown[2].id })).toBe(true);
    await until(async () => (await app.windowOf('main'))?.visible === true, 'main window raised');
    // An empty array is truthy and would end the wait at once, so it is turned into undefined
    // until a message has arrived.
    const focusMessages = await until(
      () =>
        app.evaluate<unknown[]>(main.id, 'standShell.focusMessages').then((m) => (m.length ? m : undefined)),
      'focusMessage',
    );
    // One click gives exactly one focus message, carrying back the same data object that was
    // passed to notify for message 101.
    expect(focusMessages).toEqual([
      { payload: { messageId: 101, chatId: 'c1', threadId: null, open: 'm101' } },
    ]);

    // Read up to and including 100 in chat c1: 99 and 100 are withdrawn, 101 is newer and stays.
    // Message 5 has a lower number but belongs to c2, so it must stay too.
    await app.evaluate(
      main.id,
      `standShell.hideRead([{ chatId: 'c1', threadId: null, lastReadMessageId: 100 }])`,
    );
    // Withdrawn notifications remain in the records with closed set, so the list still has four
    // entries and the closed ones are counted instead of the length.
    const after = await until(async () => {
      const list = (await records(app)).notifications;
      return list.filter((n) => n.closed).length === 2 ? list : undefined;
    }, 'read notifications withdrawn');
    // The second word of the body is the message number: "Сообщение 99 <b>&</b>" gives "99". The
    // closedBy value tells a withdrawal by the application from a notification that is still open.
    expect(after.map((n) => [n.title, n.body.split(' ')[1], n.closed, n.closedBy])).toEqual([
      ['Анна', '99', true, 'application'],
      ['Анна', '100', true, 'application'],
      ['Анна', '101', false, null],
      ['Борис', '5', false, null],
    ]);
    await app.screenshots('after-read');
  }, 60000);

  it('draws the Windows taskbar badge in the page: "5", then "99+", then none', async () => {
    const { app, stands } = await start('badge', 1, { env: { VELTARO_HOST_OS: 'win32' } });
    const main = await webClientShown(app, stands[0]);
    // The overlay description checked below is Russian, so the server's language has to be in
    // effect before the first badge is drawn.
    await russianTaken(app);
    const overlayOfMain = async () => (await records(app)).overlays.find((o) => o.windowId === main.id);
    // Sets the badge and returns its decoded picture. The previous PNG is remembered before the
    // change, because the old overlay stays in the records until the new one arrives and would
    // otherwise be returned for the new count. Two calls in a row therefore need counts that look
    // different, such as 5 and 120.
    const drawn = async (active: number) => {
      const before = (await overlayOfMain())?.image?.png;
      await app.evaluate(main.id, `standShell.setBadge(${active}, 1)`);
      const overlay = await until(async () => {
        const current = await overlayOfMain();
        return current?.image?.png && current.image.png !== before ? current : undefined;
      }, `overlay for ${active}`);
      const bytes = Buffer.from(overlay.image!.png!, 'base64');
      const folder = path.join(SCREENSHOTS, 'badge');
      fs.mkdirSync(folder, { recursive: true });
      // Written before the checks, so the picture is there to look at when one of them fails.
      fs.writeFileSync(path.join(folder, `overlay-${active}.png`), bytes);
      expect(overlay.description).toBe('У вас есть новые уведомления');
      return decodePng(bytes);
    };
    // The thresholds leave room for smoothed edges. The two tests cannot both hold, since white
    // needs green above 200 and red needs it below 110; a blended pixel such as (240, 150, 150)
    // counts as neither.
    const isWhite = ([r, g, b, a]: number[]) => a > 200 && r > 200 && g > 200 && b > 200;
    const isRed = ([r, g, b, a]: number[]) => a > 200 && r > 180 && g < 110 && b < 110;
    // Counts matching pixels over the full width of the given rows, so a test can look at the text
    // band or at the empty margin separately.
    const count = (image: ReturnType<typeof decodePng>, test: (p: number[]) => boolean, rows: number[]) => {
      let n = 0;
      for (const y of rows) for (let x = 0; x < image.width; x += 1) if (test(image.pixel(x, y))) n += 1;
      return n;
    };
    // The end is excluded: range(8, 26) gives rows 8 to 25.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_v, i) => from + i);

    const five = await drawn(5);
    expect([five.width, five.height]).toEqual([32, 32]);
    // A disc: red around the middle, white text on it, nothing in the corners.
    expect(isRed(five.pixel(16, 4))).toBe(true);
    // Index 3 is alpha, so the corner is fully transparent whatever its colour.
    expect(five.pixel(0, 0)[3]).toBe(0);
    expect(count(five, isWhite, range(8, 26))).toBeGreaterThan(15);
    // The unread count also changes the tray picture; it goes back to tray.ico once the badge is
    // cleared below.
    const tray = (await records(app)).trays[0];
    expect(path.basename(tray.image?.path ?? '')).toBe('trayNotification.ico');

    const many = await drawn(120);
    expect([many.width, many.height]).toEqual([32, 32]);
    // The pill of the long form, moved down by 3: empty above it, red at its ends, text inside.
    expect(count(many, (p) => p[3] > 0, [...range(0, 9), 31])).toBe(0);
    // Rows 10 to 29 hold 20 × 32 = 640 pixels, so red has to fill nearly half of them, which a
    // thin outline would not.
    expect(count(many, isRed, range(10, 30))).toBeGreaterThan(300);
    expect(count(many, isWhite, range(12, 28))).toBeGreaterThan(20);

    await app.evaluate(main.id, 'standShell.setBadge(0)');
    // Strictly null: with no overlay entry for the window the value would be undefined, and the
    // wait would go on.
    await until(async () => (await overlayOfMain())?.image === null, 'overlay removed');
    await until(
      async () => path.basename((await records(app)).trays[0].image?.path ?? '') === 'tray.ico',
      'tray picture back',
    );
    expect(app.hasLog('overlay icon 32×32 "У вас есть новые уведомления"')).toBe(true);
  }, 60000);

  it("switches servers from the menu's server submenu", async () => {
    // The stands are started here rather than through start, because the stored settings name
    // their hosts, which are known only once they run.
    const { stands, certificate } = await startStands(2);
    cleanups.push(async () => {
      await Promise.all(stands.map((s) => s.close()));
    });
    const [first, second] = stands;
    const app = await launchApp({
      scenario: 'menu-servers',
      stand: first,
      certificate,
      store: {
        workspaces: [
          { url: first.host, name: 'Первый стенд' },
          { url: second.host, name: 'Второй стенд' },
        ],
        manualWebUrl: first.host,
      },
      cleanups,
    });
    await webClientShown(app, first);
    // Keeps the radio items, that is, the servers to choose from, and leaves out the submenu's
    // other entries such as commands and separators.
    const marks = async () => {
      const submenu = findItem((await menus(app)).application, 'serverSubmenu')?.submenu ?? [];
      return submenu.filter((i) => i.type === 'radio').map((i) => [i.label, i.checked]);
    };
    // The first entry is not among the stored workspaces; the application adds it in front of
    // them. The mark follows manualWebUrl.
    expect(await marks()).toEqual([
      ['Veltaro', false],
      ['Первый стенд', true],
      ['Второй стенд', false],
    ]);
    expect(findItem((await menus(app)).application, 'clearServers')).toBeDefined();
    expect(await app.op('clickMenuItem', { id: `server:${second.host}` })).toBe(true);
    await webClientShown(app, second, 30000);
    // The menu may be rebuilt later than the page is shown, so the mark is waited for. Comparing
    // the whole list also shows that the first stand lost its mark.
    await until(
      async () =>
        JSON.stringify(await marks()) ===
        JSON.stringify([
          ['Veltaro', false],
          ['Первый стенд', false],
          ['Второй стенд', true],
        ]),
      'mark on the second stand',
    );
    expect(app.store().manualWebUrl).toBe(second.host);
    await app.screenshots('second-stand');
  }, 60000);

  it('starts ipc.log at once from the menu, and the tray menu follows a language change', async () => {
    const { app, stands } = await start('menu-switches');
    const main = await webClientShown(app, stands[0]);
    const ipcLog = path.join(app.userData, 'logs', 'ipc.log');
    // Logging is off at the start, so the file found later must come from the menu click.
    expect(fs.existsSync(ipcLog)).toBe(false);
    expect(findItem((await menus(app)).application, 'ipcLogging')?.checked).toBe(false);
    expect(await app.op('clickMenuItem', { id: 'ipcLogging' })).toBe(true);
    expect(findItem((await menus(app)).application, 'ipcLogging')?.checked).toBe(true);
    // Any call from the page to the application would do as traffic; this one leaves the channel
    // name that the wait below looks for.
    await app.evaluate(main.id, 'standClient.typedVersion()');
    // The existence check comes first because reading a file that is not there yet would throw.
    await until(
      () => fs.existsSync(ipcLog) && fs.readFileSync(ipcLog, 'utf8').includes('app/invoke/get-version'),
      'ipc.log written',
    );
    await until(() => app.store().ipcLoggingEnabled === true, 'choice kept');
    expect((await records(app)).trays.length).toBe(1);

    const trayLabels = async () => ((await menus(app)).trays[0]?.menu ?? []).map((i) => i.label);
    // Starting from the Russian menu makes the English labels below proof of the change; a menu
    // still in the host's own language could match them too early.
    await russianTaken(app);
    const changed = await app.evaluate<{ ok: boolean }>(main.id, `standClient.languageChanged('en', true)`);
    expect(changed.ok).toBe(true);
    await until(async () => JSON.stringify(await trayLabels()) === '["Open","Exit"]', 'tray menu in English');
    expect(((await menus(app)).application ?? []).map((i) => i.label)).toEqual([
      'File',
      'Edit',
      'View',
      'Go',
      'Window',
    ]);

    // The tray's "Open" brings the closed main window back.
    await app.op('closeWindow', { windowId: main.id });
    await until(async () => (await app.windowOf('main'))?.visible === false, 'main window hidden');
    // The menu value directs the click to the tray menu instead of the application menu.
    expect(await app.op('clickMenuItem', { id: 'trayOpen', menu: 'tray' })).toBe(true);
    await webClientShown(app, stands[0]);
  }, 60000);

  it('empties the sessions and reloads the web client when the cache is cleared', async () => {
    const { app, stands } = await start('clear-cache');
    const [stand] = stands;
    const main = await webClientShown(app, stand);
    // The max-age makes this a cookie that would outlast the session, so its absence later is due
    // to the clearing. The closing true gives the script a plain result.
    await app.evaluate(
      main.id,
      `localStorage.setItem('standMarker', 'kept?'); document.cookie = 'standCookie=1; Secure; SameSite=Strict; max-age=3600'; true`,
    );
    // Shows that the cookie was really stored; without this, its absence at the end would prove
    // nothing.
    expect(await app.evaluate(main.id, `document.cookie.includes('standCookie=1')`)).toBe(true);
    const loads = stand.requestsFor('/chats/').length;
    // A property of the page's global object disappears with the document, so it tells the old
    // page from the reloaded one.
    await app.evaluate(main.id, 'window.__beforeClearing = true');
    expect(await app.op('clickMenuItem', { id: 'clearAppCache' })).toBe(true);
    await until(() => stand.requestsFor('/chats/').length > loads, 'web client loaded again', 20000);
    const reloaded = await webClientShown(app, stand);
    // The old page may still answer for a moment. It carries the marker and fails the first
    // condition, and a new page that is still loading fails the second.
    await until(
      () =>
        app.evaluate<boolean>(
          reloaded.id,
          `!window.__beforeClearing && document.body.dataset.ready === 'true'`,
        ),
      'the reloaded page',
    );
    expect(await app.evaluate(reloaded.id, `localStorage.getItem('standMarker')`)).toBeNull();
    expect(await app.evaluate(reloaded.id, `document.cookie.includes('standCookie')`)).toBe(false);
    expect(app.store()).not.toHaveProperty('cacheWindowState');
    // The reload must not leave a second tray icon behind.
    expect((await records(app)).trays).toHaveLength(1);
  }, 60000);
});
