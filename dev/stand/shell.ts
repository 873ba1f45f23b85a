import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { StandRoute } from './stand';

// The platform's side of the desktop shell: sender avatars for notifications (named by a UUID, as
// the platform names them; "missing-…" answers 404) and the web client's notification and badge
// calls, which the stand's page offers as `window.standShell`.

const PUBLIC = path.resolve(__dirname, 'public');
const AVATAR_PATH = /^\/api\/avatars\/([\w.-]+)$/;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 48×48 avatar: a green disc on transparency. */
function avatarPng(): Buffer {
  const size = 48;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const inside = (x - 23.5) ** 2 + (y - 23.5) ** 2 <= 23 ** 2;
      const at = y * (size * 4 + 1) + 1 + x * 4;
      rows.set(inside ? [46, 160, 90, 255] : [0, 0, 0, 0], at);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let avatar: Buffer | undefined;

export const shellRoutes: StandRoute = ({ pathname, res, send }) => {
  if (pathname === '/chats/shell-client.js') {
    send(
      res,
      200,
      'text/javascript; charset=utf-8',
      fs.readFileSync(path.join(PUBLIC, 'chats', 'shell-client.js')),
    );
    return true;
  }
  const match = AVATAR_PATH.exec(pathname);
  if (!match) return false;
  if (match[1].startsWith('missing-')) send(res, 404, 'text/plain; charset=utf-8', 'no such avatar');
  else send(res, 200, 'image/png', (avatar ??= avatarPng()));
  return true;
};
