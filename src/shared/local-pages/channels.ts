import type { CallPageData } from '../meetings/calls';
import type { LoadFailureNotice } from './load-failure';

// Channel names of the messages exchanged between the main process and the application's own local
// pages through the bridge. Both sides import them from here, so they cannot drift apart. The meta
// requests are the exception: their names are a contract with the web client as well.

/** Page → main notices and requests, and main → page messages, grouped by bridge namespace. */
export const LocalPageChannel = {
  app: {
    /** page → main: asks for the start-up configuration. */
    ready: 'local-page:app:ready',
    /** main → page: the start-up configuration (a list of configuration-script URLs, or nothing). */
    rendererConfig: 'local-page:app:renderer-config',
    /** page → main: the service window's router is running. */
    rendererReady: 'local-page:app:renderer-ready',
    /** page → main: the service window's shell is being torn down. */
    rendererDestroy: 'local-page:app:renderer-destroy',
    /** main → page: the four show-page messages of the service window. */
    showLoader: 'local-page:app:show-loader',
    showOffline: 'local-page:app:show-offline',
    showSelectWorkspace: 'local-page:app:show-select-workspace',
    showJoinCall: 'local-page:app:show-join-call',
    /** main → page: the resolved theme changed. */
    themeUpdate: 'local-page:app:theme-update',
    /** page → main request: the main process's language code. */
    getMainLocale: 'local-page:app:get-main-locale',
    /** main → page: the main process's language changed. */
    changeMainTranslations: 'local-page:app:change-main-translations',
    /** main → page: the meetings host for the unpinned-presenter window. */
    sendKalvioHost: 'local-page:app:send-kalvio-host',
  },
  dialog: {
    /** page → main, synchronous: a native confirmation box; answers a boolean (a web-client contract too). */
    confirm: 'SYNC_CONFIRM',
  },
  offline: {
    reloadPage: 'local-page:offline:reload-page',
    /** page → main request: why the load this offline page stands for failed (or null). */
    getLoadFailure: 'local-page:offline:get-load-failure',
  },
  selectWorkspace: {
    selectWeb: 'local-page:select-workspace:select-web',
    close: 'local-page:select-workspace:close',
    /** page → main: the server check of a host failed (host, the reason the page saw). */
    checkFailed: 'local-page:select-workspace:check-failed',
  },
  joinCall: {
    ready: 'local-page:join-call:ready',
    destroy: 'local-page:join-call:destroy',
    accept: 'local-page:join-call:accept',
    cancel: 'local-page:join-call:cancel',
    close: 'local-page:join-call:close',
    resizeHeight: 'local-page:join-call:resize-height',
    /** main → page: the call to show (call data with the theme and the design). */
    callData: 'local-page:join-call:call-data',
  },
  event: {
    ready: 'local-page:event:ready',
    destroy: 'local-page:event:destroy',
    /** page → main request: ask the system for microphone, camera and accessibility access. */
    requestMediaAccess: 'local-page:event:request-media-access',
    showUnpinPresenterPage: 'local-page:event:show-unpin-presenter-page',
    /** page → main: data for the unpinned-presenter window. */
    updateUnpinnedPresenter: 'local-page:event:update-unpinned-presenter',
    /** main → page: open a meeting (the open request). */
    openEvent: 'local-page:event:open-event',
  },
  unpinPresenter: {
    ready: 'local-page:unpin-presenter:ready',
    /** page → main: the presenter's pinned state, forwarded to the event window. */
    sendUnpinnedState: 'local-page:unpin-presenter:send-unpinned-state',
    /** main → page: the presenter's pinned state. */
    unpinnedState: 'local-page:unpin-presenter:unpinned-state',
    /** main → page: data for the unpinned-presenter page. */
    updateUnpinnedPresenter: 'local-page:unpin-presenter:update-unpinned-presenter',
  },
  about: {
    ready: 'local-page:about:ready',
  },
  meta: {
    getVersion: 'META_GET_VERSION',
    getBuildType: 'META_GET_BUILD_TYPE',
    getComputerName: 'META_GET_COMPUTER_NAME',
    getUserEmail: 'META_GET_USER_EMAIL',
  },
  meetingCapture: {
    ready: 'local-page:meeting-capture:ready',
    destroy: 'local-page:meeting-capture:destroy',
  },
  meetingCaptureWidget: {
    ready: 'local-page:meeting-capture-widget:ready',
    destroy: 'local-page:meeting-capture-widget:destroy',
  },
  network: {
    /** page → main: the main window's page reports the network as online. */
    online: 'local-page:network:online',
  },
} as const;

