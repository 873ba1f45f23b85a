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
  captureException(error: unknown, scope?: ReportScope): void {
    this.exceptions.push({ error, scope });
  }
  captureMessage(message: string, level: ReportLevel = 'info', scope?: ReportScope): void {
    this.messages.push({ message, level, scope });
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
    this.flushes.push(timeoutMs);
    return Promise.resolve(true);
  }
}
