/*
 * Starts the whole application against the electron double with a real settings file in a
 * temporary folder, and checks what reaches the windows, the pages, the error reporter and the
 * disk. A test calls start, lets the double become ready, and awaits application.ready before it
 * looks at anything made during set-up. Settings are written asynchronously, so whenWritten is
 * awaited before the file is read or its folder removed. Deployment settings are shared by the
 * whole module, so the groups that change them resolve them afresh after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  electronDouble,
  session,
  type WebContents as DoubleWebContents,
} from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { RecordingErrorReporter } from '../../../test/support/recording-reporter';
import { startApplication, type ApplicationHost, type SingleInstanceStartup } from './application';
import {
  DEFAULT_DEPLOYMENT_SETTINGS,
  deploymentSettings,
  resolveDeploymentSettings,
  setDeploymentSettings,
} from '../core/deployment-settings';
import { setPlatformForTesting } from '../core/platform';
import { setupSingleInstance } from '../core/single-instance';

const exe = '/opt/veltaro/veltaro';
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let userDataDir: string;
let storeFile: string;

// A new folder per test keeps one test's stored settings from becoming the next one's starting
// state. The log is emptied because the order check looks for the first matching record.
beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-test-'));
  storeFile = path.join(userDataDir, 'store.json');
  logRecords.clear();
});

afterEach(() => {
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Values in extra replace the defaults, argv included. Without a setupSingleInstance the start
 * counts as holding the lock, as the "ready" log line in the first test shows.
 */
function start(extra: Partial<ApplicationHost> = {}) {
  const reporter = new RecordingErrorReporter();
  const application = startApplication({ reporter, userDataDir, argv: [exe, '--hidden'], ...extra });
  return { application, reporter };
}

/**
 * Gives the position of the first record containing the fragment, or -1 when there is none.
 */
function indexOfLog(fragment: string): number {
  return logRecords.texts().findIndex((t) => t.includes(fragment));
}

const readStore = (): Record<string, unknown> => JSON.parse(fs.readFileSync(storeFile, 'utf8'));

