import net from 'node:net';
import tls from 'node:tls';
import { hostLog } from './log';
import type { NetError } from './net-errors';
import { spkiFingerprint, trustedFingerprints } from './trust';

// The browser trusts the stand's certificate through its key-fingerprint allow-list, and for a
// certificate on that list it skips every other check, the host name and the dates included. The
// framework checks both for every certificate, so the host checks them here, with the runtime's own
// TLS, before a document of a loopback server loads: a trusted certificate issued for another name
// fails the navigation as the engine's ERR_CERT_COMMON_NAME_INVALID, an expired one as
// ERR_CERT_DATE_INVALID. Certificates off the list are the browser's own to judge; unreachable
// servers are left to the browser too. Only loopback servers are checked: those are what the
// allow-list stands for here, and names behind host-resolver rules cannot be reached from Node.

const HANDSHAKE_TIMEOUT_MS = 3000;
/** A check holds this long for its origin; each stand has its own port, hence its own origin. */
const KEEP_MS = 30000;

const checks = new Map<string, { at: number; result: Promise<NetError | null> }>();

function isLoopbackName(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || net.isIP(bare) !== 0;
}

function fingerprintOf(certificate: tls.PeerCertificate): string | undefined {
  if (!certificate?.raw) return undefined;
  return spkiFingerprint(certificate.raw);
}

/** What the framework's verification would say of `certificate` for `hostname` beyond its trust. */
export function judgeTrustedCertificate(
  hostname: string,
  certificate: tls.PeerCertificate,
  now = Date.now(),
): NetError | null {
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (tls.checkServerIdentity(bare, certificate) !== undefined) {
    return { code: -200, name: 'ERR_CERT_COMMON_NAME_INVALID' };
  }
  const from = Date.parse(certificate.valid_from);
  const to = Date.parse(certificate.valid_to);
  if (!(from <= now && now <= to)) return { code: -201, name: 'ERR_CERT_DATE_INVALID' };
  return null;
}

function handshake(hostname: string, port: number): Promise<NetError | null> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: bare,
      port,
      ...(net.isIP(bare) ? {} : { servername: bare }),
      // Trust is judged below by the allow-list; this connection only reads the certificate.
      rejectUnauthorized: false,
      timeout: HANDSHAKE_TIMEOUT_MS,
    });
    const done = (result: NetError | null): void => {
      socket.destroy();
      resolve(result);
    };
    socket.once('secureConnect', () => {
      try {
        const certificate = socket.getPeerCertificate(false);
        const fingerprint = fingerprintOf(certificate);
        if (!fingerprint || !trustedFingerprints().includes(fingerprint)) return done(null);
        done(judgeTrustedCertificate(hostname, certificate));
      } catch {
        done(null);
      }
    });
    socket.once('timeout', () => done(null));
    socket.once('error', () => done(null));
  });
}

/**
 * The certificate error the framework would give for a document at `address`, or null (no error,
 * or one the browser reports itself).
 */
export function documentCertificateError(address: string): Promise<NetError | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(null);
  }
  if (url.protocol !== 'https:' || !isLoopbackName(url.hostname)) return Promise.resolve(null);
  const now = Date.now();
  const kept = checks.get(url.origin);
  if (kept && now - kept.at < KEEP_MS) return kept.result;
  const result = handshake(url.hostname, Number(url.port || 443)).then((error) => {
    if (error) hostLog(`certificate of ${url.host}: ${error.name}, as the framework would report it`);
    return error;
  });
  checks.set(url.origin, { at: now, result });
  if (checks.size > 100) checks.delete(checks.keys().next().value as string);
  return result;
}
