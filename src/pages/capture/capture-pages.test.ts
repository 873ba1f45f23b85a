/*
 * Drives the built card page and recording widget in real Chromium, with the main process played
 * by the test: emitFromMain sends what it would send, and the recorded messages show what the page
 * answered. Nothing acts on those answers, so a page stays open after asking to be closed and a
 * test can go on using it. All tests share one build and one browser, but each opens and closes
 * its own pages. The picture tests also write a screenshot for each card or widget state, language
 * and theme.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../dev/chromium';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import {
  CAPTURE_CARD_VARIANTS,
  MeetingCaptureChannel as C,
  type CaptureCardVariant,
} from '../../shared/local-pages/meeting-capture';
import {
  emitFromMain,
  openShell,
  records,
  screenshot,
  type OpenShellOptions,
  type ShellFiles,
} from '../testing/browser';
import { buildShellFiles } from '../testing/shell-build';

// The card page and the recording widget, built as shipped, in real Chromium behind the built bridge.
// The widget records the end-to-end test tone through the real audio worklet. Time in the pages is
// the test's own (a frozen clock) where it matters; each test is a dozen round trips to a browser
// that shares the machine with the other test files, hence their time limit of a browser test.

const BROWSER_TEST = { timeout: 60000 };

/**
 * Set once in beforeAll and shared by the tests; `remove` deletes the built files at the end.
 */
let files: ShellFiles & { remove(): void };
let browser: Browser;

beforeAll(async () => {
  [files, browser] = await Promise.all([
    buildShellFiles(),
    // File pages load their worklet module and start audio without a gesture, as in the framework.
    launchChromium({
      extraArgs: ['--allow-file-access-from-files', '--autoplay-policy=no-user-gesture-required'],
    }),
  ]);
}, 60000);

// Either value may still be unset when the setup failed, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  files?.remove();
});

/** A desktop behind the transparent window, for the pictures. */
const DESKTOP = { light: '#d9dde6', dark: '#2b2d33' } as const;

/**
 * Opens the card page and shows one card. `options` is spread last, so a caller can replace the
 * viewport as well as add a platform, locale or clock.
 */
async function openCard(variant: CaptureCardVariant | undefined, options: OpenShellOptions = {}) {
  const opened = await openShell(browser, files, {
    kind: 'meetingCaptureOffer',
    viewport: { width: 440, height: 300 },
    ...options,
  });
  // The card is sent only once the title has changed from its initial "Veltaro", the sign that the
  // page's own code has run.
  await opened.page.waitForFunction(() => document.title !== 'Veltaro');
  // Without a variant the key is left out altogether, as in a message that names no card.
  await emitFromMain(
    opened.page,
    C.card.showCard,
    variant === undefined ? { processName: 'Zoom' } : { processName: 'Zoom', variant },
  );
  await opened.page.locator('.capture-card').waitFor();
  return opened;
}

/**
 * The argument lists of the messages on one channel, in order: [[]] is a single message without
 * arguments, [] is no message at all.
 */
const sent = async (page: Page, channel: string) => (await records(page, channel)).map((r) => r.args);

/** Time that moves only when the test moves it, however slow the machine. */
async function frozenClock(page: Page): Promise<void> {
  // Passed as `beforeLoad`, so the page's timers are created on this clock from the start. After
  // pauseAt they fire only through runFor.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
}

/** The viewport takes the size the page last reported, as its window does. */
async function fitToReportedSize(page: Page, channel: string): Promise<void> {
  // Leaves the page a moment to report its new size; the last report is the one for the content
  // now shown.
  await page.waitForTimeout(50);
  const last = (await sent(page, channel)).at(-1)?.[0] as { width: number; height: number } | undefined;
  if (last) await page.setViewportSize(last);
}

