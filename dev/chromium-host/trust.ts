import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';

// Certificates the host trusts besides the system's roots: the local stand's, and nothing else. The
// browser learns them as public-key fingerprints (its SPKI allow-list), the main process's own HTTPS
// clients as extra roots. Verification itself stays on everywhere.

export const TRUST_ENV = 'VELTARO_HOST_TRUST_CERTS';

const trusted = new Map<string, string>();

/** SHA-256 of the certificate's public key (SubjectPublicKeyInfo), base64: the browser's fingerprint form. */
export function spkiFingerprint(certificate: string | Buffer): string {
  const der = new crypto.X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

/** Adds certificates (PEM texts); each is parsed first, so a broken one fails here, not later. */
export function trustCertificates(pems: readonly string[]): void {
  for (const pem of pems) {
    for (const single of splitPem(pem)) trusted.set(spkiFingerprint(single), single);
  }
}

/** Reads the certificate files named in the environment (joined by the path delimiter). */
export function trustCertificatesFromEnv(env: NodeJS.ProcessEnv = process.env): void {
  const list = env[TRUST_ENV];
  if (!list) return;
  for (const file of list.split(path.delimiter).filter(Boolean)) {
    trustCertificates([fs.readFileSync(file, 'utf8')]);
  }
}

export function trustedFingerprints(): string[] {
  return [...trusted.keys()];
}

/** Roots for the host's own HTTPS requests: the system's plus the trusted ones. */
export function trustedRoots(): string[] {
  return [...tls.rootCertificates, ...trusted.values()];
}

export function splitPem(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}
