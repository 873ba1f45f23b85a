import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mainLog, type AppLogger } from '../../core/logger';

// Sender avatars of notifications, downloaded into a folder of the application's own inside the
// system's temporary folder. A file is named by the UUID in the avatar's address (the platform names
// its avatar files that way, so the same avatar is downloaded once), else by a hash of the address;
// no part of an outside address ever becomes a path of its own.

export const AVATAR_FOLDER_PREFIX = 'veltaro-avatars';
export const AVATAR_DOWNLOAD_TIMEOUT_MS = 15_000;

/** 8-4-4-4-12 hexadecimal digits, not part of a longer run of them. */
const UUID_PATTERN =
  /(?<![0-9a-f-])[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![0-9a-f-])/i;

/** The first UUID in the address, in lower case. */
export function uuidFromUrl(url: string): string | undefined {
  return UUID_PATTERN.exec(url)?.[0].toLowerCase();
}

/** The cache file name of an address: its UUID, else the SHA-256 of the whole address. */
export function avatarFileName(url: string): { uuid: string | undefined; filename: string } {
  const uuid = uuidFromUrl(url);
  return { uuid, filename: uuid ?? crypto.createHash('sha256').update(url).digest('hex') };
}

/** What became of an avatar: a local file, no image (the server had none), or a failure. */
export type AvatarResult =
  { kind: 'file'; path: string } | { kind: 'none'; reason: string } | { kind: 'failed'; error: unknown };

export interface AvatarCacheOptions {
  /** The system's temporary folder. */
  tempDir(): string;
  /** Downloads through the main window's session (its cookies and proxy). */
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  timeoutMs?: number;
  log?: AppLogger;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export class AvatarCache {
  private folder: Promise<string> | undefined;
  /** Look-ups and downloads under way, by file name: two notifications of one sender fetch once. */
  private readonly inFlight = new Map<string, Promise<AvatarResult>>();
  private readonly log: AppLogger;

  constructor(private readonly options: AvatarCacheOptions) {
    this.log = options.log ?? mainLog;
  }

  async resolve(url: string): Promise<AvatarResult> {
    const { uuid, filename } = avatarFileName(url);
    this.log.info(
      `downloadImageAndGetPathCached uuidFromUrl: ${uuid ?? null}, url: ${url}, filename: ${filename}`,
    );
    // Joined before anything is awaited: a look at the cache that ends after another call's
    // download finished would otherwise find neither the file nor that download, and fetch again.
    const running = this.inFlight.get(filename);
    if (running) return running;
    const resolving = this.cachedOrDownloaded(url, uuid, filename).finally(() =>
      this.inFlight.delete(filename),
    );
    this.inFlight.set(filename, resolving);
    return resolving;
  }

  private async cachedOrDownloaded(
    url: string,
    uuid: string | undefined,
    filename: string,
  ): Promise<AvatarResult> {
    let file: string;
    try {
      file = this.fileIn(await this.cacheFolder(), filename);
    } catch (error) {
      return this.failed(url, error);
    }
    if (uuid) {
      const cached = await this.nonEmptyFile(file);
      if (cached) return { kind: 'file', path: file };
    }
    return this.download(url, file);
  }

  private async download(url: string, file: string): Promise<AvatarResult> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch (error) {
      return this.failed(url, error);
    }
    if (protocol !== 'https:' && protocol !== 'http:') {
      return this.failed(url, new Error(`only web addresses are downloaded, not ${protocol}`));
    }
    this.log.info(`downloadImageAndGetPathCached imageTemp: ${file}`);
    try {
      const response = await this.options.fetch(url, {
        signal: AbortSignal.timeout(this.options.timeoutMs ?? AVATAR_DOWNLOAD_TIMEOUT_MS),
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return { kind: 'none', reason: `HTTP ${response.status}${response.body ? '' : ', no body'}` };
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      // Written beside the target and renamed over it: a reader never sees half a file.
      const part = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
      try {
        await fs.promises.writeFile(part, bytes, { mode: 0o600, flag: 'wx' });
        await fs.promises.rename(part, file);
      } catch (error) {
        await fs.promises.rm(part, { force: true }).catch(() => undefined);
        throw error;
      }
      return { kind: 'file', path: file };
    } catch (error) {
      return this.failed(url, error);
    }
  }

  private failed(url: string, error: unknown): AvatarResult {
    const cause = (error as { cause?: unknown } | undefined)?.cause;
    const message = error instanceof Error ? error.message : String(error);
    const before = cause === undefined ? [message] : [cause, message];
    this.log.warn(...before, `Can't download avatar image: ${url}`);
    return { kind: 'failed', error };
  }

  /** The path of `filename` in the folder, refused when it would lie anywhere else. */
  private fileIn(folder: string, filename: string): string {
    const file = path.resolve(folder, filename);
    if (path.dirname(file) !== path.resolve(folder)) throw new Error(`unsafe avatar file name ${filename}`);
    return file;
  }

  private async nonEmptyFile(file: string): Promise<boolean> {
    try {
      const stat = await fs.promises.lstat(file);
      return stat.isFile() && stat.size > 0;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT')
        this.log.warn('downloadImageAndGetPathCached: cache look-up failed', error);
      return false;
    }
  }

  /** The application's own folder in the temporary folder: made once, private, never a link. */
  private cacheFolder(): Promise<string> {
    this.folder ??= this.makeFolder().catch((error: unknown) => {
      this.folder = undefined;
      throw error;
    });
    return this.folder;
  }

  private async makeFolder(): Promise<string> {
    const temp = this.options.tempDir();
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    const folder = path.join(
      temp,
      uid === undefined ? AVATAR_FOLDER_PREFIX : `${AVATAR_FOLDER_PREFIX}-${uid}`,
    );
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const stat = await fs.promises.lstat(folder);
    const ours = stat.isDirectory() && (uid === undefined || stat.uid === uid);
    if (ours) {
      if (uid !== undefined && (stat.mode & 0o077) !== 0) await fs.promises.chmod(folder, 0o700);
      return folder;
    }
    // Someone else's folder (or a link) under our name in a shared temporary folder: use a new one.
    this.log.warn(`[Notifications]: ${folder} is not the application's own; a fresh avatar folder is used`);
    return fs.promises.mkdtemp(path.join(temp, `${AVATAR_FOLDER_PREFIX}-`));
  }
}
