/*
 * Drives the installed presenter through page messages and checks what each window receives, shows
 * and logs. Every test builds its own fixture, opens a meeting or fast room, asks for the
 * presenter, and then usually plays the presenter page's ready message by hand. Holding that
 * message back is how the tests separate what is queued from what is delivered. The log recorder
 * confirms paths that leave no other trace, such as a close notice that must not appear.
 */
import { describe, expect, it } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import {
  MEETINGS_HOST,
  meetingsFixture,
  settle,
  until,
  type PageWindow,
} from '../../../../test/support/meetings-fixture';
import { WindowKind } from '../../core/window-kind';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { PresenterChannel } from '../../../shared/meetings/calls';
import { MeetingChannel } from '../../../shared/meetings/channels';
import { installUnpinnedPresenter } from './install';

const E = LocalPageChannel.event;
const P = LocalPageChannel.unpinPresenter;
const HOST = new URL(MEETINGS_HOST).host;
const ROOM = 'https://rooms.veltaro.example/new-room/j/7/abc';

/**
 * The number in the payload identifies each update, so a lost, repeated or reordered one shows up
 * in a comparison.
 */
const update = (n: number) => ({ type: 'stream', action: 'update-unpinned-presenter', payload: { n } });

async function presenterFixture(options: { fastRoom?: boolean } = {}) {
  const f = await meetingsFixture({ fastRoom: options.fastRoom ?? false });
  const installed = installUnpinnedPresenter(f.meetings.context);
  // Looked up afresh on each call, since a test may close one presenter window and open another.
  const presenterWindow = () => f.windowOf(WindowKind.UNPIN_PRESENTER);
  return {
    ...f,
    installed,
    presenterWindow,
    // The local page must have loaded before it can speak, hence the wait for a file: address.
    // Only then is ready sent in its name, and settle lets the queued work run.
    async ready(window: PageWindow) {
      await until(() => window.webContents.getURL().startsWith('file:'), 'presenter page loaded');
      f.fromPage(window, P.ready);
      await settle();
    },
    /** What the presenter page received: its host and its updates, in order. */
    received(window: PageWindow | undefined) {
      // A missing window yields an empty list. Host messages become { host } and updates stay as
      // sent, so one array shows the order across both channels.
      return (
        (window?.webContents as unknown as { sent: { items: Array<{ channel: string; args: unknown[] }> } })
          ?.sent.items ?? []
      )
        .filter(
          (m) => m.channel === LocalPageChannel.app.sendKalvioHost || m.channel === P.updateUnpinnedPresenter,
        )
        .map((m) => (m.channel === P.updateUnpinnedPresenter ? m.args[0] : { host: m.args[0] }));
    },
  };
}

