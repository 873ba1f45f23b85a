import {
  cleanTraceRecord,
  desktopIpcCatalogue,
  type TraceCleanRules,
  type TraceRecord,
} from '../../shared/desktop-ipc/index';
import { isSensitiveKey, redactLogText } from '../diagnostics/log-redaction';

// The main process's own trace records are cleaned once: the trace cleaning and the application's log
// redaction (which the trace log applies because it writes its own file) in one walk. The trace log
// takes records cleaned here as they are, and redacts every other record itself.

const MEMO_LIMIT = 2000;
const keyVerdicts = new Map<string, boolean>();

/** The log redaction's rules; keys repeat from record to record, so their verdicts are remembered. */
export const mainTraceRules: TraceCleanRules = {
  isSensitiveKey: (key) => {
    let verdict = keyVerdicts.get(key);
    if (verdict === undefined) {
      verdict = isSensitiveKey(key);
      if (keyVerdicts.size >= MEMO_LIMIT) keyVerdicts.clear();
      keyVerdicts.set(key, verdict);
    }
    return verdict;
  },
  redactText: (text) => (knownSafe().has(text) ? text : redactLogText(text)),
};

let safeTexts: Set<string> | undefined;

/**
 * The catalogue's own names (services, members, channels): most texts of the dispatcher's records
 * are these. Each is kept only when the redaction leaves it as it is, so the set follows the rules.
 */
function knownSafe(): Set<string> {
  if (safeTexts) return safeTexts;
  const texts = new Set<string>();
  for (const service of desktopIpcCatalogue) {
    texts.add(service.name);
    for (const [name, method] of Object.entries(service.definition.methods)) {
      texts.add(name);
      for (const channel of [method.defaultChannel, method.deprecatedChannel, method.fallbackChannel]) {
        if (channel !== undefined) texts.add(channel);
      }
    }
    for (const alias of service.preloadFallbackChannels) texts.add(alias.preloadFallbackChannel);
    for (const [name, event] of Object.entries(service.definition.events)) {
      texts.add(name);
      for (const channel of [event.defaultChannel, event.deprecatedChannel, event.fallbackChannel]) {
        if (channel !== undefined) texts.add(channel);
      }
    }
  }
  safeTexts = new Set([...texts].filter((text) => redactLogText(text) === text));
  return safeTexts;
}

// A mark no page can set: symbols do not cross the page boundary, and pushed records are rebuilt.
const CLEANED_HERE = Symbol('cleaned by the main process');

/** A record cleaned and redacted for the trace log. */
export function cleanMainTraceRecord(record: TraceRecord): TraceRecord {
  const cleaned = cleanTraceRecord(record, mainTraceRules) as TraceRecord & { [CLEANED_HERE]?: true };
  cleaned[CLEANED_HERE] = true;
  return cleaned;
}

/** Whether the record came out of `cleanMainTraceRecord` (and so needs no second redaction). */
export function isCleanedMainRecord(record: unknown): boolean {
  return (
    typeof record === 'object' &&
    record !== null &&
    (record as { [CLEANED_HERE]?: true })[CLEANED_HERE] === true
  );
}
