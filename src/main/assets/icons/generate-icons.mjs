// Makes every icon of the application from the one drawing in drawing.mjs: the window and
// notification icons, the tray icons (per system) and the taskbar badge backgrounds next to this
// script, and the installers' icons under packaging/ (Windows ICO, macOS ICNS, the Linux icon set,
// the Windows store package's tiles).
//   node src/main/assets/icons/generate-icons.mjs           write the files
//   node src/main/assets/icons/generate-icons.mjs --check   exit 1 when a file differs from the drawing
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ALERT,
  BLACK,
  BRAND,
  WHITE,
  both,
  circle,
  icns,
  ico,
  letterLayers,
  letterV,
  markLayers,
  not,
  pill,
  placeLayers,
  png,
  rasterise,
} from './drawing.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '../../../..');
const RUNTIME_DIR = path.relative(ROOT, here);
const INSTALLER_DIR = 'packaging/icons';
const APPX_DIR = 'packaging/appx';

const square = (size, layers) => png(rasterise(size, layers));

/** The mark inside a square of side `scale` (of the image height), centred in a `width`-wide image. */
function centred(layers, scale, width = 1) {
  return placeLayers(layers, (width - scale) / 2, (1 - scale) / 2, scale);
}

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

function runtimeIcons() {
  const files = {};
  const at = (name) => path.join(RUNTIME_DIR, name);
  files[at('icon.png')] = square(512, markLayers());
  for (const size of [16, 32, 64, 256, 512]) files[at(`icon-${size}.png`)] = square(size, markLayers());
  for (const unread of [false, true]) {
    const name = unread ? 'trayNotification' : 'tray';
    files[at(`${name}.png`)] = png(rasterise(32, colourTray(unread)));
    files[at(`${name}.ico`)] = ico(
      [16, 24, 32, 48].map((size) => ({ size, data: png(rasterise(size, colourTray(unread))) })),
    );
    const template = unread ? 'notificationTemplate' : 'defaultTemplate';
    files[at(`${template}.png`)] = png(rasterise(16, templateTray(unread)));
    files[at(`${template}@2x.png`)] = png(rasterise(32, templateTray(unread)));
  }
  // Badge backgrounds, 32×32: a disc for one or two characters, a pill for three ("99+"). The
  // pill sits around y = 17 of its image, where the badge drawing centres the text before it adds
  // its vertical offset to both.
  files[at('badgeShort.png')] = png(rasterise(32, [[circle(0.5, 0.5, 15 / 32), ALERT]]));
  files[at('badgeLong.png')] = png(rasterise(32, [[pill(0.5 / 32, 31.5 / 32, 17 / 32, 20 / 32), ALERT]]));
  return files;
}

export const WINDOWS_ICON_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
export const LINUX_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** ICNS image types holding PNG data, with their pixel sizes (the @2x ones double a point size). */
export const MAC_ICON_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
  ['ic09', 512],
  ['ic14', 512],
  ['ic10', 1024],
];
/** macOS icons keep the system's margin: the artwork fills 824 of 1024 points. */
const MAC_ARTWORK_SCALE = 824 / 1024;

function installerIcons() {
  const files = {};
  files[path.join(INSTALLER_DIR, 'icon.ico')] = ico(
    WINDOWS_ICON_SIZES.map((size) => ({ size, data: square(size, markLayers()) })),
  );
  const macLayers = centred(markLayers(), MAC_ARTWORK_SCALE);
  const macImages = new Map();
  files[path.join(INSTALLER_DIR, 'icon.icns')] = icns(
    MAC_ICON_TYPES.map(([type, size]) => {
      if (!macImages.has(size)) macImages.set(size, square(size, macLayers));
      return [type, macImages.get(size)];
    }),
  );
  for (const size of LINUX_ICON_SIZES) {
    files[path.join(INSTALLER_DIR, 'linux', `${size}x${size}.png`)] = square(size, markLayers());
  }
  return files;
}

/** The store package's images: tiles keep a margin around the mark, the badge is the white letter. */
function storeImages() {
  const files = {};
  const at = (name) => path.join(APPX_DIR, name);
  const tile = (size, scale) => square(size, centred(markLayers(), scale));
  files[at('StoreLogo.png')] = square(50, markLayers());
  files[at('Square44x44Logo.png')] = square(44, markLayers());
  for (const size of [16, 24, 32, 48, 256]) {
    files[at(`Square44x44Logo.targetsize-${size}_altform-unplated.png`)] = square(size, markLayers());
  }
  files[at('SmallTile.png')] = tile(71, 0.6);
  files[at('Square150x150Logo.png')] = tile(150, 0.6);
  files[at('LargeTile.png')] = tile(310, 0.5);
  files[at('Wide310x150Logo.png')] = png(rasterise(310, centred(markLayers(), 0.6, 310 / 150), 8, 150));
  files[at('BadgeLogo.png')] = square(24, letterLayers(WHITE));
  return files;
}

/** Every icon file, by its path from the repository root. */
export function iconFiles() {
  return { ...runtimeIcons(), ...installerIcons(), ...storeImages() };
}

/** Paths (from the repository root) whose file is missing or differs from what the drawing makes. */
export function outdatedIconFiles(files = iconFiles(), root = ROOT) {
  return Object.entries(files)
    .filter(([name, data]) => {
      try {
        return !fs.readFileSync(path.join(root, name)).equals(data);
      } catch {
        return true;
      }
    })
    .map(([name]) => name);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = iconFiles();
  if (process.argv.includes('--check')) {
    const outdated = outdatedIconFiles(files);
    if (outdated.length > 0) {
      console.error(`icons differ from the drawing (rerun without --check):\n  ${outdated.join('\n  ')}`);
      process.exit(1);
    }
    console.log(`${Object.keys(files).length} icon files match the drawing`);
  } else {
    for (const [name, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(ROOT, name)), { recursive: true });
      fs.writeFileSync(path.join(ROOT, name), data);
    }
    console.log(`wrote ${Object.keys(files).length} icon files`);
  }
}
