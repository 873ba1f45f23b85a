/*
 * Runs page code in a hidden window and checks both ends of a permission question: what the page's
 * script gets back, and what the session's handlers, the permission records and the log saw. The
 * window and its page are opened once and shared, while the handlers and the records are reset
 * after each test. Answers already passed on to the browser for the page's origin are not taken
 * back between tests, so expectations rest on the handlers a test sets. The frame test opens a
 * window of its own, because it needs an embedded page.
 */
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logRecords } from '../../test/support/log-recorder';
import { app, BrowserWindow, session } from './index';
import { permissionRecords } from './page-permissions';
import { startHostFixture, until, type HostFixture } from './testing/host-fixture';

// A page's camera, microphone and notification requests in real Chromium, decided by the session's
// handlers. The browser has fake devices but not its fake prompt, so a granted stream shows that the
// host's grant reached the browser too.

let fx: HostFixture;
let win: BrowserWindow;

/**
 * Derived from the setter's own parameter, so the handler below gets typed arguments and a changed
 * signature shows up as a type error.
 */
type Handler = Parameters<(typeof session.defaultSession)['setPermissionRequestHandler']>[0];

beforeAll(async () => {
  // Has to come before the fixture starts, because Chromium reads its switches at launch. The fake
  // devices let a granted call open a stream on a machine without a camera or microphone.
  app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  fx = await startHostFixture('permissions');
  win = new BrowserWindow({ show: false });
  await win.loadURL(fx.stand.url('/chats/'));
});
afterAll(async () => {
  // Takes in the frame test's window too, should that test fail before it destroys it.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await fx.close();
});
afterEach(() => {
  // With null the session is back to having no handler, which the test of the ungranted default
  // depends on: it opens the microphone before setting one.
  session.defaultSession.setPermissionRequestHandler(null);
  session.defaultSession.setPermissionCheckHandler(null);
  permissionRecords.clear();
});

/** What the page's getUserMedia gave: the kinds of its tracks, or the error's name and message. */
const OPEN = (constraints: string, target = 'navigator.mediaDevices') => `
  ${target}.getUserMedia(${constraints}).then(
    (s) => { const kinds = s.getTracks().map((t) => t.kind).sort(); s.getTracks().forEach((t) => t.stop()); return kinds.join('+'); },
    (e) => e.name + ': ' + e.message)`;

