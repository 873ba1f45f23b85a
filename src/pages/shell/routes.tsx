/*
 * Binds each hash path of the shell to the page component shown there and names the path for
 * unknown addresses. The shell's router builds its routes from the map and adds a catch-all that
 * redirects to the fallback. The screen-sharing install module is imported only for its side
 * effects, which run as soon as the routes are loaded.
 */
import type { ComponentType } from 'react';
import { MeetingCaptureModalPage } from '../capture/MeetingCaptureModalPage';
import { MeetingCaptureWidgetPage } from '../capture/MeetingCaptureWidgetPage';
import { IncomingCallPage } from '../calls/IncomingCallPage';
import { EventPage } from '../meetings/EventPage';
import { UnpinPresenterPage } from '../presenter/UnpinPresenterPage';
import { RemoteControlPage } from '../meetings/remote-control/RemoteControlPage';
import { FramePage } from '../meetings/screen-sharing/FramePage';
import '../meetings/screen-sharing/install';
import { AboutPage } from '../service/AboutPage';
import { LoaderPage } from '../service/LoaderPage';
import { OfflinePage } from '../service/OfflinePage';
import { SelectWorkspace } from '../service/SelectWorkspace';

// The shell's routes. The remote-control and capture pages come with their own features; until one
// is there its route shows the loader.

export const FALLBACK_ROUTE = '/loader';

/**
 * Paths serve as React keys and must be unique. The fallback path must stay listed, or the
 * catch-all would redirect to itself.
 */
export const routeMap: ReadonlyArray<{ path: string; page: ComponentType }> = [
  { path: '/loader', page: LoaderPage },
  { path: '/offline', page: OfflinePage },
  { path: '/selectWorkspace', page: SelectWorkspace },
  { path: '/about', page: AboutPage },
  { path: '/event', page: EventPage },
  { path: '/joinCall', page: IncomingCallPage },
  { path: '/unpin-presenter', page: UnpinPresenterPage },
  { path: '/remote-control', page: RemoteControlPage },
  { path: '/frame', page: FramePage },
  { path: '/meetingCaptureOffer', page: MeetingCaptureModalPage },
  { path: '/meetingCaptureWidget', page: MeetingCaptureWidgetPage },
];
