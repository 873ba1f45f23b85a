/*
 * Builds error reports from messages and exceptions and hands them to a reporter, which does the
 * actual sending. Set-up gives the reporter hooks that call back into the controller, so an event
 * passes the send policy and gains tags and user there, even when the SDK raised it by itself. The
 * user's address and the last policy answer are the state that changes between reports. Failures
 * in the reporter, the policy or the context providers are caught and logged, so reporting an
 * error does not raise another one.
 */
import { mainLog } from '../core/logger';
import type {
  ErrorReporter,
  ReportAttachment,
  ReportContextPair,
  ReportEvent,
  ReportLevel,
  ReportScope,
} from './error-reporter';
import type { ContextsProvider } from './standard-contexts';
import type { SystemInformation } from './system-information';

// The application's error reporting: every report carries the device facts and the user's address,
// and is stored or sent only while the send policy allows it (decided again for every report,
// since the user may switch servers while the application runs).

export const CAPTURE_MESSAGE_WAIT_MS = 2000;

export interface SentryInitOptions {
  dsn: string;
  environment: string;
  release: string;
}

export interface LogMessageOptions {
  /** Used as the transaction name. */
  type: string;
  level?: ReportLevel;
  message: string;
  /**
   * Called only while the report is being built, so costly values are not gathered when reporting
   * is off.
   */
  getAdditionalContexts?: () => readonly ReportContextPair[];
  extra?: { key: string; value: Record<string, unknown> };
  attachment?: { fileName: string; data: string | Uint8Array; contentType: string };
  tags?: Record<string, string>;
}

export interface LogExceptionOptions {
  type: string;
  message: string;
  error: unknown;
  getAdditionalContexts?: () => readonly ReportContextPair[];
}

export interface MainSentryControllerOptions {
  reporter: ErrorReporter;
  buildType: string;
  getContexts: ContextsProvider;
  systemInformation: Pick<SystemInformation, 'cpuInfo' | 'ramInfo'>;
  /** The send policy: true for the platform's default server or when forced. */
  shouldSendErrorReports: () => boolean;
  /** Reporting is always on in this product; off, operations only log. */
  reportingOn?: boolean;
}

interface UncaughtSource {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

/**
 * Reduces whatever was thrown to plain fields. Anything can be thrown in JavaScript, so a value
 * that is not an Error is turned into text: throwing 'x' gives the message x and no name.
 */
function errorContext(error: unknown): Record<string, unknown> {
  if (error instanceof Error) return { message: error.message, name: error.name, cause: error.cause };
  return { message: String(error), name: undefined, cause: undefined };
}

function isUncaughtEvent(event: ReportEvent): boolean {
  // The comparison is with false itself: an event without a mechanism, or without the flag, counts
  // as handled and does not get the standard contexts.
  return (event.exception?.values ?? []).some((value) => value?.mechanism?.handled === false);
}

export class MainSentryController {
  private userEmail: string | null = null;
  private readonly reporter: ErrorReporter;
  readonly buildType: string;
  private readonly reportingOn: boolean;
  private uncaughtSubscribed = false;
  /** The last answer of the send policy, to log when it changes. */
  private allowedBefore = true;

  constructor(private readonly options: MainSentryControllerOptions) {
    this.reporter = options.reporter;
    this.buildType = options.buildType;
    this.reportingOn = options.reportingOn ?? true;
  }

  initSentry(init: SentryInitOptions): void {
    if (!this.reportingOn) {
      mainLog.info('MainSentryController in dev mode');
      return;
    }
    try {
      // The hooks are closures over this controller, so they use the address and the policy answer
      // current at the time of each event, not those known at start-up.
      this.reporter.init({
        ...init,
        mayStoreAndSend: () => this.shouldSendErrorReports(),
        beforeSend: (event) => this.beforeSend(event),
        // Transactions are only let through or dropped; they do not get the tags and user that
        // beforeSend adds.
        beforeSendTransaction: (event) => (this.shouldSendErrorReports() ? event : null),
      });
    } catch (error) {
      mainLog.error('MainSentryController: the error reporter did not start', error);
    }
  }

  /** The hook run on every report before it is stored or sent. */
  beforeSend(event: ReportEvent): ReportEvent | null {
    if (!this.shouldSendErrorReports()) return null;
    if (isUncaughtEvent(event)) {
      // Standard contexts are spread last and win over an entry of the same name; entries with
      // other names, such as os, stay.
      event.contexts = { ...(event.contexts ?? {}), ...Object.fromEntries(this.getContexts()) };
    }
    const scope = this.populateScope();
    // Tags go the other way: a tag already on the event wins, so crash_reason or a deliberately
    // changed value survives. For the user below, the controller's address wins and other user
    // fields are kept.
    event.tags = { ...scope.tags, ...(event.tags ?? {}) };
    if (scope.user) event.user = { ...(event.user ?? {}), ...scope.user };
    return event;
  }

