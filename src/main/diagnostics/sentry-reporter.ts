import type { ErrorEvent, Event, Scope, SeverityLevel } from '@sentry/electron/main';
import type {
  ErrorReporter,
  ErrorReporterOptions,
  ReportEvent,
  ReportLevel,
  ReportScope,
} from './error-reporter';
import { redactReport, withoutReplacedIntegrations } from './report-redaction';

/** The part of the error-reporting SDK the reporter uses (the framework entry passes the real SDK). */
export interface SentrySdk {
  init(options: Record<string, unknown>): void;
  withScope<T>(callback: (scope: Scope) => T): T;
  captureException(exception: unknown): string;
  captureMessage(message: string, level?: SeverityLevel): string;
  setUser(user: { email?: string; id?: string } | null): void;
  setTag(key: string, value: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  flush(timeout?: number): PromiseLike<boolean>;
}

function applyScope(scope: Scope, report: ReportScope): void {
  if (report.transactionName) scope.setTransactionName(report.transactionName);
  if (report.level) scope.setLevel(report.level);
  if (report.user !== undefined) scope.setUser(report.user);
  if (report.tags) scope.setTags(report.tags);
  for (const [name, context] of report.contexts ?? []) scope.setContext(name, context);
  if (report.extra) scope.setExtras(report.extra);
  for (const attachment of report.attachments ?? []) scope.addAttachment({ ...attachment });
}

/**
 * The reporter over the error-reporting SDK. Reports are stored (offline queue) and sent only while
 * `mayStoreAndSend` allows it, and pass `beforeSend` first; both are asked again for every report.
 * What leaves is redacted like the logs.
 */
export class SentryErrorReporter implements ErrorReporter {
  readonly kind = 'sentry';
  private started = false;

  /** `initOptions` adds SDK options (another transport, integrations) for hosts that need them. */
  constructor(
    private readonly sdk: SentrySdk,
    private readonly initOptions: Record<string, unknown> = {},
  ) {}

  init(options: ErrorReporterOptions): void {
    if (this.started || !options.dsn) return;
    this.started = true;
    const allowed = options.mayStoreAndSend ?? (() => true);
    const { beforeSend, beforeSendTransaction } = options;
    this.sdk.init({
      dsn: options.dsn,
      release: options.release,
      environment: options.environment,
      transportOptions: { shouldStore: () => allowed(), shouldSend: () => allowed() },
      // Decided first (the decision may read the report's addresses), redacted last.
      beforeSend: (event: ErrorEvent) => {
        if (!allowed()) return null;
        const out = beforeSend
          ? (beforeSend(event as unknown as ReportEvent) as unknown as ErrorEvent | null)
          : event;
        return out && redactReport(out);
      },
      beforeSendTransaction: (event: Event) => {
        if (!allowed()) return null;
        const out = beforeSendTransaction
          ? (beforeSendTransaction(event as unknown as ReportEvent) as unknown as Event | null)
          : event;
        return out && redactReport(out);
      },
      integrations: withoutReplacedIntegrations,
      // Spans travel inside their transaction, so the decision and the redaction above see them too
      // (streamed spans would skip `beforeSendTransaction`).
      traceLifecycle: 'static',
      ...this.initOptions,
    });
  }
  captureException(error: unknown, scope?: ReportScope): void {
    if (!this.started) return;
    this.sdk.withScope((s) => {
      if (scope) applyScope(s, scope);
      this.sdk.captureException(error);
    });
  }
  captureMessage(message: string, level: ReportLevel = 'info', scope?: ReportScope): void {
    if (!this.started) return;
    this.sdk.withScope((s) => {
      if (scope) applyScope(s, scope);
      this.sdk.captureMessage(message, scope?.level ?? level);
    });
  }
  setUser(user: { email?: string; id?: string } | null): void {
    if (this.started) this.sdk.setUser(user);
  }
  setTag(key: string, value: string): void {
    if (this.started) this.sdk.setTag(key, value);
  }
  setContext(name: string, context: Record<string, unknown> | null): void {
    if (this.started) this.sdk.setContext(name, context);
  }
  async flush(timeoutMs: number): Promise<boolean> {
    return this.started ? this.sdk.flush(timeoutMs) : true;
  }
}
