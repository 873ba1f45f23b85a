import { nativeImage, type NativeImage, type Session } from '../electron';
import { WorkspaceIconError } from './errors';
import { headerImageSize } from './image-size';

// The icon a product page asks for is fetched from the web host itself, in the main window's session
// (so with the user's cookies), and only a small PNG or JPEG of sane dimensions is ever decoded.

export const ICON_MAX_BYTES = 1048576;
export const ICON_MIN_SIDE = 16;
export const ICON_MAX_SIDE = 1024;
export const ICON_FETCH_TIMEOUT_MS = 5000;
export const ICON_CONTENT_TYPES: readonly string[] = ['image/png', 'image/jpeg'];

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The fetch this module needs of a session. */
export type IconFetchSession = Pick<Session, 'fetch'>;

function withinSideLimits(width: number, height: number): boolean {
  return (
    width >= ICON_MIN_SIDE && width <= ICON_MAX_SIDE && height >= ICON_MIN_SIDE && height <= ICON_MAX_SIDE
  );
}

/** Whether the icon address may be fetched: the trusted origin, over HTTPS (plain HTTP on loopback only). */
export function checkIconAddress(address: unknown, trustedOrigin: string | undefined): URL {
  if (typeof address !== 'string' || !trustedOrigin) throw new WorkspaceIconError('address');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new WorkspaceIconError('address');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (url.origin !== trustedOrigin || !secure) throw new WorkspaceIconError('address');
  return url;
}

/** Reads the body piece by piece and stops as soon as it passes the byte limit. */
async function readLimited(response: Response): Promise<Uint8Array> {
  if (!response.body) throw new WorkspaceIconError('download');
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > ICON_MAX_BYTES) {
        void reader.cancel().catch(() => undefined);
        throw new WorkspaceIconError('tooLarge');
      }
      pieces.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/** Fetches, checks and decodes the icon; fails with a `WorkspaceIconError`. */
export async function fetchWorkspaceIcon(
  address: unknown,
  trustedOrigin: string | undefined,
  session: IconFetchSession,
): Promise<NativeImage> {
  const url = checkIconAddress(address, trustedOrigin);
  let response: Response;
  try {
    response = await session.fetch(url.toString(), {
      cache: 'no-store',
      credentials: 'include',
      redirect: 'error',
      signal: AbortSignal.timeout(ICON_FETCH_TIMEOUT_MS),
    });
  } catch {
    throw new WorkspaceIconError('download');
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => undefined);
    throw new WorkspaceIconError('download');
  }
  const contentType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (!ICON_CONTENT_TYPES.includes(contentType)) {
    void response.body?.cancel().catch(() => undefined);
    throw new WorkspaceIconError('format');
  }
  const declared = response.headers.get('content-length');
  if (declared !== null && declared.trim() !== '' && Number(declared) > ICON_MAX_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new WorkspaceIconError('tooLarge');
  }
  let bytes: Uint8Array;
  try {
    bytes = await readLimited(response);
  } catch (error) {
    if (error instanceof WorkspaceIconError) throw error;
    throw new WorkspaceIconError('download');
  }
  if (bytes.byteLength === 0) throw new WorkspaceIconError('image');
  const declaredSize = headerImageSize(bytes, contentType);
  if (!declaredSize || !withinSideLimits(declaredSize.width, declaredSize.height)) {
    throw new WorkspaceIconError('image');
  }
  const image = nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const decoded = image.isEmpty() ? undefined : image.getSize();
  if (!decoded || !withinSideLimits(decoded.width, decoded.height)) throw new WorkspaceIconError('image');
  return image;
}
