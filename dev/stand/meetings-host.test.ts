/*
 * These tests start one stand with its meetings host and talk to that host over HTTPS, the way a
 * page would. The shared stand is created before the first test and closed after the last, so
 * recorded reports and open streams carry over between tests. The first test follows the address
 * from the server's configuration to the host's pages, and the second covers the token sign-in.
 * The last goes both ways: a posted report is read back through the host object, and a command
 * given to that object arrives on an open event stream.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStand, type Stand } from './stand';

// The stand's meetings host as its clients see it: an origin of its own, named by the server's
// configuration, with the pages of the peer's side and their report and command channels.

function request(
  url: string,
  ca: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Any HTTP status resolves, so 401 and 404 can be asserted; only a transport or TLS failure
  // rejects. With agent false each call uses a connection of its own.
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method: options.method ?? 'GET', ca, agent: false, headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let stand: Stand;
beforeAll(async () => {
  stand = await startStand({ name: 'meetings', meetings: true });
});
afterAll(async () => {
  await stand.close();
});

describe('meetings host', () => {
  it('is named by the server configuration and serves its own configuration and pages', async () => {
    const meetings = stand.meetings!;
    const ca = stand.certificate.cert;
    expect(meetings.port).not.toBe(stand.port);
    const env = await request(stand.url('/chats/env-config.json'), ca);
    expect(JSON.parse(env.body).KALVIO_HOST).toBe(meetings.origin);
    const config = await request(meetings.url('/config.js'), ca);
    expect(config.body).toContain(`window.KALVIO_CONFIG.MAIN_HOST = "${meetings.host}";`);
    expect(config.body).toContain(`window.KALVIO_CONFIG.API_URL = "${meetings.origin}/api";`);
    // Each marker tells which page the path picked: a numeric first segment, with or without /j/,
    // gives the app page, while /new-room/ gives the fast room even though /j/7 follows later in
    // the path.
    for (const [path, marker] of [
      ['/j/100/200', 'src="/app.js"'],
      ['/123/session/4', 'src="/app.js"'],
      ['/new-room/j/7/abc', 'src="/fast-room.js"'],
      ['/electron/googlepicker', 'Google Picker'],
      ['/b/board-1', 'outside service'],
    ]) {
      const page = await request(meetings.url(path), ca);
      expect(page.status, path).toBe(200);
      expect(page.body, path).toContain(marker);
    }
    expect((await request(meetings.url('/nothing'), ca)).status).toBe(404);
  });

  it('signs in with the session token it knows, answering the desktop page with its origin', async () => {
    const meetings = stand.meetings!;
    const ca = stand.certificate.cert;
    const signIn = (sessionToken: string) =>
      request(meetings.url('/api/desktop/user/session-token'), ca, {
        method: 'POST',
        body: JSON.stringify({ sessionToken }),
        headers: { origin: 'null', 'content-type': 'application/json' },
      });
    const ok = await signIn(meetings.state().sessionToken);
    expect(ok.status).toBe(200);
    // A page with an opaque origin sends the literal text "null", and a credentialed answer must
    // name that origin, since browsers refuse "*" there.
    expect(ok.headers['access-control-allow-origin']).toBe('null');
    expect(ok.headers['set-cookie']).toBeDefined();
    expect((await signIn('wrong')).status).toBe(401);
  });

  it('takes reports and hands commands to the connected pages of a role', async () => {
    const meetings = stand.meetings!;
    const ca = stand.certificate.cert;
    // The host stores the report before it answers 204, so awaiting the request is enough for the
    // next check to find it.
    await request(meetings.url('/__stand/report'), ca, {
      method: 'POST',
      body: JSON.stringify({ role: 'meetings', kind: 'loaded', detail: { a: 1 }, path: '/j/1/2' }),
    });
    expect(meetings.reportsOf('meetings', 'loaded')).toEqual([
      expect.objectContaining({ detail: { a: 1 }, path: '/j/1/2' }),
    ]);
    // The stream opens with a ": connected" line, which the "data:" test skips; the first real
    // command resolves the promise and closes the connection.
    const received = new Promise<string>((resolve, reject) => {
      const req = https.get(meetings.url('/__stand/events?role=picker'), { ca, agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => {
          const text = chunk.toString();
          if (text.startsWith('data:')) {
            resolve(text);
            req.destroy();
          }
        });
      });
      req.on('error', (error) => (String(error).includes('socket hang up') ? undefined : reject(error)));
    });
    // A command reaches only streams already open, so this waits up to about a second (100 turns
    // of 10 ms) for the picker to register; sent sooner, it would count 0 pages.
    for (let i = 0; i < 100 && meetings.connected('picker') === 0; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    expect(meetings.command('picker', { do: 'pick', name: 'Plan', url: 'https://docs.example/1' })).toBe(1);
    expect(await received).toBe('data: {"do":"pick","name":"Plan","url":"https://docs.example/1"}\n\n');
    expect(meetings.resolverRules(['rooms.veltaro.example'])).toBe(
      `MAP rooms.veltaro.example 127.0.0.1:${meetings.port}`,
    );
  });
});
