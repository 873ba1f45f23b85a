/*
 * Runs WorkspaceManager and WorkspaceSwitcher on a real SettingsStore in a temporary folder, so
 * the assertions read back what the classes stored. managerWith builds a manager on prepared
 * settings; switcherWith adds a switcher over fakeWindows, which records window operations in one
 * list, so one comparison checks both what ran and in what order. An accepted switch is tested in
 * two halves: selectWeb shows the loader and returns a pending promise, then loaderReady runs the
 * action the fake kept, and only after that can the promise settle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../core/settings-store';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import { MainWindow } from '../windows/main-window/main-window';
import { logRecords } from '../../../test/support/log-recorder';
import {
  WorkspaceManager,
  WorkspaceSwitcher,
  createDefaultWorkspace,
  isWorkspaceHost,
  shouldSendErrorReports,
  type WorkspaceSwitchWindows,
} from './workspace-manager';
import { runTempDir } from '../../../test/support/temp-dir';

const DEFAULT_HOST = 'chat.default.example';
const defaultWorkspace = { url: DEFAULT_HOST, name: 'Veltaro' };

/**
 * The file is written before the store is constructed, so the given values stand for settings left
 * by a previous run. With no argument the file holds an empty object, as if nothing had been
 * chosen yet.
 */
function storeWith(initial: Record<string, unknown> = {}): SettingsStore {
  const dir = runTempDir('veltaro-workspaces-');
  fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify(initial));
  return new SettingsStore(dir);
}

function managerWith(initial: Record<string, unknown> = {}) {
  const store = storeWith(initial);
  // The manager's constructor already runs syncLegacyActiveWorkspace, so the returned store can
  // differ from the given settings: { webUrl: 'old.example' } comes back with a manualWebUrl and a
  // workspaces entry as well.
  return { store, manager: new WorkspaceManager(store, defaultWorkspace) };
}

/** The host the main window loads at start, with these settings and an installer domain. */
function startAddress(store: SettingsStore, manager: WorkspaceManager): string {
  const window = new MainWindow(
    {},
    {
      settings: store,
      mainWindow: { workspaces: manager, installerDomain: () => 'installer.example', args: () => [] },
    },
  );
  try {
    // Asking for the address also leaves it in webUrl, which the first test of earlier addresses
    // reads afterwards. The window is destroyed even when this call throws, so it does not outlive
    // the test.
    return window.getWebUrl();
  } finally {
    window.destroy();
  }
}

