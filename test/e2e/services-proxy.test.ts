/*
 * Checks the application's proxy login, main-window services and Linux desktop entries from the
 * outside: through the proxy's own log, the recorded message boxes, menus and opened addresses,
 * the clipboard, and files written to its home folder. A proxy test starts the proxy first, writes
 * its port into a settings file, and launches the application with that file in its user data. The
 * service tests launch without a proxy and talk to the page with app.evaluate and to the host with
 * app.op. What a test starts is registered in cleanups and taken down after it in reverse order.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemRecord } from '../../dev/framework-emulation/menus';
import type { Stand } from '../../dev/stand/stand';
import { startBasicAuthProxy, type BasicAuthProxy } from '../support/basic-auth-proxy';
import { decodePng } from '../support/png';
import { launchApp, startStands, until, type E2eApp, type LaunchOptions, webClientReady } from './harness';

// The main window's services, the administrator's proxy and the Linux desktop entries end to end:
// the application on the Chromium host, a real proxy with basic authentication in front of the stand.

const PASSWORD = 'Pr0xy-S3cret-Word';

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/**
 * Pass userDataFiles through extra when the application must find settings at launch; they are
 * part of the launch options and cannot be added afterwards by this helper.
 */
async function start(scenario: string, extra: Partial<LaunchOptions> = {}) {
  const { stands, certificate } = await startStands(1);
  // The trailing then drops the array that Promise.all yields, so the function fits the list's
  // Promise<void> type.
  cleanups.push(() => Promise.all(stands.map((s) => s.close())).then(() => undefined));
  const app = await launchApp({ scenario, stand: stands[0], certificate, ...extra, cleanups });
  return { app, stand: stands[0] };
}

/**
 * Called before start, since the settings file needs the port. The proxy is therefore registered
 * first and closed last, after the application that uses it.
 */
async function proxy(): Promise<BasicAuthProxy> {
  const started = await startBasicAuthProxy({ user: 'ivan', password: PASSWORD });
  cleanups.push(() => started.close());
  return started;
}

/**
 * The user name must equal the one given to startBasicAuthProxy; a test varies just the password
 * to get a right or a wrong login. The empty last item ends the file with a line break.
 */
function proxyIni(port: number, password: string): string {
  // The stand is on loopback, which the engine never sends through a proxy unless told so.
  return [
    'proxy_type=http',
    'proxy_host=127.0.0.1',
    `proxy_port=${port}`,
    'proxy_bypass_rules=<-loopback>',
    'username=ivan',
    `password=${password}`,
    '',
  ].join('\n');
}

const webClientShown = (app: E2eApp, stand: Stand, timeoutMs = 30000) =>
  webClientReady(app, stand, timeoutMs, { alone: false });

/**
 * What the host noted instead of showing it to a person. Both lists grow during a test, so
 * assertions look at the end of a list or search in it.
 */
interface Records {
  messageBoxes: Array<{ title?: string; message?: string; buttons?: string[] }>;
  opened: string[];
}
const records = (app: E2eApp) => app.op<Records>('records');
/**
 * Reduces the recorded context menus to their items in order of opening, so index 0 is the first
 * menu of the test and index 1 the second.
 */
const contextMenus = async (app: E2eApp) =>
  (await app.op<{ context: Array<{ menu: MenuItemRecord[] }> }>('menus')).context.map((c) => c.menu);

