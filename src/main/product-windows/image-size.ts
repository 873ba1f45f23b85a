// Image sizes read from the header bytes of PNG and JPEG files, before anything is decoded: an icon
// that claims absurd dimensions is refused without handing it to the image decoder.

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const IHDR = [73, 72, 68, 82];

/** Start-of-frame markers (baseline, extended, progressive, lossless and their arithmetic forms). */
const START_OF_FRAME = new Set([192, 193, 194, 195, 197, 198, 199, 201, 202, 203, 205, 206, 207]);
const END_OF_IMAGE = 217;
const START_OF_SCAN = 218;

export function pngSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 24) return undefined;
  if (PNG_SIGNATURE.some((value, index) => bytes[index] !== value)) return undefined;
  if (IHDR.some((value, index) => bytes[12 + index] !== value)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export function jpegSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 255 || bytes[1] !== 216) return undefined;
  const read16 = (at: number): number => (bytes[at] << 8) | bytes[at + 1];
  let offset = 2;
  while (bytes.length - offset >= 4) {
    if (bytes[offset] !== 255) return undefined;
    while (offset < bytes.length && bytes[offset] === 255) offset += 1;
    if (offset >= bytes.length) return undefined;
    const marker = bytes[offset];
    offset += 1;
    if (marker === END_OF_IMAGE || marker === START_OF_SCAN || bytes.length - offset < 2) return undefined;
    const length = read16(offset);
    if (length < 2 || offset + length > bytes.length) return undefined;
    if (START_OF_FRAME.has(marker) && length >= 7) {
      return { height: read16(offset + 3), width: read16(offset + 5) };
    }
    offset += length;
  }
  return undefined;
}

/** The size the header of an image of this content type declares, or none. */
export function headerImageSize(bytes: Uint8Array, contentType: string): ImageSize | undefined {
  if (contentType === 'image/png') return pngSize(bytes);
  if (contentType === 'image/jpeg') return jpegSize(bytes);
  return undefined;
}
