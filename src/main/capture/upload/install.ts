import type { Session } from '../../electron';
import { mainLog } from '../../core/logger';
import type { SettingsStore } from '../../core/settings-store';
import type { MessageEndpoint, MessageListener } from '../../ipc/message-endpoint';
import { checkedListener, isMainFrameSender, isPageOf } from '../../core/sender-check';
import type { WindowsManagerMiddleware } from '../../windows/manager/windows-manager-middleware';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import type {
  UploadBaseUrlInputs,
  UploadDependencies,
  UploadErrorCards,
  UploadErrorCardVariant,
  UploadJob,
} from './contracts';
import { PendingUploadQueue } from './pending-upload-queue';
import { RecordingFolders } from './recording-folders';
import { resolveUploadBaseUrl } from './upload-base-url';
import { UploadService, UPLOAD_LOG_PREFIX } from './upload-service';

// The upload of recordings at start-up: the upload client, the pending queue, and the network-online
// notice of the main window's page that drains the queue. The page posts that notice when it has
// finished loading while online, so recordings left in store.json by an earlier run are retried
// as soon as the web client is up, and again at every "online" of the page (debounced).

const CONTROLLER_PREFIX = '[subscribeToMicDetectorEvents]:';
/** How long a network-online notice waits for the server's configuration, which names the upload API. */
export const CONFIGURATION_WAIT_MS = 10_000;
const CONFIGURATION_POLL_MS = 100;

export interface PendingUploadsDeps {
  store: SettingsStore;
  userDataDir: string;
  wMM: Pick<WindowsManagerMiddleware, 'getMainWindow' | 'getKalvioHostConfig' | 'getKalviosConfig'>;
  /** The active server's address (a host). */
  activeServerHost(): string | undefined;
  /** The local pages' messages (the framework's ipcMain). */
  endpoint: MessageEndpoint;
  /** The card window, once the capture screens exist. */
  cards?: UploadErrorCards | null;
  env?: Readonly<Record<string, string | undefined>>;
  configurationWaitMs?: number;
}

/** The card window, as the capture screens' window code exposes it. */
export interface CaptureCardWindow {
  isCardOpen(): boolean;
  closeCaptureCard(): void;
}

/** What the capture controller runs finished recordings through. */
export interface CaptureUploadQueue {
  /** A finished recording: stored, then uploaded at once. */
  run(job: UploadJob): Promise<void>;
  /** A network-online notice: drains the stored recordings once the server's configuration is read. */
  retryOnNetworkOnline(): Promise<void>;
}

/**
 * The upload half of the parts the capture controller asks for when it is set up. It is handed the
 * client and queue start-up made (with the same two dependencies the controller would give), so
 * there is one queue, which already drains what an earlier run left; the controller's card window
 * becomes the one upload error cards go to.
 */
export interface CaptureUploadParts {
  createUploadService(deps: UploadDependencies): UploadService;
  createPendingUploadQueue(deps: {
    captureWindows: CaptureCardWindow;
    showCaptureCard(variant: UploadErrorCardVariant): Promise<unknown> | void;
  }): CaptureUploadQueue;
  resolveUploadBaseUrl(inputs: UploadBaseUrlInputs): string;
}

