/*
 * Runs the application on a private X display and checks screen sharing and remote control against
 * that display's real capture and pointer. The display is started once for all tests, while each
 * test launches its own application and stand through start. The tests speak for the meetings app
 * with meetings.command, read what it reports back with reportsOf and receivedBy, and look at the
 * application's windows with app.windowOf. Pointer positions are set and read outside the
 * application, with xdotool. Reports pile up during a test, so waits either count them or look for
 * a specific message.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingsHost } from '../../dev/stand/meetings-host';
import { launchApp, startStands, until, type E2eApp, webClientReady } from './harness';
import { startXDisplay, type XDisplay } from './x-display';

// Screen sharing and remote control end to end, on a display of their own (Xvfb): the stand's
// meetings app asks to share, the event page's picker shows the real capture sources, the browser
// really captures the display, the frame window goes around it; a participant's remote actions move
// the display's real pointer, but only after the user allowed it.

// What a new browser window needs to open and load its page on a busy machine.
const LOAD_MS = 30000;
/**
 * The size of the virtual display, and also the basis of the expected frame bounds and pointer
 * positions; the worked coordinates below change with it.
 */
const SCREEN = { width: 1920, height: 1080 };

/**
 * Filled by beforeAll. The pointer helpers and start read display when they are called, so they
 * must not be used while the module is still loading.
 */
let xServer: XDisplay | null = null;
let display = '';

// Below the desktop scenarios' range of display numbers.
beforeAll(async () => {
  xServer = await startXDisplay({ first: 250, last: 289, width: SCREEN.width, height: SCREEN.height });
  display = xServer.display;
});

afterAll(async () => {
  // Stays null when the display failed to start, and the optional call then has nothing to stop.
  // By this time afterEach has already run the cleanups of the last test, so the display outlasts
  // the application.
  const server = xServer;
  xServer = null;
  await server?.stop();
});

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/** Where the display's real pointer is, read back from the X server. */
function pointer(): { x: number; y: number } {
  // With --shell the tool prints lines such as X=576 and Y=432. The DISPLAY override makes it ask
  // the test display and not the one the tests were started from.
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  // The m flag lets ^ and $ match at each line, so X is read from its own line. A missing line
  // gives NaN, which equals no expected coordinate.
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(out)?.[1]);
  return { x: value('X'), y: value('Y') };
}

function movePointer(x: number, y: number): void {
  // Returns after the tool has exited, so a test can rely on the starting position from the next
  // line on.
  execFileSync('xdotool', ['mousemove', String(x), String(y)], { env: { ...process.env, DISPLAY: display } });
}

async function start(scenario: string) {
  const { stands, certificate } = await startStands(1, [{ meetings: true }]);
  const [stand] = stands;
  // Registered before the launch, so it runs after whatever launchApp adds to the same list, and
  // also when the launch fails.
  cleanups.push(() => stand.close());
  const meetings = stand.meetings!;
  // DISPLAY puts the application's windows on the same X server that the pointer helpers talk to;
  // the tests compare the two.
  const app = await launchApp({
    scenario,
    stand,
    certificate,
    env: { DISPLAY: display, VELTARO_HOST_HEADLESS: '0' },
    cleanups,
  });
  const main = await webClientReady(app, stand, LOAD_MS);
  return { app, meetings, main };
}

async function openMeeting(app: E2eApp, mainId: number, meetings: MeetingsHost, path: string) {
  // Counted before the event is opened, because reports from earlier meetings of the same test
  // remain. With one earlier connection, the wait below ends at the second.
  const before = meetings.reportsOf('meetings', 'connected').length;
  await app.evaluate(mainId, `standClient.openEvent(${JSON.stringify({ eventUrl: meetings.url(path) })})`);
  const event = await until(
    async () => {
      const w = await app.windowOf('event');
      return w?.visible && w.url.endsWith('#/event') ? w : undefined;
    },
    'event window shown',
    LOAD_MS,
  );
  // The visible event window does not yet mean that the meetings app in it has connected, and
  // commands are sent to that app, so both are awaited before the window is returned.
  await until(
    () => meetings.reportsOf('meetings', 'connected').length > before,
    `meetings app at ${path}`,
    LOAD_MS,
  );
  return event;
}

/**
 * Unwraps the messages that reached the meetings app, oldest first. The type is a cast with no
 * check at run time, so callers filter by type or action before relying on the payload.
 */
function receivedBy(meetings: MeetingsHost) {
  return meetings
    .reportsOf('meetings', 'received')
    .map((r) => (r.detail as { data: { type: string; action: string; payload?: unknown } }).data);
}

/**
 * Makes the meetings app itself post the message, so it takes the route of a real meeting's
 * message to the desktop.
 */
const post = (meetings: MeetingsHost, message: Record<string, unknown>) =>
  meetings.command('meetings', { do: 'post', message });