describe('start-up', () => {
  it('loads in order, then sets up on "ready"', async () => {
    setPlatformForTesting('linux');
    const { application } = start();

    expect(electronDouble.menus.applicationMenuSets.items).toEqual([null]);
    expect(electronDouble.app.hardwareAccelerationDisabled).toBe(true);
    expect(electronDouble.app.sandboxEnabled).toBe(true);
    expect(electronDouble.app.userModelIds.items).toEqual([]);
    expect(logRecords.texts()).toContain('args ["--hidden"]');
    // Exactly one listener per event: a second registration would run each handler twice. The
    // event name passed to expect shows up in the failure message.
    for (const event of [
      'before-quit',
      'window-all-closed',
      'web-contents-created',
      'activate',
      'open-url',
    ]) {
      expect(electronDouble.app.listenerCount(event), event).toBe(1);
    }
    // Permissions, like the device id, belong to the set-up on "ready", so nothing of them may
    // exist yet.
    expect(session.defaultSession.permissionRequestHandler).toBeNull();
    expect(application.deviceId).toBe('');
    await application.store.whenWritten();
    // The first-run flag is written before "ready", and the exact comparison shows that no device
    // id went with it.
    expect(readStore()).toEqual({ isFirstRun: true });

    electronDouble.app.becomeReady();
    await application.ready;
    expect(session.fromPartition('persist:partition-event').permissionRequestHandler).toBeTypeOf('function');
    expect(application.deviceId).toMatch(UUID);
    await application.store.whenWritten();
    expect(readStore()).toMatchObject({ isFirstRun: true, deviceId: application.deviceId });

    // The main window exists after set-up and loads the web client of the default server.
    const main = application.windowing.windowsManager.wMM.getMainWindow();
    // The application is typed against the real framework; the cast reaches the list of loads that
    // the double keeps.
    expect((main?.webContents as unknown as DoubleWebContents | undefined)?.loads.items[0]?.url).toBe(
      `https://${deploymentSettings().defaultServerHost}/chats/`,
    );

    const order = [
      'readStoreFileSync: file not found in path',
      'args',
      'will-finish-launching#event',
      '[deeplink] ready {"hasTheLock":true,"hasInitialDeeplinkUrl":false}',
      '[WindowManagementPermission]: Обработчик настроен для сессий',
      '[DeviceId]: created a new device id',
      'Url updated to',
    ].map(indexOfLog);
    // Needed before the order check: a missing first message has index -1 and would still look
    // sorted.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('sets the application user model id on Windows and keeps hardware acceleration', () => {
    setPlatformForTesting('win32');
    start();
    expect(electronDouble.app.userModelIds.items).toEqual([deploymentSettings().appId]);
    expect(electronDouble.app.hardwareAccelerationDisabled).toBe(false);
  });

  // Only a string with visible characters is kept. For the undefined row JSON.stringify drops the
  // key, so that file has no deviceId at all; blanks and the number 42 are replaced by a new id.
  it.each([
    { stored: undefined, kept: false },
    { stored: '', kept: false },
    { stored: '   ', kept: false },
    { stored: 42, kept: false },
    { stored: '5b1d9c0e-2f4a-4c51-9d0e-7a1b2c3d4e5f', kept: true },
  ])('device id stored as $stored is kept: $kept', async ({ stored, kept }) => {
    // Must come before start, which reads the settings file synchronously.
    fs.writeFileSync(storeFile, JSON.stringify({ isFirstRun: false, deviceId: stored }));
    const { application } = start();
    electronDouble.app.becomeReady();
    await application.ready;
    if (kept) expect(application.deviceId).toBe(stored);
    else expect(application.deviceId).toMatch(UUID);
    await application.store.whenWritten();
    // Holds for both outcomes: a new id is written back, so the next start would find and keep it.
    expect(readStore().deviceId).toBe(application.deviceId);
  });

  it('grants permissions to the servers in the settings and the dev stand, not to others', async () => {
    // The null entry and the one without a url must be passed over without costing the valid entry
    // beside them its permission.
    fs.writeFileSync(
      storeFile,
      JSON.stringify({
        isFirstRun: false,
        manualWebUrl: 'chat.customer.example',
        workspaces: [{ url: 'second.customer.example', name: 'Second' }, null, { name: 'no url' }],
      }),
    );
    const { application } = start({ argv: [exe, '--dev-stand=localhost:9443'] });
    electronDouble.app.becomeReady();
    await application.ready;

    const target = session.fromPartition('persist:eventSessionWindow');
    const ask = (url: string) => {
      const window = new BrowserWindow({ webPreferences: { partition: 'persist:eventSessionWindow' } });
      // The window has loaded nothing, so its main frame is given the address by hand; frame and
      // requestingUrl then name the same server.
      window.webContents.mainFrame.url = url;
      return target.simulatePermissionRequest(window.webContents, 'media', {
        requestingUrl: url,
        isMainFrame: true,
      });
    };
    await expect(ask('https://chat.customer.example/chats/')).resolves.toBe(true);
    await expect(ask('https://second.customer.example/chats/')).resolves.toBe(true);
    await expect(ask('https://localhost:9443/chats/')).resolves.toBe(true);
    await expect(ask(`https://${deploymentSettings().defaultServerHost}/chats/`)).resolves.toBe(true);
    await expect(ask('https://third.customer.example/chats/')).resolves.toBe(false);

    // The stored servers are consulted at each request: the host refused just above is granted
    // once it is a workspace, without a restart.
    await application.store.setItem('workspaces', [{ url: 'third.customer.example', name: 'Third' }]);
    await expect(ask('https://third.customer.example/chats/')).resolves.toBe(true);
  });
});

