import { session, type Session, type WebContents } from '../electron';
import { mainLog } from './logger';
import { isTrustedOrigin, type TrustedOriginContext } from './trusted-origins';

// Powerful features (camera, microphone, screen, notifications, window placement...) are granted to
// trusted pages only: both the frame that asks and the page at the top of its window must pass the
// trusted-origin test. Everything else is refused and logged. The same rule answers the framework's
// permission checks, which otherwise report every permission as granted.

export const PERMISSION_PARTITIONS = [
  'persist:eventSessionWindow',
  'persist:partition-event',
  'renderer',
] as const;

const WINDOW_MANAGEMENT = 'window-management';
const LOG_PREFIX = '[WindowManagementPermission]:';

interface RequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  securityOrigin?: string;
  embeddingOrigin?: string;
}

function pageUrl(contents: WebContents | null | undefined): string {
  try {
    return contents && !contents.isDestroyed() ? contents.getURL() : '';
  } catch {
    return '';
  }
}

/** Scheme and host only, so that no path or query of a refused page reaches the log. */
function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'file:' ? 'file://' : url.origin;
  } catch {
    return address ? '(not an address)' : '(none)';
  }
}

export interface PermissionDecision {
  granted: boolean;
  requesting: string;
  top: string;
}

/** The decision for one request or check; `fallbackOrigin` stands in when the frame's URL is unknown. */
export function decidePermission(
  contents: WebContents | null | undefined,
  details: RequestDetails,
  context: TrustedOriginContext,
  fallbackOrigin = '',
): PermissionDecision {
  const requesting = details.requestingUrl || details.securityOrigin || fallbackOrigin;
  const top = details.isMainFrame ? requesting : pageUrl(contents) || details.embeddingOrigin || requesting;
  const granted = requesting !== '' && isTrustedOrigin(requesting, context) && isTrustedOrigin(top, context);
  return { granted, requesting, top };
}

function installOn(target: Session, trust: () => TrustedOriginContext): void {
  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    let decision: PermissionDecision = { granted: false, requesting: '', top: '' };
    try {
      decision = decidePermission(contents, details, trust());
    } catch (error) {
      mainLog.error('[permissions]: request not decided, refused', permission, error);
    }
    if (decision.granted && permission === WINDOW_MANAGEMENT) {
      mainLog.info(`${LOG_PREFIX} Запрос window-management от ${decision.requesting} — выдано`);
    } else if (!decision.granted) {
      mainLog.warn(
        `[permissions]: ${permission} refused to ${originOf(decision.requesting)} in ${originOf(decision.top)}`,
      );
    }
    callback(decision.granted);
  });
  target.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    try {
      const decision = decidePermission(contents, details, trust(), requestingOrigin);
      if (!decision.granted) {
        mainLog.debug(
          `[permissions]: ${permission} check refused to ${originOf(decision.requesting)} in ${originOf(decision.top)}`,
        );
      }
      return decision.granted;
    } catch (error) {
      mainLog.error('[permissions]: check not decided, refused', permission, error);
      return false;
    }
  });
}

/** Installs the permission handlers on the default session and the partitions pages run in. */
export function installPermissionHandlers(trust: () => TrustedOriginContext): void {
  installOn(session.defaultSession, trust);
  for (const partition of PERMISSION_PARTITIONS) installOn(session.fromPartition(partition), trust);
  mainLog.info(
    `${LOG_PREFIX} Обработчик настроен для сессий: defaultSession, ${PERMISSION_PARTITIONS.join(', ')}`,
  );
}
