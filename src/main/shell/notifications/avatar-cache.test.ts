/*
 * Runs AvatarCache against a real temporary folder with a stubbed fetch, so file names,
 * permissions and links are checked on disk while nothing is downloaded. Each test gets a new
 * folder, an empty list of fetched addresses and a PNG-like default answer; the length of that
 * list tells whether the cache was used. Log records are shared between tests and therefore
 * cleared before each one. The two pure naming functions are tested on their own first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import { AvatarCache, avatarFileName, uuidFromUrl } from './avatar-cache';

// Avatars are cached by the UUID of their address, re-fetched when the cached file is empty, written
// only inside the application's own folder, and fetched only from web addresses.

const UUID = '3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6b';
let temp: string;
let fetched: string[];
/**
 * Called at the moment of each fetch, so a test can replace it between two downloads.
 */
let answer: () => Response | Promise<Response>;

/**
 * Every call gives an instance with its own downloads under way and its own remembered folder, but
 * all of them work in the same temp.
 */
function cache() {
  return new AvatarCache({
    tempDir: () => temp,
    fetch: (url) => {
      // Recorded before the answer is made, so a fetch that throws is counted too.
      fetched.push(url);
      return Promise.resolve(answer());
    },
  });
}

/**
 * A function rather than one shared Response, because a response body can be read only once.
 */