describe('outside input at start', () => {
  // Taken from the constant, not from deploymentSettings(), whose value a deployment.json changes
  // during these tests.
  const builtIn = DEFAULT_DEPLOYMENT_SETTINGS.defaultServerHost;
  afterEach(() => setDeploymentSettings(resolveDeploymentSettings()));

  function writeDeploymentFile(content: string): string {
    // The folder comes from the double's own executable path, not from the exe constant, which
    // serves only as the first argument.
    const file = path.join(path.dirname(electronDouble.app.getPath('exe')), 'deployment.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  }

  // Reads the first address the main window loaded. Call it only after ready, since it throws when
  // there is no main window.
  const mainWindowUrl = (application: ReturnType<typeof start>['application']) =>
    (application.windowing.windowsManager.wMM.getMainWindow()?.webContents as unknown as DoubleWebContents)
      .loads.items[0]?.url;

  it('takes the default server from a deployment.json beside the executable', async () => {
    // Each key is judged by itself: the http feed address is dropped with its own log line, while
    // the server host beside it still takes effect.
    const file = writeDeploymentFile(
      JSON.stringify({
        defaultServerHost: 'chat.corp.example',
        updateFeedUrl: 'http://updates.corp.example/',
      }),
    );
    const { application } = start();
    // The file is applied during start itself, before "ready", so the first window already loads
    // the new server.
    expect(deploymentSettings().defaultServerHost).toBe('chat.corp.example');
    expect(logRecords.texts()).toContain(`[deployment]: settings read from ${file}: defaultServerHost`);
    expect(logRecords.texts()).toContain(
      `[deployment]: ${file}: updateFeedUrl: not an https address; ignored`,
    );
    electronDouble.app.becomeReady();
    await application.ready;
    expect(mainWindowUrl(application)).toBe('https://chat.corp.example/chats/');
    await application.store.whenWritten();
  });

  it("on macOS takes it from the bundle's Resources folder first", async () => {
    setPlatformForTesting('darwin');
    writeDeploymentFile(JSON.stringify({ defaultServerHost: 'beside.corp.example' }));
    // Goes up from the executable's folder: from Contents/MacOS this gives Contents/Resources.
    // Both places hold a file here, and the host shows which one won.
    const resources = path.resolve(path.dirname(electronDouble.app.getPath('exe')), '..', 'Resources');
    fs.mkdirSync(resources, { recursive: true });
    const file = path.join(resources, 'deployment.json');
    fs.writeFileSync(file, JSON.stringify({ defaultServerHost: 'chat.corp.example' }));
    const { application } = start();
    expect(deploymentSettings().defaultServerHost).toBe('chat.corp.example');
    expect(logRecords.texts()).toContain(`[deployment]: settings read from ${file}: defaultServerHost`);
    await application.store.whenWritten();
  });

  // The first two rows make the whole file unusable; in the third the file is a valid object and
  // only the value of its one key is refused.
  it.each([
    ['broken JSON', '{"defaultServerHost": "chat.corp.example",', 'ignored: not valid JSON ('],
    [
      'a list',
      '["chat.corp.example"]',
      'ignored: it holds an array, not an object; the built-in settings stay',
    ],
    [
      'a path as the server',
      '{"defaultServerHost": "/etc/passwd"}',
      'defaultServerHost: not a host with an optional port; ignored',
    ],
  ])(
    'logs a deployment.json holding %s with its path and reason, and keeps the defaults',
    async (_what, content, reason) => {
      // Read before start, so it is the value in force before the file is looked at.
      const builtIn = deploymentSettings().defaultServerHost;
      const file = writeDeploymentFile(content);
      const { application } = start();
      // The wording after the path differs between a refused file and a refused key, so path and
      // reason are matched separately.
      expect(
        logRecords.texts().some((t) => t.startsWith(`[deployment]: ${file}`) && t.includes(reason)),
      ).toBe(true);
      expect(deploymentSettings().defaultServerHost).toBe(builtIn);
      electronDouble.app.becomeReady();
      await application.ready;
      expect(mainWindowUrl(application)).toBe(`https://${builtIn}/chats/`);
      await application.store.whenWritten();
    },
  );

  it('refuses a --dev-stand value that is not a host: nothing loads, trusts or stores it', async () => {
    const { application } = start({ argv: [exe, '--dev-stand=localhost:9443@evil.example'] });
    // The refused value is outside text: it is logged redacted, as everything else.
    expect(logRecords.texts()).toContain(
      '[main]: --dev-stand ignored: not a host with an optional port "localhost:[REDACTED]"',
    );
    electronDouble.app.becomeReady();
    await application.ready;
    expect(mainWindowUrl(application)).toBe(`https://${builtIn}/chats/`);
    // Both entries are the built-in host, so the refused value added nothing to the trusted
    // servers.
    expect(application.trustedOriginContext().serverHosts).toEqual([builtIn, builtIn]);
    await application.store.whenWritten();
    // Searches the raw text, so the refused host would be found under any key.
    expect(fs.readFileSync(storeFile, 'utf8')).not.toContain('evil');
  });
});

describe('error reports', () => {
  afterEach(() => setDeploymentSettings(resolveDeploymentSettings()));

  // Puts the same reporting address into the settings in memory and into the deployment.json that
  // start reads, so both sources agree.
  function withEndpoint(argv: string[] = [exe]) {
    setDeploymentSettings({
      ...DEFAULT_DEPLOYMENT_SETTINGS,
      errorReportingDsn: 'https://key@errors.example/1',
    });
    const dir = path.dirname(electronDouble.app.getPath('exe'));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'deployment.json'),
      JSON.stringify({ errorReportingDsn: 'https://key@errors.example/1' }),
    );
    return start({ argv });
  }

  it('are decided one by one: none leaves while an on-premises server is active', async () => {
    const { application, reporter } = withEndpoint();
    expect(reporter.options?.dsn).toBe('https://key@errors.example/1');
    // As with beforeSend, null drops the item and anything else lets it go out. The same call
    // gives null further down, once an on-premises server is active.
    expect(reporter.options?.beforeSendTransaction?.({ type: 'transaction' })).not.toBeNull();

    reporter.captureException(new Error('on the default server'));
    // The reporter was set up while the default server was active, so the drops that follow prove
    // that the active server is looked up again for each report.
    application.workspaces.setActiveWorkspace('chat.corp.example');
    await application.store.whenWritten();
    reporter.captureException(new Error('on premises'));
    reporter.captureMessage('on premises too', 'warning');
    expect(reporter.options?.beforeSendTransaction?.({ type: 'transaction' })).toBeNull();
    expect(
      logRecords.has(
        '[errorReporter]: reports are neither stored nor sent while an on-premises server is active',
      ),
    ).toBe(true);
    application.workspaces.setActiveWorkspace(DEFAULT_DEPLOYMENT_SETTINGS.defaultServerHost);
    reporter.captureMessage('back on the default server');

    expect(reporter.exceptions.map((e) => (e.error as Error).message)).toEqual(['on the default server']);
    expect(reporter.messages.map((m) => m.message)).toEqual(['back on the default server']);
    // Four reports were captured: the first and the last went out, and the exception and the
    // message in between were dropped. The direct beforeSendTransaction calls bypass the reporter
    // and do not count.
    expect(reporter.dropped).toHaveLength(2);
    expect(logRecords.has('[errorReporter]: reports are sent again: the default server is active')).toBe(
      true,
    );
    await application.store.whenWritten();
  });

  // Same switch to an on-premises server as in the test above; the command-line flag alone turns
  // the drop into a sent report.
  it('leave for an on-premises server when forced on the command line', async () => {
    const { application, reporter } = withEndpoint([exe, '--send-sentry-force=true']);
    application.workspaces.setActiveWorkspace('chat.corp.example');
    reporter.captureException(new Error('forced'));
    expect(reporter.exceptions).toHaveLength(1);
    await application.store.whenWritten();
  });
});

