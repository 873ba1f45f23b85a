/*
 * Drives the built shell through whole sharing and remote-control scenarios and checks what it
 * sends to the main process and to the meetings frame. One HTTPS server, one browser and one build
 * serve all tests, and each scenario opens its own page. The main process is scripted: answers
 * supply the results of calls, and records() gives back what the page sent. The frame page replies
 * to a share by itself, so the full round trip runs without help from the test. Because messages
 * cross frames and processes asynchronously, most checks first poll with eventually() or wait for
 * an element.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../dev/chromium';
import { makePng } from '../../../../dev/stand/png';
import {
  createTestCertificates,
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
} from '../../../../test/support/loopback-https';
import { LocalPageChannel as C } from '../../../shared/local-pages/channels';
import { MeetingRelayChannel } from '../../../shared/meetings/channels';
import { ScreenSharingChannel } from '../../../shared/meetings/screen-sharing';
import {
  emitFromMain,
  openShell,
  records,
  screenshot,
  type OpenShellOptions,
  type ShellFiles,
} from '../../testing/browser';
import { buildShellFiles } from '../../testing/shell-build';
import { spkiFingerprint } from '../../../../dev/chromium-host/trust';

// The source picker and the remote-control request page from the built shell in real Chromium, with
// fake cameras, a scripted source list and a meetings frame served over HTTPS on loopback.

let files: ShellFiles & { remove(): void };
let browser: Browser;
/**
 * Assigned before the browser starts, since the request handler reads its port when building the
 * config script.
 */
let server: LoopbackHttpsServer;

/**
 * Stand-alone meetings page. It stores each message from its parent in received and answers
 * set-screen-sharing-params with the current value of answer, which a test may change to 'failed'.
 * The closing 'initialized' message tells the shell that the frame is running.
 */
const FRAME_PAGE = `<!doctype html><html><body style="margin:0;background:#1d1f24;color:#fff;font:20px sans-serif">
<p>meetings</p><script>
  window.received = [];
  window.answer = 'success';
  window.addEventListener('message', (e) => {
    if (e.source !== window.parent) return;
    window.received.push(e.data);
    if (e.data && e.data.action === 'set-screen-sharing-params')
      window.parent.postMessage({ type: 'screen-sharing', action: window.answer }, '*');
  });
  window.toTop = (message) => window.parent.postMessage(message, '*');
  window.toTop({ type: 'stream', action: 'initialized' });
</script></body></html>`;

/**
 * Makes a flat 320 by 180 image as a data URL, so thumbnails need no network and differ by colour
 * in the screenshots.
 */
const png = (colour: [number, number, number]) =>
  `data:image/png;base64,${makePng(320, 180, { colour }).toString('base64')}`;
/**
 * Chosen to cover the label and payload cases: a primary display whose name gets translated, a
 * window without an icon, a window with one, and a second display that is not primary. Their order
 * is the order of the source tiles.
 */
const SOURCES = [
  {
    id: 'screen:0:0',
    name: 'Entire Screen',
    display_id: '1',
    thumbnailDataUrl: png([52, 103, 240]),
    isPrimaryDisplay: true,
  },
  { id: 'window:23:0', name: 'Встречи', display_id: '', thumbnailDataUrl: png([18, 128, 92]) },
  {
    id: 'window:900:0',
    name: 'Отчёт за квартал — Редактор',
    display_id: '',
    thumbnailDataUrl: png([217, 45, 32]),
    appIconDataUrl: `data:image/png;base64,${makePng(16, 16, { colour: [250, 180, 30] }).toString('base64')}`,
    isPrimaryDisplay: false,
  },
  {
    id: 'screen:1:0',
    name: 'Screen 2',
    display_id: '2',
    thumbnailDataUrl: png([120, 120, 140]),
    isPrimaryDisplay: false,
  },
];

