/*
 * Exercises BridgeHandlers against an electron double, then the URL filter for the renderer's
 * config scripts. Each bridge test opens pages, puts some of them in the shared window map under a
 * WindowKind, sends or invokes on a channel as one of those pages, and checks the mocks, the
 * answer or the recorded log lines. The page shell path has to be set before a sender is checked,
 * since a page counts as local by its URL. Registration happens before each test and disposal
 * after it, because the ipcMain double is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, electronDouble } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { LocalPageChannel as C } from '../../../shared/local-pages/channels';
import { setAppPaths } from '../../core/app-paths';
import { WindowKind } from '../../core/window-kind';
import { BridgeHandlers } from './bridge-handlers';
import { filterRendererConfigUrls } from '../../../shared/local-pages/config-urls';

/**
 * Given to setAppPaths as the page shell, so a file URL built from this path is what the sender
 * checks take for a local page.
 */
const SHELL = '/opt/veltaro/resources/app/dist/pages/index.html';

/**
 * Waits for the load, so that the page already has its URL when a test uses it as a sender.
 */
async function windowShowing(url: string): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: false });
  await window.webContents.loadURL(url);
  return window;
}
const shellPage = () => windowShowing(`file://${SHELL}#/loader`);

describe('BridgeHandlers', () => {
  // Read through getWindow at the moment a message arrives, so a test may fill the map after the
  // handlers are registered.
  const windows = new Map<WindowKind, BrowserWindow>();
  const selectWeb = vi.fn();
  const checkFailed = vi.fn();
  let handlers: BridgeHandlers;

  beforeEach(() => {
    setAppPaths({ pageShell: SHELL });
    windows.clear();
    selectWeb.mockReset();
    checkFailed.mockReset();
    handlers = new BridgeHandlers({
      endpoint: electronDouble.ipcMain,
      windows: { getWindow: (kind) => windows.get(kind) as never },
      servers: { selectWeb, checkFailed },
      // The slash after the host ends the name, so the same host with a port does not match. An
      // event without a frame gives undefined, which the comparison turns into false.
      isWebClientSender: (event) => event.senderFrame?.url.startsWith('https://chat.example.org/') === true,
    });
    handlers.register();
  });

  afterEach(() => {
    // Takes the listeners off the shared endpoint; left there, they would hear the next test's
    // messages too and call the same mocks a second time.
    handlers.dispose();
    setAppPaths(null);
  });

  // Five messages are sent and one gets through. Three fail the sender check: a local page in a
  // window that is not the RENDERER one, a remote page, and a sub-frame of the right page. The
  // fourth fails the host check.
  it('takes the chosen server only from the server-selection page of the service window', async () => {
    const service = await shellPage();
    windows.set(WindowKind.RENDERER, service);
    const other = await shellPage();
    const remote = await windowShowing('https://evil.example/');
    windows.set(WindowKind.MAIN, remote);

    electronDouble.ipcMain.sendFromPage(other.webContents, C.selectWorkspace.selectWeb, 'a.example');
    electronDouble.ipcMain.sendFromPage(remote.webContents, C.selectWorkspace.selectWeb, 'b.example');
    // This frame shows the page shell inside the right window, so being a sub-frame is the sole
    // ground for dropping its message.
    const frame = service.webContents.addFrame(`file://${SHELL}`);
    electronDouble.ipcMain.sendFromFrame(
      service.webContents,
      frame,
      C.selectWorkspace.selectWeb,
      'c.example',
    );
    // Comes from the permitted page, so it passes the sender check and stops at the type check in
    // selectWeb. That is why it has its own log line and is not among the three dropped messages.
    electronDouble.ipcMain.sendFromPage(service.webContents, C.selectWorkspace.selectWeb, 42);
    electronDouble.ipcMain.sendFromPage(
      service.webContents,
      C.selectWorkspace.selectWeb,
      'chat.example.org:8443',
    );
    await electronDouble.flush();

    expect(selectWeb.mock.calls).toEqual([['chat.example.org:8443']]);
    expect(
      logRecords
        .texts()
        .filter((t) =>
          t.includes(`"${C.selectWorkspace.selectWeb}" from a page that may not use it dropped`),
        ),
    ).toHaveLength(3);
    expect(logRecords.has('selectWeb ignored: not a host')).toBe(true);
  });

  // Both arguments reach checkFailed unchanged; unlike selectWeb, this channel does not check that
  // the host is a text.
  it('passes a failed server check on only from the server-selection page of the service window', async () => {
    const service = await shellPage();
    windows.set(WindowKind.RENDERER, service);
    const remote = await windowShowing('https://evil.example/');
    electronDouble.ipcMain.sendFromPage(remote.webContents, C.selectWorkspace.checkFailed, 'a.example', 'x');
    electronDouble.ipcMain.sendFromPage(
      service.webContents,
      C.selectWorkspace.checkFailed,
      'b.example',
      'HTTP 404',
    );
    await electronDouble.flush();
    expect(checkFailed.mock.calls).toEqual([['b.example', 'HTTP 404']]);
    expect(logRecords.has(`"${C.selectWorkspace.checkFailed}" from a page that may not use it dropped`)).toBe(
      true,
    );
  });

  // The listener does not wait for the switch, so nobody else would handle this rejection;
  // runLogged has to turn it into a log line. The line appears after the promise settles, hence
  // the polling.
  it('logs a failing server switch instead of letting it escape', async () => {
    windows.set(WindowKind.RENDERER, await shellPage());
    selectWeb.mockRejectedValueOnce(new Error('load failed'));
    electronDouble.ipcMain.sendFromPage(
      windows.get(WindowKind.RENDERER)!.webContents,
      C.selectWorkspace.selectWeb,
      'x.example',
    );
    await vi.waitFor(() => expect(logRecords.has('selectWeb failed')).toBe(true));
  });

  // No getUserEmail is supplied, so a permitted page gets the null default. The test is about who
  // gets an answer, not about the address itself.
  it('answers the user e-mail to local pages and the web client, and refuses other pages', async () => {
    const local = await shellPage();
    const web = await windowShowing('https://chat.example.org/chats/');
    const stranger = await windowShowing('https://elsewhere.example/');
    await expect(
      electronDouble.ipcMain.invokeFromPage(local.webContents, C.meta.getUserEmail),
    ).resolves.toBeNull();
    await expect(
      electronDouble.ipcMain.invokeFromPage(web.webContents, C.meta.getUserEmail),
    ).resolves.toBeNull();
    await expect(
      electronDouble.ipcMain.invokeFromPage(stranger.webContents, C.meta.getUserEmail),
    ).rejects.toThrow(/not available to this page/);
  });

  it('answers the current language to local pages once the locale service serves it', async () => {
    const local = await shellPage();
    const remote = await windowShowing('https://chat.example.org/chats/');
    let language = 'ru';
    // The getter runs again for each request, so changing the variable to 'en' later changes the
    // answer without a new registration.
    handlers.serveMainLocale(() => language);
    // Ignored, because the channel is already in the list of handlers: the first getter stays in
    // force.
    handlers.serveMainLocale(() => 'never');
    await expect(electronDouble.ipcMain.invokeFromPage(local.webContents, C.app.getMainLocale)).resolves.toBe(
      'ru',
    );
    language = 'en';
    await expect(electronDouble.ipcMain.invokeFromPage(local.webContents, C.app.getMainLocale)).resolves.toBe(
      'en',
    );
    // The web client may ask for the e-mail but not for this: the locale channel accepts local
    // pages alone.
    await expect(
      electronDouble.ipcMain.invokeFromPage(remote.webContents, C.app.getMainLocale),
    ).rejects.toThrow();
  });

  // None of these windows is put in the map and no getAllWindows is supplied, so the broadcast
  // falls back to BrowserWindow.getAllWindows. The destroyed window must not keep the others from
  // being told.
  it('tells every open local page, whatever its window, about a language change', async () => {
    const service = await shellPage();
    const event = await shellPage();
    const product = await windowShowing(`file://${SHELL}#/offline`);
    const main = await windowShowing('https://chat.example.org/chats/');
    const closed = await shellPage();
    closed.destroy();
    const subscribers: Array<(language: string) => void> = [];
    handlers.followLanguage({
      subscribeOnLangChange: (callback) => {
        subscribers.push(callback);
        return () => undefined;
      },
    });
    subscribers.forEach((notify) => notify('en'));
    // Gives one argument list per message on the channel, so [['en']] means a single message with
    // a single argument.
    const told = (window: BrowserWindow) =>
      window.webContents.sent.items
        .filter((m) => m.channel === C.app.changeMainTranslations)
        .map((m) => m.args);
    expect([service, event, product].map(told)).toEqual([[['en']], [['en']], [['en']]]);
    expect(told(main)).toEqual([]);
  });
});

