/*
 * Checks how the application behaves around the web client when loads fail, when the user zooms,
 * downloads or misspells a word. Each test starts its own stand, launches the application against
 * it and acts through page scripts and host operations such as key presses, clicks and theme
 * changes. Results are read from the page itself, the host's records, the log, the settings store
 * and the downloads folder, mostly by polling with until. The zoom test launches twice and hands
 * the first run's settings to the second. Cleanup steps collect in one list and run in reverse
 * order after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemRecord } from '../../dev/framework-emulation/menus';
import { standFileBytes } from '../../dev/stand/downloads';
import { createStandCertificate } from '../../dev/stand/certificate';
import { startStand } from '../../dev/stand/stand';
import { launchApp, startStands, until, type E2eApp, webClientReady } from './harness';

// What users expect of a desktop client beyond the platform's own pages, end to end on the Chromium
// host against stands: the offline page naming why a load failed, the zoom of the web client, downloads,
// spelling.

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The stand registers its close before the launch, so in reverse order it goes after whatever
  // was added later. Errors are dropped so that one failed step does not keep the others from
  // running.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/** The offline page of window `id` shows the cause line with `text`, in `theme`. */
function causeShown(app: E2eApp, id: number, cause: string, text: string, theme: string) {
  // All conditions are tested in one script, so they hold for the same state of the page. A
  // missing line or theme element gives false and the wait goes on, which also covers a page that
  // is still loading or changing language. The text needs to be just a part of the line.
  return until(
    () =>
      app.evaluate<boolean>(
        id,
        `(() => {
          const line = document.querySelector('[data-load-failure]');
          return !!line && line.dataset.loadFailure === ${JSON.stringify(cause)} &&
            line.textContent.includes(${JSON.stringify(text)}) &&
            document.querySelector('[data-theme]')?.dataset.theme === ${JSON.stringify(theme)};
        })()`,
      ),
    `offline page naming ${cause} with "${text}" in ${theme}`,
    20000,
  );
}

