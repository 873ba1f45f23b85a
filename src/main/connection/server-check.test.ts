/*
 * Checks the wording diagnoseServer gives for the outcomes of a server check, and the log line
 * logServerCheckFailure builds around it. No network is used: failing and answering make
 * one-method sessions whose fetch rejects with a chosen error or resolves with a real Response,
 * which steers the code into its catch branch or into its status and body branches. Log lines are
 * read from a shared recorder, emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { diagnoseServer, logServerCheckFailure, type ServerCheckSession } from './server-check';

beforeEach(() => logRecords.clear());

/**
 * The rejection is created inside fetch, at the moment of the call. Created while the table below
 * is built, it would be a rejected promise that nobody handles yet.
 */
const failing = (error: unknown): ServerCheckSession => ({ fetch: () => Promise.reject(error) });
const answering = (body: string, status = 200, statusText = ''): ServerCheckSession => ({
  fetch: () => Promise.resolve(new Response(body, { status, statusText })),
});

describe('why a server check fails', () => {
  it.each<[string, ServerCheckSession, string | null]>([
    [
      'a name that does not resolve',
      failing(new TypeError('net::ERR_NAME_NOT_RESOLVED')),
      'the name chat.corp.example is not resolved (net::ERR_NAME_NOT_RESOLVED)',
    ],
    [
      'a certificate that is not trusted',
      failing(new TypeError('net::ERR_CERT_AUTHORITY_INVALID')),
      'the certificate of chat.corp.example is not trusted (net::ERR_CERT_AUTHORITY_INVALID)',
    ],
    [
      'a certificate for another name',
      failing(new TypeError('fetch failed', { cause: new Error('net::ERR_CERT_COMMON_NAME_INVALID') })),
      'the certificate of chat.corp.example is not trusted (net::ERR_CERT_COMMON_NAME_INVALID)',
    ],
    [
      'a refused connection',
      failing(new TypeError('net::ERR_CONNECTION_REFUSED')),
      'the connection is refused (net::ERR_CONNECTION_REFUSED)',
    ],
    [
      'no answer in time',
      failing(new DOMException('timed out', 'TimeoutError')),
      'no answer within 10000 ms',
    ],
    ['an error status', answering('{}', 404, 'Not Found'), 'the server answered HTTP 404 Not Found'],
    ['an answer that is not JSON', answering('<html>'), 'the answer is not JSON'],
    ['a false answer', answering('null'), 'the answer is null, not a configuration'],
    ['a platform server', answering('{"KALVIO_HOST":"https://meet.example"}'), null],
  ])('%s', async (_what, session, reason) => {
    // The host goes in with its port, yet the name and certificate reasons show only
    // chat.corp.example, because describeRequestFailure cuts ":8443" off first. No timeout is
    // passed, so the default gives the 10000 in the timeout row.
    expect(await diagnoseServer('chat.corp.example:8443', session)).toBe(reason);
  });

  it('asks nothing for what is not a host', async () => {
    let asked = false;
    const session: ServerCheckSession = { fetch: () => ((asked = true), Promise.reject(new Error('x'))) };
    // "https:" fails the host check, which comes before the fetch, so the flag set by the session
    // stays false.
    expect(await diagnoseServer('https:', session)).toBe('not a host with an optional port');
    expect(asked).toBe(false);
  });

  it('logs the reason of the main process and what the page saw, in one line', async () => {
    await logServerCheckFailure(
      'chat.corp.example',
      'the request failed (TypeError: Failed to fetch)',
      failing(new TypeError('net::ERR_CERT_AUTHORITY_INVALID')),
    );
    expect(logRecords.texts()).toContain(
      '[selectWorkspace]: server "chat.corp.example" not added: the certificate of chat.corp.example is not trusted (net::ERR_CERT_AUTHORITY_INVALID) (in the page: the request failed (TypeError: Failed to fetch))',
    );
    // A host that is not a string skips diagnoseServer, so the answering session is not used.
    // String() turns the object into [object Object] and JSON.stringify adds the quotes.
    await logServerCheckFailure({ not: 'a host' }, 'x', answering('{}'));
    expect(logRecords.has('[selectWorkspace]: server "[object Object]" not added: not a host')).toBe(true);
  });
});