describe('WorkspaceManager', () => {
  it('takes the default server from the deployment settings', () => {
    expect(createDefaultWorkspace({ defaultServerHost: 'x.example:8443' })).toEqual({
      url: 'x.example:8443',
      name: 'Veltaro',
    });
  });

  it.each([
    ['no workspace', undefined, 'WorkspaceManager.addWorkspace error - no url provided'],
    ['an empty url', { url: '' }, 'WorkspaceManager.addWorkspace error - no url provided'],
    [
      'the default host',
      { url: DEFAULT_HOST },
      'WorkspaceManager.addWorkspace workspace is default, skip add',
    ],
    [
      'an existing host',
      { url: 'a.example' },
      'WorkspaceManager.addWorkspace workspace already exists, skip add',
    ],
  ])('refuses %s and leaves the list as it was', (_name, workspace, log) => {
    // The list starts with one named entry, so the last comparison shows both that nothing was
    // appended and that the existing name 'A' was not replaced.
    const { manager, store } = managerWith({ workspaces: [{ url: 'a.example', name: 'A' }] });
    expect(manager.addWorkspace(workspace)).toBe(false);
    expect(logRecords.has(log)).toBe(true);
    expect(store.getItem('workspaces')).toEqual([{ url: 'a.example', name: 'A' }]);
  });

  it('appends new servers in order, named by their host when no name is given, port kept', () => {
    const { manager } = managerWith();
    expect(manager.addWorkspace({ url: 'b.example:8443' })).toBe(true);
    expect(manager.addWorkspace({ url: 'c.example', name: 'Office' })).toBe(true);
    expect(manager.getWorkspaces()).toEqual([
      defaultWorkspace,
      { url: 'b.example:8443', name: 'b.example:8443' },
      { url: 'c.example', name: 'Office' },
    ]);
    // The lookup compares the whole string, port included, so b.example and b.example:8443 count
    // as two different servers.
    expect(manager.findWorkspaceByUrl('b.example')).toBeUndefined();
    expect(manager.findWorkspaceByUrl('b.example:8443')?.name).toBe('b.example:8443');
    expect(logRecords.has('WorkspaceManager.addWorkspace c.example Office')).toBe(true);
  });

  it('offers only the default server when the stored list is not a list; clearing empties it', () => {
    // An object in place of the list is read as an empty list and does not throw, which leaves
    // only the built-in server on offer.
    const broken = managerWith({ workspaces: { url: 'x' } });
    expect(broken.manager.getWorkspaces()).toEqual([defaultWorkspace]);

    const { manager, store } = managerWith({ workspaces: [{ url: 'a.example', name: 'A' }] });
    manager.clearUserWorkspaces();
    expect(store.getItem('workspaces')).toEqual([]);
    expect(manager.getWorkspaces()).toEqual([defaultWorkspace]);
    expect(logRecords.has('WorkspaceManager.clearUserWorkspaces')).toBe(true);
  });

  it.each([
    ['manualWebUrl first', { manualWebUrl: 'm.example', webUrl: 'w.example' }, 'm.example'],
    ['then webUrl', { webUrl: DEFAULT_HOST }, DEFAULT_HOST],
    ['then the default server', {}, DEFAULT_HOST],
  ])('active server: %s', (_name, settings, expected) => {
    // The webUrl row has to use the default host. Any other host would be copied to manualWebUrl
    // by the constructor, and the row would then pass through the manual branch instead of the
    // webUrl one.
    expect(managerWith(settings).manager.getActiveWorkspace()).toBe(expected);
  });

  it('making the default server active removes the manual choice; another host sets it', () => {
    const { manager, store } = managerWith();
    manager.setActiveWorkspace('a.example');
    expect([store.getItem('webUrl'), store.getItem('manualWebUrl')]).toEqual(['a.example', 'a.example']);
    manager.setActiveWorkspace(DEFAULT_HOST);
    expect([store.getItem('webUrl'), store.getItem('manualWebUrl')]).toEqual([DEFAULT_HOST, undefined]);
    // setCurrentWebUrl writes webUrl alone, so the manual choice stays removed although b.example
    // is not the default server.
    manager.setCurrentWebUrl('b.example');
    expect([store.getItem('webUrl'), store.getItem('manualWebUrl')]).toEqual(['b.example', undefined]);
  });
});

describe('address of an earlier version', () => {
  it('a store holding only webUrl of another host: listed, chosen and loaded at start', () => {
    const { manager, store } = managerWith({ webUrl: 'old.example' });
    // Nothing has been called on the manager yet: the constructor alone copied the address to
    // manualWebUrl and listed it under its own host as name.
    expect(store.getItem('manualWebUrl')).toBe('old.example');
    expect(store.getItem('workspaces')).toEqual([{ url: 'old.example', name: 'old.example' }]);
    expect(logRecords.has('found legacy active workspace, add to workspaces list old.example')).toBe(true);

    // The address now moves from webUrl to manualWebUrl. The window must therefore find
    // old.example in the manual choice and prefer it to installer.example, and opening it fills
    // webUrl again.
    manager.migrateLegacyWebUrl();
    expect(store.getItem('webUrl')).toBeUndefined();
    expect(store.getItem('manualWebUrl')).toBe('old.example');
    expect(startAddress(store, manager)).toBe('old.example');
    expect(store.getItem('webUrl')).toBe('old.example');
  });

  it('does not list the default server or a server already listed', () => {
    // The synchronisation returns before any write when the address is the default host, so both
    // keys stay undefined and no empty list is stored.
    const onDefault = managerWith({ webUrl: DEFAULT_HOST });
    expect(onDefault.store.getItem('workspaces')).toBeUndefined();
    expect(onDefault.store.getItem('manualWebUrl')).toBeUndefined();

    // The manual address is already in the list, so no second entry is added and the name 'A'
    // survives.
    const listed = managerWith({ manualWebUrl: 'a.example', workspaces: [{ url: 'a.example', name: 'A' }] });
    expect(listed.store.getItem('workspaces')).toEqual([{ url: 'a.example', name: 'A' }]);
  });

  it('the server used last, the default one included, wins over the installer domain next time', () => {
    // The two addresses disagree on purpose: a.example was chosen by hand, but the default server
    // was loaded last.
    const { manager, store } = managerWith({ manualWebUrl: 'a.example', webUrl: DEFAULT_HOST });
    manager.migrateLegacyWebUrl();
    // setActiveWorkspace never stores the default host as the manual choice; migrateLegacyWebUrl
    // does, and this is what lets the default server win over the installer domain at the next
    // start.
    expect(store.getItem('manualWebUrl')).toBe(DEFAULT_HOST);
    expect(startAddress(store, manager)).toBe(DEFAULT_HOST);
  });
});

