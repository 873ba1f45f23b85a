/*
 * Checks the path from a parsed proxy INI to a working proxy, first as a pure derivation and then
 * through a ProxyConfiguration that reads a real file. The derivation tests pass plain objects, so
 * INI parsing plays no part in them. The later tests write the file into a temporary directory,
 * construct the configuration, which starts loading at once, and await its loaded promise before
 * checking sessions, the application proxy or login challenges. Electron is replaced by a double
 * that records what it was given, and log records are shared state cleared before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, electronDouble, session } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { mainLog } from '../../core/logger';
import { dialog } from '../../electron';
import {
  ALERT_TITLE,
  MISSING_CREDENTIALS_TEXT,
  ProxyConfiguration,
  WRONG_CREDENTIALS_TEXT,
  type ProxyHost,
} from './proxy-configuration';
import { deriveProxySettings, ProxySettingsError } from './proxy-settings';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-'));
  logRecords.clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Windows is fixed to true here because NTLM domains are dropped on other platforms, which would
 * make the system-mode row fail.
 */
const derive = (parsed: Record<string, unknown>) =>
  deriveProxySettings(parsed, { isWindows: true, log: mainLog });

describe('proxy derivation', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'use_direct beats a host; credentials ignored',
      { use_direct: '1', proxy_host: 'p', username: 'u', password: 'p' },
      { config: { mode: 'direct' }, username: '', password: '' },
    ],
    [
      'system with NTLM domains',
      { use_system: ' 1 ', allow_NTLM_domains: '*.corp', username: ' u ', password: ' p ' },
      { config: { mode: 'system' }, username: 'u', password: 'p', ntlmDomains: '*.corp' },
    ],
    ['auto detect', { auto_detect: true }, { config: { mode: 'auto_detect' } }],
    [
      'PAC script as given',
      { pac_script: 'http://wpad/proxy.pac' },
      { config: { pacScript: 'http://wpad/proxy.pac' } },
    ],
    [
      'rules beat the host',
      { proxy_rules: ' http=a:1;https=b:2 ', proxy_host: 'c', proxy_bypass_rules: ' *.local ' },
      { config: { proxyRules: 'http=a:1;https=b:2', proxyBypassRules: '*.local' } },
    ],
    [
      'simple form',
      { proxy_host: ' proxy.corp ', proxy_type: 'socks5', proxy_port: '1080' },
      { config: { proxyRules: 'socks5://proxy.corp:1080' } },
    ],
    [
      'port out of range dropped',
      { proxy_host: 'proxy.corp', proxy_port: '70000' },
      { config: { proxyRules: 'proxy.corp' } },
    ],
    [
      'unknown type dropped, bad port dropped',
      { proxy_host: 'proxy.corp', proxy_type: 'ftp', proxy_port: '8o' },
      { config: { proxyRules: 'proxy.corp' } },
    ],
  ])('%s', (_name, parsed, expected) => {
    // Only the listed keys are compared, so a row that omits username and password says nothing
    // about them.
    expect(derive(parsed)).toMatchObject(expected as object);
  });

  it('"true" is not a flag: use_system alone fails', () => {
    // The text "true" is neither the boolean true nor "1", so every rule is passed over and the
    // derivation ends in its final throw.
    expect(() => derive({ use_system: 'true' })).toThrow(
      new ProxySettingsError('No available proxy setting'),
    );
  });

  it('logs the port checks', () => {
    derive({ proxy_host: 'a', proxy_port: '70000' });
    derive({ proxy_host: 'a', proxy_port: 'x1' });
    derive({ proxy_host: 'a', proxy_port: '3128' });
    // The valid port 3128 is logged too, and each call also logs the chosen mode, so the check
    // asks for these texts among others instead of an exact list.
    expect(logRecords.texts()).toEqual(
      expect.arrayContaining(['port 70000 is out of range', 'port x1 is invalid', 'using port 3128']),
    );
  });
});

/**
 * Translation returns its key, which lets alert texts be compared with the exported constants.
 * Overrides are spread last so that they replace the defaults.
 */