describe('permission requests of a page', () => {
  it('are put to the request handler, whose answer the page gets', async () => {
    const asked: Array<{ same: boolean; permission: string; details: unknown }> = [];
    let answer = true;
    const handler: Handler = (contents, permission, callback, details) => {
      asked.push({ same: contents === win.webContents, permission, details });
      // Answering from a timer shows that the page's promise waits for a late callback. `answer`
      // is read when the timer fires, so it may change only once the previous page call has
      // settled.
      setTimeout(() => callback(answer), 10);
    };
    session.defaultSession.setPermissionRequestHandler(handler);
    const origin = new URL(fx.stand.url('/')).origin;

    // The kinds are sorted before they are joined, so the result is the same whatever order the
    // tracks come in.
    await expect(win.webContents.executeJavaScript(OPEN('{ audio: true, video: true }'))).resolves.toBe(
      'audio+video',
    );
    answer = false;
    // A constraint object counts as asking for the medium just as `true` does, and the absent
    // `video` is left out: the handler sees only `audio`.
    await expect(
      win.webContents.executeJavaScript(OPEN('{ audio: { echoCancellation: false } }')),
    ).resolves.toBe('NotAllowedError: Permission denied');
    expect(asked).toEqual([
      {
        same: true,
        permission: 'media',
        details: {
          requestingUrl: fx.stand.url('/chats/'),
          isMainFrame: true,
          securityOrigin: origin,
          mediaTypes: ['audio', 'video'],
        },
      },
      {
        same: true,
        permission: 'media',
        details: expect.objectContaining({ mediaTypes: ['audio'] }),
      },
    ]);
    // Refusals are recorded as well as grants, in the order they were decided.
    expect(permissionRecords.items.map((r) => [r.kind, r.mediaTypes.join('+'), r.origin, r.granted])).toEqual(
      [
        ['request', 'audio+video', origin, true],
        ['request', 'audio', origin, false],
      ],
    );
    expect(
      logRecords.has(`[ChromiumHost]: page ${win.webContents.id}: media (audio) asked by ${origin} refused`),
    ).toBe(true);
  });

  it('are granted without a handler and refused when the handler throws', async () => {
    await expect(win.webContents.executeJavaScript(OPEN('{ audio: true }'))).resolves.toBe('audio');
    // It throws before using the callback, so without the host's own refusal the page's promise
    // would have nothing to settle it.
    session.defaultSession.setPermissionRequestHandler(() => {
      throw new Error('broken handler');
    });
    await expect(win.webContents.executeJavaScript(OPEN('{ video: true }'))).resolves.toBe(
      'NotAllowedError: Permission denied',
    );
    expect(
      logRecords.has(`[ChromiumHost]: page ${win.webContents.id}: the permission request handler failed`),
    ).toBe(true);
  });

  it('look like the browser own to the page and keep its errors for bad calls', async () => {
    let asked = 0;
    session.defaultSession.setPermissionRequestHandler((_c, _p, callback) => {
      asked += 1;
      callback(false);
    });
    // Looks at what a page could compare: a method without a `prototype` property, as built-in
    // ones are, sitting on the class prototype and not on the `navigator.mediaDevices` instance.
    const shape = await win.webContents.executeJavaScript(`(() => {
      const d = Object.getOwnPropertyDescriptor(MediaDevices.prototype, 'getUserMedia');
      const q = Object.getOwnPropertyDescriptor(Permissions.prototype, 'query');
      return [d.value.name, d.value.length, d.writable, d.enumerable, d.configurable, 'prototype' in d.value,
        Object.hasOwn(navigator.mediaDevices, 'getUserMedia'), q.value.name, q.value.length,
        navigator.webkitGetUserMedia.name, navigator.webkitGetUserMedia.length];
    })()`);
    expect(shape).toEqual([
      'getUserMedia',
      0,
      true,
      true,
      true,
      false,
      false,
      'query',
      1,
      'webkitGetUserMedia',
      3,
    ]);
    // The first two ask for no medium and the third has a plain object as `this`. The wrapper
    // hands such calls straight to the browser's function, so its own errors come back and the
    // count of questions stays 0.
    const calls = [
      OPEN('{}'),
      OPEN('{ audio: false, video: false }'),
      `MediaDevices.prototype.getUserMedia.call({}, { audio: true }).then(() => 'opened', (e) => e.name + ': ' + e.message)`,
    ];
    const results = [];
    for (const code of calls) results.push(await win.webContents.executeJavaScript(code));
    expect(results).toEqual([
      "TypeError: Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested",
      "TypeError: Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested",
      "TypeError: Failed to execute 'getUserMedia' on 'MediaDevices': Illegal invocation",
    ]);
    expect(asked).toBe(0);

    // The old callback form asks too.
    await expect(
      win.webContents.executeJavaScript(
        `new Promise((resolve) => navigator.webkitGetUserMedia({ audio: true }, () => resolve('opened'), (e) => resolve(e.name)))`,
      ),
    ).resolves.toBe('NotAllowedError');
    expect(asked).toBe(1);
  });

  it('of a frame name the frame, and the check handler answers permission queries', async () => {
    const child = pathToFileURL(fx.page('child.html', '<title>child</title>')).toString();
    const outer = new BrowserWindow({ show: false });
    await outer.loadFile(fx.page('embeds.html', `<iframe src="${child}"></iframe>`));
    // The iframe attaches on its own schedule, so the frame tree is polled for up to ten seconds;
    // `false` means not there yet.
    const frame = await until(
      () => outer.webContents.mainFrame.framesInSubtree.find((f) => f.url === child) ?? false,
      10000,
      'the embedded frame',
    );
    if (!frame) throw new Error('no embedded frame');
    const requests: unknown[] = [];
    session.defaultSession.setPermissionRequestHandler((_c, _p, callback, details) => {
      requests.push(details);
      callback(false);
    });
    const checks: unknown[] = [];
    session.defaultSession.setPermissionCheckHandler((contents, permission, origin, details) => {
      checks.push([contents === outer.webContents, permission, origin, details]);
      // Saying yes to one medium only makes the two queries below differ, which proves that the
      // medium asked about reaches the handler.
      return details.mediaType === 'audio';
    });
    await expect(frame.executeJavaScript(OPEN('{ audio: true }'))).resolves.toBe(
      'NotAllowedError: Permission denied',
    );
    expect(requests).toEqual([
      { requestingUrl: child, isMainFrame: false, securityOrigin: 'file://', mediaTypes: ['audio'] },
    ]);
    const states = await frame.executeJavaScript(
      `Promise.all(['microphone', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    expect(states).toEqual(['granted', 'denied']);
    expect(checks).toEqual([
      [
        true,
        'media',
        'file://',
        { requestingUrl: child, isMainFrame: false, securityOrigin: 'file://', mediaType: 'audio' },
      ],
      [true, 'media', 'file://', expect.objectContaining({ mediaType: 'video' })],
    ]);
    outer.destroy();
  });

  it('for notifications are put to the handler too, and the browser then answers the same', async () => {
    const asked: unknown[] = [];
    let answer = false;
    session.defaultSession.setPermissionRequestHandler((_c, permission, callback, details) => {
      asked.push([permission, details]);
      callback(answer);
    });
    // Set against the request handler on purpose: the last query must read `denied` although the
    // browser has by then been told `granted`.
    session.defaultSession.setPermissionCheckHandler((_c, permission) => permission !== 'notifications');
    // `Notification.permission` is the browser's own value, so the pair agrees only if the
    // handler's answer was passed on to it.
    const ask = `Notification.requestPermission().then((state) => [state, Notification.permission])`;
    await expect(win.webContents.executeJavaScript(ask)).resolves.toEqual(['denied', 'denied']);
    answer = true;
    await expect(
      win.webContents.executeJavaScript(
        `new Promise((resolve) => Notification.requestPermission((state) => resolve([state, Notification.permission])))`,
      ),
    ).resolves.toEqual(['granted', 'granted']);
    expect(asked).toEqual([
      ['notifications', { requestingUrl: fx.stand.url('/chats/'), isMainFrame: true }],
      ['notifications', { requestingUrl: fx.stand.url('/chats/'), isMainFrame: true }],
    ]);
    await expect(
      win.webContents.executeJavaScript(
        `navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)`,
      ),
    ).resolves.toBe('denied');
  });
});
