/*
 * Drives the capture controller through a fixture that replaces the mic detector, tray, feature
 * flag, recording and upload queue, and judges it from outside by messages to the web client, log
 * lines, windows and recorded calls. Most tests start with `watching`, which builds the fixture,
 * subscribes the controller and lets pending work finish. They then simulate a detection, a page
 * message or a web-client message and read the outcome. Log records are shared between tests, so
 * they are cleared before each one, and the fixtures are settled after it.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, electronDouble } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { captureFixture, flush, settleCaptureFixtures } from '../../../test/support/capture-fixture';
import type { CommandRunner } from '../core/command-runner';
import { WindowKind } from '../core/window-kind';
import { MeetingCaptureChannel } from '../../shared/local-pages/meeting-capture';
import { E2E_HOOK_NAME, type EndToEndHook } from './e2e-mode';

// The capture controller's situations: when a detected meeting is offered, what starting, stopping
// and switching capture off do, and what the web client and the tray are told.

const OFFER = WindowKind.MEETING_CAPTURE_OFFER;
const C = MeetingCaptureChannel;
const ON = { settings: { meetingCaptureEnabled: true } };
/**
 * Looks for the prefix together with the text, so the same words logged under another prefix do
 * not count.
 */
const log = (fragment: string) => logRecords.has(`[subscribeToMicDetectorEvents]: ${fragment}`);

// Without this, a line logged by an earlier test could satisfy a later check.
beforeEach(() => {
  logRecords.clear();
});
afterEach(() => settleCaptureFixtures());
// The hook lives on `globalThis` and would otherwise outlast the test that published it.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[E2E_HOOK_NAME];
});

/** Set up with the feature on; the detector runs when the setting allows it. */
async function watching(options: Parameters<typeof captureFixture>[0] = ON) {
  // Callers look at the detector as soon as this returns, so pending promise work is flushed
  // first.
  const f = await captureFixture(options);
  f.controller.subscribeToMicDetectorEvents();
  await flush();
  return f;
}

describe('set-up', () => {
  // A row holds its name, the fixture options, the feature's answer and the expected log line. An
  // empty line means that no log text is checked.
  it.each<[string, Parameters<typeof captureFixture>[0], boolean | undefined, string]>([
    ['feature on, setting on', ON, true, 'Feature enabled, starting mic detector.'],
    ['setting off', {}, true, 'Meeting capture disabled in settings — detector will not start.'],
    ['feature off', ON, false, ''],
    [
      'a remote session (SESSIONNAME)',
      { ...ON, env: { SESSIONNAME: 'RDP-Tcp#3' } },
      true,
      'VDI environment detected — detector will not start.',
    ],
    [
      'a remote client (CLIENTNAME)',
      { ...ON, env: { SESSIONNAME: 'Console', CLIENTNAME: 'THIN-07' } },
      true,
      'VDI environment detected — detector will not start.',
    ],
  ])('%s', async (_name, options, feature, line) => {
    const f = await captureFixture(options);
    // Set before the controller subscribes, so that the subscription already finds the feature
    // off.
    if (feature === false) f.features.answer = { isFeatureEnabled: false, value: null };
    f.controller.subscribeToMicDetectorEvents();
    await flush();
    // The expected line also decides the expected state: the detector runs only in the row whose
    // line says it starts, so the other four rows expect false.
    expect(f.detector.isRunning).toBe(line === 'Feature enabled, starting mic detector.');
    if (line) expect(log(line)).toBe(true);
    // The tray entry follows the feature alone.
    expect(f.tray.current !== null).toBe(feature === true);
  });

  it('refuses a macOS virtual desktop found in the process list', async () => {
    const runner: CommandRunner = {
      run: () =>
        Promise.resolve({ stdout: '/sbin/launchd\n/Applications/Citrix Workspace.app/x\n', stderr: '' }),
    };
    // The runner gives the same process list for whatever command it is asked to run. No `env` is
    // passed here, unlike in the remote session rows above.
    const f = await watching({ ...ON, system: { platform: 'darwin', release: '23.1.0' }, runner });
    expect(f.detector.isRunning).toBe(false);
    expect(log('VDI environment detected — detector will not start.')).toBe(true);
  });

  it('answers the platform question and the setting; no detector: only the platform question', async () => {
    const f = await watching(ON);
    await expect(
      electronDouble.ipcMain.invokeRaw(f.webClient.webContents, 'getMicDetectorPlatformSupported'),
    ).resolves.toBe(true);
    await expect(
      electronDouble.ipcMain.invokeRaw(f.webClient.webContents, 'getMeetingCaptureEnabled'),
    ).resolves.toBe(true);

    // The first fixture is settled and the double reset because the channel list below must hold
    // only what the second controller registers.
    await settleCaptureFixtures();
    electronDouble.reset();
    const none = await captureFixture({ system: { platform: 'linux', release: '6.1' } });
    // Removed through a cast before subscribing, which leaves the controller with no way to create
    // a detector.
    (none.controller as unknown as { deps: { createDetector?: unknown } }).deps.createDetector = undefined;
    none.controller.subscribeToMicDetectorEvents();
    // The exact list matters: the channel that answers for the setting must be absent when there
    // is no detector.
    expect(electronDouble.ipcMain.handledChannels()).toEqual(['getMicDetectorPlatformSupported']);
    expect(log('Platform not supported, mic detector will not start.')).toBe(true);
  });

  it('stops the detector and resets when the feature goes off', async () => {
    const f = await watching();
    f.detector.simulateDetected('Zoom');
    f.features.deliver(false);
    expect(f.detector.isRunning).toBe(false);
    expect(log('Feature disabled, stopping mic detector.')).toBe(true);
    // The meeting was already announced when the feature went off, so the web client is still told
    // that it ended.
    expect(f.toWebClient()).toEqual([['meetingDetected', 'Zoom'], ['meetingEnded']]);
    // No capture was started in this test, yet `abort` is expected, so a recording has to accept
    // it while idle.
    expect(f.recording().calls).toContain('abort');
    expect(f.tray.current).toBeNull();
  });
});