function host(overrides: Partial<ProxyHost> = {}): ProxyHost {
  return {
    userDataDir: () => dir,
    setApplicationProxy: (config) => electronDouble.app.setProxy(config),
    onLogin: (listener) => void electronDouble.app.on('login', listener),
    showAlert: (options) => dialog.showMessageBox(options),
    translate: (key) => key,
    isWindows: false,
    ...overrides,
  };
}

/**
 * Must run before the ProxyConfiguration is constructed, since the constructor starts reading the
 * file.
 */
function writeIni(text: string): void {
  fs.writeFileSync(path.join(dir, 'proxy_settings.ini'), text);
}

/**
 * The capital in "Basic" matters: the login handler lowercases the scheme before comparing it.
 */
const PROXY_AUTH = { isProxy: true, scheme: 'Basic', host: 'proxy.corp', port: 3128, realm: 'corp' };

describe('proxy configuration', () => {
  it('queues sessions until the file is read, then applies to them and the application', async () => {
    writeIni(
      'proxy_host=proxy.corp\nproxy_port=3128\nproxy_type=http\nusername=ivan\npassword=s3cret-pass\n',
    );
    const proxy = new ProxyConfiguration(host());
    const main = session.fromPartition('persist:partition-event');
    await proxy.applyProxyConfigOrAddQueue(main);
    // The call returned after merely queuing the session; the file read cannot finish before the
    // event loop turns, so nothing is applied yet.
    expect(main.proxyConfig).toBeNull();
    await proxy.loaded;
    const expected = { proxyRules: 'http://proxy.corp:3128' };
    expect(main.proxyConfig).toEqual(expected);
    // Order matters: the new proxy is set and reloaded before old connections are closed, so that
    // reconnecting uses it.
    expect(main.calls.items.map((c) => c.method)).toEqual([
      'setProxy',
      'forceReloadProxyConfig',
      'closeAllConnections',
    ]);
    expect(electronDouble.app.proxyConfig).toEqual(expected);
    // A session arriving after the load skips the queue and is configured within the awaited call
    // itself.
    const event = session.fromPartition('persist:eventSessionWindow');
    await proxy.applyProxyConfigOrAddQueue(event);
    expect(event.proxyConfig).toEqual(expected);
    const logged = logRecords.texts().find((t) => t.startsWith('parse ini config'));
    expect(logged).toContain('"username":"***"');
    expect(logRecords.texts().join('\n')).not.toContain('s3cret-pass');
  });

  // Both rows end in the same catch: the first because the read rejects, the second because "true"
  // is restored to text, which is not a flag, and the derivation throws.
  it.each([
    ['a missing file', null],
    ['a file without a usable setting', 'use_system=true\n'],
  ])('%s leaves every session untouched', async (_name, text) => {
    if (text) writeIni(text);
    const proxy = new ProxyConfiguration(host());
    const main = session.fromPartition('persist:partition-event');
    await proxy.applyProxyConfigOrAddQueue(main);
    await proxy.loaded;
    // The earlier session was queued and then discarded with the queue; this one returns early on
    // the failure flag.
    await proxy.applyProxyConfigOrAddQueue(session.defaultSession);
    expect(proxy.isProxyConfigNotPassed).toBe(true);
    expect(session.all().every((s) => s.proxyConfig === null)).toBe(true);
    expect(electronDouble.app.proxyConfig).toBeNull();
    expect(logRecords.has('parseProxySettings ')).toBe(true);
  });

  it('a key written without a value is a true flag', async () => {
    // Without an equals sign the line is not matched when written texts are restored, so the
    // parser's boolean true survives and counts as a flag.
    writeIni('auto_detect\n');
    const proxy = new ProxyConfiguration(host());
    await proxy.loaded;
    expect(proxy.config).toEqual({ mode: 'auto_detect' });
  });

  it('allows integrated credentials for the NTLM domains on Windows', async () => {
    writeIni('use_system=1\nallow_NTLM_domains=*.corp.example\n');
    // The domains are kept only with both use_system and Windows, so the host's default of false
    // has to be overridden.
    const proxy = new ProxyConfiguration(host({ isWindows: true }));
    await proxy.loaded;
    await proxy.applyProxyConfigOrAddQueue(session.defaultSession);
    expect(session.defaultSession.ntlmDomains).toBe('*.corp.example');
  });

  it('a queued session that fails is logged by its index', async () => {
    writeIni('auto_detect=1\n');
    const proxy = new ProxyConfiguration(host());
    const broken = session.fromPartition('broken');
    // Each queued session has its own catch, so this rejection neither stops the other session nor
    // makes loaded reject. It was queued second, hence index 1 in the log.
    broken.setProxy = () => Promise.reject(new Error('no proxy here'));
    await proxy.applyProxyConfigOrAddQueue(session.defaultSession);
    await proxy.applyProxyConfigOrAddQueue(broken);
    await proxy.loaded;
    expect(session.defaultSession.proxyConfig).toEqual({ mode: 'auto_detect' });
    expect(logRecords.has('Session 1 not applied')).toBe(true);
  });
});

