import { redactLogValue } from './log-redaction';

// A report leaves the machine: its texts, breadcrumbs, contexts and request data get the same
// redaction as the logs. The user it names stays: reports carry the signed-in user's address on
// purpose, so that support can find the person who had the problem.

/** Integrations of the SDK that the application replaces with its own handling. */
export const REPLACED_SDK_INTEGRATIONS: readonly string[] = [
  // The controller reports uncaught exceptions itself; the SDK's handler made a second, fatal copy.
  'OnUncaughtException',
];

/** A redacted copy of a report; null (not sent) when it cannot be walked, never the raw report. */
export function redactReport<T>(report: T): T | null {
  if (report === null || typeof report !== 'object') return report;
  try {
    const { user, ...rest } = report as Record<string, unknown>;
    const out = redactLogValue(rest) as Record<string, unknown>;
    if (user !== undefined) out.user = user;
    return out as T;
  } catch {
    return null;
  }
}

export function withoutReplacedIntegrations<T extends { name: string }>(defaults: T[]): T[] {
  return defaults.filter((integration) => !REPLACED_SDK_INTEGRATIONS.includes(integration.name));
}
