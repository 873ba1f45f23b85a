/*
 * Checks link routing at two levels: decideWindowOpen and isBoardsPicker as plain calls with fixed
 * inputs, then the installed handlers through windows built by the meetings fixture. A window's
 * request gets its allow or deny answer at once, while the browser opening, page load or new
 * window follows later. The tests therefore check the answer first and wait with settle, until or
 * flush before looking at the effects. The exact comparisons on the shell double's opened links
 * need that list to be empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { electronDouble, BrowserWindow } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import {
  MEETINGS_HOST,
  meetingsFixture,
  settle,
  until,
  type MeetingsFixture,
} from '../../../../test/support/meetings-fixture';
import { WindowKind } from '../../core/window-kind';
import { MeetingChannel, GOOGLE_PICKER_PICKED_ACTION } from '../../../shared/meetings/channels';
import { isBoardsPicker } from './boards-picker';
import { decideWindowOpen, DEFAULT_EXCLUDED_PATHS, type RoutingInputs } from './link-routing';

const INPUTS: RoutingInputs = {
  serverAddress: 'chat.veltaro.example',
  excludedPaths: DEFAULT_EXCLUDED_PATHS,
  internalHosts: ['id.veltaro.example', 'board.veltaro.example', 'whiteboard-one.example'],
  isBoardsPicker: (url) => url.href.startsWith('https://boards.veltaro.example/boards/1/boards-picker'),
  // The slash must directly follow the host, so a link with an explicit port such as :8443 does
  // not match, and neither does plain http.
  isPlatformLink: (url) => /^https:\/\/[a-z.-]*veltaro\.example\//.test(url),
};

describe('window-open decision', () => {
  // Many rows differ from a neighbour in one part only, to pin down which part decides. With
  // id.veltaro.example/profile as the allowed base, port 8443 or an extra subdomain loses the
  // internal status. An upper-case host and port 443 keep it, because URL parsing lower-cases the
  // host and drops the default https port. The path /discounts is turned away because it begins
  // with the excluded prefix "disc".
  it.each([
    ['https://meet.veltaro.example/j/1/2', 'openEvent'],
    ['https://meet.elsewhere.example/j/1/2', 'openDefault'],
    ['https://meet.veltaro.example/j/1/2?openInBrowser=1', 'openInBrowser'],
    ['https://rooms.veltaro.example/new-room/j/1/abc', 'openLightRoom'],
    ['https://rooms.elsewhere.example/new-room/j/1/abc', 'openDefault'],
    ['https://id.veltaro.example/profile?openInBrowser', 'openInBrowser'],
    ['https://chat.veltaro.example/chats/room/5', 'openInChats'],
    ['https://other.veltaro.example/chats/room/5', 'openExternalChats'],
    ['https://chat.veltaro.example:8443/chats/room/5', 'openExternalChats'],
    ['https://id.veltaro.example/profile', 'allowInternal'],
    ['https://ID.veltaro.example/profile', 'allowInternal'],
    ['https://id.veltaro.example/discounts', 'openDefault'],
    ['https://id.veltaro.example/slides/1', 'openDefault'],
    ['https://id.veltaro.example:443/profile', 'allowInternal'],
    ['https://id.veltaro.example:8443/profile', 'openDefault'],
    ['https://sub.id.veltaro.example/profile', 'openDefault'],
    ['https://whiteboard-one.example/b/1', 'allowInternal'],
    ['https://boards.veltaro.example/boards/1/boards-picker', 'allowInternal'],
    ['https://boards.veltaro.example/boards/1/view', 'openDefault'],
    ['mailto:someone@veltaro.example', 'openDefault'],
  ])('%s → %s', (link, action) => {
    expect(decideWindowOpen(link, INPUTS).action).toBe(action);
  });

  it('takes the excluded paths from the feature flag as given, a plain prefix test', () => {
    // The given list replaces the defaults instead of adding to them: /discs is allowed here
    // although "disc" is a default prefix. /docsify is refused because "docs" matches the start of
    // the path text, not a whole segment.
    const inputs = { ...INPUTS, excludedPaths: ['docs', 'profile'] };
    expect(decideWindowOpen('https://id.veltaro.example/profile', inputs).action).toBe('openDefault');
    expect(decideWindowOpen('https://id.veltaro.example/discs', inputs).action).toBe('allowInternal');
    expect(decideWindowOpen('https://id.veltaro.example/docsify', inputs).action).toBe('openDefault');
  });

  it('fails on a link that does not parse', () => {
    // The throw is part of the contract: routeWindowOpen catches it, logs it and answers deny, so
    // a malformed link never gets as far as the browser.
    expect(() => decideWindowOpen('not a link', INPUTS)).toThrow();
  });
});

describe('boards-picker test', () => {
  // The path segment has to be exactly "boards", so boards-x fails, and the host has to match the
  // configured one. An unparsable address or a null configuration must give false, not throw:
  // inside routeWindowOpen an exception would deny the link instead of letting the other routing
  // rules decide.
  it.each([
    [
      { LINK_BOARDS_SDK_HOST: 'https://boards.example' },
      'https://boards.example/boards/9/x/boards-picker',
      true,
    ],
    [
      { LINK_BOARDS_SDK_HOST: '', BOARD_URL: 'https://boards.example/boards' },
      'https://boards.example/boards/boards-picker',
      true,
    ],
    [{ BOARD_URL: 'https://boards.example' }, 'https://boards.example/boards-x/boards-picker', false],
    [{ BOARD_URL: 'https://boards.example' }, 'https://other.example/boards/1/boards-picker', false],
    [{ BOARD_URL: 'not an address' }, 'https://boards.example/boards/1/boards-picker', false],
    [null, 'https://boards.example/boards/1/boards-picker', false],
  ])('%j with %s: %s', (config, link, expected) => {
    expect(isBoardsPicker(new URL(link), config)).toBe(expected);
  });
});

async function eventWindowWithMeeting(f: MeetingsFixture) {
  return f.openFromWebClient({ eventUrl: `${MEETINGS_HOST}/j/1/2` });
}

describe('the routing handler on the meeting windows', () => {
  it('opens an internal page as a child window without the bridge, and the rest in the browser', async () => {
    const f = await meetingsFixture();
    const window = await eventWindowWithMeeting(f);
    const contents = window.webContents as any;
    const internal = contents.requestWindowOpen({ url: 'https://id.veltaro.example/profile' });
    expect(internal.action).toBe('allow');
    // toEqual treats an undefined property like an absent one, so this proves that no preload path
    // is set, while any extra preference with a value would fail it.
    expect(internal.overrideBrowserWindowOptions.webPreferences).toEqual({
      preload: undefined,
      additionalArguments: [],
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
    });
    expect(contents.requestWindowOpen({ url: 'https://elsewhere.example/page' }).action).toBe('deny');
    expect(contents.requestWindowOpen({ url: 'not a link' }).action).toBe('deny');
    await settle();
    // Exactly one entry shows that neither the allowed internal page nor the malformed link was
    // also sent to the browser.
    expect(electronDouble.shell.opened.items).toEqual(['https://elsewhere.example/page']);
    expect(logRecords.has('setWindowOpenHandler open internal')).toBe(true);
    expect(logRecords.has('setWindowOpenHandler open default')).toBe(true);
    expect(logRecords.has('setWindowOpenHandler excludePaths: ["disc","slides","sheets"]')).toBe(true);
  });

  it('hands meeting links to the meeting windows and own chats links to the main window', async () => {
    const f = await meetingsFixture();
    const window = await eventWindowWithMeeting(f);
    const contents = window.webContents as any;
    const chats = 'https://chat.veltaro.example/chats/room/5';
    // Deny here means only that no child window opens; the link is loaded into the existing main
    // window instead.
    expect(contents.requestWindowOpen({ url: chats }).action).toBe('deny');
    await until(() => f.main.webContents.getURL() === chats, 'main window on the link');
    expect(f.main.isVisible()).toBe(true);
    expect(contents.requestWindowOpen({ url: `${MEETINGS_HOST}/j/3/4` }).action).toBe('deny');
    // The window already holds meeting 1/2, so the link to 3/4 makes it receive a second-event
    // message.
    await until(() => f.sentTo(window, MeetingChannel.secondEvent).length === 1, 'warning');
    expect(contents.requestWindowOpen({ url: 'https://rooms.veltaro.example/new-room/j/1/abc' }).action).toBe(
      'deny',
    );
    await until(() => f.windowOf(WindowKind.LIGHTROOM), 'light-room window');
  });

  it('is installed on the service window too, and follows the excluded paths from the feature', async () => {
    const f = await meetingsFixture();
    await f.wm.checkOrCreateWindow(WindowKind.RENDERER, false);
    f.wm.subscribeWindowsEvents(WindowKind.RENDERER);
    // The list is read again on every request, so a change applies to a handler that is already
    // installed. It also drops the defaults, which is why /slides is allowed below.
    f.wm.setExcludedOpenHandlerInternalPaths(['profile']);
    const contents = f.windowOf(WindowKind.RENDERER)!.webContents as any;
    expect(contents.requestWindowOpen({ url: 'https://id.veltaro.example/profile' }).action).toBe('deny');
    expect(contents.requestWindowOpen({ url: 'https://id.veltaro.example/slides' }).action).toBe('allow');
  });

  it('denies everything when there is no main window', async () => {
    const f = await meetingsFixture();
    const window = await eventWindowWithMeeting(f);
    // Without a live main window there is no server address to compare with, so routing throws
    // before deciding and even a normally internal page is denied.
    f.main.destroy();
    expect(
      (window.webContents as any).requestWindowOpen({ url: 'https://id.veltaro.example/profile' }).action,
    ).toBe('deny');
    expect(logRecords.has('setWindowOpenHandler no main window')).toBe(true);
  });
});

describe('the main window', () => {
  it("gets the main window's own rule installed, not the link routing", async () => {
    const installed: unknown[] = [];
    const f = await meetingsFixture({
      installMainWindowHandler: (contents) => void installed.push(contents),
    });
    // The single entry also shows that the rule is installed once, not again for the event or
    // service windows.
    expect(installed).toEqual([f.main.webContents]);
  });

  it('lets its web client open itself as a child window and sends other links to the browser', async () => {
    const f = await meetingsFixture();
    const contents = f.main.webContents as any;
    // The main window's rule is the reverse of the routing on meeting windows: there a chats link
    // is denied and loaded in the main window, and the id host's profile page is allowed as a
    // child.
    expect(contents.requestWindowOpen({ url: 'https://chat.veltaro.example/chats/other' }).action).toBe(
      'allow',
    );
    expect(contents.requestWindowOpen({ url: 'https://id.veltaro.example/profile' }).action).toBe('deny');
    await settle();
    expect(electronDouble.shell.opened.items).toEqual(['https://id.veltaro.example/profile']);
  });
});

describe('the Google Picker window', () => {
  function pickerWindow(): BrowserWindow | undefined {
    // Gives undefined while no such window exists, so it serves both as the condition polled by
    // until and as the check that nothing opened.
    return BrowserWindow.getAllWindows().find(
      (w) => (w.options as { title?: string }).title === 'Google Picker',
    );
  }

  it("opens once for the meetings frame's origin, beside the event window, and forwards its answer", async () => {
    const f = await meetingsFixture();
    const window = await eventWindowWithMeeting(f);
    // Has to come before the open message, since the picker is placed relative to the event
    // window: from 200, 100 it is expected at 500, 100, level with it and 300 further right.
    window.setBounds({ x: 200, y: 100 });
    f.fromPage(window, MeetingChannel.googlePicker, { action: 'open', payload: MEETINGS_HOST });
    const picker = await until(() => pickerWindow(), 'picker window');
    expect(picker.options).toMatchObject({
      width: 800,
      height: 800,
      minWidth: 400,
      minHeight: 400,
      x: 500,
      y: 100,
    });
    // Unlike child windows allowed by the routing, the picker needs the bridge script, because its
    // page sends the chosen file back over a channel.
    expect((picker.options as any).webPreferences.preload).toMatch(/bridge\.js$/);
    await until(
      () => picker.webContents.getURL() === `${MEETINGS_HOST}/electron/googlepicker`,
      'picker page',
    );
    f.fromPage(window, MeetingChannel.googlePicker, { action: 'open', payload: MEETINGS_HOST });
    await electronDouble.flush();
    // A second open request must leave the existing picker alone; a reload would make this count 2
    // and lose the user's place.
    expect((picker.webContents as any).loads.items).toHaveLength(1);

    const answer = {
      action: GOOGLE_PICKER_PICKED_ACTION,
      payload: { name: 'Plan', url: 'https://docs.example/1' },
    };
    f.fromPage(picker, MeetingChannel.googlePicker, answer);
    await electronDouble.flush();
    // The outer list holds messages and the inner one their arguments, so this means one message
    // carrying the answer unchanged.
    expect(f.sentTo(window, MeetingChannel.googlePicker)).toEqual([[answer]]);

    f.fromPage(window, MeetingChannel.googlePicker, { action: 'close' });
    await electronDouble.flush();
    expect(picker.isDestroyed()).toBe(true);
  });

  // The payload must be exactly the meetings origin: a different host, scheme, added path or
  // non-string value each fails by itself.
  it.each([
    ['another origin', `https://other.veltaro.example`],
    ['plain http', 'http://meet.veltaro.example'],
    ['an origin with a path', `${MEETINGS_HOST}/x`],
    ['no text', 42],
  ])('is refused for %s', async (_what, payload) => {
    const f = await meetingsFixture();
    const window = await eventWindowWithMeeting(f);
    f.fromPage(window, MeetingChannel.googlePicker, { action: 'open', payload });
    // Gives a wrongly accepted request time to create its window; without the wait the absence
    // check could pass too early.
    await settle();
    expect(pickerWindow()).toBeUndefined();
  });

  it('takes "open" only from the event page and closes with the event window', async () => {
    const f = await meetingsFixture();
    const window = await eventWindowWithMeeting(f);
    // The payload is the valid one, so the sending page is the only reason for refusal.
    f.fromWebClient(MeetingChannel.googlePicker, { action: 'open', payload: MEETINGS_HOST });
    await electronDouble.flush();
    expect(pickerWindow()).toBeUndefined();
    f.fromPage(window, MeetingChannel.googlePicker, { action: 'open', payload: MEETINGS_HOST });
    const picker = await until(() => pickerWindow(), 'picker window');
    f.fromPage(window, 'closeEvent');
    await until(() => window.isDestroyed(), 'event window closed');
    // No close message was sent to the picker, so its end follows from the event window's closing
    // alone.
    expect(picker.isDestroyed()).toBe(true);
  });
});
