/*
 * Binds the page-facing methods to their channels, so the local pages call plain functions. Calls
 * go out through `low.send` or `low.invoke` and messages come back through `low.subscribe` without
 * an event object; only the confirmation goes straight to the transport, as it needs a synchronous
 * answer. Building the object sends and registers nothing; that happens when a page calls a
 * method. No listener table is kept here, so a subscription ends through the function it returned
 * or when its whole channel is cleared.
 */
import type { BridgeNamespaces } from '../shared/local-pages/bridge-api';
import {
  LocalPageChannel as C,
  SHOW_PAGE_ROUTES,
  type PageMessageChannel,
  type PageMessages,
  type PageNoticeChannel,
  type PageNotices,
  type PageRequestChannel,
  type PageRequests,
} from '../shared/local-pages/channels';
import { assertListener, type LowLevelIpc, type Unsubscribe } from './low-level';
import type { BridgeTransport } from './transport';

// The named methods of the bridge for the local pages (and `meta` and `dialog` for the web client).
// Each goes through one of the helpers below, typed by the channel tables both sides share.

export interface NamespaceValues {
  windowType?: string;
  theme?: string;
  /**
   * JSON text when the payload could be decoded, otherwise the raw switch value, so a reader must
   * expect text that does not parse.
   */
  aboutInfo?: string;
}

export function createNamespaces(
  low: LowLevelIpc,
  transport: Pick<BridgeTransport, 'sendSync'>,
  values: NamespaceValues,
): BridgeNamespaces {
  const post = <K extends PageNoticeChannel>(channel: K, ...args: PageNotices[K]): void =>
    low.send(channel, ...args);
  // A channel that carries arguments turns the parameter type into `never` and does not compile
  // here; it has to use `post`. The returned function ignores what it is called with, so as a
  // click handler it sends no event object.
  const notice =
    <K extends PageNoticeChannel>(channel: K & (PageNotices[K] extends [] ? unknown : never)) =>
    (): void =>
      low.send(channel);
  const request =
    <K extends PageRequestChannel>(channel: K) =>
    (...args: PageRequests[K]['args']): Promise<PageRequests[K]['result']> =>
      low.invoke(channel, ...args);
  const listen = <K extends PageMessageChannel>(
    channel: K,
    callback: (...args: PageMessages[K]) => void,
  ): Unsubscribe => {
    // `low.subscribe` sees only the arrow function below, which would pass its check even if
    // `callback` were not a function.
    assertListener(callback);
    return low.subscribe(
      channel,
      (...args: unknown[]) => callback(...(args as PageMessages[K])),
      false,
      false,
    );
  };
  // Subscriptions whose unsubscribe drops every listener of the message, not only this one.
  const listenAll = <K extends PageMessageChannel>(
    channel: K,
    callback: (...args: PageMessages[K]) => void,
  ): Unsubscribe => {
    // The single unsubscribe is dropped: with callbacks A and B added, either returned function
    // silences both, along with listeners other page surfaces have on that channel.
    listen(channel, callback);
    return () => low.removeAllListeners(channel);
  };

  const app: BridgeNamespaces['app'] = {
    ready: notice(C.app.ready),
    addRendererConfig: (callback) => listenAll(C.app.rendererConfig, callback),
    rendererReady: notice(C.app.rendererReady),
    rendererDestroy: notice(C.app.rendererDestroy),
    navigate: (callback) => {
      // `listen` would see only the arrow function of the loop, so a bad callback is stopped
      // before the first channel is subscribed.
      assertListener(callback);
      for (const [channel, route] of SHOW_PAGE_ROUTES) listen(channel, () => callback(route));
      return () => {
        for (const [channel] of SHOW_PAGE_ROUTES) low.removeAllListeners(channel);
      };
    },
    onThemeUpdate: (callback) => listen(C.app.themeUpdate, callback),
    getMainLocale: request(C.app.getMainLocale),
    onChangeMainTranslations: (callback) => listen(C.app.changeMainTranslations, callback),
    onSendKalvioHost: (callback) => listen(C.app.sendKalvioHost, callback),
  };
  // Absent switches leave the members absent, not empty.
  if (values.windowType !== undefined) app.windowType = values.windowType;
  // A bare `--theme=` reads as an empty text and is still set, as the test is against `undefined`
  // only.
  if (values.theme !== undefined) app.theme = values.theme;

  const about: BridgeNamespaces['about'] = { ready: notice(C.about.ready) };
  if (values.aboutInfo !== undefined) about.aboutInfo = values.aboutInfo;

  return {
    app,
    dialog: {
      // Blocking on purpose: it stands in for the page's own synchronous confirmation.
      confirm: (message) => transport.sendSync(C.dialog.confirm, String(message)) === true,
    },
    offline: {
      reloadPage: notice(C.offline.reloadPage),
      getLoadFailure: request(C.offline.getLoadFailure),
    },
    joinCall: {
      ready: notice(C.joinCall.ready),
      destroy: notice(C.joinCall.destroy),
      accept: notice(C.joinCall.accept),
      cancel: notice(C.joinCall.cancel),
      close: notice(C.joinCall.close),
      resizeHeight: (height) => post(C.joinCall.resizeHeight, height),
    },
    selectWorkspace: {
      selectWeb: (host) => post(C.selectWorkspace.selectWeb, host),
      close: notice(C.selectWorkspace.close),
      // Both become text before sending, so an `Error` given as the reason arrives as, for
      // example, "Error: timeout".
      checkFailed: (host, reason) => post(C.selectWorkspace.checkFailed, String(host), String(reason)),
    },
    event: {
      ready: notice(C.event.ready),
      destroy: notice(C.event.destroy),
      requestMediaAccess: request(C.event.requestMediaAccess),
      showUnpinPresenterPage: (host) => post(C.event.showUnpinPresenterPage, host),
      updateUnpinnedPresenter: (data) => post(C.event.updateUnpinnedPresenter, data),
      openEvent: (callback) => listen(C.event.openEvent, callback),
    },
    unpinPresenter: {
      ready: notice(C.unpinPresenter.ready),
      // The state goes out on `sendUnpinnedState` and comes in on `unpinnedState`, two separate
      // entries of the channel table.
      sendUnpinnedState: (flag) => post(C.unpinPresenter.sendUnpinnedState, flag),
      onSendUnpinnedState: (callback) => listen(C.unpinPresenter.unpinnedState, callback),
      onUpdateUnpinnedPresenter: (callback) => listen(C.unpinPresenter.updateUnpinnedPresenter, callback),
    },
    about,
    meta: {
      getVersion: request(C.meta.getVersion),
      getBuildType: request(C.meta.getBuildType),
      getComputerName: request(C.meta.getComputerName),
      getUserEmail: request(C.meta.getUserEmail),
    },
    meetingCapture: { ready: notice(C.meetingCapture.ready), destroy: notice(C.meetingCapture.destroy) },
    meetingCaptureWidget: {
      ready: notice(C.meetingCaptureWidget.ready),
      destroy: notice(C.meetingCaptureWidget.destroy),
    },
  };
}
