import http from 'node:http';
import https from 'node:https';
import type { Download } from 'playwright-core';
import { EmulatedDownloadItem } from '../framework-emulation/downloads';
import { describeError, hostLog, hostWarn } from './log';
import type { HostSession } from './session';
import { trustedRoots } from './trust';

// Downloads of a host page. The browser contexts do not accept downloads, so the browser refuses
// each one it starts, after naming it (from Content-Disposition or the address) as it would save
// it. The host then makes the same request itself, with the session's cookies and user agent, and
// hands the framework's download item to the session's `will-download`; the item gets the real
// bytes as they arrive, so progress, completion and a cut connection are those of the server. Only
// GET downloads are taken over this way (a form posted to a download is not replayed).

const MAX_REDIRECTS = 5;

/** The page the download came from, as `will-download` hands it on. */
export interface DownloadPage {
  readonly session: HostSession;
  isDestroyed(): boolean;
}

function request(
  url: URL,
  headers: Record<string, string>,
  hops = 0,
): Promise<{ response: http.IncomingMessage; url: URL }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) return reject(new Error(`not a web address: ${url.protocol}`));
    const req = client.get(url, { headers, ...(url.protocol === 'https:' ? { ca: trustedRoots() } : {}) });
    req.once('response', (response) => {
      const location = response.headers.location;
      if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location) {
        response.resume();
        if (hops >= MAX_REDIRECTS) return reject(new Error('too many redirects'));
        resolve(request(new URL(location, url), headers, hops + 1));
        return;
      }
      resolve({ response, url });
    });
    req.once('error', reject);
  });
}

async function requestHeaders(session: HostSession, url: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'user-agent': session.getUserAgent() };
  const cookies = await session.cookies.get({ url });
  if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  return headers;
}

/** Takes over a download the browser refused. */
export async function takeOverDownload(page: DownloadPage, download: Download): Promise<void> {
  const address = download.url();
  const filename = download.suggestedFilename();
  // The browser's own attempt ends at once (refused); its outcome says nothing here.
  void download.failure().catch(() => undefined);
  if (page.isDestroyed()) return;
  let answer: { response: http.IncomingMessage; url: URL };
  try {
    answer = await request(new URL(address), await requestHeaders(page.session, address));
  } catch (error) {
    hostWarn(`download ${address} could not be requested`, describeError(error));
    const item = new EmulatedDownloadItem({ url: address, filename });
    if (item.begin(page.session, page)) item.interrupt();
    return;
  }
  const { response } = answer;
  const total = Number(response.headers['content-length']);
  const item = new EmulatedDownloadItem({
    url: address,
    filename,
    mimeType: String(response.headers['content-type'] ?? ''),
    totalBytes: Number.isFinite(total) && total > 0 ? total : 0,
  });
  if (page.isDestroyed() || !item.begin(page.session, page)) {
    response.destroy();
    return;
  }
  hostLog(`download of ${filename} taken over from the browser (${address})`);
  item.onCancel = () => response.destroy();
  if (!response.statusCode || response.statusCode >= 400) {
    response.resume();
    item.interrupt();
    return;
  }
  response.on('data', (chunk: Buffer) => {
    try {
      item.receive(chunk);
    } catch (error) {
      hostWarn(`download ${filename}: bytes not written`, describeError(error));
      response.destroy();
      item.interrupt();
    }
  });
  response.once('end', () => {
    const whole =
      response.complete && (item.getTotalBytes() === 0 || item.getReceivedBytes() === item.getTotalBytes());
    if (whole) item.complete();
    else item.interrupt();
  });
  response.once('aborted', () => item.interrupt());
  response.once('error', () => item.interrupt());
  response.once('close', () => {
    if (item.getState() === 'progressing' && !response.complete) item.interrupt();
  });
}
