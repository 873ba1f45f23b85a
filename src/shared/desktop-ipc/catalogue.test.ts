/*
 * Pins the channel contract of the service catalogue and the behaviour of its page fallbacks. The
 * first suite flattens the catalogue into rows, compares them with a hand-written table, and
 * checks the registry structures that go with it. The second suite creates page clients on an
 * adapter that serves no channel, so calls fall back to the bridge global. Its tests put different
 * bridges on that global to choose the route, and a hook removes the bridge after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopIpcCatalogue, desktopIpcServices } from './catalogue';
import { channelRegistry, fallbackIncomingMethods, mainConfigs, preloadFallbackChannels } from './registry';
import type { ClientAdapter } from './client';
import type { MethodDescription } from './types';

/**
 * The optional places are positional, so a later value needs `undefined` in the gaps before it:
 * `app.getVersion` has no deprecated channel but does have a fallback and a bridge name.
 */
type Row = [
  member: string,
  kind: string,
  defaultChannel: string,
  deprecated?: string,
  fallback?: string,
  bridge?: string,
];

// The channel contract with the web client, member by member, in catalogue order.
const CONTRACT: Row[] = [
  ['meta.getIPCCapabilities', 'invoke', 'meta/invoke/get-ipc-capabilities'],
  ['update.checkForUpdates', 'invoke', 'update/invoke/check-for-updates', undefined, 'checkUpdates'],
  [
    'update.startDownload',
    'send',
    'update/send/start-download',
    'update/command/start-download',
    'startDownloadUpdate',
  ],
  [
    'update.cancelDownload',
    'send',
    'update/send/cancel-download',
    'update/command/cancel-download',
    'cancelDownloadUpdate',
  ],
  ['update.install', 'send', 'update/send/install', 'update/command/install', 'installUpdate'],
  [
    'update.showAutoUpdateNotification',
    'send',
    'update/send/show-auto-update-notification',
    'update/command/show-auto-update-notification',
    'showAutoUpdateNotification',
  ],
  [
    'update.setAutoInstallOnAppQuit',
    'send',
    'update/send/set-auto-install-on-app-quit',
    'update/command/set-auto-install-on-app-quit',
    'setAutoInstallOnAppQuit',
  ],
  [
    'update.checkForUpdatesRequested',
    'event',
    'update/on/check-for-updates-requested',
    'update/event/check-for-updates-requested',
    'clickMenuCheckUpdate',
  ],
  [
    'update.downloadProgress',
    'event',
    'update/on/download-progress',
    'update/event/download-progress',
    'updateDownloadProgress',
  ],
  [
    'update.downloadCompleted',
    'event',
    'update/on/download-completed',
    'update/event/download-completed',
    'updateDownloaded',
  ],
  ['update.error', 'event', 'update/on/error', 'update/event/error', 'updateError'],
  ['app.getVersion', 'invoke', 'app/invoke/get-version', undefined, 'getVersion', 'META_GET_VERSION'],
  [
    'app.getBuildType',
    'invoke',
    'app/invoke/get-build-type',
    undefined,
    'getBuildType',
    'META_GET_BUILD_TYPE',
  ],
  ['app.getLinuxBuildType', 'invoke', 'app/invoke/get-linux-build-type', undefined, 'getLinuxBuildType'],
  [
    'system.getComputerName',
    'invoke',
    'system/invoke/get-computer-name',
    undefined,
    'getComputerName',
    'META_GET_COMPUTER_NAME',
  ],
  ['logging.getConfig', 'invoke', 'logging/invoke/get-config'],
  ['logging.getHistory', 'invoke', 'logging/invoke/get-history'],
  ['logging.push', 'send', 'logging/send/push', 'logging/command/push'],
  ['logging.record', 'event', 'logging/on/record', 'logging/event/record'],
  ['logging.configChanged', 'event', 'logging/on/config-changed', 'logging/event/config-changed'],
  ['drive.isDriveDocOpen', 'invoke', 'drive/invoke/is-drive-doc-open'],
  ['drive.updateDriveFrameSrc', 'event', 'updateDriveFrameSrc'],
  ['windows.manageWorkspaceWindow', 'invoke', 'windows/invoke/manage-workspace-window'],
  [
    'windows.getMainWindowSilentUpdateSafePoint',
    'invoke',
    'windows/invoke/get-main-window-silent-update-safe-point',
    undefined,
    'getMainWindowSilentUpdateSafePoint',
  ],
  [
    'windows.workspaceWindowStateChanged',
    'event',
    'windows/on/workspace-window-state-changed',
    'windows/event/workspace-window-state-changed',
  ],
  [
    'windows.mainWindowSilentUpdateSafePointChanged',
    'event',
    'windows/on/main-window-silent-update-safe-point-changed',
    'windows/event/main-window-silent-update-safe-point-changed',
    'mainWindowSilentUpdateSafePointChanged',
  ],
  ['locale.languageChanged', 'invoke', 'locale/invoke/language-changed'],
  ['locale.getSelectedLanguage', 'invoke', 'locale/invoke/get-selected-language'],
];