describe('proxy configuration on the Chromium host', () => {
  it('loads the web client through the proxy with the right credentials; no password in any log', async () => {
    const gate = await proxy();
    const { app, stand } = await start('proxy-ok', {
      userDataFiles: { 'proxy_settings.ini': proxyIni(gate.port, PASSWORD) },
    });
    await webClientShown(app, stand);
    // An https page travels through a proxy inside a CONNECT tunnel whose target is the host, so
    // these entries are the attempts to reach the stand.
    const tunnels = gate.log.filter((e) => e.method === 'CONNECT' && e.target === stand.host);
    // Status 407 is the proxy's demand for credentials and 200 an opened tunnel. Seeing both shows
    // that the login was made in answer to a challenge, and under the right name.
    expect(tunnels.some((e) => e.status === 407)).toBe(true);
    expect(tunnels.some((e) => e.status === 200 && e.user === 'ivan')).toBe(true);
    expect(app.output()).toContain('parse ini config');
    // The settings are logged when they are parsed, with the user name masked; the next check
    // covers the password across the entire output.
    expect(app.output()).toMatch(/username: '\*\*\*'/);
    expect(app.output()).not.toContain(PASSWORD);
    expect((await records(app)).messageBoxes).toEqual([]);
  });

  it('wrong credentials: one retry, the alert once, then the challenge is cancelled', async () => {
    const gate = await proxy();
    const { app, stand } = await start('proxy-wrong', {
      userDataFiles: { 'proxy_settings.ini': proxyIni(gate.port, 'wrong-password') },
    });
    // The alert follows a failed login and takes a while, so the list is polled and returned once
    // it has an entry.
    const boxes = await until(
      async () => {
        const list = (await records(app)).messageBoxes;
        return list.length > 0 ? list : undefined;
      },
      'the credentials alert',
      30000,
    );
    expect(boxes[0]).toMatchObject({
      title: 'Veltaro',
      message: expect.stringMatching(
        /^(Не удалось подключиться к прокси-серверу|Failed to connect to the proxy server)/,
      ),
    });
    await app.waitForLog('login base incorrect credentials');
    // Later loads (the offline recovery) are refused too, without a second alert.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await records(app)).messageBoxes).toHaveLength(1);
    // Splitting on a text gives one piece more than its occurrences: two pieces mean it was logged
    // once.
    expect(app.output().split('login base incorrect credentials').length - 1).toBe(1);
    const tunnels = gate.log.filter((e) => e.method === 'CONNECT' && e.target === stand.host);
    // Each attempt to reach the stand must have been refused, including those of later loads.
    expect(tunnels.every((e) => e.status === 407)).toBe(true);
    expect(app.output()).not.toContain('wrong-password');
  });
});

