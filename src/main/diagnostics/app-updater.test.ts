/*
 * Drives AppUpdater through check, download, verification, install and cancel, and judges it by
 * the events it emits, the records it logs and the files left on disk. The server and its
 * certificates last for the whole run, while each test gets a new feed, directory tree and event
 * list. Environment variables and the resources path belong to the process, so they are set before
 * each test and restored after it. startDownload returns nothing to wait for, so the tests poll
 * the recorded events for the outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { electronDouble, session } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import {
  createTestCertificates,
  loopbackAgent,
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
  type TestCertificates,
} from '../../../test/support/loopback-https';
import { createUpdateFeedRoutes, type UpdateFeedRoutes } from '../../../dev/stand/update-feed';
import { setPlatformForTesting } from '../core/platform';
import { AppUpdater, type UpdateEvents } from './app-updater';
import type { UpdateVerifier } from './update-verification';

// The controller over the real update framework, against an HTTPS feed on loopback that plays the
// platform's: a packaged application (its app-update.yml) run as an AppImage.

let certificates: TestCertificates;
let server: LoopbackHttpsServer;
let feed: UpdateFeedRoutes;
let root: string;
let install: string;
let resources: string;
let events: Array<[string, unknown]>;
/**
 * Read when the module loads, before a hook changes them; undefined records that a variable was
 * not set at all.
 */
const savedEnv = { APPIMAGE: process.env.APPIMAGE, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };
const savedResources = process.resourcesPath;

beforeAll(async () => {
  certificates = createTestCertificates();
  // feed is looked up at each request, so this one server answers for whichever feed beforeEach
  // created last. The base address is needed because request.url holds just a path.
  server = await startLoopbackHttpsServer(certificates, (request, response) =>
    feed.handle(new URL(request.url ?? '/', 'https://localhost').pathname, response),
  );
});
afterAll(() => server.close());

