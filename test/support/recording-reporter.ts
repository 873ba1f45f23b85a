import type {
  ErrorReporter,
  ErrorReporterOptions,
  ReportLevel,
} from '../../src/main/diagnostics/error-reporter';

/** Error reporter for tests: keeps every call. */
export class RecordingErrorReporter implements ErrorReporter {
  readonly kind = 'recording';
  options: ErrorReporterOptions | null = null;
  readonly exceptions: Array<{ error: unknown; context?: Record<string, unknown> }> = [];
  readonly messages: Array<{ message: string; level: ReportLevel; context?: Record<string, unknown> }> = [];
  user: { email?: string; id?: string } | null = null;
  readonly tags = new Map<string, string>();
  readonly contexts = new Map<string, Record<string, unknown> | null>();

  init(options: ErrorReporterOptions): void {
    this.options = options;
  }
  /** Reports the `beforeSend` of the options dropped, as the SDK drops them. */
  readonly dropped: unknown[] = [];

  captureException(error: unknown, context?: Record<string, unknown>): void {
    if (this.passes({ level: 'error', exception: error })) this.exceptions.push({ error, context });
    else this.dropped.push(error);
  }
  captureMessage(message: string, level: ReportLevel = 'info', context?: Record<string, unknown>): void {
    if (this.passes({ level, message })) this.messages.push({ message, level, context });
    else this.dropped.push(message);
  }
  private passes(event: Record<string, unknown>): boolean {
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
  flush(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
