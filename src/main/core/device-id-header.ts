import type { Session } from '../electron';
import { mainLog } from './logger';
import { SessionHookChain, type RequestHeaders } from './session-hooks';

// The platform tells installations apart by the "x-device-id" request header. Every http and https
// request of a session that carries it asks the getter for the id at that moment, so a session whose
// id changes (the meeting session during a guest meeting) needs the header installed only once.

export const DEVICE_ID_HEADER = 'x-device-id';

const attached = new WeakSet<Session>();

export type DeviceIdGetter = () => string | null | undefined;

function withDeviceId(headers: RequestHeaders, id: string): RequestHeaders {
  const next: RequestHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== DEVICE_ID_HEADER) next[name] = value;
  }
  next[DEVICE_ID_HEADER] = id;
  return next;
}

/** Installs the header on the session (at most once per session); later calls change nothing. */
export function attachDeviceIdHeader(session: Session, getDeviceId: DeviceIdGetter): void {
  if (attached.has(session)) return;
  attached.add(session);
  let warned = false;
  SessionHookChain.for(session).addRequestHeadersHook({
    matches: (url) => url.startsWith('http://') || url.startsWith('https://'),
    run: (details, headers) => {
      const id = getDeviceId();
      if (typeof id === 'string' && id !== '') return withDeviceId(headers, id);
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
