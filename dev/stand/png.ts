import zlib from 'node:zlib';

// Real PNG files of any size, made on the spot: the stand serves them as product-window icons and
// tests use them at the icon limits. An optional private ancillary chunk pads a file to an exact
// length; decoders skip such chunks.

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** Signature, IHDR and IEND, and a padding chunk's own length and type and CRC. */
const CHUNK_OVERHEAD = 12;

export interface PngOptions {
  /** Colour of every pixel, as [r, g, b]. */
  colour?: [number, number, number];
  /** Pads the file with a private chunk to exactly this many bytes (when it is long enough). */
  totalBytes?: number;
}

export function makePng(width: number, height: number, options: PngOptions = {}): Buffer {
  const [r, g, b] = options.colour ?? [43, 108, 176];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const parts = [SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw))];
  const end = chunk('IEND', Buffer.alloc(0));
  const length = parts.reduce((sum, part) => sum + part.length, 0) + end.length;
  if (options.totalBytes !== undefined) {
    const padding = options.totalBytes - length - CHUNK_OVERHEAD;
    if (padding < 0) throw new Error(`a ${width}×${height} PNG needs more than ${options.totalBytes} bytes`);
    parts.push(chunk('vtPd', Buffer.alloc(padding)));
  }
  return Buffer.concat([...parts, end]);
}