beforeEach(() => {
  // Must precede the construction of an AppUpdater, whose constructor picks the framework updater
  // by platform; here that is the AppImage one.
  setPlatformForTesting('linux');
  feed = createUpdateFeedRoutes();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-test-'));
  install = path.join(root, 'opt');
  resources = path.join(install, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  writeConfig(feed.baseUrl(`https://localhost:${server.port}`));
  fs.writeFileSync(path.join(install, 'Veltaro-1.0.0.AppImage'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // The AppImage updater counts itself inactive without APPIMAGE. On Linux the framework keeps its
  // cache under XDG_CACHE_HOME, so downloads land below root and are deleted with it.
  process.env.APPIMAGE = path.join(install, 'Veltaro-1.0.0.AppImage');
  process.env.XDG_CACHE_HOME = path.join(root, 'cache');
  (process as { resourcesPath: string }).resourcesPath = resources;
  electronDouble.app.isPackaged = true;
  electronDouble.app.becomeReady();
  const agent = loopbackAgent(certificates.ca);
  // The framework fetches through its own session partition, while the manual check uses the
  // default session; both have to accept the test certificate authority.
  session.fromPartition('electron-updater').networkAgent = agent;
  session.defaultSession.networkAgent = agent;
  events = [];
  logRecords.clear();
});
afterEach(() => {
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  (process as { resourcesPath: string }).resourcesPath = savedResources;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the file that assertSecureFeed parses. The generic provider is the one whose url must be
 * https, which lets a test switch updates off by rewriting this file.
 */
function writeConfig(url: string): void {
  fs.writeFileSync(
    path.join(resources, 'app-update.yml'),
    `provider: generic\nurl: ${url}\nupdaterCacheDirName: veltaro-updater\n`,
  );
}

function recordingIpc(): UpdateEvents {
  const record = (name: string) => (payload?: unknown) => void events.push([name, payload]);
  return {
    emit: {
      downloadProgress: record('downloadProgress'),
      downloadCompleted: record('downloadCompleted'),
      error: record('error'),
      checkForUpdatesRequested: record('checkForUpdatesRequested'),
    },
  };
}

/**
 * The overrides are spread last, so a test can replace the feed address or the verifier.
 */
function updater(extra: Partial<ConstructorParameters<typeof AppUpdater>[0]> = {}): AppUpdater {
  return new AppUpdater({
    ipc: recordingIpc(),
    feedBaseUrl: () => feed.baseUrl(`https://localhost:${server.port}`),
    ...extra,
  });
}

const names = () => events.map(([name]) => name);
/**
 * Looks every 20 ms and gives up after 10 seconds, naming the events seen so far so that a failure
 * shows how far the update got.
 */
const until = async (what: () => boolean, label: string) => {
  const started = Date.now();
  while (!what()) {
    if (Date.now() - started > 10000)
      throw new Error(`${label} did not happen; events: ${JSON.stringify(names())}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};
/**
 * Tells whether an installer ran: it holds the new version after an installation and is absent
 * after a refusal.
 */
const installed = () => path.join(install, 'installed.txt');

describe('automatic update', () => {
  it('finds the update, downloads it with progress, then installs it and quits', async () => {
    // 64 KiB at 40 KiB per second takes about 1.6 seconds, long enough for a progress event before
    // the final one at 100 percent.
    feed.update({ bytesPerSecond: 40 * 1024, installerSize: 64 * 1024 });
    const u = updater();
    const info = (await u.checkUpdates()) as { version: string };
    expect(info.version).toBe('2.0.0');
    u.startDownload();
    await until(() => names().includes('downloadCompleted'), 'the download');
    const progress = events
      .filter(([name]) => name === 'downloadProgress')
      .map(([, p]) => p as { percent: number });
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)?.percent).toBe(100);
    const completed = events.find(([name]) => name === 'downloadCompleted')?.[1] as Record<string, unknown>;
    expect(completed).toMatchObject({ version: '2.0.0', releaseNotes: null });
    expect(u.isNeedToQuit).toBe(false);

    // install() raises the quit flag synchronously, before it calls the framework; the quit itself
    // follows later and is polled for.
    u.install();
    expect(u.isNeedToQuit).toBe(true);
    await until(() => electronDouble.app.quits.items.length > 0, 'the quit');
    expect(fs.readFileSync(installed(), 'utf8')).toBe('2.0.0\n');
    expect(names()).not.toContain('error');
  });

  it('release notes in the list form are kept', async () => {
    feed.update({ releaseNotes: [{ version: '2.0.0', note: 'Новое' }] });
    const u = updater();
    await u.checkUpdates();
    u.startDownload();
    await until(() => names().includes('downloadCompleted'), 'the download');
    expect((events.at(-1)?.[1] as { releaseNotes: unknown }).releaseNotes).toEqual([
      { version: '2.0.0', note: 'Новое' },
    ]);
  });

  it('a download whose sha512 does not match is an error and nothing can be installed', async () => {
    feed.update({ wrongSha512: true });
    const u = updater();
    await u.checkUpdates();
    u.startDownload();
    await until(() => names().includes('error'), 'the error');
    expect(names()).not.toContain('downloadCompleted');
    expect(JSON.stringify(events.find(([n]) => n === 'error')?.[1])).toMatch(/sha512 checksum mismatch/);
    // The state never reached "verified", so install() stops before the framework and emits one
    // more error.
    u.install();
    expect(u.isNeedToQuit).toBe(false);
    expect(electronDouble.app.quits.items).toEqual([]);
    expect(fs.existsSync(installed())).toBe(false);
    expect(logRecords.has('AppUpdater.handleError')).toBe(true);
  });

  it('a release without a sha512 is not downloaded at all', async () => {
    feed.update({ noSha512: true });
    const u = updater();
    await u.checkUpdates();
    u.startDownload();
    await until(() => names().includes('error'), 'the error');
    // startDownload finds the missing checksum in the offered release and stops before asking the
    // framework, so the feed sees no download request.
    expect(feed.downloads).toBe(0);
  });

  it('an installer the publisher check refuses is reported and never installed, not even on quit', async () => {
    const refuse: UpdateVerifier = { verify: () => Promise.reject(new Error('signed by someone else')) };
    const u = updater({ verifier: refuse });
    await u.checkUpdates();
    u.startDownload();
    await until(() => names().includes('error'), 'the refusal');
    expect(names()).not.toContain('downloadCompleted');
    expect(JSON.stringify(events.at(-1)?.[1])).toContain('signed by someone else');
    // The wish is stored, but a refused download keeps the framework's own flag off. Both routes
    // to an installation are then tried, quitting and the explicit command.
    u.setAutoInstallOnAppQuit({ value: true });
    electronDouble.app.quit();
    u.install();
    expect(fs.existsSync(installed())).toBe(false);
  });

  it('cancel without a download does nothing; cancel during one ends it quietly', async () => {
    const u = updater();
    u.cancelDownload();
    expect(events).toEqual([]);
    expect(logRecords.has('cancelDownloadUpdate')).toBe(true);

    // 256 KiB at 8 KiB per second would take 32 seconds, so the cancel is sure to arrive in
    // mid-transfer.
    feed.update({ bytesPerSecond: 8 * 1024, installerSize: 256 * 1024 });
    await u.checkUpdates();
    u.startDownload();
    await until(() => feed.downloads === 1, 'the download start');
    u.cancelDownload();
    // The absence of an event cannot be polled for, so this leaves half a second for a late error
    // to show up. install() comes after the check because its refusal emits an error itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(names().filter((n) => n !== 'downloadProgress')).toEqual([]);
    u.install();
    expect(u.isNeedToQuit).toBe(false);
  });

  it('a failing check answers null and sends the web client no error', async () => {
    // "latest" is not a semantic version, so the framework's check fails. Its error event arrives
    // while a check is running and is therefore only logged.
    feed.update({ version: 'latest' });
    await expect(updater().checkUpdates()).resolves.toBeNull();
    expect(events).toEqual([]);
    expect(logRecords.has('AutoUpdate service is not available')).toBe(true);
  });

  it('an update feed that is not https is not used', async () => {
    writeConfig(`http://localhost:${server.port}/updates/`);
    await expect(updater().checkUpdates()).resolves.toBeNull();
    expect(logRecords.has('AutoUpdate service is not available')).toBe(true);
  });
});

describe('where the framework cannot update', () => {
  beforeEach(() => {
    // Runs after the file's own beforeEach and overrides it. An unpackaged application makes the
    // framework's check answer null, which leads to the manual check on Linux and to null
    // elsewhere.
    electronDouble.app.isPackaged = false;
  });

  it('Linux: the feed description, marked as not installable automatically', async () => {
    const answer = await updater().checkUpdates();
    expect(answer).toMatchObject({
      version: '2.0.0',
      path: 'Veltaro-2.0.0.AppImage',
      isNotSupportAutoUpdate: true,
    });
    expect(logRecords.has(`checkUpdatesManual: https://localhost:${server.port}/updates/`)).toBe(true);
  });

  it('Linux: an unreachable feed answers null', async () => {
    // The manual check takes its address from this option, not from app-update.yml, so overriding
    // it is enough to make the fetch fail.
    const u = updater({ feedBaseUrl: () => 'https://localhost:1/updates' });
    await expect(u.checkUpdates()).resolves.toBeNull();
    expect(logRecords.has('Manual check updates is not available')).toBe(true);
  });

  it('other systems answer null', async () => {
    setPlatformForTesting('win32');
    await expect(
      updater({ verifier: { verify: () => Promise.resolve() } }).checkUpdates(),
    ).resolves.toBeNull();
  });
});

describe('the other commands', () => {
  it('install on quit follows the web client, except for a download not verified yet', async () => {
    const u = updater();
    // Private holds only at compile time, so the cast reaches the framework's own flag, the one
    // that decides about installing on quit.
    const fw = (u as unknown as { updater: { autoInstallOnAppQuit: boolean } }).updater;
    u.setAutoInstallOnAppQuit({ value: false });
    expect(fw.autoInstallOnAppQuit).toBe(false);
    u.setAutoInstallOnAppQuit({ value: true });
    expect(fw.autoInstallOnAppQuit).toBe(true);
    feed.update({ bytesPerSecond: 16 * 1024, installerSize: 32 * 1024 });
    await u.checkUpdates();
    u.startDownload();
    expect(fw.autoInstallOnAppQuit).toBe(false);
    // The wish is remembered but held back while the download runs, about 2 seconds for 32 KiB at
    // 16 KiB per second. Verification then applies it without another call.
    u.setAutoInstallOnAppQuit({ value: true });
    expect(fw.autoInstallOnAppQuit).toBe(false);
    await until(() => names().includes('downloadCompleted'), 'the download');
    expect(fw.autoInstallOnAppQuit).toBe(true);
  });

  it('shows the notification with the application icon (none on macOS)', () => {
    updater().showAutoUpdateNotification({ title: 'Обновление', body: 'Готово к установке' });
    setPlatformForTesting('darwin');
    // A supplied verifier keeps the constructor from creating the default one for the simulated
    // system.
    updater({ verifier: { verify: () => Promise.resolve() } }).showAutoUpdateNotification({
      title: 'T',
      body: 'B',
    });
    const [linux, mac] = electronDouble.notifications.items;
    expect(linux.options).toMatchObject({
      title: 'Обновление',
      body: 'Готово к установке',
      icon: expect.stringContaining('icon.png'),
    });
    expect(mac.options).toEqual({ title: 'T', body: 'B' });
    expect(mac.shown).toBe(true);
  });

  it('the menu entry asks the web client to check', () => {
    updater().requestUpdateCheck();
    expect(events).toEqual([['checkForUpdatesRequested', undefined]]);
  });
});