const png = () => new Response(Buffer.from('\x89PNG avatar bytes'), { status: 200 });

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'avatar-test-'));
  fetched = [];
  answer = png;
  logRecords.clear();
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe('avatar file names', () => {
  // An x before the UUID is no hexadecimal digit and does not matter, but a 0 directly before or
  // after it makes a longer run, which is not accepted as a UUID.
  it.each([
    [`https://chat.example/api/avatar/${UUID}.png`, UUID],
    [`https://chat.example/files/${UUID.toUpperCase()}/image?size=64`, UUID],
    [`https://chat.example/avatar/x${UUID}`, UUID],
    [`https://chat.example/avatar/0${UUID}`, undefined],
    [`https://chat.example/avatar/${UUID}0`, undefined],
    ['https://chat.example/avatar/alice.png', undefined],
  ])('%s → %s', (url, uuid) => {
    expect(uuidFromUrl(url)).toBe(uuid);
  });

  it.each([
    'https://chat.example/avatars/..%2F..%2F.bashrc',
    'https://chat.example/avatars/../../../../etc/passwd',
    'https://chat.example/a/..\\..\\evil.png',
    'https://chat.example/a/',
  ])('names %s by a hash, never by its text', (url) => {
    const { uuid, filename } = avatarFileName(url);
    expect(uuid).toBeUndefined();
    // A SHA-256 in hexadecimal has 64 digits and can contain neither a separator nor a dot.
    expect(filename).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the avatar cache', () => {
  it('downloads an avatar once and reuses the file for the same UUID', async () => {
    const avatars = cache();
    const first = await avatars.resolve(`https://chat.example/u/${UUID}?size=48`);
    // Only the query differs, so both addresses give the same file name. The first download has
    // finished by now, so this answer comes from the disk.
    const second = await avatars.resolve(`https://chat.example/u/${UUID}?size=96`);
    expect(first).toEqual(second);
    expect(fetched).toHaveLength(1);
    expect(first.kind === 'file' && fs.readFileSync(first.path, 'utf8')).toContain('avatar bytes');
    expect(logRecords.texts()).toContain(
      `downloadImageAndGetPathCached uuidFromUrl: ${UUID}, url: https://chat.example/u/${UUID}?size=48, filename: ${UUID}`,
    );
  });

  it('fetches once for two notifications of one sender at the same time', async () => {
    const avatars = cache();
    const url = `https://chat.example/u/${UUID}`;
    // Both calls start before either finishes, so the second joins the promise that the first has
    // registered under the file name.
    const [a, b] = await Promise.all([avatars.resolve(url), avatars.resolve(url)]);
    expect(a).toEqual(b);
    expect(fetched).toHaveLength(1);

    // A look at the cache made before the first download stored the file, answered only after it
    // finished (as a busy machine's file system may): still one fetch.
    fs.rmSync(path.join(temp, fs.readdirSync(temp)[0]), { recursive: true });
    // Kept so that the mock can call the real function instead of itself.
    const lstat = fs.promises.lstat;
    let looks = 0;
    let first: Promise<unknown> = Promise.resolve();
    const spy = vi.spyOn(fs.promises, 'lstat').mockImplementation(async (file: fs.PathLike) => {
      // Only looks at the avatar file are counted, not the one at the folder. The second would be
      // held back; when the second caller joins the first, it never happens.
      if (!String(file).endsWith(UUID) || ++looks !== 2) return lstat(file);
      // The look starts now but its outcome is delivered later. Turning a rejection into a value
      // keeps it from being reported as unhandled during the wait.
      const seen = lstat(file).then(
        (stat) => ({ stat }),
        (error: unknown) => ({ error }),
      );
      await first.catch(() => undefined);
      const look = await seen;
      if ('error' in look) throw look.error;
      return look.stat;
    });
    onTestFinished(() => spy.mockRestore());
    // A new instance is needed because the previous one still remembers the folder that was just
    // deleted.
    const again = cache();
    first = again.resolve(url);
    const [c, d] = await Promise.all([first, again.resolve(url)]);
    expect(c).toEqual(d);
    // One fetch from the first half of the test plus one from this half.
    expect(fetched).toHaveLength(2);
  });

  it('downloads again when the cached file is empty', async () => {
    const avatars = cache();
    const first = await avatars.resolve(`https://chat.example/u/${UUID}`);
    if (first.kind !== 'file') throw new Error('no file');
    // Emptied in place: the file still exists, so only the size check can trigger the second
    // download.
    fs.writeFileSync(first.path, '');
    const second = await avatars.resolve(`https://chat.example/u/${UUID}`);
    expect(second).toEqual(first);
    expect(fetched).toHaveLength(2);
    expect(fs.statSync(first.path).size).toBeGreaterThan(0);
  });

  it('keeps every file inside its own private folder', async () => {
    const avatars = cache();
    const result = await avatars.resolve('https://chat.example/avatars/..%2F..%2F..%2Fescape');
    if (result.kind !== 'file') throw new Error('no file');
    const folder = path.dirname(result.path);
    expect(path.dirname(folder)).toBe(temp);
    expect(path.basename(folder)).toMatch(/^veltaro-avatars/);
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner and
    // group modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(temp)).toEqual([path.basename(folder)]);
  });

  it('uses a fresh folder when its name in the temporary folder is not a folder of its own', async () => {
    const uid = process.getuid?.();
    // Must match the name that AvatarCache builds, with the user id where the platform has one;
    // otherwise the link below would not be in its way.
    const name = uid === undefined ? 'veltaro-avatars' : `veltaro-avatars-${uid}`;
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'avatar-elsewhere-'));
    fs.symlinkSync(elsewhere, path.join(temp, name));
    const result = await cache().resolve(`https://chat.example/u/${UUID}`);
    if (result.kind !== 'file') throw new Error('no file');
    // Still empty, so nothing was written through the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(path.dirname(path.dirname(result.path))).toBe(temp);
    expect(path.basename(path.dirname(result.path))).not.toBe(name);
    // This folder lies outside temp, so afterEach does not remove it.
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  // The first two parse as addresses and are refused for their protocol; the third already fails
  // to parse.
  it.each([
    { url: 'file:///etc/passwd', kind: 'failed' },
    { url: 'javascript:alert(1)', kind: 'failed' },
    { url: 'not an address', kind: 'failed' },
  ])('does not fetch $url', async ({ url, kind }) => {
    const result = await cache().resolve(url);
    expect(result.kind).toBe(kind);
    expect(fetched).toEqual([]);
    expect(logRecords.texts().some((t) => t.endsWith(`Can't download avatar image: ${url}`))).toBe(true);
  });

  it('reports no image for an unsuccessful answer, and a failure with its cause', async () => {
    answer = () => new Response('missing', { status: 404 });
    expect(await cache().resolve('https://chat.example/u/a.png')).toMatchObject({ kind: 'none' });
    // The stub throws inside the fetch call itself instead of returning a rejected promise; the
    // cache has to turn this into a failed result as well.
    answer = () => {
      throw new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') });
    };
    const failed = await cache().resolve('https://chat.example/u/b.png');
    expect(failed.kind).toBe('failed');
    const warning = logRecords.all().find((e) => e.level === 'warn' && e.text.includes("Can't download"));
    // The cause comes before the message, since the network error says more than the general
    // "fetch failed".
    expect(warning?.text).toBe(
      "Error: ECONNREFUSED fetch failed Can't download avatar image: https://chat.example/u/b.png",
    );
  });
});
