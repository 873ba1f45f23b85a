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

// Keys repeat from record to record: the verdicts are remembered (a bounded number, keys come from pages).
const verdicts = new Map<string, boolean>();
const VERDICTS_LIMIT = 2000;

export function isTraceSensitiveKey(key: string): boolean {
  let verdict = verdicts.get(key);
  if (verdict === undefined) {
    verdict = SENSITIVE.has(normalizeTraceKey(key));
    if (verdicts.size >= VERDICTS_LIMIT) verdicts.clear();
    verdicts.set(key, verdict);
  }
  return verdict;
}

/**
 * Rules a side adds to the cleaning: the main process applies its log redaction in the same walk,
 * so its records are cleaned once. Both only ever hide more.
 */
export interface TraceCleanRules {
  /** A further key whose value is hidden. */
  isSensitiveKey?(key: string): boolean;
  /** A further pass over every text, after it was shortened. */
  redactText?(text: string): string;
}

const NO_RULES: TraceCleanRules = {};

/**
 * A bounded, secret-free copy of a traced value: sensitive keys hidden, texts shortened, lists and objects
 * cut at 20 entries, depth cut at 4, objects met twice written as "[Circular]".
 */
export function redactValue(value: unknown, depth = 0, seen?: WeakSet<object>, key?: string): unknown {
  return clean(value, depth, seen, key, NO_RULES);
}

function redact(text: string, rules: TraceCleanRules): string {
  return rules.redactText ? rules.redactText(text) : text;
}

function shorten(text: string, rules: TraceCleanRules): string {
  return redact(truncateText(text), rules);
}

function clean(
  value: unknown,
  depth: number,
  seen: WeakSet<object> | undefined,
  key: string | undefined,
  rules: TraceCleanRules,
): unknown {
  if (key !== undefined && (isTraceSensitiveKey(key) || rules.isSensitiveKey?.(key) === true))
    return REDACTED;
  if (typeof value === 'string') return shorten(value, rules);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (typeof value === 'bigint' || typeof value === 'symbol' || typeof value === 'function') {
    return redact(String(value), rules);
  }
  if (value instanceof Error) {
    const out: Record<string, unknown> = {
      name: redact(value.name, rules),
      message: shorten(String(value.message), rules),
    };
    if (value.stack) out.stack = shorten(value.stack, rules);
    return out;
  }
  if (depth >= TRACE_DEPTH_LIMIT) return '[MaxDepthReached]';
  if (Array.isArray(value)) {
    // Made with the first list or object met: most traced values are texts and numbers.
    const inner = seen ?? new WeakSet<object>();
    const kept = value
      .slice(0, TRACE_ITEMS_LIMIT)
      .map((item) => clean(item, depth + 1, inner, undefined, rules));
    if (value.length > TRACE_ITEMS_LIMIT) kept.push(`[Truncated ${value.length - TRACE_ITEMS_LIMIT} items]`);
    return kept;
  }
  if (typeof value === 'object') {
    seen ??= new WeakSet();
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    const out: Record<string, unknown> = {};
    let taken = 0;
    for (const member of Object.keys(value)) {
      if (taken === TRACE_KEYS_LIMIT) {
        out['[TruncatedKeys]'] = '[Truncated additional keys]';
        break;
      }
      out[shorten(member, rules)] = clean(
        (value as Record<string, unknown>)[member],
        depth + 1,
        seen,
        member,
        rules,
      );
      taken += 1;
    }
    return out;
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the last resort is the text form
  return shorten(String(value), rules);
}

function text(value: unknown, rules: TraceCleanRules): string | undefined {
  if (value === undefined || value === null) return undefined;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- identifying fields are texts; others as text
  return shorten(typeof value === 'string' ? value : String(value), rules);
}

const NOTHING: Readonly<Record<string, unknown>> = Object.freeze({});

function asObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

function partOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : NOTHING;
}

const ERROR_FIELDS = ['code', 'message', 'name', 'stack'] as const;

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
export function cleanTraceRecord(input: unknown, rules: TraceCleanRules = NO_RULES): TraceRecord {
  const record = partOf(input);
  const action = partOf(record.action);
  const context = partOf(record.context);
  const system = partOf(record.system);
  const channel = partOf(record.channel);
  const data = asObject(record.data);
  const error = partOf(record.error);
  const meta = partOf(record.meta);
  const request = partOf(meta.request);
  const client = partOf(meta.client);

  // Unknown action kinds pass as their own text, so the label falls to UNKNOWN instead of a guess.
  const out: TraceRecord = {
    action: {
      type: (text(action.type, NO_RULES) ?? 'unknown') as TraceRecord['action']['type'],
      phase: (text(action.phase, NO_RULES) ?? 'unknown') as TraceRecord['action']['phase'],
      status: action.status === 'error' ? 'error' : 'ok',
    },
    meta: { timestamp: text(meta.timestamp, NO_RULES) ?? traceTimestamp() },
  };
  // Each part is built member by member; a part left empty stays absent.
  const service = text(context.service, rules);
  const method = text(context.method, rules);
  const event = text(context.event, rules);
  if (service !== undefined || method !== undefined || event !== undefined) {
    const ctx: NonNullable<TraceRecord['context']> = {};
    if (service !== undefined) ctx.service = service;
    if (method !== undefined) ctx.method = method;
    if (event !== undefined) ctx.event = event;
    out.context = ctx;
  }
  if (SIGNALS.has(system.signal as string)) out.system = { signal: system.signal as never };
  const selected: SelectedChannel | undefined =
    channel.selected === 'default' ? 'default' : channel.selected === 'fallback' ? 'fallback' : undefined;
  const name = text(channel.name, rules);
  const fallback = text(channel.fallback, rules);
  if (name !== undefined || fallback !== undefined || selected !== undefined) {
    const ch: NonNullable<TraceRecord['channel']> = {};
    if (name !== undefined) ch.name = name;
    if (fallback !== undefined) ch.fallback = fallback;
    if (selected !== undefined) ch.selected = selected;
    out.channel = ch;
  }
  if (data && (data.request !== undefined || data.response !== undefined || data.payload !== undefined)) {
    const d: NonNullable<TraceRecord['data']> = {};
    if (data.request !== undefined) d.request = clean(data.request, 0, undefined, undefined, rules);
    if (data.response !== undefined) d.response = clean(data.response, 0, undefined, undefined, rules);
    if (data.payload !== undefined) d.payload = clean(data.payload, 0, undefined, undefined, rules);
    out.data = d;
  }
  if (record.error !== undefined) {
    const err: NonNullable<TraceRecord['error']> = {};
    let any = false;
    for (const key of ERROR_FIELDS) {
      const value = text(error[key], rules);
      if (value === undefined) continue;
      err[key] = value;
      any = true;
    }
    if (any) out.error = err;
  }
  const id = text(request.id, rules);
  if (id !== undefined) out.meta.request = { id };
  const side = text(meta.side, rules);
  if (side !== undefined) out.meta.side = side;
  const clientName = text(client.name, rules);
  const clientVersion = text(client.version, rules);
  if (clientName !== undefined || clientVersion !== undefined) {
    const cl: NonNullable<TraceRecord['meta']['client']> = {};
    if (clientName !== undefined) cl.name = clientName;
    if (clientVersion !== undefined) cl.version = clientVersion;
    out.meta.client = cl;
  }
  return out;
}
