// Channels of the meeting windows. Those marked "platform" are a contract with pages the platform
// serves (the web client in the main window, the fast-room page, the meetings web app through the
// event page, the Google Picker page) and are kept exactly; the others pass only between the main
// process and the application's own event page.

export const MeetingChannel = {
  /** platform: web client, event page → main: open a meeting (the open request). */
  openEvent: 'openEvent',
  /** platform: the web client's second channel for the same open request. */
  openEventWindow: 'openEventWindow',
  /** platform: event page, fast-room page → main: close; main → event page: the page should close. */
  closeEvent: 'closeEvent',
  /** platform: main → main window: the id of the meeting on screen, or null. */
  currentEvent: 'currentEventChanged',
  /** platform: main → main window: a fast room turned into an ordinary meeting. */
  handleHttpUriScheme: 'handleHttpUriScheme',
  /** platform: main → fast-room page: start of the close handshake. */
  userClosedLightRoom: 'userClosedLightRoom',
  /** platform: fast-room page → main: end of the close handshake. */
  closeLightRoom: 'closeLightRoom',
  /** platform: fast-room page → main: the page is ready for its language. */
  rendererEventReady: 'renderer-event-ready',
  /** platform: main → fast-room page: `{ language, version }`. */
  lightRoomLanguage: 'setLightRoomLanguage',
  /** platform: fast-room page → main: open the macOS screen-recording settings. */
  openAppResolutionSettings: 'openAppResolutionSettings',
  /** platform: both directions, `{ action, payload }`. */
  googlePicker: 'google-picker',
  /** platform: event page, fast-room page → main: open a link in the system browser. */
  openExternal: 'open-external',
  /** platform: web client → main: a deep link to hand off. */
  openDeepLink: 'openDeepLink',
  /** platform: web client → main: switch to the server at a host. */
  selectWeb: 'selectWeb',
  /** main → event page: another meeting was asked for while this one is on screen. */
  secondEvent: 'local-page:event:second-event',
} as const;

/** The action of the Google Picker page's answer: the document the user chose (`{ name, url }`). */
export const GOOGLE_PICKER_PICKED_ACTION = 'document-picked';

/** Version of the language messages to the fast-room page and the meetings frame. */
export const LANGUAGE_SYNC_VERSION = 1;

/** The event page's stored open request (session storage). */
export const EVENT_DATA_STORAGE_KEY = 'RENDERER_EVENT_DATA';

/** Channels the event page sends on behalf of the meetings frame; their handlers live in other parts. */
export const MeetingRelayChannel = {
  changeScreenSharingSourceId: 'change-screensharing-source-id',
  screenSharingStart: 'screen-sharing-start',
  screenSharingStop: 'screen-sharing-stop',
  screenSharingAccess: 'screen-sharing-access',
  muLog: 'mu-log',
  requestRemoteControl: 'request-remote-control',
  remoteAction: 'remote-action',
  closeRemoteControlWindow: 'close-remote-control-window',
  initRobotController: 'init-robot-controller',
  resetRobotController: 'reset-robot-controller',
  remoteControlAnswer: 'remote-control-answer',
} as const;