describe('proxy authentication', () => {
  async function ready(text: string) {
    writeIni(text);
    const proxy = new ProxyConfiguration(host());
    // The login listener is installed during loading, so a challenge simulated earlier would find
    // no handler.
    await proxy.loaded;
    const window = new BrowserWindow();
    return { proxy, page: window.webContents };
  }

  it('answers first challenges; a repeated one alerts once and is cancelled', async () => {
    const { page } = await ready('proxy_host=p\nusername= ivan \npassword= pw \n');
    const url = 'https://chat.example/';
    expect(await page.simulateLogin({ url, firstAuthAttempt: true }, PROXY_AUTH)).toEqual({
      username: 'ivan',
      password: 'pw',
    });
    // An absent firstAuthAttempt counts as a first attempt; only an explicit false marks a repeat.
    expect(await page.simulateLogin({ url }, PROXY_AUTH)).toEqual({ username: 'ivan', password: 'pw' });
    expect(await page.simulateLogin({ url, firstAuthAttempt: false }, PROXY_AUTH)).toBeNull();
    expect(electronDouble.dialog.messageBoxes.items).toHaveLength(1);
    expect(electronDouble.dialog.messageBoxes.items[0].options).toMatchObject({
      type: 'info',
      title: ALERT_TITLE,
      message: `${WRONG_CREDENTIALS_TEXT}\n\nСвяжитесь с администратором`,
      cancelId: 0,
      noLink: true,
    });
    expect(logRecords.has('login base incorrect credentials')).toBe(true);
    // Later requests are answered again; their repeats are cancelled without a second alert.
    expect(await page.simulateLogin({ url, firstAuthAttempt: true }, PROXY_AUTH)).toEqual({
      username: 'ivan',
      password: 'pw',
    });
    expect(await page.simulateLogin({ url, firstAuthAttempt: false }, PROXY_AUTH)).toBeNull();
    // The alert flag stays set for the life of the configuration, even after a later challenge is
    // answered.
    expect(electronDouble.dialog.messageBoxes.items).toHaveLength(1);
  });

  it('without credentials alerts once and cancels', async () => {
    // With no password line the password becomes an empty string, so the missing-credentials
    // branch runs whatever the attempt number.
    const { page } = await ready('proxy_host=p\nusername=ivan\n');
    expect(await page.simulateLogin({ url: 'https://a/' }, PROXY_AUTH)).toBeNull();
    expect(await page.simulateLogin({ url: 'https://a/' }, PROXY_AUTH)).toBeNull();
    expect(electronDouble.dialog.messageBoxes.items.map((b) => b.options.message)).toEqual([
      `${MISSING_CREDENTIALS_TEXT}\n\nСвяжитесь с администратором`,
    ]);
  });

  it.each([
    ['a server challenge', { ...PROXY_AUTH, isProxy: false }],
    ['another scheme', { ...PROXY_AUTH, scheme: 'ntlm' }],
  ])('leaves %s to the default (cancelled)', async (_name, info) => {
    // Complete credentials are supplied so that the null answer can only come from the check on
    // challenge kind, which returns before preventing the default or showing an alert.
    const { page } = await ready('proxy_host=p\nusername=ivan\npassword=pw\n');
    expect(await page.simulateLogin({ url: 'https://a/' }, info)).toBeNull();
    expect(electronDouble.dialog.messageBoxes.items).toHaveLength(0);
  });
});
