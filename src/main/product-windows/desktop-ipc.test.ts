import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserWindow,
  electronDouble,
  ipcMain,
  type WebContents as DoubleWebContents,
} from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { RecordingErrorReporter } from '../../../test/support/recording-reporter';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import { deploymentSettings } from '../core/deployment-settings';
import { LINUX_SETTLE_DELAY_MS } from '../core/platform';
import { startApplication } from '../startup/application';

// The `windows` service as the application assembles it: the product-window request behind its sender
// check, the capability report, and the state events to the main window and every product window.

const MANAGE = 'windows/invoke/manage-workspace-window';
const STATE_EVENT = 'windows/on/workspace-window-state-changed';
let userDataDir: string;
let lastApplication: ReturnType<typeof startApplication> | undefined;

beforeEach(() => {
  logRecords.clear();
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'product-ipc-'));
});
afterEach(async () => {
  vi.useRealTimers();
  // The store's queued writes land in the folder; remove it only once they are done.
  await lastApplication?.store.whenWritten();
  lastApplication = undefined;
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

async function started() {
  const application = startApplication({
    reporter: new RecordingErrorReporter(),
    userDataDir,
    argv: ['/opt/veltaro/veltaro'],
  });
  lastApplication = application;
  electronDouble.app.becomeReady();
  await application.ready;
  const wMM = application.windowing.windowsManager.wMM;
  const main = wMM.getMainWindow()!;
  await new Promise((r) => setImmediate(r));
  const page = main.webContents as unknown as DoubleWebContents;
  const invoke = (sender: DoubleWebContents, payload: unknown) =>
    ipcMain.invokeFromPage(sender, MANAGE, { __requestId: 'r1', __data: payload });
  const events = (contents: DoubleWebContents) =>
    contents.sent.items.filter((m) => m.channel === STATE_EVENT).map((m) => m.args[0]);
  return { application, wMM, page, invoke, events };
}

const origin = () => `https://${deploymentSettings().defaultServerHost}`;
const open = {
  action: 'open',
  key: 'mail:section',
  route: '/mail',
  title: 'Почта',
  product: 'mail',
  kind: 'section',
};

describe('the windows service', () => {
  it('is reported with its request and both events, and has no silent-update safe point', async () => {
    const { page } = await started();
    const report = (await ipcMain.invokeFromPage(page, 'meta/invoke/get-ipc-capabilities')) as {
      feature: Record<string, unknown>;
    };
    expect(report.feature.windows).toEqual({
      methods: { [MANAGE]: true },
      events: {
        [STATE_EVENT]: true,
        'windows/on/main-window-silent-update-safe-point-changed': true,
      },
    });
    await expect(
      ipcMain.invokeFromPage(page, 'windows/invoke/get-main-window-silent-update-safe-point'),
    ).rejects.toThrow(
      'Не подключен invoke-обработчик Desktop IPC: windows.getMainWindowSilentUpdateSafePoint.',
    );
  });

  it('opens from the web client and tells the main window and every product window each state', async () => {
    const { page, invoke, events, wMM } = await started();
    expect(await invoke(page, open)).toEqual({ key: 'mail:section', status: 'opened' });
    const product = wMM.workspaceWindows.liveWindow('mail:section')!
      .webContents as unknown as DoubleWebContents;
    expect(new URL(product.getURL()).origin).toBe(origin());
    expect(events(page)).toEqual([
      { key: 'mail:section', state: 'opening' },
      { key: 'mail:section', state: 'ready' },
      { key: 'mail:section', state: 'shown' },
    ]);
    // The window's own page hears of itself from "ready" on (its page exists from then).
    expect(events(product).map((e) => (e as { state: string }).state)).toContain('shown');

    expect(await invoke(product, { action: 'update', key: 'mail:section', title: 'Входящие' })).toEqual({
      key: 'mail:section',
      status: 'updated',
    });
    expect(await invoke(page, { action: 'close', key: 'mail:section' })).toEqual({
      key: 'mail:section',
      status: 'closed',
    });
    expect(events(page).slice(-2)).toEqual([
      { key: 'mail:section', state: 'closing' },
      { key: 'mail:section', state: 'closed' },
    ]);
  });

  it('checks the sender before the request runs', async () => {
    const { page, invoke } = await started();
    await invoke(page, open);
    const stranger = new BrowserWindow({ show: false });
    await stranger.loadURL(`${origin()}/chats/`);
    const strangerPage = stranger.webContents;
    // Without the check this would answer "missing"; a malformed request never reaches the handler.
    await expect(invoke(strangerPage, { action: 'show', key: 'nothing' })).rejects.toThrow(
      'Недопустимый источник команды продуктового окна.',
    );
    await expect(invoke(page, { action: 'open' })).rejects.toThrow(
      'Недопустимый источник команды продуктового окна.',
    );
    await expect(invoke(page, { action: 'show', key: ':bad' })).rejects.toThrow(
      'Некорректный ключ продуктового окна.',
    );
  });

  it('reloads a product window from its offline page, and from the reload of a focused product window', async () => {
    // The main window's after-load check (deferred on Linux, then a real connection probe and the
    // offline page) shows windows and so moves the focus; on real timers it lands whenever the
    // machine gets to it. Held here, it runs exactly where the test lets it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page, invoke, wMM } = await started();
    electronDouble.setLoadScript((url) =>
      url.includes('/chats/mail')
        ? { kind: 'fail', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }
        : undefined,
    );
    await invoke(page, open);
    const window = wMM.workspaceWindows.liveWindow('mail:section')!;
    const product = window.webContents as unknown as DoubleWebContents;
    expect(product.getURL()).toMatch(/#\/offline$/);
    // Its offline page learns why: the name of the window's own host was not found.
    const askFailure = (from: unknown) =>
      ipcMain.invokeFromPage(from as DoubleWebContents, LocalPageChannel.offline.getLoadFailure);
    expect(await askFailure(product)).toEqual({
      cause: 'name-not-resolved',
      host: new URL(window.targetUrl).host,
    });
    expect(logRecords.has('Error code: -105 (ERR_NAME_NOT_RESOLVED)')).toBe(true);
    await expect(askFailure(page)).rejects.toThrow('is not available to this page');

    electronDouble.setLoadScript(null);
    ipcMain.sendFromPage(product, LocalPageChannel.offline.reloadPage);
    await electronDouble.flush();
    expect(new URL(product.getURL()).pathname).toBe('/chats/mail');

    const loads = product.loads.items.length;
    // The main window's after-load showing takes the focus; the user then brings the product window back.
    await vi.advanceTimersByTimeAsync(LINUX_SETTLE_DELAY_MS);
    expect(wMM.getMainWindow()!.isFocused()).toBe(true);
    window.focus();
    await electronDouble.flush();
    ipcMain.sendFromPage(page, 'reloadMainWindow');
    await electronDouble.flush();
    expect(logRecords.has('* Reload workspace window *')).toBe(true);
    expect(product.loads.items.length).toBe(loads + 1);
  });
});