describe('offers', () => {
  it('offers a detected meeting once: the web client hears of it and the offer card opens', async () => {
    const f = await watching();
    f.detector.simulateDetected('Zoom');
    await f.pageReady(OFFER);
    expect(f.toWebClient()).toEqual([['meetingDetected', 'Zoom']]);
    expect(f.shownCards()).toEqual(['offer']);
    // An offer is not a capture yet: `busy` stays false until somebody starts one.
    expect(f.controller).toMatchObject({ offerPending: true, meetingAnnounced: true, busy: false });
    expect(log('Sending meetingDetected IPC, process: Zoom')).toBe(true);

    f.detector.simulateEnded();
    // The end of the meeting closes an unanswered offer by itself and puts both flags back, ready
    // for the next meeting.
    expect(f.windowOf(OFFER)).toBeUndefined();
    expect(f.toWebClient()).toEqual([['meetingDetected', 'Zoom'], ['meetingEnded']]);
    expect(f.controller).toMatchObject({ offerPending: false, meetingAnnounced: false });
  });

  it('an open meeting window suppresses the offer and, later, its "meetingEnded"', async () => {
    const f = await watching();
    await f.wMM.initHiddenWindow(WindowKind.EVENT);
    f.detector.simulateDetected('Zoom');
    f.detector.simulateEnded();
    // `meetingEnded` is sent only to close an earlier `meetingDetected`. None went out for this
    // meeting, so its end stays silent too.
    expect(f.toWebClient()).toEqual([]);
    expect(log('EVENT window open — skipping notification.')).toBe(true);
    expect(log('meetingEnded — meetingDetected was suppressed, no IPC sent.')).toBe(true);
  });

  it('a skipped offer suppresses offers until the meeting ends; no "meetingEnded" is owed', async () => {
    const f = await watching();
    f.detector.simulateDetected('Zoom');
    await f.pageReady(OFFER);
    await f.fromPage(OFFER, C.card.dismissOffer);
    // Dismissing closes the window but leaves the offer pending, and that pending state is what
    // blocks another offer for the same meeting below.
    expect(f.windowOf(OFFER)).toBeUndefined();
    expect(log('Notification dismissed — suppressing until meeting ends.')).toBe(true);
    // Switching the setting on again re-offers the current meeting, but the offer is still pending.
    await f.fromWebClient('setMeetingCaptureEnabled', true);
    expect(log('Previous notification still pending — skipping.')).toBe(true);
    f.detector.simulateEnded();
    expect(f.toWebClient()).toEqual([['meetingDetected', 'Zoom']]);

    // A new web-client session re-arms offers for the next meeting.
    f.detector.simulateDetected('Slack');
    // The second meeting is still running when this message arrives, so the pending offer is
    // cleared without waiting for the meeting to end.
    await f.fromWebClient('meetingCaptureNewSession');
    expect(log('New session — notification suppression reset.')).toBe(true);
    expect(f.controller.offerPending).toBe(false);
  });

  it('turning the setting on during a detected meeting offers it at once', async () => {
    const f = await watching();
    await f.fromWebClient('setMeetingCaptureEnabled', false);
    expect(f.detector.isRunning).toBe(false);
    expect(log('Meeting capture disabled in settings — stopping mic detector.')).toBe(true);
    // The web client's choice is stored as well as acted on.
    expect(f.settings.getItem('meetingCaptureEnabled')).toBe(false);

    // Set by hand because the detector has just been stopped. The label of the current meeting is
    // what the next switch-on announces, without a new detection.
    f.controller.currentMeetingLabel = 'Teams';
    await f.fromWebClient('setMeetingCaptureEnabled', true);
    await flush();
    expect(f.detector.isRunning).toBe(true);
    expect(f.toWebClient()).toEqual([['meetingDetected', 'Teams']]);
    expect(log('meetingCaptureEnabled set to true.')).toBe(true);

    // Anything but a boolean is ignored, and the log names the type of the value instead of the
    // value.
    await f.fromWebClient('setMeetingCaptureEnabled', 'yes');
    expect(logRecords.has('setMeetingCaptureEnabled ignored: not a boolean (string).')).toBe(true);
  });

  it('an offer is not made while the setting is off', async () => {
    const f = await watching();
    // Written straight to the settings, past the `setMeetingCaptureEnabled` message, so the
    // controller has to look at the setting when the meeting is detected.
    void f.settings.setItem('meetingCaptureEnabled', false);
    f.detector.simulateDetected('Zoom');
    expect(log('Offer disabled in settings — skipping notification.')).toBe(true);
    expect(f.toWebClient()).toEqual([]);
  });
});

