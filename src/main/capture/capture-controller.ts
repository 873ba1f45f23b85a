/*
 * Turns detector events, web client messages, page messages and tray clicks into changes of a few
 * shared fields, above all busy, offerPending and meetingAnnounced. subscribeToMicDetectorEvents
 * has to run first, because it makes the detector, the recording controller and the upload queue
 * that the other methods use. A detected label goes through offerCapture to the web client and the
 * card window. An accepted offer or a tray click goes to startCapture, which pauses the detector
 * until endCapture resumes it. Finished recordings come back through onFinalized as jobs for the
 * upload queue.
 */
import { openExternal } from '../core/external-opener';
import type { ActivationGuard } from '../core/activation-guard';
import type { CommandRunner } from '../core/command-runner';
import { mainLog } from '../core/logger';
import { runLogged } from '../core/run-logged';
import type { SettingsStore } from '../core/settings-store';
import { WindowKind } from '../core/window-kind';
import type { WebFeatureAnswer } from '../diagnostics/web-features-controller';
import type { FallbackChannel } from '../ipc/fallback-adapter';
import type { MessageEndpoint } from '../ipc/message-endpoint';
import type { WindowsManager } from '../windows/manager/windows-manager';
import type { CaptureTrack } from '../../shared/local-pages/meeting-capture';
import type { CaptureParts, PendingUploadQueue, RecordingController, UploadJob } from './capture-contracts';
import { classifyCaptureDiagnostic, testAudioSourceOf } from './capture-diagnostics';
import { CapturePageMessages } from './capture-page-messages';
import { CaptureWindows } from './capture-windows';
import { defaultCaptureParts } from './default-parts';
import { FakeMicDetector } from './detection/fake-mic-detector';
import { MEETING_DETECTED, MEETING_ENDED, type MicDetector } from './detection/mic-detector';
import {
  chooseMicDetector,
  createMicDetector,
  currentSystemFacts,
  isEndToEndMode,
  isMicDetectorPlatformSupported,
  type SystemFacts,
} from './detection/platform-support';
import {
  EndToEndStatistics,
  offerCountdownFromEnv,
  publishEndToEndHook,
  readTestAudioFile,
} from './e2e-mode';
import { createUploadDependencies, personalAccountUrl } from './server-addresses';
import { isVdiEnvironment } from './vdi';

// Meeting capture in the main process: chooses and drives the meeting detector, decides whether a
// detected meeting is offered for recording, starts and stops recordings, hands finished ones to the
// upload queue, answers the web client and keeps the tray entry in line with the state.

const PREFIX = '[subscribeToMicDetectorEvents]:';
/**
 * Used for both the subscription and the one-time query, so the two answers concern the same
 * feature and can share onFeatureState.
 */
export const MEETING_CAPTURE_FEATURE = 'chats/meeting_capture/desktop';

/** The web client's channels (over the fallback adapter). */
export const WebClientChannel = {
  getMicDetectorPlatformSupported: 'getMicDetectorPlatformSupported',
  getMeetingCaptureEnabled: 'getMeetingCaptureEnabled',
  setMeetingCaptureEnabled: 'setMeetingCaptureEnabled',
  meetingCapturePause: 'meetingCapturePause',
  meetingCaptureResume: 'meetingCaptureResume',
  meetingCaptureNewSession: 'meetingCaptureNewSession',
  meetingDetected: 'meetingDetected',
  meetingEnded: 'meetingEnded',
} as const;

/** The tray's side: its entry for starting a recording shows only while an action is set. */
export interface CaptureTrayTarget {
  setCaptureAction(action: (() => void) | null): void;
}

export interface CaptureFeatures {
  getIsWebFeatureEnabled(name: string): Promise<WebFeatureAnswer>;
  onFeatureStateChangeSubscribe(subscriber: (answer: WebFeatureAnswer) => void, name: string): void;
}

/**
 * Both sources take the same path through startCapture; there the value only shows up in the log
 * lines.
 */
export type CaptureSource = 'offer' | 'tray';

/**
 * The optional members have fallbacks: process.env, currentSystemFacts(), defaultCaptureParts()
 * and a detector chosen from the system facts and the environment.
 */
