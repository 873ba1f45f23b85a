import { mainLog } from '../../core/logger';

// After the computer wakes up (Windows), the web client's connections are dead. Wait until the server
// answers through the window's own session, then reload the page once. A newer wake-up takes over
// from an older one, which then ends without a word.

export const WAKE_UP_ATTEMPTS = 30;
export const WAKE_UP_RETRY_DELAY_MS = 400;

export interface WakeUpWindow {
  getWebUrl(): string;
  isDestroyed(): boolean;
  readonly webContents: {
    isDestroyed(): boolean;
    reload(): void;
    readonly session: { fetch(input: string, init?: RequestInit): Promise<Response> };
  };
  /** The next finished load counts as started by the page. */
  markResumeReload(): void;
}

function pageGone(window: WakeUpWindow): boolean {
  try {
    return window.isDestroyed() || window.webContents.isDestroyed();
  } catch {
    return true;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WakeUpReload {
  private resumeCount = 0;

  constructor(private readonly window: WakeUpWindow) {}

  /** Handles one "resume" of the power monitor. */
  async onResume(): Promise<void> {
    const run = ++this.resumeCount;
    const superseded = (): boolean => run !== this.resumeCount;
    mainLog.info(`[powerMonitor.resume] start. WebUrl: ${this.window.getWebUrl()}`);
    for (let attempt = 1; attempt <= WAKE_UP_ATTEMPTS; attempt += 1) {
      if (superseded() || pageGone(this.window)) return;
      const url = `https://${this.window.getWebUrl()}/chats`;
      try {
        await this.window.webContents.session.fetch(url, { method: 'HEAD', cache: 'no-store' });
        if (superseded() || pageGone(this.window)) return;
        mainLog.info(
          `[powerMonitor.resume] network is available after resume, reloading main, attempt: ${attempt}`,
        );
        this.window.markResumeReload();
        this.window.webContents.reload();
        return;
      } catch (error) {
        if (superseded()) return;
        mainLog.info(
          `[resume] Waiting for network ready after resume. attempt: ${attempt}`,
          messageOf(error),
        );
      }
      if (attempt < WAKE_UP_ATTEMPTS) {
        await new Promise((resolve) => setTimeout(resolve, WAKE_UP_RETRY_DELAY_MS));
      }
    }
    if (superseded()) return;
    mainLog.warn('[powerMonitor.resume] network did not stabilize after resume');
  }
}
