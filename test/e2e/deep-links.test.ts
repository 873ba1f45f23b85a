import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Stand } from '../../dev/stand/stand';
import { launchApp, startStands, until, type E2eApp, webClientReady } from './harness';

// Deep links end to end on the Chromium host: a later start of the application (a real second
// process on the same user-data folder) hands its link to the running one through the
// single-instance lock and exits; the running one signs in against the stand or hands the link to
// the web client.

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

async function start(scenario: string) {
  const { stands, certificate } = await startStands(1, [{ state: { loggedIn: false } }]);
  const [stand] = stands;
  cleanups.push(() => stand.close());
  const app = await launchApp({ scenario, stand, certificate, cleanups });
  const main = await webClientReady(app, stand, 20000, { alone: false });
  return { app, stand, mainId: main.id };
}

type Received = Array<{ kind: string; detail: unknown }>;

function received(app: E2eApp, mainId: number, kind: string): Promise<unknown[][]> {
  return app
    .evaluate<Received>(mainId, 'standClient.received')
    .then((items) => items.filter((r) => r.kind === kind).map((r) => r.detail as unknown[]));
}

function storeBytes(app: E2eApp): Buffer {
  return fs.readFileSync(path.join(app.userData, 'store.json'));
}

async function handOver(app: E2eApp, args: string[]) {
  const later = await app.startAgain(args);
  expect(later.code).toBe(0);
  expect(later.output).toContain('[deeplink] ready { hasTheLock: false');
  expect(later.output).toContain('[deeplink] ready: setupApp skipped for service process');
  expect(later.output).toContain('arguments handed to the running instance');
  return later;
}

function guestLink(stand: Stand, token: string, extra = ''): string {
  return `veltarochat://${stand.host}/join?jwt=${token}&eventId=4242${extra}`;
}

describe('deep links on the Chromium host', () => {
  it('a later start with a sign-in link signs in against the stand; the same link twice in 3000 ms acts once', async () => {
    const { app, stand, mainId } = await start('deep-link-sign-in');
    const token = stand.signIn.issueToken({ participantId: 'guest-7' });
    const link = guestLink(stand, token, '&userId=31&eventSessionId=9');

    // Two later starts at once: both hand the same link over; the running instance acts once.
    await Promise.all([handOver(app, [link]), handOver(app, [link])]);
    await app.waitForLog('[deeplink] second-instance duplicate skipped { dedupWindowMs: 3000 }');
    await until(() => stand.signIn.signIns.length > 0, 'guest sign-in at the stand', 15000);
    expect(stand.signIn.signIns.map((s) => [s.kind, s.subject])).toEqual([['guest', 'guest-7']]);
    expect(stand.requestsFor('/api/desktop/participant/loginByJwt/*')).toHaveLength(1);
    await app.waitForLog('handleJWTDeepLink: guest auth success');

    // The signed-in meeting opens in the event window, whose meetings frame loads the meeting page.
    await until(
      () => stand.signIn.meetingVisits.some((v) => v.signedInAs === 'guest:guest-7'),
      'meeting opened signed in',
      15000,
    );
    expect(stand.signIn.meetingVisits.at(-1)?.path).toMatch(/^\/j\/31\/4242\/stream-new\/9(\?|$)/);
    expect(await app.windowOf('event')).toBeDefined();
    expect(await received(app, mainId, 'deeplink')).toEqual([]);
    expect(app.store().isGuestCookiesSet).toBe(true);
    // The token reaches no log line: only ids and hosts.
    expect(app.output()).not.toContain(token);
    const mainLogFile = path.join(
      path.dirname(app.userData),
      'home',
      '.config',
      'Veltaro',
      'logs',
      'main.log',
    );
    expect(fs.readFileSync(mainLogFile, 'utf8')).toContain('handleJWTDeepLink: guest auth success');
    expect(fs.readFileSync(mainLogFile, 'utf8')).not.toContain(token);
    await app.screenshots('after-sign-in');
  }, 90000);

  it('a bare later start raises the main window; a foreign host gets no sign-in; a later process leaves store.json alone', async () => {
    const { app, stand, mainId } = await start('deep-link-intake');

    await app.evaluate(mainId, 'window.close()');
    await until(async () => (await app.windowOf('main'))?.visible === false, 'main window hidden');
    await handOver(app, []);
    await app.waitForLog('[deeplink] second-instance { hasDeeplinkUrl: false }');
    await until(async () => (await app.windowOf('main'))?.visible === true, 'main window raised', 10000);

    // A token link for a host that is none of this application's servers: left to the web client.
    const before = storeBytes(app);
    const token = stand.signIn.issueToken({ participantId: 'guest-8' });
    const foreign = `veltarochat://${stand.host}/join?jwt=${token}&eventId=77&eventHost=meet.elsewhere.example&forceJwtAuth=true`;
    await handOver(app, [foreign]);
    await until(async () => (await received(app, mainId, 'deeplink')).length > 0, 'link at the web client');
    expect(await received(app, mainId, 'deeplink')).toEqual([[foreign]]);
    expect(app.hasLog('handleJWTDeepLink: the meeting host is not a server of this application')).toBe(true);
    expect(stand.requestsFor('/api/desktop/*')).toEqual([]);
    expect(stand.signIn.signIns).toEqual([]);
    // Neither the later process nor the link it brought changed the settings file.
    expect(storeBytes(app).equals(before)).toBe(true);

    // A plain link goes to the web client under its own message name.
    await handOver(app, ['veltarochat://chat/open?chatId=5']);
    await until(
      async () => (await received(app, mainId, 'deep-link')).length > 0,
      'deep-link at the web client',
    );
    expect(await received(app, mainId, 'deep-link')).toEqual([['veltarochat://chat/open?chatId=5']]);
    const records = await app.op<{ protocolClients: Record<string, unknown> }>('records');
    expect(Object.keys(records.protocolClients)).toEqual(['veltarochat']);
  }, 90000);
});
