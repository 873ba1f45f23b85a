/*
 * Exercises screen sharing through its inter-process channels and the session's display-media
 * hook, with an Electron double in place of the real system. Tests go through `withMeeting`, which
 * fixes the platform, opens an event window on `LINK` and hands back a `getSources` that calls as
 * that window's page. The first group checks which screens and windows are listed, with fallbacks
 * when options are bad or a system call fails. The second sends a pick over the relay channel,
 * lets it settle, then asks for display media and looks at the streams granted, where null means
 * nothing was shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { electronDouble, makeDisplay, session } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { MEETINGS_HOST, settle, until } from '../../../../test/support/meetings-fixture';
import { screenSharingFixture, scriptedWindows } from '../../../../test/support/screen-sharing-fixture';
import { setPlatformForTesting, type OsPlatform } from '../../core/platform';
import { WindowKind } from '../../core/window-kind';
import { EVENT_SESSION_PARTITION } from '../../windows/window-classes';
import { MeetingRelayChannel } from '../../../shared/meetings/channels';
import { ScreenSharingChannel } from '../../../shared/meetings/screen-sharing';
import type { CaptureSource } from './capture-sources';

// `withMeeting` sets the platform and leaves it set, so without this reset one test's system would
// carry over into the next.
afterEach(() => {
  setPlatformForTesting(null);
});

const LINK = `${MEETINGS_HOST}/j/100/200`;
const { ipcMain, screen, desktopCapturer } = electronDouble;

/**
 * The display at (0, 0) is listed second and has the lower id, 3, while display 7 lies to its left
 * at a negative x. A rule that took the first entry as primary would therefore give '7' and fail
 * the check below.
 */