describe('the presenter unpinned from the event window', () => {
  it('opens maximised once its page is ready, and gets its host and the updates sent before, in order', async () => {
    const f = await presenterFixture();
    const event = await f.openFromWebClient({ eventUrl: `${MEETINGS_HOST}/j/1/2` });
    f.fromPage(event, E.showUnpinPresenterPage, HOST);
    // Sent before the window is there: open() has already raised its count of pending opens, so
    // forward() queues these updates instead of dropping them.
    f.fromPage(event, E.updateUnpinnedPresenter, update(1));
    f.fromPage(event, E.updateUnpinnedPresenter, update(2));
    const window = await until(f.presenterWindow, 'presenter window');
    // This one takes the other path through forward(): the window now exists, but its page is not
    // ready yet.
    f.fromPage(event, E.updateUnpinnedPresenter, update(3));
    await settle();
    expect(window.isVisible()).toBe(false);
    expect(window.isMaximized()).toBe(false);
    // Not even the host may arrive before ready, and the window stays hidden until then.
    expect(f.received(window)).toEqual([]);
    expect(logRecords.has(`showUnpinPresenterPage ${HOST}`)).toBe(true);

    await f.ready(window);
    expect(window.isVisible()).toBe(true);
    expect(window.isMaximized()).toBe(true);
    // The host leads because open() queues it before it starts making the window.
    expect(f.received(window)).toEqual([{ host: HOST }, update(1), update(2), update(3)]);
    f.fromPage(event, E.updateUnpinnedPresenter, update(4));
    await settle();
    expect(f.received(window).at(-1)).toEqual(update(4));

    // Asked again while it is there: shown again, and given the host again.
    f.fromPage(event, E.showUnpinPresenterPage, HOST);
    await settle();
    // The second request reuses the same window, so the two host messages counted next both went
    // to one page.
    expect(f.presenterWindow()).toBe(window);
    expect(f.received(window).filter((m) => 'host' in (m as object))).toHaveLength(2);
  });

  it('tells the meeting its state, and closing the window pins the presenter again', async () => {
    const f = await presenterFixture();
    const event = await f.openFromWebClient({ eventUrl: `${MEETINGS_HOST}/j/1/2` });
    f.fromPage(event, E.showUnpinPresenterPage, HOST);
    const window = await until(f.presenterWindow, 'presenter window');
    await f.ready(window);
    f.fromPage(window, P.sendUnpinnedState, true);
    // Not a boolean, so the listener drops it; the single [true] expected below proves that
    // nothing was sent for it.
    f.fromPage(window, P.sendUnpinnedState, 'yes');
    await settle();
    expect(f.sentTo(event, P.unpinnedState)).toEqual([[true]]);
    expect(logRecords.has('handleSendUnpinnedState: true')).toBe(true);

    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(f.wm.getWindow(WindowKind.UNPIN_PRESENTER)).toBeUndefined();
    // The false comes from the window's close event, not from the presenter page.
    expect(f.sentTo(event, P.unpinnedState)).toEqual([[true], [false]]);
  });

  it('closing the event window destroys the presenter without a state message', async () => {
    const f = await presenterFixture();
    const event = await f.openFromWebClient({ eventUrl: `${MEETINGS_HOST}/j/1/2` });
    f.fromPage(event, E.showUnpinPresenterPage, HOST);
    const window = await until(f.presenterWindow, 'presenter window');
    await f.ready(window);
    // The count is taken first so that the later check shows no message was added, whatever had
    // been sent before.
    const before = f.sentTo(event, P.unpinnedState).length;
    logRecords.clear();
    // Destroying the meeting window takes the presenter with it. A destroyed window emits closed
    // but not close, and the false notice hangs on close.
    event.destroy();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(f.wm.getWindow(WindowKind.UNPIN_PRESENTER)).toBeUndefined();
    expect(f.sentTo(event, P.unpinnedState)).toHaveLength(before);
    expect(logRecords.has('the presenter window was closed')).toBe(false);
  });

  it('keeps nothing of a window closed before its page was ready, and no updates without a window', async () => {
    const f = await presenterFixture();
    const event = await f.openFromWebClient({ eventUrl: `${MEETINGS_HOST}/j/1/2` });
    // There is neither a window nor a pending open here, so update 0 is dropped at once.
    f.fromPage(event, E.updateUnpinnedPresenter, update(0));
    f.fromPage(event, E.showUnpinPresenterPage, HOST);
    // Update 1 is queued for the first window. Closing that window raises the generation, so the
    // queued step finds its number outdated and sends nothing to the second.
    f.fromPage(event, E.updateUnpinnedPresenter, update(1));
    const first = await until(f.presenterWindow, 'presenter window');
    first.close();
    await settle();
    f.fromPage(event, E.showUnpinPresenterPage, 'other.veltaro.example');
    const second = await until(f.presenterWindow, 'second presenter window');
    await f.ready(second);
    // A different host for the second window makes a leftover from the first visible: neither the
    // old host nor update 1 may appear.
    expect(f.received(second)).toEqual([{ host: 'other.veltaro.example' }]);
  });

  it('refuses a host that is no host, and messages from pages that may not send them', async () => {
    const f = await presenterFixture();
    const event = await f.openFromWebClient({ eventUrl: `${MEETINGS_HOST}/j/1/2` });
    // A path, a user part and a number are among the values that must fail the host test in open()
    // before any window is made.
    for (const host of ['evil.example/path', 'user@meet.example', '', 42]) {
      f.fromPage(event, E.showUnpinPresenterPage, host);
    }
    // The host is valid this time but the page is wrong, so the sender check alone has to stop it.
    f.fromWebClient(E.showUnpinPresenterPage, HOST);
    await settle();
    expect(f.wm.getWindow(WindowKind.UNPIN_PRESENTER)).toBeUndefined();
    // A proper request still works after the refusals, and it provides the live presenter that the
    // next check needs.
    f.fromPage(event, E.showUnpinPresenterPage, HOST);
    const window = await until(f.presenterWindow, 'presenter window');
    await f.ready(window);
    // Only the presenter page speaks for the presenter.
    f.fromPage(event, P.sendUnpinnedState, true);
    await settle();
    // An empty list means the event page could not report a presenter state to itself.
    expect(f.sentTo(event, P.unpinnedState)).toEqual([]);
  });
});

describe('the presenter unpinned from a fast room', () => {
  // Opens a fast room from the web client and waits for its real address, because the presenter's
  // host is read from that address.
  async function fastRoom() {
    const f = await presenterFixture({ fastRoom: true });
    f.fromWebClient('openEvent', { eventUrl: ROOM });
    const room = await until(() => f.windowOf(WindowKind.LIGHTROOM), 'light-room window');
    await until(() => room.webContents.getURL() === ROOM, 'fast-room page');
    return { f, room };
  }

  it('opens for the room host, wraps its updates, and tells the room its state while the room is there', async () => {
    const { f, room } = await fastRoom();
    // Carries no host: the name expected in the log and in the first message comes from ROOM.
    f.fromPage(room, PresenterChannel.unpinPresenter);
    f.fromPage(room, PresenterChannel.updateUnpinnedPresenter, { frame: 1 });
    const window = await until(f.presenterWindow, 'presenter window');
    await f.ready(window);
    expect(logRecords.has('showUnpinPresenterPage light room rooms.veltaro.example')).toBe(true);
    // The bare { frame: 1 } arrives wrapped with action and type, in the same shape the event
    // page's updates already have.
    expect(f.received(window)).toEqual([
      { host: 'rooms.veltaro.example' },
      { action: 'update-unpinned-presenter', type: 'stream', payload: { frame: 1 } },
    ]);
    f.fromPage(window, P.sendUnpinnedState, true);
    await settle();
    expect(f.sentTo(room, PresenterChannel.lightRoomUnpinnedState)).toEqual([[true]]);
    expect(logRecords.has('handleSendUnpinnedState light room: true')).toBe(true);

    // The room closes: the presenter goes with it.
    f.fromPage(room, MeetingChannel.closeEvent);
    await until(() => room.isDestroyed(), 'fast room closed');
    await until(() => window.isDestroyed(), 'presenter destroyed');
    // Still only the one true: the presenter was destroyed along with the room, so no false
    // followed.
    expect(f.sentTo(room, PresenterChannel.lightRoomUnpinnedState)).toEqual([[true]]);
  });

  it('takes the room messages only from the fast-room page', async () => {
    const { f } = await fastRoom();
    // The fast room is open, so the missing window is due to the sender and not to a missing room.
    f.fromWebClient(PresenterChannel.unpinPresenter);
    await settle();
    expect(f.wm.getWindow(WindowKind.UNPIN_PRESENTER)).toBeUndefined();
  });
});