  shouldSendErrorReports(): boolean {
    let allowed: boolean;
    try {
      allowed = this.options.shouldSendErrorReports();
    } catch (error) {
      mainLog.error('MainSentryController: the send policy failed, nothing is sent', error);
      // A policy that throws counts as a refusal, since sending without a clear yes could leak a
      // report the user's server setting forbids.
      allowed = false;
    }
    // Logs changes only, as this runs several times per report. The answers true, false, false,
    // true give two lines, one at the first false and one at the last true; a first answer of true
    // gives none.
    if (allowed !== this.allowedBefore) {
      this.allowedBefore = allowed;
      mainLog.info(
        allowed
          ? '[errorReporter]: reports are sent again: the default server is active'
          : '[errorReporter]: reports are neither stored nor sent while an on-premises server is active',
      );
    }
    return allowed;
  }

  /** What every report carries: the user's address when known, the build and the device facts. */
  populateScope(): Pick<ReportScope, 'user' | 'tags'> {
    const { cpuInfo, ramInfo } = this.options.systemInformation;
    return {
      user: this.userEmail ? { email: this.userEmail } : undefined,
      tags: {
        extension: this.buildType,
        'cpu.name': cpuInfo.name,
        'cpu.arch': cpuInfo.arch,
        'cpu.cores': String(cpuInfo.cores),
        'ram.total': ramInfo.total,
      },
    };
  }

  getContexts(): ReportContextPair[] {
    // A failing provider costs the crash report its standard contexts, but the report itself still
    // goes out.
    try {
      return this.options.getContexts();
    } catch (error) {
      mainLog.error('MainSentryController: the standard contexts failed', error);
      return [];
    }
  }

  setUserEmail(email: unknown): void {
    // Text is trimmed; a blank string or a value that is not a string clears the address, so
    // signing out can pass null.
    this.userEmail = typeof email === 'string' && email.trim() !== '' ? email.trim() : null;
  }

  getUserEmail(): string | null {
    return this.userEmail;
  }

  logMessage(options: LogMessageOptions): void {
    if (!this.reportingOn) {
      mainLog.info(options.message);
      return;
    }
    try {
      const attachments: ReportAttachment[] = options.attachment
        ? [
            {
              filename: options.attachment.fileName,
              data: options.attachment.data,
              contentType: options.attachment.contentType,
            },
          ]
        : [];
      // The tags are merged explicitly because a plain tags property would replace those from
      // populateScope as a whole, losing the device facts. With tags spread last, the report's own
      // value wins on a shared name.
      const scope: ReportScope = {
        ...this.populateScope(),
        transactionName: options.type,
        level: options.level,
        contexts: this.additional(options.getAdditionalContexts),
        tags: { ...this.populateScope().tags, ...(options.tags ?? {}) },
        extra: options.extra ? { [options.extra.key]: options.extra.value } : undefined,
        attachments,
      };
      this.reporter.captureMessage(options.message, options.level, scope);
    } catch (error) {
      mainLog.error('MainSentryController.logMessage failed', error);
    }
  }

  logException(options: LogExceptionOptions): void {
    if (!this.reportingOn) {
      mainLog.error(options.message, options.error);
      return;
    }
    try {
      // The new Error gives the report the caller's message as its title, and the original goes
      // into the error context. Additional contexts follow it in the list.
      this.reporter.captureException(new Error(options.message), {
        ...this.populateScope(),
        transactionName: options.type,
        level: 'error',
        contexts: [['error', errorContext(options.error)], ...this.additional(options.getAdditionalContexts)],
      });
    } catch (error) {
      mainLog.error('MainSentryController.logException failed', error);
    }
  }

  /** Sends the message, then waits up to 2000 ms for it to leave. */
  async captureMessage(
    message: string,
    level: ReportLevel,
    extra: Record<string, unknown> = {},
  ): Promise<boolean> {
    if (!this.reportingOn) {
      mainLog.info(message, extra);
      return true;
    }
    try {
      // Here extra is passed as it is, while logMessage nests its value under a key.
      this.reporter.captureMessage(message, level, { ...this.populateScope(), level, extra });
      // The await is needed inside the try: returning the bare promise would let a rejected flush
      // escape the catch and reach the caller.
      return await this.reporter.flush(CAPTURE_MESSAGE_WAIT_MS);
    } catch (error) {
      mainLog.error('MainSentryController.captureMessage failed', error);
      return false;
    }
  }

  /** Every uncaught exception of the main process is reported (once subscribed, never twice). */
  setupMainUncaughtExceptionSubscriptions(source: UncaughtSource = process): void {
    if (this.uncaughtSubscribed) return;
    this.uncaughtSubscribed = true;
    // With a listener for this event, Node no longer prints the error and exits by default, so the
    // process carries on after the report.
    source.on('uncaughtException', (error) => {
      mainLog.error('[main]: uncaught exception', error);
      this.logException({
        type: 'uncaughtException',
        message: 'Uncaught exception from main process',
        error,
      });
    });
  }

  private additional(provider?: () => readonly ReportContextPair[]): ReportContextPair[] {
    if (!provider) return [];
    try {
      // The copy gives the caller a list it may change, and an error thrown while reading the
      // provider's result is caught here as well.
      return [...provider()];
    } catch (error) {
      mainLog.error('MainSentryController: additional contexts failed', error);
      return [];
    }
  }
}
