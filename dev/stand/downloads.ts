import crypto from 'node:crypto';
import type { StandRoute } from './stand';

// Files the web client offers for download: "/files/NAME?size=N" answers N deterministic bytes as
// an attachment named NAME (the name as the server gives it, unchecked, as a peer may); with
// "&cut=1" the server sends half of them and drops the connection.

const FILE_PATH = /^\/files\/([^/]+)$/;
const MAX_SIZE = 64 * 1024 * 1024;

/** The bytes of a stand file of `size` bytes: the same for every request, so tests can compare. */
export function standFileBytes(size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update('stand-file').digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

export const downloadRoutes: StandRoute = ({ pathname, req, res }) => {
  const match = FILE_PATH.exec(pathname);
  if (!match) return false;
  const url = new URL(req.url ?? '/', 'https://stand.invalid');
  const size = Math.min(Math.max(Number(url.searchParams.get('size') ?? '1024') || 0, 0), MAX_SIZE);
  const name = decodeURIComponent(match[1]);
  const body = standFileBytes(size);
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(size),
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    'cache-control': 'no-store',
  });
  if (url.searchParams.get('cut') === '1') {
    // Half the file, then the connection goes: the client sees a body cut short.
    res.write(body.subarray(0, Math.floor(size / 2)), () => setTimeout(() => req.socket.destroy(), 50));
    return true;
  }
  res.end(body);
  return true;
};
