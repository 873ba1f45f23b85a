// Shared by the macOS activation handler and the meeting-capture controller: while a capture is
// starting or running, and briefly after a capture window closed (macOS sends "activate" when the
// last window of the application goes away), a dock activation must not reopen the main window.

export const ACTIVATE_SUPPRESS_MS = 800;

export class ActivationGuard {
  /** True while a capture is starting or running. */
  active = false;
  /** Activation is suppressed until this time (ms since the epoch). */
  suppressActivateUntil = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** A capture window just closed. */
  suppressActivate(): void {
    this.suppressActivateUntil = this.now() + ACTIVATE_SUPPRESS_MS;
  }

  shouldSuppressActivate(): boolean {
    return this.active || this.now() < this.suppressActivateUntil;
  }
}
