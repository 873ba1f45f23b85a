import type { NativeImage } from '../../electron';
import { mainLog, type AppLogger } from '../../core/logger';
import type { ContextMenuClick, MenuSection } from './context-menu';

// "Copy image" in the main window's context menu: the picture under the pointer, fetched where the
// page can reach it, goes to the clipboard as PNG; the web client hears how it went.

export const COPY_IMAGE_LABEL = 'Скопировать изображение';
export const COPY_IMAGE_SUCCESS = 'success_copy_image';
export const COPY_IMAGE_ERROR = 'error_copy_image';

const PREFIX = '[CreateContextMenu]: Копирование изображение:';

/** An image click: a source address and an image media type, a blob, or a picture file extension. */
export function isImageTarget(click: Pick<ContextMenuClick, 'srcURL' | 'mediaType'>): boolean {
  const src = click.srcURL ?? '';
  if (src === '') return false;
  if (click.mediaType === 'image') return true;
  if (src.startsWith('blob:')) return true;
  const address = src.split(/[?#]/)[0].toLowerCase();
  return ['.jpg', '.jpeg', '.png'].some((extension) => address.includes(extension));
}

interface MainPage {
  session: { fetch(input: string, init?: RequestInit): Promise<Response> };
  executeJavaScript(code: string): Promise<unknown>;
}

export interface CopyImageDeps {
  /** The main window's page; none when it is gone. */
  mainPage(): MainPage | null | undefined;
  decodeImage(bytes: Buffer): NativeImage;
  /** Puts the PNG bytes on the clipboard as one item of type "image/png". */
  writePng(png: Buffer): Promise<void>;
  /** A message to the main window's page. */
  sendToMainPage(channel: string): void;
  log?: AppLogger;
}

/** The page fetches its own blob address (a literal, escaped) and returns the bytes. */
export function blobFetchScript(url: string): string {
  return `(async () => { const response = await fetch(${JSON.stringify(url)}); return Array.from(new Uint8Array(await response.arrayBuffer())); })()`;
}

function fetchableBySession(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'data:';
  } catch {
    return false;
  }
}

export class CopyImage {
  private readonly log: AppLogger;

  constructor(private readonly deps: CopyImageDeps) {
    this.log = deps.log ?? mainLog;
  }

  /** The section this click adds to the main window's menu. */
  section(click: ContextMenuClick): MenuSection {
    if (!isImageTarget(click)) return [];
    const url = click.srcURL ?? '';
    return [{ id: 'copyImage', label: COPY_IMAGE_LABEL, click: () => void this.copy(url) }];
  }

  async copy(url: string): Promise<boolean> {
    const ok = await this.copyToClipboard(url);
    try {
      this.deps.sendToMainPage(ok ? COPY_IMAGE_SUCCESS : COPY_IMAGE_ERROR);
    } catch (error) {
      this.log.warn(`${PREFIX} the page was not told`, error);
    }
    return ok;
  }

  private async copyToClipboard(url: string): Promise<boolean> {
    try {
      const page = this.deps.mainPage();
      if (!page?.session) {
        this.log.error(`${PREFIX} НЕ ВЫПОЛНЕННО. Причина: не удалось получить сессию главного окна.`);
        return false;
      }
      const bytes = await this.fetchBytes(page, url);
      const image = this.deps.decodeImage(bytes);
      if (image.isEmpty()) {
        this.log.error(`${PREFIX} НЕ ВЫПОЛНЕННО. Причина: получено пустое изображение.`);
        return false;
      }
      await this.deps.writePng(image.toPNG());
      this.log.info(`${PREFIX} ВЫПОЛНЕННО.`);
      return true;
    } catch (error) {
      this.log.error(`${PREFIX} НЕ ВЫПОЛНЕННО.`, error);
      return false;
    }
  }

  private async fetchBytes(page: MainPage, url: string): Promise<Buffer> {
    if (url.startsWith('blob:')) {
      const list = await page.executeJavaScript(blobFetchScript(url));
      if (!Array.isArray(list) || !list.every((n) => typeof n === 'number')) {
        throw new Error('the page did not return the image bytes');
      }
      return Buffer.from(list);
    }
    // Local files and other schemes are never fetched for a page's click.
    if (!fetchableBySession(url)) throw new Error(`not a web address: ${url.split(':')[0]}`);
    const response = await page.session.fetch(url, { credentials: 'include', cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }
}
