/*
 * Drives the launched application through its windows and checks the incoming-call and
 * unpinned-presenter flows from both ends. Each test calls start for a stand, an application and
 * its main window, then acts by evaluating script in a window or by commanding the stand's
 * meetings pages. Outcomes are read from window summaries, the stand's reports and the recorded
 * call answers. Windows and messages arrive in their own time, so steps are joined by polled
 * waits, and a later step relies on the earlier wait having finished. The cleanups list is the one
 * variable the tests share, and it is replaced after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingsHost } from '../../dev/stand/meetings-host';
import type { WindowSummary } from '../../dev/chromium-host/control';
import { launchApp, startStands, until, type E2eApp, webClientReady } from './harness';

// Incoming calls and the unpinned presenter end to end: the stand's web client rings with caller data
// and avatars of the stand, the call window answers it; the stand's meetings app unpins its presenter
// into a window of its own and feeds it.

const V1_FEATURE = 'host/v1_architecture';
const FAST_ROOM_FEATURE = 'chats/calls_fast_room/desktop';
const FAST_ROOM_HOST = 'rooms.veltaro.example';
/** Waits for page loads: generous, the machine may be busy with other browsers. */
const LOAD_MS = 30000;

/**
 * Undo steps of the running test. start adds the stand's close and hands the same array to
 * launchApp.
 */
let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, so whatever was set up on top of the stand is undone before the stand closes. A
  // failing step is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/**
 * The order matters: the stand's close is registered before the launch, so a failed launch still
 * releases it, and the features are set before the application starts. fastRoom needs meetings:
 * true as well, because the resolver rules come from stand.meetings.
 */
async function start(
  scenario: string,
  options: { env?: Record<string, string>; meetings?: boolean; fastRoom?: boolean } = {},
) {
  const { stands, certificate } = await startStands(1, [{ meetings: options.meetings ?? false }]);
  const [stand] = stands;
  cleanups.push(() => stand.close());
  stand.setFeature(V1_FEATURE, { enabled: true });
  let env = options.env;
  if (options.fastRoom) {
    // The fast room's platform name is the meetings host's, and so is its presenter view.
    stand.setFeature(FAST_ROOM_FEATURE, { enabled: true });
    // Spreading an undefined env adds nothing. The rules come last, so they win over an entry of
    // the same name passed by the test.
    env = { ...env, VELTARO_HOST_RESOLVER_RULES: stand.meetings!.resolverRules([FAST_ROOM_HOST]) };
  }
  const app = await launchApp({ scenario, stand, certificate, env, cleanups });
  const main = await webClientReady(app, stand, LOAD_MS);
  return { app, stand, main };
}

/**
 * JSON.stringify turns the argument into a literal inside the evaluated script, so a preset name
 * such as group arrives quoted and an object arrives as an object.
 */
const ring = (app: E2eApp, mainId: number, call: string | Record<string, unknown> = 'group') =>
  app.evaluate(mainId, `standCalls.ring(${JSON.stringify(call)})`);

/**
 * The list grows over the whole test and is not reset between calls, so later checks must filter
 * or count it.
 */
const answers = (app: E2eApp, mainId: number) =>
  app
    .evaluate<Array<{ channel: string }>>(mainId, 'standCalls.answers')
    .then((list) => list.map((a) => a.channel));

/** The call window once its page has shown the call at the height of its content. */
async function shownCall(app: E2eApp, design: 'v1' | 'card'): Promise<WindowSummary> {
  return until(
    async () => {
      const w = await app.windowOf('joinCall');
      if (!w?.visible) return undefined;
      // Gives null until the page has drawn an element with data-design, which makes the
      // comparison below fail and the wait go round again.
      const page = await app.evaluate<{ design: string | null; height: number } | null>(
        w.id,
        `(() => { const d = document.querySelector('[data-design]'); return d ? { design: d.dataset.design, height: document.documentElement.scrollHeight } : null; })()`,
      );
      // Matching heights mean the window has taken its content's size, so callers don't read
      // bounds from before the resize. Waiting for the design also rules out a page drawn with the
      // other one.
      return page?.design === design && page.height === w.bounds.height ? w : undefined;
    },
    `call window (${design}) shown at its content height`,
    LOAD_MS,
  );
}

async function callGone(app: E2eApp) {
  await until(async () => !(await app.windowOf('joinCall')), 'call window gone', LOAD_MS);
}

