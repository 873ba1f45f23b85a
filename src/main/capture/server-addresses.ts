/*
 * Turns server configuration into the addresses and the session that meeting capture uses. `text`
 * first reduces each configured value to a non-blank string or undefined, so fallbacks apply to
 * blank values too. The upload functions read their sources at each call, so a changed
 * configuration or main window takes effect at the next upload.
 */
import type { Session } from '../electron';
import { mainLog } from '../core/logger';
import type { WindowsManagerMiddleware } from '../windows/manager/windows-manager-middleware';
import type { UploadBaseUrlResolver, UploadDependencies } from './capture-contracts';

// Addresses meeting capture derives from the server's configuration: the personal account page and
// the upload API, and the main window's session the upload signs in with.

const PREFIX = '[subscribeToMicDetectorEvents]:';

export interface ServerAddressSources {
  wMM: Pick<WindowsManagerMiddleware, 'getKalvioHostConfig' | 'getKalviosConfig' | 'getMainWindow'>;
  /** The active server's address (a host). */
  activeServerHost(): string | undefined;
}

function text(value: unknown): string | undefined {
  // " a " gives "a"; a blank string or a value of another type gives undefined.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The meetings section of the user's personal account. */
export function personalAccountUrl(sources: ServerAddressSources): string {
  const kalvioHost = text(sources.wMM.getKalvioHostConfig()?.kalvioHost);
  const base = kalvioHost ?? `https://${sources.activeServerHost() ?? ''}`;
  return `${base.replace(/\/+$/, '')}/meetings`;
}

function kalviosValue(config: unknown, key: string): string | undefined {
  // The configuration is untyped here, so its shape is checked before the key is read.
  return config && typeof config === 'object' ? text((config as Record<string, unknown>)[key]) : undefined;
}

export function createUploadDependencies(
  sources: ServerAddressSources,
  resolve: UploadBaseUrlResolver,
): UploadDependencies {
  return {
    // Collects the candidates and leaves the choice among them to `resolve`; the log records the
    // outcome.
    getBaseUrl() {
      const hostConfig = sources.wMM.getKalvioHostConfig();
      const kalvios = sources.wMM.getKalviosConfig();
      const inputs = {
        kalvioHost: text(hostConfig?.kalvioHost),
        gatewayHttpSubdomain: text(hostConfig?.gatewayHttpSubdomain),
        apiBaseGatewayUrl: kalviosValue(kalvios, 'API_BASE_GATEWAY_URL'),
        apiUrl: kalviosValue(kalvios, 'API_URL'),
        activeServerHost: text(sources.activeServerHost()),
      };
      const base = resolve(inputs);
      mainLog.info(
        `${PREFIX} upload base=${base} config={KALVIO_HOST:${inputs.kalvioHost ?? '-'}, GATEWAY_HTTP_SUBDOMAIN:${inputs.gatewayHttpSubdomain ?? '-'}, API_URL:${inputs.apiUrl ?? '-'}}`,
      );
      return base;
    },
    getSession(): Session {
      const main = sources.wMM.getMainWindow();
      if (!main || main.isDestroyed()) {
        mainLog.error(`${PREFIX} MAIN window unavailable — cannot authenticate upload.`);
        // Throws instead of falling back to another session, since the upload signs in with the
        // main window's.
        throw new Error('MAIN window session unavailable');
      }
      return main.webContents.session;
    },
  };
}
