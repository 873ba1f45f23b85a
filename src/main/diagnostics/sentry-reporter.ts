import * as Sentry from '@sentry/electron/main';
import type { ErrorReporter, ErrorReporterOptions, ReportLevel } from './error-reporter';

// Only the framework entry imports this file: the SDK loads nothing outside the desktop framework.
export class SentryErrorReporter implements ErrorReporter {
  readonly kind = 'sentry';
  private started = false;

  init(options: ErrorReporterOptions): void {
    if (this.started || !options.dsn) return;
    this.started = true;
    Sentry.init({
      dsn: options.dsn,
      release: options.release,
      environment: options.environment,
      sampleRate: options.sampleRate,
      tracesSampleRate: options.tracesSampleRate,
      beforeSend: options.beforeSend
        ? (event) => options.beforeSend!(event as unknown as Record<string, unknown>) as typeof event | null
        : undefined,
      beforeSendTransaction: options.beforeSendTransaction
        ? (event) =>
            options.beforeSendTransaction!(event as unknown as Record<string, unknown>) as typeof event | null
        : undefined,
    });
  }
  captureException(error: unknown, context?: Record<string, unknown>): void {
    if (this.started) Sentry.captureException(error, context ? { extra: context } : undefined);
  }
  captureMessage(message: string, level: ReportLevel = 'info', context?: Record<string, unknown>): void {
    if (this.started) Sentry.captureMessage(message, { level, extra: context });
  }
  setUser(user: { email?: string; id?: string } | null): void {
    if (this.started) Sentry.setUser(user);
  }
  setTag(key: string, value: string): void {
    if (this.started) Sentry.setTag(key, value);
  }
  setContext(name: string, context: Record<string, unknown> | null): void {
    if (this.started) Sentry.setContext(name, context);
  }
  async flush(timeoutMs: number): Promise<boolean> {
    return this.started ? Sentry.flush(timeoutMs) : true;
  }
}