async function setLanguage(app: E2eApp, mainId: number, language: 'ru' | 'en') {
  const changed = await app.evaluate<{ ok: boolean }>(
    mainId,
    `standClient.languageChanged('${language}', true)`,
  );
  expect(changed.ok).toBe(true);
}

describe('incoming calls on the Chromium host', () => {
  it('a call rings in its window, sized by its content; accepting answers the web client; both designs in ru/en × light/dark', async () => {
    const { app, stand, main } = await start('calls');
    await ring(app, main.id, 'group');
    const window = await shownCall(app, 'v1');
    expect(window.bounds.width).toBe(400);
    expect(window.alwaysOnTop).toBe(true);
    // A currentTime above zero shows that playback has really advanced, which paused being false
    // doesn't prove.
    await until(
      () =>
        app.evaluate<boolean>(
          window.id,
          `(() => { const a = document.querySelector('audio'); return !a.paused && a.loop && a.currentTime > 0; })()`,
        ),
      'ringtone playing',
    );
    // The caller's avatar comes from the stand.
    await until(
      () =>
        app.evaluate<boolean>(
          window.id,
          `[...document.querySelectorAll('img.call-avatar')].some((i) => i.complete && i.naturalWidth === 96 && i.src.includes('/calls/avatars/anna.png'))`,
        ),
      'caller avatar loaded',
    );
    // Counted on the stand's side, which confirms that the picture was fetched from there.
    expect(stand.requestsFor('/calls/avatars/anna.png').length).toBeGreaterThan(0);
    await app.evaluate(window.id, `document.querySelector('.call-answer--accept').click()`);
    await callGone(app);
    // The window's disappearance and the answer's arrival are separate events, so the answer gets
    // a wait of its own before the exact comparison.
    await until(async () => (await answers(app, main.id)).includes('acceptJoiningCall'), 'accepted');
    // The exact list also shows that accepting has not added a joinCallWindowClosed notice.
    expect(await answers(app, main.id)).toEqual(['acceptJoiningCall']);

    // Both designs, in both languages and both themes; the web client cancels each call.
    for (const design of ['v1', 'card'] as const) {
      // Switched while the application is running, so the next ring has to pick up the new value;
      // a call drawn in the old design would leave shownCall waiting until it times out.
      stand.setFeature(V1_FEATURE, { enabled: design === 'v1' });
      for (const language of ['ru', 'en'] as const) {
        await setLanguage(app, main.id, language);
        for (const theme of ['light', 'dark'] as const) {
          await app.evaluate(main.id, `standClient.setTheme('${theme}')`);
          await ring(app, main.id, design === 'v1' ? 'group' : 'chat');
          const shown = await shownCall(app, design);
          expect(shown.bounds.width).toBe(design === 'v1' ? 400 : 365);
          const title = await app.evaluate<string>(shown.id, 'document.title');
          expect(title).toBe(language === 'en' ? 'Incoming call' : 'Входящий звонок');
          if (design === 'card') {
            expect(await app.evaluate(shown.id, `document.querySelector('.vt-theme').dataset.theme`)).toBe(
              theme,
            );
          }
          // complete is also true for an image that failed to load, hence the check of
          // naturalWidth. The wait keeps half-loaded avatars out of the screenshots.
          await until(
            () =>
              app.evaluate<boolean>(
                shown.id,
                `[...document.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0)`,
              ),
            'avatars loaded',
          );
          await app.screenshots(`call-${design}-${language}-${theme}`);
          // The call must be gone before the next round, or shownCall could find the previous
          // window.
          await app.evaluate(main.id, 'standCalls.cancel()');
          await callGone(app);
        }
      }
    }
    const notices = await answers(app, main.id);
    // Two designs, two languages and two themes make 2 × 2 × 2 = 8 cancelled calls with one notice
    // each. The accepted call at the start adds none.
    expect(notices.filter((n) => n === 'joinCallWindowClosed')).toHaveLength(8);
  }, 240000);

  it('a call left alone stops ringing and ends after the ring time-out, with the closed notice', async () => {
    // The usual ring of 60000 ms would outlast callGone, which waits LOAD_MS, 30000 ms. With three
    // seconds, the window and its sound have to be observed before the time-out ends the call.
    const { app, main } = await start('call-time-out', {
      env: { VELTARO_TEST_CALL_RING_TIMEOUT_MS: '3000' },
    });
    await ring(app, main.id, 'meeting');
    const window = await shownCall(app, 'v1');
    await until(
      () => app.evaluate<boolean>(window.id, `!document.querySelector('audio').paused`),
      'ringtone playing',
    );
    await callGone(app);
    expect(await answers(app, main.id)).toEqual(['joinCallWindowClosed']);
  }, 120000);
});

