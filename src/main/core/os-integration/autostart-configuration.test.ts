/*
 * Exercises the start-at-login decision, the engine switches and the installer's configuration
 * file against a temporary folder, a settings store inside it and the Electron double. The
 * start-up tests store a choice or preset a login item, run init, then compare the object's own
 * answer with what the system holds. Further objects built in the same test share the store, which
 * imitates a restart. The platform has to be set before init or getConfig runs, because both
 * branch on it when called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { setPlatformForTesting, type OsPlatform } from '../platform';
import type { BuildType } from '../process-values';
import { SettingsStore } from '../settings-store';
import { AppIniConfig } from './app-ini-config';
import { AutostartConfiguration, HIDDEN_ARG } from './autostart-configuration';
import { ChromiumFlags } from './chromium-flags';
import { desktopFolders } from './desktop-entry';
import { LinuxDesktop } from './linux-desktop';

const EXE = '/opt/veltaro/veltaro';
let dir: string;
let store: SettingsStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
  store = new SettingsStore(path.join(dir, 'userData'));
  logRecords.clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The empty environment makes desktopFolders fall back to .config and .local/share under the
 * temporary home, so XDG variables of the machine have no influence. The runner answers with empty
 * output and starts no process.
 */
function linuxDesktop(): LinuxDesktop {
  return new LinuxDesktop({
    folders: desktopFolders({}, path.join(dir, 'home')),
    launchPath: EXE,
    appIcon: '/opt/veltaro/icon.png',
    runner: { run: () => Promise.resolve({ stdout: '', stderr: '' }) },
  });
}

function autostart(buildType: BuildType, iniAutostart = true, linux = linuxDesktop()) {
  return new AutostartConfiguration({
    buildType,
    store,
    iniAutostart: () => iniAutostart,
    loginItems: electronDouble.app,
    linux,
    execPath: EXE,
    loginItemName: 'Veltaro',
  });
}

describe('autostart at start-up', () => {
  // The msi row without a choice, for example: desired is true from the file and actual is false,
  // so init registers the item. In the row where the system's item wins, desired is false but
  // actual is true, so init adopts the item and does not remove it.
  it.each<[string, OsPlatform, BuildType, boolean | undefined, boolean, boolean, boolean]>([
    // name, system, build, stored choice, ini autostart, login item on, expected enabled
    ['nsis without a choice stays off', 'win32', 'nsis', undefined, true, false, false],
    ['msi follows the file', 'win32', 'msi', undefined, true, false, true],
    ['msi with autostart=0 is not registered', 'win32', 'msi', undefined, false, false, false],
    ['a stored choice wins over the file', 'win32', 'msi', false, true, false, false],
    ['a stored choice switches it on', 'win32', 'nsis', true, false, false, true],
    ["the system's item wins when not desired", 'win32', 'nsis', false, false, true, true],
    ['macOS with a stored choice', 'darwin', 'nsis', true, false, false, true],
  ])('%s', async (_name, system, buildType, choice, ini, itemOn, expected) => {
    setPlatformForTesting(system);
    // An undefined choice must stay out of the store: any stored boolean, even false, keeps
    // desired() from reaching the build type and the file.
    if (choice !== undefined) await store.setItem('manualSetAutostart', choice);
    if (itemOn)
      electronDouble.app.setLoginItemSettings({ openAtLogin: true, args: [HIDDEN_ARG], name: 'Veltaro' });
    const config = autostart(buildType, ini);
    await config.init();
    expect(config.isEnabled()).toBe(expected);
    // isEnabled only returns the object's own field, so the registered login item is checked as
    // well.
    expect(electronDouble.app.getLoginItemSettings().openAtLogin).toBe(expected);
    expect(logRecords.has('AutostartConfiguration isEnabled:')).toBe(true);
  });

  it('a menu choice overrides the file for good', async () => {
    setPlatformForTesting('win32');
    const first = autostart('msi', true);
    await first.init();
    expect(first.isEnabled()).toBe(true);
    await first.setAutostart(false, true);
    expect(store.getItem('manualSetAutostart')).toBe(false);
    expect(electronDouble.app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, args: [] });
    // The new object sees the same store. The file still says true, but the stored false is
    // returned first, so nothing is registered again.
    const next = autostart('msi', true);
    await next.init();
    expect(next.isEnabled()).toBe(false);
  });

  it('on macOS an active login item is switched off and on again', async () => {
    setPlatformForTesting('darwin');
    // Preset without arguments, so the hidden argument found at the end can only come from the
    // re-registration in init. No choice is stored, so the item is first adopted as on, then
    // removed and added; the reverse order would leave it off.
    electronDouble.app.setLoginItemSettings({ openAtLogin: true });
    const config = autostart('nsis');
    await config.init();
    expect(config.isEnabled()).toBe(true);
    expect(electronDouble.app.getLoginItemSettings()).toMatchObject({
      openAtLogin: true,
      args: [HIDDEN_ARG],
    });
  });

  it('on Linux the entry is the state: deleting it stores nothing, the next start reads the entry', async () => {
    setPlatformForTesting('linux');
    const linux = linuxDesktop();
    const config = autostart('appimage', true, linux);
    await config.init();
    expect(config.isEnabled()).toBe(false);
    await config.setAutostart(true, true);
    expect(fs.existsSync(linux.autostartFile)).toBe(true);
    // A fresh object starts with its flag false, so the true it reports after init must come from
    // the entry on disk.
    const again = autostart('appimage', true, linux);
    await again.init();
    expect(again.isEnabled()).toBe(true);
    await again.setAutostart(false, true);
    expect(fs.existsSync(linux.autostartFile)).toBe(false);
    expect(store.getItem('manualSetAutostart')).toBeUndefined();
    const third = autostart('appimage', true, linux);
    await third.init();
    expect(third.isEnabled()).toBe(false);
  });
});

