import type { BridgeNamespaces } from '../shared/local-pages/bridge-api';
import { LocalPageChannel as C, SHOW_PAGE_ROUTES } from '../shared/local-pages/channels';
import { assertListener, type LowLevelIpc, type Unsubscribe } from './low-level';
import type { BridgeTransport } from './transport';

// The named methods of the bridge for the local pages (and `meta` and `dialog` for the web client).

export interface NamespaceValues {
  windowType?: string;
  theme?: string;
  aboutInfo?: string;
}

export function createNamespaces(
  low: LowLevelIpc,
  transport: Pick<BridgeTransport, 'sendSync'>,
  values: NamespaceValues,
): BridgeNamespaces {
  const notice = (channel: string) => (): void => low.send(channel);
  const request =
    <T>(channel: string) =>
    (): Promise<T> =>
      low.invoke(channel) as Promise<T>;
  const listen = <T>(channel: string, callback: (value: T) => void): Unsubscribe => {
    assertListener(callback);
    return low.subscribe(channel, (value: unknown) => callback(value), false, false);
  };
  // Subscriptions whose unsubscribe drops every listener of the message, not only this one.
  const listenAll = <T>(channel: string, callback: (value: T) => void): Unsubscribe => {
    listen(channel, callback);
    return () => low.removeAllListeners(channel);
  };

  const app: BridgeNamespaces['app'] = {
    ready: notice(C.app.ready),
    addRendererConfig: (callback) => listenAll(C.app.rendererConfig, callback),
    rendererReady: notice(C.app.rendererReady),
    rendererDestroy: notice(C.app.rendererDestroy),
    navigate: (callback) => {
      assertListener(callback);
      for (const [channel, route] of SHOW_PAGE_ROUTES) listen(channel, () => callback(route));
      return () => {
        for (const [channel] of SHOW_PAGE_ROUTES) low.removeAllListeners(channel);
      };
    },
    onThemeUpdate: (callback) => listen(C.app.themeUpdate, callback),
    getMainLocale: request<string>(C.app.getMainLocale),
    onChangeMainTranslations: (callback) => listen(C.app.changeMainTranslations, callback),
    onSendKalvioHost: (callback) => listen(C.app.sendKalvioHost, callback),
  };
  // Absent switches leave the members absent, not empty.
  if (values.windowType !== undefined) app.windowType = values.windowType;
  if (values.theme !== undefined) app.theme = values.theme;

  const about: BridgeNamespaces['about'] = { ready: notice(C.about.ready) };
  if (values.aboutInfo !== undefined) about.aboutInfo = values.aboutInfo;

  return {
    app,
    dialog: {
      // Blocking on purpose: it stands in for the page's own synchronous confirmation.
      confirm: (message) => transport.sendSync(C.dialog.confirm, String(message)) === true,
    },
    offline: { reloadPage: notice(C.offline.reloadPage) },
    joinCall: {
      ready: notice(C.joinCall.ready),
      destroy: notice(C.joinCall.destroy),
      accept: notice(C.joinCall.accept),
      cancel: notice(C.joinCall.cancel),
      close: notice(C.joinCall.close),
      resizeHeight: (height) => low.send(C.joinCall.resizeHeight, height),
    },
    selectWorkspace: {
      selectWeb: (host) => low.send(C.selectWorkspace.selectWeb, host),
      close: notice(C.selectWorkspace.close),
      checkFailed: (host, reason) => low.send(C.selectWorkspace.checkFailed, String(host), String(reason)),
    },
    event: {
      ready: notice(C.event.ready),
      destroy: notice(C.event.destroy),
      requestMediaAccess: request<unknown>(C.event.requestMediaAccess),
      showUnpinPresenterPage: (host) => low.send(C.event.showUnpinPresenterPage, host),
      updateUnpinnedPresenter: (data) => low.send(C.event.updateUnpinnedPresenter, data),
      openEvent: (callback) => listen(C.event.openEvent, callback),
    },
    unpinPresenter: {
      ready: notice(C.unpinPresenter.ready),
      sendUnpinnedState: (flag) => low.send(C.unpinPresenter.sendUnpinnedState, flag),
      onSendUnpinnedState: (callback) => listen(C.unpinPresenter.unpinnedState, callback),
      onUpdateUnpinnedPresenter: (callback) => listen(C.unpinPresenter.updateUnpinnedPresenter, callback),
    },
    about,
    meta: {
      getVersion: request<string>(C.meta.getVersion),
      getBuildType: request<string>(C.meta.getBuildType),
      getComputerName: request<string>(C.meta.getComputerName),
      getUserEmail: request<string | null>(C.meta.getUserEmail),
    },
    meetingCapture: { ready: notice(C.meetingCapture.ready), destroy: notice(C.meetingCapture.destroy) },
    meetingCaptureWidget: {
      ready: notice(C.meetingCaptureWidget.ready),
      destroy: notice(C.meetingCaptureWidget.destroy),
    },
  };
}
