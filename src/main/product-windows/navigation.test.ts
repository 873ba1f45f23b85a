/*
 * Drives real window managers over an Electron double and checks where each address ends up: in
 * the same window, in another product window, in the browser or nowhere. `setup` starts a main
 * window against a stored host, and the tests then open product windows through the manager and
 * act as their pages by asking for pop-ups, navigations, redirects and in-page moves. Results are
 * read from the double's recorded loads, scripts and browser openings, from the log and from the
 * emitted window states. Much of the work behind a page event is asynchronous, so tests flush
 * before they look at its effects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from 'electron-double';
import { makePng } from '../../../dev/stand/png';
import { logRecords } from '../../../test/support/log-recorder';
import { app, session, type WebContents } from '../electron';
import { appPaths } from '../core/app-paths';
import { setPlatformForTesting } from '../core/platform';
import { SettingsStore } from '../core/settings-store';
import { decideMainWindowOpen } from '../windows/main-window/popup-handler';
import { WindowsManager } from '../windows/manager/windows-manager';
import type { WorkspaceWindow } from './workspace-window';

// What a product window shows and where everything else goes: pop-ups, links, redirects and in-page
// moves, the drive's editor hand-offs both ways, the main window's editor links, and window icons.

type DoublePage = WebContents & {
  /**
   * These members exist on the double only: the lists record what the window did to its page, and
   * the methods act as the page. A `false` from the navigation and redirect methods means that the
   * window cancelled the move.
   */
  loads: { items: Array<{ url: string }> };
  executed: { items: Array<{ code: string }> };
  executeScript: ((call: { code: string }) => unknown) | null;
  navigateFromPage(url: string): boolean;
  redirectPendingLoad(url: string): boolean;
  navigateInPage(url: string): void;
  requestWindowOpen(details: { url: string; features?: string }): { action: string };
};
type DoubleWindow = WorkspaceWindow & {
  webContents: DoublePage;
  calls: { items: Array<{ method: string; args: unknown[] }> };
};

const ORIGIN = 'https://chat.example';
/**
 * Holds the stores that `setup` creates, so that their pending writes can be awaited after the
 * test.
 */
const stores: SettingsStore[] = [];

beforeEach(() => logRecords.clear());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so a later test doesn't wait for
  // them again.
  await Promise.all(stores.splice(0).map((store) => store.whenWritten()));
});

/**
 * Each round lets the event loop turn once, which also drains the promise callbacks queued by
 * then. Several rounds are needed because one page event can set off a chain of asynchronous
 * steps, each queueing the next.
 */
async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setImmediate(r));
}

async function setup() {
  const settings = new SettingsStore(app.getPath('userData'));
  stores.push(settings);
  // The host must be stored before the main window starts, since `ORIGIN` in the tests' addresses
  // relies on it.
  await settings.setItem('manualWebUrl', 'chat.example');
  const manager = new WindowsManager({
    factoryContext: { settings },
    buildType: 'deb',
    buildNumber: { buildNumberSuffix: '' },
  });
  const wMM = manager.wMM;
  const main = manager.initMainWindow()!;
  await main.startMainWindow();
  const states: string[] = [];
  // Records each change as "key state", for example `drive:section hidden`, so a test can compare
  // the order of events across several windows.
  wMM.setWorkspaceWindowStateEmitter(({ key, state }) => void states.push(`${key} ${state}`));
  const windowOf = (key: string) => wMM.workspaceWindows.liveWindow(key) as DoubleWindow | undefined;
  // The given fields come last and override the default title and kind; `key` has to be among
  // them, as the window is looked up by it. Checking the status here makes a refused opening fail
  // at once instead of as a missing window later.
  const open = async (fields: Record<string, unknown>) => {
    const answer = await manager.manageWorkspaceWindow({
      action: 'open',
      title: 'Окно',
      kind: 'section',
      ...fields,
    });
    expect(answer.status).toBe('opened');
    return windowOf(String(fields.key))!;
  };
  // Returns a copy, so a result taken earlier doesn't grow when more addresses are opened.
  const opened = () => [...electronDouble.shell.opened.items];
  return { manager, wMM, main, states, windowOf, open, opened };
}