describe('captures', () => {
  it('start from the offer: busy, detector paused, card closed; a second start is ignored; stop resumes', async () => {
    const f = await watching();
    f.detector.simulateDetected('Zoom');
    await f.pageReady(OFFER);
    // With no automatic answer, the recording's `start` stays open until `answerStart` below,
    // which holds the controller in the middle of a start.
    f.recording().autoAnswer = undefined;
    await f.fromPage(OFFER, C.card.startCapture);
    // These checks run while `start` is still unanswered: the controller claims the capture before
    // it knows whether the recording will run. That early claim is what makes a second start
    // harmless.
    expect(f.controller.busy).toBe(true);
    expect(f.guard.shouldSuppressActivate()).toBe(true);
    expect(f.detector.isPaused).toBe(true);
    expect(f.windowOf(OFFER)).toBeUndefined();
    expect(f.tray.current).toBeNull();
    expect(log('Capture start from offer — offer closed, detector paused.')).toBe(true);

    // The tray's start while the first is still checking permissions changes nothing.
    await f.controller.startCapture('tray');
    expect(log('Capture already running — ignoring start from tray.')).toBe(true);
    // Still one `start`, so the ignored request did not reach the recording.
    expect(f.recording().calls.filter((c) => c === 'start')).toHaveLength(1);

    // Offers are suppressed while recording.
    await f.fromWebClient('setMeetingCaptureEnabled', true);
    expect(log('Own recording in progress — skipping notification.')).toBe(true);

    // Answers the open start with true; an answer of false leads back to watching, as the next
    // test shows.
    f.recording().answerStart(true);
    await flush();
    expect(f.controller.busy).toBe(true);
    // Nothing is awaited between this call and the checks, so the controller must be back in its
    // idle state by the time `stopCapture` returns.
    f.controller.stopCapture();
    expect(f.recording().calls).toContain('stop');
    expect(f.controller.busy).toBe(false);
    expect(f.detector.isPaused).toBe(false);
    expect(f.guard.active).toBe(false);
    expect(f.tray.current).not.toBeNull();
    expect(log('Capture stopped — detector resumed.')).toBe(true);
  });

  it('a recording that does not start returns to watching', async () => {
    const f = await watching();
    f.recording().autoAnswer = false;
    // The tray double's `current` holds the action of the entry, so calling it starts a capture
    // from the tray, and null means that there is no entry.
    f.tray.current!();
    await flush();
    expect(f.controller.busy).toBe(false);
    expect(f.detector.isPaused).toBe(false);
    expect(f.guard.active).toBe(false);
    expect(f.tray.current).not.toBeNull();
    expect(
      logRecords.has('[subscribeToMicDetectorEvents]: Capture failed to start — detector resumed.'),
    ).toBe(true);
  });

  it('the widget closing while recording, and a finished recording queued for upload', async () => {
    const f = await watching();
    await f.controller.startCapture('tray');
    // The recording reports a closed widget through this callback. The controller goes idle from
    // it without a call to `stopCapture`.
    f.recording().deps.onEnded();
    expect(f.controller.busy).toBe(false);
    expect(log('Widget closed during recording — detector resumed.')).toBe(true);
    const job = {
      requestId: 'r1',
      mic: '/m',
      system: '/s',
      startedAt: 1,
      startedAtMic: 1,
      startedAtSystem: 1,
    };
    // A finished recording arrives by a callback of its own, here after the controller has already
    // gone idle, and its job must reach the queue with the same contents.
    f.recording().deps.onFinalized(job);
    expect(f.queued).toEqual([job]);
  });

  it('turning the setting off during a recording finalises it and sends the owed "meetingEnded"', async () => {
    const f = await watching();
    f.detector.simulateDetected('Zoom');
    await f.pageReady(OFFER);
    await f.fromPage(OFFER, C.card.startCapture);
    // Lets the start settle, so that the setting goes off during a recording and not during a
    // start.
    await flush();
    await f.fromWebClient('setMeetingCaptureEnabled', false);
    // The exact list shows that `abort` alone ends the recording. By its contract it finalises as
    // `stop` does and also closes the widget, so no separate `stop` is wanted.
    expect(f.recording().calls).toEqual(['start', 'abort']);
    expect(f.toWebClient()).toEqual([['meetingDetected', 'Zoom'], ['meetingEnded']]);
    // The label has to go as well: if it stayed, switching the setting on again would offer this
    // meeting once more.
    expect(f.controller).toMatchObject({
      busy: false,
      offerPending: false,
      meetingAnnounced: false,
      currentMeetingLabel: undefined,
    });
    expect(f.guard.active).toBe(false);
  });

  it("the web client's own recording pauses the detector and hides the tray entry", async () => {
    const f = await watching({});
    expect(f.tray.current).not.toBeNull(); // the setting does not affect the entry
    await f.fromWebClient('meetingCapturePause');
    // Busy also covers a recording that the web client makes itself, not just those started
    // through the controller.
    expect(f.controller.busy).toBe(true);
    expect(f.tray.current).toBeNull();
    expect(log('Detector paused (own recording started).')).toBe(true);
    await f.fromWebClient('meetingCaptureResume');
    expect(f.tray.current).not.toBeNull();
    expect(log('Detector resumed (own recording stopped).')).toBe(true);
  });

  it('messages from the widget reach the recording; from another page they are dropped', async () => {
    const f = await watching();
    await f.controller.startCapture('tray');
    await f.wMM.initHiddenWindow(WindowKind.MEETING_CAPTURE_WIDGET);
    await flush(); // the page has loaded
    const widget = WindowKind.MEETING_CAPTURE_WIDGET;
    await f.fromPage(widget, C.widget.audioChunk, 'mic', new Uint8Array(8192));
    // No such track exists, so this chunk must be dropped: the list checked below holds the 8192
    // bytes of the mic and nothing else.
    await f.fromPage(widget, C.widget.audioChunk, 'camera', new Uint8Array(2));
    await f.fromPage(widget, C.widget.trackStarted, 'system', 1234);
    await f.fromPage(widget, C.widget.pause);
    await f.fromPage(widget, C.widget.resume);
    // The same channel is used again at the end of the test from the widget. The sending page
    // decides whether the message counts.
    await f.fromWebClient(C.widget.stop);
    expect(f.recording().chunks).toEqual([['mic', 8192]]);
    // There is no `stop` in this list, which shows that the web client's message did not end the
    // recording.
    expect(f.recording().calls).toEqual(['start', 'trackStarted:system:1234', 'pause', 'resume']);
    expect(logRecords.has(`message on "${C.widget.stop}" from a page that may not use it dropped`)).toBe(
      true,
    );
    await f.fromPage(widget, C.widget.stop);
    expect(f.recording().calls).toContain('stop');
  });
});