export interface MeetingCaptureDeps {
  /** The fallback adapter: the web client's legacy channels. */
  channel: FallbackChannel;
  /** The local pages' messages (the framework's ipcMain). */
  endpoint: MessageEndpoint;
  webFeatures: CaptureFeatures;
  windowsManager: WindowsManager;
  settings: SettingsStore;
  activationGuard: ActivationGuard;
  /** The active server's address (a host), for the personal-account link and the upload. */
  activeServerHost(): string | undefined;
  env?: Readonly<Record<string, string | undefined>>;
  system?: SystemFacts;
  runner?: CommandRunner;
  parts?: CaptureParts;
  /** Chooses the detector; by the platform and the environment unless given. */
  createDetector?: () => MicDetector | undefined;
}

/**
 * The flags have different life spans and must not be merged. A dismissed offer, for example, has
 * offerPending true and meetingAnnounced false, while busy can be set without any offer when the
 * tray starts the recording.
 */
export class MeetingCaptureController {
  /**
   * Set while a recording is starting or running, whether this controller or the web client began
   * it. Offers are skipped and the tray entry is withdrawn for that time.
   */
  busy = false;
  featureEnabled = false;
  /**
   * Outlives the card: dismissing the offer or recording the meeting leaves it set. It falls when
   * the meeting ends, on a new web client session or in resetCapture.
   */
  offerPending = false;
  /**
   * True while the web client has been told of a meeting and is still owed its meetingEnded.
   */
  meetingAnnounced = false;
  /**
   * Remembered even when the offer was skipped, so that switching the setting on can offer the
   * meeting still in progress.
   */
  currentMeetingLabel: string | undefined;
  /**
   * Stays undefined when no detector fits the platform; the methods that can run without one use
   * optional calls or test for it.
   */
  detector: MicDetector | undefined;
  recording: RecordingController | undefined;
  uploadQueue: PendingUploadQueue | undefined;
  stats: EndToEndStatistics | undefined;
  readonly captureWindows: CaptureWindows;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly system: SystemFacts;
  private readonly endToEnd: boolean;
  /**
   * One function per controller, so each tray refresh passes the same reference. The promise can
   * be dropped because startCapture logs a failed start itself.
   */
  private readonly startFromTray = (): void => void this.startCapture('tray');
  private pageMessages: CapturePageMessages | undefined;

  /**
   * Prepares only the environment, the system facts and the window helper. Nothing listens or
   * records until subscribeToMicDetectorEvents is called.
   */
  constructor(
    private readonly deps: MeetingCaptureDeps,
    private readonly tray: CaptureTrayTarget,
  ) {
    this.env = deps.env ?? process.env;
    this.system = deps.system ?? currentSystemFacts();
    // Has to follow the env assignment and precede the window helper, whose countdown depends on
    // it. Outside end-to-end mode the countdown is passed as undefined.
    this.endToEnd = isEndToEndMode(this.env);
    this.captureWindows = new CaptureWindows(deps.windowsManager, deps.activationGuard, {
      offerCountdownSeconds: this.endToEnd
        ? offerCountdownFromEnv(this.env.E2E_MEETING_CAPTURE_OFFER_SECONDS)
        : undefined,
    });
  }

  private get wMM() {
    return this.deps.windowsManager.wMM;
  }

  /**
   * Read afresh on each use, so a changed setting counts at the next check. A missing value or
   * anything other than true means off.
   */
  private get captureSetting(): boolean {
    return this.deps.settings.getItemSync('meetingCaptureEnabled') === true;
  }

