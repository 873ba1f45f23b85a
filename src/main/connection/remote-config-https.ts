import https from 'node:https';

// The HTTP client used outside the framework's sessions. Certificates are verified exactly as any
// HTTPS request of the process is; tests trust their own CA by handing in an agent, never by turning
// verification off.

export interface PlainHttpClient {
  /** The body of a successful (2xx) answer as text; rejects on any other answer or failure. */
  getText(url: string): Promise<string>;
}

export interface PlainHttpsOptions {
  /** Connection agent (its CA list and resolver apply); the process's global agent by default. */
  agent?: https.Agent;
  /** Inactivity limit of one request. */
  timeoutMs?: number;
  /** Largest body accepted. */
  maxBytes?: number;
}

export const PLAIN_HTTPS_TIMEOUT_MS = 30_000;
export const PLAIN_HTTPS_MAX_BYTES = 1024 * 1024;

export function createPlainHttpsClient(options: PlainHttpsOptions = {}): PlainHttpClient {
  const timeoutMs = options.timeoutMs ?? PLAIN_HTTPS_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? PLAIN_HTTPS_MAX_BYTES;
  return {
    getText(url: string): Promise<string> {
      return new Promise<string>((resolve, reject) => {
        let target: URL;
        try {
          target = new URL(url);
        } catch {
          reject(new Error(`Invalid address: ${url}`));
          return;
        }
        if (target.protocol !== 'https:') {
          reject(new Error(`Only https addresses are fetched outside the session: ${url}`));
          return;
        }
        const request = https.get(target, { agent: options.agent, timeout: timeoutMs }, (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            response.resume();
            reject(new Error(`HTTP ${status} for ${url}`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBytes) {
              request.destroy(new Error(`Answer of ${url} is larger than ${maxBytes} bytes`));
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          response.on('error', reject);
          response.on('aborted', () => reject(new Error(`Answer of ${url} was cut off`)));
        });
        request.on('timeout', () => request.destroy(new Error(`Request to ${url} timed out`)));
        request.on('error', reject);
      });
    },
  };
}