beforeAll(async () => {
  const certificates = createTestCertificates(['localhost']);
  server = await startLoopbackHttpsServer(certificates, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://localhost');
    // The config names the server's own port, which is known only once it listens, so the script
    // is built per request.
    if (url.pathname === '/config.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(`window.KALVIO_CONFIG = { MAIN_HOST: "localhost:${server.port}", DEFAULT_HOSTS: [] };`);
      return;
    }
    if (url.pathname.startsWith('/j/')) {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(FRAME_PAGE);
      return;
    }
    response.writeHead(404).end();
  });
  // Chromium accepts certificate errors just for this key's fingerprint, so the loopback server
  // can use a certificate made for the run.
  const spki = spkiFingerprint(certificates.cert);
  // The build and the browser launch do not depend on each other, so they run side by side. The
  // fake-device flags supply a synthetic camera and accept the media prompt without a user.
  [files, browser] = await Promise.all([
    buildShellFiles(),
    launchChromium({
      extraArgs: [
        `--ignore-certificate-errors-spki-list=${spki}`,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    }),
  ]);
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed part way leaves some of these unset and the
  // others still have to be released.
  await browser?.close();
  await server?.close();
  files?.remove();
});

/**
 * Kept well below the suites' timeouts of 60 and 90 seconds, so a wait that runs out still reaches
 * the assertion after it.
 */
const WAIT_MS = 20000;

/**
 * Polls about every 20 ms until accept passes or WAIT_MS is over. It does not throw on timeout but
 * returns the last value, so the caller's expect fails with what was really seen.
 */
async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean, page: Page): Promise<T> {
  const started = Date.now();
  let value = await probe();
  while (!accept(value) && Date.now() - started < WAIT_MS) {
    await page.waitForTimeout(20);
    value = await probe();
  }
  return value;
}

interface MeetingOptions extends OpenShellOptions {
  user?: Record<string, unknown>;
}

/** The event page with its meetings frame, a user, and the scripted source list. */
async function meeting(options: MeetingOptions = {}) {
  // The user is taken out of the options because it is sent to the frame later; the remaining
  // options go to openShell.
  const { user = { id: 'u-1', nickname: 'Анна' }, ...rest } = options;
  // rest is spread before answers, and its own answers are merged last, so a test can replace the
  // reply of one channel and keep the other defaults.
  const opened = await openShell(browser, files, {
    kind: 'event',
    viewport: { width: 1000, height: 640 },
    replies: {
      [C.app.ready]: { channel: C.app.rendererConfig, args: [[server.url('localhost', '/config.js')]] },
    },
    ...rest,
    answers: {
      [C.event.requestMediaAccess]: null,
      [ScreenSharingChannel.getSources]: SOURCES,
      [ScreenSharingChannel.getMediaAccessStatus]: {
        microphone: 'granted',
        camera: 'granted',
        screen: 'granted',
      },
      ...rest.answers,
    },
  });
  const { page } = opened;
  // The shell must have reached the event route before it is told which event to open.
  await page.waitForFunction(() => window.location.hash === '#/event');
  await emitFromMain(page, C.event.openEvent, { eventUrl: server.url('localhost', '/j/1/2') });
  let frame: Frame | undefined;
  // The frame is attached some time after openEvent, so the probe looks it up again on each pass
  // and stores it as a side effect.
  await eventually(
    async () => (frame = page.frames().find((f) => f.url().includes('/j/1/2'))),
    (f) => f !== undefined,
    page,
  );
  // Waits until the frame has received at least three messages from the shell before the test
  // talks to it. Evaluating can fail while the frame is still navigating, and that counts as zero
  // messages.
  await eventually(
    () => frame!.evaluate(() => (window as any).received.length as number).catch(() => 0),
    (n) => n >= 3,
    page,
  );
  // The user reaches the shell the way a meeting delivers it, as a message from the frame, and has
  // to be sent before a share reads its flags.
  await frame!.evaluate(
    (u) => (window as any).toTop({ type: 'stream', action: 'set_user', payload: u }),
    user,
  );
  // Posts the request from inside the frame, so it passes through the shell's real message
  // handling. The default payload asks for no cameras.
  const startShare = (
    payload: Record<string, unknown> = { camToPresenter: false, screenSharingCamPriority: false },
  ) =>
    frame!.evaluate(
      (p) => (window as any).toTop({ type: 'screensharing', action: 'start', payload: p }),
      payload,
    );
  // Flattens each sent record to its channel followed by its arguments: a send of x on channel c
  // becomes [c, x]. Calls that expect a reply are left out by the kind filter.
  const sent = async () =>
    (await records(page))
      .filter((r) => r.kind === 'send')
      .map((r): [string, ...unknown[]] => [r.channel, ...r.args]);
  // Messages as the frame saw them, used to compare its copy of a payload with the one sent to the
  // main process.
  const frameGot = () =>
    frame!.evaluate(() => (window as any).received as Array<{ action: string; payload: unknown }>);
  return { ...opened, frame: frame!, startShare, sent, frameGot };
}

