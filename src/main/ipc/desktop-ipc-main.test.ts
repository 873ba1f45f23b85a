/*
 * Exercises the main-process side of Desktop IPC as a whole: dispatcher, fallback adapter for
 * legacy channels, sender check, renderer targets and trace store run together on the electron
 * double. A test calls create with its handlers, registers the result, then acts as a page by
 * sending or invoking, or emits an event from the main process. Results are read from the handler
 * mocks, the messages posted to a page and the trace history. The main window, product list and
 * store are module variables renewed before each test, and the wiring reads the windows through
 * getters, so a test can add or destroy them after create.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, electronDouble, ipcMain } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import type { TraceStoreEntry } from '../../shared/desktop-ipc/index';
import { createDesktopIPCMain, type DesktopIPCMainOptions } from './desktop-ipc-main';
import { FallbackIPC } from './fallback-adapter';
import type { MessageEndpoint } from './message-endpoint';
import { createRendererTargets } from './renderer-targets';
import { createWebClientSenderCheck } from '../core/sender-check';
import { TraceLogStore } from './trace-log-store';

const endpoint = ipcMain as unknown as MessageEndpoint;
/**
 * The active server's origin for the sender check; a page must be on it, besides being the main
 * page or a product page, to be heard.
 */
const SERVER = 'https://chat.example';

let main: BrowserWindow;
let products: BrowserWindow[];
let store: TraceLogStore;
/**
 * Set by create, so that a test can ask the adapter which legacy channels it is listening on.
 */
let fallback: FallbackIPC;

/**
 * Opening a page gives it no rights. A test has to push the window into products before it counts
 * as a product page.
 */
async function openPage(url = `${SERVER}/chats/`): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: false });
  await window.loadURL(url);
  return window;
}

/**
 * Builds the wiring but leaves register to the test. The extra options are spread last, so they
 * replace a default of the same name.
 */
function create(extra: Partial<DesktopIPCMainOptions> = {}) {
  const getMainWindow = () => main as never;
  // Destroyed windows are left out on each call, so they are neither accepted as senders nor
  // posted to. The same getter serves the sender check and the event targets.
  const getProductWebContents = () =>
    products.filter((w) => !w.isDestroyed()).map((w) => w.webContents as never);
  const isAllowedSender = createWebClientSenderCheck({
    getMainWebContents: () => (main.isDestroyed() ? undefined : (main.webContents as never)),
    getProductWebContents,
    getActiveServerOrigin: () => SERVER,
  });
  fallback = new FallbackIPC({ endpoint, getMainWindow, isAllowedSender });
  const ipc = createDesktopIPCMain({
    endpoint,
    fallbackIPC: fallback,
    renderers: createRendererTargets({ getMainWindow, getProductWebContents }),
    logging: store,
    isAllowedSender,
    ...extra,
  });
  return ipc;
}

/**
 * Takes a fresh look at the history on every call, which lets it be used inside a polling wait.
 */
const traces = () => store.getHistory().map((e) => e.trace);
/**
 * One argument list per message: [['4.5.6']] is one message with one argument, [[]] one message
 * with none, and [] no message.
 */
const sentOn = (window: BrowserWindow, channel: string) =>
  window.webContents.sent.items.filter((m) => m.channel === channel).map((m) => m.args);

beforeEach(async () => {
  logRecords.clear();
  main = await openPage();
  products = [];
  store = new TraceLogStore();
  // Records have to be enabled to reach the history; console and file output stay off, so the
  // history is the only place the tests look.
  store.setConfig({ enabled: true, outputs: { console: false, file: false } });
});

