import type { Session } from '../../electron';

// What the upload of finished recordings exchanges with the rest of meeting capture: the job the
// recording hands over, what the upload needs from the application, and the card window it may
// replace a card in. The capture controller creates both upload parts with exactly these inputs.

/** A finished recording, as the recording session hands it over. */
export interface UploadJob {
  requestId: string;
  /** Path of the finalised "mic.wav". */
  mic: string;
  /** Path of the finalised "system.wav". */
  system: string;
  startedAt: number;
  startedAtMic: number;
  startedAtSystem: number;
  durationSeconds?: number;
}

/** What the upload client needs from the application. */
export interface UploadDependencies {
  /** The upload API's base address, resolved anew at every upload. */
  getBaseUrl(): string;
  /** The main window's cookie session; fails when the main window is gone. */
  getSession(): Session;
}

/** The inputs the upload base address is resolved from (the server's and the meetings configuration). */
export interface UploadBaseUrlInputs {
  kalvioHost?: string;
  gatewayHttpSubdomain?: string;
  apiBaseGatewayUrl?: string;
  apiUrl?: string;
  /** The active server's address (host). */
  activeServerHost?: string;
}

export type UploadErrorCardVariant = 'uploadError' | 'uploadQuota';

/**
 * The card window, as far as upload failures use it: an error card replaces whatever card is
 * showing, and only while the card window is open.
 */
export interface UploadErrorCards {
  /** The card window exists at this moment (also while it is being created). */
  isCardOpen(): boolean;
  closeCaptureCard(): void;
  /** Shows a card; may settle only when the card is closed again, which the queue does not wait for. */
  showCaptureCard(variant: UploadErrorCardVariant): Promise<unknown> | void;
}
