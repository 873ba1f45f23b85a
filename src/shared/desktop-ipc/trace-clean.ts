import type { SelectedChannel, TraceRecord } from './trace-types.js';
import { traceTimestamp } from './timestamp.js';

export const TRACE_TEXT_LIMIT = 2000;
export const TRACE_DEPTH_LIMIT = 4;
export const TRACE_ITEMS_LIMIT = 20;
export const TRACE_KEYS_LIMIT = 20;
export const REDACTED = '[REDACTED]';

export const TRACE_SENSITIVE_KEYS: readonly string[] = [
  'authorization',
  'cookie',
  'set_cookie',
  'password',
  'passwd',
  'secret',
  'token',
  'api_key',
  'session',
  'session_id',
  'access_token',
  'refresh_token',
  'id_token',
  'auth_token',
];
const SENSITIVE = new Set(TRACE_SENSITIVE_KEYS);

/** Text of at most 2000 characters stays; a longer one is cut and says how much was cut. */
export function truncateText(text: string): string {
  if (text.length <= TRACE_TEXT_LIMIT) return text;
  return `${text.slice(0, TRACE_TEXT_LIMIT)}...[truncated ${text.length - TRACE_TEXT_LIMIT} chars]`;
}

/** accessToken, Access-Token and "access token" all become access_token. */
export function normalizeTraceKey(key: string): string {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[\s-]+/g, '_')
    .toLowerCase();
}

export function isTraceSensitiveKey(key: string): boolean {
  return SENSITIVE.has(normalizeTraceKey(key));
}

/**
 * A bounded, secret-free copy of a traced value: sensitive keys hidden, texts shortened, lists and objects
 * cut at 20 entries, depth cut at 4, objects met twice written as "[Circular]".
 */
export function redactValue(
  value: unknown,
  depth = 0,
  seen: WeakSet<object> = new WeakSet(),
  key?: string,
): unknown {
  if (key !== undefined && isTraceSensitiveKey(key)) return REDACTED;
  if (typeof value === 'string') return truncateText(value);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (typeof value === 'bigint' || typeof value === 'symbol' || typeof value === 'function') {
    return String(value);
  }
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: truncateText(String(value.message)) };
    if (value.stack) out.stack = truncateText(value.stack);
    return out;
  }
  if (depth >= TRACE_DEPTH_LIMIT) return '[MaxDepthReached]';
  if (Array.isArray(value)) {
    const kept = value.slice(0, TRACE_ITEMS_LIMIT).map((item) => redactValue(item, depth + 1, seen));
    if (value.length > TRACE_ITEMS_LIMIT) kept.push(`[Truncated ${value.length - TRACE_ITEMS_LIMIT} items]`);
    return kept;
  }
  if (typeof value === 'object') {
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    const out: Record<string, unknown> = {};
    let taken = 0;
    for (const member of Object.keys(value)) {
      if (taken === TRACE_KEYS_LIMIT) {
        out['[TruncatedKeys]'] = '[Truncated additional keys]';
        break;
      }
      out[truncateText(member)] = redactValue(
        (value as Record<string, unknown>)[member],
        depth + 1,
        seen,
        member,
      );
      taken += 1;
    }
    return out;
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the last resort is the text form
  return truncateText(String(value));
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- identifying fields are texts; others as text
  return truncateText(typeof value === 'string' ? value : String(value));
}

function compact<T extends Record<string, unknown>>(part: T): T | undefined {
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [k, v] of Object.entries(part)) {
    if (v === undefined) continue;
    out[k] = v;
    any = true;
  }
  return any ? (out as T) : undefined;
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

const SIGNALS = new Set([
  'main.received',
  'fallback.used',
  'fallback.send.missing',
  'compat.alias.registered',
  'deprecated.channel.used',
  'desktopIPCMain.register',
]);

/**
 * The cleaned form of a record: identifying texts shortened, data values cleaned, empty parts left out.
 * Tolerates records of any shape, since pages push their own.
 */
export function cleanTraceRecord(input: unknown): TraceRecord {
  const record = asObject(input) ?? {};
  const action = asObject(record.action) ?? {};
  const context = asObject(record.context) ?? {};
  const system = asObject(record.system) ?? {};
  const channel = asObject(record.channel) ?? {};
  const data = asObject(record.data);
  const error = asObject(record.error) ?? {};
  const meta = asObject(record.meta) ?? {};
  const request = asObject(meta.request) ?? {};
  const client = asObject(meta.client) ?? {};

  // Unknown action kinds pass as their own text, so the label falls to UNKNOWN instead of a guess.
  const out: TraceRecord = {
    action: {
      type: (text(action.type) ?? 'unknown') as TraceRecord['action']['type'],
      phase: (text(action.phase) ?? 'unknown') as TraceRecord['action']['phase'],
      status: action.status === 'error' ? 'error' : 'ok',
    },
    meta: { timestamp: text(meta.timestamp) ?? traceTimestamp() },
  };
  const ctx = compact({
    service: text(context.service),
    method: text(context.method),
    event: text(context.event),
  });
  if (ctx) out.context = ctx;
  if (SIGNALS.has(system.signal as string)) out.system = { signal: system.signal as never };
  const selected: SelectedChannel | undefined =
    channel.selected === 'default' ? 'default' : channel.selected === 'fallback' ? 'fallback' : undefined;
  const ch = compact({ name: text(channel.name), fallback: text(channel.fallback), selected });
  if (ch) out.channel = ch;
  if (data) {
    const d = compact({
      request: data.request === undefined ? undefined : redactValue(data.request),
      response: data.response === undefined ? undefined : redactValue(data.response),
      payload: data.payload === undefined ? undefined : redactValue(data.payload),
    });
    if (d) out.data = d;
  }
  const err = compact({
    code: text(error.code),
    message: text(error.message),
    name: text(error.name),
    stack: text(error.stack),
  });
  if (err) out.error = err;
  const id = text(request.id);
  if (id !== undefined) out.meta.request = { id };
  const side = text(meta.side);
  if (side !== undefined) out.meta.side = side;
  const cl = compact({ name: text(client.name), version: text(client.version) });
  if (cl) out.meta.client = cl;
  return out;
}
