import { REDACTED, isTraceSensitiveKey, type TraceRecord } from '../../shared/desktop-ipc/index';
import { isSensitiveKey, redactLogText } from '../diagnostics/log-redaction';

// The trace log writes its own file, so it applies the application's log redaction itself: every text
// passes the text rules, and a key counts as sensitive when either key list says so.

// Payload keys repeat from record to record: remember the verdicts (bounded, keys come from pages).
const verdicts = new Map<string, boolean>();

function sensitive(key: string): boolean {
  let verdict = verdicts.get(key);
  if (verdict === undefined) {
    verdict = isTraceSensitiveKey(key) || isSensitiveKey(key);
    if (verdicts.size >= 2000) verdicts.clear();
    verdicts.set(key, verdict);
  }
  return verdict;
}

function cleanData(value: unknown): unknown {
  if (typeof value === 'string') return redactLogText(value);
  if (Array.isArray(value)) return value.map(cleanData);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[redactLogText(key)] = sensitive(key) ? REDACTED : cleanData(item);
    }
    return out;
  }
  return value;
}

/**
 * A record already cut to size by the trace cleaner, with secrets removed from every text of every
 * part, whatever its key: a page pushes whole records, and any field of one (its timestamp or its
 * action type as much as its data) may carry what the page put there.
 */
export function redactTraceRecord(record: TraceRecord): TraceRecord {
  return cleanData(record) as TraceRecord;
}

export { redactLogText as redactTraceText };