describe('shouldSendErrorReports', () => {
  it.each([
    ['the default server', { manualWebUrl: DEFAULT_HOST }, ['exe'], true],
    ['no address at all', {}, ['exe'], true],
    ['an on-premises server', { manualWebUrl: 'onprem.example' }, ['exe'], false],
    [
      'an on-premises server, forced',
      { manualWebUrl: 'onprem.example' },
      ['exe', '--send-sentry-force=true'],
      true,
    ],
    [
      'forced with another value',
      { manualWebUrl: 'onprem.example' },
      ['exe', '--send-sentry-force=yes'],
      false,
    ],
  ])('%s → %s', (_name, settings, argv, expected) => {
    // With no address stored, the active server falls back to the default one, so reports are
    // allowed. The switch must equal 'true' exactly: 'yes' is ignored and the on-premises host
    // decides.
    expect(shouldSendErrorReports(managerWith(settings).manager, argv)).toBe(expected);
  });
});

describe('host check', () => {
  it.each([
    ['chat.example.org', true],
    ['10.0.0.5:8443', true],
    ['localhost', true],
    ['https://chat.example.org', false],
    ['chat.example.org/chats', false],
    ['user@chat.example.org', false],
    ['chat.example.org?x=1', false],
    [' chat.example.org', false],
    ['[::1]:8443', true],
    ['localhost:', false],
    ['javascript:', false],
    ['javascript:alert(1)', false],
    ['localhost:99999', false],
    ['localhost:8443@evil.example', false],
    ['a'.repeat(262), false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    // This is the same function that selectWeb applies before it changes anything. It accepts a
    // bare host with an optional port, and a value that is not a string gives false instead of
    // throwing.
    expect(isWorkspaceHost(value)).toBe(expected);
  });
});

// ---- switching ----

function fakeWindows(options: { loads?: boolean | Error; hasMain?: boolean } = {}) {
  const calls: string[] = [];
  let loaderAction: (() => unknown) | null = null;
  const mainWindow = {
    isDestroyed: () => false,
    reloadWebUrl: async (host: string) => {
      calls.push(`reloadWebUrl ${host}`);
      // An Error in loads makes the load throw. Otherwise false is returned as given, because ??
      // replaces only a missing option, which counts as a successful load.
      if (options.loads instanceof Error) throw options.loads;
      return options.loads ?? true;
    },
    webContents: { navigationHistory: { clear: () => calls.push('history cleared') } },
  };
  const windows: WorkspaceSwitchWindows = {
    getMainWindow: () => (options.hasMain === false ? undefined : mainWindow),
    updateAppMenu: () => calls.push('menu rebuilt'),
    updateAppMenuNavigateItem: () => calls.push('back/forward refreshed'),
    runScriptInWindow: async (kind, type) => {
      calls.push(`script ${kind} ${type}`);
      return undefined;
    },
    destroyAllExceptMainWindow: () => calls.push('others destroyed'),
    showRendererLoader: (action) => {
      calls.push('loader shown');
      // The action is kept and not run, so a test can look at the list and the calls as they are
      // while the loader is still on screen.
      loaderAction = action;
    },
    updateRendererConfigUrls: async (host) => {
      calls.push(`config refreshed ${host}`);
    },
    showHideOnlyWindow: (kind, visible, role) => calls.push(`show ${kind} ${visible} ${role}`),
    processEventToRenderer: (kind, action) => {
      calls.push(`queued for ${kind}`);
      // The page counts as ready at once, so the action runs inside this call and its send is
      // recorded right after the queued entry.
      void action();
    },
    webContentsSend: (kind, channel) => calls.push(`send ${kind} ${channel}`),
  };
  return {
    calls,
    windows,
    /** The service page reports ready: the loader's action runs. */
    loaderReady: () => {
      const action = loaderAction;
      // Without this error, a switch that never reached the loader would leave the test waiting on
      // a promise that nothing resolves.
      if (!action) throw new Error('no loader action');
      return action();
    },
  };
}

function switcherWith(initial: Record<string, unknown>, options: Parameters<typeof fakeWindows>[0] = {}) {
  const { manager, store } = managerWith(initial);
  const fake = fakeWindows(options);
  const switcher = new WorkspaceSwitcher(fake.windows, manager);
  return { ...fake, manager, store, switcher };
}

describe('selecting a server', () => {
  it('adds a new host, shows the loader, then loads it and makes it active as on-premises', async () => {
    const { switcher, calls, store, loaderReady } = switcherWith({});
    // Not awaited here: the promise resolves only when the loader's action has finished, and that
    // action runs in loaderReady below. Awaiting it now would hang the test.
    const done = switcher.selectWeb('new.example');
    expect(calls).toEqual(['menu rebuilt', 'loader shown']);
    // The host is listed before its load begins, which is why a server that fails to load still
    // stays in the list.
    expect(store.getItem('workspaces')).toEqual([{ url: 'new.example', name: 'new.example' }]);
    await loaderReady();
    await done;
    // The first two calls were checked above, so the slice starts with the load. The last three
    // entries are the clean-up that follows the load whatever its result; those between them need
    // a load that succeeded.
    expect(calls.slice(2)).toEqual([
      'reloadWebUrl new.example',
      'menu rebuilt',
      'script MAIN SET_IS_ON_PREMISE',
      'config refreshed new.example',
      'history cleared',
      'back/forward refreshed',
      'others destroyed',
    ]);
    expect([store.getItem('webUrl'), store.getItem('manualWebUrl')]).toEqual(['new.example', 'new.example']);
    expect(logRecords.has('Call select webUrl: new.example')).toBe(true);
  });

  it('selecting the default server removes the manual choice and the on-premises marker', async () => {
    const { switcher, calls, store, loaderReady } = switcherWith({
      manualWebUrl: 'a.example',
      workspaces: [{ url: 'a.example', name: 'A' }],
    });
    const done = switcher.selectWeb(DEFAULT_HOST);
    await loaderReady();
    await done;
    // The default server is always found in the list, so nothing is added and the menu is not
    // rebuilt before the loader appears.
    expect(calls[0]).toBe('loader shown');
    expect(calls).toContain('script MAIN REMOVE_IS_ON_PREMISE');
    expect(store.getItem('manualWebUrl')).toBeUndefined();
    expect(store.getItem('webUrl')).toBe(DEFAULT_HOST);
  });

  it.each([
    ['fails', false],
    ['throws', new Error('load broke')],
  ])('a load that %s keeps the previous address but the new host stays listed', async (_name, loads) => {
    const { switcher, calls, store, loaderReady } = switcherWith({ manualWebUrl: 'a.example' }, { loads });
    const done = switcher.selectWeb('down.example');
    await loaderReady();
    await done;
    expect(store.getItem('manualWebUrl')).toBe('a.example');
    // a.example was listed by the constructor, because it was the manual choice and missing from
    // the list; down.example was appended by selectWeb.
    expect(store.getItem('workspaces')).toEqual([
      { url: 'a.example', name: 'a.example' },
      { url: 'down.example', name: 'down.example' },
    ]);
    // A failed or throwing load ends reloadMainWindowUrl early, so the on-premises marker and the
    // configuration still belong to the previous server.
    expect(calls.filter((c) => c.startsWith('script') || c.startsWith('config'))).toEqual([]);
    expect(calls.slice(-3)).toEqual(['history cleared', 'back/forward refreshed', 'others destroyed']);
  });

  it('refuses a value that is not a host', async () => {
    const { switcher, calls, store } = switcherWith({});
    // A refused host gives an already resolved promise, so it can be awaited directly, with no
    // loader action to run.
    await switcher.selectWeb('https://evil.example/x');
    expect(calls).toEqual([]);
    expect(store.getItem('workspaces')).toBeUndefined();
    expect(logRecords.has('selectWeb refused: not a host name')).toBe(true);
  });

  it('without a main window nothing is loaded or made active', async () => {
    const { switcher, calls, store } = switcherWith({}, { hasMain: false });
    // Called directly and not through selectWeb, so no clean-up steps follow and the empty list of
    // calls shows that the method stopped at its window check.
    await switcher.reloadMainWindowUrl('a.example');
    expect(calls).toEqual([]);
    expect(store.getItem('webUrl')).toBeUndefined();
  });

  it('the server-selection page is shown in the service window once its page is ready', async () => {
    const { switcher, calls } = switcherWith({});
    await switcher.showRendererSelectWorkspace();
    // The order matters: the service window is shown in its WORKSPACE role first, and the message
    // goes through the queue, so it is not sent to a page that cannot receive it yet.
    expect(calls).toEqual([
      'show RENDERER true WORKSPACE',
      'queued for RENDERER',
      `send RENDERER ${LocalPageChannel.app.showSelectWorkspace}`,
    ]);
  });
});
