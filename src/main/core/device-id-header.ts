import type { Session } from '../electron';
import { mainLog } from './logger';
import { SessionHookChain, type RequestHeaders } from './session-hooks';

// The platform tells installations apart by the "x-device-id" request header. The hook asks the
// getter at each request, so a session whose id changes (the meeting session during a guest
// meeting) needs it installed only once. The id is a stable identifier of this computer: it goes
// to the platform's hosts only, never to any other site a page loads from.

export const DEVICE_ID_HEADER = 'x-device-id';

export type DeviceIdGetter = () => unknown;

export interface DeviceIdHeaderOptions {
  /** Whether a request's address may carry the id; every http and https address when absent. */
  isTrustedUrl?: (url: string) => boolean;
}

const attached = new WeakSet<Session>();

function isWebUrl(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://');
}

/** The headers without any spelling of x-device-id, then "x-device-id" with `id`. */
export function withDeviceIdHeader(headers: RequestHeaders, id: string): RequestHeaders {
  const next: RequestHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== DEVICE_ID_HEADER) next[name] = value;
  }
  next[DEVICE_ID_HEADER] = id;
  return next;
}

/** Installs the header on the session, at most once per session; later calls change nothing. */
export function attachDeviceIdHeader(
  session: Session,
  getDeviceId: DeviceIdGetter,
  options: DeviceIdHeaderOptions = {},
): void {
  if (attached.has(session)) return;
  attached.add(session);
  let warned = false;
  SessionHookChain.for(session).addRequestHeadersHook({
    matches: (url) => isWebUrl(url) && (options.isTrustedUrl?.(url) ?? true),
    run: (details, headers) => {
      const id = getDeviceId();
      if (typeof id === 'string' && id !== '') return withDeviceIdHeader(headers, id);
      if (!warned) {
        warned = true;
        mainLog.warn(
          `[DeviceId] deviceId не найден для запроса: ${details.url}. Последующие запросы будут выполняться без заголовка ${DEVICE_ID_HEADER}.`,
        );
      }
      return undefined;
    },
  });
}