describe('main-window services on the Chromium host', () => {
  it('copies an image from the context menu, offers the text menu, answers the legacy requests', async () => {
    const { app, stand } = await start('services');
    const main = await webClientShown(app, stand);
    const avatar = stand.url('/api/avatars/6a1f0c2e-93b4-4d7a-8e5f-0b1c2d3e4f5a.png');
    // Places an image over x and y 0 to 48 and a field over x 0 to 200, y 80 to 110, so the right
    // clicks below can use fixed points. The listeners are added before the copy is triggered so
    // that its report is not missed. The returned promise settles once the image has loaded, at
    // once if it already has.
    await app.evaluate(
      main.id,
      `(() => {
        document.body.insertAdjacentHTML('afterbegin', '<img id="pic" src="${avatar}" style="position:fixed;left:0;top:0;width:48px;height:48px"><input id="field" value="hello" style="position:fixed;left:0;top:80px;width:200px;height:30px">');
        window.copyResults = [];
        for (const channel of ['success_copy_image', 'error_copy_image']) __ELECTRON__.ipc.on(channel, () => copyResults.push(channel));
        return new Promise((resolve) => { const img = document.getElementById('pic'); img.complete ? resolve(true) : img.onload = () => resolve(true); });
      })()`,
    );
    // The point 20, 20 lies inside the image.
    await app.op('rightClick', { windowId: main.id, x: 20, y: 20 });
    const imageMenu = await until(async () => (await contextMenus(app))[0], 'the image context menu');
    expect(imageMenu.map((i) => i.label || i.type)).toEqual(['Скопировать изображение']);
    await app.op('clickMenuItem', { id: 'copyImage', menu: 'context' });
    // The copy finishes in its own time and is reported to the page over a channel, so the
    // clipboard is not read before that.
    await until(
      () => app.evaluate<boolean>(main.id, `copyResults.includes('success_copy_image')`),
      'copy reported',
    );
    const copied = await app.op<{ types: Record<string, number>; png: string | null }>('clipboard');
    // The clipboard must hold a PNG and no other format, such as the image's address as text.
    expect(Object.keys(copied.types)).toEqual(['image/png']);
    const png = decodePng(Buffer.from(copied.png ?? '', 'base64'));
    expect([png.width, png.height]).toEqual([48, 48]);

    await app.evaluate(main.id, `document.getElementById('field').select()`);
    // The point 40, 95 lies inside the field, whose text has just been selected.
    await app.op('rightClick', { windowId: main.id, x: 40, y: 95 });
    const textMenu = await until(async () => (await contextMenus(app))[1], 'the text context menu');
    // A separator has no role, so its type stands in for it; the comparison also fixes the order
    // of the items.
    expect(textMenu.map((i) => i.role ?? i.type)).toEqual(['cut', 'copy', 'paste', 'separator', 'selectAll']);

    const ask = (code: string) => app.evaluate(main.id, code);
    // The same question is put for an address the stand serves and, below, for a file it does not
    // have, so that both answers are seen.
    expect(
      await ask(`__ELECTRON__.ipc.invoke('isPossibleDownloadFile', ${JSON.stringify(stand.url('/chats/'))})`),
    ).toBe(true);
    expect(
      await ask(
        `__ELECTRON__.ipc.invoke('isPossibleDownloadFile', ${JSON.stringify(stand.url('/api/no-such-file.pdf'))})`,
      ),
    ).toBe(false);
    expect(await ask(`__ELECTRON__.ipc.invoke('isOnlySSOLogin')`)).toBe(false);
    expect(await ask(`__ELECTRON__.ipc.invoke('isMainHaveChannelHandler', 'setBadge')`)).toBe(true);
    expect(await ask(`__ELECTRON__.ipc.invoke('isMainHaveChannelHandler', 'no-such-channel')`)).toBe(false);
    // A send has no reply, so the stored value is polled until the page can read it back.
    await ask(`__ELECTRON__.ipc.send('setUserEmail', 'anna@customer.example')`);
    expect(await until(() => ask(`__ELECTRON__.meta.getUserEmail()`), 'the e-mail stored')).toBe(
      'anna@customer.example',
    );
    // The answer is set before the dialog is opened, because confirm does not resolve until the
    // box has been answered. The response is a button's index: 1 gives true and 0 gives false.
    await app.op('answerNextMessageBox', { response: 1 });
    expect(await ask(`__ELECTRON__.dialog.confirm('Удалить чат?')`)).toBe(true);
    await app.op('answerNextMessageBox', { response: 0 });
    expect(await ask(`__ELECTRON__.dialog.confirm('Удалить чат?')`)).toBe(false);
    // Takes the two latest boxes, so earlier ones would not disturb the check.
    const boxes = (await records(app)).messageBoxes.slice(-2);
    expect(boxes.map((b) => b.message)).toEqual(['Удалить чат?', 'Удалить чат?']);
    expect(boxes[0].buttons).toHaveLength(2);
    // The web address is expected to reach the browser, while the file address sent over the other
    // channel must not be among the opened ones.
    await ask(`__ELECTRON__.ipc.send('openExternal', 'https://docs.example/help')`);
    await ask(`__ELECTRON__.ipc.send('tryOpenUrlInBrowserForAppx', 'file:///etc/passwd')`);
    await until(
      async () => (await records(app)).opened.includes('https://docs.example/help'),
      'opened in the browser',
    );
    expect((await records(app)).opened).not.toContain('file:///etc/passwd');
  });

  it('writes the Linux desktop entries and registers the scheme with the real tools', async () => {
    const { app, stand } = await start('desktop-entries');
    await webClientShown(app, stand);
    // The files are read once and without polling, so the log line that ends the registration has
    // to come first; a missing file would throw.
    await app.waitForLog('Deeplink was handled', 20000);
    const entry = path.join(app.home, '.local', 'share', 'applications', 'veltaro.desktop');
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/veltarochat');
    // The validator also prints warnings and hints, which pass; a line marked as an error does
    // not. A failing exit status makes execFileSync throw.
    expect(execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).not.toMatch(/: error:/);
    // This list is where the desktop looks up handlers. The line ties the scheme to the entry file
    // by its name, so renaming the entry would have to change both.
    const mimeapps = fs.readFileSync(path.join(app.home, '.config', 'mimeapps.list'), 'utf8');
    expect(mimeapps).toContain('x-scheme-handler/veltarochat=veltaro.desktop');
    expect(app.output()).toContain('[ChromiumFlags]: Параметры по умолчанию: ВКЛЮЧЕНО');
  });
});
