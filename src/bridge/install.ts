import { decodeAboutInfo } from '../shared/about-info';
import { LocalPageChannel } from '../shared/local-pages/channels';
import { createLowLevelIpc, type LowLevelIpc } from './low-level';
import { createNamespaces, type NamespaceValues } from './namespaces';
import { publishPageGlobals } from './page-globals';
import { ABOUT_INFO_SWITCH, readSwitch, THEME_SWITCH, WINDOW_TYPE_SWITCH } from './switches';
import type { BridgeTransport, WorldBridge } from './transport';

// Everything the bridge does once per page load, with the framework handed in.

export interface BridgeEnvironment {
  transport: BridgeTransport;
  world: WorldBridge;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  /** The window the bridge runs in (its own world's view of it). */
  window: Pick<Window, 'addEventListener' | 'navigator' | 'document'>;
}

export function readNamespaceValues(argv: readonly string[]): NamespaceValues {
  const rawAbout = readSwitch(argv, ABOUT_INFO_SWITCH);
  let aboutInfo: string | undefined;
  if (rawAbout !== undefined) {
    const decoded = decodeAboutInfo(rawAbout);
    // An unreadable payload is passed on as it came; the About page reports it and shows "-".
    aboutInfo = decoded ? JSON.stringify(decoded) : rawAbout;
  }
  return {
    windowType: readSwitch(argv, WINDOW_TYPE_SWITCH),
    theme: readSwitch(argv, THEME_SWITCH),
    aboutInfo,
  };
}

export function installBridge(environment: BridgeEnvironment): void {
  const { transport, world } = environment;
  const values = readNamespaceValues(environment.argv);
  const low = createLowLevelIpc(transport);
  const namespaces = createNamespaces(low, transport, values);
  // End-to-end runs play a test sound; E2E_CAPTURE_MIC=device keeps the real (or the browser's fake)
  // microphone for the microphone track.
  const e2e =
    environment.env.E2E_MEETING_CAPTURE === '1'
      ? {
          meetingCapture: true as const,
          ...(environment.env.E2E_CAPTURE_MIC === 'device' ? { microphone: 'device' as const } : {}),
        }
      : false;

  if (typeof world.executeInMainWorld === 'function') {
    world.executeInMainWorld({
      func: publishPageGlobals,
      args: [low, namespaces, environment.platform, e2e],
    });
  } else {
    // Without a page-world runner the same objects are built here and exposed one by one.
    publishPageGlobals(low, namespaces, environment.platform, e2e, (name, value) =>
      world.exposeInMainWorld(name, value),
    );
  }

  if (values.windowType === 'main') installOnlineNotice(environment.window, low);
}

/** The main window tells the main process when the browser reports being online. */
export function installOnlineNotice(
  target: Pick<Window, 'addEventListener' | 'navigator' | 'document'>,
  low: Pick<LowLevelIpc, 'send'>,
): void {
  const check = () => {
    try {
      if (target.navigator.onLine) low.send(LocalPageChannel.network.online);
    } catch (error) {
      console.error('[bridge]: the online notice failed', error);
    }
  };
  target.addEventListener('online', check);
  if (target.document.readyState === 'complete') check();
  else target.addEventListener('load', check, { once: true });
}
