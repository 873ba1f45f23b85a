import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowSummary } from '../../dev/chromium-host/control';
import { standUploads } from '../../dev/stand/upload-api';
import { SAMPLE_RATE, WAV_HEADER_BYTES, wavHeader } from '../../src/main/capture/recording/wav-file';
import { launchApp, OUTPUT, startStands, until, type E2eApp, webClientReady } from './harness';

// Meeting capture end to end on the Chromium host, in the application's end-to-end mode: the test
// hook reports a meeting, the offer card opens at the top right of the display under the pointer,
// the widget records the test sound through the page's real audio graph, and stopping ends with the
// result card. Two displays; the pointer is on the second.

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

const SECOND_DISPLAY = { x: 1920, y: 0, width: 1440, height: 900 };
const SECOND_WORK_AREA = { x: 1920, y: 24, width: 1440, height: 876 };

/** One second of a 440 Hz tone as a 16 kHz mono 16-bit WAV file. */
function writeTone(file: string): void {
  const samples = SAMPLE_RATE;
  const buffer = Buffer.alloc(WAV_HEADER_BYTES + samples * 2);
  wavHeader(samples * 2).copy(buffer, 0);
  for (let i = 0; i < samples; i += 1)
    buffer.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE) * 0.3 * 32767),
      WAV_HEADER_BYTES + i * 2,
    );
  fs.writeFileSync(file, buffer);
}

async function start(scenario: string, language: 'ru' | 'en', env: Record<string, string> = {}) {
  // The server's default language decides the application's.
  const { stands, certificate } = await startStands(1, [{ state: { defaultLocale: language } }]);
  cleanups.push(() => stands[0].close());
  fs.mkdirSync(OUTPUT, { recursive: true });
  const tone = path.join(OUTPUT, `${scenario}-tone.wav`);
  writeTone(tone);
  const app = await launchApp({
    scenario,
    stand: stands[0],
    certificate,
    env: {
      E2E_MEETING_CAPTURE: '1',
      // Meeting capture exists on Windows and macOS only: the host plays Windows 10, a local session.
      VELTARO_HOST_OS: 'win32',
      SESSIONNAME: 'Console',
      CLIENTNAME: '',
      E2E_CAPTURE_AUDIO_FILE: tone,
      ...env,
    },
    cleanups,
  });
  const main = await webClientReady(app, stands[0], 20000, { alone: false });
  // The web client listens for what the desktop tells it, and switches automatic offers on.
  await app.evaluate(
    main.id,
    `(() => {
      window.captureMessages = [];
      for (const name of ['meetingDetected', 'meetingEnded'])
        window.__ELECTRON__.ipc.on(name, (...args) => window.captureMessages.push([name, ...args]));
      window.__ELECTRON__.ipc.send('setMeetingCaptureEnabled', true);
    })()`,
  );
  await app.waitForLog('Feature enabled, starting mic detector.');
  await app.op('screen', {
    displays: [
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
      { bounds: SECOND_DISPLAY, workArea: SECOND_WORK_AREA },
    ],
    cursor: { x: 2400, y: 500 },
  });
  const hook = (call: string, label?: string) => app.op('meetingCapture', { call, label });
  const messages = () => app.evaluate<unknown[][]>(main.id, 'window.captureMessages');
  return { app, main, hook, messages, stand: stands[0] };
}

async function shown(app: E2eApp, type: string, what: string): Promise<WindowSummary> {
  return until(
    async () => {
      const w = await app.windowOf(type);
      return w?.visible && !w.loading ? w : undefined;
    },
    what,
    15000,
  );
}

const gone = (app: E2eApp, type: string, what: string) =>
  until(async () => (await app.windowOf(type)) === undefined, what, 15000);

/** Ids of the tray menu's items. */
async function trayItems(app: E2eApp): Promise<Array<string | null>> {
  const { trays } = await app.op<{ trays: Array<{ menu: Array<{ id: string | null }> | null }> }>('menus');
  return (trays[0]?.menu ?? []).map((item) => item.id);
}

