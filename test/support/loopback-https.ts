import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Real HTTPS servers on loopback for network tests. Each test run makes its own CA with openssl;
// clients trust exactly that CA through an agent, verification always stays on.

export interface TestCertificates {
  /** PEM of the CA that signed `cert`. */
  ca: string;
  key: string;
  cert: string;
}

export const DEFAULT_TEST_HOSTS = [
  'localhost',
  'veltaro.example',
  '*.veltaro.example',
  '*.veltaro-cloud.example',
];

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

/** A fresh CA and a server certificate it signed for `hosts` (and 127.0.0.1). Needs the openssl tool. */
export function createTestCertificates(hosts: readonly string[] = DEFAULT_TEST_HOSTS): TestCertificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-test-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(
      [
        'req',
        '-x509',
        ...ec,
        '-keyout',
        'ca.key',
        '-out',
        'ca.crt',
        '-days',
        '2',
        '-subj',
        '/CN=Veltaro test CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    openssl(
      [
        'req',
        ...ec,
        '-keyout',
        'server.key',
        '-out',
        'server.csr',
        '-subj',
        `/CN=${hosts[0] ?? 'localhost'}`,
      ],
      dir,
    );
    const names = [...hosts.map((host) => `DNS:${host}`), 'IP:127.0.0.1'].join(',');
    fs.writeFileSync(
      path.join(dir, 'server.ext'),
      `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'server.crt',
        '-days',
        '2',
        '-extfile',
        'server.ext',
      ],
      dir,
    );
    const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
    return { ca: read('ca.crt'), key: read('server.key'), cert: read('server.crt') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An agent that trusts exactly `ca` and resolves every host name to 127.0.0.1, so addresses under
 * real-looking domains reach the loopback server while certificate and name checks still apply.
 */
export function loopbackAgent(ca: string): https.Agent {
  return new https.Agent({
    ca,
    keepAlive: false,
    lookup: ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    }) as unknown as https.AgentOptions['lookup'],
  });
}

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackHttpsServer {
  port: number;
  /** Requests seen, as "host path". */
  readonly requests: string[];
  /** `https://{host}:{port}{pathname}`. */
  url(host: string, pathname?: string): string;
  close(): Promise<void>;
}

export async function startLoopbackHttpsServer(
  certificates: Pick<TestCertificates, 'key' | 'cert'>,
  handler: LoopbackHandler,
): Promise<LoopbackHttpsServer> {
  const requests: string[] = [];
  const server = https.createServer(
    { key: certificates.key, cert: certificates.cert },
    (request, response) => {
      requests.push(`${(request.headers.host ?? '').replace(/:\d+$/, '')} ${request.url ?? ''}`);
      handler(request, response);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    requests,
    url: (host, pathname = '/') => `https://${host}:${port}${pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