  /** Set-up, once at start-up. */
  subscribeToMicDetectorEvents(): void {
    const { channel } = this.deps;
    // Registered before the detector is chosen, so the web client gets an answer on an unsupported
    // platform too, where set-up ends a few lines below.
    channel.handle(WebClientChannel.getMicDetectorPlatformSupported, () =>
      isMicDetectorPlatformSupported(this.system),
    );
    // A given factory takes the place of the platform choice. Either way the result may be
    // undefined, and then no recorder, page messages or feature subscription are set up.
    this.detector = this.deps.createDetector
      ? this.deps.createDetector()
      : createMicDetector(chooseMicDetector({ facts: this.system, env: this.env }), this.deps.runner);
    if (!this.detector) {
      this.log('Platform not supported, mic detector will not start.');
      return;
    }
    const detector = this.detector;
    if (this.endToEnd) this.stats = new EndToEndStatistics();
    // The recorder and the queue must exist before events and page messages can arrive, since an
    // optional call on a missing recorder would make startCapture report a failed start.
    this.createParts();

    detector.on(MEETING_DETECTED, (label) =>
      this.safely('meeting-detected', () => this.onMeetingDetected(label)),
    );
    detector.on(MEETING_ENDED, () => this.safely('meeting-ended', () => this.onMeetingEnded()));
    this.registerWebClientMessages();
    this.pageMessages = new CapturePageMessages(this.deps.endpoint, this.deps.windowsManager, this);
    this.pageMessages.register();

    // Here the feature state comes from the environment: an unset E2E_MEETING_CAPTURE_FLAG or any
    // value but '0' switches it on. The early return keeps the web client's feature answers from
    // replacing it.
    if (this.endToEnd && detector instanceof FakeMicDetector) {
      publishEndToEndHook(detector, this.stats!);
      this.pageMessages.serveTestAudioFile(() => readTestAudioFile(this.env.E2E_CAPTURE_AUDIO_FILE));
      this.log(
        `E2E capture audio: ${this.env.E2E_CAPTURE_AUDIO_FILE || 'oscillator (no E2E_CAPTURE_AUDIO_FILE)'}`,
      );
      this.featureEnabled = this.env.E2E_MEETING_CAPTURE_FLAG !== '0';
      this.refreshTrayCaptureAction();
      void this.startDetectorIfAllowed();
      return;
    }
    // Subscribing before asking means that a change between the two steps is not missed. The same
    // answer may then arrive twice, which startDetectorIfAllowed tolerates by returning when the
    // detector already runs.
    this.deps.webFeatures.onFeatureStateChangeSubscribe(
      (answer) => this.onFeatureState(answer),
      MEETING_CAPTURE_FEATURE,
    );
    // A rejected query is ignored: featureEnabled keeps its value, false at first, until the
    // subscription brings an answer.
    this.deps.webFeatures.getIsWebFeatureEnabled(MEETING_CAPTURE_FEATURE).then(
      (answer) => this.onFeatureState(answer),
      () => undefined,
    );
  }

  /**
   * The recorder reports back through two separate callbacks: onEnded frees the controller for the
   * next recording, while onFinalized delivers the job to upload.
   */
  private createParts(): void {
    const parts = this.deps.parts ?? defaultCaptureParts();
    this.recording = parts.createRecordingController({
      windowsManager: this.deps.windowsManager,
      captureWindows: this.captureWindows,
      onEnded: () => this.safely('ended', () => this.onWidgetClosedWhileRecording()),
      onFinalized: (job) => this.safely('finalized', () => this.onFinalized(job)),
      endToEnd: this.endToEnd,
    });
    // Without a resolver, a function that throws takes its place, so a call to it fails with an
    // explicit message.
    const upload = parts.createUploadService(
      createUploadDependencies(
        { wMM: this.wMM, activeServerHost: () => this.deps.activeServerHost() },
        parts.resolveUploadBaseUrl ??
          (() => {
            throw new Error('no upload client in this build');
          }),
      ),
    );
    this.uploadQueue = parts.createPendingUploadQueue({
      upload,
      captureWindows: this.captureWindows,
      // The queue's cards use the same card window as the offers, and a card requested while
      // another is open is skipped.
      showCaptureCard: (variant) => this.captureWindows.showCaptureCard(variant),
    });
  }