/** Routes the four show-page messages of the service window lead to. */
export const SHOW_PAGE_ROUTES = [
  [LocalPageChannel.app.showLoader, '/loader'],
  [LocalPageChannel.app.showOffline, '/offline'],
  [LocalPageChannel.app.showSelectWorkspace, '/selectWorkspace'],
  [LocalPageChannel.app.showJoinCall, '/joinCall'],
] as const;

export type ShowPageRoute = (typeof SHOW_PAGE_ROUTES)[number][1];

// What every message carries, by direction. The bridge's named methods and the main process's senders
// are typed by these tables, so a channel's two sides agree on its arguments. What a page sends
// reaches the main process as untrusted input all the same: the main side checks it.

const C = LocalPageChannel;

/** Page → main notices: channel → the arguments after it. */
export interface PageNotices {
  [C.app.ready]: [];
  [C.app.rendererReady]: [];
  [C.app.rendererDestroy]: [];
  [C.offline.reloadPage]: [];
  [C.selectWorkspace.selectWeb]: [host: string];
  [C.selectWorkspace.checkFailed]: [host: string, reason: string];
  [C.selectWorkspace.close]: [];
  [C.joinCall.ready]: [];
  [C.joinCall.destroy]: [];
  [C.joinCall.accept]: [];
  [C.joinCall.cancel]: [];
  [C.joinCall.close]: [];
  [C.joinCall.resizeHeight]: [height: number];
  [C.event.ready]: [];
  [C.event.destroy]: [];
  [C.event.showUnpinPresenterPage]: [host: string];
  [C.event.updateUnpinnedPresenter]: [data: unknown];
  [C.unpinPresenter.ready]: [];
  [C.unpinPresenter.sendUnpinnedState]: [flag: boolean];
  [C.about.ready]: [];
  [C.meetingCapture.ready]: [];
  [C.meetingCapture.destroy]: [];
  [C.meetingCaptureWidget.ready]: [];
  [C.meetingCaptureWidget.destroy]: [];
  [C.network.online]: [];
}

/** Page → main requests: channel → arguments and answer. */
export interface PageRequests {
  [C.app.getMainLocale]: { args: []; result: string };
  [C.offline.getLoadFailure]: { args: []; result: LoadFailureNotice | null };
  [C.event.requestMediaAccess]: { args: []; result: unknown };
  [C.meta.getVersion]: { args: []; result: string };
  [C.meta.getBuildType]: { args: []; result: string };
  [C.meta.getComputerName]: { args: []; result: string };
  [C.meta.getUserEmail]: { args: []; result: string | null };
}

/** Page → main blocking requests: channel → arguments and answer. */
export interface PageSyncRequests {
  [C.dialog.confirm]: { args: [message: string]; result: boolean };
}

/** Main → page messages: channel → the arguments after it. */
export interface PageMessages {
  /** The configuration-script URLs for the meeting and call windows; nothing for the others. */
  [C.app.rendererConfig]: [urls?: string[]];
  [C.app.showLoader]: [];
  [C.app.showOffline]: [];
  [C.app.showSelectWorkspace]: [];
  [C.app.showJoinCall]: [];
  [C.app.themeUpdate]: [theme: 'light' | 'dark'];
  [C.app.changeMainTranslations]: [language: string];
  [C.app.sendKalvioHost]: [host: string];
  [C.event.openEvent]: [request: Record<string, unknown>];
  [C.joinCall.callData]: [data: CallPageData];
  [C.unpinPresenter.unpinnedState]: [flag: boolean];
  [C.unpinPresenter.updateUnpinnedPresenter]: [data: unknown];
}

export type PageNoticeChannel = keyof PageNotices;
export type PageRequestChannel = keyof PageRequests;
export type PageMessageChannel = keyof PageMessages;

/**
 * A main → page message as the channel and its arguments, checked against the table; spread it into
 * a sender: `webContentsSend(kind, ...pageMessage(C.app.themeUpdate, 'dark'))`.
 */
export function pageMessage<K extends PageMessageChannel>(
  channel: K,
  ...args: PageMessages[K]
): [K, ...PageMessages[K]] {
  return [channel, ...args];
}

type ChannelValues<T> = T extends string ? T : { [K in keyof T]: ChannelValues<T[K]> }[keyof T];
type Untyped = Exclude<
  ChannelValues<typeof LocalPageChannel>,
  PageNoticeChannel | PageRequestChannel | keyof PageSyncRequests | PageMessageChannel
>;
// Every channel has its arguments in one of the tables: this stops compiling when one is left out.
const _everyChannelTyped: [Untyped] extends [never] ? true : Untyped = true;
void _everyChannelTyped;