/**
 * Flattens the catalogue into the table's form, each service's methods before its events. Order is
 * part of the result, so a moved member fails the comparison just as a renamed channel does.
 */
function catalogueRows(): Row[] {
  const rows: Row[] = [];
  for (const service of desktopIpcCatalogue) {
    for (const [name, m] of Object.entries(service.definition.methods)) {
      // The bridge name is read from the description rather than the built method, and only for
      // the invoke type.
      const d = (service.description.methods as Record<string, MethodDescription>)[name];
      rows.push([
        `${service.name}.${name}`,
        m.transport,
        m.defaultChannel,
        m.deprecatedChannel,
        m.fallbackChannel,
        d.type === 'invoke' ? d.preloadFallbackChannel : undefined,
      ]);
    }
    for (const [name, e] of Object.entries(service.definition.events)) {
      rows.push([
        `${service.name}.${name}`,
        'event',
        e.defaultChannel,
        e.deprecatedChannel,
        e.fallbackChannel,
        undefined,
      ]);
    }
  }
  // Cuts trailing `undefined` places, but never below the three required ones, so that rows equal
  // the shorter table entries. A gap before a set value stays: `update.checkForUpdates` goes from
  // six places to five, keeping the `undefined` in front of `checkUpdates`.
  return rows.map((row) => {
    while (row.length > 3 && row[row.length - 1] === undefined) row.pop();
    return row;
  });
}

describe('the service catalogue', () => {
  it('has the eight services in order with exactly the contract channels', () => {
    expect(desktopIpcCatalogue.map((s) => s.name)).toEqual([
      'meta',
      'update',
      'app',
      'system',
      'logging',
      'drive',
      'windows',
      'locale',
    ]);
    expect(catalogueRows()).toEqual(CONTRACT);
  });

  it('sends every event to the main window except the product-window state', () => {
    // Each event becomes text such as `update.error:default`, so the filter below leaves just the
    // events with another target, and a failure names them.
    const targets = desktopIpcCatalogue.flatMap((s) =>
      Object.entries(s.definition.events).map(([name, e]) => `${s.name}.${name}:${e.targetRenderer}`),
    );
    expect(targets.filter((t) => !t.endsWith(':default'))).toEqual([
      'windows.workspaceWindowStateChanged:workspaceHosts',
    ]);
  });

  it('registers methods before events, deprecated names pointing at the canonical channel', () => {
    // A deprecated channel has a registry entry of its own that points to its replacement. The
    // entry type is `command`, although the catalogue calls the transport `send`.
    expect(channelRegistry.get('update/command/start-download')).toEqual({
      type: 'command',
      service: 'update',
      method: 'startDownload',
      deprecated: true,
      canonicalChannel: 'update/send/start-download',
      recommendedApi: 'services.update.on.startDownload',
      defaultChannel: 'update/command/start-download',
      fallbackChannel: 'startDownloadUpdate',
    });
    expect(channelRegistry.get('update/event/error')).toMatchObject({
      type: 'event',
      deprecated: true,
      canonicalChannel: 'update/on/error',
      recommendedApi: 'services.update.on.error',
    });
    expect(channelRegistry.get('app/invoke/get-version')).toMatchObject({
      type: 'invoke',
      service: 'app',
      method: 'getVersion',
    });
    expect(channelRegistry.get('logging/send/push')?.type).toBe('command');
    // A Map yields its keys in insertion order, so positions in this list show the order of
    // registration.
    const updateKeys = [...channelRegistry.keys()].filter((k) => k.startsWith('update/'));
    expect(updateKeys.indexOf('update/invoke/check-for-updates')).toBeLessThan(
      updateKeys.indexOf('update/on/error'),
    );
    // The main configuration gives this event the type `send`, while the registry entry checked
    // above says `event`.
    expect(mainConfigs['update/on/error']).toMatchObject({
      type: 'send',
      registration: 'manual',
      deprecatedChannel: 'update/event/error',
    });
  });

  it('lists the bridge aliases and the legacy incoming methods', () => {
    // `app.getLinuxBuildType` has a legacy channel but no bridge alias, so it is absent here and
    // present in the next list.
    expect(
      preloadFallbackChannels.map((p) => [p.serviceName, p.methodName, p.preloadFallbackChannel]),
    ).toEqual([
      ['app', 'getVersion', 'META_GET_VERSION'],
      ['app', 'getBuildType', 'META_GET_BUILD_TYPE'],
      ['system', 'getComputerName', 'META_GET_COMPUTER_NAME'],
    ]);
    // Only methods belong here. Events with a legacy name, such as `update.error`, must not show
    // up.
    expect(fallbackIncomingMethods.map((m) => `${m.serviceName}.${m.methodName}:${m.transport}`)).toEqual([
      'update.checkForUpdates:invoke',
      'update.startDownload:send',
      'update.cancelDownload:send',
      'update.install:send',
      'update.showAutoUpdateNotification:send',
      'update.setAutoInstallOnAppQuit:send',
      'app.getVersion:invoke',
      'app.getBuildType:invoke',
      'app.getLinuxBuildType:invoke',
      'system.getComputerName:invoke',
      'windows.getMainWindowSilentUpdateSafePoint:invoke',
    ]);
  });

  it('maps legacy arguments to the update payloads', () => {
    // Looks the mapper up by method name alone, without the service. The assertions make a missing
    // method or mapper fail the test with an error.
    const map = (name: string) =>
      fallbackIncomingMethods.find((m) => m.methodName === name)!.mapFallbackArgsToPayload!;
    // Missing arguments must become empty text rather than the word "undefined".
    expect(map('showAutoUpdateNotification')()).toEqual({ title: '', body: '' });
    expect(map('showAutoUpdateNotification')('Title', 42)).toEqual({ title: 'Title', body: '42' });
    // The value is judged by truthiness, so 0 turns into false and any non-empty text into true.
    expect(map('setAutoInstallOnAppQuit')(0)).toEqual({ value: false });
    expect(map('setAutoInstallOnAppQuit')('yes')).toEqual({ value: true });
  });
});

