/*
 * Each test plays the main process against the real page: emitFromMain pushes call data in, and
 * what the page sends back is read from the shell's recorded messages. One build and one browser
 * are shared by the whole suite, while openCallPage opens a page per test and returns only once
 * the page has reported ready. Within a test the calls follow one another on the same page, so
 * recorded messages add up and later steps start from the state left by earlier ones.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../dev/chromium';
import { makePng } from '../../../dev/stand/png';
import { LocalPageChannel as C } from '../../shared/local-pages/channels';
import type { CallPageData } from '../../shared/meetings/calls';
import { emitFromMain, openShell, records, screenshot, type ShellFiles } from '../testing/browser';
import { buildShellFiles } from '../testing/shell-build';

// The incoming-call page from the built shell in real Chromium, as the framework would run it
// (audio may start without a gesture there).

let files: ShellFiles & { remove(): void };
let browser: Browser;

beforeAll(async () => {
  // Both variables are assigned together, and only after both promises resolve.
  [files, browser] = await Promise.all([
    buildShellFiles(),
    launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] }),
  ]);
});

afterAll(async () => {
  // A failed start leaves both variables undefined, so the optional calls keep the clean-up from
  // throwing a second error over the first.
  await browser?.close();
  files?.remove();
});

/**
 * A data URL lets the picture load without a server or a file, so avatar checks do not depend on
 * the network.
 */
const picture = (colour: [number, number, number]) =>
  `data:image/png;base64,${makePng(64, 64, { colour }).toString('base64')}`;

/**
 * The base call that tests spread and override. The empty main picture forces a placeholder on the
 * first avatar, and with no ringTimeoutMs the page falls back to RING_TIMEOUT_MS.
 */
const CALL: CallPageData = {
  title: 'Команда дизайна',
  userName: 'Анна Смирнова',
  description: 'приглашает в групповой звонок',
  mainAvatarUrl: '',
  secondAvatarUrl: picture([214, 120, 60]),
  isMeetingCall: false,
  isGroupCall: true,
  theme: 'dark',
  isV1Architecture: true,
};

/**
 * Kept well under the suite's 60000 ms limit, so one stuck wait fails with its own error, such as
 * the missing channel's name, before the test as a whole times out.
 */
const WAIT_MS = 20000;

/**
 * Opens the shell on the call page, with a viewport that depends on the design: 365 by 340 for the
 * card, 400 by 380 otherwise. The canned reply to the app's ready message supplies a renderer
 * configuration holding an empty list.
 */
async function openCallPage(options: { theme?: 'light' | 'dark'; locale?: string; card?: boolean } = {}) {
  const size = options.card ? { width: 365, height: 340 } : { width: 400, height: 380 };
  const opened = await openShell(browser, files, {
    kind: 'joinCall',
    theme: options.theme,
    locale: options.locale,
    viewport: size,
    replies: { [C.app.ready]: { channel: C.app.rendererConfig, args: [[]] } },
  });
  await opened.page.waitForFunction(() => window.location.hash === '#/joinCall', undefined, {
    timeout: WAIT_MS,
  });
  // The page subscribes to call data before it sends ready, so once this record exists an emitted
  // call has a listener waiting for it.
  await waitForRecord(opened.page, C.joinCall.ready);
  return opened;
}

/**
 * Gives one entry per matching send, each being that send's argument list; the first argument of
 * the first message is therefore at [0][0].
 */
async function sent(page: Page, channel: string): Promise<unknown[][]> {
  return (await records(page)).filter((r) => r.kind === 'send' && r.channel === channel).map((r) => r.args);
}

/**
 * Polls every 20 ms until at least count messages have been sent on the channel, then returns all
 * of them, which may be more than count. Earlier messages count too: to see a second height
 * report, ask for 2, not 1. The lookup comes before the time check, so a message already recorded
 * is returned at once.
 */
async function waitForRecord(page: Page, channel: string, count = 1): Promise<unknown[][]> {
  const started = Date.now();
  for (;;) {
    const found = await sent(page, channel);
    if (found.length >= count) return found;
    if (Date.now() - started > WAIT_MS) throw new Error(`no ${channel}`);
    await page.waitForTimeout(20);
  }
}

/**
 * Copies plain values out, because a DOM element cannot be returned from the browser to the test.
 * The audio element is rendered even before a call arrives, so the lookup also works then.
 */