  private registerWebClientMessages(): void {
    const { channel } = this.deps;
    channel.handle(WebClientChannel.getMeetingCaptureEnabled, () => this.captureSetting);
    channel.on(WebClientChannel.setMeetingCaptureEnabled, (value) => this.setMeetingCaptureEnabled(value));
    channel.on(WebClientChannel.meetingCapturePause, () => this.onWebClientRecording(true));
    channel.on(WebClientChannel.meetingCaptureResume, () => this.onWebClientRecording(false));
    // Clears only the two offer flags and sends no meetingEnded. A recording in progress and the
    // remembered label are untouched, so a later detection may be offered again.
    channel.on(WebClientChannel.meetingCaptureNewSession, () => {
      this.offerPending = false;
      this.meetingAnnounced = false;
      this.log('New session — notification suppression reset.');
    });
  }

  // ---- feature and detector ----

  private onFeatureState(answer: WebFeatureAnswer): void {
    // A missing answer counts as disabled, as does any value other than true.
    const enabled = answer?.isFeatureEnabled === true;
    this.featureEnabled = enabled;
    this.refreshTrayCaptureAction();
    if (enabled) {
      void this.startDetectorIfAllowed();
    } else if (this.detector?.isRunning) {
      this.log('Feature disabled, stopping mic detector.');
      this.detector.stop();
      this.resetCapture();
    }
  }

  /**
   * May be called repeatedly: it returns when the detector already runs. The feature and the
   * setting are tested before the VDI check, which may have to read the process list.
   */
  async startDetectorIfAllowed(): Promise<void> {
    const detector = this.detector;
    if (!detector || detector.isRunning || !this.featureEnabled) return;
    if (!this.captureSetting) {
      this.log('Meeting capture disabled in settings — detector will not start.');
      return;
    }
    // The await gives other events room, including a second call of this method, which is why all
    // three conditions are tested again after it.
    if (await isVdiEnvironment(this.system.platform, this.env, this.deps.runner)) {
      this.log('VDI environment detected — detector will not start.');
      return;
    }
    // The feature or the setting may have been switched off while the process list was read.
    if (detector.isRunning || !this.featureEnabled || !this.captureSetting) return;
    this.log('Feature enabled, starting mic detector.');
    detector.start();
  }

  /**
   * To be called after each change of featureEnabled or busy. The user's setting plays no part:
   * with the feature on and busy false the action is set even if offers are switched off. A tray
   * error is logged, so that the caller's remaining steps still run.
   */
  refreshTrayCaptureAction(): void {
    try {
      this.tray.setCaptureAction(this.featureEnabled && !this.busy ? this.startFromTray : null);
    } catch (error) {
      mainLog.error(`${PREFIX} tray action not set:`, error);
    }
  }

  // ---- meetings and offers ----

  private onMeetingDetected(label: string): void {
    // Stored before the offer is considered, so the label is known even if one of the checks in
    // offerCapture skips the card.
    this.currentMeetingLabel = label;
    this.offerCapture(label);
  }

  /**
   * Each check that fails returns before any flag changes, so a later detection of the same
   * meeting can still be offered once the obstacle is gone.
   */
  offerCapture(label: string): void {
    if (!this.captureSetting) {
      this.log('Offer disabled in settings — skipping notification.');
      return;
    }
    if (this.wMM.getLiveWindow(WindowKind.EVENT)) {
      this.log('EVENT window open — skipping notification.');
      return;
    }
    if (this.busy) {
      this.log('Own recording in progress — skipping notification.');
      return;
    }
    if (this.offerPending) {
      this.log('Previous notification still pending — skipping.');
      return;
    }
    // Both flags are set before anything is sent or shown, so a second detection while the card is
    // still opening stops at the pending check.
    this.offerPending = true;
    this.meetingAnnounced = true;
    this.log(`Sending meetingDetected IPC, process: ${label}`);
    this.deps.channel.send(WebClientChannel.meetingDetected, label);
    // Not awaited, because the promise stays unsettled for as long as the card is open.
    void this.captureWindows.showCaptureCard('offer', label);
  }

  private onMeetingEnded(): void {
    this.currentMeetingLabel = undefined;
    // Copied before the reset, since it decides about the message below. An offered meeting gives
    // true and meetingEnded is sent; after dismissOffer it is false and only a log line follows.
    const announced = this.meetingAnnounced;
    this.meetingAnnounced = false;
    this.offerPending = false;
    this.captureWindows.closeCaptureCard();
    if (announced) {
      this.log('Sending meetingEnded IPC.');
      this.deps.channel.send(WebClientChannel.meetingEnded);
    } else {
      this.log('meetingEnded — meetingDetected was suppressed, no IPC sent.');
    }
  }

