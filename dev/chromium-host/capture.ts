import zlib from 'node:zlib';
import { createDesktopCapturer } from '../framework-emulation/capture';
import { nativeImage, type NativeImage } from '../framework-emulation/misc';
import { BrowserWindow } from './browser-window';
import { hostLog } from './log';

// Capture sources on the host: the screens of the display, and the application's own windows as
// the system's windows (on Linux they are just windows of the system). Window pictures are the
// browser's captures of their pages; a screen's picture is taken from the X display itself, as the
// browser's own screen picker would (none without a display).

interface ScreenGrab {
  width: number;
  height: number;
  byteWidth: number;
  bytesPerPixel: number;
  image: Buffer;
}
interface RobotScreen {
  screen: { capture(): ScreenGrab };
}

let robot: RobotScreen | null | undefined;
function screenModule(): RobotScreen | null {
  if (robot !== undefined) return robot;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a native module, loaded only with a display
    robot = process.env.DISPLAY ? (require('robotjs') as RobotScreen) : null;
  } catch (error) {
    hostLog('screen pictures are not available (the input module did not load)', String(error));
    robot = null;
  }
  return robot;
}

function crcChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the grab, scaled down (nearest pixel) to fit `size`. */
export function grabToPng(grab: ScreenGrab, size: { width: number; height: number }): Buffer {
  const scale = Math.min(1, size.width / grab.width, size.height / grab.height);
  const width = Math.max(1, Math.round(grab.width * scale));
  const height = Math.max(1, Math.round(grab.height * scale));
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const sy = Math.min(grab.height - 1, Math.floor(y / scale));
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const sx = Math.min(grab.width - 1, Math.floor(x / scale));
      const at = sy * grab.byteWidth + sx * grab.bytesPerPixel;
      // The grab is BGRA.
      raw[row + 1 + x * 3] = grab.image[at + 2];
      raw[row + 1 + x * 3 + 1] = grab.image[at + 1];
      raw[row + 1 + x * 3 + 2] = grab.image[at];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    crcChunk('IHDR', header),
    crcChunk('IDAT', zlib.deflateSync(raw)),
    crcChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function thumbnailFor(
  source: { id: string; name: string },
  size: { width: number; height: number },
): Promise<NativeImage> {
  try {
    if (source.id.startsWith('window:')) {
      const id = Number(source.id.split(':')[1]);
      const window = BrowserWindow.fromId(id);
      return window && !window.isDestroyed()
        ? await window.webContents.capturePage()
        : nativeImage.createEmpty();
    }
    const grab = screenModule()?.screen.capture();
    return grab ? nativeImage.createFromBuffer(grabToPng(grab, size)) : nativeImage.createEmpty();
  } catch (error) {
    hostLog(`no picture of capture source ${source.id}`, String(error));
    return nativeImage.createEmpty();
  }
}

const capturer = createDesktopCapturer(thumbnailFor);

export const desktopCapturer = {
  ...capturer,
  async getSources(options: Parameters<typeof capturer.getSources>[0]) {
    // The application's visible windows are the system's windows here.
    capturer.setSystemWindows(
      BrowserWindow.getAllWindows()
        .filter((w) => !w.isDestroyed() && w.isVisible())
        .map((w) => ({ id: w.getMediaSourceId(), name: w.getTitle() })),
    );
    const sources = await capturer.getSources(options);
    hostLog(`capture sources asked (${options.types.join(', ')}): ${sources.length}`);
    return sources;
  },
};
