/*
 * Checks the event page's message tables, plus the helpers that pick the meetings host, split the
 * session token from a link and read the user. Most groups are tables of input and expected result
 * run through the real functions, with no browser window. For messages, one group tests which
 * window and origin may speak, and later groups pass plain messages straight to the dispatchers,
 * which do no such check. Those groups get a recording context from fakeContext and compare what
 * reached the main process or the frame. Importing frame-protocol registers the default entries,
 * and that table is shared by every test here.
 */
import { describe, expect, it, vi } from 'vitest';
import { readEventData, takeSessionToken } from './event-data';
import {
  acceptFrameMessage,
  dispatchFrameMessage,
  dispatchMainMessage,
  registerFrameAction,
  type EventPageContext,
} from './frame-protocol';
import { meetingsHostOf } from './meetings-config';
import { userContextOf } from './user-context';

/**
 * Order matters: the first domain is preferred when MAIN_HOST contains it, and in every other case
 * the second one is.
 */
const DOMAINS = ['veltaro.example', 'veltaro-cloud.example'];

describe('meetings host', () => {
  it.each([
    [
      { MAIN_HOST: 'meet.veltaro.example', DEFAULT_HOSTS: ['a.other.example', 'b.veltaro.example'] },
      'b.veltaro.example',
    ],
    [
      { MAIN_HOST: 'meet.veltaro.example', DEFAULT_HOSTS: 'x.veltaro-cloud.example, y.veltaro.example' },
      'y.veltaro.example',
    ],
    [
      { MAIN_HOST: 'meet.corp.example', DEFAULT_HOSTS: ['b.veltaro.example', 'c.veltaro-cloud.example'] },
      'c.veltaro-cloud.example',
    ],
    [{ MAIN_HOST: 'meet.corp.example', DEFAULT_HOSTS: ['b.veltaro.example'] }, 'meet.corp.example'],
    [{ DEFAULT_HOSTS: ['b.veltaro.example'] }, ''],
    [null, ''],
  ])('%j gives %s', (config, host) => {
    // In the third row "meet.corp.example" lacks the first domain, so the second is preferred and
    // "c.veltaro-cloud.example" wins although "b.veltaro.example" is listed earlier. With that "b"
    // host alone nothing matches and MAIN_HOST comes back. Without MAIN_HOST the fallback is the
    // empty string.
    expect(meetingsHostOf(config, DOMAINS)).toBe(host);
  });
});

describe('session token', () => {
  it.each([
    ['https://m.example/j/1/2?sessionToken=T', 'T', 'https://m.example/j/1/2'],
    ['https://m.example/j/1/2?a=1&sessionToken=T&b=2', 'T', 'https://m.example/j/1/2?a=1&b=2'],
    ['https://m.example/j/1/2?a=1', null, 'https://m.example/j/1/2?a=1'],
    ['not a link?sessionToken=T', null, 'not a link?sessionToken=T'],
  ])('%s: token %s, loads %s', (link, token, loads) => {
    // Just the sessionToken parameter is cut out: "?a=1&sessionToken=T&b=2" loads as "?a=1&b=2",
    // and no bare "?" stays behind when it was the sole parameter. Text that is not a URL comes
    // back unchanged with a null token, even if it contains "sessionToken=".
    expect(takeSessionToken(link)).toEqual({ token, link: loads });
  });

  it('counts stored data that does not parse, or has no link, as absent', () => {
    // Ignores the key, so each case controls the stored text whatever key is read.
    const storage = (text: string | null) => ({ getItem: () => text });
    expect(readEventData(storage('{broken'))).toBeNull();
    expect(readEventData(storage('{"route":"/event"}'))).toBeNull();
    expect(readEventData(storage(null))).toBeNull();
    expect(readEventData(storage('{"eventUrl":"https://m.example/j/1/2"}'))).toEqual({
      eventUrl: 'https://m.example/j/1/2',
    });
  });
});

describe('user context', () => {
  it('reads the frame flag only from a platform user object', () => {
    expect(userContextOf({ id: 'u1', desktopAppScreenSharingFrame: true })).toMatchObject({
      userId: 'u1',
      desktopAppScreenSharingFrame: true,
    });
    // An empty id counts as no platform user, so the flag stays false although the object sets it.
    expect(userContextOf({ id: '', desktopAppScreenSharingFrame: true }).desktopAppScreenSharingFrame).toBe(
      false,
    );
    expect(userContextOf({ desktopAppScreenSharingFrame: true }).desktopAppScreenSharingFrame).toBe(false);
    expect(userContextOf('user').user).toBeNull();
  });
});

interface FakeWindow {
  parent: FakeWindow;
}
/**
 * Without an argument the window is its own parent, as a browser's top window is. isFromFrame
 * relies on that to end its climb.
 */