  /** The offer's "Пропустить" or its countdown: no more offers until this meeting ends. */
  dismissOffer(): void {
    // offerPending deliberately stays true here, and that is what makes offerCapture skip further
    // detections. Clearing meetingAnnounced means this meeting's end is not sent to the web
    // client.
    this.meetingAnnounced = false;
    this.captureWindows.closeCaptureCard();
    this.log('Notification dismissed — suppressing until meeting ends.');
  }

  // ---- captures ----

  async startCapture(source: CaptureSource): Promise<void> {
    if (this.busy) {
      this.log(`Capture already running — ignoring start from ${source}.`);
      return;
    }
    // Set before the first await, so a second click during a slow start is ignored and cannot
    // begin another recording.
    this.busy = true;
    this.deps.activationGuard.active = true;
    this.detector?.pause();
    this.captureWindows.closeCaptureCard();
    this.refreshTrayCaptureAction();
    this.log(`Capture start from ${source} — offer closed, detector paused.`);
    let started = false;
    try {
      // A missing recorder, a result other than true and a thrown error all leave started false
      // and lead to the same rollback.
      started = (await this.recording?.start()) === true;
    } catch (error) {
      mainLog.error(`${PREFIX} recording did not start:`, error);
    }
    // After a successful start the state stays as it is; stopCapture, the widget's closing or
    // resetCapture ends it.
    if (started) return;
    // Undoes the steps taken above, except that the closed card does not return: offerPending is
    // not cleared, so a meeting that was offered is not offered again.
    this.busy = false;
    this.deps.activationGuard.active = false;
    this.detector?.resume();
    this.refreshTrayCaptureAction();
    mainLog.error(`${PREFIX} Capture failed to start — detector resumed.`);
  }

  /** The widget's stop button. */
  stopCapture(): void {
    // stop() may throw or return a promise that rejects. Both are only logged and nothing is
    // awaited, so the detector resumes even when stopping fails.
    try {
      const stopping = this.recording?.stop();
      if (stopping instanceof Promise)
        stopping.catch((error: unknown) => mainLog.error(`${PREFIX} stop failed:`, error));
    } catch (error) {
      mainLog.error(`${PREFIX} stop failed:`, error);
    }
    this.endCapture();
    this.log('Capture stopped — detector resumed.');
  }

  private onWidgetClosedWhileRecording(): void {
    this.endCapture();
    this.log('Widget closed during recording — detector resumed.');
  }

  /**
   * Counterpart of a successful startCapture. It leaves offerPending alone: when an offered
   * meeting has been recorded and stopped, the resumed detector may report it again, but
   * offerCapture skips it until the meeting ends. busy must be cleared before the tray refresh,
   * which reads it.
   */
  private endCapture(): void {
    this.busy = false;
    this.deps.activationGuard.active = false;
    this.detector?.resume();
    this.refreshTrayCaptureAction();
  }

  /**
   * Runs apart from endCapture, so a job can be queued while the next recording is already under
   * way.
   */
  private onFinalized(job: UploadJob): void {
    const queue = this.uploadQueue;
    if (!queue) return;
    queue.run(job).catch((error: unknown) => mainLog.error(`${PREFIX} failed to queue upload:`, error));
  }

  /**
   * The web client's own recording shares busy with ours, so it blocks offers and the tray entry
   * too. Unlike startCapture, this leaves the activation guard and an open card as they are.
   */
  private onWebClientRecording(started: boolean): void {
    this.busy = started;
    if (started) this.detector?.pause();
    else this.detector?.resume();
    this.refreshTrayCaptureAction();
    this.log(
      started ? 'Detector paused (own recording started).' : 'Detector resumed (own recording stopped).',
    );
  }

