// Every window of the application is of one kind (at most one live window each), plays one role at a
// time, and tells its page what to render through a page type.

export enum WindowKind {
  MAIN = 'MAIN',
  RENDERER = 'RENDERER',
  UNPIN_PRESENTER = 'UNPIN_PRESENTER',
  EVENT = 'EVENT',
  JOINCALL = 'JOINCALL',
  ABOUT = 'ABOUT',
  LIGHTROOM = 'LIGHTROOM',
  MEETING_CAPTURE_OFFER = 'MEETING_CAPTURE_OFFER',
  MEETING_CAPTURE_WIDGET = 'MEETING_CAPTURE_WIDGET',
}

export const ALL_WINDOW_KINDS: readonly WindowKind[] = Object.values(WindowKind);

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === 'string' && (ALL_WINDOW_KINDS as readonly string[]).includes(value);
}

/** What a window shows; picks its background and remembers the service window's last page. */
export enum WindowRole {
  MAIN = 'MAIN',
  WORKSPACE = 'WORKSPACE',
  EVENT = 'EVENT',
  UNPIN_PRESENTER = 'UNPIN_PRESENTER',
  JOINCALL = 'JOINCALL',
  OFFLINE = 'OFFLINE',
  LOADER = 'LOADER',
  ABOUT = 'ABOUT',
  LIGHTROOM = 'LIGHTROOM',
  MEETING_CAPTURE_OFFER = 'MEETING_CAPTURE_OFFER',
  MEETING_CAPTURE_WIDGET = 'MEETING_CAPTURE_WIDGET',
}

/** The `--windowtype=` value: which page the page shell renders. */
export const PageType = {
  MAIN: 'main',
  RENDERER: 'renderer',
  EVENT: 'event',
  JOINCALL: 'joinCall',
  LIGHTROOM: 'lightRoom',
  ABOUT: 'about',
  UNPIN_PRESENTER: 'unpinPresenter',
  MEETING_CAPTURE_OFFER: 'meetingCaptureOffer',
  MEETING_CAPTURE_WIDGET: 'meetingCaptureWidget',
  WORKSPACE: 'workspace',
  REMOTE_CONTROL: 'remoteControl',
} as const;
export type PageType = (typeof PageType)[keyof typeof PageType];

export const PAGE_TYPE_BY_KIND: Readonly<Record<WindowKind, PageType>> = {
  [WindowKind.MAIN]: PageType.MAIN,
  [WindowKind.RENDERER]: PageType.RENDERER,
  [WindowKind.EVENT]: PageType.EVENT,
  [WindowKind.JOINCALL]: PageType.JOINCALL,
  [WindowKind.LIGHTROOM]: PageType.LIGHTROOM,
  [WindowKind.ABOUT]: PageType.ABOUT,
  [WindowKind.UNPIN_PRESENTER]: PageType.UNPIN_PRESENTER,
  [WindowKind.MEETING_CAPTURE_OFFER]: PageType.MEETING_CAPTURE_OFFER,
  [WindowKind.MEETING_CAPTURE_WIDGET]: PageType.MEETING_CAPTURE_WIDGET,
};

/** Kind whose page announces itself with this page type, if any. */
export function kindOfPageType(pageType: string): WindowKind | undefined {
  return ALL_WINDOW_KINDS.find((kind) => PAGE_TYPE_BY_KIND[kind] === pageType);
}

/** A resolved theme. The stored setting may also say "system". */
export type Theme = 'light' | 'dark';
export type ThemeSetting = Theme | 'system';

export interface BackgroundPair {
  light: string;
  dark: string;
}

export const themeBackgrounds: Readonly<BackgroundPair> = { light: '#ebedf3', dark: '#0c0c0c' };
export const otherBackgrounds: Readonly<BackgroundPair> = { light: '#202124', dark: '#202124' };
/** The incoming-call variant that paints its own colour. */
export const joinCallOwnBackgrounds: Readonly<BackgroundPair> = { light: '#fff', dark: '#0f0f0f' };

export const THEME_BACKGROUND_ROLES: readonly WindowRole[] = [
  WindowRole.MAIN,
  WindowRole.LOADER,
  WindowRole.OFFLINE,
  WindowRole.WORKSPACE,
  WindowRole.ABOUT,
];

export function getWindowBackground(role: WindowRole, theme: Theme): string {
  const pair = THEME_BACKGROUND_ROLES.includes(role) ? themeBackgrounds : otherBackgrounds;
  return pair[theme];
}

/** Geometry and readiness of one window kind. */
export interface WindowStateRecord {
  status?: WindowStatus;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  isMaximize?: boolean;
  isFullScreen?: boolean;
  [key: string]: unknown;
}

export type WindowStatus = 'inactive' | 'active';