describe('requests', () => {
  // The handler answers with its argument count, which tells "no argument" apart from "one
  // undefined argument": an envelope with only an id must give v(0), not v(1).
  it('unwraps envelopes: the request id is kept, a missing __data means no argument', async () => {
    const getVersion = vi.fn((...args: unknown[]) => `v(${args.length})`);
    const ipc = create({ services: { app: { invoke: { getVersion } } } });
    ipc.register();
    const page = main.webContents;
    expect(await ipcMain.invokeRaw(page, 'app/invoke/get-version', { __requestId: 'r-1' })).toBe('v(0)');
    expect(await ipcMain.invokeRaw(page, 'app/invoke/get-version', { __requestId: 'r-2', __data: 'x' })).toBe(
      'v(1)',
    );
    // Without the envelope keys the whole first argument is the payload, and the further argument
    // 'ignored' is dropped, so the count is still 1.
    expect(await ipcMain.invokeRaw(page, 'app/invoke/get-version', { plain: true }, 'ignored')).toBe('v(1)');
    expect(getVersion.mock.calls).toEqual([[], ['x'], [{ plain: true }]]);

    const received = traces().filter((t) => t.system?.signal === 'main.received');
    expect(received.map((t) => t.meta.request?.id).slice(0, 2)).toEqual(['r-1', 'r-2']);
    // A plain call brings no id of its own, so one is generated, 36 characters of hex digits and
    // hyphens; the first two calls keep theirs.
    expect(received[2].meta.request?.id).toMatch(/^[0-9a-f-]{36}$/);
    // A record names both the channel used and its legacy counterpart; selected tells which of
    // them the message came in on, here the typed one.
    expect(received[1]).toMatchObject({
      action: { type: 'invoke', phase: 'request' },
      context: { service: 'app', method: 'getVersion' },
      channel: { name: 'app/invoke/get-version', fallback: 'getVersion', selected: 'default' },
      data: { payload: 'x' },
    });
    expect(
      traces()
        .filter((t) => t.action.phase === 'success')
        .map((t) => t.data?.response),
    ).toEqual(['v(0)', 'v(1)', 'v(1)']);
  });

  // The drive service has no handler here at all, yet its channel still answers, with an error
  // naming service and member. Both failures carry the same code, so only the message tells them
  // apart.
  it('rejects a member without handler, and a failing handler, with a record', async () => {
    const ipc = create({
      services: {
        locale: { invoke: { languageChanged: () => Promise.reject(new Error('language not supported')) } },
      },
    });
    ipc.register();
    await expect(ipcMain.invokeRaw(main.webContents, 'drive/invoke/is-drive-doc-open')).rejects.toMatchObject(
      {
        code: 'IPC_REQUEST_FAILED',
        message: 'Не подключен invoke-обработчик Desktop IPC: drive.isDriveDocOpen.',
      },
    );
    await expect(
      ipcMain.invokeRaw(main.webContents, 'locale/invoke/language-changed', { language: 'xx' }),
    ).rejects.toThrow('language not supported');
    // Each rejected call leaves an error record as well, in the order of the calls and with the
    // message the caller got.
    const errors = traces().filter((t) => t.action.phase === 'error');
    expect(errors.map((t) => [t.error?.code, t.error?.message])).toEqual([
      ['IPC_REQUEST_FAILED', 'Не подключен invoke-обработчик Desktop IPC: drive.isDriveDocOpen.'],
      ['IPC_REQUEST_FAILED', 'language not supported'],
    ]);
  });

  // A bridge channel is registered only for a member that has a handler: getVersion has one, while
  // getBuildType has none and so its channel stays free. The text 'ignored' sent along has no
  // effect on the answer.
  it('answers the bridge meta channels from the same handlers', async () => {
    const ipc = create({ services: { app: { invoke: { getVersion: () => '1.2.3' } } } });
    ipc.register();
    expect(await ipcMain.invokeRaw(main.webContents, 'META_GET_VERSION', 'ignored')).toBe('1.2.3');
    expect(ipcMain.hasHandler('META_GET_BUILD_TYPE')).toBe(false);
    expect(
      traces().some(
        (t) => t.system?.signal === 'compat.alias.registered' && t.context?.method === 'getVersion',
      ),
    ).toBe(true);
  });
});