describe('start-up with the single-instance set-up', () => {
  const existing = '{"isFirstRun":false,"webUrl":"newer.example"}';

  it('never writes the settings file nor sets up in a process without the lock', async () => {
    const seen: unknown[] = [];
    const { application } = start({
      // Records what start-up hands to the single-instance set-up: the app object, the full argv
      // with the executable, the build type and a callback.
      setupSingleInstance: (app, argv, buildType, open) => {
        seen.push((app as unknown) === electronDouble.app, argv, buildType, typeof open);
        return {
          hasTheLock: false,
          initialDeeplinkUrl: 'veltarochat://join?eventId=1',
          isQuitRequested: false,
        };
      },
    });
    expect(seen).toEqual([true, [exe, '--hidden'], 'nsis', 'function']);
    // The running instance writes meanwhile; this process's first-run flag and change must not land.
    fs.writeFileSync(storeFile, existing);
    // The call resolves although nothing reaches the disk, so code that changes settings needs no
    // special case for a process without the lock.
    await application.store.setItem('webUrl', 'stale.example');

    electronDouble.app.becomeReady();
    // ready resolves even when set-up is skipped; otherwise this line would wait forever.
    await application.ready;
    await application.store.whenWritten();
    // Compares raw text, so even a rewrite with the same values but other spacing would fail.
    expect(fs.readFileSync(storeFile, 'utf8')).toBe(existing);
    expect(application.deviceId).toBe('');
    expect(session.defaultSession.permissionRequestHandler).toBeNull();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(logRecords.texts()).toContain(
      '[deeplink] ready: setupApp skipped for service process {"hasInitialDeeplinkUrl":true,"isQuitRequested":false}',
    );
  });

  // Two separate decisions: the lock alone allows writing, while set-up also needs that no quit
  // was requested. A set-up that throws counts as having no lock, so it allows neither.
  it.each<{ name: string; startup: SingleInstanceStartup | Error; writes: boolean; setUp: boolean }>([
    { name: 'lock held', startup: { hasTheLock: true, isQuitRequested: false }, writes: true, setUp: true },
    {
      name: 'quit requested',
      startup: { hasTheLock: true, isQuitRequested: true },
      writes: true,
      setUp: false,
    },
    { name: 'set-up failed', startup: new Error('lock broke'), writes: false, setUp: false },
  ])('$name: writes $writes, set-up $setUp', async ({ startup, writes, setUp }) => {
    const { application } = start({
      setupSingleInstance: () => {
        if (startup instanceof Error) throw startup;
        return startup;
      },
    });
    electronDouble.app.becomeReady();
    await application.ready;
    await application.store.whenWritten();
    expect(fs.existsSync(storeFile)).toBe(writes);
    // The id stays empty until set-up has run, which makes it a handy sign of whether it did.
    expect(application.deviceId !== '').toBe(setUp);
  });
});