describe('end-to-end mode', () => {
  it('publishes the hook, counts what the widget streams and serves the test audio file', async () => {
    const file = `${electronDouble.app.getPath('userData')}-audio.wav`;
    fs.writeFileSync(file, Buffer.from('RIFF....'));
    const f = await watching({
      env: { E2E_MEETING_CAPTURE: '1', E2E_CAPTURE_AUDIO_FILE: file },
      settings: { meetingCaptureEnabled: true },
    });
    // In this mode nothing subscribes to the feature flag, yet the detector runs.
    expect(f.features.subscriber).toBeUndefined();
    expect(f.detector.isRunning).toBe(true);
    expect(log(`E2E capture audio: ${file}`)).toBe(true);
    const hook = (globalThis as Record<string, unknown>)[E2E_HOOK_NAME] as EndToEndHook;
    // A detection made through the hook has to reach the web client just as one from the detector
    // does.
    hook.detect('Zoom');
    expect(f.toWebClient()).toEqual([['meetingDetected', 'Zoom']]);

    await f.controller.startCapture('offer');
    await f.wMM.initHiddenWindow(WindowKind.MEETING_CAPTURE_WIDGET);
    await flush(); // the page has loaded
    const widget = f.windowOf(WindowKind.MEETING_CAPTURE_WIDGET)!;
    await f.fromPage(WindowKind.MEETING_CAPTURE_WIDGET, C.widget.audioChunk, 'mic', new Uint8Array(100));
    await f.fromPage(WindowKind.MEETING_CAPTURE_WIDGET, C.widget.audioChunk, 'system', new Uint8Array(60));
    await f.fromPage(WindowKind.MEETING_CAPTURE_WIDGET, C.widget.trackStarted, 'mic', Date.now());
    await f.fromPage(
      WindowKind.MEETING_CAPTURE_WIDGET,
      C.widget.diagnostic,
      '{"event":"e2eAudioSource","source":"file","bytes":8,"warn":false}',
    );
    // Two chunks of 100 and 60 bytes make 160. Only the mic reported its start, so `systemStarted`
    // stays false although bytes of the system track came in.
    expect(hook.getStats()).toEqual({
      chunkCount: 2,
      byteLength: 160,
      micStarted: true,
      systemStarted: false,
      audioSource: 'file',
    });
    // The widget's page receives the content of the file, while the web client is refused on the
    // same channel.
    const bytes = await electronDouble.ipcMain.invokeRaw(widget.webContents, C.widget.testAudioFile);
    expect(Buffer.from(bytes as Uint8Array).toString()).toBe('RIFF....');
    await expect(
      electronDouble.ipcMain.invokeRaw(f.webClient.webContents, C.widget.testAudioFile),
    ).rejects.toThrow('not available to this page');
  });

  it('with E2E_MEETING_CAPTURE_FLAG "0" the detector never starts', async () => {
    // `ON` holds only settings, so spreading it last leaves `env` intact. With the setting on, it
    // is the flag variable that keeps the detector stopped and the tray entry away.
    const f = await watching({ env: { E2E_MEETING_CAPTURE: '1', E2E_MEETING_CAPTURE_FLAG: '0' }, ...ON });
    expect(f.detector.isRunning).toBe(false);
    expect(f.tray.current).toBeNull();
    expect(log('E2E capture audio: oscillator (no E2E_CAPTURE_AUDIO_FILE)')).toBe(true);
  });
});