describe('the card page', BROWSER_TEST, () => {
  it('shows nothing until the main process names a card; the offer is the default', async () => {
    const { page } = await openShell(browser, files, { kind: 'meetingCaptureOffer' });
    await page.waitForFunction(() => document.title === 'Запись встречи');
    // The page announces itself exactly once, before any card is asked for.
    expect(await sent(page, LocalPageChannel.meetingCapture.ready)).toEqual([[]]);
    expect(await page.locator('.capture-card').count()).toBe(0);
    await emitFromMain(page, C.card.showCard, { processName: 'Zoom' });
    await page.getByText('Запишите эту встречу').waitFor();
    // The detected application is not shown.
    expect(await page.getByText('Zoom').count()).toBe(0);
    await page.close();
  });

  it('offer: "Записать" starts the capture, "Пропустить" dismisses it; the size is reported', async () => {
    const { page } = await openCard('offer');
    await page.getByRole('button', { name: 'Записать' }).click();
    expect(await sent(page, C.card.startCapture)).toEqual([[]]);
    // The same page serves for both buttons, because the recorded start does not close it.
    await page.getByRole('button', { name: 'Пропустить' }).click();
    expect(await sent(page, C.card.dismissOffer)).toEqual([[]]);
    const sizes = (await sent(page, C.card.size)).map(([size]) => size as { width: number; height: number });
    // 345 is the offer's own width; the reported size has 48 more pixels around the card. The
    // height depends on how the text is laid out, so the test only asks for a whole number.
    expect(sizes.at(-1)?.width).toBe(345 + 48);
    expect(Number.isInteger(sizes.at(-1)?.height)).toBe(true);
    await page.close();
  });

  it('the offer dismisses itself after 30 seconds, as if skipped; a new card restarts the count', async () => {
    const { page } = await openCard('offer', { beforeLoad: frozenClock });
    await page.clock.runFor(20000);
    await emitFromMain(page, C.card.showCard, { processName: 'Zoom', variant: 'offer' });
    // 49 seconds after the first card but only 29 after the second: a count that had not restarted
    // would have fired by now.
    await page.clock.runFor(29000);
    expect(await sent(page, C.card.dismissOffer)).toEqual([]);
    await page.clock.runFor(1500);
    expect(await sent(page, C.card.dismissOffer)).toEqual([[]]);
    // A further minute shows that the countdown fires once and does not repeat.
    await page.clock.runFor(60000);
    expect(await sent(page, C.card.dismissOffer)).toEqual([[]]);
    await page.close();
  });

  it('no countdown on other cards', async () => {
    const { page } = await openCard('processing', { beforeLoad: frozenClock });
    // Twice the offer's 30 seconds.
    await page.clock.runFor(60000);
    expect(await sent(page, C.card.dismissOffer)).toEqual([]);
    await page.close();
  });

  // The address follows from the card's settings target and the platform together. On Windows the
  // "audioDenied" card opens the microphone page, though its target is screen recording; on macOS
  // the two have separate pages.
  it.each<[CaptureCardVariant, string, string]>([
    ['micDenied', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['micAudioDenied', 'win32', 'ms-settings:privacy-microphone'],
    [
      'audioDenied',
      'darwin',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ],
    ['audioDenied', 'win32', 'ms-settings:privacy-microphone'],
    ['diskSpace', 'darwin', 'x-apple.systempreferences:com.apple.settings.Storage'],
    ['diskSpace', 'win32', 'ms-settings:storagesense'],
  ])('%s on %s: the primary button opens %s and closes the card', async (variant, platform, url) => {
    const { page } = await openCard(variant, { platform });
    // Found by class because the label differs between cards. A click needs exactly one match,
    // which holds here since these cards have no secondary button.
    await page.locator('.capture-card__actions .vt-button').click();
    expect(await sent(page, C.card.openSettings)).toEqual([[url]]);
    expect(await sent(page, LocalPageChannel.meetingCapture.destroy)).toEqual([[]]);
    await page.close();
  });

  it('the close icon closes; the processing link opens the personal account and closes', async () => {
    const card = await openCard('micDenied');
    await card.page.getByRole('button', { name: 'Закрыть' }).click();
    // The close icon must close the card without also doing what the primary button does.
    expect(await sent(card.page, C.card.openSettings)).toEqual([]);
    expect(await sent(card.page, LocalPageChannel.meetingCapture.destroy)).toEqual([[]]);
    await card.page.close();

    // The English page also shows that the Russian texts work as translation keys, for the link
    // label as well as for the text.
    const processing = await openCard('processing', { locale: 'en' });
    await processing.page.getByText('It will soon appear in').waitFor();
    await processing.page.getByRole('button', { name: 'your account' }).click();
    expect(await sent(processing.page, C.card.openPersonalAccount)).toEqual([[]]);
    expect(await sent(processing.page, LocalPageChannel.meetingCapture.destroy)).toEqual([[]]);
    // The click only proves that the translated button is there; the close request has been
    // checked already.
    await processing.page.getByRole('button', { name: 'Got it' }).click();
    await processing.page.close();
  });

  it('pictures of every card in both languages and both themes', async () => {
    const written: string[] = [];
    for (const locale of ['ru', 'en']) {
      for (const theme of ['light', 'dark'] as const) {
        // One page per language and theme takes all variants in turn, which also exercises the
        // change from one card to the next.
        const { page, errors } = await openCard('offer', { locale, theme });
        await page.addStyleTag({ content: `html { background: ${DESKTOP[theme]}; }` });
        for (const variant of CAPTURE_CARD_VARIANTS) {
          await emitFromMain(page, C.card.showCard, { processName: 'Zoom', variant });
          // Waiting for the variant's own element keeps the previous card out of the picture.
          await page.locator(`[data-variant="${variant}"]`).waitFor();
          await fitToReportedSize(page, C.card.size);
          written.push(await screenshot(page, `capture-card-${variant}-${locale}-${theme}`));
        }
        expect(errors).toEqual([]);
        await page.close();
      }
    }
    // Two languages times two themes make four pictures per card.
    expect(written).toHaveLength(CAPTURE_CARD_VARIANTS.length * 4);
  }, 60000);
});

describe('the recording widget', BROWSER_TEST, () => {
  // The environment flag makes the recorders use the test sound instead of devices, and the null
  // answer for the file selects the 440 Hz tone.
  const E2E = { env: { E2E_MEETING_CAPTURE: '1' }, answers: { [C.widget.testAudioFile]: null } };

  // E2E is spread before `options`, so a test that passes its own `env` and `answers` replaces
  // these and gets the real device path.
  async function openWidget(options: OpenShellOptions = {}) {
    const opened = await openShell(browser, files, {
      kind: 'meetingCaptureWidget',
      theme: 'dark',
      viewport: { width: 260, height: 100 },
      ...E2E,
      ...options,
    });
    await opened.page.locator('.capture-capsule').waitFor();
    return opened;
  }

  const label = (page: Page) => page.getByTestId('widget-label').textContent();

  /** The start is confirmed and both tracks deliver samples (the elapsed time runs from here). */
  async function recording(page: Page, requestId: string): Promise<void> {
    // Each recorder reports its start once, when its first samples arrive, so two messages mean
    // that both tracks run. The poll counts in the test's process and goes on while the page clock
    // stands still.
    await emitFromMain(page, C.widget.startConfirmed, { requestId });
    await expect
      .poll(async () => (await sent(page, C.widget.trackStarted)).length, { timeout: 15000 })
      .toBe(2);
  }

  it('records the test tone: chunks and track starts stream out, the meter moves, the time runs', async () => {
    const { page, errors } = await openWidget();
    expect(await sent(page, LocalPageChannel.meetingCaptureWidget.ready)).toEqual([[]]);
    await emitFromMain(page, C.widget.startConfirmed, { requestId: 'r-1' });
    await page.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="widget-label"]')?.textContent ?? '';
        // The pattern comes first because the label can hold other text than a time. "00:02" gives
        // 2 + 0 × 60, enough to go on; at 16000 Hz a chunk of 4096 samples lasts 0.256 s, so both
        // tracks have sent several by then.
        return /^\d\d:\d\d$/.test(text) && Number(text.slice(3)) + Number(text.slice(0, 2)) * 60 >= 2;
      },
      null,
      {
        timeout: 15000,
      },
    );
    // The sizes are worked out inside the page, so the audio bytes need not cross to the test. The
    // function cannot see the test's constants there, which is why the channel is passed in.
    const chunks = await page.evaluate((channel) => {
      const fake = (window as unknown as { __fake: { records: Array<{ channel: string; args: unknown[] }> } })
        .__fake;
      return fake.records
        .filter((r) => r.channel === channel)
        .map((r) => [r.args[0], (r.args[1] as Uint8Array).byteLength] as [string, number]);
    }, C.widget.audioChunk);
    expect(new Set(chunks.map(([track]) => track))).toEqual(new Set(['mic', 'system']));
    // 4096 samples of 16-bit PCM per chunk.
    expect(chunks[0][1]).toBe(8192);
    const starts = await sent(page, C.widget.trackStarted);
    // Either track may start first, so the names are sorted before the comparison.
    expect(starts.map(([track]) => track).sort()).toEqual(['mic', 'system']);
    // A coarse check that the start is wall-clock time in milliseconds; seconds, or a time counted
    // from page load, would be far off.
    expect(Math.abs((starts[0][1] as number) - Date.now())).toBeLessThan(10000);
    const diagnostics = (await sent(page, C.widget.diagnostic)).map(([json]) => JSON.parse(json as string));
    expect(diagnostics).toContainEqual({ event: 'e2eAudioSource', source: 'oscillator', warn: false });
    // Reads each bar's height from its inline transform. A bar without a scale gives NaN, which
    // fails the comparison below.
    const scales = await page.$$eval('.capture-meter__bar', (bars) =>
      bars.map((bar) => Number(/scaleY\(([\d.]+)\)/.exec((bar as HTMLElement).style.transform)?.[1])),
    );
    // A 440 Hz tone at gain 0.2 is about -17 dB, far above the bars' minimum of 0.15.
    for (const scale of scales) expect(scale).toBeGreaterThan(0.3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('pauses and resumes only when the main process confirms; stopping disables both buttons', async () => {
    const { page } = await openWidget({ beforeLoad: frozenClock });
    await recording(page, 'r-2');
    await page.clock.runFor(3000);
    expect(await label(page)).toBe('00:03');
    await page.getByRole('button', { name: 'Поставить на паузу' }).click();
    expect(await sent(page, C.widget.pause)).toEqual([[]]);
    // The click only asks for the pause; the time stays on the label until the confirmation
    // arrives.
    expect(await label(page)).toBe('00:03');
    await emitFromMain(page, C.widget.pauseConfirmed);
    expect(await label(page)).toBe('Пауза');
    // These five seconds are spent paused and must not count: 3 before and 1 after make the 00:04
    // below.
    await page.clock.runFor(5000);
    await page.getByRole('button', { name: 'Возобновить' }).click();
    await emitFromMain(page, C.widget.resumeConfirmed);
    await page.clock.runFor(1000);
    expect(await label(page)).toBe('00:04');

    await page.getByRole('button', { name: 'Остановить' }).hover();
    // The hint has to be visible first, or its absence after the click would prove nothing.
    await page.getByRole('tooltip').filter({ hasText: 'Остановить' }).waitFor();
    await page.getByRole('button', { name: 'Остановить' }).click();
    expect(await label(page)).toBe('Сохранение…');
    expect(await page.getByRole('tooltip').count()).toBe(0);
    for (const button of await page.locator('.capture-icon-button').all())
      expect(await button.isDisabled()).toBe(true);
    // A recorder's stop waits 120 ms on a page timer for the last batch, and the frozen clock
    // fires it only when moved; 500 ms covers it.
    await page.clock.runFor(500);
    // A round trip to the page, so that pending promise callbacks get a turn before the messages
    // are read.
    await page.waitForFunction(() => true);
    expect(await sent(page, C.widget.stop)).toEqual([[]]);
    await page.close();
  });

  it('the hint placeholder is as wide as the longest label of the page language', async () => {
    const widths: Record<string, number> = {};
    for (const locale of ['ru', 'en']) {
      const { page } = await openWidget({ locale });
      // The title is in the page language once the translations are in place; measuring earlier
      // could catch the wrong labels.
      await page.waitForFunction(
        (expected) => document.title === expected,
        locale === 'ru' ? 'Запись встречи' : 'Meeting recording',
      );
      const measured = await page.$eval('.capture-hint-placeholder', (holder) => ({
        holder: holder.getBoundingClientRect().width,
        labels: [...holder.children].map((child) => child.getBoundingClientRect().width),
      }));
      // The holder is its widest label plus 20 pixels; a precision of 0 digits allows a difference
      // of less than half a pixel.
      expect(measured.holder).toBeCloseTo(Math.max(...measured.labels) + 20, 0);
      widths[locale] = measured.holder;
      await page.close();
    }
    // The shorter English labels must give a narrower holder, which a fixed width would not.
    expect(widths.en).toBeLessThan(widths.ru);
  });

  it('a microphone that cannot start ends the widget with its reason', async () => {
    // Empty `env` and `answers` switch the test sound off, so the widget tries to open a real
    // microphone and fails.
    const { page } = await openWidget({ env: {}, answers: {} });
    await emitFromMain(page, C.widget.startConfirmed, { requestId: 'r-3' });
    await page.waitForFunction(() => true);
    await expect
      .poll(async () => (await sent(page, LocalPageChannel.meetingCaptureWidget.destroy)).length, {
        timeout: 15000,
      })
      .toBe(1);
    const diagnostics = (await sent(page, C.widget.diagnostic)).map(([json]) => JSON.parse(json as string));
    // The order matters: first the track's own failure, then the end of the widget. No record of
    // an opened device comes before them, as that is sent only once a source has been acquired.
    expect(diagnostics[0]).toMatchObject({ event: 'captureFailed', track: 'mic', warn: true });
    expect(diagnostics[1]).toMatchObject({ event: 'widgetError', warn: true });
    // The reason ends in a single word after the colon; which one depends on how the browser
    // refuses, so the test leaves it open.
    expect(diagnostics[1].reason).toMatch(/^micStartFailed:\w+$/);
    await page.close();
  });

  it('pictures of every state in both languages and both themes', async () => {
    const written: string[] = [];
    for (const locale of ['ru', 'en']) {
      for (const theme of ['light', 'dark'] as const) {
        const { page, errors } = await openWidget({ locale, theme, beforeLoad: frozenClock });
        await page.addStyleTag({ content: `html { background: ${DESKTOP[theme]}; }` });
        await recording(page, 'shot');
        await page.clock.runFor(5000);
        // Fits the viewport anew for each picture, since the widget's reported size can change
        // with its state.
        const shoot = async (state: string) => {
          await fitToReportedSize(page, C.widget.size);
          written.push(await screenshot(page, `capture-widget-${state}-${locale}-${theme}`));
        };
        await shoot('recording');
        await page.locator('.capture-icon-button').first().hover();
        await page.getByRole('tooltip').waitFor();
        await shoot('hint');
        // Moves the pointer off the button so that the hint does not show in the pictures that
        // follow.
        await page.mouse.move(0, 0);
        // The paused state comes from the confirmation alone, so no click on the pause button is
        // needed.
        await emitFromMain(page, C.widget.pauseConfirmed);
        await page.locator('[data-status="paused"]').waitFor();
        await shoot('paused');
        // The clock is not moved after this click, so the recorders' flush timer does not run out
        // while the "stopping" picture is taken.
        await page.locator('.capture-icon-button--error').click();
        await page.locator('[data-status="stopping"]').waitFor();
        await shoot('stopping');
        expect(errors).toEqual([]);
        await page.close();
      }
    }
    // Four states in two languages and two themes.
    expect(written).toHaveLength(16);
  }, 60000);
});
