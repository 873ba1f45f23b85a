// The error reporter as the rest of the main process sees it. The real one (over the error-reporting
// SDK, which can only load inside the desktop framework) is created by the framework entry alone;
// other hosts and tests hand in their own.
export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

export interface ErrorReporterOptions {
  dsn: string;
  release: string;
  environment: string;
  sampleRate?: number;
  tracesSampleRate?: number;
  beforeSend?: (event: Record<string, unknown>) => Record<string, unknown> | null;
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

/** Reporter for hosts without the SDK: records nothing remotely, only logs what would be sent. */
export class LoggingErrorReporter implements ErrorReporter {
  readonly kind = 'logging';
  constructor(private readonly logLine: (message: string, detail?: unknown) => void) {}
  init(options: ErrorReporterOptions): void {
    this.logLine(`[errorReporter]: init (release ${options.release}, dsn ${options.dsn ? 'set' : 'empty'})`);
  }
  captureException(error: unknown): void {
    this.logLine('[errorReporter]: exception', error);
  }
  captureMessage(message: string, level: ReportLevel = 'info'): void {
    this.logLine(`[errorReporter]: message (${level}) ${message}`);
  }
  setUser(): void {}
  setTag(): void {}
  setContext(): void {}
  flush(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
