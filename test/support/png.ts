/*
 * Walks the chunks of a PNG, joins and inflates its image data, undoes the row filters and widens
 * the result to RGBA. The order matters: size and colour type from the header fix the row length,
 * and each row is rebuilt with the help of the decoded row above it. Formats it does not read make
 * it throw.
 */
import zlib from 'node:zlib';

// Reads 8-bit RGB or RGBA PNG files (not interlaced): what canvases and the icon generator write.
// Enough for tests to look at the pixels of a drawn image.

export interface DecodedPng {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
  pixel(x: number, y: number): [number, number, number, number];
}

/**
 * Picks whichever of left, up and upper left is nearest to left + up - upper left; ties go to
 * left, then up. For 10, 20 and 15 the estimate is 15, so 15 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(data: Buffer): DecodedPng {
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const parts: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('ascii', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNG files');
      colourType = body[9];
    } else if (type === 'IDAT') {
      parts.push(body);
    }
    // Length, type and checksum take 4 bytes each, hence 12: an IHDR at 8 with its 13-byte body
    // puts the next chunk at 33. The checksum is not verified.
    offset += 12 + length;
  }
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (!channels) throw new Error(`colour type ${colourType} is not read`);
  const raw = zlib.inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row has a filter byte before its data. Two RGB pixels make a stride of 6, so
    // row 1 has its filter at 7 and its data at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`filter ${filter} is not known`);
      // Wraps as bytes do: 200 + 100 is stored as 44.
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    pixels[i * 4] = rows[i * channels];
    pixels[i * 4 + 1] = rows[i * channels + 1];
    pixels[i * 4 + 2] = rows[i * channels + 2];
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return {
    width,
    height,
    pixels,
    pixel: (x, y) => {
      const i = (y * width + x) * 4;
      return [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
    },
  };
}