describe('why a load failed', () => {
  it('a server whose trusted certificate is for another name gives the offline page with the certificate line', async () => {
    // The stand uses this certificate and the launch gets the same one, so the mismatch between
    // its name other.example and the stand's host is the one thing left to fail.
    const certificate = createStandCertificate(['other.example']);
    const stand = await startStand({ name: 'other-name', certificate });
    cleanups.push(() => stand.close());
    const app = await launchApp({ scenario: 'load-failure-certificate', stand, certificate, cleanups });
    const renderer = await until(
      async () => {
        // Both conditions matter: the window can exist before it is visible, and its address ends
        // in #/offline once the offline page is the current route.
        const w = await app.windowOf('renderer');
        return w?.visible && w.url.endsWith('#/offline') ? w : undefined;
      },
      'service window on the offline page',
      25000,
    );
    // Without the web client the language is the system's (English here).
    const line = `The certificate of ${stand.host} was issued for another address.`;
    await causeShown(app, renderer.id, 'certificate-name', line, 'light');
    await app.screenshots('certificate-en-light');
    // The theme changes under the open page, with no new load: the same line has to stay while the
    // theme turns dark.
    await app.op('systemTheme', { dark: true });
    await causeShown(app, renderer.id, 'certificate-name', line, 'dark');
    await app.screenshots('certificate-en-dark');
    expect(app.hasLog('Did fail load. Error: -200 (ERR_CERT_COMMON_NAME_INVALID)')).toBe(true);
    // The web client never reached the page: the stand saw no request of it.
    expect(stand.requestsFor('/chats/')).toEqual([]);
  }, 60000);

  it('a product window whose server refuses names the refusal in the language and theme of the application', async () => {
    const { stands, certificate } = await startStands(1);
    const [stand] = stands;
    cleanups.push(() => stand.close());
    const app = await launchApp({ scenario: 'load-failure-product', stand, certificate, cleanups });
    const main = await webClientReady(app, stand, 25000, { alone: false });
    await app.evaluate(
      main.id,
      `window.standClient.manageWorkspaceWindow(${JSON.stringify({
        action: 'open',
        kind: 'section',
        key: 'mail:section',
        product: 'mail',
        title: 'Почта',
        route: '/mail',
      })})`,
    );
    // The new window is recognised by type, visibility and address together, since the main window
    // is also in the list.
    const product = await until(
      async () =>
        (await app.windows()).find(
          (w) => w.windowType === 'workspace' && w.visible && w.url.startsWith(stand.url('/chats/mail')),
        ),
      'mail window',
    );
    // The mail page has to be complete before the stand goes down, because the failing navigation
    // starts from a link inside it.
    await until(
      () =>
        app.evaluate<string | undefined>(product.id, 'document.body.dataset.ready').then((r) => r === 'true'),
      'mail page ready',
    );
    // Taken down before the click, so the link leads to a port where nothing answers and the load
    // ends as a refused connection.
    await stand.down();
    await app.evaluate(product.id, `document.getElementById('own-link').click()`);
    // The language came from the web client, which had loaded before the stand went down, so the
    // line is Russian here, unlike in the certificate test.
    await causeShown(app, product.id, 'connection-refused', `Сервер ${stand.host} отклонил`, 'light');
    await app.screenshots('refused-ru-light');
    expect(
      app.hasLog(
        'Workspace window failed to load, showing offline page. Error code: -102 (ERR_CONNECTION_REFUSED)',
      ),
    ).toBe(true);
    // Sent from the main window, whose page is still alive; the offline page in the product window
    // has to follow. The steps down to the end go through both languages and both themes without
    // another load.
    await app.evaluate(main.id, `window.standClient.languageChanged('en')`);
    await causeShown(app, product.id, 'connection-refused', `The server ${stand.host} refused`, 'light');
    await app.screenshots('refused-en-light');
    await app.op('systemTheme', { dark: true });
    await causeShown(app, product.id, 'connection-refused', `The server ${stand.host} refused`, 'dark');
    await app.screenshots('refused-en-dark');
    await app.evaluate(main.id, `window.standClient.languageChanged('ru')`);
    await causeShown(app, product.id, 'connection-refused', `Сервер ${stand.host} отклонил`, 'dark');
    await app.screenshots('refused-ru-dark');
  }, 90000);
});

describe('zoom', () => {
  it('Ctrl+"+" three times zooms the web client to 150 %, and a restart on the same settings keeps it', async () => {
    const { stands, certificate } = await startStands(1);
    const [stand] = stands;
    cleanups.push(() => stand.close());
    const first = await launchApp({ scenario: 'zoom', stand, certificate, cleanups });
    const main = await webClientReady(first, stand, 25000, { alone: false });
    for (let i = 0; i < 3; i += 1) {
      // The key is the application's: the page never sees it.
      expect(await first.op('pressKey', { windowId: main.id, key: '+', code: 'Equal', control: true })).toBe(
        false,
      );
    }
    // Takes the application as a parameter because the same reading is needed before and after the
    // restart.
    const zoomOf = async (app: E2eApp) => (await app.windowOf('main'))?.zoomFactor;
    expect(await zoomOf(first)).toBe(1.5);
    await first.waitForLog(`[zoom]: ${stand.host} at 150%`);
    // The factor is stored per host, so the key is the stand's host. The wait is needed because
    // the settings may be written later than the zoom changes.
    await until(
      () => (first.store().zoomFactors as Record<string, number> | undefined)?.[stand.host] === 1.5,
      'zoom kept in the settings',
    );
    // Copied after the wait above, so it already holds the factor 1.5, and before the first run is
    // stopped.
    const kept = first.store();
    await first.stop();

    // The second launch starts with the settings of the first, which are its only source for the
    // zoom.
    const second = await launchApp({ scenario: 'zoom-restarted', stand, certificate, store: kept, cleanups });
    await webClientReady(second, stand, 25000, { alone: false });
    expect(await zoomOf(second)).toBe(1.5);
    // Ctrl+wheel towards the user steps down; Ctrl+0 is back to 100 %.
    const again = (await second.windowOf('main'))!;
    // One step down from 1.5 is 1.25: the wheel moves along the same series of steps as the keys,
    // rather than by a fixed amount.
    await second.op('wheelZoom', { windowId: again.id, direction: 'out' });
    expect(await zoomOf(second)).toBe(1.25);
    await second.op('pressKey', { windowId: again.id, key: '0', code: 'Digit0', control: true });
    expect(await zoomOf(second)).toBe(1);
  }, 90000);
});

