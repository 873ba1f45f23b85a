// Trace records carry the time they were made. Formatting a date costs more than the rest of a
// record, and many records fall into the same millisecond: the text is made once per millisecond.

let lastMs = Number.NaN;
let lastText = '';

/** The current time as an ISO 8601 text (UTC, milliseconds). */
export function traceTimestamp(now: number = Date.now()): string {
  if (now !== lastMs) {
    lastMs = now;
    lastText = new Date(now).toISOString();
  }
  return lastText;
}
