import { mainLog } from '../../core/logger';
import { WindowKind } from '../../core/window-kind';
import type { WindowsManagerEventHandler } from '../../windows/manager/windows-manager-event-handler';
import { frameworkAccessibility, type AccessibilityPermission } from '../media-access';
import type { Meetings } from '../meetings';
import { inputAutomation, type InputAutomation } from '../remote-control/input-automation';
import { RemoteControl } from '../remote-control/remote-control';
import { nativeWindows, type NativeWindows } from './native-windows';
import { ScreenSharing } from './screen-sharing';

// Screen sharing and remote control on the meeting windows: the source list and media-access
// answers once the main window is first wired, and each meeting window's display-media answer,
// frame and remote-control messages when that window is wired.

export interface ScreenSharingInstallDeps {
  /** The request window's title in the main process's language. */
  remoteControlTitle: () => string;
  theme: () => 'light' | 'dark';
  /** Tests put their own system modules here. */
  windows?: () => NativeWindows;
  input?: () => InputAutomation;
}

export interface InstalledScreenSharing {
  screenSharing: ScreenSharing;
  remoteControl: RemoteControl;
  uninstall(): void;
}

/** macOS accessibility through the native window module, the framework's question where it is absent. */
export function nativeAccessibility(windows: () => NativeWindows = nativeWindows): AccessibilityPermission {
  return {
    requestAccessibility: () => {
      const module = windows();
      if (module.available) module.requestAccessibility();
      else frameworkAccessibility.requestAccessibility();
    },
  };
}

export function installScreenSharing(
  handler: WindowsManagerEventHandler,
  meetings: Meetings,
  deps: ScreenSharingInstallDeps,
): InstalledScreenSharing {
  const wm = handler.wMM;
  const windows = (deps.windows ?? nativeWindows)();
  const screenSharing = new ScreenSharing({
    context: meetings.context,
    windows,
    meetingOrigin: (kind) => (kind === WindowKind.EVENT ? meetings.eventsFromWeb.meetingOrigin() : null),
  });
  const remoteControl = new RemoteControl({
    context: meetings.context,
    windows,
    input: deps.input ?? (() => inputAutomation()),
    title: deps.remoteControlTitle,
    theme: deps.theme,
  });

  const installHandlers = (): void => {
    screenSharing.installHandlers();
    remoteControl.install();
  };
  // Installed once the main window is wired (at once when it already is).
  wm.registerWindowEvents(WindowKind.MAIN, installHandlers);
  if (wm.getLiveWindow(WindowKind.MAIN)) installHandlers();
  for (const kind of [WindowKind.EVENT, WindowKind.LIGHTROOM] as const) {
    wm.registerWindowEvents(kind, (_m, window) => {
      screenSharing.wire(kind, window);
      remoteControl.wire(kind, window);
    });
  }
  mainLog.info('[ScreenSharing]: screen sharing and remote control installed');
  return {
    screenSharing,
    remoteControl,
    uninstall: () => {
      screenSharing.dispose();
      remoteControl.dispose();
    },
  };
}