const TWO_DISPLAYS = [
  makeDisplay(7, { x: -1280, y: 0, width: 1280, height: 1024 }),
  makeDisplay(3, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
];

/**
 * The platform is set before the fixture is built, so whatever reads it during setup already sees
 * the system under test.
 */
async function withMeeting(os: OsPlatform, system = scriptedWindows()) {
  setPlatformForTesting(os);
  const f = await screenSharingFixture({ system });
  const event = await f.openFromWebClient({ eventUrl: LINK });
  // Opening the window does not yet mean a meeting is known. The display-media answer compares a
  // subframe's origin with the meeting link's, so a test that went on sooner could be refused for
  // the wrong reason.
  await until(() => f.meetings.eventsFromWeb.meetingOrigin(), 'meeting delivered');
  // Invokes as the event window's own page, because the handler turns away senders that are not
  // meeting pages.
  const getSources = (options: unknown = undefined) =>
    ipcMain.invokeFromPage(event.webContents, ScreenSharingChannel.getSources, options) as Promise<
      CaptureSource[]
    >;
  return { f, event, getSources };
}

describe('the capture-source list', () => {
  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ] as const)('on %s lists the own windows right after the first screen: %s', async (os, ownWindows) => {
    screen.setDisplays(TWO_DISPLAYS);
    desktopCapturer.setSystemWindows([{ id: 'window:900:0', name: 'Editor' }]);
    const { f, event, getSources } = await withMeeting(os);
    f.main.show();
    // The order matters here: the expected list has the main window before the event window, both
    // between the first and the second screen.
    const own = [f.main, event].map((w) => w.getMediaSourceId());
    const sources = await getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 450, height: 450 },
    });
    expect(sources.map((s) => s.id)).toEqual(
      ownWindows
        ? ['screen:0:0', ...own, 'screen:1:0', 'window:900:0']
        : ['screen:0:0', 'screen:1:0', 'window:900:0'],
    );
    // An own window belongs to no display, hence the empty `display_id`. The trailing dot in the
    // pattern demands at least one character of image data, so an empty picture would fail.
    if (ownWindows) {
      expect(sources[1]).toMatchObject({
        display_id: '',
        thumbnailDataUrl: expect.stringMatching(/^data:image\/png;base64,./),
      });
    }
    // Only the screen of the display at (0, 0) is the primary one.
    const primary = sources.filter((s) => s.isPrimaryDisplay).map((s) => s.display_id);
    // Comparing the whole filtered list also proves that neither the own windows nor the other
    // screen carry the primary flag.
    expect(primary).toEqual(['3']);
  });

  it('with one display every screen is primary; bad page options take the picker options', async () => {
    const { getSources } = await withMeeting('linux');
    // Both parts of the options are unusable: 'tab' and 7 are not source types, and the size pairs
    // a negative width with a huge height.
    const sources = await getSources({ types: ['tab', 7], thumbnailSize: { width: -1, height: 1e9 } });
    expect(sources).toEqual([
      expect.objectContaining({
        id: 'screen:0:0',
        name: 'Entire Screen',
        display_id: '1',
        isPrimaryDisplay: true,
      }),
    ]);
    // Shows that the bad values never reach the capturer: it is asked for both types at 450 by
    // 450, as if the page had sent no options.
    expect(desktopCapturer.requests.last()).toEqual({
      types: ['window', 'screen'],
      fetchWindowIcons: false,
      thumbnailSize: { width: 450, height: 450 },
    });
  });

  // Window 1234 is the active one and belongs to process 7, so 1234 and 55 both go. Window 12345
  // belongs to process 8 and stays, although its id begins with the same digits, which a prefix
  // comparison would get wrong.
  it("drops the active application's windows by whole id, and excludes nothing when the module fails", async () => {
    const system = scriptedWindows(
      [
        { id: 1234, processId: 7, title: 'Meeting' },
        { id: 55, processId: 7, title: 'Chat' },
        { id: 12345, processId: 8, title: 'Editor' },
      ],
      1234,
    );
    desktopCapturer.setSystemWindows(
      ['window:1234:0', 'window:12345:0', 'window:55:0'].map((id) => ({ id, name: id })),
    );
    const { getSources } = await withMeeting('linux', system);
    expect((await getSources()).map((s) => s.id)).toEqual(['screen:0:0', 'window:12345:0']);
    // From here the window module throws. The second call keeps all three windows in the
    // capturer's order, so a failing module costs the filtering and not the list.
    system.fail(true);
    expect((await getSources()).map((s) => s.id)).toEqual([
      'screen:0:0',
      'window:1234:0',
      'window:12345:0',
      'window:55:0',
    ]);
    expect(logRecords.has('Failed to window manager')).toBe(true);
  });

  it('answers an empty list when the system list fails, and no own windows when capturing them fails', async () => {
    const { f, event, getSources } = await withMeeting('win32');
    // The failure hits only the picture of an own window; the screen still comes back and the
    // error goes to the log.
    event.webContents.capture = new Error('no picture');
    expect((await getSources()).map((s) => s.id)).toEqual(['screen:0:0']);
    expect(logRecords.has('Failed to get unique self windows')).toBe(true);
    // With the capturer itself down the call still resolves, with an empty list, so the picker
    // page gets an answer instead of a rejection.
    desktopCapturer.failWith(new Error('capturer down'));
    expect(await getSources()).toEqual([]);
    expect(logRecords.has('Failed to get desktop capturer sources')).toBe(true);
    // Pages other than the meeting pages are refused.
    await expect(
      ipcMain.invokeFromPage(f.main.webContents as never, ScreenSharingChannel.getSources),
    ).rejects.toThrow(/not available to this page/);
  });

  it('answers the media-access statuses the system reports (granted where it does not ask)', async () => {
    const { event } = await withMeeting('darwin');
    // Only the screen status is changed, which shows that the three answers are read separately.
    electronDouble.systemPreferences.setMediaAccessStatus('screen', 'denied');
    expect(
      await ipcMain.invokeFromPage(event.webContents, ScreenSharingChannel.getMediaAccessStatus),
    ).toEqual({ microphone: 'granted', camera: 'granted', screen: 'denied' });
    // The 'denied' set above is still in place in the double, yet Linux reports 'granted', so the
    // stored status is not consulted there.
    setPlatformForTesting('linux');
    expect(
      await ipcMain.invokeFromPage(event.webContents, ScreenSharingChannel.getMediaAccessStatus),
    ).toEqual({ microphone: 'granted', camera: 'granted', screen: 'granted' });
  });
});

