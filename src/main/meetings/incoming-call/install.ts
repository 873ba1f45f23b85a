import { ipcMain, type IpcMainEvent } from '../../electron';
import { mainLog } from '../../core/logger';
import { checkedListener, type SenderEvent } from '../../core/sender-check';
import { WindowKind } from '../../core/window-kind';
import { localPageSenderKind } from '../../windows/manager/windows-life-cycle';
import type { WindowsManagerEventHandler } from '../../windows/manager/windows-manager-event-handler';
import { LocalPageChannel } from '../../../shared/local-pages/channels';
import { CallChannel } from '../../../shared/meetings/calls';
import { IncomingCall, PREFIX, type IncomingCallDeps } from './incoming-call';

declare module '../../windows/manager/middleware-manager' {
  interface MiddlewareEntries {
    /** Brings a live incoming-call window forward unless the main window has the focus. */
    handleJoinCallWindowVisible: () => void;
  }
}

// Puts the incoming-call window on the window manager: its middleware entry, its window events, and
// its messages, each taken only from the page that may send it.

export interface IncomingCallInstallDeps extends IncomingCallDeps {
  /** The web client's pages (the main window on the active server, product windows). */
  isWebClientSender(event: SenderEvent): boolean;
}

export interface InstalledIncomingCall {
  incomingCall: IncomingCall;
  /** Removes the message listeners (tests, shutdown). */
  uninstall(): void;
}

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

export function installIncomingCall(
  handler: WindowsManagerEventHandler,
  deps: IncomingCallInstallDeps,
): InstalledIncomingCall {
  const wm = handler.wMM;
  const incomingCall = new IncomingCall(handler, deps);
  wm.registerMiddleware('handleJoinCallWindowVisible', () => incomingCall.keepInView());
  wm.registerWindowEvents(WindowKind.JOINCALL, (_m, window) => incomingCall.wire(window));

  // The calls ring in the web client of the main window; its product windows do not ring.
  const fromWebClient = (event: SenderEvent): boolean => {
    const main = wm.getMainWindow();
    return (
      !!main && !main.isDestroyed() && event.sender === main.webContents && deps.isWebClientSender(event)
    );
  };
  const fromCallPage = (event: SenderEvent): boolean =>
    localPageSenderKind(wm, event as IpcMainEvent) === WindowKind.JOINCALL;

  const listeners: Array<[string, Listener]> = [];
  const listen = (
    channel: string,
    check: (event: SenderEvent) => boolean,
    run: (...args: unknown[]) => unknown,
  ): void => {
    const listener = checkedListener(PREFIX, channel, check, (_event, ...args: unknown[]) => run(...args));
    listeners.push([channel, listener]);
    ipcMain.on(channel, listener);
  };
  const C = LocalPageChannel.joinCall;
  listen(CallChannel.openJoinCallWindow, fromWebClient, (payload) => incomingCall.open(payload));
  listen(CallChannel.closeJoinCallWindow, fromWebClient, () => incomingCall.close());
  listen(C.accept, fromCallPage, () => incomingCall.accept());
  listen(C.cancel, fromCallPage, () => incomingCall.decline());
  listen(C.close, fromCallPage, () => incomingCall.close());
  listen(C.resizeHeight, fromCallPage, (height) => incomingCall.resizeHeight(height));
  mainLog.info(`${PREFIX} incoming calls installed`);

  return {
    incomingCall,
    uninstall: () => {
      for (const [channel, listener] of listeners.splice(0)) ipcMain.removeListener(channel, listener);
    },
  };
}