describe('screen sharing and remote control on a real display', () => {
  it('the picker shows real sources; sharing captures the display inside a frame; stop removes it', async () => {
    const { app, meetings, main } = await start('screen-sharing');
    const user = { id: 'stand-user', nickname: 'Stand user', desktopAppScreenSharingFrame: true };
    const shots: string[] = [];

    // One full pass: open a meeting, ask to share, photograph the picker in both languages, choose
    // the screen. The theme argument picks the meeting path and the picture names only; the
    // colours themselves are switched by the caller beforehand.
    const share = async (theme: 'light' | 'dark') => {
      const event = await openMeeting(app, main.id, meetings, theme === 'light' ? '/j/10/20' : '/j/10/21');
      // The user record carries the flag that asks for the frame, so it is sent ahead of the start
      // message.
      meetings.command('meetings', { do: 'set-user', user });
      await until(
        () =>
          receivedBy(meetings).filter((m) => m.action === 'screen-sharing-preview' && m.payload === false)
            .length > 0,
        'the frame flag known',
      );
      post(meetings, {
        type: 'screensharing',
        action: 'start',
        payload: { camToPresenter: false, screenSharingCamPriority: false },
      });
      // Waits until each tile has a decoded picture: naturalWidth is 0 while an image is missing
      // or not loaded. The length is tested too, because every returns true for an empty list.
      const tiles = await until(
        () =>
          app
            .evaluate<Array<{ id: string; label: string; thumb: number }>>(
              event.id,
              `[...document.querySelectorAll('.vt-picker__tile')].map((t) => ({
              id: t.dataset.sourceId, label: t.textContent,
              thumb: t.querySelector('img.vt-picker__thumb')?.naturalWidth ?? 0 }))`,
            )
            .then((list) => (list.length > 0 && list.every((t) => t.thumb > 0) ? list : undefined)),
        'sources with pictures',
        LOAD_MS,
      );
      // Linux: the screen, then the application's own windows as the system lists them.
      expect(tiles[0].id).toBe('screen:0:0');
      // The meeting's own window is among the sources offered, identified by its window id.
      expect(tiles.map((t) => t.id)).toContain(`window:${event.id}:0`);
      for (const language of ['ru', 'en'] as const) {
        await app.evaluate(main.id, `window.standClient.languageChanged('${language}')`);
        const label = language === 'ru' ? 'Весь экран' : 'Entire screen';
        // The change is asked for in the main window but shows in the event window, so the label
        // is awaited before the picture; otherwise it could catch the previous language.
        await until(
          () =>
            app
              .evaluate<string>(event.id, `document.querySelector('.vt-picker__label')?.textContent ?? ''`)
              .then((t) => t === label),
          `picker in ${language}`,
        );
        shots.push(...(await app.screenshots(`picker-${language}-${theme}`)));
      }
      await app.evaluate(event.id, `document.querySelector('[data-source-id="screen:0:0"]').click()`);
      // Choosing a tile does not start the sharing; this button confirms it. The pattern takes
      // both languages, though the loop above leaves the picker in English.
      await app.evaluate(
        event.id,
        `[...document.querySelectorAll('button')].find((b) => /^(Поделиться|Share)$/.test(b.textContent)).click()`,
      );
      return event;
    };

    await app.evaluate(main.id, `window.standClient.languageChanged('ru')`);
    // The meeting cannot capture before the user picked a source: the desktop answers nothing.
    await openMeeting(app, main.id, meetings, '/j/10/19');
    meetings.command('meetings', { do: 'capture' });
    // A page gets NotAllowedError from the browser when a capture is denied, so the refusal is
    // checked from the meeting's side.
    const refused = await until(() => meetings.reportsOf('meetings', 'capture-failed')[0], 'refused capture');
    expect(refused.detail).toMatchObject({ name: 'NotAllowedError', asksDesktop: true });
    post(meetings, { type: 'control-panel', action: 'event-finish' });
    // The old window must be gone first: openMeeting looks for a visible event window and could
    // otherwise pick up the one being closed.
    await until(async () => !(await app.windowOf('event')), 'meeting closed');
    await share('light');
    const captured = await until(
      () => meetings.reportsOf('meetings', 'capture-started')[0],
      'real capture',
      LOAD_MS,
    );
    // The browser reports monitor as the display surface when a whole screen is captured, as
    // opposed to a window or a tab.
    expect(captured.detail).toMatchObject({ displaySurface: 'monitor', asksDesktop: true });
    expect((captured.detail as { width: number }).width).toBeGreaterThan(0);
    const frame = await until(
      async () => (await app.windowOf('screenSharingFrame')) ?? undefined,
      'frame window',
      LOAD_MS,
    );
    // The frame starts at the origin and has exactly the display's size, so it encloses the shared
    // screen.
    expect(frame).toMatchObject({ title: 'Frame', bounds: { x: 0, y: 0, ...SCREEN } });
    // The window can exist before its page is styled, so the computed border colour is polled.
    await until(
      () =>
        app
          .evaluate<string>(frame.id, `getComputedStyle(document.querySelector('.vt-frame')).borderTopColor`)
          .then((c) => c === 'rgb(144, 18, 254)'),
      'frame border',
      LOAD_MS,
    );
    shots.push(...(await app.screenshots('sharing-with-frame')));
    meetings.command('meetings', { do: 'stop-share' });
    await until(async () => !(await app.windowOf('screenSharingFrame')), 'frame removed');
    expect(app.hasLog('display media for')).toBe(true);

    // Dark colours: the next meeting window opens in them.
    post(meetings, { type: 'control-panel', action: 'event-finish' });
    await until(async () => !(await app.windowOf('event')), 'meeting closed');
    await app.op('systemTheme', { dark: true });
    await share('dark');
    // The first capture's report is still in the list, so the second is recognised by the count
    // and not by its presence.
    await until(
      () => meetings.reportsOf('meetings', 'capture-started').length === 2,
      'second capture',
      LOAD_MS,
    );
    // Two languages in two themes give four picker calls, and the frame adds a fifth, with at
    // least one picture from each.
    expect(shots.length).toBeGreaterThanOrEqual(5);
  }, 240000);

  it('remote control moves the real pointer only after the user allowed it, and stops on reset', async () => {
    const { app, meetings, main } = await start('remote-control');
    await openMeeting(app, main.id, meetings, '/j/30/40');
    // Coordinates are given on a participant's screen of 1000 by 500, deliberately unlike the
    // display's size, so a missing conversion would show up in the result.
    const action = (mouseX: number, mouseY: number) =>
      post(meetings, {
        type: 'remote-control',
        action: 'action',
        payload: {
          obj: 'mouse',
          action: 'move',
          payload: { mouseX, mouseY, screen: { width: 1000, height: 500 } },
        },
      });
    const robot = (what: 'init-robot-controller' | 'destroy-robot-controller') =>
      post(meetings, { type: 'remote-control', action: what });
    // An absence of movement cannot be polled for, so this gives a wrongly accepted action 1.5 s
    // to take effect and then compares the position once.
    const stillAt = async (where: { x: number; y: number }) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(pointer()).toEqual(where);
    };
    // A known start, well away from where the action below would land if it were let through,
    // which is 576, 432.
    movePointer(10, 10);

    // Without the user's consent nothing moves.
    robot('init-robot-controller');
    action(300, 200);
    await stillAt({ x: 10, y: 10 });
    await app.waitForLog('input controller not started: the user did not allow remote control');

    // The id given here comes back as the payload of the answer, which ties the consent to this
    // request.
    post(meetings, {
      type: 'remote-control',
      action: 'request',
      payload: { id: 'rc-1', user: { nickname: 'Stand guest' } },
    });
    const request = await until(
      async () => {
        const w = await app.windowOf('remoteControl');
        return w?.visible ? w : undefined;
      },
      'request window',
      LOAD_MS,
    );
    expect(request.title).toMatch(/^(Запрос дистанционного управления|Remote control request)$/);
    expect(request.bounds).toMatchObject({ width: 448, height: 375 });
    // Both conditions are needed: every is true for a page without buttons, and a click on a
    // disabled button does nothing.
    await until(
      () =>
        app.evaluate<boolean>(
          request.id,
          `[...document.querySelectorAll('button')].every((b) => !b.disabled) && document.querySelectorAll('button').length === 2`,
        ),
      'answers enabled',
    );
    await app.screenshots('remote-control-request');
    // The button is found by its Russian text, so this step needs the application to be in
    // Russian.
    await app.evaluate(
      request.id,
      `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Разрешить управление').click()`,
    );
    // The answer's type is spelled with an underscore, while the messages sent to the desktop use
    // a hyphen.
    await until(
      () => receivedBy(meetings).find((m) => m.type === 'remote_control'),
      'answer in the meeting',
    ).then((m) => expect(m).toEqual({ type: 'remote_control', action: 'accepted', payload: 'rc-1' }));
    await until(async () => !(await app.windowOf('remoteControl')), 'request window closed');

    // The start refused earlier is not carried over by the consent, so the meeting asks for the
    // controller again.
    robot('init-robot-controller');
    await app.waitForLog('input controller started');
    action(300, 200);
    // x = floor(1920 × 300 / 1000), y = floor(1080 × 200 / 500)
    await until(() => {
      const at = pointer();
      return at.x === 576 && at.y === 432 ? at : undefined;
    }, 'pointer moved by the participant');
    // Scaling gives 1920 and 1080, one past the last column and row. The position is held to the
    // display, so 1919, 1079 is expected.
    action(1000, 500);
    await until(() => {
      const at = pointer();
      return at.x === SCREEN.width - 1 && at.y === SCREEN.height - 1 ? at : undefined;
    }, 'pointer at the far corner');

    robot('destroy-robot-controller');
    await app.waitForLog('input controller reset');
    // Would land on 192, 216 if the controller were still working. The pointer has to stay in the
    // corner from the previous step, although the user had given consent.
    action(100, 100);
    await stillAt({ x: SCREEN.width - 1, y: SCREEN.height - 1 });
  }, 180000);
});
