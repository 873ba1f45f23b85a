/*
 * Exercises the toast document, the rules for what a read report covers, and
 * `DesktopNotifications` from incoming request to native notification. `setup` chooses the
 * platform and keeps the installed handlers in a map; `fromWebClient` calls them as the web
 * client's messages would. A show request then passes through the avatar lookup into the table of
 * kept entries, and the tests look at the Electron double, the fake window and `shownMessageIds`.
 * The platform and the double's records are shared by all setups, so a second `setup` in one test
 * needs a reset first.
 */
import { describe, expect, it } from 'vitest';
import { electronDouble, readToast, type Notification } from 'electron-double';
import { openExternal } from '../../core/external-opener';
import { macNotificationSettingsAddress } from '../../core/external-opener';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import type { AvatarResult } from './avatar-cache';
import {
  DesktopNotifications,
  NotificationChannel,
  type NotificationsMainWindow,
} from './desktop-notifications';
import { isCoveredBy, isReadUpTo } from './read-report';
import { escapeXml, toastXml } from './toast-xml';

// Showing, clicking and withdrawing the web client's notifications on each system.

const DEFAULT_ICON = '/app/icons/icon.png';

/**
 * Starts minimized, so a first click has to restore it. `calls` keeps the order of the window
 * operations, and a test sets `destroyed` to make the handlers treat the window as gone.
 */
class FakeMainWindow implements NotificationsMainWindow {
  destroyed = false;
  minimized = true;
  readonly calls: string[] = [];
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => {
    this.minimized = false;
    this.calls.push('restore');
  };
  focus = () => void this.calls.push('focus');
  show = () => void this.calls.push('show');
}

/**
 * The platform is read again while a request or click is handled, not fixed at construction. After
 * a second `setup` with another system, the first instance would follow that system too.
 */
function setup(os: OsPlatform = 'linux', avatar: AvatarResult = { kind: 'file', path: '/tmp/a/avatar' }) {
  setPlatformForTesting(os);
  const main = new FakeMainWindow();
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, (...args: unknown[]) => unknown>();
  const forward: string[] = [];
  const avatarsAsked: string[] = [];
  const notifications = new DesktopNotifications({
    channel: {
      on: (channel, listener) => void listeners.set(channel, listener),
      send: (channel, ...args) => {
        sent.push({ channel, args });
        return true;
      },
    },
    getMainWindow: () => main,
    bringWindowsForward: () => forward.push('forward'),
    avatars: {
      // Even this ready answer arrives through a promise, so a show request with an icon creates
      // its notification only after an await. Tests must await `fromWebClient` before they look at
      // `shown()`.
      resolve: (url) => {
        avatarsAsked.push(url);
        return Promise.resolve(avatar);
      },
    },
    defaultIcon: () => DEFAULT_ICON,
    openExternal,
  });
  notifications.install();
  // Hands back what the handler returns: a promise for show, nothing for the two hide channels,
  // which finish their work before returning. A channel without a listener yields undefined
  // instead of throwing.
  const fromWebClient = (channel: string, ...args: unknown[]) => listeners.get(channel)?.(...args);
  const shown = (): Notification[] => electronDouble.notifications.items;
  return { notifications, main, sent, forward, avatarsAsked, fromWebClient, shown };
}

/**
 * `extra` has no meaning to the notification code. It is there to show that the whole object, not
 * just the ids, returns to the web client on a click.
 */
const data = (messageId: number | string, chatId = 'A', threadId: string | null = 'T') => ({
  messageId,
  chatId,
  threadId,
  extra: { open: 'thread' },
});

