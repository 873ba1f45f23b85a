import { session as sessions } from '../../electron';
import { attachDeviceIdHeader } from '../../core/device-id-header';
import { DEEP_LINK_SCHEME } from '../../core/deep-link-text';
import { registerProtocolClient } from '../../core/protocol-client';
import type { SettingsStore } from '../../core/settings-store';
import { isTrustedOrigin, type TrustedOriginContext } from '../../core/trusted-origins';
import { WindowKind } from '../../core/window-kind';
import { EVENT_SESSION_PARTITION } from '../../windows/window-classes';
import type { WindowsManagerEventHandler } from '../../windows/manager/windows-manager-event-handler';
import { DeepLinkDispatch } from './open-deep-link';
import { JwtSignIn } from './sign-in';

declare module '../../windows/manager/middleware-manager' {
  interface MiddlewareEntries {
    /** Signs in with a token link and opens its meeting, or hands the link to the web client. */
    handleJWTDeepLink: (link: unknown) => unknown;
    /** The installation's device id (the header of the meeting and main sessions). */
    getDeviceId: () => string | undefined;
    /** Opens a deep link that arrives from outside (second instance, OS). */
    openDeepLink: (url?: unknown) => unknown;
    /** Opens the pending deep link. */
    handleOpenDeepLink: () => unknown;
  }
}

// Puts deep links on the window manager: the middleware entries of link intake and token sign-in,
// the device id entry, and the device-id header of the main window's session.

export interface DeepLinksDeps {
  settings: SettingsStore;
  logToMainConsole: (...parts: unknown[]) => void;
  /** The servers, meetings host and platform domains this application trusts right now. */
  trustedOrigins: () => TrustedOriginContext;
  /** The installation's device id, once known. */
  deviceId: () => string | undefined;
}

export interface InstalledDeepLinks {
  signIn: JwtSignIn;
  dispatch: DeepLinkDispatch;
}

export function installDeepLinks(
  handler: WindowsManagerEventHandler,
  deps: DeepLinksDeps,
): InstalledDeepLinks {
  const wm = handler.wMM;
  const isTrustedUrl = (url: string) => isTrustedOrigin(url, deps.trustedOrigins());
  const signIn = new JwtSignIn({
    wm,
    settings: deps.settings,
    eventSession: () => sessions.fromPartition(EVENT_SESSION_PARTITION),
    isTrustedHost: (host) => isTrustedUrl(`https://${host}/`),
  });
  const dispatch = new DeepLinkDispatch({
    wm,
    logToMainConsole: deps.logToMainConsole,
    handleJWTDeepLink: (link) => signIn.handleJWTDeepLink(link),
    registerProtocolClient: () => void registerProtocolClient(DEEP_LINK_SCHEME),
  });

  wm.registerMiddleware('handleJWTDeepLink', (_m, link: unknown) => signIn.handleJWTDeepLink(link));
  wm.registerMiddleware('getDeviceId', () => deps.deviceId());
  wm.registerMiddleware('openDeepLink', (_m, link?: unknown) => dispatch.openDeepLink(link));
  wm.registerMiddleware('handleOpenDeepLink', () => dispatch.handleOpenDeepLink());

  wm.registerWindowEvents(WindowKind.MAIN, (m, window) =>
    attachDeviceIdHeader(window.webContents.session, () => m.callMiddleware('getDeviceId'), { isTrustedUrl }),
  );
  return { signIn, dispatch };
}