const ringtone = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector('audio')!;
    return { paused: audio.paused, loop: audio.loop, time: audio.currentTime, src: audio.src };
  });

describe('incoming-call page', { timeout: 60000 }, () => {
  it('shows nothing but the background until the call comes, then rings, reports its height and answers', async () => {
    const { page, errors } = await openCallPage({ locale: 'en' });
    // The title is set in an effect from the translated text, so it is waited for and not read
    // straight away.
    await page.waitForFunction(() => document.title === 'Incoming call');
    // The content element is rendered only when there is call data, and the height effect returns
    // early without it, so neither may appear yet.
    expect(await page.locator('.call-page__content').count()).toBe(0);
    expect(await sent(page, C.joinCall.resizeHeight)).toEqual([]);

    await emitFromMain(page, C.joinCall.callData, CALL);
    // Takes the first argument of the first report. It is sent from a layout effect, so the call's
    // content is already in the document when the height is measured.
    const [[height]] = await waitForRecord(page, C.joinCall.resizeHeight);
    expect(height).toBe(await page.evaluate(() => document.documentElement.scrollHeight));
    // The paused flag turns false as soon as play() is called; only a growing currentTime shows
    // that the sound is really being played.
    await page.waitForFunction(() => {
      const audio = document.querySelector('audio')!;
      return !audio.paused && audio.currentTime > 0;
    });
    const playing = await ringtone(page);
    expect(playing.loop).toBe(true);
    // The pattern leaves room for extra characters that a build may put between the file's name
    // and its extension.
    expect(playing.src).toMatch(/ringtone[^/]*\.wav$/);

    // A longer title takes more room: the new height is reported.
    await emitFromMain(page, C.joinCall.callData, {
      ...CALL,
      title: 'Очень длинное название беседы, которое занимает две строки и ещё чуть-чуть',
      description: 'Описание звонка, которое тоже не помещается в одну строку и переносится на следующую',
    });
    const reports = await waitForRecord(page, C.joinCall.resizeHeight, 2);
    expect(reports.at(-1)![0]).toBeGreaterThanOrEqual(height as number);

    await page.getByRole('button', { name: 'Accept call' }).click();
    await waitForRecord(page, C.joinCall.accept);
    // The page stops the ringtone before it sends accept, so once that record exists the audio is
    // already paused and rewound, and no further wait is needed.
    expect(await ringtone(page)).toMatchObject({ paused: true, time: 0 });
    // The page sends close only from its ring timer, which answering clears.
    expect(await sent(page, C.joinCall.close)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('declines with the ringtone stopped, and closes by itself when the ring time-out ends', async () => {
    const { page } = await openCallPage();
    await emitFromMain(page, C.joinCall.callData, CALL);
    await page.waitForFunction(() => !document.querySelector('audio')!.paused);
    // No locale was passed to openCallPage here, and the button is found by its Russian label.
    await page.getByRole('button', { name: 'Отклонить звонок' }).click();
    await waitForRecord(page, C.joinCall.cancel);
    expect(await ringtone(page)).toMatchObject({ paused: true, time: 0 });

    // A new call rings from the start and ends after its (shortened) time-out.
    await emitFromMain(page, C.joinCall.callData, { ...CALL, ringTimeoutMs: 400 });
    await page.waitForFunction(() => !document.querySelector('audio')!.paused);
    // Declining cleared the first call's timer, so this close comes from the second call's 400 ms.
    // The timer's callback stops the sound before closing, which is why the next check can read
    // paused directly.
    await waitForRecord(page, C.joinCall.close);
    expect((await ringtone(page)).paused).toBe(true);
    expect(await sent(page, C.joinCall.accept)).toEqual([]);
  });

  it('shows the avatars of each design: pictures, placeholders by letter and colour', async () => {
    const { page } = await openCallPage();
    // Lists the avatars in document order, main one first. The tag tells a picture (img) from a
    // placeholder (span), and only placeholders carry a colour.
    const avatars = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.call-avatar')].map((a) => ({
          tag: a.tagName.toLowerCase(),
          text: a.textContent,
          colour: (a as HTMLElement).dataset.colour ?? null,
          square: a.classList.contains('call-avatar--square'),
        })),
      );
    // Group call without a chat picture: the title's letter and colour, the caller's picture.
    await emitFromMain(page, C.joinCall.callData, CALL);
    await page.waitForSelector('[data-design="v1"]');
    // The title has 15 characters, and 15 modulo 4 is 3, the index of blue; its first letter gives
    // the label.
    expect(await avatars()).toEqual([
      { tag: 'span', text: 'К', colour: 'blue', square: false },
      { tag: 'img', text: '', colour: null, square: false },
    ]);
    expect(await page.locator('.call-v1__description strong').textContent()).toBe('Анна Смирнова');
    // A meeting call: the caller's letter on the main avatar, no second avatar.
    await emitFromMain(page, C.joinCall.callData, {
      ...CALL,
      title: 'Пятый',
      userName: ' 7 гномов',
      isMeetingCall: true,
      isGroupCall: false,
    });
    // The v1 design is already on screen from the previous call, so the drop to one avatar is what
    // shows that the new data has been rendered.
    await page.waitForFunction(() => document.querySelectorAll('.call-avatar').length === 1);
    // The label is the first character of the trimmed user name. The name's nine characters,
    // spaces included, and the title's five both give 1 modulo 4, which is green.
    expect(await avatars()).toEqual([{ tag: 'span', text: '7', colour: 'green', square: false }]);
    // A picture that does not load gives way to the placeholder.
    await emitFromMain(page, C.joinCall.callData, {
      ...CALL,
      isGroupCall: false,
      secondAvatarUrl: 'https://127.0.0.1:9/missing.png',
    });
    // The second avatar starts as a picture and turns into a span only after its load fails, so
    // the wait is for two spans.
    await page.waitForFunction(() => document.querySelectorAll('span.call-avatar').length === 2);
    // The caller's name has 13 characters, and 13 modulo 4 is 1, hence green.
    expect((await avatars())[1]).toEqual({ tag: 'span', text: 'А', colour: 'green', square: false });
    expect(await page.locator('.call-v1__description strong').count()).toBe(0);

    // The card: the chat's square picture carries the caller as its badge.
    await emitFromMain(page, C.joinCall.callData, {
      ...CALL,
      isV1Architecture: false,
      theme: 'light',
      mainAvatarUrl: picture([52, 103, 240]),
    });
    await page.waitForSelector('[data-design="card"]');
    expect(await avatars()).toEqual([
      { tag: 'img', text: '', colour: null, square: true },
      { tag: 'img', text: '', colour: null, square: false },
    ]);
    expect(await page.locator('.call-card__user').textContent()).toBe('Анна Смирнова');
  });

  // Two designs, two locales and two themes give eight separate tests, so a failure names the
  // exact combination.
  for (const design of ['v1', 'card'] as const) {
    for (const locale of ['ru', 'en']) {
      for (const theme of ['light', 'dark'] as const) {
        it(`looks right: ${design}, ${locale}, ${theme}`, async () => {
          // One flag picks the viewport, the design and the main picture: the card is captured
          // with a placeholder there and v1 with an image, so both kinds appear in the
          // screenshots.
          const card = design === 'card';
          const { page, errors } = await openCallPage({ theme, locale, card });
          await emitFromMain(page, C.joinCall.callData, {
            ...CALL,
            theme,
            isV1Architecture: !card,
            mainAvatarUrl: card ? '' : picture([52, 103, 240]),
          });
          // Waiting for both the design's root and the translated title keeps the screenshot from
          // being taken before the call or the locale's text has arrived.
          await page.waitForSelector(`[data-design="${design}"]`);
          await page.waitForFunction(
            (title) => document.title === title,
            locale === 'en' ? 'Incoming call' : 'Входящий звонок',
          );
          // The window's own colour, as the main process paints it behind the page.
          await page.evaluate(
            (colour) => (document.documentElement.style.background = colour),
            card ? (theme === 'dark' ? '#0f0f0f' : '#fff') : '#202124',
          );
          // The name holds all three loop values, so no combination overwrites another's picture.
          await screenshot(page, `incoming-call-${design}-${locale}-${theme}`);
          const accept = locale === 'en' ? 'Accept call' : 'Принять звонок';
          expect(await page.getByRole('button', { name: accept }).count()).toBe(1);
          expect(errors).toEqual([]);
        });
      }
    }
  }
});