describe('commands', () => {
  // The old command channel still runs the handler, once, and the use leaves a warning that names
  // the replacement channel and the services call to prefer.
  it('serves a deprecated channel and records which channel and API to use instead', async () => {
    const startDownload = vi.fn();
    create({ services: { update: { command: { startDownload } } } }).register();
    ipcMain.sendFromPage(main.webContents, 'update/command/start-download');
    await electronDouble.flush();
    expect(startDownload).toHaveBeenCalledTimes(1);
    const deprecated = store.getHistory().find((e) => e.trace.system?.signal === 'deprecated.channel.used')!;
    expect(deprecated.level).toBe('warn');
    // In this record the fallback field holds the channel to move to, not a legacy name, and
    // selected is 'fallback' because the message came in on the outdated channel.
    expect(deprecated.trace).toMatchObject({
      action: { type: 'command', phase: 'request' },
      context: { service: 'update', method: 'startDownload' },
      channel: {
        name: 'update/command/start-download',
        fallback: 'update/send/start-download',
        selected: 'fallback',
      },
      error: {
        code: 'IPC_DEPRECATED_CHANNEL',
        message:
          'IPC канал update/command/start-download устарел. Новый канал: update/send/start-download. Лучше использовать services.update.on.startDownload.',
      },
    });
  });

  // A command has no reply, so the rejection ends in a trace record. The id from the envelope is
  // kept there, which ties the failure to the message that caused it.
  it('records a failing command and tells the sender nothing', async () => {
    create({
      services: { update: { command: { install: () => Promise.reject(new Error('busy')) } } },
    }).register();
    ipcMain.sendFromPage(main.webContents, 'update/send/install', { __requestId: 'c-1' });
    // The handler rejects asynchronously, so the error record may come later than the delivery of
    // the message.
    await vi.waitFor(() => expect(traces().some((t) => t.action.phase === 'error')).toBe(true));
    const error = traces().find((t) => t.action.phase === 'error')!;
    expect([error.error?.code, error.error?.message, error.meta.request?.id]).toEqual([
      'IPC_COMMAND_FAILED',
      'busy',
      'c-1',
    ]);
    expect(sentOn(main, 'update/send/install')).toEqual([]);
  });

  // Legacy channels carry bare values, which are reshaped into the payload of the typed member: 0
  // becomes { value: false }, and the single array ['Title', 'Body'] becomes an object with title
  // and body.
  it('maps legacy arguments: 0 turns into false, nothing into empty texts', async () => {
    const setAutoInstallOnAppQuit = vi.fn();
    const showAutoUpdateNotification = vi.fn();
    const startDownload = vi.fn();
    create({
      services: { update: { on: { setAutoInstallOnAppQuit, showAutoUpdateNotification, startDownload } } },
    }).register();
    ipcMain.sendFromPage(main.webContents, 'setAutoInstallOnAppQuit', 0);
    ipcMain.sendFromPage(main.webContents, 'showAutoUpdateNotification');
    ipcMain.sendFromPage(main.webContents, 'showAutoUpdateNotification', ['Title', 'Body']);
    ipcMain.sendFromPage(main.webContents, 'startDownloadUpdate');
    await electronDouble.flush();
    expect(setAutoInstallOnAppQuit.mock.calls).toEqual([[{ value: false }]]);
    expect(showAutoUpdateNotification.mock.calls).toEqual([
      [{ title: '', body: '' }],
      [{ title: 'Title', body: 'Body' }],
    ]);
    // A command without payload is called with no argument at all, not with undefined.
    expect(startDownload.mock.calls).toEqual([[]]);
  });

  // One subscription covers three channel names of the same member, so a subscriber need not know
  // which one a page uses. All three deliveries arrive in the same payload shape.
  it('lets the main process subscribe on the typed, deprecated and legacy channel; once takes one delivery', async () => {
    const ipc = create();
    ipc.register();
    const seen: unknown[] = [];
    const off = ipc.services.update.on.showAutoUpdateNotification((payload) => seen.push(payload));
    const once = vi.fn();
    ipc.services.update.once.install(once);
    ipcMain.sendFromPage(main.webContents, 'update/send/show-auto-update-notification', {
      title: 't',
      body: 'b',
    });
    ipcMain.sendFromPage(main.webContents, 'update/command/show-auto-update-notification', {
      title: 'old',
      body: '',
    });
    // A bare text is taken as the title, and the body is filled with an empty text.
    ipcMain.sendFromPage(main.webContents, 'showAutoUpdateNotification', 'legacy');
    // The legacy message comes first and uses up the single delivery, so the typed one after it no
    // longer reaches the once callback.
    ipcMain.sendFromPage(main.webContents, 'installUpdate');
    ipcMain.sendFromPage(main.webContents, 'update/send/install');
    await electronDouble.flush();
    off();
    // Unsubscribing twice must do no harm; the 'late' message below shows that the callback is
    // gone.
    off();
    ipcMain.sendFromPage(main.webContents, 'update/send/show-auto-update-notification', {
      title: 'late',
      body: '',
    });
    await electronDouble.flush();
    expect(seen).toEqual([
      { title: 't', body: 'b' },
      { title: 'old', body: '' },
      { title: 'legacy', body: '' },
    ]);
    expect(once.mock.calls).toEqual([[]]);
    // With the last subscriber gone, the adapter is no longer listening on the legacy channel
    // either.
    expect(fallback.listenedChannels()).not.toContain('showAutoUpdateNotification');
  });
});