// Each source admits one exact address: the active host, port included, with /chats/env-config.js,
// and the meetings host with /config.js. The refused rows each depart from that in one respect,
// such as scheme, port, path or query.
describe('filterRendererConfigUrls', () => {
  const sources = { activeHost: 'chat.example.org:8443', kalvioHost: 'https://meet.example.org' };
  it.each([
    ['the active server env script', 'https://chat.example.org:8443/chats/env-config.js', true],
    ['the meetings host script', 'https://meet.example.org/config.js', true],
    ['env script of another server', 'https://other.example/chats/env-config.js', false],
    ['env script without the port', 'https://chat.example.org/chats/env-config.js', false],
    ['meetings script on the server', 'https://chat.example.org:8443/config.js', false],
    ['plain http', 'http://meet.example.org/config.js', false],
    ['another path', 'https://meet.example.org/evil.js', false],
    ['a query', 'https://meet.example.org/config.js?x=1', false],
    ['credentials', 'https://u:p@meet.example.org/config.js', false],
    ['not a text', 42, false],
  ])('%s', (_name, url, kept) => {
    // An entry ends up in exactly one of the two lists, and a refused one comes back as it was
    // given, even the number 42.
    const result = filterRendererConfigUrls([url], sources);
    expect(result.urls).toEqual(kept ? [url] : []);
    expect(result.refused).toEqual(kept ? [] : [url]);
  });

  // An unknown source admits nothing instead of matching loosely. An input that is not a list
  // yields two empty lists, so it is not reported as refused either.
  it('keeps nothing when the active server or meetings host is unknown', () => {
    const list = ['https://chat.example.org:8443/chats/env-config.js', 'https://meet.example.org/config.js'];
    expect(filterRendererConfigUrls(list, { activeHost: null, kalvioHost: undefined }).urls).toEqual([]);
    expect(filterRendererConfigUrls('not a list', sources)).toEqual({ urls: [], refused: [] });
  });
});