describe('engine switches', () => {
  it.each([
    [{}, ['allow-pre-commit-input'], 'ВКЛЮЧЕНО', 'ВКЛЮЧЕНО'],
    [
      { optimizationDisabled: true },
      [
        'allow-pre-commit-input',
        'disable-renderer-backgrounding',
        'disable-backgrounding-occluded-windows',
        'disable-background-timer-throttling',
      ],
      'ВЫКЛЮЧЕНО',
      'ВКЛЮЧЕНО',
    ],
    [{ isHardwareAcceleration: true }, ['allow-pre-commit-input', 'disable-gpu'], 'ВКЛЮЧЕНО', 'ВЫКЛЮЧЕНО'],
  ])('settings %j give the switches %j', async (settings, switches, optimisation, acceleration) => {
    // Stored before ChromiumFlags is built, since its constructor reads both settings once and
    // later changes do not reach it.
    for (const [key, value] of Object.entries(settings)) {
      await store.setItem(key as 'optimizationDisabled' | 'isHardwareAcceleration', value);
    }
    const flags = new ChromiumFlags(store);
    flags.apply(electronDouble.app.commandLine);
    // The comparison is sensitive to order: the fixed switch comes first, the background switches
    // next and disable-gpu last.
    expect([...electronDouble.app.commandLine.switches.keys()]).toEqual(switches);
    expect(logRecords.texts().filter((t) => t.startsWith('[ChromiumFlags]'))).toEqual([
      '[ChromiumFlags]: Параметры по умолчанию: ВКЛЮЧЕНО',
      `[ChromiumFlags]: Оптимизация энергопотребления и фона: ${optimisation}`,
      `[ChromiumFlags]: Аппаратное ускорение: ${acceleration}`,
    ]);
  });
});

describe('installer configuration', () => {
  // Builds a new object per call, because getConfig keeps its first result and would hide a
  // changed file or platform.
  const config = (exeDir: string) =>
    new AppIniConfig({ exeDir: () => exeDir, defaultDomain: () => 'default.example' });

  it('reads app_config.ini on Windows only, "1" meaning on', () => {
    // The value "true" counts as off because only "1" is on. The default is true, so the false
    // expected below also proves that the file was read.
    fs.writeFileSync(
      path.join(dir, 'app_config.ini'),
      'autostart=true\ndomain=chat.customer.example\nssoOnly=1\n',
    );
    setPlatformForTesting('win32');
    expect(config(dir).getConfig()).toEqual({
      autostart: false,
      domain: 'chat.customer.example',
      ssoOnly: true,
    });
    setPlatformForTesting('linux');
    expect(config(dir).getConfig()).toEqual({ autostart: true, domain: 'default.example', ssoOnly: false });
  });

  it('logs a missing file and keeps the defaults; a domain that is no host is not used', () => {
    setPlatformForTesting('win32');
    expect(config(path.join(dir, 'none')).getConfig().autostart).toBe(true);
    expect(logRecords.has(`${path.join(dir, 'none', 'app_config.ini')} not found`)).toBe(true);
    // The path and query make this fail the host check, so the default domain is used in its
    // place.
    fs.writeFileSync(path.join(dir, 'app_config.ini'), 'domain=evil.example/path?x\n');
    expect(config(dir).getConfig().domain).toBe('default.example');
  });
});