describe('trace records of the dispatcher', () => {
  // Builds a new object for each use, so no use can be affected by changes to another. The secrets
  // sit under telling keys, inside free text, in a link's user part and query, and nested in a
  // list.
  const secretPayload = () => ({
    csrfToken: 'csrf-1',
    note: 'authorization: Bearer bearer-1',
    link: 'https://user:pw@host.example/x?access_token=abc123',
    nested: { apiKey: 'key-1', list: [{ password: 'hunter2' }] },
  });

  // Secrets go in by four ways: request payload, request id, echoed response and the message of a
  // thrown error. Each of them ends up in a different field of a record.
  it('are redacted as they are cleaned, exactly as the trace log redacts any other record', async () => {
    const ipc = create({
      services: {
        locale: {
          invoke: {
            // Throws directly instead of returning a rejected promise, and the caller still sees a
            // rejection.
            languageChanged: () => {
              throw new Error('refused with secret=s3cret');
            },
          },
        },
        windows: { invoke: { manageWorkspaceWindow: () => ({ echo: secretPayload() }) } },
      },
    });
    ipc.register();
    await ipcMain.invokeRaw(main.webContents, 'windows/invoke/manage-workspace-window', {
      __requestId: 'id token=tok-1',
      __data: secretPayload(),
    });
    await expect(
      ipcMain.invokeRaw(main.webContents, 'locale/invoke/language-changed', secretPayload()),
    ).rejects.toThrow('refused');
    // Searching the whole history as one text catches a secret left in any field, not just in the
    // ones a test would think to name.
    const text = JSON.stringify(store.getHistory());
    for (const secret of ['csrf-1', 'bearer-1', 'user:pw', 'abc123', 'key-1', 'hunter2', 's3cret', 'tok-1']) {
      expect(text).not.toContain(secret);
    }
    // The same payload pushed by a page comes out of the trace log's own redaction identically.
    const pushed = store.accept(
      {
        level: 'info',
        label: 'x',
        summary: 's',
        record: {
          action: { type: 'invoke', phase: 'request', status: 'ok' },
          data: { payload: secretPayload() },
        },
      },
      'client',
    )!;
    // Both requests above carried the same payload, so it does not matter which of their received
    // records is found.
    const received = store.getHistory().find((e) => e.trace.system?.signal === 'main.received')!;
    expect(received.trace.data?.payload).toEqual(pushed.trace.data?.payload);
  });
});

