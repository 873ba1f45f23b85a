// Draws the tray icons (per system) and the two taskbar badge backgrounds next to this script.
//   node src/main/assets/icons/generate-icons.mjs
// Shapes are rasterised with 8×8 supersampling and written as 8-bit RGBA PNG files; the Windows
// tray icons are ICO files holding PNG images of several sizes. Rerun after changing a shape.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));

const BRAND = [46, 98, 240];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
const ALERT = [229, 57, 53];

// ---- shapes, in units of the image side (0..1) ----

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A rectangle with fully rounded ends (a pill), from x0 to x1, centred on cy. */
const pill = (x0, x1, cy, h) => {
  const r = h / 2;
  return (x, y) => {
    if (Math.abs(y - cy) > r) return false;
    if (x >= x0 + r && x <= x1 - r) return true;
    const cx = x < x0 + r ? x0 + r : x1 - r;
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
};

const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

/** The letter of the application icon, as a stroke-like polygon. */
const letterV = polygon([
  [0.2, 0.26],
  [0.36, 0.26],
  [0.5, 0.6],
  [0.64, 0.26],
  [0.8, 0.26],
  [0.57, 0.77],
  [0.43, 0.77],
]);

const not = (shape) => (x, y) => !shape(x, y);
const both = (a, b) => (x, y) => a(x, y) && b(x, y);

// ---- raster ----

/** Layers painted in order: [shape, [r, g, b]] with coverage from supersampling. */
function rasterise(size, layers, samples = 8) {
  const pixels = new Float64Array(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [shape, colour] of layers) {
        let hits = 0;
        for (let sy = 0; sy < samples; sy += 1) {
          for (let sx = 0; sx < samples; sx += 1) {
            if (shape((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) hits += 1;
          }
        }
        const coverage = hits / (samples * samples);
        if (coverage === 0) continue;
        // "over" compositing with premultiplied values
        r = colour[0] * coverage + r * (1 - coverage);
        g = colour[1] * coverage + g * (1 - coverage);
        b = colour[2] * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const i = (py * size + px) * 4;
      pixels[i] = a > 0 ? r / a : 0;
      pixels[i + 1] = a > 0 ? g / a : 0;
      pixels[i + 2] = a > 0 ? b / a : 0;
      pixels[i + 3] = a * 255;
    }
  }
  return { size, pixels };
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png({ size, pixels }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    for (let x = 0; x < size * 4; x += 1) {
      rows[y * (size * 4 + 1) + 1 + x] = Math.max(0, Math.min(255, Math.round(pixels[y * size * 4 + x])));
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose images are PNG files (read by every Windows since Vista). */
function ico(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, index) => {
    const entry = 6 + index * 16;
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

// ---- the icons ----

/** The application's mark; with `unread` a red dot with a light ring at the top right. */
function colourTray(unread) {
  const dot = circle(0.8, 0.2, 0.19);
  const ring = circle(0.8, 0.2, 0.27);
  const layers = [
    [unread ? both(circle(0.5, 0.5, 0.48), not(ring)) : circle(0.5, 0.5, 0.48), BRAND],
    [unread ? both(letterV, not(ring)) : letterV, WHITE],
  ];
  if (unread) layers.push([dot, ALERT]);
  return layers;
}

/** Template images for the macOS menu bar: black and transparency only; the system tints them. */
function templateTray(unread) {
  const disc = both(circle(0.5, 0.5, 0.49), not(letterV));
  if (!unread) return [[disc, BLACK]];
  const ring = circle(0.82, 0.18, 0.26);
  return [
    [both(disc, not(ring)), BLACK],
    [circle(0.82, 0.18, 0.17), BLACK],
  ];
}

const files = {};
for (const unread of [false, true]) {
  const name = unread ? 'trayNotification' : 'tray';
  files[`${name}.png`] = png(rasterise(32, colourTray(unread)));
  files[`${name}.ico`] = ico(
    [16, 24, 32, 48].map((size) => ({ size, data: png(rasterise(size, colourTray(unread))) })),
  );
  const template = unread ? 'notificationTemplate' : 'defaultTemplate';
  files[`${template}.png`] = png(rasterise(16, templateTray(unread)));
  files[`${template}@2x.png`] = png(rasterise(32, templateTray(unread)));
}

// Badge backgrounds, 32×32: a disc for one or two characters, a pill for three ("99+"). The
// pill sits around y = 17 of its image, where the badge drawing centres the text before it adds
// its vertical offset to both.
files['badgeShort.png'] = png(rasterise(32, [[circle(0.5, 0.5, 15 / 32), ALERT]]));
files['badgeLong.png'] = png(rasterise(32, [[pill(0.5 / 32, 31.5 / 32, 17 / 32, 20 / 32), ALERT]]));

for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(here, name), data);
console.log(`wrote ${Object.keys(files).length} files to ${path.relative(process.cwd(), here) || '.'}`);
