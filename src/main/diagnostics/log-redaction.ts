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

// Every rule may only begin where its leading run of characters begins (a one-character look-behind),
// and no rule can backtrack across more than the run it is in. So a long word is scanned a bounded
// number of times instead of once from each of its positions, and redaction stays linear in the
// length of the text: a page or a server can hand the main process texts of any length.
//
// Where the key of a pair is preceded by digits, "_" or "-" in the same run ("1token="), the key
// starts at the run's first letter, as it always has; those leading characters are kept as they are.

/** Scheme, then user and password before "@": everything between "://" and "@" is hidden. */
const URL_CREDENTIALS = /(?<![a-z\d+.-])([\d+.-]*)([a-z][a-z\d+.-]*:\/\/)([^/@\s]+)@/gi;
const AUTHORIZATION_VALUE = /(authorization\s*[:=]\s*)[^"',\n\r}&]+/gi;
// A cookie header's value runs to the end of its line: stopping at the first comma would leave the
// second cookie of a set-cookie line in the clear.
const COOKIE_VALUE = /((?:set-)?cookie\s*:\s*)[^\n\r]+/gi;
// A parameter name ends at the next separator, "?" included, so names never overlap.
const URL_PARAMETER = /([?&#;])([^?=&#;\s"']+)=([^&#;\s"']+)/gi;
const PAIR_KEY = String.raw`(["']?)(?<![\w-])([\d_-]*)([a-z][\w-]*["']?\s*[:=]\s*)`;
const QUOTED_PAIR = new RegExp(String.raw`${PAIR_KEY}(["'])(.*?)\4`, 'gi');
// Only the key part: the value of an ordinary key is looked at again, since it may itself be a pair
// ("failed: access_token=…"); the value of a sensitive key runs to the next quote, comma, blank, "&",
// ";" or "}".
const UNQUOTED_PAIR_KEY = new RegExp(String.raw`${PAIR_KEY}(?=[^"',\s&;}])`, 'gi');
const UNQUOTED_VALUE = /[^"',\s&;}]+/y;
/** A bearer token without its header name (the authorization rule takes "Authorization: Bearer …"). */
const BARE_BEARER = /(\bbearer\s+)([a-z\d\-._~+/]+=*)/gi;
const BEARER_MIN_LENGTH = 8;
/**
 * A bare JWT: three base64url parts separated by dots, the first a JSON object ("eyJ" is how `{"`
 * begins in base64url). That first part keeps version numbers and host names out of the rule.
 */
const BARE_JWT = /(?<![\w-])eyJ[\w-]{5,}\.[\w-]{2,}\.[\w-]*/g;
/** An e-mail address: a local part, "@", dot-separated labels and a top-level name of letters. */
const EMAIL_ADDRESS = /(?<![\w.%+-])[\w.%+-]+@(?:[a-z\d-]+\.)+[a-z]{2,}(?![a-z\d-])/gi;
/** OAuth hands the authorisation code back as the parameter "code"; it is worth a token. */
const OAUTH_CODE_PARAMETER = 'code';

/** Texts none of the rules can touch: no ":", "=" or "@", no "bearer", no "eyJ". */
function mayHoldSecrets(text: string): boolean {
  return /[:=@]/.test(text) || text.includes('eyJ') || /bearer/i.test(text);
}

function isSensitiveParameter(name: string): boolean {
  return (
    isSensitiveKey(name) || snakeKey(name) === 'authorization' || name.toLowerCase() === OAUTH_CODE_PARAMETER
  );
}

/** Unquoted pairs: a sensitive key keeps its prefix and loses its value; an "authorization" key was done earlier. */
function redactUnquotedPairs(text: string): string {
  let out = '';
  let copied = 0;
  UNQUOTED_PAIR_KEY.lastIndex = 0;
  for (let match = UNQUOTED_PAIR_KEY.exec(text); match; match = UNQUOTED_PAIR_KEY.exec(text)) {
    const key = keyOfPrefix(match[3]);
    if (snakeKey(key) === 'authorization' || !isSensitiveKey(key)) continue;
    const valueStart = match.index + match[0].length;
    UNQUOTED_VALUE.lastIndex = valueStart;
    UNQUOTED_VALUE.exec(text);
    out += `${text.slice(copied, valueStart)}${LOG_REDACTED}`;
    copied = UNQUOTED_VALUE.lastIndex;
    UNQUOTED_PAIR_KEY.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function redactLogText(text: string): string {
  if (!mayHoldSecrets(text)) return text;
  const paired = text
    .replace(URL_CREDENTIALS, `$1$2${LOG_REDACTED}@`)
    .replace(AUTHORIZATION_VALUE, `$1${LOG_REDACTED}`)
    .replace(COOKIE_VALUE, `$1${LOG_REDACTED}`)
    .replace(URL_PARAMETER, (match, separator: string, name: string) =>
      isSensitiveParameter(name) ? `${separator}${name}=${LOG_REDACTED}` : match,
    )
    .replace(QUOTED_PAIR, (match, quote: string, lead: string, prefix: string, open: string) =>
      isSensitiveKey(keyOfPrefix(prefix)) ? `${quote}${lead}${prefix}${open}${LOG_REDACTED}${open}` : match,
    );
  return redactUnquotedPairs(paired)
    .replace(BARE_BEARER, (match, prefix: string, token: string) =>
      token.length >= BEARER_MIN_LENGTH ? `${prefix}${LOG_REDACTED}` : match,
    )
    .replace(BARE_JWT, LOG_REDACTED)
    .replace(EMAIL_ADDRESS, LOG_REDACTED);
}

/** Most characters of one text a log entry carries; what comes from outside can be of any length. */
export const LOG_TEXT_LIMIT = 10_000;

/** The text cut to `LOG_TEXT_LIMIT` characters, saying how much was cut. */
export function clipLogText(text: string, limit = LOG_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  // Never split a surrogate pair: half a character would print as a replacement sign.
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return `${text.slice(0, end)}...[truncated ${text.length - end} chars]`;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === null || proto === Object.prototype;
}

type TextRule = (text: string) => string;

function redactWith(value: unknown, visiting: Set<object>, text: TextRule): unknown {
  if (typeof value === 'string') return text(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    const out: { name: string; message: string; stack?: string } = {
      name: value.name,
      message: text(String(value.message)),
    };
    // The stack's first line repeats the message: it carries the same secrets.
    if (value.stack) out.stack = text(value.stack);
    return out;
  }
  if (value instanceof URL || value instanceof URLSearchParams) return text(value.toString());
  if (Array.isArray(value)) {
    if (visiting.has(value)) return CIRCULAR;
    visiting.add(value);
    try {
      return value.map((item) => redactWith(item, visiting, text));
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
        out[key] = isSensitiveKey(key) ? LOG_REDACTED : redactWith(item, visiting, text);
      }
      return out;
    } finally {
      visiting.delete(value);
    }
  }
  return value;
}

/** A redacted copy of anything logged; values it does not know pass unchanged. */
export function redactLogValue(value: unknown, visiting: Set<object> = new Set()): unknown {
  return redactWith(value, visiting, redactLogText);
}

/** What a log entry keeps of a text: redacted as a whole first, so no secret is cut in half, then clipped. */
const entryText: TextRule = (text) => clipLogText(redactLogText(text));

type LogHook = AppLogger['hooks'][number];

// The logger hands the same entry to every transport: redact its data once and reuse the copy.
const redactedData = new WeakMap<unknown[], unknown[]>();

function redactEntryData(data: unknown[]): unknown[] {
  try {
    return data.map((item) => redactWith(item, new Set(), entryText));
  } catch {
    // A value whose getters throw cannot be walked; keep the texts (redacted) and mark the rest.
    return data.map((item) => (typeof item === 'string' ? entryText(item) : '[Unloggable]'));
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
  return entryText(parts.map((part) => partText(redactLogValue(part))).join(' '));
}