describe('legacy requests through the fallback adapter', () => {
  // A legacy request is an ordinary message, so its answer is posted back on the channel of the
  // same name. A failure posts nothing, and the trace record is the only sign of it.
  it('answers on the same channel to the main window only; a failure gets no answer', async () => {
    create({
      services: {
        app: { invoke: { getVersion: () => '4.5.6', getBuildType: () => Promise.reject(new Error('no')) } },
      },
    }).register();
    ipcMain.sendFromPage(main.webContents, 'getVersion');
    ipcMain.sendFromPage(main.webContents, 'getBuildType');
    await vi.waitFor(() => expect(sentOn(main, 'getVersion')).toEqual([['4.5.6']]));
    // Absence cannot be polled for, so a short wait gives a wrong answer time to show up before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sentOn(main, 'getBuildType')).toEqual([]);
    expect(traces().find((t) => t.action.phase === 'error')?.error?.message).toBe('no');

    // This page passes the sender check as a product page on the right origin, but a legacy
    // request from it is still not answered. The count of 1 also shows that the answer does not go
    // to the main page instead.
    const product = await openPage(`${SERVER}/docs/`);
    products.push(product);
    ipcMain.sendFromPage(product.webContents, 'getVersion');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sentOn(main, 'getVersion')).toHaveLength(1);
    expect(sentOn(product, 'getVersion')).toEqual([]);
  });
});