  setMeetingCaptureEnabled(value: unknown): void {
    // The value comes from the web client unchecked. Without this test a text such as 'false'
    // would be stored and then count as true below.
    if (typeof value !== 'boolean') {
      mainLog.warn(`${PREFIX} setMeetingCaptureEnabled ignored: not a boolean (${typeof value}).`);
      return;
    }
    void this.deps.settings.setItem('meetingCaptureEnabled', value);
    this.log(`meetingCaptureEnabled set to ${String(value)}.`);
    if (value) {
      void this.startDetectorIfAllowed();
      // Goes through the usual checks, so a meeting whose offer is still pending does not get a
      // second card.
      if (this.currentMeetingLabel !== undefined) this.offerCapture(this.currentMeetingLabel);
    } else if (this.detector?.isRunning) {
      this.log('Meeting capture disabled in settings — stopping mic detector.');
      this.detector.stop();
      this.resetCapture();
    }
  }

  /** Back to "off": owed messages sent, cards closed, a running recording finalised. */
  resetCapture(): void {
    // Must come before meetingAnnounced is cleared below, or the web client would not learn that
    // the announced meeting is over.
    if (this.meetingAnnounced) this.deps.channel.send(WebClientChannel.meetingEnded);
    this.captureWindows.closeCaptureCard();
    // A failing abort is logged and not awaited, so the flags below are reset in any case.
    try {
      const aborting = this.recording?.abort();
      if (aborting instanceof Promise)
        aborting.catch((error: unknown) => mainLog.error(`${PREFIX} abort failed:`, error));
    } catch (error) {
      mainLog.error(`${PREFIX} abort failed:`, error);
    }
    this.meetingAnnounced = false;
    this.offerPending = false;
    this.busy = false;
    this.currentMeetingLabel = undefined;
    this.deps.activationGuard.active = false;
    // Comes after busy is cleared. If only the setting was switched off and the feature is still
    // on, the tray entry therefore becomes available again.
    this.refreshTrayCaptureAction();
  }

  // ---- what the capture pages ask for ----

  async openPersonalAccount(): Promise<void> {
    // The page does not wait for a result, so a refused address and a thrown error both end in the
    // log.
    try {
      const url = personalAccountUrl({ wMM: this.wMM, activeServerHost: () => this.deps.activeServerHost() });
      this.log(`opening personal account: ${url}`);
      if (!(await openExternal(url, 'personal account')))
        mainLog.error(`${PREFIX} failed to open personal account:`, 'the address was not opened');
    } catch (error) {
      mainLog.error(`${PREFIX} failed to open personal account:`, error);
    }
  }

  captureDiagnostic(json: string): void {
    // Noting the audio source comes on top of the logging: the same record is classified and
    // logged below.
    if (this.endToEnd) {
      const source = testAudioSourceOf(json);
      if (source) this.stats?.audioSource(source);
    }
    const { level, text } = classifyCaptureDiagnostic(json);
    if (level === 'warn') mainLog.warn(`${PREFIX} ${text}`);
    else this.log(text);
  }

  audioChunk(track: CaptureTrack, bytes: Uint8Array): void {
    // stats exists only in end-to-end mode. The chunk is counted before the recorder gets it, even
    // if there is no recorder.
    this.stats?.chunk(bytes.byteLength);
    this.recording?.writeChunk(track, bytes);
  }

  trackStarted(track: CaptureTrack, ms: number): void {
    this.stats?.trackStarted(track);
    this.recording?.setTrackStartedAt(track, ms);
  }

  networkOnline(): void {
    // The retry may fail at once or later through its promise; both cases are logged here, so the
    // network notice's listener sees no error.
    try {
      const retry = this.uploadQueue?.retryOnNetworkOnline();
      if (retry instanceof Promise)
        retry.catch((error: unknown) => mainLog.error(`${PREFIX} upload retry failed:`, error));
    } catch (error) {
      mainLog.error(`${PREFIX} upload retry failed:`, error);
    }
  }

  private log(text: string): void {
    mainLog.info(`${PREFIX} ${text}`);
  }

  /**
   * Gives runLogged a name for the log, for example 'finalized handling' after the prefix.
   */
  private safely(what: string, action: () => void): void {
    runLogged(`${PREFIX} ${what} handling`, action);
  }
}
