import type { AppLogger } from '../core/logger';

// Secrets never reach the logs: every entry of the main and "performance" logs, and every line that
// logToMainConsole writes, passes through here first.

export const LOG_REDACTED = '[REDACTED]';
const CIRCULAR = '[Circular]';

export const SENSITIVE_LOG_KEYS: readonly string[] = [
  'authCode',
  'auth_code',
  'authorization',
  'authToken',
  'auth_token',
  'apiKey',
  'api_key',
  'apiToken',
  'api_token',
  'accessToken',
  'access_token',
  'idToken',
  'id_token',
  'refreshToken',
  'refresh_token',
  'session',
  'sessionToken',
  'session_token',
  'secret',
  'password',
  'cookie',
  'token',
];

/** accessToken → access_token; X-Auth-Token → x_auth_token. */
export function snakeKey(key: string): string {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/-/g, '_')
    .toLowerCase();
}

function compactKey(key: string): string {
  return snakeKey(key).replace(/_/g, '');
}

const SNAKE_KEYS = new Set(SENSITIVE_LOG_KEYS.map(snakeKey));
const COMPACT_KEYS = new Set(SENSITIVE_LOG_KEYS.map(compactKey));
const SENSITIVE_ENDINGS = ['apikey', 'apitoken', 'token', 'secret'];

/** X-Auth-Token, csrfToken, client_secret, jwt and Set-Cookie are sensitive; tokenizer and author are not. */
export function isSensitiveKey(key: string): boolean {
  const snake = snakeKey(key);
  if (SNAKE_KEYS.has(snake)) return true;
  const compact = snake.replace(/_/g, '');
  if (COMPACT_KEYS.has(compact)) return true;
  if (SENSITIVE_ENDINGS.some((ending) => compact.endsWith(ending))) return true;
  return compact === 'jwt' || compact === 'setcookie';
}

/** The key of a key-value match: the prefix up to the first ":" or "=", without quotes and blanks. */
function keyOfPrefix(prefix: string): string {
  const cut = prefix.search(/[:=]/);
  return (cut < 0 ? prefix : prefix.slice(0, cut)).replace(/["'\s]/g, '');
}

const KEY_VALUE_MARK = /[:=]/;
const URL_CREDENTIALS = /([a-z][a-z\d+.-]*:\/\/)([^/@\s]+)@/gi;
const AUTHORIZATION_VALUE = /(authorization\s*[:=]\s*)[^"',\n\r}&]+/gi;
// A cookie header's value runs to the end of its line: stopping at the first comma would leave the
// second cookie of a set-cookie line in the clear.
const COOKIE_VALUE = /((?:set-)?cookie\s*:\s*)[^\n\r]+/gi;
const URL_PARAMETER = /([?&#;])([^=&#;\s"']+)=([^&#;\s"']+)/gi;
const QUOTED_PAIR = /(["']?[a-z][\w-]*["']?\s*[:=]\s*)(["'])(.*?)\2/gi;
const UNQUOTED_PAIR = /(["']?[a-z][\w-]*["']?\s*[:=]\s*)([^"',\s&;}]+)/gi;

export function redactLogText(text: string): string {
  // Every rule needs a ":" or an "=" to match; most log texts have neither.
  if (!KEY_VALUE_MARK.test(text)) return text;
  return text
    .replace(URL_CREDENTIALS, `$1${LOG_REDACTED}@`)
    .replace(AUTHORIZATION_VALUE, `$1${LOG_REDACTED}`)
    .replace(COOKIE_VALUE, `$1${LOG_REDACTED}`)
    .replace(URL_PARAMETER, (match, separator: string, name: string) =>
      isSensitiveKey(name) || snakeKey(name) === 'authorization'
        ? `${separator}${name}=${LOG_REDACTED}`
        : match,
    )
    .replace(QUOTED_PAIR, (match, prefix: string, quote: string) =>
      isSensitiveKey(keyOfPrefix(prefix)) ? `${prefix}${quote}${LOG_REDACTED}${quote}` : match,
    )
    .replace(UNQUOTED_PAIR, (match, prefix: string) => {
      const key = keyOfPrefix(prefix);
      if (snakeKey(key) === 'authorization') return match;
      return isSensitiveKey(key) ? `${prefix}${LOG_REDACTED}` : match;
    });
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === null || proto === Object.prototype;
}

/** A redacted copy of anything logged; values it does not know pass unchanged. */
export function redactLogValue(value: unknown, visiting: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return redactLogText(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    const out: { name: string; message: string; stack?: string } = {
      name: value.name,
      message: redactLogText(String(value.message)),
    };
    if (value.stack) out.stack = redactLogText(value.stack);
    return out;
  }
  if (value instanceof URL || value instanceof URLSearchParams) return redactLogText(value.toString());
  if (Array.isArray(value)) {
    if (visiting.has(value)) return CIRCULAR;
    visiting.add(value);
    try {
      return value.map((item) => redactLogValue(item, visiting));
    } finally {
      visiting.delete(value);
    }
  }
  if (isPlainRecord(value)) {
    if (visiting.has(value)) return CIRCULAR;
    visiting.add(value);
    try {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) {
        out[key] = isSensitiveKey(key) ? LOG_REDACTED : redactLogValue(item, visiting);
      }
      return out;
    } finally {
      visiting.delete(value);
    }
  }
  return value;
}

type LogHook = AppLogger['hooks'][number];

// The logger hands the same entry to every transport: redact its data once and reuse the copy.
const redactedData = new WeakMap<unknown[], unknown[]>();

function redactEntryData(data: unknown[]): unknown[] {
  try {
    return data.map((item) => redactLogValue(item));
  } catch {
    // A value whose getters throw cannot be walked; keep the texts (redacted) and mark the rest.
    return data.map((item) => (typeof item === 'string' ? redactLogText(item) : '[Unloggable]'));
  }
}

const redactionHook: LogHook = (message) => {
  let data = redactedData.get(message.data);
  if (!data) {
    data = redactEntryData(message.data);
    redactedData.set(message.data, data);
  }
  return { ...message, data: [...data] };
};

/** Appends the redaction hook to each logger once; a logger that already has it is left alone. */
export function installLogRedaction(loggers: readonly AppLogger[]): void {
  for (const logger of loggers) {
    if (!logger.hooks.includes(redactionHook)) logger.hooks.push(redactionHook);
  }
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (part === undefined) return 'undefined';
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- functions and symbols print as text
    return JSON.stringify(part) ?? String(part);
  } catch {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- big integers and cycles print as text
    return String(part);
  }
}

/**
 * The one redacted line that logToMainConsole writes to the main log and prints in the main window's
 * console: each part redacted, then the joined text once more (a secret split across parts).
 */
export function redactForConsole(parts: readonly unknown[]): string {
  return redactLogText(parts.map((part) => partText(redactLogValue(part))).join(' '));
}