describe('sender rule', () => {
  // Each sender breaks one condition: the stranger has the right origin but is no known page, the
  // foreign one is a product page on another origin, and the frame sits in the main page but is
  // not its top frame.
  it('drops typed and legacy messages from other pages, other origins and sub-frames', async () => {
    const install = vi.fn();
    create({
      services: { update: { command: { install } }, app: { invoke: { getVersion: () => '1' } } },
    }).register();
    const stranger = await openPage(`${SERVER}/chats/`);
    const foreign = await openPage('https://evil.example/');
    products.push(foreign);
    const frame = main.webContents.addFrame(`${SERVER}/frame`);

    await expect(ipcMain.invokeRaw(stranger.webContents, 'app/invoke/get-version')).rejects.toThrow(
      'sender not allowed',
    );
    ipcMain.sendFromPage(stranger.webContents, 'update/send/install');
    ipcMain.sendFromPage(foreign.webContents, 'update/send/install');
    ipcMain.sendFromFrame(main.webContents, frame, 'update/send/install');
    ipcMain.sendFromPage(foreign.webContents, 'installUpdate');
    await electronDouble.flush();
    expect(install).not.toHaveBeenCalled();
    // Five drops: one refused request, three typed commands and one legacy command. A request is
    // both logged and rejected, whereas a command is just logged.
    expect(
      logRecords.texts().filter((t) => t.includes('from a page that may not use it dropped')),
    ).toHaveLength(5);

    // The same message from the main page does get through, so the silence above comes from the
    // sender rule and not from a missing handler.
    ipcMain.sendFromPage(main.webContents, 'update/send/install');
    await electronDouble.flush();
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe('events', () => {
  // The set of receivers is worked out at each emit, so a product window opened between two events
  // gets the second without any registration.
  it('reaches only the main page for workspaceHosts while no product window is open, then every live one', async () => {
    const ipc = create();
    ipc.register();
    ipc.services.windows.emit.workspaceWindowStateChanged({ key: 'k', state: 'opening' });
    expect(sentOn(main, 'windows/on/workspace-window-state-changed')).toEqual([
      [{ key: 'k', state: 'opening' }],
    ]);
    // Each event is also posted under its older event channel name, so pages listening on either
    // name receive it.
    expect(sentOn(main, 'windows/event/workspace-window-state-changed')).toEqual([
      [{ key: 'k', state: 'opening' }],
    ]);

    const docs = await openPage(`${SERVER}/docs/`);
    const gone = await openPage(`${SERVER}/mail/`);
    // The docs window is listed twice but must get a single copy, and the destroyed window must
    // not break the delivery to the others.
    products.push(docs, gone, docs);
    gone.destroy();
    ipc.services.windows.emit.workspaceWindowStateChanged({ key: 'k', state: 'ready' });
    expect(sentOn(docs, 'windows/on/workspace-window-state-changed')).toEqual([
      [{ key: 'k', state: 'ready' }],
    ]);
    // One message from each of the two emits: the main page goes on receiving once product windows
    // exist.
    expect(sentOn(main, 'windows/on/workspace-window-state-changed')).toHaveLength(2);
  });

  // Two emits give four records, a default and a fallback one each. The older event channel is
  // posted to as well but adds no record of its own.
  it('also posts on the legacy channel, and records when there is no page to post to', () => {
    const ipc = create();
    ipc.register();
    ipc.services.update.emit.downloadCompleted({ version: '2', releaseNotes: null });
    ipc.services.update.emit.checkForUpdatesRequested();
    expect(sentOn(main, 'updateDownloaded')).toEqual([[{ version: '2', releaseNotes: null }]]);
    expect(sentOn(main, 'update/event/download-completed')).toHaveLength(1);
    // An event without payload is posted with no arguments.
    expect(sentOn(main, 'clickMenuCheckUpdate')).toEqual([[]]);
    expect(
      traces()
        .filter((t) => t.action.type === 'emit')
        .map((t) => t.channel?.selected),
    ).toEqual(['default', 'fallback', 'default', 'fallback']);

    // With the only page gone, a send does not throw. It leaves a warning record, the last in the
    // history, for the legacy post that found no receiver.
    main.destroy();
    ipc.dispatcher.send('update/on/error', { message: 'x' });
    const last = store.getHistory().at(-1)!;
    expect([last.level, last.trace.system?.signal]).toEqual(['warn', 'fallback.send.missing']);
  });
});

describe('registration and capabilities', () => {
  // One typed and one legacy message make two calls. Had the second register doubled the
  // listeners, the count would be four.
  it('a second registration delivers every command and request once, typed or legacy', async () => {
    const startDownload = vi.fn();
    const getVersion = vi.fn(() => '1');
    const ipc = create({
      services: { app: { invoke: { getVersion } }, update: { command: { startDownload } } },
    });
    ipc.register();
    ipc.register();
    ipcMain.sendFromPage(main.webContents, 'update/send/start-download');
    ipcMain.sendFromPage(main.webContents, 'startDownloadUpdate');
    await electronDouble.flush();
    expect(startDownload).toHaveBeenCalledTimes(2);
    expect(await ipcMain.invokeFromPage(main.webContents, 'app/invoke/get-version')).toBe('1');
    expect(getVersion).toHaveBeenCalledTimes(1);
  });

  // Capabilities are computed from the handlers present at the moment of the call, so a page
  // asking later sees what has come or gone since.
  it('registers once, and reports exactly the live handlers on every call', async () => {
    const ipc = create({
      services: { app: { invoke: { getVersion: () => '1' } }, update: { once: { install: vi.fn() } } },
    });
    ipc.register();
    ipc.register();
    expect(ipcMain.listenerCount('update/send/start-download')).toBe(1);
    expect(ipcMain.listenerCount('installUpdate')).toBe(1);
    const updateFeature = () => ipc.capabilities().feature.update;
    // The order is fixed and differs from that of the options, where app comes before update. The
    // meta entry appears without a service of that name being given.
    expect(Object.keys(ipc.capabilities().feature)).toEqual(['meta', 'update', 'app']);
    expect(updateFeature()?.methods).toEqual({ 'update/send/install': true });
    expect(Object.keys(updateFeature().events)).toHaveLength(4);

    // Uses up the once handler, the only one update had. The whole feature then disappears, its
    // events included, because a service without a live handler is not reported.
    ipcMain.sendFromPage(main.webContents, 'update/send/install');
    await electronDouble.flush();
    expect(updateFeature()).toBeUndefined();

    // A handler added after registration makes its service appear at once, with the method and
    // both of its events.
    const restore = ipc.services.windows.handle.manageWorkspaceWindow(() => 'opened');
    expect(ipc.capabilities().feature.windows).toEqual({
      methods: { 'windows/invoke/manage-workspace-window': true },
      events: {
        'windows/on/workspace-window-state-changed': true,
        'windows/on/main-window-silent-update-safe-point-changed': true,
      },
    });
    // There was no handler before this one, so restoring leaves the member without any and the
    // feature goes away again.
    restore();
    expect(ipc.capabilities().feature.windows).toBeUndefined();
    expect(ipc.capabilities().feature.logging).toBeUndefined();
    // Lists the services that had handlers when register ran, so windows, added later, is not
    // among them.
    const register = store.getHistory().find((e) => e.trace.system?.signal === 'desktopIPCMain.register')!;
    expect(register.trace.data?.response).toEqual({ services: ['app', 'update'] });
  });

  // Each expect-error mark makes the typecheck fail if the line below it ever becomes valid. At
  // run time only the member's name is checked: the number-returning handler is taken, while the
  // misspelt one is skipped with a log line and app is left with no handler.
  it('takes handlers only for members of their service: the typecheck refuses others, and so does the run', () => {
    const ipc = create({
      services: {
        // @ts-expect-error -- a misspelt member is no member of the app service
        app: { invoke: { getVersoin: () => '1' } },
        // @ts-expect-error -- getVersion answers a text
        system: { invoke: { getComputerName: () => 42 } },
        // @ts-expect-error -- startDownload is a command, not a request
        update: { invoke: { startDownload: () => undefined } },
      },
    });
    ipc.register();
    // At run time groups merge by member name, so the command given as a request still serves.
    expect(Object.keys(ipc.capabilities().feature)).toEqual(['meta', 'update', 'system']);
    expect(logRecords.has('handler app.getVersoin ignored: the service has no such member')).toBe(true);
  });

  // Replacements behave like a stack: original, then a, then b.
  it('puts back the previous handler only while the replacement is still current', async () => {
    const ipc = create({ services: { app: { invoke: { getVersion: () => 'original' } } } });
    ipc.register();
    const restoreA = ipc.services.app.handle.getVersion(() => 'a');
    const restoreB = ipc.services.app.handle.getVersion(() => 'b');
    // Does nothing yet, since b is current, and it is not used up by that: the same function puts
    // back the original once a is current again.
    restoreA();
    expect(await ipcMain.invokeRaw(main.webContents, 'app/invoke/get-version')).toBe('b');
    restoreB();
    expect(await ipcMain.invokeRaw(main.webContents, 'app/invoke/get-version')).toBe('a');
    restoreA();
    expect(await ipcMain.invokeRaw(main.webContents, 'app/invoke/get-version')).toBe('original');
  });

  it('takes pushed page records into the trace log under the page window', async () => {
    create().register();
    // Gives the window the name under which its pushed records are stored; the source below holds
    // this name together with the id of the page.
    store.subscribe(main as never, 'main');
    ipcMain.sendFromPage(main.webContents, 'logging/send/push', [
      {
        level: 'info',
        label: 'x',
        summary: 's',
        record: { action: { type: 'invoke', phase: 'request', status: 'ok' }, meta: { timestamp: 't' } },
      },
    ]);
    // A payload that is not a list is refused with a log line, and nothing from it enters the
    // history.
    ipcMain.sendFromPage(main.webContents, 'logging/send/push', { not: 'a list' });
    await electronDouble.flush();
    // Separates records pushed by pages from those the main process wrote into the same store.
    const pushed = store.getHistory().filter((e) => e.source.process === 'client');
    expect(pushed.map((e: TraceStoreEntry) => e.source)).toEqual([
      { process: 'client', window: { id: main.webContents.id, name: 'main' } },
    ]);
    // the push itself is not traced, or every pushed record would come back as a new one
    expect(store.getHistory().some((e) => e.trace.channel?.name === 'logging/send/push')).toBe(false);
    expect(logRecords.has('a list of trace entries expected')).toBe(true);
  });
});
