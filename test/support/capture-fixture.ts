import { BrowserWindow, electronDouble } from 'electron-double';
import { app } from '../../src/main/electron';
import { ActivationGuard } from '../../src/main/core/activation-guard';
import type { CommandRunner } from '../../src/main/core/command-runner';
import { SettingsStore } from '../../src/main/core/settings-store';
import { WindowKind } from '../../src/main/core/window-kind';
import type { WebFeatureAnswer } from '../../src/main/diagnostics/web-features-controller';
import { FallbackIPC } from '../../src/main/ipc/fallback-adapter';
import { WindowsManager } from '../../src/main/windows/manager/windows-manager';
import { LocalPageChannel } from '../../src/shared/local-pages/channels';
import type { CaptureCardVariant, CaptureTrack } from '../../src/shared/local-pages/meeting-capture';
import type {
  CaptureParts,
  RecordingController,
  RecordingControllerDeps,
  UploadJob,
} from '../../src/main/capture/capture-contracts';
import { MeetingCaptureController, type CaptureTrayTarget } from '../../src/main/capture/capture-controller';
import { FakeMicDetector } from '../../src/main/capture/detection/fake-mic-detector';
import type { SystemFacts } from '../../src/main/capture/detection/platform-support';

// Test support: the capture controller on the framework double with a real window manager, the
// scripted detector, and stand-ins for the web client, the feature flags, the tray and the
// recording controller.

export type DoubleWindow = BrowserWindow & {
  webContents: BrowserWindow['webContents'] & {
    sent: { items: Array<{ channel: string; args: unknown[] }> };
  };
  alwaysOnTopLevelForTesting: string;
};