describe('page fallbacks of the catalogue', () => {
  // The fallbacks look at the global on each call, so a bridge left behind would change the routes
  // taken in the next test.
  afterEach(() => {
    delete (globalThis as { __ELECTRON__?: unknown }).__ELECTRON__;
  });

  const records: unknown[] = [];
  const unserved: ClientAdapter = {
    invoke: vi.fn(),
    send: vi.fn(),
    on: vi.fn(),
    // Answering false to both questions is what sends the clients below to the fallbacks of the
    // catalogue.
    hasMethod: async () => false,
    hasEvent: async () => false,
    logStructured: (record) => records.push(record),
  };

  it('asks the bridge meta first, then the legacy request, and answers empty text without either', async () => {
    const app = desktopIpcServices.app.create(unserved);
    const system = desktopIpcServices.system.create(unserved);
    // No bridge exists yet. The two text methods turn the missing answer into empty text, while
    // `getBuildType` hands `undefined` on.
    expect(await app.invoke.getVersion()).toBe('');
    expect(await system.invoke.getComputerName()).toBe('');
    expect(await app.invoke.getBuildType()).toBeUndefined();

    // Echoes the channel, so the answer itself shows which legacy channel was asked. The clients
    // were created before this bridge appeared and must still find it.
    const request = vi.fn(async (channel: string) => `legacy:${channel}`);
    (globalThis as { __ELECTRON__?: unknown }).__ELECTRON__ = { ipc: { request } };
    expect(await app.invoke.getVersion()).toBe('legacy:getVersion');
    expect(await app.invoke.getLinuxBuildType()).toBe('legacy:getLinuxBuildType');

    // This `meta` lacks `getComputerName`, so that call alone should reach `request`. One of its
    // methods is async and the other plain, because both kinds must work.
    (globalThis as { __ELECTRON__?: unknown }).__ELECTRON__ = {
      ipc: { request },
      meta: { getVersion: async () => '9.9.9', getBuildType: () => 'nsis' },
    };
    // Forgets the two requests made above, so that the last check counts only those made while
    // `meta` was present.
    request.mockClear();
    expect(await app.invoke.getVersion()).toBe('9.9.9');
    expect(await app.invoke.getBuildType()).toBe('nsis');
    expect(await system.invoke.getComputerName()).toBe('legacy:getComputerName');
    expect(request.mock.calls).toEqual([['getComputerName']]);
  });

  it('sends update commands on their legacy channels and answers the safe point without asking', async () => {
    const send = vi.fn();
    const request = vi.fn(async () => undefined);
    (globalThis as { __ELECTRON__?: unknown }).__ELECTRON__ = { ipc: { send, request } };
    const update = desktopIpcServices.update.create(unserved);
    // One command goes through `send` and the next through `command`; both must end on their
    // legacy channels.
    await update.send.startDownload();
    await update.command.install();
    // Each inner list holds all arguments of one call, so this also proves that no payload is sent
    // along.
    expect(send.mock.calls).toEqual([['startDownloadUpdate'], ['installUpdate']]);
    // The stubbed request resolves to `undefined`, which the fallback turns into null.
    expect(await update.invoke.checkForUpdates()).toBeNull();
    expect(request).toHaveBeenCalledWith('checkUpdates');

    const windows = desktopIpcServices.windows.create(unserved);
    // A working `request` is in place here, yet the answer is the fallback's fixed one.
    expect(await windows.invoke.getMainWindowSilentUpdateSafePoint()).toEqual({ available: false });
    // This fallback never calls the listener, so the test only needs `ready` to settle and the
    // unsubscribe call not to throw.
    const unsubscribe = windows.on.mainWindowSilentUpdateSafePointChanged(() => undefined);
    await unsubscribe.ready;
    unsubscribe();
  });
});