/**
 * The address last asked for, which may still be loading; it throws if the page has loaded
 * nothing.
 */
const lastLoad = (window: DoubleWindow) => window.webContents.loads.items.at(-1)!.url;

describe('navigation guards', () => {
  it('never opens a pop-up window: own addresses load in place with the keys, the rest go to the browser', async () => {
    const { open, opened } = await setup();
    const window = await open({ key: 'mail:section', route: '/mail', product: 'mail' });
    const windowsBefore = electronDouble.windows().length;

    // The answer is `deny` even for an own address: no second window appears, and the address is
    // loaded in this one instead.
    expect(window.webContents.requestWindowOpen({ url: `${ORIGIN}/chats/mail/42` })).toEqual({
      action: 'deny',
    });
    const loaded = new URL(lastLoad(window));
    expect(loaded.pathname).toBe('/chats/mail/42');
    expect(loaded.searchParams.get('desktopWindowKey')).toBe('mail:section');

    // Four cases in turn: a foreign host, an own address outside the product's routes, a scheme
    // that is no web address, and text that doesn't parse as a URL. The first two reach the
    // browser; the others are dropped.
    window.webContents.requestWindowOpen({ url: 'https://news.example/story' });
    window.webContents.requestWindowOpen({ url: `${ORIGIN}/admin`, features: 'noopener' });
    window.webContents.requestWindowOpen({ url: 'javascript:alert(1)' });
    window.webContents.requestWindowOpen({ url: 'http://[bad' });
    await flush();
    expect(opened()).toEqual(['https://news.example/story', `${ORIGIN}/admin`]);
    expect(logRecords.has('Workspace window blocked an invalid popup URL')).toBe(true);
    expect(electronDouble.windows()).toHaveLength(windowsBefore);
  });

  it('sends links off the host to the browser, blocks others off its routes, and keeps the keys on its own', async () => {
    const { open, opened } = await setup();
    const window = await open({ key: 'mail:section', route: '/mail', product: 'mail' });
    const page = window.webContents;
    const loads = page.loads.items.length;

    expect(page.navigateFromPage('https://news.example/a')).toBe(false);
    expect(page.navigateFromPage(`${ORIGIN}/admin`)).toBe(false);
    // Unlike a pop-up, a plain navigation to `/admin` doesn't go to the browser. It is blocked and
    // logged like the `ftp:` address, which gives the two log records expected below.
    expect(page.navigateFromPage('ftp://files.example/x')).toBe(false);
    await flush();
    expect(opened()).toEqual(['https://news.example/a']);
    expect(
      logRecords.texts().filter((t) => t === 'Workspace window blocked navigation outside its routes'),
    ).toHaveLength(2);

    // An own address without the keys is replaced by the same address with them.
    expect(page.navigateFromPage(`${ORIGIN}/chats/mail/7?x=1`)).toBe(false);
    const replaced = new URL(lastLoad(window));
    expect([
      replaced.pathname,
      replaced.searchParams.get('x'),
      replaced.searchParams.get('desktopWindow'),
    ]).toEqual(['/chats/mail/7', '1', 'branch']);
    // Exactly one more load than before: the blocked addresses started none, and the address
    // without keys was loaded once, with them.
    expect(page.loads.items.length).toBe(loads + 1);
    await flush();
    // With the keys, the page goes on by itself.
    expect(page.navigateFromPage(lastLoad(window).replace('/7?', '/8?'))).toBe(true);
  });

  it('cancels redirects off its routes without opening anything, and keeps the keys on its own', async () => {
    const { open, opened, windowOf } = await setup();
    // Keeps the mail page's load unfinished, because a server redirect can only arrive while a
    // load is pending. For the same reason `opening` isn't awaited yet: it settles after
    // `finishLoad`.
    electronDouble.setLoadScript((url) => (url.includes('/chats/mail') ? { kind: 'pending' } : undefined));
    const opening = open({ key: 'mail:section', route: '/mail', product: 'mail' });
    await flush();
    const page = () => windowOf('mail:section')!.webContents as DoublePage & { finishLoad(): void };
    // The server moves the page to its own route, dropping the keys: the window asks again with them.
    expect(page().redirectPendingLoad(`${ORIGIN}/chats/mail/inbox`)).toBe(false);
    await flush();
    const again = new URL(lastLoad(windowOf('mail:section')!));
    expect([again.pathname, again.searchParams.get('desktopWindowKey')]).toEqual([
      '/chats/mail/inbox',
      'mail:section',
    ]);
    page().finishLoad();
    await opening;

    // Now every load stays pending. The page moves from `inbox` to `sent` with its keys in place,
    // and the redirect then hits that unfinished load.
    electronDouble.setLoadScript(() => ({ kind: 'pending' }));
    page().navigateFromPage(lastLoad(windowOf('mail:section')!).replace('inbox', 'sent'));
    expect(page().redirectPendingLoad('https://login.example/sso')).toBe(false);
    await flush();
    // A link to a foreign host would have opened in the browser; a redirect to one is only
    // cancelled.
    expect(opened()).toEqual([]);
  });

  it('restores the keys of an in-page move in place, and reloads when that fails', async () => {
    const { open } = await setup();
    const window = await open({ key: 'mail:section', route: '/mail', product: 'mail' });
    const page = window.webContents;
    page.navigateInPage(`${ORIGIN}/chats/mail/thread/5`);
    await flush();
    const script = page.executed.items.at(-1)!.code;
    // Passing on `history.state` keeps the page's own state object while the address is replaced,
    // so its router doesn't lose it. The colon of the window key appears percent-encoded in the
    // new address.
    expect(script).toContain('history.replaceState(history.state');
    expect(script).toContain('desktopWindowKey=mail%3Asection');
    // The count taken here is also the index of the next load, so `loads.items[loads]` below is
    // the first one after the failed script.
    const loads = page.loads.items.length;

    // Makes every script in the page fail, which leaves a reload as the way to bring the keys
    // back.
    page.executeScript = () => {
      throw new Error('no page');
    };
    page.navigateInPage(`${ORIGIN}/chats/mail/thread/6`);
    await flush();
    expect(logRecords.has('Workspace window could not restore its URL in place, reloading.')).toBe(true);
    expect(new URL(page.loads.items[loads].url).pathname).toBe('/chats/mail/thread/6');
  });
});

