/*
 * Tests certificate verdicts at two levels: the judgement of a parsed certificate, and the whole
 * path from a document's address through a TLS handshake with a local server. Servers started by
 * `serve` collect in `servers` and are closed after each test.
 */
import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandCertificate } from '../stand/certificate';
import { documentCertificateError, judgeTrustedCertificate } from './certificate-checks';
import { trustCertificates } from './trust';

// The checks the browser's fingerprint allow-list switches off, made again against real TLS servers.

const servers: https.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so a later test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function serve(certificate: { key: string; cert: string }): Promise<string> {
  const server = https.createServer(certificate, (_req, res) => res.end('ok'));
  servers.push(server);
  // Port 0 takes a free port. Servers open together thus have different origins, and a verdict
  // kept for one does not answer for another.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://localhost:${(server.address() as AddressInfo).port}/chats/`;
}

describe('certificates trusted by their key', () => {
  it.each([
    ['issued for another name', ['other.example'], 30, 'ERR_CERT_COMMON_NAME_INVALID'],
    ['expired', ['localhost'], -0.5, 'ERR_CERT_DATE_INVALID'],
    ['valid for the name', ['localhost'], 30, null],
  ])('%s', (_what, hosts, days, expected) => {
    // The expired case needs a matching name: the name is judged first and would hide the date
    // error.
    const { cert } = createStandCertificate(hosts, days);
    const legacy = new crypto.X509Certificate(cert).toLegacyObject();
    expect(judgeTrustedCertificate('localhost', legacy)?.name ?? null).toBe(expected);
  });

  it('fail a document of a loopback server only when the certificate is on the trusted list', async () => {
    // Both servers use the same wrong name, so the trusted list alone separates their results.
    const trusted = createStandCertificate(['other.example']);
    trustCertificates([trusted.cert]);
    expect(await documentCertificateError(await serve(trusted))).toEqual({
      code: -200,
      name: 'ERR_CERT_COMMON_NAME_INVALID',
    });
    // Off the list the browser judges it itself; a server that is down is the browser's to report.
    expect(await documentCertificateError(await serve(createStandCertificate(['other.example'])))).toBeNull();
    expect(await documentCertificateError('https://localhost:1/')).toBeNull();
    expect(await documentCertificateError('http://localhost:1/')).toBeNull();
  });
});
