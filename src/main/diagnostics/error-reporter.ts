// The error reporter as the rest of the main process sees it. The real one (over the error-reporting
// SDK, which can only load inside the desktop framework) is created by the framework entry alone;
// other hosts and tests hand in their own.
export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

/** A named context of a report, in the order it is added. */
export type ReportContextPair = [name: string, context: Record<string, unknown>];

export interface ReportAttachment {
  filename: string;
  data: string | Uint8Array;
  contentType?: string;
}

/** What one report carries besides its message or error. */
export interface ReportScope {
  /** The transaction name the service groups reports by. */
  transactionName?: string;
  level?: ReportLevel;
  user?: { email?: string } | null;
  tags?: Record<string, string>;
  contexts?: readonly ReportContextPair[];
  extra?: Record<string, unknown>;
  attachments?: readonly ReportAttachment[];
}

/** A report as the SDK hands it to the hook run before storing and sending (its own event shape). */
export interface ReportEvent {
  message?: unknown;
  level?: unknown;
  transaction?: unknown;
  exception?: { values?: Array<{ type?: unknown; value?: unknown; mechanism?: { handled?: unknown } }> };
  contexts?: Record<string, unknown>;
  tags?: Record<string, unknown>;
  user?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Run on every report before it is stored or sent; null drops it. */
export type ReportFilter = (event: ReportEvent) => ReportEvent | null;

export interface ErrorReporterOptions {
  dsn: string;
  release: string;
  environment: string;
  /** For error and message reports. */
  beforeSend?: ReportFilter;
  /** For performance reports (transactions). */
  beforeSendTransaction?: ReportFilter;
  /** Asked for every report: may it be kept on disk for a later try, and may it leave the computer. */
  mayStoreAndSend?: () => boolean;
}

export interface ErrorReporter {
  readonly kind: string;
  init(options: ErrorReporterOptions): void;
  captureException(error: unknown, scope?: ReportScope): void;
  captureMessage(message: string, level?: ReportLevel, scope?: ReportScope): void;
  setUser(user: { email?: string; id?: string } | null): void;
  setTag(key: string, value: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  flush(timeoutMs: number): Promise<boolean>;
}

function errorText(error: unknown): { type: string; value: string } {
  if (error instanceof Error) return { type: error.name, value: error.message };
  return { type: 'Error', value: typeof error === 'string' ? error : JSON.stringify(error) };
}

/** The event a report would become, in the SDK's shape (for hosts that only log reports). */
export function reportEventOf(
  content: { message: string } | { error: unknown; handled?: boolean },
  scope: ReportScope = {},
): ReportEvent {
  const event: ReportEvent = {
    level: scope.level ?? ('message' in content ? 'info' : 'error'),
    contexts: Object.fromEntries(scope.contexts ?? []),
    tags: { ...(scope.tags ?? {}) },
    extra: { ...(scope.extra ?? {}) },
  };
  if (scope.transactionName) event.transaction = scope.transactionName;
  if (scope.user) event.user = { ...scope.user };
  if ('message' in content) event.message = content.message;
  else
    event.exception = {
      values: [{ ...errorText(content.error), mechanism: { handled: content.handled ?? true } }],
    };
  if (scope.attachments?.length) event.attachments = scope.attachments.map((a) => a.filename);
  return event;
}

/**
 * Reporter for hosts without the SDK: sends nothing, and logs each report as it would leave, after
 * the same hook the SDK runs (so the send policy shows in the log).
 */
export class LoggingErrorReporter implements ErrorReporter {
  readonly kind = 'logging';
  private options: ErrorReporterOptions | null = null;
  private readonly scopeTags = new Map<string, string>();
  private user: { email?: string; id?: string } | null = null;

  constructor(private readonly logLine: (message: string, detail?: unknown) => void) {}

  init(options: ErrorReporterOptions): void {
    this.options = options;
    this.logLine(`[errorReporter]: init (release ${options.release}, dsn ${options.dsn ? 'set' : 'empty'})`);
  }
  captureException(error: unknown, scope?: ReportScope): void {
    this.emit(reportEventOf({ error }, this.withDefaults(scope)));
  }
  captureMessage(message: string, level: ReportLevel = 'info', scope?: ReportScope): void {
    this.emit(reportEventOf({ message }, { ...this.withDefaults(scope), level: scope?.level ?? level }));
  }
  setUser(user: { email?: string; id?: string } | null): void {
    this.user = user;
  }
  setTag(key: string, value: string): void {
    this.scopeTags.set(key, value);
  }
  setContext(): void {}
  flush(): Promise<boolean> {
    return Promise.resolve(true);
  }

  private withDefaults(scope: ReportScope = {}): ReportScope {
    return {
      ...scope,
      user: scope.user ?? this.user,
      tags: { ...Object.fromEntries(this.scopeTags), ...(scope.tags ?? {}) },
    };
  }

  private emit(event: ReportEvent): void {
    const options = this.options;
    if (!options) {
      this.logLine('[errorReporter]: report before init, dropped', event);
      return;
    }
    let out: ReportEvent | null = event;
    try {
      if (options.mayStoreAndSend && !options.mayStoreAndSend()) out = null;
      else if (options.beforeSend) out = options.beforeSend(event);
    } catch (error) {
      this.logLine('[errorReporter]: the hook before sending failed', error);
      out = null;
    }
    if (out) this.logLine('[errorReporter]: report', out);
    else this.logLine('[errorReporter]: report not sent (send policy)');
  }
}
