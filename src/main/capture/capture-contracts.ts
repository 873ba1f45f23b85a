import type { CaptureCardVariant, CaptureTrack } from '../../shared/local-pages/meeting-capture';
import type { WindowsManager } from '../windows/manager/windows-manager';
import type { CaptureWindows } from './capture-windows';
import type { UploadBaseUrlInputs, UploadDependencies, UploadJob } from './upload/contracts';

// The upload's own contracts, named here too for the controller's side.
export type { UploadBaseUrlInputs, UploadDependencies, UploadJob };

// What the capture controller needs of the parts it drives: the recording of one capture, the upload
// of finished recordings and the queue that retries them. Each is created once by the controller.

/** The main-process side of one capture at a time. */
export interface RecordingController {
  /** Whether a recording runs. */
  readonly active: boolean;
  /** Starts a recording; false when it did not start (it may first show a card and wait for it). */
  start(): Promise<boolean>;
  writeChunk(track: CaptureTrack, bytes: Uint8Array): void;
  setTrackStartedAt(track: CaptureTrack, ms: number): void;
  pause(): void;
  resume(): void;
  stop(): void | Promise<void>;
  /** Ends a running recording (finalised as by `stop`) and closes its widget. */
  abort(): void | Promise<void>;
}

export interface RecordingControllerDeps {
  windowsManager: WindowsManager;
  captureWindows: CaptureWindows;
  /** The widget closed while recording. */
  onEnded(): void;
  /** A recording was finalised and is ready for upload. */
  onFinalized(job: UploadJob): void;
  /** End-to-end mode: no disk or permission checks. */
  endToEnd: boolean;
}

export type UploadBaseUrlResolver = (inputs: UploadBaseUrlInputs) => string;

/** Uploads a stored recording; the queue decides about retries. */
export type UploadService = object;

/** Keeps finished recordings until they are uploaded, across failures and restarts. */
export interface PendingUploadQueue {
  run(job: UploadJob): Promise<unknown>;
  retryOnNetworkOnline(): void | Promise<unknown>;
}

export interface PendingUploadQueueDeps {
  upload: UploadService;
  captureWindows: CaptureWindows;
  /** Shows a card in the card window (used for upload error cards). */
  showCaptureCard(variant: CaptureCardVariant): Promise<void>;
}

/** How the controller creates the parts it drives; start-up hands in the real ones. */
export interface CaptureParts {
  createRecordingController(deps: RecordingControllerDeps): RecordingController;
  createUploadService(deps: UploadDependencies): UploadService;
  createPendingUploadQueue(deps: PendingUploadQueueDeps): PendingUploadQueue;
  /** Resolves the upload base address; absent until the upload client exists. */
  resolveUploadBaseUrl?: UploadBaseUrlResolver;
}