describe('the Windows toast', () => {
  it('shows "<" and "&" literally and escapes every special character', () => {
    const xml = toastXml('Tom & Jerry <team>', `He said "hi" & it's <b>bold</b>`, 'C:\\Temp\\a&b.png');
    const toast = readToast(xml);
    expect(toast.texts).toEqual(['Tom & Jerry <team>', `He said "hi" & it's <b>bold</b>`]);
    expect(toast.image).toBe('C:\\Temp\\a&b.png');
    expect(toast).toMatchObject({ launch: 'veltarochat://', activationType: 'protocol' });
    // The parsed texts above show that nothing is lost; this looks at the raw document, where an
    // unescaped `<team>` would have become an element of its own.
    expect(xml).not.toContain('<team>');
    expect(escapeXml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&apos;');
    expect(xml).toContain('<binding template="ToastGeneric">');
    expect(xml).toContain('<text hint-wrap="false" hint-maxLines="1">');
    expect(xml).toContain('<text hint-maxLines="10" hint-style="bodySubtle" hint-wrap="true">');
    expect(xml).toContain('<image placement="appLogoOverride" src="C:\\Temp\\a&amp;b.png"></image>');
  });
});

describe('read reports', () => {
  // Whole numbers compare by value, so '99' is covered by '100' although it sorts after it as
  // text. The 18-digit pair differs by one and would round to the same floating-point number,
  // which is why the ids are compared as BigInt. Ids such as 'abc' have no order and are covered
  // only by an equal id.
  it.each([
    [99, 100, true],
    [100, 100, true],
    [101, 100, false],
    ['99', '100', true],
    ['101', 100, false],
    ['900719925474099312', '900719925474099311', false],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
  ])('message %s read up to %s: %s', (id, last, covered) => {
    expect(isReadUpTo(id, last)).toBe(covered);
  });

  it('matches chat and thread, a missing thread being the same as none', () => {
    expect(
      isCoveredBy({ messageId: 1, chatId: 'A' }, { chatId: 'A', threadId: null, lastReadMessageId: 2 }),
    ).toBe(true);
    // A report without a thread speaks only for messages without one; it must not withdraw a
    // notification from thread T of the same chat.
    expect(
      isCoveredBy({ messageId: 1, chatId: 'A', threadId: 'T' }, { chatId: 'A', lastReadMessageId: 2 }),
    ).toBe(false);
    expect(
      isCoveredBy(
        { messageId: 1, chatId: 'B', threadId: 'T' },
        { chatId: 'A', threadId: 'T', lastReadMessageId: 2 },
      ),
    ).toBe(false);
  });
});

describe('desktop notifications', () => {
  it('passes the options on with the avatar as icon, except on Windows where the toast is built', async () => {
    const linux = setup('linux');
    await linux.fromWebClient(
      NotificationChannel.show,
      { title: 'Анна', body: 'Привет', icon: 'https://chat.example/a.png', silent: true },
      data(1),
    );
    expect(linux.avatarsAsked).toEqual(['https://chat.example/a.png']);
    expect(linux.shown()[0].options).toEqual({
      title: 'Анна',
      body: 'Привет',
      icon: '/tmp/a/avatar',
      silent: true,
    });

    // `shown()` reads the double's common list, so without this reset index 0 would still be the
    // Linux notification.
    electronDouble.reset();
    const windows = setup('win32');
    await windows.fromWebClient(
      NotificationChannel.show,
      { title: 'A & B', body: '<3', silent: true },
      data(2),
    );
    const toast = windows.shown()[0];
    // The toast document replaces the other options on Windows: `silent` was given but is not
    // passed on. With no icon in the request the avatar lookup is skipped and the default icon
    // goes into the toast.
    expect(Object.keys(toast.options)).toEqual(['toastXml']);
    expect(toast.toast).toMatchObject({ texts: ['A & B', '<3'], image: DEFAULT_ICON });
  });

  // "none" means there is no image, "failed" that it could not be fetched. Only macOS treats them
  // differently: it shows no icon for the first and the application icon for the second.
  it.each([
    { os: 'linux', avatar: { kind: 'none', reason: 'HTTP 404' }, icon: DEFAULT_ICON },
    { os: 'darwin', avatar: { kind: 'none', reason: 'HTTP 404' }, icon: undefined },
    { os: 'darwin', avatar: { kind: 'failed', error: new Error('x') }, icon: DEFAULT_ICON },
    { os: 'linux', avatar: { kind: 'failed', error: new Error('x') }, icon: DEFAULT_ICON },
  ] as const)('on $os an avatar result "$avatar.kind" gives icon $icon', async ({ os, avatar, icon }) => {
    const { fromWebClient, shown } = setup(os, avatar);
    await fromWebClient(
      NotificationChannel.show,
      { title: 't', icon: 'https://chat.example/x.png' },
      data(1),
    );
    expect(shown()[0].options.icon).toBe(icon);
    // An `icon` key holding undefined would satisfy the check above as well. The key itself has to
    // be absent, since the options are copied from the request and would otherwise carry the web
    // address.
    expect('icon' in shown()[0].options).toBe(icon !== undefined);
  });

  it('brings the main window forward on a click and tells the web client the message', async () => {
    const { fromWebClient, shown, main, sent, forward } = setup('linux');
    await fromWebClient(NotificationChannel.show, { title: 't' }, data(7));
    shown()[0].simulateClick();
    expect(main.calls).toEqual(['restore', 'focus', 'show']);
    expect(forward).toEqual(['forward']);
    expect(sent).toEqual([{ channel: 'focusMessage', args: [{ payload: data(7) }] }]);
  });

  // The click launches the toast's deep-link address, which arrives here as a second instance's
  // argument; `slice(1)` drops the leading entry of its argument list. The click handler therefore
  // leaves the main window alone but still calls `bringWindowsForward` and sends `focusMessage`.
  it('on Windows leaves the window to the system and the window manager', async () => {
    const { fromWebClient, shown, main, sent, forward } = setup('win32');
    const launches: unknown[] = [];
    electronDouble.app.on('second-instance', (_event, argv: string[]) => launches.push(argv.slice(1)));
    await fromWebClient(NotificationChannel.show, { title: 't' }, data(7));
    shown()[0].simulateClick();
    expect(launches).toEqual([['veltarochat://']]);
    expect(main.calls).toEqual([]);
    expect(forward).toEqual(['forward']);
    expect(sent.map((s) => s.channel)).toEqual(['focusMessage']);
  });

  // The report reads chat A, thread T up to 100, so 99 and 100 go and 101 stays. 50 and 60 are
  // lower numbers but belong to another thread and another chat.
  it('withdraws exactly the notifications a read report covers', async () => {
    const { notifications, fromWebClient, shown } = setup();
    for (const [id, chat, thread] of [
      [99, 'A', 'T'],
      [100, 'A', 'T'],
      [101, 'A', 'T'],
      [50, 'A', 'U'],
      [60, 'B', 'T'],
    ] as const) {
      await fromWebClient(
        NotificationChannel.show,
        { title: `${chat}/${thread}/${id}` },
        data(id, chat, thread),
      );
    }
    fromWebClient(NotificationChannel.hideRead, {
      lastReads: [{ chatId: 'A', threadId: 'T', lastReadMessageId: 100 }],
    });
    expect(
      shown()
        .filter((n) => n.closed)
        .map((n) => n.title),
    ).toEqual(['A/T/99', 'A/T/100']);
    // The ids come back as text, in the order in which the messages were first shown.
    expect(notifications.shownMessageIds).toEqual(['101', '50', '60']);
  });

  it('closes a deleted message at once and forgets it with the next read report', async () => {
    const { notifications, fromWebClient, shown } = setup();
    await fromWebClient(NotificationChannel.show, { title: 'gone' }, data(5));
    fromWebClient(NotificationChannel.hideDeleted, { messageId: 5 });
    expect(shown()[0].closed).toBe(true);
    // Deletion closes the notification but keeps its table entry. The read report below covers id
    // 5, closes it a second time and only then removes it.
    expect(notifications.shownMessageIds).toEqual(['5']);
    fromWebClient(NotificationChannel.hideRead, {
      lastReads: [{ chatId: 'A', threadId: 'T', lastReadMessageId: 5 }],
    });
    expect(notifications.shownMessageIds).toEqual([]);
    expect(shown()).toHaveLength(1);
  });

  // 9 and '9' give the same table key, so the second request takes the first one's place and the
  // table keeps a single entry.
  it('replaces a notification of the same message, closing the earlier one', async () => {
    const { notifications, fromWebClient, shown } = setup();
    await fromWebClient(NotificationChannel.show, { title: 'first' }, data(9));
    await fromWebClient(NotificationChannel.show, { title: 'edited' }, data('9'));
    expect(shown().map((n) => [n.title, n.closed])).toEqual([
      ['first', true],
      ['edited', false],
    ]);
    expect(notifications.shownMessageIds).toEqual(['9']);
  });

  it('ignores every message while the main window is gone, and bad input', async () => {
    const { fromWebClient, shown, main, notifications } = setup();
    await fromWebClient(NotificationChannel.show, { title: 'kept' }, data(1));
    // A text is not an options object, and the next request has no message id; both are dropped
    // before a notification is created.
    await fromWebClient(NotificationChannel.show, 'not options', data(2));
    await fromWebClient(NotificationChannel.show, { title: 'no id' }, { chatId: 'A' });
    main.destroyed = true;
    await fromWebClient(NotificationChannel.show, { title: 'late' }, data(3));
    // This report would cover message 1, and the deletion after it names the same message. Both
    // handlers stop at the destroyed window, so the notification stays open and in the table.
    fromWebClient(NotificationChannel.hideRead, {
      lastReads: [{ chatId: 'A', threadId: 'T', lastReadMessageId: 9 }],
    });
    fromWebClient(NotificationChannel.hideDeleted, { messageId: 1 });
    expect(shown().map((n) => [n.title, n.closed])).toEqual([['kept', false]]);
    expect(notifications.shownMessageIds).toEqual(['1']);
  });

  it('closes every notification when the application quits', async () => {
    const { notifications, fromWebClient, shown } = setup();
    await fromWebClient(NotificationChannel.show, { title: 'a' }, data(1));
    await fromWebClient(NotificationChannel.show, { title: 'b' }, data(2, 'B'));
    // Unlike the web client's requests, `closeAll` does not ask whether the main window is alive,
    // so it also works once that window is gone.
    notifications.closeAll();
    expect(shown().every((n) => n.closed)).toBe(true);
    expect(notifications.shownMessageIds).toEqual([]);
  });

  // Linux has no settings address to open: the call only writes a log line and the list of opened
  // addresses stays empty.
  it.each([
    { os: 'darwin', opened: [macNotificationSettingsAddress()] },
    { os: 'win32', opened: ['ms-settings:notifications'] },
    { os: 'linux', opened: [] },
  ] as const)('opens the notification settings of $os', async ({ os, opened }) => {
    const { notifications } = setup(os);
    await notifications.openSettings();
    expect(electronDouble.shell.opened.items).toEqual(opened);
  });
});