describe('what the card page asks for', () => {
  // The first host has spaces around it and three trailing slashes. Both are removed before
  // `/meetings` is added, so the result has a single slash there.
  it.each<[string, string | undefined, string]>([
    ['the meetings host', ' https://meet.example/// ', 'https://meet.example/meetings'],
    ['the active server without a meetings host', undefined, 'https://chat.example/meetings'],
  ])('opens the personal account on %s', async (_name, kalvioHost, url) => {
    const f = await watching();
    // Without a host the whole configuration is undefined, which must lead to the active server
    // and not to an error.
    f.wMM.setKalvioHostConfig(kalvioHost ? { kalvioHost } : undefined);
    await f.controller.openPersonalAccount();
    expect(electronDouble.shell.opened.items).toEqual([url]);
    expect(log(`opening personal account: ${url}`)).toBe(true);
  });

  it('opens only the capture settings panes', async () => {
    const f = await watching();
    f.detector.simulateDetected('Zoom');
    await f.pageReady(OFFER);
    await f.fromPage(OFFER, C.card.openSettings, 'ms-settings:privacy-microphone');
    await f.fromPage(OFFER, C.card.openSettings, 'file:///etc/passwd');
    // Flushing before the check gives a wrongly accepted second address time to show up in the
    // list.
    await flush();
    expect(electronDouble.shell.opened.items).toEqual(['ms-settings:privacy-microphone']);
  });

  it('classifies capture diagnostics by their text', async () => {
    const f = await watching();
    // Each pair is a diagnostic and the text it must be logged with. In these rows `warn` true
    // selects a warning whose wording follows the event or the mic source, and text that cannot be
    // parsed is still logged unchanged as information.
    const lines: Array<[string, string]> = [
      ['{"track":"mic","warn":false}', 'capture {"track":"mic","warn":false}'],
      ['{"event":"captureFailed","warn":true}', 'capture FAILED {"event":"captureFailed","warn":true}'],
      [
        '{"event":"trackStats","warn":true}',
        'capture track is silent — check default output device {"event":"trackStats","warn":true}',
      ],
      [
        '{"track":"mic","micSource":"first","warn":true}',
        'capture (non-builtin mic — Bluetooth/HFP risk) {"track":"mic","micSource":"first","warn":true}',
      ],
      ['not json', 'capture not json'],
    ];
    for (const [json] of lines) f.controller.captureDiagnostic(json);
    // Set-up logs lines too, so only entries with this word are kept; the comparison below is
    // exact in number and order.
    const entries = logRecords.all().filter((e) => e.text.includes('capture '));
    expect(entries.map((e) => [e.level, e.text.replace('[subscribeToMicDetectorEvents]: ', '')])).toEqual([
      ['info', lines[0][1]],
      ['warn', lines[1][1]],
      ['warn', lines[2][1]],
      ['warn', lines[3][1]],
      ['info', lines[4][1]],
    ]);
  });
});