/** Lets the double's deliveries and the promise chains they start run to their end. */
export async function flush(times = 10): Promise<void> {
  // One delivery can start a promise chain that sends the next, so a single pass is not enough.
  // setImmediate lets the pending promise callbacks run before the following pass; a chain that
  // needs more than `times` passes is still unfinished on return.
  for (let i = 0; i < times; i += 1) {
    await electronDouble.flush();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export class TrayRecorder implements CaptureTrayTarget {
  readonly actions: Array<(() => void) | null> = [];
  setCaptureAction(action: (() => void) | null): void {
    this.actions.push(action);
  }
  /**
   * Null both before the first call and after the action was set to null; `actions` tells the two
   * apart.
   */
  get current(): (() => void) | null {
    return this.actions[this.actions.length - 1] ?? null;
  }
}

export class FeatureStandIn {
  subscriber: ((answer: WebFeatureAnswer) => void) | undefined;
  /**
   * Put an Error here to make the query reject; any other value is what it resolves with.
   */
  answer: WebFeatureAnswer | Error = { isFeatureEnabled: true, value: null };
  getIsWebFeatureEnabled(): Promise<WebFeatureAnswer> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
  onFeatureStateChangeSubscribe(subscriber: (answer: WebFeatureAnswer) => void): void {
    this.subscriber = subscriber;
  }
  /**
   * Reaches the latest subscriber only, and does nothing before there is one.
   */
  deliver(isFeatureEnabled: boolean): void {
    this.subscriber?.({ isFeatureEnabled, value: null });
  }
}

/** A recording controller whose `start` answers what the test says, when it says so. */
export class RecordingStandIn implements RecordingController {
  active = false;
  readonly calls: string[] = [];
  readonly chunks: Array<[CaptureTrack, number]> = [];
  private pending: Array<(started: boolean) => void> = [];
  /**
   * True or false answers `start` at once with that value. Undefined leaves the promise open until
   * `answerStart`, so a test can act while the start is still pending.
   */
  autoAnswer: boolean | undefined = true;

  constructor(readonly deps: RecordingControllerDeps) {}

  start(): Promise<boolean> {
    this.calls.push('start');
    if (this.autoAnswer !== undefined) {
      this.active = this.autoAnswer;
      return Promise.resolve(this.autoAnswer);
    }
    return new Promise((resolve) => this.pending.push(resolve));
  }
  answerStart(started: boolean): void {
    // Set before the promise resolves, so code waiting on `start` already sees the new state. The
    // oldest waiting start is answered first; with none waiting, only `active` changes.
    this.active = started;
    this.pending.shift()?.(started);
  }
  writeChunk(track: CaptureTrack, bytes: Uint8Array): void {
    // Keeps the length, not the bytes: a chunk of 320 bytes is recorded as its track and 320.
    this.chunks.push([track, bytes.byteLength]);
  }
  setTrackStartedAt(track: CaptureTrack, ms: number): void {
    this.calls.push(`trackStarted:${track}:${ms}`);
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  stop(): void {
    this.calls.push('stop');
    this.active = false;
  }
  abort(): void {
    this.calls.push('abort');
    this.active = false;
  }
}

const stores: SettingsStore[] = [];

/** Waits for the settings writes the fixtures started, so no write lands in the next test's folders. */
export async function settleCaptureFixtures(): Promise<void> {
  // Takes the stores and empties the shared list in one step, so a later call waits only for
  // fixtures made since.
  const pending = stores.splice(0);
  await Promise.all(pending.map((store) => store.whenWritten()));
}

export interface CaptureFixtureOptions {
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  system?: SystemFacts;
  runner?: CommandRunner;
  /** Use the controller's own parts instead of the recording stand-in. */
  realParts?: boolean;
}

export async function captureFixture(options: CaptureFixtureOptions = {}) {
  const settings = new SettingsStore(app.getPath('userData'));
  stores.push(settings);
  // The writes are not awaited here; settleCaptureFixtures waits for them through the store
  // registered above.
  for (const [key, value] of Object.entries(options.settings ?? {}))
    void settings.setItem(key as never, value as never);
  const windowsManager = new WindowsManager({
    factoryContext: { settings },
    buildType: 'nsis',
    buildNumber: { buildNumberSuffix: '' },
  });
  const wMM = windowsManager.wMM;
  // The web client's page: the fallback adapter's main window.
  const webClient = new BrowserWindow({ show: false }) as unknown as DoubleWindow;
  await webClient.loadURL('https://chat.example/chats/');
  const channel = new FallbackIPC({
    endpoint: electronDouble.ipcMain,
    getMainWindow: () => webClient as never,
  });
  const features = new FeatureStandIn();
  const tray = new TrayRecorder();
  const guard = new ActivationGuard();
  const detector = new FakeMicDetector();
  let recording: RecordingStandIn | undefined;
  const finalized: UploadJob[] = [];
  const queued: UploadJob[] = [];
  const parts: CaptureParts = {
    // The assignment is also the return value, so the controller works with the very object that
    // `recording()` hands to the test. A further call replaces it with the newest one.
    createRecordingController: (deps) => (recording = new RecordingStandIn(deps)),
    createUploadService: () => ({}),
    createPendingUploadQueue: () => ({
      run: (job) => {
        // A job is only noted and reported as done at once; nothing is uploaded.
        queued.push(job);
        return Promise.resolve();
      },
      retryOnNetworkOnline: () => undefined,
    }),
  };
  const controller = new MeetingCaptureController(
    {
      channel,
      endpoint: electronDouble.ipcMain,
      webFeatures: features,
      windowsManager,
      settings,
      activationGuard: guard,
      activeServerHost: () => 'chat.example',
      env: options.env ?? {},
      system: options.system ?? { platform: 'win32', release: '10.0.19045' },
      runner: options.runner,
      parts: options.realParts ? undefined : parts,
      // The controller gets the same detector that the fixture returns, so what the test scripts
      // on it reaches the controller.
      createDetector: () => detector,
    },
    tray,
  );

  /** The web client sends a message; resolves once it was delivered. */
  const fromWebClient = async (name: string, ...args: unknown[]) => {
    electronDouble.ipcMain.sendFromPage(webClient.webContents, name, ...args);
    await flush();
  };
  // Keeps the channels that start with 'meeting' and flattens each message to its channel followed
  // by its arguments; anything else sent to the web client is left out.
  const toWebClient = (): Array<[string, ...unknown[]]> =>
    webClient.webContents.sent.items
      .filter((m) => m.channel.startsWith('meeting'))
      .map((m) => [m.channel, ...m.args]);
  // Looked up anew on each call, so a window that was closed and opened again is found, and
  // undefined means none is live.
  const windowOf = (kind: WindowKind) => wMM.getLiveWindow(kind) as unknown as DoubleWindow | undefined;
  /** The page of a capture window sends a message; resolves once it was delivered. */
  const fromPage = async (kind: WindowKind, name: string, ...args: unknown[]) => {
    const window = windowOf(kind);
    if (!window) throw new Error(`no ${kind} window`);
    electronDouble.ipcMain.sendFromPage(window.webContents, name, ...args);
    await flush();
  };
  /** The card page (or the widget page) reports ready: its queued actions run. */
  const pageReady = async (kind: WindowKind) => {
    // Gives a window that is still being opened time to appear, since `fromPage` throws when there
    // is none.
    await flush();
    await fromPage(
      kind,
      kind === WindowKind.MEETING_CAPTURE_OFFER
        ? LocalPageChannel.meetingCapture.ready
        : LocalPageChannel.meetingCaptureWidget.ready,
    );
    await flush();
  };
  const shownCards = (): CaptureCardVariant[] => {
    // Reads the messages of the live offer window only: without one the list is empty, and cards
    // shown in an earlier window are not included.
    const window = windowOf(WindowKind.MEETING_CAPTURE_OFFER);
    return (window?.webContents.sent.items ?? [])
      .filter((m) => m.channel === 'meeting-capture:card:show-card')
      .map((m) => (m.args[0] as { variant: CaptureCardVariant }).variant);
  };
  return {
    settings,
    windowsManager,
    wMM,
    webClient,
    channel,
    features,
    tray,
    guard,
    detector,
    controller,
    finalized,
    queued,
    recording: () => recording!,
    fromWebClient,
    toWebClient,
    windowOf,
    fromPage,
    pageReady,
    shownCards,
  };
}
