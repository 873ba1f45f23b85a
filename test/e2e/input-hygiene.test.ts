import { afterEach, describe, expect, it } from 'vitest';
import { createStandCertificate } from '../../dev/stand/certificate';
import type { Stand, StandOptions } from '../../dev/stand/stand';
import { launchApp, startStands, until, type E2eApp, webClientReady } from './harness';

// What the application does with doubtful input from its peers, end to end on the Chromium host:
// a server whose certificate nobody trusts, and the web client asking for an update the desktop
// cannot make.

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

async function start(scenario: string, standCount = 1, options: StandOptions[] = []) {
  const { stands, certificate } = await startStands(standCount, options);
  cleanups.push(async () => {
    await Promise.all(stands.map((s) => s.close()));
  });
  const app = await launchApp({ scenario, stand: stands[0], certificate, cleanups });
  return { app, stands };
}

const webClientShown = (app: E2eApp, stand: Stand) => webClientReady(app, stand, 20000);

// Each scenario starts the application and its stands: the time the other scenarios have.
describe('doubtful input on the Chromium host', { timeout: 60000 }, () => {
  it('a server whose certificate is not trusted is refused, and the main log says why', async () => {
    // The second stand has a certificate of its own, which this run does not trust.
    const { app, stands } = await start('untrusted-server', 2, [
      {},
      { certificate: createStandCertificate() },
    ]);
    const [first, untrusted] = stands;
    await webClientShown(app, first);
    const byMenu = await app.op<boolean>('clickMenuItem', { id: 'addServer' });
    if (!byMenu) await app.op('showServerSelection');
    const page = await until(async () => {
      const w = await app.windowOf('renderer');
      return w?.visible && w.url.endsWith('#/selectWorkspace') ? w : undefined;
    }, 'server selection shown');
    // The route is in the address before the page has drawn its form.
    await until(
      () => app.evaluate<boolean>(page.id, `!!document.getElementById('server')`),
      'server form drawn',
    );
    await app.evaluate(
      page.id,
      `(() => {
        const input = document.getElementById('server');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'https://${untrusted.host}');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.querySelector('form').requestSubmit();
      })()`,
    );
    await app.waitForLog(`[selectWorkspace]: server "${untrusted.host}" not added:`);
    const line = app
      .output()
      .split('\n')
      .find((l) => l.includes('[selectWorkspace]: server'));
    expect(line).toContain(
      'not added: the certificate of localhost is not trusted (net::ERR_CERT_AUTHORITY_INVALID) (in the page: the request failed (TypeError: Failed to fetch',
    );
    await until(
      () => app.evaluate<boolean>(page.id, `document.body.textContent.includes('Введён неверный адрес')`),
      'the error under the field',
    );
    await app.screenshots('untrusted-server');
    // Nothing was added or switched to.
    expect(app.store().workspaces ?? []).toEqual([]);
    expect(untrusted.requestsFor('/chats/env-config.json')).toEqual([]);
  });

  // Not an installed package and no reachable feed: the check answers null; a download without a check is refused.
  it('the web client asking for an update gets null, through the typed channel and the legacy one', async () => {
    const { app, stands } = await start('update-without-controller');
    const main = await webClientShown(app, stands[0]);
    const answers = await app.evaluate<unknown[]>(
      main.id,
      `Promise.all([
        window.__DESKTOP_IPC__.ipcRenderer.invoke('update/invoke/check-for-updates'),
        window.__ELECTRON__.ipc.request('checkUpdates'),
      ])`,
    );
    expect(answers).toEqual([null, null]);
    await app.evaluate(main.id, `window.__DESKTOP_IPC__.ipcRenderer.send('update/send/start-download')`);
    await app.waitForLog('The update is not downloaded: no update was found by a check');
  });
});