describe('start-up with the single-instance lock of the framework', () => {
  const LINK = 'veltarochat://chat/open?chatId=1';

  it('a later process registers the scheme, hands its link to the lock and quits without writing', async () => {
    // Set before start, which asks for the lock straight away.
    electronDouble.app.singleInstanceLock = false;
    const { application } = start({ setupSingleInstance, argv: [exe, LINK] });
    expect(electronDouble.app.protocolClients.has('veltarochat')).toBe(true);
    // The link travels as the data of the lock request; that is how it gets to the process already
    // running, since this one quits.
    expect(electronDouble.app.singleInstanceLockRequests.items).toEqual([{ deeplinkUrl: LINK }]);
    expect(electronDouble.app.quits.items).toEqual(['quit']);
    electronDouble.app.becomeReady();
    await application.ready;
    await application.store.whenWritten();
    expect(fs.existsSync(storeFile)).toBe(false);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('the running process opens a link once, whichever roads bring it', async () => {
    // open-url is a macOS event, so the test runs as that system.
    setPlatformForTesting('darwin');
    const { application } = start({ setupSingleInstance });
    electronDouble.app.becomeReady();
    await application.ready;
    const main = application.windowing.windowsManager.wMM.getMainWindow()!;
    // The page receives messages on other channels too, so only the link channel is counted.
    const sent = () =>
      (main.webContents as unknown as DoubleWebContents).sent.items.filter((m) => m.channel === 'deep-link');
    // Three deliveries of one link: the first open-url opens it, the second is refused as a
    // duplicate, and so is the second-instance one. Both roads must share one filter for that.
    electronDouble.app.simulateOpenUrl(LINK);
    electronDouble.app.simulateOpenUrl(LINK);
    electronDouble.app.simulateSecondInstance([exe, LINK]);
    // Lets pending work finish first, so that a late second delivery would be counted as well.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent().map((m) => m.args)).toEqual([[LINK]]);
    expect(logRecords.has('[deeplink] open-url duplicate skipped')).toBe(true);
    expect(logRecords.has('[deeplink] second-instance duplicate skipped')).toBe(true);
    await application.store.whenWritten();
  });
});

describe('assembled start-up serves the pages', () => {
  it('answers the web client on the active server, the local pages, and nobody else', async () => {
    const { application } = start();
    electronDouble.app.becomeReady();
    await application.ready;
    const main = application.windowing.windowsManager.wMM.getMainWindow() as unknown as BrowserWindow;
    const page = main.webContents;
    // Whether a call is answered depends on the page's address, so the page is put on the active
    // server; a rejected load is ignored.
    await page.loadURL(`https://${deploymentSettings().defaultServerHost}/chats/`).catch(() => undefined);

    await expect(electronDouble.ipcMain.invokeFromPage(page, 'app/invoke/get-version')).resolves.toBe(
      electronDouble.app.getVersion(),
    );

    const stranger = new BrowserWindow({ show: false });
    await stranger.loadURL('https://elsewhere.example/');
    // The same channel that just answered the main window must reject a page from another server.
    await expect(
      electronDouble.ipcMain.invokeFromPage(stranger.webContents, 'app/invoke/get-version'),
    ).rejects.toThrow();
    // Channels meant for the local pages turn the stranger away too.
    await expect(
      electronDouble.ipcMain.invokeFromPage(stranger.webContents, 'local-page:app:get-main-locale'),
    ).rejects.toThrow();
  });
});

describe('window-open requests before link routing exists', () => {
  it('denies every new window of the main window and hands web links to the browser', async () => {
    const { application } = start();
    electronDouble.app.becomeReady();
    await application.ready;
    const main = application.windowing.windowsManager.wMM.getMainWindow() as unknown as BrowserWindow;
    expect(main.webContents.requestWindowOpen({ url: 'https://docs.example/d/1' })).toEqual({
      action: 'deny',
    });
    expect(main.webContents.requestWindowOpen({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    // Both requests were denied, but only the https link went to the browser; the file address
    // must not be opened there.
    expect(electronDouble.shell.opened.items).toEqual(['https://docs.example/d/1']);
  });
});

describe('diagnostics and updates in the assembled application', () => {
  // The settings file is still being written when a test ends: its folder goes once it is.
  let started: ReturnType<typeof start> | undefined;
  // Hooks of an inner group run before the file-level one that deletes the folder. The optional
  // call covers a test that failed before start returned.
  afterEach(async () => {
    await started?.application.store.whenWritten();
    started = undefined;
  });

  // The system is fixed to Linux because the answer to the manual update check depends on it. The
  // page is put on the default server so that its calls are answered.
  async function running() {
    setPlatformForTesting('linux');
    started = start();
    electronDouble.app.becomeReady();
    await started.application.ready;
    const main = started.application.windowing.windowsManager.wMM.getMainWindow() as unknown as BrowserWindow;
    await main.webContents
      .loadURL(`https://${deploymentSettings().defaultServerHost}/chats/`)
      .catch(() => undefined);
    return { ...started, main, page: main.webContents };
  }

  it('the web client sees the update service: capability report, check, and the menu request', async () => {
    const { application, page, main } = await running();
    const report = (await electronDouble.ipcMain.invokeFromPage(
      page,
      'meta/invoke/get-ipc-capabilities',
    )) as {
      feature: Record<string, { methods: Record<string, true>; events: Record<string, true> }>;
    };
    // Only the numbers are pinned, so adding or removing an update method or event means changing
    // them here.
    expect(Object.keys(report.feature.update.methods)).toHaveLength(6);
    expect(Object.keys(report.feature.update.events)).toHaveLength(4);

    // Not packaged, on Linux: the manual check of the (unreachable) feed answers null.
    await expect(
      electronDouble.ipcMain.invokeFromPage(page, 'update/invoke/check-for-updates'),
    ).resolves.toBeNull();
    expect(logRecords.has('Manual check updates is not available')).toBe(true);

    // One menu request goes out on two channels. The check allows other messages around them and
    // any order.
    application.diagnostics.updateMenuEntry.checkUpdatesManual();
    const channels = page.sent.items.map((m) => m.channel);
    expect(channels).toEqual(
      expect.arrayContaining(['update/on/check-for-updates-requested', 'clickMenuCheckUpdate']),
    );
    // Compared by identity: the main window must hand out the very updater that diagnostics holds,
    // not a second one with its own state.
    expect((main as unknown as { getAppUpdater(): unknown }).getAppUpdater()).toBe(
      application.diagnostics.updater,
    );
  });

  it('a main window that stops answering reports the resource usage', async () => {
    const { reporter, page } = await running();
    // Usage figures travel in the extra data of the report's scope, not in its text, which stays
    // the same for every such report.
    page.simulateUnresponsive();
    expect(reporter.messages.map((m) => [m.message, m.level])).toEqual([['App unresponsive', 'error']]);
    expect(reporter.messages[0].scope?.extra).toEqual({ cpuUsage: 0, ramUsage: 0 });
  });

  it.each([
    ['the default server', [exe], true],
    ['an on-premises server', [exe], false, 'chat.customer.example'],
    ['an on-premises server, forced', [exe, '--send-sentry-force=true'], true, 'chat.customer.example'],
  ])('reports for %s: %s', async (_name, argv, sends, server?: string) => {
    // Here the on-premises server is already stored when the process starts, unlike the group
    // above that switches while running. Rows without a server leave no settings file.
    if (server) fs.writeFileSync(storeFile, JSON.stringify({ isFirstRun: false, manualWebUrl: server }));
    started = start({ argv });
    const { reporter } = started;
    // Storing and sending must agree. For the unforced on-premises row sends is false, so
    // mayStoreAndSend gives false and beforeSend gives null; in the other rows the report passes
    // both.
    expect(reporter.options?.mayStoreAndSend?.()).toBe(sends);
    expect(reporter.options?.beforeSend?.({ message: 'x' }) === null).toBe(!sends);
  });
});
