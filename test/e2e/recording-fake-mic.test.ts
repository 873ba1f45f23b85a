import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowSummary } from '../../dev/chromium-host/control';
import type { PermissionRecord } from '../../dev/chromium-host/page-permissions';
import { standUploads } from '../../dev/stand/upload-api';
import { launchApp, OUTPUT, startStands, until, type E2eApp, webClientReady } from './harness';

// A recording through the browser's own microphone path: the host's browser runs with fake media
// devices playing a tone file, the widget opens the microphone with getUserMedia (the system track
// keeps the end-to-end test tone: loopback audio of a screen capture exists on Windows only), and
// a person pauses for two seconds in the middle of a ten-second recording.

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

const RATE = 16000;
/** 100 ms windows of the recorded samples. */
const WINDOW = RATE / 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function click(app: E2eApp, window: WindowSummary, selector: string) {
  return app.evaluate<boolean>(
    window.id,
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); if (!b) return false; b.click(); return true; })()`,
  );
}

const label = (app: E2eApp, widget: WindowSummary) =>
  app.evaluate<string>(
    widget.id,
    `document.querySelector('[data-testid="widget-label"]')?.textContent ?? ''`,
  );

/** The RMS of each 100 ms window of a 16-bit mono WAV file's samples. */
function windowLevels(wav: Buffer): number[] {
  const samples = (wav.length - 44) / 2;
  const levels: number[] = [];
  for (let start = 0; start + WINDOW <= samples; start += WINDOW) {
    let sum = 0;
    for (let i = start; i < start + WINDOW; i += 1) sum += wav.readInt16LE(44 + i * 2) ** 2;
    levels.push(Math.sqrt(sum / WINDOW));
  }
  return levels;
}

/** The tone's frequency in the windows amid sound (not at the pause's edges), from sign changes. */
function toneFrequency(wav: Buffer, levels: number[]): number {
  let crossings = 0;
  let windows = 0;
  levels.forEach((level, w) => {
    if (Math.min(level, levels[w - 1] ?? 0, levels[w + 1] ?? 0) < 1000) return;
    windows += 1;
    for (let i = w * WINDOW + 1; i < (w + 1) * WINDOW; i += 1)
      if (wav.readInt16LE(44 + i * 2) >= 0 !== wav.readInt16LE(42 + i * 2) >= 0) crossings += 1;
  });
  return crossings / 2 / (windows / 10);
}

/** Where the silent windows are: [first, last] of the longest run of them, and how many there are. */
function silence(levels: number[]): { first: number; last: number; count: number } {
  let best = { first: -1, last: -2 };
  let runStart = -1;
  levels.forEach((level, i) => {
    if (level < 2) {
      if (runStart < 0) runStart = i;
      if (i - runStart > best.last - best.first) best = { first: runStart, last: i };
    } else runStart = -1;
  });
  return { ...best, count: levels.filter((level) => level < 2).length };
}

describe('recording from the fake microphone on the Chromium host', () => {
  it('ten seconds with a two-second pause give ten seconds of 16 kHz mono per track, the pause as silence', async () => {
    const { stands, certificate } = await startStands(1, [{ state: { defaultLocale: 'en' } }]);
    cleanups.push(() => stands[0].close());
    const uploads = standUploads(stands[0]);
    fs.mkdirSync(OUTPUT, { recursive: true });
    // Longer than the recording, so the fake device's loop never restarts inside it; 1 kHz, apart
    // from the 440 Hz test tone, so the microphone track shows where its sound came from.
    const tone = path.join(OUTPUT, 'fake-mic-tone.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      String(RATE),
      '-c',
      '1',
      '-b',
      '16',
      tone,
      'synth',
      '30',
      'sine',
      '1000',
      'vol',
      '0.3',
    ]);

    const app = await launchApp({
      scenario: 'recording-fake-mic',
      stand: stands[0],
      certificate,
      env: {
        E2E_MEETING_CAPTURE: '1',
        E2E_CAPTURE_MIC: 'device',
        VELTARO_HOST_FAKE_AUDIO_CAPTURE: tone,
        // Meeting capture exists on Windows and macOS only: the host plays Windows 10, a local session.
        VELTARO_HOST_OS: 'win32',
        SESSIONNAME: 'Console',
        CLIENTNAME: '',
      },
      cleanups,
    });
    const main = await webClientReady(app, stands[0], 20000, { alone: false });
    await app.evaluate(main.id, `window.__ELECTRON__.ipc.send('setMeetingCaptureEnabled', true)`);
    await app.waitForLog('Feature enabled, starting mic detector.');

    // A person starts a recording from the tray, no meeting needed.
    const START = 'trayStartMeetingRecording';
    await until(async () => {
      const { trays } = await app.op<{ trays: Array<{ menu: Array<{ id: string | null }> | null }> }>(
        'menus',
      );
      return (trays[0]?.menu ?? []).some((item) => item.id === START);
    }, 'tray entry for a recording');
    expect(await app.op('clickMenuItem', { id: START, menu: 'tray' })).toBe(true);
    const widget = await until(
      async () => {
        const w = await app.windowOf('meetingCaptureWidget');
        return w?.visible && !w.loading ? w : undefined;
      },
      'widget',
      15000,
    );
    // The timer runs once the widget is recording (the device may deliver its first samples later).
    await until(
      () => label(app, widget).then((t) => t === '00:00' || t === '00:01'),
      'recording started',
      15000,
    );
    const started = Date.now();
    const at = (seconds: number) => sleep(Math.max(0, started + seconds * 1000 - Date.now()));

    await at(4);
    const pausedAt = Date.now();
    expect(await click(app, widget, '.capture-icon-button:not(.capture-icon-button--error)')).toBe(true);
    await until(() => label(app, widget).then((t) => t === 'Paused'), 'paused');
    await at(6);
    const resumedAt = Date.now();
    expect(await click(app, widget, '.capture-icon-button:not(.capture-icon-button--error)')).toBe(true);
    await until(() => label(app, widget).then((t) => /^\d\d:\d\d$/.test(t)), 'resumed');
    await at(10);
    const stoppedAt = Date.now();
    expect(await click(app, widget, '.capture-icon-button--error')).toBe(true);
    const stopped = (stoppedAt - started) / 1000;
    await app.waitForLog('Capture stopped — detector resumed.', 30000);

    // Both tracks started; only the system track played the test sound (the tones below tell the
    // microphone's 1 kHz device sound from it).
    const stats = await app.op<Record<string, unknown>>('meetingCapture', { call: 'getStats' });
    expect(stats).toMatchObject({ micStarted: true, systemStarted: true, audioSource: 'oscillator' });
    // Logged once both files are written, which comes after the stop's own line.
    await app.waitForLog('[meetingCaptureController]: saved mic=', 30000);
    // The widget's microphone was the application's permission handler's to grant.
    const { permissionRequests } = await app.op<{ permissionRequests: PermissionRecord[] }>('records');
    expect(permissionRequests.filter((r) => r.kind === 'request')).toMatchObject([
      { permission: 'media', mediaTypes: ['audio'], origin: 'file://', granted: true },
    ]);

    await until(() => uploads.starts.length === 1, 'transcription start', 40000);
    const body = uploads.starts[0].body as Record<string, unknown>;
    const durations: number[] = [];
    for (const [track, id, frequency] of [
      ['mic', body.micFileId, 1000],
      ['system', body.systemFileId, 440],
    ] as const) {
      const wav = uploads.stored(String(id));
      expect(wav, track).toBeDefined();
      const file = path.join(OUTPUT, `recording-fake-mic-${track}.wav`);
      fs.writeFileSync(file, wav!);
      const soxi = (flag: string) => execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
      expect([soxi('-r'), soxi('-c'), soxi('-b'), soxi('-e')], track).toEqual([
        '16000',
        '1',
        '16',
        'Signed Integer PCM',
      ]);
      const seconds = Number(soxi('-D'));
      durations.push(seconds);
      // The recorder starts a little before the timer shows 00:00 and its last batch (up to 256 ms)
      // may still come after the click; the timer itself ticks by whole seconds.
      expect(seconds, track).toBeGreaterThan(stopped - 1.5);
      expect(seconds, track).toBeLessThan(stopped + 1.5);

      // The pause is one stretch of silence as long as the person paused, followed by the sound
      // recorded until the stop; a click reaches the recorder within a few audio batches.
      const levels = windowLevels(wav!);
      const quiet = silence(levels);
      const pauseSeconds = (quiet.last - quiet.first + 1) / 10;
      const tailSeconds = (levels.length - quiet.last - 1) / 10;
      expect(Math.abs(pauseSeconds - (resumedAt - pausedAt) / 1000), `${track} pause (s)`).toBeLessThan(0.5);
      expect(
        Math.abs(tailSeconds - (stoppedAt - resumedAt) / 1000),
        `${track} after the pause (s)`,
      ).toBeLessThan(0.7);
      expect(quiet.first / 10, `${track} before the pause (s)`).toBeGreaterThan(2);
      // Besides the pause, at most the first few hundred milliseconds (the device opening) are quiet.
      expect(
        quiet.count - (quiet.last - quiet.first + 1),
        `${track} quiet windows besides the pause`,
      ).toBeLessThanOrEqual(3);
      const loud = levels.filter((level, i) => (i < quiet.first || i > quiet.last) && level > 1000).length;
      expect(loud, `${track} windows with the tone`).toBeGreaterThanOrEqual(
        levels.length - (quiet.last - quiet.first + 1) - 3,
      );
      expect(Math.abs(toneFrequency(wav!, levels) - frequency), `${track} tone (Hz)`).toBeLessThan(20);
    }
    // Both tracks cover the same time.
    expect(Math.abs(durations[0] - durations[1])).toBeLessThan(0.3);
  }, 120000);
});