describe('editor hand-offs', () => {
  it('opens a document from a drive section as its child editor, and returns to the drive from it', async () => {
    const { open, windowOf, states } = await setup();
    const drive = await open({ key: 'drive:section', route: '/drive', product: 'drive', title: 'Диск' });
    // The last path segment becomes the key `document:abc`, and the drive section becomes the
    // parent. The editor loads the link unchanged, without the window keys that a section's
    // address carries.
    drive.webContents.requestWindowOpen({ url: `${ORIGIN}/docs/abc?returnUrl=%2Fdrive%2Ffolder%2F1` });
    await flush();
    const editor = windowOf('document:abc')!;
    expect(editor.workspaceWindowParentKey).toBe('drive:section');
    expect(editor.getTitle()).toBe('Документы');
    expect(editor.webContents.getURL()).toBe(`${ORIGIN}/docs/abc?returnUrl=%2Fdrive%2Ffolder%2F1`);

    // In the editor, a link back into the drive closes it and shows that place in the section window.
    drive.hide();
    // Lets the `hidden` state come out before the editor starts to close, as the order checked at
    // the end requires.
    await electronDouble.flush();
    expect(editor.webContents.navigateFromPage(`${ORIGIN}/chats/drive/folder/1`)).toBe(false);
    await flush();
    expect(editor.isDestroyed()).toBe(true);
    const shown = new URL(drive.webContents.getURL());
    expect([shown.pathname, shown.searchParams.get('desktopWindowKey')]).toEqual([
      '/chats/drive/folder/1',
      'drive:section',
    ]);
    expect(drive.isFocused()).toBe(true);
    // Only the last four states count here; those from opening the two windows come earlier. The
    // editor is fully closed before the drive section is shown again.
    expect(states.slice(-4)).toEqual([
      'drive:section hidden',
      'document:abc closing',
      'document:abc closed',
      'drive:section shown',
    ]);
  });

  it('opens editor links in the browser when editors cannot open, and leaves other products alone', async () => {
    const { open, opened, manager } = await setup();
    // Eleven mail windows and the drive section make twelve, and with that many open the editor
    // gets no window, so its link falls back to the browser.
    for (let i = 1; i < 12; i += 1) await open({ key: `mail:${i}`, route: '/mail', product: 'mail' });
    const drive = await open({ key: 'drive:section', route: '/drive', product: 'drive' });
    drive.webContents.requestWindowOpen({ url: `${ORIGIN}/sheets/s1` });
    await flush();
    expect(opened()).toEqual([`${ORIGIN}/sheets/s1`]);

    // Closing one window makes room again. The missing editor below is then due to the link coming
    // from a mail window and not to the number of windows.
    await manager.manageWorkspaceWindow({ action: 'close', key: 'mail:1' });
    const mailWindow = manager.wMM.workspaceWindows.liveWindow('mail:2') as DoubleWindow;
    mailWindow.webContents.requestWindowOpen({ url: `${ORIGIN}/docs/abc` });
    await flush();
    expect(manager.wMM.workspaceWindows.liveWindow('document:abc')).toBeUndefined();
  });

  it('takes editor links of the main window by the drive feature of their return address', async () => {
    const { wMM, opened, open, windowOf, main } = await setup();
    const mainAddress = main.webContents.getURL();
    const asked: string[] = [];
    const feature = (on: boolean | Error) => async (name: string) => {
      asked.push(name);
      if (on instanceof Error) throw on;
      return on;
    };
    const link = `${ORIGIN}/docs/d1?returnUrl=%2Fchats%2Fdrive%2Ff`;
    // `true` means that the link has been taken over, and it is returned before the feature lookup
    // has answered. With the feature off, the link still has to open somewhere, so it goes to the
    // browser afterwards.
    expect(wMM.openEditorFromMainWindow(link, mainAddress, feature(false))).toBe(true);
    await flush();
    expect(asked).toEqual(['host/detached_windows/drive/desktop']);
    expect(opened()).toEqual([link]);

    // A failed lookup counts as a disabled feature: the link opens in the browser and the failure
    // is logged, so the click isn't lost.
    expect(wMM.openEditorFromMainWindow(link, mainAddress, feature(new Error('not ready')))).toBe(true);
    await flush();
    expect(logRecords.has('Не удалось узнать, включены ли окна продукта; файл открыт в браузере.')).toBe(
      true,
    );
    expect(opened()).toHaveLength(2);

    await open({ key: 'drive:section', route: '/drive', product: 'drive' });
    expect(wMM.openEditorFromMainWindow(link, mainAddress, feature(true))).toBe(true);
    await flush();
    expect(windowOf('document:d1')?.workspaceWindowParentKey).toBe('drive:section');

    // Each address misses one condition: no return address, one that resolves to another host, one
    // that leads to mail, a link on a foreign origin, and a path that is no editor. `false` leaves
    // the link to the caller, even with the feature on.
    for (const other of [
      `${ORIGIN}/docs/d2`,
      `${ORIGIN}/docs/d2?returnUrl=%2F%2Fevil.example%2Fdrive`,
      `${ORIGIN}/docs/d2?returnUrl=%2Fchats%2Fmail`,
      `https://other.example/docs/d2?returnUrl=%2Fdrive`,
      `${ORIGIN}/drive/x?returnUrl=%2Fdrive`,
    ]) {
      expect(wMM.openEditorFromMainWindow(other, mainAddress, feature(true))).toBe(false);
    }
    expect(wMM.openEditorFromMainWindow(link, undefined, feature(true))).toBe(false);
  });

  it('routes the main window pop-ups: editor hand-off, browser links, the own web client as a child', () => {
    const taken: string[] = [];
    const outside: string[] = [];
    const deps = {
      // Stands in for the editor hand-off: it notes every address offered to it and accepts those
      // with `/docs/` in them.
      openEditorFromMainWindow: (address: string) => {
        taken.push(address);
        return address.includes('/docs/');
      },
      openExternal: (url: string) => void outside.push(url),
    };
    const main = `${ORIGIN}/chats/`;
    const decide = (url: string, features = '') => decideMainWindowOpen({ url, features }, main, deps).action;
    expect(decide(`${ORIGIN}/docs/1`)).toBe('deny');
    expect(decide(`${ORIGIN}/docs/1`, 'noopener')).toBe('deny');
    expect(outside).toEqual([`${ORIGIN}/docs/1`]);
    expect(decide(`${ORIGIN}/chats/x?openInBrowser=1&y=2`)).toBe('deny');
    expect(decide(`${ORIGIN}/chats/call/5`)).toBe('allow');
    expect(decide('https://other.example/chats/')).toBe('deny');
    expect(outside.slice(1)).toEqual([`${ORIGIN}/chats/x&y=2`, 'https://other.example/chats/']);
    // Five addresses were decided but only four were offered to the editor hand-off, so one
    // decision is made without asking it.
    expect(taken).toHaveLength(4);
  });
});

