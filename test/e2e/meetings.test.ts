/*
 * Drives a launched application from two sides and checks that both agree. The tests ask the
 * stand's web client to open an event, send commands to the pages served by the meetings host, and
 * read back what those pages reported and which notices the web client received. Each test starts
 * its own stand and application through `start`, so reports and windows do not carry over between
 * tests. Almost every step polls with `until`, because windows, frames and messages arrive in
 * separate processes; a page must have reported its connection before it is sent a command.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingsHost } from '../../dev/stand/meetings-host';
import type { Stand } from '../../dev/stand/stand';
import { launchApp, startStands, until, type E2eApp, webClientReady } from './harness';

// Meetings end to end: the web client of the stand opens meetings and fast rooms, the stand's
// meetings host (an origin of its own) plays the meetings web app inside the event page, the fast
// room and the pages that meetings open as pop-ups.

const FAST_ROOM_FEATURE = 'chats/calls_fast_room/desktop';
/**
 * Names the browser sends to the meetings host: a fast-room host on the platform, an internal outside
 * service, and a site of nobody's (the host decides a frame's pop-up once it has loaded, see below).
 */
const MAPPED_NAMES = ['rooms.veltaro.example', 'whiteboard-one.example', 'elsewhere.example'];

/** Waits for page loads: generous, the machine may be busy with other browsers. */
const LOAD_MS = 30000;

/**
 * Shared by the tests and handed to `launchApp` too. It is replaced with an empty array after each
 * test, so `start` must read the variable at call time and not keep an old array.
 */
let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: the stand is pushed before the application launches, so it is closed last.
  // A failing cleanup is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/**
 * `before` runs after the stand is up but before the application launches, so a feature set there
 * is already in place at the application's first request.
 */
async function start(scenario: string, before?: (stand: Stand) => void) {
  const { stands, certificate } = await startStands(1, [{ meetings: true }]);
  const [stand] = stands;
  cleanups.push(() => stand.close());
  const meetings = stand.meetings!;
  before?.(stand);
  const app = await launchApp({
    scenario,
    stand,
    certificate,
    env: { VELTARO_HOST_RESOLVER_RULES: meetings.resolverRules(MAPPED_NAMES) },
    cleanups,
  });
  const main = await webClientReady(app, stand, LOAD_MS);
  return { app, stand, meetings, main };
}

/**
 * The request is serialised into the page's source as an object literal, so it may hold only JSON
 * values; keys that are undefined disappear.
 */
function openEvent(app: E2eApp, mainId: number, request: Record<string, unknown>) {
  return app.evaluate(mainId, `standClient.openEvent(${JSON.stringify(request)})`);
}

/**
 * Needs both visibility and the `#/event` route: a window that exists but is still hidden or on
 * another address counts as not ready.
 */
async function eventWindow(app: E2eApp) {
  return until(async () => {
    const w = await app.windowOf('event');
    return w?.visible && w.url.endsWith('#/event') ? w : undefined;
  }, 'event window shown');
}

/** The meetings app at `path` has loaded in the frame and listens for commands. */
async function meetingsApp(meetings: MeetingsHost, path: string) {
  // Matching on the path tells two meetings of one test apart: the report of `/j/100/200` cannot
  // satisfy a wait for `/j/300/400`.
  await until(
    () => meetings.reportsOf('meetings', 'connected').some((r) => r.path === path),
    `meetings app at ${path}`,
    LOAD_MS,
  );
}

/**
 * Unwraps the messages that reached the meeting page at this path, in report order, so callers can
 * check their sequence. The list is empty until the first one arrives.
 */
function receivedBy(meetings: MeetingsHost, path: string) {
  return meetings
    .reportsOf('meetings', 'received')
    .filter((r) => r.path === path)
    .map((r) => (r.detail as { data: { type: string; action: string; payload?: unknown } }).data);
}

/**
 * Reads the whole list from the page on each call and keeps only the first argument of each
 * notice. Callers use `includes` for a notice that came at some point and `at(-1)` for the latest
 * one.
 */
async function webClientReceived(app: E2eApp, mainId: number, kind: string) {
  const received = await app.evaluate<Array<{ kind: string; detail: unknown[] }>>(
    mainId,
    'standClient.received',
  );
  return received.filter((r) => r.kind === kind).map((r) => r.detail[0]);
}