describe('the source picker', { timeout: 90000 }, () => {
  it('shows the sources in ru and en, light and dark', async () => {
    for (const locale of ['ru', 'en'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        // A fresh page for each of the four combinations, since locale and theme are given when
        // the shell opens.
        const { page, errors, startShare } = await meeting({ locale, theme, platform: 'win32' });
        await startShare();
        await page.locator('.vt-picker__tile').first().waitFor();
        await page.locator('[data-source-id="window:900:0"]').click();
        await screenshot(page, `source-picker-${locale}-${theme}`);
        const names = await page.locator('.vt-picker__label').allTextContents();
        // The first tile is the source named 'Entire Screen', the one name that sourceLabel
        // translates.
        expect(names[0]).toBe(locale === 'ru' ? 'Весь экран' : 'Entire screen');
        expect(errors).toEqual([]);
        await page.close();
      }
    }
  });

  it('shares the picked screen, then asks for the frame when the user has it', async () => {
    const { page, startShare, sent, frameGot } = await meeting({
      platform: 'win32',
      user: { id: 'u-1', desktopAppScreenSharingFrame: true },
    });
    await startShare();
    const share = page.getByRole('button', { name: 'Поделиться' });
    // The dialog opens with nothing selected, so there is no tile to share yet.
    expect(await share.isDisabled()).toBe(true);
    await page.locator('[data-source-id="screen:0:0"]').click();
    await page.locator('.vt-switch').click();
    await share.click();
    // The full payload for a primary display: objectCapture appears because isPrimaryDisplay is
    // true, and deviceInfo is absent because that belongs to cameras.
    const picked = {
      shareAudio: true,
      isDarwin: false,
      platform: 'desktop',
      sourceId: 'screen:0:0',
      objectCapture: 'screen',
    };
    // The frame request is the last message of a successful share, so once it is there the earlier
    // ones are too.
    const messages = await eventually(
      sent,
      (m) => m.some(([c]) => c === MeetingRelayChannel.screenSharingStart),
      page,
    );
    // An exact comparison, so order and count matter as well: the source id goes out before the
    // frame request. appName keeps the raw 'Entire Screen', as only the tile label is translated.
    expect(
      messages.filter(([c]) => c.startsWith('change-screensharing') || c.startsWith('screen-sharing')),
    ).toEqual([
      [MeetingRelayChannel.screenSharingAccess],
      [MeetingRelayChannel.changeScreenSharingSourceId, picked],
      [
        MeetingRelayChannel.screenSharingStart,
        { displayId: '1', appId: 'screen:0:0', appName: 'Entire Screen' },
      ],
    ]);
    // The frame must get the same object as the main process, since share() sends one payload to
    // both.
    expect((await frameGot()).find((m) => m.action === 'set-screen-sharing-params')?.payload).toEqual(picked);
    await page.locator('.vt-dialog').waitFor({ state: 'detached' });
  });

  it('a camera turns the audio switch off, sends its device information and keeps it as the default', async () => {
    const { page, startShare, sent } = await meeting({ platform: 'win32' });
    await startShare({ camToPresenter: true, screenSharingCamPriority: true });
    // tilesOf puts cameras ahead of sources, so the first tile is the fake camera.
    const camera = page.locator('.vt-picker__tile').first();
    await camera.locator('video').waitFor();
    // Turned on before the camera is picked, so the unchecked state below shows that the pick
    // overrides the user's choice and not just the default.
    await page.locator('.vt-switch').click();
    await camera.click();
    expect(await page.getByRole('switch').isChecked()).toBe(false);
    expect(await page.getByRole('switch').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Поделиться' }).click();
    const messages = await eventually(
      sent,
      (m) => m.some(([c]) => c === MeetingRelayChannel.changeScreenSharingSourceId),
      page,
    );
    const picked = messages.find(
      ([c]) => c === MeetingRelayChannel.changeScreenSharingSourceId,
    )![1] as Record<string, unknown>;
    // Partial match, because the ids and label of the fake device are not fixed.
    expect(picked).toMatchObject({
      shareAudio: false,
      platform: 'desktop',
      deviceInfo: { kind: 'videoinput' },
    });
    // A camera is identified by its device information; a source id belongs to screens and
    // windows.
    expect(picked.sourceId).toBeUndefined();
    const deviceId = (picked.deviceInfo as { deviceId: string }).deviceId;
    // The key carries the user id in brackets, and the value is JSON, so the stored string
    // includes the quotes around the device id.
    expect(await page.evaluate(() => localStorage.getItem('default-streaming-device-id[u-1]'))).toBe(
      JSON.stringify(deviceId),
    );
    // No frame without the user flag.
    expect(messages.some(([c]) => c === MeetingRelayChannel.screenSharingStart)).toBe(false);
  });

  it('closes on Escape and the backdrop without sharing; a failed share shows the error', async () => {
    const { page, startShare, sent, frame } = await meeting({ platform: 'linux' });
    await startShare();
    await page.locator('.vt-picker__tile').first().waitFor();
    // On Linux audioControlFor gives 'none', so neither the switch nor the instruction is drawn.
    expect(await page.getByRole('switch').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.vt-dialog').waitFor({ state: 'detached' });
    await startShare();
    await page.locator('.vt-picker__tile').first().waitFor();
    // A point near the corner lies outside the dialog and so lands on the backdrop.
    await page.mouse.click(5, 5);
    await page.locator('.vt-dialog').waitFor({ state: 'detached' });
    // Checked before the third opening, which does share and would put a message on this channel.
    expect((await sent()).some(([c]) => c === MeetingRelayChannel.changeScreenSharingSourceId)).toBe(false);
    // From here on the frame page refuses, so share() resolves to 'failed' without running into
    // its 60-second timeout.
    await frame.evaluate(() => ((window as any).answer = 'failed'));
    await startShare();
    await page.locator('[data-source-id="window:23:0"]').click();
    await page.getByRole('button', { name: 'Поделиться' }).click();
    await page.getByText('Неизвестная ошибка').waitFor();
    await screenshot(page, 'source-picker-failed-ru-light');
  });

  it('keeps a tile picked the moment the list shows, on the first opening and on a later one', async () => {
    const { page, startShare, sent } = await meeting({ platform: 'win32' });
    // Clicks the tile in the same task the list is drawn in, as a quick click can land.
    const pickOnSight = () =>
      page.evaluate(() => {
        // Mutation callbacks run as microtasks right after the DOM change, before any later task,
        // which is earlier than a Playwright click could arrive.
        const observer = new MutationObserver(() => {
          const tile = document.querySelector<HTMLElement>('[data-source-id="window:23:0"]');
          if (!tile) return;
          // Disconnected before the click, because selecting the tile changes the DOM again and
          // could trigger another pick.
          observer.disconnect();
          tile.click();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    const picks = async () =>
      (await sent()).filter(([c]) => c === MeetingRelayChannel.changeScreenSharingSourceId);
    // The second round matters because the lists of the first opening are still in state when the
    // dialog opens again.
    for (const [index, opening] of ['first', 'again'].entries()) {
      await pickOnSight();
      await startShare();
      // Playwright waits for the button to be enabled, so a selection lost after the early click
      // would make this step time out.
      await page.getByRole('button', { name: 'Поделиться' }).click();
      // Messages pile up over the rounds: round 0 waits for one pick, round 1 for two, and
      // shared[index] is the one made in this round.
      const shared = await eventually(picks, (list) => list.length > index, page);
      expect(shared[index]?.[1], opening).toMatchObject({ sourceId: 'window:23:0' });
      // The old tiles must be gone before the next observer starts, or it could click one of them
      // instead of a new one.
      await page.locator('.vt-dialog').waitFor({ state: 'detached' });
    }
  });

  it('on macOS stops at a denied screen permission with a button to the settings', async () => {
    // Replaces just the media access reply; the source list stays scripted, so its absence from
    // the calls below comes from the denied permission.
    const { page, startShare, sent } = await meeting({
      platform: 'darwin',
      answers: {
        [ScreenSharingChannel.getMediaAccessStatus]: {
          microphone: 'granted',
          camera: 'granted',
          screen: 'denied',
        },
      },
    });
    await startShare();
    await page.getByRole('button', { name: 'Предоставить доступ' }).waitFor();
    await screenshot(page, 'source-picker-no-permission-ru-light');
    // Also satisfied when the dialog was never attached, which is the expected case here.
    await page.locator('.vt-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Предоставить доступ' }).click();
    const messages = await eventually(sent, (m) => m.some(([c]) => c === 'open-external'), page);
    expect(messages).toContainEqual([
      'open-external',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
    // Sources are requested only after the dialog state is set, and a denied permission returns
    // before that.
    const invoked = (await records(page)).filter((r) => r.channel === ScreenSharingChannel.getSources);
    expect(invoked).toEqual([]);
  });

  it('on macOS without the virtual audio device shows the instruction link', async () => {
    // The media access reply stays 'granted', so the dialog opens; with no matching virtual output
    // device the audio control becomes the instruction.
    const { page, startShare, sent } = await meeting({ platform: 'darwin', theme: 'dark', locale: 'en' });
    await startShare();
    await page.locator('.vt-picker__tile').first().waitFor();
    await page.getByText('Instruction').click();
    const messages = await eventually(sent, (m) => m.some(([c]) => c === 'open-external'), page);
    // The address comes from build configuration, so only its scheme is checked.
    expect(messages.find(([c]) => c === 'open-external')?.[1]).toMatch(/^https:\/\//);
    await screenshot(page, 'source-picker-mac-instruction-en-dark');
  });
});

describe('the remote-control request page', { timeout: 60000 }, () => {
  // 25 characters; with "ab" added the nickname has 27, so the heading keeps the first 22 and puts
  // three dots after them.
  const LONG = 'Александра Константиновна';
  it('asks for the session, cuts long names, and answers once the session is known', async () => {
    for (const locale of ['ru', 'en'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        const { page, errors } = await openShell(browser, files, {
          kind: 'remoteControl',
          theme,
          locale,
          viewport: { width: 448, height: 375 },
          answers: {
            [MeetingRelayChannel.requestRemoteControl]: { id: 's-1', user: { nickname: `${LONG}ab` } },
          },
        });
        // The heading is filtered by its verb, so the test goes on only once the request text is
        // drawn. The same Russian wording is expected under both locales.
        await page.getByRole('heading').filter({ hasText: 'запрашивает' }).waitFor();
        const heading = await page.getByRole('heading').textContent();
        expect(heading).toBe(`${`${LONG}ab`.slice(0, 22)}... запрашивает управление вашим экраном`);
        await screenshot(page, `remote-control-${locale}-${theme}`);
        await page.getByRole('button', { name: 'Разрешить управление' }).click();
        // Apart from the shell's own notices and the error reporting's sampled page-load traces.
        const sent = (await records(page))
          .filter(
            (r) =>
              r.kind === 'send' &&
              !r.channel.startsWith('local-page:') &&
              !r.channel.startsWith('sentry-ipc.'),
          )
          .map((r) => [r.channel, ...r.args]);
        // The exact order is part of the check: the window reports that it is ready, the answer
        // carries the session id from the reply, and the close request comes last, after the
        // answer has gone out.
        expect(sent).toEqual([
          ['remote-control-ready-to-show'],
          ['remote-control-answer', { status: 'accepted', sessionId: 's-1' }],
          ['close-remote-control-window'],
        ]);
        expect(errors).toEqual([]);
        await page.close();
      }
    }
  });

  it('keeps both buttons off while no session is known', async () => {
    // A null reply stands for no pending session, so there is no id that an answer could carry.
    const { page } = await openShell(browser, files, {
      kind: 'remoteControl',
      answers: { [MeetingRelayChannel.requestRemoteControl]: null },
    });
    await page.getByRole('button', { name: 'Запретить' }).waitFor();
    expect(await page.getByRole('button', { name: 'Запретить' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Разрешить управление' }).isDisabled()).toBe(true);
    // With no nickname the heading starts with the space that would follow the name, and no dots
    // are added.
    expect(await page.getByRole('heading').textContent()).toBe(' запрашивает управление вашим экраном');
  });
});