function click(app: E2eApp, window: WindowSummary, selector: string) {
  return app.evaluate<boolean>(
    window.id,
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); if (!b) return false; b.click(); return true; })()`,
  );
}

/** At the top right of the second display's work area, `margin` pixels inside. */
function expectTopRight(bounds: WindowSummary['bounds'], margin: number) {
  expect(bounds.x + bounds.width).toBe(SECOND_WORK_AREA.x + SECOND_WORK_AREA.width - margin);
  expect(bounds.y).toBe(SECOND_WORK_AREA.y + margin);
}

describe('meeting capture on the Chromium host', () => {
  it('an offer left unanswered counts as skipped: no more offers for that meeting, no "meetingEnded"', async () => {
    const { app, hook, messages } = await start('capture-skip', 'en', {
      E2E_MEETING_CAPTURE_OFFER_SECONDS: '10',
    });
    await app.op('systemTheme', { dark: true });
    await hook('detect', 'Zoom');
    const card = await shown(app, 'meetingCaptureOffer', 'offer card');
    await until(
      () => app.evaluate<boolean>(card.id, `!!document.querySelector('[data-variant="offer"]')`),
      'offer shown',
    );
    await until(
      () => app.evaluate<string>(card.id, 'document.title').then((title) => title === 'Meeting recording'),
      'card page in English',
    );
    expect(card.focused).toBe(false);
    await app.screenshots('offer');
    expect(await messages()).toEqual([['meetingDetected', 'Zoom']]);
    await gone(app, 'meetingCaptureOffer', 'offer gone by itself');
    await app.waitForLog('Notification dismissed — suppressing until meeting ends.');
    await hook('end');
    await app.waitForLog('meetingEnded — meetingDetected was suppressed, no IPC sent.');
    expect(await messages()).toEqual([['meetingDetected', 'Zoom']]);

    // A recording started from the tray needs no meeting; the entry is gone while it runs.
    const START = 'trayStartMeetingRecording';
    await until(async () => (await trayItems(app)).includes(START), 'tray entry for a recording');
    expect(await app.op('clickMenuItem', { id: START, menu: 'tray' })).toBe(true);
    const widget = await shown(app, 'meetingCaptureWidget', 'widget from the tray');
    await app.waitForLog('Capture start from tray — offer closed, detector paused.');
    expect(await trayItems(app)).not.toContain(START);
    expect(await click(app, widget, '.capture-icon-button--error')).toBe(true);
    await gone(app, 'meetingCaptureWidget', 'widget closed');
    await until(async () => (await trayItems(app)).includes(START), 'tray entry back');
  }, 90000);

  it('record: the widget opens under the pointer, runs its timer and meter on the test sound; stop gives the result card', async () => {
    const { app, hook, messages, stand } = await start('capture-record', 'ru');
    const uploads = standUploads(stand);
    await hook('detect', 'Zoom');
    const card = await shown(app, 'meetingCaptureOffer', 'offer card');
    await until(
      () => app.evaluate<boolean>(card.id, `!!document.querySelector('[data-variant="offer"]')`),
      'offer shown',
    );
    expectTopRight((await app.windowOf('meetingCaptureOffer'))!.bounds, 16);
    await app.screenshots('offer');

    expect(await click(app, card, '.capture-card__actions .vt-button--accent')).toBe(true);
    await gone(app, 'meetingCaptureOffer', 'offer closed on start');
    const widget = await shown(app, 'meetingCaptureWidget', 'widget');
    await until(
      () =>
        app
          .evaluate<string>(widget.id, `document.querySelector('[data-testid="widget-label"]')?.textContent`)
          // "mm:ss", counting from 00:00
          .then((t) => /^\d\d:\d\d$/.test(t) && Number(t.slice(0, 2)) * 60 + Number(t.slice(3)) >= 2),
      'widget timer past 00:02',
      15000,
    );
    const scales = await app.evaluate<number[]>(
      widget.id,
      `[...document.querySelectorAll('.capture-meter__bar')].map((b) => Number(/scaleY\\(([\\d.]+)\\)/.exec(b.style.transform)[1]))`,
    );
    // Silence keeps the bars at 0.15. (Headless browser windows redraw changing content only a few
    // times a second, so the bars may not have reached the tone's level yet.)
    for (const scale of scales) expect(scale).toBeGreaterThan(0.25);
    expectTopRight((await app.windowOf('meetingCaptureWidget'))!.bounds, 24);
    const stats = await hook('getStats');
    expect(stats).toMatchObject({ micStarted: true, systemStarted: true, audioSource: 'file' });
    expect((stats as { chunkCount: number }).chunkCount).toBeGreaterThan(4);
    expect((stats as { byteLength: number }).byteLength).toBe(
      (stats as { chunkCount: number }).chunkCount * 8192,
    );
    await app.screenshots('recording');

    expect(await click(app, widget, '.capture-icon-button--error')).toBe(true);
    await gone(app, 'meetingCaptureWidget', 'widget closed');
    const result = await shown(app, 'meetingCaptureOffer', 'result card');
    await until(
      () => app.evaluate<boolean>(result.id, `!!document.querySelector('[data-variant="processing"]')`),
      'processing card',
    );
    await app.waitForLog('Capture stopped — detector resumed.');
    await app.screenshots('result');

    // Both tracks were saved as WAV files and reach the upload API whole.
    await until(() => uploads.starts.length === 1, 'transcription start', 40000);
    const body = uploads.starts[0].body as Record<string, unknown>;
    for (const id of [body.micFileId, body.systemFileId]) {
      const wav = uploads.stored(String(id));
      expect(wav).toBeDefined();
      expect(wav!.toString('ascii', 0, 4)).toBe('RIFF');
      expect(wav!.readUInt32LE(4)).toBe(wav!.length - 8);
      expect([wav!.readUInt16LE(22), wav!.readUInt32LE(24), wav!.readUInt16LE(34)]).toEqual([1, 16000, 16]);
      expect(wav!.readUInt32LE(40)).toBe(wav!.length - 44);
      // At least the two seconds the widget ran.
      expect(wav!.length - 44).toBeGreaterThanOrEqual(2 * 32000);
      // A player reads it: the audio tool agrees on rate, channels and length.
      const file = path.join(OUTPUT, `capture-record-${String(id)}.wav`);
      fs.writeFileSync(file, wav!);
      const [rate, channels, samples] = ['-r', '-c', '-s'].map((flag) =>
        Number(execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim()),
      );
      expect([rate, channels, samples]).toEqual([16000, 1, (wav!.length - 44) / 2]);
    }
    expect(app.hasLog('[meetingCaptureController]: saved mic=')).toBe(true);

    // The conferencing application lets go of the microphone: the card closes and the web client hears.
    await hook('end');
    await gone(app, 'meetingCaptureOffer', 'result card closed with the meeting');
    expect(await messages()).toEqual([['meetingDetected', 'Zoom'], ['meetingEnded']]);
  }, 90000);
});