function fakeWindow(parent?: FakeWindow): FakeWindow {
  const w = {} as FakeWindow;
  w.parent = parent ?? w;
  return w;
}

describe("which window messages are the meetings frame's", () => {
  // The tree is top > meetings > nested > deeper, with sibling next to meetings under top. From
  // deeper the climb needs two steps to reach meetings, while from sibling it ends at top and the
  // message is refused.
  const top = fakeWindow();
  const meetings = fakeWindow(top);
  const nested = fakeWindow(meetings);
  const deeper = fakeWindow(nested);
  const sibling = fakeWindow(top);
  // meetingsOrigin counts just for actions registered with fromNestedFrames; for the others
  // linkOrigin alone is accepted.
  const frame = { window: meetings, linkOrigin: 'https://m.example', meetingsOrigin: 'https://host.example' };
  const message = (type: string, action: string) => ({ type, action });

  it.each([
    [
      'control-panel from the frame',
      message('control-panel', 'event-finish'),
      meetings,
      'https://m.example',
      true,
    ],
    [
      'control-panel from another origin',
      message('control-panel', 'event-finish'),
      meetings,
      'https://x.example',
      false,
    ],
    [
      'control-panel from a nested frame',
      message('control-panel', 'event-finish'),
      nested,
      'https://m.example',
      false,
    ],
    [
      'screensharing from a nested frame',
      message('screensharing', 'start'),
      nested,
      'https://m.example',
      false,
    ],
    [
      'unpin-presenter from a nested frame',
      message('stream', 'unpin-presenter'),
      deeper,
      'https://m.example',
      true,
    ],
    ['set_user from the meetings host', message('stream', 'set_user'), nested, 'https://host.example', true],
    ['set_user from a stranger origin', message('stream', 'set_user'), nested, 'https://x.example', false],
    [
      'initialized from the meetings host',
      message('stream', 'initialized'),
      meetings,
      'https://host.example',
      false,
    ],
    [
      'stream from a sibling frame',
      message('stream', 'unpin-presenter'),
      sibling,
      'https://m.example',
      false,
    ],
    ['stream from the page itself', message('stream', 'unpin-presenter'), top, 'https://m.example', false],
    ['no type', { action: 'x' }, meetings, 'https://m.example', false],
  ])('%s: %s', (_what, data, source, origin, accepted) => {
    // Window and origin must both fit the action. "initialized" comes from the right window but is
    // refused on the meetings host's origin, because it is not open to nested frames; "set_user"
    // is, so the same origin passes even from a nested window.
    expect(acceptFrameMessage({ data, source, origin } as unknown as MessageEvent, frame) !== null).toBe(
      accepted,
    );
  });
});

/**
 * Records calls instead of making them. ipc.send and both bridge.event calls share one list, so an
 * exact comparison also shows that nothing else went to the main process.
 */
function fakeContext() {
  const sent: unknown[][] = [];
  const posted: unknown[][] = [];
  const warnings: unknown[][] = [];
  const context = {
    bridge: {
      ipc: { send: (...args: unknown[]) => sent.push(args) },
      event: {
        // The method name goes first, so this entry can't be mistaken for a message on an ipc
        // channel.
        showUnpinPresenterPage: (host: string) => sent.push(['showUnpinPresenterPage', host]),
        updateUnpinnedPresenter: (data: unknown) => sent.push(['updateUnpinnedPresenter', data]),
      },
    },
    post: (...args: unknown[]) => posted.push(args),
    meetingsHost: () => 'host.example',
    // Differs from meetingsHost so that a row shows which one was used: google-picker sends this
    // origin, open-external builds its address from the host.
    frameOrigin: () => 'https://m.example',
    markFrameReady: vi.fn(),
    setUser: vi.fn(),
    startScreenSharing: vi.fn(),
    log: { warn: (...args: unknown[]) => warnings.push(args), error: vi.fn(), info: vi.fn() },
  } as unknown as EventPageContext;
  return { context, sent, posted, warnings };
}