describe('meetings on the Chromium host', () => {
  it('a meeting from the web client: the event page, its frame, the start-up messages, and closing', async () => {
    const { app, meetings, main } = await start('meeting');
    const path = '/j/100/200';
    await openEvent(app, main.id, { eventUrl: meetings.url(path), kalvioEventId: 'ev-1', route: '/event' });
    const event = await eventWindow(app);
    await meetingsApp(meetings, path);
    // `until` goes on polling while the callback gives undefined, so the list comes back only once
    // three messages are there. Later messages may already be in it, hence the slice below.
    const startUp = await until(() => {
      const list = receivedBy(meetings, path);
      return list.length >= 3 ? list : undefined;
    }, 'start-up messages');
    expect(startUp.slice(0, 3).map((m) => `${m.type}/${m.action}`)).toEqual([
      'electron/initialized',
      'electron/screen-sharing-preview',
      'electron/set-language',
    ]);
    expect(startUp[0].payload).toEqual({ useDisplayMedia: true });
    expect(startUp[1].payload).toBe(true);
    expect(startUp[2].payload).toEqual({ language: expect.stringMatching(/^(ru|en)$/), version: 1 });
    await until(
      () =>
        app
          .evaluate<string>(event.id, 'document.title')
          .then((title) => title === 'Встречи' || title === 'Meetings'),
      'page title',
    );
    await until(
      async () => (await webClientReceived(app, main.id, 'currentEventChanged')).includes('ev-1'),
      'notice',
    );
    await app.screenshots('meeting');

    // A frame of another origin inside the meeting cannot end it.
    meetings.command('meetings', { do: 'nest', url: `https://127.0.0.1:${meetings.port}/stranger` });
    await until(() => meetings.connected('stranger') > 0, 'stranger frame', LOAD_MS);
    meetings.command('stranger', { do: 'post', message: { type: 'control-panel', action: 'event-finish' } });
    // That nothing happens cannot be polled for, so the test gives the message a fixed time to
    // take effect. The unchanged window id then shows that the window was neither closed nor
    // replaced.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await app.windowOf('event'))?.id).toBe(event.id);

    // The user moves the window; the meeting ends from its frame; the next meeting opens where it was.
    const bounds = { x: 160, y: 120, width: 1000, height: 700 };
    await app.op('setBounds', { windowId: event.id, bounds });
    meetings.command('meetings', { do: 'post', message: { type: 'control-panel', action: 'event-finish' } });
    await until(async () => !(await app.windowOf('event')), 'event window closed');
    // The strict comparison matters: an empty list gives undefined, not null, so only a real
    // closing notice ends the wait.
    await until(
      async () => (await webClientReceived(app, main.id, 'currentEventChanged')).at(-1) === null,
      'null notice',
    );
    // The next meeting is opened only after the bounds have reached the store. Two fields are
    // enough to recognise the new entry; the full rectangle is compared on the next window.
    await until(() => {
      const cache = (app.store().cacheWindowState ?? {}) as { EVENT?: typeof bounds };
      return cache.EVENT?.x === bounds.x && cache.EVENT?.width === bounds.width;
    }, 'geometry kept');
    await openEvent(app, main.id, { eventUrl: meetings.url('/j/100/201') });
    await until(
      async () => {
        // The id must differ, so the closed window cannot pass for the new one. Comparing as JSON
        // also depends on key order: x, y, width, height in both objects.
        const next = await app.windowOf('event');
        return (
          next?.visible && next.id !== event.id && JSON.stringify(next.bounds) === JSON.stringify(bounds)
        );
      },
      'next meeting where the last one was',
      LOAD_MS,
    );
  }, 150000);

  it('a second meeting while one is open shows the warning; confirming opens it in the same window', async () => {
    const { app, meetings, main } = await start('second-meeting');
    await openEvent(app, main.id, { eventUrl: meetings.url('/j/100/200'), route: '/event' });
    const event = await eventWindow(app);
    await meetingsApp(meetings, '/j/100/200');
    const second = meetings.url('/j/300/400');
    await openEvent(app, main.id, { eventUrl: second, route: '/event', kalvioEventId: 'ev-2' });
    // The warning carries the address of the meeting that waits for confirmation, so the payload
    // is compared with the second URL and not with the open one.
    await until(
      () =>
        receivedBy(meetings, '/j/100/200').find(
          (m) => m.type === 'enter_second_event' && m.action === 'showModal',
        ),
      'second-meeting warning',
    ).then((warning) => expect(warning.payload).toBe(second));
    await app.screenshots('warning');
    meetings.command('meetings', { do: 'confirm-second-event' });
    await meetingsApp(meetings, '/j/300/400');
    expect((await app.windowOf('event'))?.id).toBe(event.id);
    await until(
      async () => (await webClientReceived(app, main.id, 'currentEventChanged')).includes('ev-2'),
      'notice',
    );
  }, 150000);

  it('a fast room opens in the light-room window and closes through the handshake', async () => {
    const { app, meetings, main } = await start('fast-room', (stand) =>
      stand.setFeature(FAST_ROOM_FEATURE, { enabled: true }),
    );
    const room = 'https://rooms.veltaro.example/new-room/j/7/abc';
    await openEvent(app, main.id, { eventUrl: room, kalvioEventId: 'room-7' });
    const window = await until(
      async () => {
        // This window loads the room's address itself, so the URL is compared whole, unlike the
        // event window, which is recognised by its route.
        const w = await app.windowOf('lightRoom');
        return w?.visible && w.url === room ? w : undefined;
      },
      'light-room window',
      LOAD_MS,
    );
    await until(() => meetings.reportsOf('fast-room', 'connected').length > 0, 'fast-room page', LOAD_MS);
    expect(meetings.reportsOf('fast-room', 'loaded')[0].detail).toMatchObject({ hasBridge: true });
    await until(() => meetings.reportsOf('fast-room', 'language').length > 0, 'language message');
    expect(meetings.reportsOf('fast-room', 'language')[0].detail).toEqual({
      language: expect.stringMatching(/^(ru|en)$/),
      version: 1,
    });
    expect(await app.windowOf('event')).toBeUndefined();
    await app.screenshots('fast-room');

    await app.op('closeWindow', { windowId: window.id });
    // The page must be told of the close before the window goes. The two log checks below tell an
    // answered handshake from a window destroyed by the timeout, which would look the same from
    // outside.
    await until(() => meetings.reportsOf('fast-room', 'userClosedLightRoom').length === 1, 'handshake asked');
    await until(async () => !(await app.windowOf('lightRoom')), 'light-room window closed');
    await app.waitForLog('EVENT_WEB_CLOSE_LIGHT_ROOM ipc event');
    expect(app.hasLog('destroyWindow light room by timeout')).toBe(false);
    await until(
      async () => (await webClientReceived(app, main.id, 'currentEventChanged')).at(-1) === null,
      'null notice',
    );
  }, 150000);

  it('pop-ups from the meeting: an internal host in a child window without the bridge, others in the browser', async () => {
    const { app, meetings, main } = await start('pop-ups');
    await openEvent(app, main.id, { eventUrl: meetings.url('/j/100/200') });
    await eventWindow(app);
    await meetingsApp(meetings, '/j/100/200');

    const internal = 'https://whiteboard-one.example/b/board-1';
    meetings.command('meetings', { do: 'open', url: internal });
    const child = await until(
      async () => (await app.windows()).find((w) => w.url === internal),
      'child window',
    );
    await until(() => meetings.reportsOf('child', 'loaded').length > 0, 'child page');
    // The bridge is checked twice: by the page's own report made on load, and by looking up the
    // names in the window afterwards.
    expect(meetings.reportsOf('child', 'loaded')[0].detail).toEqual({ globals: [] });
    expect(
      await app.evaluate(
        child.id,
        `['__ELECTRON__', 'electron', '__DESKTOP_IPC__', 'config'].filter((n) => n in window)`,
      ),
    ).toEqual([]);
    await app.screenshots('child-window');

    // The host sees a frame's window.open only once the pop-up has loaded, so the site must answer.
    const outside = 'https://elsewhere.example/b/page?from=meeting';
    meetings.command('meetings', { do: 'open', url: outside });
    await until(
      async () => (await app.op<{ opened: string[] }>('records')).opened.includes(outside),
      'opened in the system browser',
    );
    // Checked after the address shows up in the records, when the choice has been made; earlier, a
    // missing window would prove nothing. The prefix covers any path on that site.
    expect((await app.windows()).some((w) => w.url.startsWith('https://elsewhere.example'))).toBe(false);
    await app.waitForLog('setWindowOpenHandler open default');

    // The Google Picker window for the meeting, and its answer back in the meeting.
    meetings.command('meetings', { do: 'post', message: { type: 'google-picker', action: 'open' } });
    await until(() => meetings.connected('picker') > 0, 'picker page', LOAD_MS);
    // Counting to exactly one makes a duplicate picker fail the wait, where a plain search by
    // title would accept it.
    await until(
      async () => (await app.windows()).filter((w) => w.title === 'Stand Google Picker').length === 1,
      'one picker window',
      LOAD_MS,
    );
    meetings.command('picker', { do: 'pick', name: 'Plan.docx', url: 'https://docs.example/plan' });
    const picked = await until(
      () => receivedBy(meetings, '/j/100/200').find((m) => m.type === 'google-picker'),
      'picked document in the meeting',
    );
    expect(picked).toEqual({
      type: 'google-picker',
      action: 'document-picked',
      payload: { document: { name: 'Plan.docx', url: 'https://docs.example/plan' } },
    });
  }, 150000);
});