describe('window icons', () => {
  it('fetches the icon in the main window session and keeps only the newest answer', async () => {
    // Icons are ignored on macOS, so the platform is fixed to one where they are applied.
    setPlatformForTesting('win32');
    const { open, manager } = await setup();
    const window = await open({ key: 'mail:section', route: '/mail', product: 'mail' });
    // Collects one resolver per fetch in the order of the requests, so the test decides which
    // answer arrives first.
    const answers: Array<(size: number) => void> = [];
    (session.fromPartition('') as unknown as { fetchScript: unknown }).fetchScript = () =>
      new Promise((resolve) =>
        answers.push((size) =>
          resolve({ headers: { 'content-type': 'image/png' }, body: makePng(size, size) }),
        ),
      );
    // Neither update is awaited here, so that both fetches are under way together.
    const older = manager.manageWorkspaceWindow({
      action: 'update',
      key: 'mail:section',
      icon: { url: `${ORIGIN}/i/old.png` },
    });
    const newer = manager.manageWorkspaceWindow({
      action: 'update',
      key: 'mail:section',
      icon: { url: `${ORIGIN}/i/new.png` },
    });
    await flush();
    // The newer request is answered first with 48 pixels, then the older one with 32. The late
    // answer must not replace the newer icon, yet its update still reports `updated`, and
    // `setIcon` has run just once.
    answers[1](48);
    await newer;
    answers[0](32);
    expect((await older).status).toBe('updated');
    const icons = window.calls.items
      .filter((c) => c.method === 'setIcon')
      .map((c) => c.args[0] as { getSize(): unknown });
    expect(icons.map((icon) => icon.getSize())).toEqual([{ width: 48, height: 48 }]);

    // A refused icon gives the application icon and a warning; the update still answers.
    const refused = await manager.manageWorkspaceWindow({
      action: 'update',
      key: 'mail:section',
      icon: { url: 'https://cdn.example/i.png' },
    });
    expect(refused.status).toBe('updated');
    expect(window.calls.items.filter((c) => c.method === 'setIcon').at(-1)!.args[0]).toBe(appPaths().appIcon);
    expect(
      logRecords.has('Не удалось применить иконку продуктового окна; используется иконка приложения.'),
    ).toBe(true);
  });

  it('accepts and ignores icons on macOS', async () => {
    setPlatformForTesting('darwin');
    const { open, manager } = await setup();
    const window = await open({
      key: 'mail:section',
      route: '/mail',
      product: 'mail',
      icon: { url: `${ORIGIN}/i.png` },
    });
    // Even `x`, which is no address at all, gives a normal answer, because an icon is ignored here
    // and not refused.
    expect(
      (await manager.manageWorkspaceWindow({ action: 'update', key: 'mail:section', icon: { url: 'x' } }))
        .status,
    ).toBe('updated');
    expect(window.calls.items.some((c) => c.method === 'setIcon')).toBe(false);
  });
});