/**
 * Messages the stand's pages of one role reported as received, in the order of the reports. The
 * list keeps earlier messages, so callers compare counts or positions when a message can repeat.
 */
function receivedBy(meetings: MeetingsHost, role: 'meetings' | 'presenter') {
  return meetings
    .reportsOf(role, 'received')
    .map((r) => (r.detail as { data: { type: string; action: string; payload?: unknown } }).data);
}

describe('the unpinned presenter on the Chromium host', () => {
  it('unpinning opens the presenter maximised with the view in its frame; closing it, then the meeting', async () => {
    const { app, stand, main } = await start('presenter', { meetings: true });
    const meetings = stand.meetings!;
    const path = '/j/100/200';
    await app.evaluate(main.id, `standClient.openEvent(${JSON.stringify({ eventUrl: meetings.url(path) })})`);
    await until(
      () => meetings.reportsOf('meetings', 'connected').some((r) => r.path === path),
      'meetings app',
      LOAD_MS,
    );
    const unpin = async () => {
      // Reports of earlier presenter views stay in the list. Only a count above this one proves
      // that a new view has connected, which matters when unpin runs a second time.
      const before = meetings.reportsOf('presenter', 'connected').length;
      meetings.command('meetings', { do: 'post', message: { type: 'stream', action: 'unpin-presenter' } });
      meetings.command('meetings', {
        do: 'post',
        message: {
          type: 'stream',
          action: 'update-unpinned-presenter',
          payload: { presenter: 'Stand user', frame: 0 },
        },
      });
      await until(
        () => meetings.reportsOf('presenter', 'connected').length > before,
        'presenter view',
        LOAD_MS,
      );
      return until(
        async () => {
          const w = await app.windowOf('unpinPresenter');
          return w?.visible && w.maximized ? w : undefined;
        },
        'presenter window shown maximised',
        LOAD_MS,
      );
    };
    const presenter = await unpin();
    expect(await app.evaluate(presenter.id, 'document.title')).toBe('Presenter');
    const frame = await app.evaluate<{ src: string; allow: string | null }>(
      presenter.id,
      `(() => { const f = document.getElementById('meetingsFrame'); return { src: f.src, allow: f.getAttribute('allow') }; })()`,
    );
    expect(frame).toEqual({ src: `${meetings.origin}/screensharing`, allow: 'fullscreen *' });
    // The update sent with the request, and the one the meeting sends once it hears it is unpinned.
    await until(
      () =>
        receivedBy(meetings, 'meetings').some((m) => m.action === 'presenter-unpinned' && m.payload === true),
      'meeting told the presenter is unpinned',
    );
    // Returns nothing until two updates are there, then the whole list.
    const frames = await until(() => {
      const list = receivedBy(meetings, 'presenter').map((m) => (m.payload as { frame: number }).frame);
      return list.length >= 2 ? list : undefined;
    }, 'updates in the presenter view');
    // Frame 0 was posted right behind the unpin request, before the test waits for the view, so
    // this shows that it is not lost and arrives ahead of frame 1. The slice tolerates further
    // updates.
    expect(frames.slice(0, 2)).toEqual([0, 1]);
    expect(receivedBy(meetings, 'presenter').every((m) => m.type === 'stream')).toBe(true);

    // The presenter stays open throughout, so language and theme changes made in the main window
    // have to reach a window already on screen.
    for (const language of ['ru', 'en'] as const) {
      await setLanguage(app, main.id, language);
      for (const theme of ['light', 'dark'] as const) {
        await app.evaluate(main.id, `standClient.setTheme('${theme}')`);
        await app.screenshots(`presenter-${language}-${theme}`);
      }
    }

    // The user closes the presenter: the meeting hears it is pinned again.
    await app.op('closeWindow', { windowId: presenter.id });
    await until(async () => !(await app.windowOf('unpinPresenter')), 'presenter window closed');
    await until(
      () =>
        receivedBy(meetings, 'meetings').some(
          (m) => m.action === 'presenter-unpinned' && m.payload === false,
        ),
      'meeting told the presenter is pinned',
    );

    // Unpinned again, then the meeting ends: the presenter goes with it, without a notice.
    await unpin();
    // The first close already left a false notice, so looking for one would succeed at once.
    // Comparing the count before and after shows whether the meeting's end added another.
    const pinnedNotices = () =>
      receivedBy(meetings, 'meetings').filter((m) => m.action === 'presenter-unpinned' && m.payload === false)
        .length;
    const before = pinnedNotices();
    meetings.command('meetings', { do: 'post', message: { type: 'control-panel', action: 'event-finish' } });
    await until(async () => !(await app.windowOf('event')), 'event window closed', LOAD_MS);
    await until(async () => !(await app.windowOf('unpinPresenter')), 'presenter destroyed with the meeting');
    // Read only after both windows are gone, when a notice caused by closing the presenter would
    // have had its occasion.
    expect(pinnedNotices()).toBe(before);
    expect(app.hasLog('handleSendUnpinnedState: false')).toBe(true);
  }, 240000);

  it('a fast room unpins its presenter: the room hears the state while it is there, and its close takes the presenter', async () => {
    const { app, stand, main } = await start('presenter-fast-room', { meetings: true, fastRoom: true });
    const meetings = stand.meetings!;
    const room = `https://${FAST_ROOM_HOST}/new-room/j/7/abc`;
    await app.evaluate(main.id, `standClient.openEvent(${JSON.stringify({ eventUrl: room })})`);
    // The address is compared as well, since a window can be visible before it has reached the
    // room.
    const lightRoom = await until(
      async () => {
        const w = await app.windowOf('lightRoom');
        return w?.visible && w.url === room ? w : undefined;
      },
      'light-room window',
      LOAD_MS,
    );
    await until(() => meetings.reportsOf('fast-room', 'connected').length > 0, 'fast-room page', LOAD_MS);
    // The full history of states the room has heard, oldest first.
    const roomStates = () => meetings.reportsOf('fast-room', 'presenter-unpinned').map((r) => r.detail);
    const unpin = async () => {
      const before = meetings.reportsOf('presenter', 'connected').length;
      meetings.command('fast-room', { do: 'send', channel: 'unpin-presenter' });
      // Here the bare payload is sent on the channel, without the type and action that the meeting
      // posts. The frame is the number of views connected so far, so the first unpin sends 0, the
      // value expected below.
      meetings.command('fast-room', {
        do: 'send',
        channel: 'update-unpinned-presenter',
        args: [{ presenter: 'Fast room', frame: before }],
      });
      await until(
        () => meetings.reportsOf('presenter', 'connected').length > before,
        'presenter view',
        LOAD_MS,
      );
      return until(
        async () => {
          const w = await app.windowOf('unpinPresenter');
          return w?.visible && w.maximized ? w : undefined;
        },
        'presenter window shown maximised',
        LOAD_MS,
      );
    };

    const presenter = await unpin();
    const frame = await app.evaluate<string>(presenter.id, `document.getElementById('meetingsFrame').src`);
    expect(frame).toBe(`https://${FAST_ROOM_HOST}/screensharing`);
    // The room's payload arrives wrapped as the meeting's own updates are.
    const received = await until(() => receivedBy(meetings, 'presenter')[0], 'update in the presenter view');
    expect(received).toEqual({
      type: 'stream',
      action: 'update-unpinned-presenter',
      payload: { presenter: 'Fast room', frame: 0 },
    });
    await until(() => roomStates().includes(true), 'fast room told the presenter is unpinned');
    expect(app.hasLog(`showUnpinPresenterPage light room ${FAST_ROOM_HOST}`)).toBe(true);

    await app.op('closeWindow', { windowId: presenter.id });
    await until(async () => !(await app.windowOf('unpinPresenter')), 'presenter window closed');
    // The history already holds true from the unpinning, so the newest entry is what tells that
    // the presenter is pinned again.
    await until(() => roomStates().at(-1) === false, 'fast room told the presenter is pinned');

    // Unpinned again, then the room closes: the presenter goes with it.
    await unpin();
    // The states now run true, false, true, so two true entries mean the room has heard of the
    // second unpinning before it is closed.
    await until(() => roomStates().filter((s) => s === true).length === 2, 'unpinned again');
    await app.op('closeWindow', { windowId: lightRoom.id });
    await until(async () => !(await app.windowOf('lightRoom')), 'light-room window closed', LOAD_MS);
    // Only the window is checked here, as the room that would hear a state has closed.
    await until(async () => !(await app.windowOf('unpinPresenter')), 'presenter destroyed with the room');
  }, 240000);
});