describe('downloads', () => {
  it('a file from the stand lands in the downloads folder with its bytes and name, a clash gets " (1)", a cut connection leaves nothing', async () => {
    const { stands, certificate } = await startStands(1);
    const [stand] = stands;
    cleanups.push(() => stand.close());
    const app = await launchApp({ scenario: 'downloads', stand, certificate, cleanups });
    const main = await webClientReady(app, stand, 25000, { alone: false });
    // The home folder of the run lies beside the user data folder: for <run>/userData the
    // downloads go to <run>/home/Downloads.
    const folder = path.join(path.dirname(app.userData), 'home', 'Downloads');
    // Clicks a real link, so the download starts the way it does for a user. The link is removed
    // again at once and leaves the page unchanged.
    const download = (address: string) =>
      app.evaluate(
        main.id,
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; document.body.append(a); a.click(); a.remove(); })()`,
      );
    type Records = {
      notifications: Array<{ id: number; title: string; body: string }>;
      shownItems: string[];
    };
    const notices = async () => (await app.op<Records>('records')).notifications;
    // Resolves with the full list once it holds at least count entries. A notification marks the
    // end of a download, so a file is read only after this wait.
    const noticeCount = async (count: number) =>
      until(
        async () => ((await notices()).length >= count ? notices() : undefined),
        `${count} notifications`,
        20000,
      );

    await download('/files/Отчёт.pdf?size=300000');
    await noticeCount(1);
    expect(fs.readFileSync(path.join(folder, 'Отчёт.pdf')).equals(standFileBytes(300000))).toBe(true);
    // Same name, different size: comparing with 1000 bytes shows that the second file is the new
    // download and not a copy of the first.
    await download('/files/Отчёт.pdf?size=1000');
    const [done, clash] = await noticeCount(2);
    expect(fs.readFileSync(path.join(folder, 'Отчёт (1).pdf')).equals(standFileBytes(1000))).toBe(true);
    // In the interface language (the stand's web client is Russian).
    expect([done, clash].map((n) => `${n.title}: ${n.body}`)).toEqual([
      'Файл загружен: Отчёт.pdf',
      'Файл загружен: Отчёт (1).pdf',
    ]);
    // The click has to show the renamed file of this very download, not the first file with the
    // original name.
    expect(await app.op('clickNotification', { id: clash.id })).toBe(true);
    expect((await app.op<Records>('records')).shownItems).toEqual([path.join(folder, 'Отчёт (1).pdf')]);

    await download('/files/archive.zip?size=2000000&cut=1');
    // Notifications keep their order, so index 2 is the third one, the failure.
    const failed = (await noticeCount(3))[2];
    expect(`${failed.title}: ${failed.body}`).toBe('Не удалось загрузить файл: archive.zip');
    // Neither the archive nor a partial file may remain. The name with " (1)" sorts first because
    // a space comes before a dot.
    expect(fs.readdirSync(folder).sort()).toEqual(['Отчёт (1).pdf', 'Отчёт.pdf']);
    expect(app.hasLog('[downloads]: archive.zip interrupted')).toBe(true);
    // Nothing runs any more: no progress is shown.
    expect((await app.op<{ progress: unknown[] }>('records')).progress).toEqual([]);
  }, 90000);
});

describe('spelling', () => {
  it('a misspelt word in a field of the web client gets suggestions and "add to dictionary", in ru and en', async () => {
    const { stands, certificate } = await startStands(1);
    const [stand] = stands;
    cleanups.push(() => stand.close());
    const app = await launchApp({ scenario: 'spelling', stand, certificate, cleanups });
    const main = await webClientReady(app, stand, 25000, { alone: false });
    // The fixed position makes the click point predictable: the field starts at the left edge and
    // spans about y 80 to 110, so x 14, y 95 falls on the first word at mid-height, just past the
    // 4px padding.
    await app.evaluate(
      main.id,
      `document.body.insertAdjacentHTML('afterbegin', '<input id="note" style="position:fixed;left:0;top:80px;width:400px;height:30px;padding:0 4px;font:16px sans-serif">')`,
    );
    // The context menus pile up in the records, one for each right click, and the newest is last.
    const menus = async () =>
      (await app.op<{ context: Array<{ menu: MenuItemRecord[] }> }>('menus')).context.map((c) => c.menu);
    /** Types `value` with the caret at its end, right-clicks its first word and gives the menu. */
    const rightClickFirstWord = async (value: string) => {
      // The caret goes to the end of the text, away from the clicked word, so the suggestions must
      // follow the pointer.
      await app.evaluate(
        main.id,
        `(() => { const f = document.getElementById('note'); f.value = ${JSON.stringify(value)}; f.focus(); f.setSelectionRange(f.value.length, f.value.length); })()`,
      );
      // The count taken before the click is the index of the menu it will add: with two menus
      // recorded, the new one appears at index 2. Until then the lookup gives undefined and the
      // wait goes on, so an older menu is never returned.
      const before = (await menus()).length;
      await app.op('rightClick', { windowId: main.id, x: 14, y: 95 });
      return until(async () => (await menus())[before], 'the text context menu');
    };
    const fieldValue = () => app.evaluate<string>(main.id, `document.getElementById('note').value`);
    const pick = (id: string) => app.op('clickMenuItem', { id, menu: 'context' });

    // Russian interface: Russian first, and the word under the pointer, not the one at the caret.
    let menu = await rightClickFirstWord('превет мир');
    const ruSuggestions = menu.filter((i) => i.id?.startsWith('spellingSuggestion')).map((i) => i.label);
    expect(ruSuggestions.length).toBeGreaterThan(0);
    expect(ruSuggestions.length).toBeLessThanOrEqual(5);
    expect(ruSuggestions).toContain('привет');
    // With three suggestions at indexes 0 to 2, this slice covers 3 to 5. The separator has no id,
    // so its type stands in for it.
    expect(menu.slice(ruSuggestions.length, ruSuggestions.length + 3).map((i) => i.id ?? i.type)).toEqual([
      'addToDictionary',
      'separator',
      'cut',
    ]);
    expect(menu[ruSuggestions.length].label).toBe('Добавить в словарь');
    // Chosen by label, because the position of the right word among the suggestions is not fixed.
    await pick(menu.find((i) => i.label === 'привет')!.id!);
    await until(async () => (await fieldValue()) === 'привет мир', 'the word replaced in the field');
    // Spelt right now: the plain text menu.
    menu = await rightClickFirstWord('привет мир');
    // A menu that begins with "cut" has no spelling entries in front.
    expect(menu[0].id).toBe('cut');

    await app.evaluate(main.id, `window.standClient.languageChanged('en')`);
    // The languages switch after the call from the page returns, so a right click before this log
    // line could still be answered in the old order.
    await app.waitForLog('[spelling]: languages en-US, ru');
    menu = await rightClickFirstWord('helo world');
    const enSuggestions = menu.filter((i) => i.id?.startsWith('spellingSuggestion')).map((i) => i.label);
    expect(enSuggestions).toContain('hello');
    expect(menu[enSuggestions.length]).toMatchObject({ id: 'addToDictionary', label: 'Add to Dictionary' });
    // Adds the word the last menu was opened on; the same text is then checked again and must no
    // longer count as misspelt.
    await pick('addToDictionary');
    menu = await rightClickFirstWord('helo world');
    // Plain items may have other ids or none, so only the spelling entries are filtered out and
    // expected to be missing.
    expect(
      menu.map((i) => i.id).filter((id) => id?.startsWith('spelling') || id === 'addToDictionary'),
    ).toEqual([]);
    expect(menu[0].id).toBe('cut');
    // The field is left as the user wrote it.
    expect(await fieldValue()).toBe('helo world');
  }, 90000);
});