describe('frame messages to the main process', () => {
  it.each([
    [{ type: 'control-panel', action: 'event-finish' }, [['closeEvent']]],
    [
      { type: 'control-panel', action: 'event-open', payload: { eventUrl: 'u' } },
      [['openEvent', { eventUrl: 'u' }]],
    ],
    [{ type: 'screensharing', action: 'stop' }, [['screen-sharing-stop']]],
    [
      { type: 'remote-control', action: 'request', payload: { id: 1 } },
      [['request-remote-control', { id: 1 }]],
    ],
    [{ type: 'remote-control', action: 'action', payload: { k: 'a' } }, [['remote-action', { k: 'a' }]]],
    [{ type: 'remote-control', action: 'close' }, [['close-remote-control-window']]],
    [{ type: 'remote-control', action: 'init-robot-controller' }, [['init-robot-controller']]],
    [{ type: 'remote-control', action: 'destroy-robot-controller' }, [['reset-robot-controller']]],
    [
      { type: 'google-picker', action: 'open' },
      [['google-picker', { action: 'open', payload: 'https://m.example' }]],
    ],
    [{ type: 'google-picker', action: 'close' }, []],
    [
      { type: 'any', action: 'open-external', payload: { pathname: '/help' } },
      [['open-external', 'https://host.example/help']],
    ],
    [
      {
        type: 'control-panel',
        action: 'open-external',
        payload: { pathname: 'https://x.example/a', isAbsolute: true },
      },
      [['open-external', 'https://x.example/a']],
    ],
    [{ type: 'stream', action: 'unpin-presenter' }, [['showUnpinPresenterPage', 'host.example']]],
    [
      { type: 'stream', action: 'update-unpinned-presenter', payload: { p: 1 } },
      [
        [
          'updateUnpinnedPresenter',
          { type: 'stream', action: 'update-unpinned-presenter', payload: { p: 1 } },
        ],
      ],
    ],
    [{ type: 'unknown-type', action: 'event-finish' }, []],
  ])('%j sends %j', (message, expected) => {
    const { context, sent } = fakeContext();
    dispatchFrameMessage(message, context);
    expect(sent).toEqual(expected);
  });

  it.each([
    [{ type: 'control-panel', action: 'dance' }, 'Unknown message from iframe'],
    [{ type: 'screensharing', action: 'pause' }, 'Unknown message from iframe'],
    [{ type: 'remote-control', action: 'dance' }, 'Unknown action for remote-control type'],
  ])('warns about %j and sends nothing', (message, warning) => {
    const { context, sent, warnings } = fakeContext();
    dispatchFrameMessage(message, context);
    expect(sent).toEqual([]);
    // Compares the text alone; the logged details in the later arguments are left unchecked.
    expect(warnings[0][0]).toBe(warning);
  });

  it('keeps the screen-sharing flags and lets another part replace an entry', () => {
    const { context } = fakeContext();
    dispatchFrameMessage(
      {
        type: 'screensharing',
        action: 'start',
        payload: { camToPresenter: true, screenSharingCamPriority: 'yes' },
      },
      context,
    );
    // The flags count only when strictly true, so the text "yes" arrives as false.
    expect(context.startScreenSharing).toHaveBeenCalledWith({
      camToPresenter: true,
      screenSharingCamPriority: false,
    });
    const seen: string[] = [];
    // This entry stays in the module's table after the test, so later tests in this file would
    // find "pointer" registered too. Without it, the dispatch below would end in the
    // remote-control warning.
    registerFrameAction('remote-control', 'pointer', (m) => void seen.push(m.action));
    dispatchFrameMessage({ type: 'remote-control', action: 'pointer' }, context);
    expect(seen).toEqual(['pointer']);
  });
});

describe('main-process messages to the frame', () => {
  it.each([
    [
      'local-page:event:second-event',
      [{ eventUrl: 'https://m.example/j/3/4' }],
      [['enter_second_event', 'showModal', 'https://m.example/j/3/4']],
    ],
    ['mu-log', ['source', { id: 1 }], [['electron', 'mu-log', ['source', { id: 1 }]]]],
    [
      'remote-control-answer',
      [{ status: 'accepted', sessionId: 's1' }],
      [['remote_control', 'accepted', 's1']],
    ],
    ['remote-control-answer', [{ status: 'maybe', sessionId: 's1' }], []],
    [
      'google-picker',
      [{ action: 'document-picked', payload: { name: 'Plan', url: 'https://d.example/1' } }],
      [['google-picker', 'document-picked', { document: { name: 'Plan', url: 'https://d.example/1' } }]],
    ],
    ['google-picker', [{ action: 'other' }], []],
  ])('%s %j posts %j', (channel, args, expected) => {
    const { context, posted } = fakeContext();
    // The args array is spread after the context. "mu-log" gathers it again and posts ["source", {
    // id: 1 }] as one payload, while the other handlers read just the first argument. A status
    // other than "accepted" or "rejected", such as "maybe", posts nothing.
    dispatchMainMessage(channel, context, args);
    expect(posted).toEqual(expected);
  });

  it('answers "closeEvent" with "closeEvent"', () => {
    const { context, sent } = fakeContext();
    dispatchMainMessage('closeEvent', context, []);
    // The reply goes through ipc.send to the main process, not through post to the frame.
    expect(sent).toEqual([['closeEvent']]);
  });
});
