/*
 * Sends a session's request through Node and returns the outcome as a standard `Response`.
 * `sessionFetch` normalises the input, then `fetchHop` runs one request: hooks before sending,
 * cookies and user agent, the exchange in `rawRequest`, then hooks on the response headers and
 * storing of cookies. A redirect calls `fetchHop` again for the new address, so hooks and cookies
 * are applied afresh to it. Failures of the exchange surface as a `TypeError` with a `net::` text,
 * while an abort rejects with the signal's reason.
 */
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import type { HostCookies } from './session-cookies';
import type { HostWebRequest } from './session-web-request';
import { trustedRoots } from './trust';
import { newRequestId } from './session-web-request';

// A session's own requests (the framework's `session.fetch`): Node's HTTP(S) client through the
// session's request hooks and cookie jar.

/** What a request needs of its session. */
export interface FetchingSession {
  readonly webRequest: HostWebRequest;
  readonly cookies: HostCookies;
  context(): Promise<BrowserContext>;
  getUserAgent(): string;
}

/**
 * The `Response` constructor throws when one of these comes with a body, so null is passed for
 * them.
 */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Translates Node's error codes into the engine's names: `ECONNREFUSED` becomes
 * "net::ERR_CONNECTION_REFUSED". An error without a code, or with one not in the table, becomes
 * "net::ERR_FAILED".
 */
function netTextFor(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  const map: Record<string, string> = {
    ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
    ECONNRESET: 'ERR_CONNECTION_RESET',
    ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
    EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
    ETIMEDOUT: 'ERR_TIMED_OUT',
    EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
    ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
    EPIPE: 'ERR_CONNECTION_CLOSED',
    ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
    CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
    DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
    SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
    UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  };
  return `net::${map[code] ?? 'ERR_FAILED'}`;
}

/**
 * Gives each header a list of values but leaves the spelling of names alone, which is why later
 * lookups compare them in lower case.
 */
function flattenHeaders(headers: Record<string, string[] | string>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = Array.isArray(value) ? value : [value];
  return out;
}

/**
 * A request as the framework's session makes it: through this session's request hooks and cookie
 * jar, trusting the system's roots and the host's trusted certificates, redirects followed.
 */
export async function sessionFetch(
  owner: FetchingSession,
  input: string | Request | URL,
  init?: RequestInit,
): Promise<Response> {
  // The `Request` constructor validates the input and merges it with `init`, so the code below
  // reads one consistent source. Relative addresses throw here, as there is no page to resolve
  // them against.
  const request = new Request(input instanceof URL ? input.toString() : input, init);
  const method = request.method.toUpperCase();
  // The body is read completely into memory because a redirect may have to send it a second time,
  // which a consumed stream would not allow.
  const body = method === 'GET' || method === 'HEAD' ? null : Buffer.from(await request.arrayBuffer());
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const signal = init?.signal ?? undefined;
  return fetchHop(owner, request.url, method, headers, body, {
    signal: signal ?? undefined,
    redirect: request.redirect,
    credentials: request.credentials,
    hops: 0,
  });
}

