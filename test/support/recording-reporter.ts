/*
 * Stores calls in public fields for tests to inspect and sends nothing. Captured errors and
 * messages first pass the two gates from the options given to init; those refused go to dropped
 * instead.
 */
import type {
  ErrorReporter,
  ErrorReporterOptions,
  ReportLevel,
  ReportScope,
} from '../../src/main/diagnostics/error-reporter';

/** Error reporter for tests: keeps every call. */
export class RecordingErrorReporter implements ErrorReporter {
  readonly kind = 'recording';
  options: ErrorReporterOptions | null = null;
  readonly exceptions: Array<{ error: unknown; scope?: ReportScope }> = [];
  readonly messages: Array<{ message: string; level: ReportLevel; scope?: ReportScope }> = [];
  user: { email?: string; id?: string } | null = null;
  readonly tags = new Map<string, string>();
  readonly contexts = new Map<string, Record<string, unknown> | null>();
  flushes: number[] = [];

  init(options: ErrorReporterOptions): void {
    this.options = options;
  }
  /** Reports the send policy or `beforeSend` dropped, as the SDK drops them. */
  readonly dropped: unknown[] = [];

  captureException(error: unknown, scope?: ReportScope): void {
    // beforeSend gets an event with an empty exception list, not the error, and its result only
    // decides between keeping and dropping: what is stored is the error as it was passed in.
    if (this.passes({ level: 'error', exception: { values: [] } })) this.exceptions.push({ error, scope });
    else this.dropped.push(error);
  }
  captureMessage(message: string, level: ReportLevel = 'info', scope?: ReportScope): void {
    if (this.passes({ level, message })) this.messages.push({ message, level, scope });
    else this.dropped.push(message);
  }
  private passes(event: Record<string, unknown>): boolean {
    // Asked first; on false, beforeSend is not called. Before init, with no options, everything
    // passes.
    if (this.options?.mayStoreAndSend && !this.options.mayStoreAndSend()) return false;
    return !this.options?.beforeSend || this.options.beforeSend(event) !== null;
  }
  setUser(user: { email?: string; id?: string } | null): void {
    this.user = user;
  }
  setTag(key: string, value: string): void {
    this.tags.set(key, value);
  }
  setContext(name: string, context: Record<string, unknown> | null): void {
    this.contexts.set(name, context);
  }
  flush(timeoutMs: number): Promise<boolean> {
    // Answers true at once whatever the timeout, which is only noted.
    this.flushes.push(timeoutMs);
    return Promise.resolve(true);
  }
}
