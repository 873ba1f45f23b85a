import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionRecord } from '../../dev/chromium-host/page-permissions';
import { SAMPLE_RATE, wavHeader } from '../../src/main/capture/recording/wav-file';
import { launchApp, OUTPUT, startStands, webClientReady } from './harness';

// A page's microphone on the Chromium host goes through the application's own permission handler:
// the web client of the user's server gets the device, a frame of another origin inside it is
// refused, and each page sees exactly that answer.

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/** One second of 16 kHz mono silence: what the browser's fake microphone plays. */
function silentWav(file: string): void {
  const dataBytes = SAMPLE_RATE * 2;
  fs.writeFileSync(file, Buffer.concat([wavHeader(dataBytes), Buffer.alloc(dataBytes)]));
}

const OPEN_MIC = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (s) => { const kinds = s.getTracks().map((t) => t.kind); s.getTracks().forEach((t) => t.stop()); return kinds.join('+'); },
  (e) => e.name)`;
const QUERY_MIC = `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`;

/**
 * A sandboxed frame in the page (an origin of its own, as an embedded stranger has): it opens the
 * microphone, queries it and posts what it got.
 */
const STRANGER_FRAME = `new Promise((resolve) => {
  const frame = document.createElement('iframe');
  const script = 'Promise.all([' + ${JSON.stringify(OPEN_MIC)} + ', ' + ${JSON.stringify(QUERY_MIC)} + '])' +
    '.catch((e) => [String(e)]).then((r) => parent.postMessage({ strangerFrame: r }, "*"))';
  window.addEventListener('message', (e) => { if (e.data && e.data.strangerFrame) { frame.remove(); resolve(e.data.strangerFrame); } });
  frame.sandbox = 'allow-scripts';
  frame.srcdoc = '<script>' + script + '</' + 'script>';
  document.body.appendChild(frame);
})`;

describe('media permissions on the Chromium host', () => {
  it("the application's handler decides a page's microphone: the server's web client gets it, a stranger frame is refused", async () => {
    const { stands, certificate } = await startStands(1, [{ state: { defaultLocale: 'en' } }]);
    cleanups.push(() => stands[0].close());
    fs.mkdirSync(OUTPUT, { recursive: true });
    const sound = path.join(OUTPUT, 'host-media-permissions-silence.wav');
    silentWav(sound);
    const app = await launchApp({
      scenario: 'host-media-permissions',
      stand: stands[0],
      certificate,
      cleanups,
      env: { VELTARO_HOST_FAKE_AUDIO_CAPTURE: sound },
    });
    const main = await webClientReady(app, stands[0], 25000);

    expect(await app.evaluate(main.id, `Promise.all([${OPEN_MIC}, ${QUERY_MIC}])`)).toEqual([
      'audio',
      'granted',
    ]);
    expect(await app.evaluate(main.id, STRANGER_FRAME)).toEqual(['NotAllowedError', 'denied']);

    const { permissionRequests } = await app.op<{ permissionRequests: PermissionRecord[] }>('records');
    const requests = permissionRequests.filter((r) => r.kind === 'request');
    expect(requests.map((r) => [r.permission, r.mediaTypes, r.isMainFrame, r.granted])).toEqual([
      ['media', ['audio'], true, true],
      ['media', ['audio'], false, false],
    ]);
    expect(requests[0].origin).toBe(stands[0].origin);
    expect(requests[1].requestingUrl).toBe('about:srcdoc');
    // The application refused it itself, naming the page it sat in.
    await app.waitForLog(`[permissions]: media refused to null in ${stands[0].origin}`);
    expect(app.hasLog(`media (audio) asked by ${stands[0].origin} granted`)).toBe(true);
  }, 90000);
});
