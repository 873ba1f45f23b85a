// What the shell does for each window kind (the bridge's `windowType`).

export type FirstPage =
  | { action: 'go'; path: string }
  /** The service window: report the router ready; the main process moves it from then on. */
  | { action: 'reportReady' }
  /** Product windows: stay on the route the main process put in the address. */
  | { action: 'stay' };

export interface WindowKindRule {
  /** Waits for the configuration scripts before the router starts. */
  waitsForConfiguration: boolean;
  firstPage: FirstPage;
  /** Sends the start-up notices (`ready`, `rendererDestroy`). */
  sendsNotices: boolean;
}

const go = (path: string): FirstPage => ({ action: 'go', path });

export const WINDOW_KIND_RULES: Readonly<Record<string, WindowKindRule>> = {
  renderer: { waitsForConfiguration: true, firstPage: { action: 'reportReady' }, sendsNotices: true },
  selectWorkspace: { waitsForConfiguration: true, firstPage: go('/loader'), sendsNotices: true },
  joinCall: { waitsForConfiguration: true, firstPage: go('/joinCall'), sendsNotices: true },
  event: { waitsForConfiguration: true, firstPage: go('/event'), sendsNotices: true },
  unpinPresenter: { waitsForConfiguration: false, firstPage: go('/unpin-presenter'), sendsNotices: true },
  about: { waitsForConfiguration: false, firstPage: go('/about'), sendsNotices: true },
  remoteControl: { waitsForConfiguration: false, firstPage: go('/remote-control'), sendsNotices: true },
  meetingCaptureOffer: {
    waitsForConfiguration: false,
    firstPage: go('/meetingCaptureOffer'),
    sendsNotices: true,
  },
  meetingCaptureWidget: {
    waitsForConfiguration: false,
    firstPage: go('/meetingCaptureWidget'),
    sendsNotices: true,
  },
  screenSharingFrame: { waitsForConfiguration: false, firstPage: go('/frame'), sendsNotices: false },
  lightRoom: { waitsForConfiguration: false, firstPage: go('/loader'), sendsNotices: true },
  workspace: { waitsForConfiguration: false, firstPage: { action: 'stay' }, sendsNotices: false },
};

/** Kinds outside the table (the main window, an absent value) start no configuration wait. */
const UNKNOWN_KIND: WindowKindRule = {
  waitsForConfiguration: false,
  firstPage: { action: 'stay' },
  sendsNotices: true,
};

export function windowKindRule(kind: string | undefined): WindowKindRule {
  return (
    (kind !== undefined && Object.hasOwn(WINDOW_KIND_RULES, kind) && WINDOW_KIND_RULES[kind]) || UNKNOWN_KIND
  );
}
