// The error reporter as the rest of the main process sees it. The real one (over the error-reporting
// SDK, which can only load inside the desktop framework) is created by the framework entry alone;
// other hosts and tests hand in their own.
export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

/** Run on every report before it is stored or sent; null drops it. */
export type ReportFilter = (event: Record<string, unknown>) => Record<string, unknown> | null;

export interface ErrorReporterOptions {
  dsn: string;
  release: string;
  environment: string;
  sampleRate?: number;
  tracesSampleRate?: number;
  /** For error and message reports. */
  beforeSend?: ReportFilter;
  /** For performance reports (transactions). */
  beforeSendTransaction?: ReportFilter;
}

export interface ErrorReporter {
  readonly kind: string;
  init(options: ErrorReporterOptions): void;
  captureException(error: unknown, context?: Record<string, unknown>): void;
  captureMessage(message: string, level?: ReportLevel, context?: Record<string, unknown>): void;
  setUser(user: { email?: string; id?: string } | null): void;
  setTag(key: string, value: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  flush(timeoutMs: number): Promise<boolean>;
}

/**
 * Reporter for hosts without the SDK: records nothing remotely, only logs what would be sent. Like the
 * SDK it asks `beforeSend` about every report first.
 */
export class LoggingErrorReporter implements ErrorReporter {
  readonly kind = 'logging';
  private beforeSend: ReportFilter | undefined;
  constructor(private readonly logLine: (message: string, detail?: unknown) => void) {}
  init(options: ErrorReporterOptions): void {
    this.beforeSend = options.beforeSend;
    this.logLine(`[errorReporter]: init (release ${options.release}, dsn ${options.dsn ? 'set' : 'empty'})`);
  }
  captureException(error: unknown): void {
    if (this.passes({ level: 'error' })) this.logLine('[errorReporter]: exception', error);
  }
  captureMessage(message: string, level: ReportLevel = 'info'): void {
    if (this.passes({ level, message })) this.logLine(`[errorReporter]: message (${level}) ${message}`);
  }
  private passes(event: Record<string, unknown>): boolean {
    return !this.beforeSend || this.beforeSend(event) !== null;
  }
  setUser(): void {}
  setTag(): void {}
  setContext(): void {}
  flush(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