export interface PendingUploads {
  readonly upload: UploadService;
  readonly queue: PendingUploadQueue;
  readonly folders: RecordingFolders;
  /** The network-online notice's drain: waits for the server's configuration, then retries. */
  onNetworkOnline(): Promise<void>;
  /** The upload parts for the capture controller. */
  captureParts(): CaptureUploadParts;
  /** Stops listening for the network-online notice. */
  dispose(): void;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function kalviosValue(config: unknown, key: string): string | undefined {
  return config && typeof config === 'object' ? text((config as Record<string, unknown>)[key]) : undefined;
}

/** The upload client's two inputs from the application: the API address and the main window's session. */
export function createUploadDependencies(deps: PendingUploadsDeps): UploadDependencies {
  return {
    getBaseUrl() {
      const hostConfig = deps.wMM.getKalvioHostConfig();
      const kalvios = deps.wMM.getKalviosConfig();
      const inputs: UploadBaseUrlInputs = {
        kalvioHost: text(hostConfig?.kalvioHost),
        gatewayHttpSubdomain: text(hostConfig?.gatewayHttpSubdomain),
        apiBaseGatewayUrl: kalviosValue(kalvios, 'API_BASE_GATEWAY_URL'),
        apiUrl: kalviosValue(kalvios, 'API_URL'),
        activeServerHost: text(deps.activeServerHost()),
      };
      const base = resolveUploadBaseUrl(inputs, deps.env ?? process.env);
      mainLog.info(
        `${CONTROLLER_PREFIX} upload base=${base} config={KALVIO_HOST:${inputs.kalvioHost ?? '-'}, GATEWAY_HTTP_SUBDOMAIN:${inputs.gatewayHttpSubdomain ?? '-'}, API_URL:${inputs.apiUrl ?? '-'}}`,
      );
      return base;
    },
    getSession(): Session {
      const main = deps.wMM.getMainWindow();
      if (!main || main.isDestroyed()) {
        mainLog.error(`${CONTROLLER_PREFIX} MAIN window unavailable — cannot authenticate upload.`);
        throw new Error('MAIN window session unavailable');
      }
      return main.webContents.session;
    },
  };
}

/**
 * Settles once the server's configuration was read (the page's first notice comes as its load
 * finishes, when that reading has only begun), or after a while without it: the upload then goes
 * to the address the fallbacks give.
 */
async function whenConfigured(deps: PendingUploadsDeps): Promise<void> {
  const deadline = Date.now() + (deps.configurationWaitMs ?? CONFIGURATION_WAIT_MS);
  while (deps.wMM.getKalviosConfig() === undefined) {
    if (Date.now() >= deadline) {
      mainLog.warn(`${UPLOAD_LOG_PREFIX} server configuration not read yet; the upload address falls back.`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, CONFIGURATION_POLL_MS));
  }
}

export function installPendingUploads(deps: PendingUploadsDeps): PendingUploads {
  const folders = new RecordingFolders(deps.userDataDir);
  const upload = new UploadService(createUploadDependencies(deps), { folders });
  const queue = new PendingUploadQueue({ upload, store: deps.store, folders, cards: deps.cards });
  // Nothing stored: no upload address is needed, so the notice does not wait for the configuration.
  const onNetworkOnline = async (): Promise<void> => {
    if (queue.hasPending()) await whenConfigured(deps);
    await queue.retryOnNetworkOnline();
  };
  const channel = LocalPageChannel.network.online;
  const onOnline: MessageListener = checkedListener(
    UPLOAD_LOG_PREFIX,
    channel,
    (event) => isPageOf(deps.wMM.getMainWindow(), event) && isMainFrameSender(event),
    onNetworkOnline,
  );
  deps.endpoint.on(channel, onOnline);
  const captureParts = (): CaptureUploadParts => ({
    createUploadService: () => upload,
    createPendingUploadQueue: (controller) => {
      queue.useCards({
        isCardOpen: () => controller.captureWindows.isCardOpen(),
        closeCaptureCard: () => controller.captureWindows.closeCaptureCard(),
        showCaptureCard: (variant) => controller.showCaptureCard(variant),
      });
      // The uploads hear the online notice themselves (after the server's configuration); the
      // controller's notice must not start a second drain.
      return { run: (job) => queue.run(job), retryOnNetworkOnline: () => Promise.resolve() };
    },
    resolveUploadBaseUrl: (inputs) => resolveUploadBaseUrl(inputs, deps.env ?? process.env),
  });
  return {
    upload,
    queue,
    folders,
    onNetworkOnline,
    captureParts,
    dispose: () => deps.endpoint.removeListener(channel, onOnline),
  };
}
