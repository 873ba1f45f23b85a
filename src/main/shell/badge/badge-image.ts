import fs from 'node:fs';
import path from 'node:path';
import { nativeImage, type NativeImage, type WebContents } from '../../electron';
import { BADGE_LONG_BACKGROUND, BADGE_SHORT_BACKGROUND } from '../../core/shipped-files';

// The taskbar badge image is drawn by the main window's page, which has a drawing canvas: the
// background is one of two built-in 32×32 images (a disc for one or two characters, a pill for
// three), the text is white on top. The result comes back as a PNG data address.

export const BADGE_SIZE = 32;
export { BADGE_SHORT_BACKGROUND, BADGE_LONG_BACKGROUND };
/** Drawing runs in a world of its own, so the page's scripts cannot change what it draws. */
export const BADGE_SCRIPT_WORLD_ID = 1002;
export const BADGE_DRAW_TIMEOUT_MS = 5000;

/** The form a badge text is drawn in: the long one has more than two characters. */
export function badgeForm(text: string): { long: boolean; fontSize: number } {
  const long = text.length > 2;
  return { long, fontSize: long ? 14 : 18 };
}

/** Vertical offset of the drawing: none for the short form, 3 for the long one (−3 on Windows 11). */
export function badgeOffset(text: string, isWindows11: boolean): number {
  if (!badgeForm(text).long) return 0;
  return isWindows11 ? -3 : 3;
}

/** The page script that draws `text` over the background and gives the canvas as a PNG data address. */
export function badgeDrawingScript(text: string, backgroundPng: Buffer, isWindows11: boolean): string {
  const { fontSize } = badgeForm(text);
  const offset = badgeOffset(text, isWindows11);
  // Values go in as JSON literals: the text never becomes code. The background is decoded from its
  // bytes, so no address is loaded (the page's content policy has no say in it).
  return `(async () => {
  const text = ${JSON.stringify(text)};
  const offset = ${JSON.stringify(offset)};
  const size = ${BADGE_SIZE};
  const bytes = Uint8Array.from(atob(${JSON.stringify(backgroundPng.toString('base64'))}), (c) => c.charCodeAt(0));
  const background = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.clearRect(0, 0, size, size);
  context.drawImage(background, 0, offset, size, size);
  context.font = ${JSON.stringify(`${fontSize}px arial`)};
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillStyle = 'white';
  context.fillText(text, 16, 17 + offset);
  return canvas.toDataURL('image/png');
})()`;
}

/** Draws badge images; rejects when the drawing cannot be made. */
export interface BadgeCanvas {
  draw(text: string): Promise<NativeImage>;
}

export interface PageBadgeCanvasOptions {
  /** The main window's page, while it exists. */
  getPage(): WebContents | undefined;
  iconsDir: string;
  isWindows11: boolean;
  timeoutMs?: number;
}

/** Draws in the main window's page. */
export class PageBadgeCanvas implements BadgeCanvas {
  private backgrounds: { short: Buffer; long: Buffer } | undefined;

  constructor(private readonly options: PageBadgeCanvasOptions) {}

  async draw(text: string): Promise<NativeImage> {
    const page = this.options.getPage();
    if (!page || page.isDestroyed()) throw new Error('the main window has no page to draw in');
    const background = badgeForm(text).long ? this.background().long : this.background().short;
    const script = badgeDrawingScript(text, background, this.options.isWindows11);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('the badge drawing did not finish in time')),
        this.options.timeoutMs ?? BADGE_DRAW_TIMEOUT_MS,
      );
    });
    try {
      const result: unknown = await Promise.race([
        page.executeJavaScriptInIsolatedWorld(BADGE_SCRIPT_WORLD_ID, [{ code: script }]) as Promise<unknown>,
        timeout,
      ]);
      if (typeof result !== 'string') throw new Error('the badge drawing gave no image');
      // An empty text is what the page gives without a drawing context: an empty image.
      return result === '' ? nativeImage.createEmpty() : nativeImage.createFromDataURL(result);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private background(): { short: Buffer; long: Buffer } {
    this.backgrounds ??= {
      short: fs.readFileSync(path.join(this.options.iconsDir, BADGE_SHORT_BACKGROUND)),
      long: fs.readFileSync(path.join(this.options.iconsDir, BADGE_LONG_BACKGROUND)),
    };
    return this.backgrounds;
  }
}
