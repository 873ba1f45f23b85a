/*
 * Starts two stands in this process and checks them through real HTTPS requests, with certificate
 * verification left on. Each test changes a stand through its handle or its control listener, then
 * reads the effect back over the network. The tests run in order on the same two stands, so a
 * state change made in one carries into the next: the control test can read stand.json only
 * because the failure status was cleared before it.
 */
import crypto from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandCertificate } from './certificate';
import { startStand, type Stand } from './stand';

// The platform stand as its clients see it: over HTTPS that verifies its certificate.

function get(stand: Stand, pathname: string, method = 'GET'): Promise<{ status: number; body: string }> {
  // Resolves with any HTTP status, errors such as 503 included, and rejects only when the request
  // itself fails. The refused connection of a stopped stand therefore shows up as a rejection.
  return new Promise((resolve, reject) => {
    const request = https.request(
      stand.url(pathname),
      { method, ca: stand.certificate.cert, agent: false },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

let a: Stand;
let b: Stand;

beforeAll(async () => {
  // One certificate serves both stands: it covers host names, not ports.
  const certificate = createStandCertificate();
  a = await startStand({ name: 'first', certificate, controlListener: true });
  // The given fields are merged over the defaults, so the default locale stays 'ru' here while the
  // meetings languages are left out.
  b = await startStand({
    name: 'second',
    certificate,
    state: { supportedLanguages: 'ru', meetingsLanguages: null },
  });
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

describe('platform stand', () => {
  it('makes a certificate for the loopback names whose fingerprint is its public key', () => {
    const x509 = new crypto.X509Certificate(a.certificate.cert);
    expect(x509.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
    // A certificate that verifies with its own public key is self-signed, which is why clients
    // must be handed it as their CA.
    expect(x509.verify(x509.publicKey)).toBe(true);
    // The fingerprint is the base64 SHA-256 of the DER public key structure, not of the whole
    // certificate.
    const der = x509.publicKey.export({ type: 'spki', format: 'der' });
    expect(crypto.createHash('sha256').update(der).digest('base64')).toBe(a.certificate.spki);
  });

  it('serves the configuration of each stand on its own port', async () => {
    expect(a.port).not.toBe(b.port);
    const env = await get(b, '/chats/env-config.js');
    expect(env.body.startsWith('window._env_ = {')).toBe(true);
    // Cuts the object out of the script, from the first brace to the last, dropping the assignment
    // before it and the semicolon after it. Without a meetings host, both addresses are the
    // stand's own origin.
    expect(JSON.parse(env.body.slice(env.body.indexOf('{'), env.body.lastIndexOf('}') + 1))).toEqual({
      KALVIO_HOST: b.origin,
      HTTPS_SERVER_URL: b.origin,
      GATEWAY_HTTP_SUBDOMAIN: 'gateway',
      SUPPORTED_LANGUAGES: 'ru',
      DEFAULT_LOCALE: 'ru',
    });
    expect(JSON.parse((await get(a, '/chats/env-config.json')).body).KALVIO_HOST).toBe(a.origin);
    const meetings = (await get(b, '/config.js')).body;
    expect(meetings).toContain(`window.KALVIO_CONFIG.API_URL = "${b.origin}/api";`);
    // The two scripts take their languages from separate state fields: this stand lists 'ru' in
    // env-config.js and nothing in config.js.
    expect(meetings).not.toContain('SUPPORTED_LANGUAGES');
    expect((await get(a, '/config.js')).body).toContain(
      'window.KALVIO_CONFIG.SUPPORTED_LANGUAGES = "ru,en";',
    );
    expect((await get(a, '/chats/')).body).toContain('<script type="module" src="/chats/client.js">');
    // A failed bundle is also served with status 200, as a script that throws, so the body is
    // checked instead of the status.
    expect((await get(a, '/chats/desktop-ipc.js')).body).toContain('getIPCCapabilities');
    expect((await get(a, '/chats', 'HEAD')).status).toBe(200);
  });

  it('goes down and up, answers slowly or with a status, and reports sign-in and features as told', async () => {
    await a.down();
    await expect(get(a, '/chats/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // `up` listens on the same port again, so addresses handed out earlier stay valid.
    await a.up();
    expect((await get(a, '/chats/')).status).toBe(200);

    // The stand's timers are the test's: a request on a delayed path waits for exactly its delay,
    // one on another path answers meanwhile, however slowly a busy machine runs either.
    a.update({ delayMs: 300, delayPaths: ['/chats/env-config*'] });
    // Only these two are faked. The sockets and `setImmediate` stay real, so requests still travel
    // while the stand's delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const settled = async (done: () => boolean) => {
        // Yields to the event loop between checks, giving client and server, which share this
        // process, turns to do their network work.
        while (!done()) await new Promise((resolve) => setImmediate(resolve));
      };
      let config: { status: number } | undefined;
      const configAnswer = get(a, '/chats/env-config.json').then((r) => (config = r));
      // Stops on an answer as well as on a pending timer, so a delay that was not applied fails
      // the next assertion instead of looping on.
      await settled(() => config !== undefined || vi.getTimerCount() > 0);
      expect({ answered: config !== undefined, timers: vi.getTimerCount() }).toEqual({
        answered: false,
        timers: 1,
      });
      let login: { status: number } | undefined;
      void get(a, '/api/login').then((r) => (login = r));
      await settled(() => login !== undefined || vi.getTimerCount() > 1);
      // The login path matches no delay pattern, so it answers without adding a second timer.
      expect({ status: login?.status, timers: vi.getTimerCount() }).toEqual({ status: 200, timers: 1 });
      // 299 of the 300 ms must not release the answer; the one further millisecond below must.
      await vi.advanceTimersByTimeAsync(299);
      expect(config).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect((await configAnswer).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
    a.update({ delayMs: 0, delayPaths: null, failStatus: 503 });
    // The failure status is applied before routing, so it replaces pages that would otherwise be
    // served.
    expect((await get(a, '/chats/')).status).toBe(503);
    expect((await get(a, '/chats', 'HEAD')).status).toBe(503);
    a.update({ failStatus: null, loggedIn: false });
    expect((await get(a, '/api/login')).status).toBe(401);
    a.update({ loggedIn: true });
    a.setFeature('host/desktop_open_handler_external_paths', { enabled: true, value: '/a,/b' });
    a.setFeature('silent/feature', 'silent');
    // A silent feature is still listed by the server, as the plain string 'silent'.
    expect(JSON.parse((await get(a, '/chats/features.json')).body)).toEqual({
      ready: true,
      features: {
        'host/desktop_open_handler_external_paths': { enabled: true, value: '/a,/b' },
        'silent/feature': 'silent',
      },
    });
    // Two sign-in checks reached this stand: the one made during the delay and the one refused
    // with 401.
    expect(a.requestsFor('/api/login')).toHaveLength(2);
  });

  it('takes control requests from other processes only with its token', async () => {
    const control = a.control!;
    const refused = await fetch(`${control.url}/state`, {
      method: 'POST',
      body: JSON.stringify({ name: 'hijacked' }),
    });
    // The token is checked before the body is read, so the name in this request never reaches the
    // state.
    expect(refused.status).toBe(403);
    const changed = await fetch(`${control.url}/state`, {
      method: 'POST',
      headers: { 'x-stand-token': control.token },
      body: JSON.stringify({ theme: 'dark' }),
    });
    expect(((await changed.json()) as { theme: string }).theme).toBe('dark');
    // Proves both that the refused request changed nothing and that the accepted one merged its
    // single field.
    expect(a.state().name).toBe('first');
    await fetch(`${control.url}/down`, { method: 'POST', headers: { 'x-stand-token': control.token } });
    expect(a.isDown).toBe(true);
    // The control listener is a separate plain HTTP server, so it still answers while the platform
    // ports are closed.
    await fetch(`${control.url}/up`, { method: 'POST', headers: { 'x-stand-token': control.token } });
    expect(JSON.parse((await get(a, '/chats/stand.json')).body)).toMatchObject({
      name: 'first',
      theme: 'dark',
    });
  });
});
