/*
 * Starts the Sentry SDK in the page and then fills its reports through the bridge: the version
 * becomes the release tag, the e-mail names the user, and performance messages become captured
 * warnings. A failed start ends the setup; a version or e-mail that cannot be read only costs that
 * detail.
 */
import {
  browserProfilingIntegration,
  browserTracingIntegration,
  captureMessage,
  init,
  setTag,
  setUser,
  withScope,
} from '@sentry/electron/renderer';
import type { ElectronGlobal } from '../../shared/local-pages/bridge-api';

// Error reporting of the page: the SDK's page part, which hands everything to the main process.

export const PERFORMANCE_ISSUE_CHANNEL = 'sendPerformanceIssue';
export const SAMPLE_RATE = 0.2;

export interface PerformanceIssue {
  context?: Array<{ key?: unknown; context?: unknown }>;
  extra?: { key?: unknown; extra?: unknown };
}

export function reportPerformanceIssue(payload: unknown): void {
  // A payload that is null or no object becomes an empty issue, so the warning still goes out,
  // without details.
  const issue = (payload && typeof payload === 'object' ? payload : {}) as PerformanceIssue;
  // The scope ends with the callback, so one issue's context does not leak into later events.
  withScope((scope) => {
    scope.setTransactionName('performance problem');
    for (const entry of Array.isArray(issue.context) ? issue.context : []) {
      if (entry && typeof entry.key === 'string') {
        scope.setContext(entry.key, (entry.context ?? null) as Record<string, unknown> | null);
      }
    }
    if (issue.extra && typeof issue.extra.key === 'string')
      scope.setExtra(issue.extra.key, issue.extra.extra);
    captureMessage('performance issue from renderer', 'warning');
  });
}

export function setupCloudLogger(bridge: ElectronGlobal | undefined): void {
  try {
    init({
      defaultIntegrations: false,
      integrations: [
        browserTracingIntegration({ instrumentNavigation: false }),
        browserProfilingIntegration(),
      ],
      tracesSampleRate: SAMPLE_RATE,
      profileSessionSampleRate: SAMPLE_RATE,
      profileLifecycle: 'trace',
    });
  } catch (error) {
    console.warn('[cloudLogger]: the error reporting could not start', error);
    return;
  }
  if (!bridge) return;
  // Neither answer is awaited: an event captured before they arrive carries no release tag or
  // user.
  bridge.meta
    .getVersion()
    .then((version) => setTag('release', String(version)))
    .catch((error: unknown) => console.warn('[cloudLogger]: no application version', error));
  bridge.meta
    .getUserEmail()
    .then((email) => {
      if (email) setUser({ email: String(email) });
    })
    .catch((error: unknown) => console.warn('[cloudLogger]: no user e-mail', error));
  bridge.ipc.on(PERFORMANCE_ISSUE_CHANNEL, (payload: unknown) => {
    try {
      reportPerformanceIssue(payload);
    } catch (error) {
      console.warn('[cloudLogger]: the performance issue could not be reported', error);
    }
  });
}
