/*
 * Compares the icon files on disk byte for byte with freshly generated ones, then reads image
 * headers to check sizes. The generator runs once for the suite and the tests share its result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  iconFiles,
  LINUX_ICON_SIZES,
  MAC_ICON_TYPES,
  outdatedIconFiles,
  ROOT,
  WINDOWS_ICON_SIZES,
} from './generate-icons.mjs';

// Every icon is made from the one drawing: the committed files are what the generator makes now.

function pngSize(data: Buffer): [number, number] {
  // An 8-byte signature and the IHDR chunk's length and type come first, so the width is at byte
  // 16.
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe('icons', () => {
  const files = iconFiles();

  it('the committed icons are the ones the drawing makes', () => {
    expect(outdatedIconFiles(files)).toEqual([]);
  });

  it('the Windows icon holds every size the system asks for, up to 256', () => {
    const ico = fs.readFileSync(path.join(ROOT, 'packaging/icons/icon.ico'));
    // Each 16-byte directory entry starts with its width in one byte, where 256 is stored as 0.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + i * 16] || 256);
    expect(sizes).toEqual(WINDOWS_ICON_SIZES);
  });

  it('the macOS icon holds each image type at its size, 1024 included', () => {
    const icns = fs.readFileSync(path.join(ROOT, 'packaging/icons/icon.icns'));
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: Array<[string, number]> = [];
    // An element's length counts its own 8-byte header, so adding it lands on the next element.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      found.push([icns.toString('ascii', at, at + 4), pngSize(icns.subarray(at + 8))[0]]);
    }
    expect(found).toEqual(MAC_ICON_TYPES);
  });

  it('the Linux icon set and the store tiles have the sizes their names say', () => {
    for (const size of LINUX_ICON_SIZES) {
      expect(pngSize(files[`packaging/icons/linux/${size}x${size}.png`])).toEqual([size, size]);
    }
    expect(pngSize(files['packaging/appx/Wide310x150Logo.png'])).toEqual([310, 150]);
    expect(pngSize(files['packaging/appx/StoreLogo.png'])).toEqual([50, 50]);
    expect(pngSize(files['src/main/assets/icons/icon.png'])).toEqual([512, 512]);
  });
});