async function fetchHop(
  owner: FetchingSession,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
  options: {
    signal?: AbortSignal;
    redirect: RequestRedirect;
    credentials: RequestCredentials;
    hops: number;
  },
): Promise<Response> {
  // Checked at the start of each hop, so an abort between two redirects stops the chain before
  // hooks run or a connection opens.
  if (options.signal?.aborted) throw options.signal.reason;
  const base = {
    id: newRequestId(),
    url,
    method,
    resourceType: 'other',
    referrer: '',
    timestamp: Date.now(),
    requestHeaders: headers,
  };
  const early = await owner.webRequest.beforeRequest(base);
  if (early.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
  // A hook's redirect happens before anything is sent and keeps method, headers and body. It
  // counts as a hop, so the final response reports `redirected`.
  if (early.redirectURL)
    return fetchHop(owner, early.redirectURL, method, headers, body, { ...options, hops: options.hops + 1 });
  const send = await owner.webRequest.beforeSendHeaders(base);
  if (send.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
  // Works on a copy because the cookie and user agent are added below. The untouched `headers` go
  // to the next hop, where the cookies are chosen again for the new address.
  const finalHeaders: Record<string, string> = { ...(send.requestHeaders ?? headers) };
  const withCookies = options.credentials !== 'omit';
  // A cookie header set by the caller or a hook, in any letter case, takes precedence over the
  // jar.
  if (withCookies && !Object.keys(finalHeaders).some((h) => h.toLowerCase() === 'cookie')) {
    const jar = await (await owner.context()).cookies([url]);
    if (jar.length > 0) finalHeaders.cookie = jar.map((c) => `${c.name}=${c.value}`).join('; ');
  }
  if (!Object.keys(finalHeaders).some((h) => h.toLowerCase() === 'user-agent')) {
    finalHeaders['user-agent'] = owner.getUserAgent();
  }
  const raw = await rawRequest(url, method, finalHeaders, body, options.signal);
  const responseHeaders = flattenHeaders(raw.headers);
  const answer = await owner.webRequest.headersReceived({
    ...base,
    requestHeaders: finalHeaders,
    statusLine: `HTTP/1.1 ${raw.status} ${raw.statusText}`,
    statusCode: raw.status,
    responseHeaders,
  });
  if (answer.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
  // Headers replaced by a hook count from here on: they decide which cookies are stored, where a
  // redirect leads and what the caller sees.
  const effective = answer.responseHeaders ? flattenHeaders(answer.responseHeaders) : responseHeaders;
  const setCookies = Object.entries(effective)
    .filter(([name]) => name.toLowerCase() === 'set-cookie')
    .flatMap(([, values]) => values);
  // Must finish before a redirect is followed, so that the next hop already sends cookies set by
  // this response, as login flows need.
  if (withCookies) await owner.cookies.storeFromResponse(url, setCookies);
  const location = Object.entries(effective).find(([name]) => name.toLowerCase() === 'location')?.[1][0];
  // A 3xx without a location is returned as an ordinary response, and so is one with `redirect:
  // 'manual'`.
  if (raw.status >= 300 && raw.status < 400 && location && raw.status !== 304) {
    if (options.redirect === 'error') throw new TypeError('net::ERR_UNSAFE_REDIRECT');
    if (options.redirect === 'follow') {
      // `hops` starts at 0 and this test comes before the next call, so twenty redirects are
      // followed and the twenty-first throws.
      if (options.hops >= 20) throw new TypeError('net::ERR_TOO_MANY_REDIRECTS');
      // A POST answered with 301 or 302 continues as a GET without its body, while a PUT keeps
      // both. 307 and 308 repeat the method and the body.
      const toGet = raw.status === 303 || ((raw.status === 301 || raw.status === 302) && method === 'POST');
      return fetchHop(
        owner,
        new URL(location, url).toString(),
        toGet ? 'GET' : method,
        headers,
        toGet ? null : body,
        {
          ...options,
          hops: options.hops + 1,
        },
      );
    }
  }
  const responseInit = new Headers();
  for (const [name, values] of Object.entries(effective)) {
    // The body has already been decompressed, so keeping this header would tell readers to decode
    // it again.
    if (name.toLowerCase() === 'content-encoding' && raw.decoded) continue;
    for (const value of values) responseInit.append(name, value);
  }
  const response = new Response(
    NULL_BODY_STATUSES.has(raw.status) || method === 'HEAD' ? null : new Uint8Array(raw.body),
    {
      status: raw.status,
      statusText: raw.statusText,
      headers: responseInit,
    },
  );
  // A constructed `Response` has no address, and `url` and `redirected` are read-only getters on
  // its prototype. Defining own properties on the object is what lets them be set.
  Object.defineProperty(response, 'url', { value: url });
  Object.defineProperty(response, 'redirected', { value: options.hops > 0 });
  return response;
}

function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
  signal?: AbortSignal,
): Promise<{
  status: number;
  statusText: string;
  headers: Record<string, string[] | string>;
  body: Buffer;
  decoded: boolean;
}> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new TypeError('net::ERR_INVALID_URL'));
      return;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      reject(new TypeError('net::ERR_UNKNOWN_URL_SCHEME'));
      return;
    }
    const client = parsed.protocol === 'https:' ? https : http;
    // `agent: false` gives the request an agent of its own, so no pooled connection is shared
    // between requests. Passing the signal lets an abort destroy the request while it is running.
    const request = client.request(
      parsed,
      {
        method,
        headers,
        signal,
        ...(parsed.protocol === 'https:' ? { ca: trustedRoots(), agent: false } : { agent: false }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
        // An encoding not listed here is left as it came: the bytes pass through, `decoded` is
        // false and the header stays for the caller to deal with.
        const decoder =
          encoding === 'gzip'
            ? zlib.createGunzip()
            : encoding === 'br'
              ? zlib.createBrotliDecompress()
              : encoding === 'deflate'
                ? zlib.createInflate()
                : null;
        const stream = decoder ? response.pipe(decoder) : response;
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', (error) => reject(new TypeError(netTextFor(error), { cause: error })));
        stream.on('end', () => {
          // Node lists raw headers as alternating names and values, hence the step of two.
          // Collecting them into arrays keeps repeated ones apart, so two `Set-Cookie` lines give
          // two entries under one name.
          const rawHeaders: Record<string, string[]> = {};
          for (let i = 0; i < response.rawHeaders.length; i += 2) {
            const name = response.rawHeaders[i];
            (rawHeaders[name] ??= []).push(response.rawHeaders[i + 1]);
          }
          resolve({
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? '',
            headers: rawHeaders,
            body: Buffer.concat(chunks),
            decoded: decoder !== null,
          });
        });
      },
    );
    request.on('error', (error) => {
      // An abort also arrives as a request error. Checking the signal first hands the caller the
      // abort reason instead of a network error.
      if (signal?.aborted) reject(signal.reason);
      else reject(new TypeError(netTextFor(error), { cause: error }));
    });
    if (body) request.write(body);
    request.end();
  });
}