describe('the display-media answer', () => {
  const eventSession = () => session.fromPartition(EVENT_SESSION_PARTITION);

  // Plays the part of the page's capture call and resolves to what the handler passes to its
  // callback. The frame is untyped so that a test can also send null.
  async function request(frame: unknown, { audio = false } = {}): Promise<unknown> {
    return eventSession().simulateDisplayMediaRequest({
      frame,
      securityOrigin: MEETINGS_HOST,
      videoRequested: true,
      audioRequested: audio,
      userGesture: true,
    });
  }

  // Of the four rows only Windows with audio requested yields 'loopback'. Windows without the
  // request, and the other systems with it, get a video stream and no audio key at all.
  it.each([
    ['win32', true, 'loopback'],
    ['win32', false, undefined],
    ['darwin', true, undefined],
    ['linux', true, undefined],
  ] as const)(
    'on %s with audio asked %s grants the picked source with audio %s',
    async (os, audio, expected) => {
      const { f, event } = await withMeeting(os);
      // The frame's address differs from the meeting link by its query, which must not matter
      // since origins are compared.
      const meetingsFrame = event.webContents.addFrame(`${LINK}?x=1`);
      f.fromPage(event, MeetingRelayChannel.changeScreenSharingSourceId, {
        sourceId: 'screen:0:0',
        shareAudio: audio,
      });
      // The pick is a one-way message with no reply to await, so the test lets pending work finish
      // before it asks for media.
      await settle();
      expect(await request(meetingsFrame, { audio })).toEqual({
        video: { id: 'screen:0:0', name: 'Entire Screen' },
        ...(expected ? { audio: expected } : {}),
      });
      // Keeps the first argument of each log message, its label. The order shows the path: the
      // pick is stored first, then the sources are listed, then one is granted.
      const logs = f.sentTo(event, MeetingRelayChannel.muLog).map((args) => args[0]);
      expect(logs).toEqual([
        '[display-media] picked source',
        '[display-media] sources',
        '[display-media] granted',
      ]);
      // The diagnostic list carries no pictures.
      const listed = f.sentTo(event, MeetingRelayChannel.muLog)[1][1] as Array<Record<string, unknown>>;
      expect(listed.every((s) => !('thumbnail' in s) && !('thumbnailDataUrl' in s))).toBe(true);
    },
  );

  it('grants an own window on Windows, and answers nothing without a matching pick', async () => {
    const { f, event } = await withMeeting('win32');
    const frame = event.webContents.addFrame(LINK);
    // Nothing has been picked yet, so even a frame that is allowed to share gets null.
    expect(await request(frame)).toBeNull();
    f.fromPage(event, MeetingRelayChannel.changeScreenSharingSourceId, {
      sourceId: event.getMediaSourceId(),
    });
    await settle();
    // The event window is found by its own media source id, so the sources searched for a grant
    // include the application's windows on Windows.
    expect(await request(frame)).toEqual({ video: { id: event.getMediaSourceId(), name: event.getTitle() } });
    // A camera pick has no source id: the next request gets nothing.
    f.fromPage(event, MeetingRelayChannel.changeScreenSharingSourceId, { deviceInfo: { deviceId: 'cam' } });
    await settle();
    expect(await request(frame)).toBeNull();
  });

  it('answers only the meeting page and its meetings frame on the link origin', async () => {
    const { f, event } = await withMeeting('linux');
    f.fromPage(event, MeetingRelayChannel.changeScreenSharingSourceId, { sourceId: 'screen:0:0' });
    await settle();
    const meetings = event.webContents.addFrame(LINK);
    const stranger = event.webContents.addFrame('https://elsewhere.example/embed');
    // Has the right origin but hangs below the meetings frame instead of directly below the page,
    // which is why it is refused further down.
    const nested = event.webContents.addFrame(LINK, meetings);
    expect(await request(event.webContents.mainFrame)).toMatchObject({ video: { id: 'screen:0:0' } });
    expect(await request(meetings)).toMatchObject({ video: { id: 'screen:0:0' } });
    expect(await request(stranger)).toBeNull();
    expect(await request(nested)).toBeNull();
    expect(await request(null)).toBeNull();
    // The refusal names the origin alone, without the '/embed' path of the frame's address.
    expect(logRecords.has('display media refused to https://elsewhere.example')).toBe(true);
  });

  it('forgets the picked source when sharing stops and when the meeting window closes', async () => {
    const { f, event } = await withMeeting('linux');
    const frame = event.webContents.addFrame(LINK);
    const pick = async () => {
      f.fromPage(event, MeetingRelayChannel.changeScreenSharingSourceId, { sourceId: 'screen:0:0' });
      await settle();
    };
    await pick();
    f.fromPage(event, MeetingRelayChannel.screenSharingStop);
    await settle();
    // Checks the stored pick as well as the answer, since a null answer alone could also come from
    // a source that is no longer listed.
    expect(f.sharing.pickedSourceId).toBeNull();
    expect(await request(frame)).toBeNull();
    await pick();
    // Confirms that the second pick took hold; otherwise the null after closing could be left over
    // from the stop above.
    expect(f.sharing.pickedSourceId).toBe('screen:0:0');
    event.close();
    await until(() => !f.windowOf(WindowKind.EVENT), 'event window closed');
    expect(f.sharing.pickedSourceId).toBeNull();
    // A stranger cannot pick a source.
    f.fromPage(f.main, MeetingRelayChannel.changeScreenSharingSourceId, { sourceId: 'screen:0:0' });
    await settle();
    // The pick was already null before this message, so the check proves that the main window's
    // page could not set it.
    expect(f.sharing.pickedSourceId).toBeNull();
    expect(
      logRecords.has('message on "change-screensharing-source-id" from a page that may not use it'),
    ).toBe(true);
  });
});
