// The application's one source drawing and the encoders that turn it into image files. Shapes are
// functions of a point in units of the image height (0..1; wider images extend x past 1), painted in
// layers with supersampling; files are 8-bit RGBA PNG, ICO with PNG images and ICNS with PNG images.
import zlib from 'node:zlib';

export const BRAND = [46, 98, 240];
export const WHITE = [255, 255, 255];
export const BLACK = [0, 0, 0];
export const ALERT = [229, 57, 53];

// ---- shapes ----

export const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A rectangle with fully rounded ends (a pill), from x0 to x1, centred on cy. */
export const pill = (x0, x1, cy, h) => {
  const r = h / 2;
  return (x, y) => {
    if (Math.abs(y - cy) > r) return false;
    if (x >= x0 + r && x <= x1 - r) return true;
    const cx = x < x0 + r ? x0 + r : x1 - r;
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
};

export const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

/** The letter of the mark, as a stroke-like polygon. */
export const letterV = polygon([
  [0.2, 0.26],
  [0.36, 0.26],
  [0.5, 0.6],
  [0.64, 0.26],
  [0.8, 0.26],
  [0.57, 0.77],
  [0.43, 0.77],
]);

export const not = (shape) => (x, y) => !shape(x, y);
export const both = (a, b) => (x, y) => a(x, y) && b(x, y);

/** A shape drawn into the square of side `scale` whose top left corner is (x0, y0). */
export const placed = (shape, x0, y0, scale) => (x, y) => shape((x - x0) / scale, (y - y0) / scale);

/** The layers of a drawing moved into a square of side `scale` at (x0, y0). */
export const placeLayers = (layers, x0, y0, scale) =>
  layers.map(([shape, colour]) => [placed(shape, x0, y0, scale), colour]);

/** The application mark: the brand disc with the white letter. */
export function markLayers() {
  return [
    [circle(0.5, 0.5, 0.48), BRAND],
    [letterV, WHITE],
  ];
}

/** The letter alone, in one colour on transparency (monochrome system badges). */
export function letterLayers(colour) {
  return [[letterV, colour]];
}

// ---- raster ----

/** Images this tall and taller skip the samples of pixels whose four corners agree (inside or out). */
const ADAPTIVE_FROM = 128;

/** Per layer, whether each pixel corner lies inside its shape: (width + 1) × (height + 1) values. */
function cornerGrid(shape, width, height) {
  const grid = new Uint8Array((width + 1) * (height + 1));
  for (let y = 0; y <= height; y += 1) {
    for (let x = 0; x <= width; x += 1) grid[y * (width + 1) + x] = shape(x / height, y / height) ? 1 : 0;
  }
  return grid;
}

/** Layers painted in order: [shape, [r, g, b]] with coverage from supersampling. */
export function rasterise(width, layers, samples = 8, height = width) {
  const pixels = new Float64Array(width * height * 4);
  const grids = height >= ADAPTIVE_FROM ? layers.map(([shape]) => cornerGrid(shape, width, height)) : null;
  const coverageOf = (layer, shape, px, py) => {
    if (grids) {
      const grid = grids[layer];
      const i = py * (width + 1) + px;
      const corners = grid[i] + grid[i + 1] + grid[i + width + 1] + grid[i + width + 2];
      if (corners === 0) return 0;
      if (corners === 4) return 1;
    }
    let hits = 0;
    for (let sy = 0; sy < samples; sy += 1) {
      for (let sx = 0; sx < samples; sx += 1) {
        if (shape((px + (sx + 0.5) / samples) / height, (py + (sy + 0.5) / samples) / height)) hits += 1;
      }
    }
    return hits / (samples * samples);
  };
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      layers.forEach(([shape, colour], layer) => {
        const coverage = coverageOf(layer, shape, px, py);
        if (coverage === 0) return;
        // "over" compositing with premultiplied values
        r = colour[0] * coverage + r * (1 - coverage);
        g = colour[1] * coverage + g * (1 - coverage);
        b = colour[2] * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      });
      const i = (py * width + px) * 4;
      pixels[i] = a > 0 ? r / a : 0;
      pixels[i + 1] = a > 0 ? g / a : 0;
      pixels[i + 2] = a > 0 ? b / a : 0;
      pixels[i + 3] = a * 255;
    }
  }
  return { width, height, pixels };
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function png({ width, height, pixels }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4 + 1;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    rows[y * stride] = 0; // no filter
    for (let x = 0; x < width * 4; x += 1) {
      rows[y * stride + 1 + x] = Math.max(0, Math.min(255, Math.round(pixels[y * width * 4 + x])));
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
export function ico(images) {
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

/** An ICNS file of PNG images: [type, png] pairs ("icp4" 16, "ic10" 1024, …). */
export function icns(images) {
  const parts = images.map(([type, data]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}
