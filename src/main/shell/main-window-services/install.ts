import {
  BrowserWindow,
  clipboard,
  ClipboardItem,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  type IpcMainEvent,
  type WebContents,
} from '../../electron';
import { openExternal } from '../../core/external-opener';
import { mainLog } from '../../core/logger';
import { checkInternetConnection } from '../../connection/connectivity/probe';
import type { FallbackChannel } from '../../ipc/fallback-adapter';
import {
  isLocalPageSender,
  senderAllowed,
  type AllowedSender,
  type SenderEvent,
} from '../../core/sender-check';
import type { WindowsManager } from '../../windows/manager/windows-manager';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { confirmSync } from './confirm-dialog';
import { joinSections, textSection, type ContextMenuClick, type MenuSection } from './context-menu';
import { CopyImage } from './copy-image';
import { isPossibleDownloadFile } from './download-check';
import { spellingSection } from './spelling';

declare module '../../windows/manager/middleware-manager' {
  interface MiddlewareEntries {
    /** The context menu of the main window's page (the framework's right-click parameters). */
    createContextMenu: (params: unknown) => unknown;
    /** The text menu for a right-click in another window's page (the event window's, for one). */
    showTextContextMenu: (contents: WebContents, params: unknown) => void;
  }
}

// The web client's legacy desktop services of the main window, its blocking confirmation, and the
// context menus of the main window and of every window a page opens.

export const ServiceChannel = {
  openExternal: 'openExternal',
  tryOpenUrlInBrowserForAppx: 'tryOpenUrlInBrowserForAppx',
  setUserEmail: 'setUserEmail',
  isPossibleDownloadFile: 'isPossibleDownloadFile',
  isMainHaveChannelHandler: 'isMainHaveChannelHandler',
  isOnlySSOLogin: 'isOnlySSOLogin',
} as const;

export interface MainWindowServicesDeps {
  windowsManager: WindowsManager;
  fallbackIPC: FallbackChannel;
  sentry: { setUserEmail(email: unknown): void };
  /** Translators of the main-process namespaces. */
  translate(namespace: 'menu' | 'dialogMessages'): (key: string) => string;
  /** The sender rule of the web client's channels. */
  isAllowedSender: AllowedSender;
}

function mainWindowOf(deps: MainWindowServicesDeps) {
  const main = deps.windowsManager.wMM.getMainWindow();
  return main && !main.isDestroyed() ? main : undefined;
}

/** The message listeners of a channel in the main process (request handlers are no listeners). */
function hasMessageListener(channel: unknown): boolean {
  return typeof channel === 'string' && channel !== '' && ipcMain.listenerCount(channel) > 0;
}

/** Set-up step: the legacy channels of the main window's web client. */
export function installMainWindowServices(deps: MainWindowServicesDeps): void {
  const ipc = deps.fallbackIPC;
  ipc.on(ServiceChannel.openExternal, (url) => void openExternal(url, 'openExternal'));
  ipc.on(ServiceChannel.tryOpenUrlInBrowserForAppx, (url) => {
    mainLog.info('tryOpenUrlInBrowserForAppx default', url);
    void openExternal(url, 'tryOpenUrlInBrowserForAppx');
  });
  ipc.on(ServiceChannel.setUserEmail, (email) => deps.sentry.setUserEmail(email));
  ipc.handle(ServiceChannel.isPossibleDownloadFile, (url) =>
    isPossibleDownloadFile(url, {
      session: () => mainWindowOf(deps)?.webContents.session,
      checkConnection: (address, timeoutMs) =>
        checkInternetConnection(address, new AbortController().signal, mainWindowOf(deps), timeoutMs).result,
    }),
  );
  ipc.handle(ServiceChannel.isMainHaveChannelHandler, (channel) => hasMessageListener(channel));
  ipc.handle(ServiceChannel.isOnlySSOLogin, () => false);
}

/** Set-up step: the bridge's blocking `dialog.confirm`. */
export function installConfirmDialog(deps: MainWindowServicesDeps): void {
  const translate = deps.translate('dialogMessages');
  const channel = LocalPageChannel.dialog.confirm;
  ipcMain.on(channel, (event: IpcMainEvent, message: unknown) => {
    const allowed = (sender: SenderEvent) =>
      isLocalPageSender(sender) || deps.isAllowedSender(sender, 'bridge', channel);
    if (!senderAllowed('[dialog]:', channel, event, allowed)) {
      event.returnValue = false;
      return;
    }
    event.returnValue = confirmSync(message, {
      getMainWindow: () => mainWindowOf(deps),
      showMessageBoxSync: (window, options) => dialog.showMessageBoxSync(window, options),
      translate,
    });
  });
}

export interface ContextMenus {
  /** The text menu of a page a page opened by itself. */
  attachTextContextMenu(contents: WebContents): void;
  /** The main window's menu for one right-click (copy image and text). */
  showMainWindowMenu(click: ContextMenuClick): void;
  /** The text menu for one right-click in a page. */
  showTextMenu(contents: WebContents, click: ContextMenuClick): void;
}

function popup(sections: readonly MenuSection[], window: BrowserWindow | null | undefined): boolean {
  const template = joinSections(sections);
  if (template.length === 0) return false;
  Menu.buildFromTemplate(template).popup(window && !window.isDestroyed() ? { window } : {});
  return true;
}

/** Set-up step: the main window's context menu (copy image with the text menu) and the text menu for pop-ups. */
export function installContextMenus(deps: MainWindowServicesDeps): ContextMenus {
  const menuText = deps.translate('menu');
  const copyImage = new CopyImage({
    mainPage: () => mainWindowOf(deps)?.webContents,
    decodeImage: (bytes) => nativeImage.createFromBuffer(bytes),
    writePng: (png) =>
      clipboard.write([
        new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) }),
      ]),
    sendToMainPage: (channel) => void deps.fallbackIPC.send(channel),
  });
  const menus: ContextMenus = {
    showMainWindowMenu: (click) => {
      try {
        const main = mainWindowOf(deps);
        const spelling = main ? spellingSection(click, main.webContents, menuText) : [];
        popup([spelling, copyImage.section(click), textSection(click, menuText)], main);
      } catch (error) {
        mainLog.error('[CreateContextMenu]: menu not shown', error);
      }
    },
    showTextMenu: (contents, params) => {
      try {
        if (contents.isDestroyed()) return;
        popup(
          [spellingSection(params, contents, menuText), textSection(params, menuText)],
          BrowserWindow.fromWebContents(contents),
        );
      } catch (error) {
        mainLog.error('[CreateContextMenu]: text menu not shown', error);
      }
    },
    attachTextContextMenu: (contents) => {
      if (contents.isDestroyed()) return;
      contents.on('context-menu', (_event, params) => menus.showTextMenu(contents, params));
    },
  };
  const clickOf = (params: unknown): ContextMenuClick => (params && typeof params === 'object' ? params : {});
  const wm = deps.windowsManager.wMM;
  wm.registerMiddleware('createContextMenu', (_wm, params) => menus.showMainWindowMenu(clickOf(params)));
  wm.registerMiddleware('showTextContextMenu', (_wm, contents, params) =>
    menus.showTextMenu(contents, clickOf(params)),
  );
  return menus;
}
