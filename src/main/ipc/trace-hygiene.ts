import { REDACTED, isTraceSensitiveKey, type TraceRecord } from '../../shared/desktop-ipc/index';
import { isSensitiveKey, redactLogText } from '../diagnostics/log-redaction';

// The trace log writes its own file, so it applies the application's log redaction itself: every text
// passes the text rules, and a data key counts as sensitive when either key list says so.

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

function cleanTexts<T extends object | undefined>(part: T): T {
  if (!part) return part;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(part)) {
    if (typeof item === 'string') out[key] = redactLogText(item);
    else if (item !== null && typeof item === 'object') out[key] = cleanTexts(item);
    else out[key] = item;
  }
  return out as T;
}

/** A record already cut to size by the trace cleaner, with secrets inside texts and data removed. */
export function redactTraceRecord(record: TraceRecord): TraceRecord {
  // The timestamp is the logger's own; everything else may carry what a page sent.
  const { timestamp, ...meta } = record.meta;
  const out: TraceRecord = {
    ...record,
    action: { ...record.action },
    meta: { timestamp, ...cleanTexts(meta) },
  };
  if (record.context) out.context = cleanTexts(record.context);
  if (record.system) out.system = { ...record.system };
  if (record.channel) out.channel = cleanTexts(record.channel);
  if (record.error) out.error = cleanTexts(record.error);
  if (record.data) out.data = cleanData(record.data) as TraceRecord['data'];
  return out;
}

export { redactLogText as redactTraceText };