describe('upload dependencies', () => {
  it('resolve the base address from the configuration and sign in with the main window session', async () => {
    const { createUploadDependencies } = await import('./server-addresses');
    const f = await watching();
    f.wMM.setKalvioHostConfig({ kalvioHost: 'https://meet.example', gatewayHttpSubdomain: 'edge' });
    f.wMM.setKalviosConfig({ API_URL: 'https://api.example' });
    // This resolver merely wraps its inputs in a string, which makes visible which configuration
    // values are handed to it.
    const deps = createUploadDependencies(
      { wMM: f.wMM, activeServerHost: () => 'chat.example' },
      (inputs) => `resolved:${JSON.stringify(inputs)}`,
    );
    expect(deps.getBaseUrl()).toContain('"apiUrl":"https://api.example"');
    expect(
      logRecords.has(
        'config={KALVIO_HOST:https://meet.example, GATEWAY_HTTP_SUBDOMAIN:edge, API_URL:https://api.example}',
      ),
    ).toBe(true);
    // No main window has been created yet. The call must throw, which stops an upload from going
    // on without a session to sign in with.
    expect(() => deps.getSession()).toThrow('MAIN window session unavailable');
    expect(log('MAIN window unavailable — cannot authenticate upload.')).toBe(true);
    const main = f.windowsManager.initMainWindow()!;
    // The same `deps` object threw a moment ago, so the session must be looked up on each call and
    // not kept from the time of creation.
    expect(deps.getSession()).toBe(main.webContents.session);
    expect(BrowserWindow.getAllWindows().length).toBeGreaterThan(0);
  });
});
