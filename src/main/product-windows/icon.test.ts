/*
 * Runs the icon fetch from address check to decoded image against a scripted session, and tests
 * the header parsers and the address check on their own. A test first installs an answer on the
 * `persist:icons` session, then calls the fetch, which looks up the same partition and so meets
 * that answer. Refusals are told apart by their error text, which shows which stage stopped the
 * icon.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePng } from '../../../dev/stand/png';
import { session } from '../electron';
import { WorkspaceIconErrorText as Text } from './errors';
import { checkIconAddress, fetchWorkspaceIcon, ICON_MAX_BYTES } from './icon';
import { jpegSize, pngSize } from './image-size';

const PROGRESSIVE_JPEG = fs.readFileSync(
  path.join(__dirname, '../../../dev/stand/public/icons/progressive.jpg'),
);
const ORIGIN = 'https://chat.example';
const ICON = `${ORIGIN}/icons/app.png`;

type Answer = { status?: number; headers?: Record<string, string>; body?: unknown };

/**
 * Replaces the script on the shared session, so one test can call it several times and each fetch
 * gets the latest answer. Pass a function when the answer must be delayed; a plain object is
 * wrapped in one that returns it at once.
 */
function serve(answer: Answer | (() => Promise<Answer>)) {
  const target = session.fromPartition('persist:icons') as unknown as {
    fetchScript: (url: string, init: RequestInit) => unknown;
    calls: { items: Array<{ method: string; args: unknown[] }> };
  };
  target.fetchScript = typeof answer === 'function' ? answer : () => answer;
  return target;
}

function png(width: number, height: number, totalBytes?: number): Answer {
  return { headers: { 'content-type': 'image/png' }, body: makePng(width, height, { totalBytes }) };
}

const fetchIcon = (address: unknown = ICON) =>
  fetchWorkspaceIcon(address, ORIGIN, session.fromPartition('persist:icons'));

describe('header sizes', () => {
  it('reads PNG and progressive JPEG headers', () => {
    expect(pngSize(makePng(33, 17))).toEqual({ width: 33, height: 17 });
    expect(jpegSize(PROGRESSIVE_JPEG)).toEqual({ width: 64, height: 40 });
    expect(PROGRESSIVE_JPEG.includes(Buffer.from([0xff, 0xc2]))).toBe(true);
  });

  it('finds no size in broken or truncated headers', () => {
    const brokenPng = makePng(20, 20);
    // The chunk name sits at bytes 12 to 15, so index 13 is its "H". The signature before it stays
    // intact, which leaves the chunk name check as the one that refuses.
    brokenPng[13] = 0x00; // "IHDR" no more
    expect(pngSize(brokenPng)).toBeUndefined();
    // The height ends at byte 23, so 24 bytes are the least that can be read and 23 are one too
    // few.
    expect(pngSize(makePng(20, 20).subarray(0, 23))).toBeUndefined();
    // The frame header cut off: its segment length no longer fits the data.
    const sof = PROGRESSIVE_JPEG.indexOf(Buffer.from([0xff, 0xc2]));
    // Six bytes keep the marker, the segment length and two bytes of content, so the parser reads
    // the length and finds that it runs past the end.
    expect(jpegSize(PROGRESSIVE_JPEG.subarray(0, sof + 6))).toBeUndefined();
    // A scan before any frame header, and a byte where a marker belongs.
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6]))).toBeUndefined();
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0x00, 0xc0, 0x00, 0x11]))).toBeUndefined();
    // A segment length below 2.
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0]))).toBeUndefined();
  });
});

describe('icon address', () => {
  it.each([
    [ICON, true],
    ['http://localhost:8080/i.png', false],
    ['https://chat.example.evil/i.png', false],
    ['http://chat.example/i.png', false],
    ['not an address', false],
    [42, false],
  ])('%j on %s', (address, ok) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error. The
    // localhost row fails on its origin, not its scheme: plain HTTP is allowed there, but the
    // trusted origin is another host.
    const attempt = () => checkIconAddress(address, ORIGIN);
    if (ok) expect(attempt().toString()).toBe(address);
    else expect(attempt).toThrow(Text.address);
  });

  it('allows plain HTTP on the loopback hosts only', () => {
    for (const host of ['localhost:3000', '127.0.0.1:3000', '[::1]:3000']) {
      expect(() => checkIconAddress(`http://${host}/i.png`, `http://${host}`)).not.toThrow();
    }
    // The origin matches here, so plain HTTP on a host outside the loopback set is the sole reason
    // for the refusal.
    expect(() => checkIconAddress('http://10.0.0.2/i.png', 'http://10.0.0.2')).toThrow(Text.address);
  });
});

describe('fetchWorkspaceIcon', () => {
  it('asks without cache, with credentials, with redirects as errors and a time-out', async () => {
    const target = serve(png(32, 32));
    const image = await fetchIcon();
    expect(image.getSize()).toEqual({ width: 32, height: 32 });
    const [url, init] = target.calls.items.find((c) => c.method === 'fetch')!.args as [string, RequestInit];
    expect(url).toBe(ICON);
    expect(init).toMatchObject({ cache: 'no-store', credentials: 'include', redirect: 'error' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  // Both sides must lie within 16 to 1024 inclusive, so 1025x16 and 15x64 each break one bound.
  // The byte limit is inclusive too: 1048576 bytes pass and 1048577 do not.
  it('takes sizes and lengths at the exact limits and refuses one beyond', async () => {
    serve(png(16, 16));
    expect((await fetchIcon()).getSize()).toEqual({ width: 16, height: 16 });
    serve(png(1024, 16));
    expect((await fetchIcon()).getSize()).toEqual({ width: 1024, height: 16 });
    serve(png(1025, 16));
    await expect(fetchIcon()).rejects.toThrow(Text.image);
    serve(png(15, 64));
    await expect(fetchIcon()).rejects.toThrow(Text.image);

    serve(png(64, 64, ICON_MAX_BYTES));
    expect((await fetchIcon()).getSize()).toEqual({ width: 64, height: 64 });
    serve(png(64, 64, ICON_MAX_BYTES + 1));
    await expect(fetchIcon()).rejects.toThrow(Text.tooLarge);
  });

  it('sizes a progressive JPEG and accepts the content type with parameters', async () => {
    // The type is cut at the semicolon, trimmed and lowercased before the comparison, which turns
    // this header into `image/jpeg`.
    serve({ headers: { 'content-type': ' Image/JPEG ; charset=binary' }, body: PROGRESSIVE_JPEG });
    expect((await fetchIcon()).getSize()).toEqual({ width: 64, height: 40 });
  });

  it('stops reading a body without a length once it passes the limit', async () => {
    let pulled = 0;
    // Four pieces of 262144 bytes make exactly 1048576, which is still allowed; the fifth passes
    // the limit and cancels the stream. The bound of 6 below leaves room for one piece the stream
    // queues ahead of the reader.
    const piece = new Uint8Array(256 * 1024);
    serve({
      headers: { 'content-type': 'image/png' },
      body: new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          controller.enqueue(piece);
        },
      }),
    });
    await expect(fetchIcon()).rejects.toThrow(Text.tooLarge);
    expect(pulled).toBeLessThanOrEqual(6);
  });

  // Rows are built so that one check decides. The 404 has an accepted content type, leaving only
  // its status to refuse it, and the declared length comes with a one-byte body, so only the
  // header can be too large. A 204 counts as a success but has no body, hence the download error;
  // an empty body is read to zero bytes and fails as an image.
  it.each<[string, Answer, string]>([
    [
      'a server error',
      { status: 404, headers: { 'content-type': 'image/png' }, body: 'missing' },
      Text.download,
    ],
    ['a redirect', { status: 302, headers: { location: '/elsewhere.png' } }, Text.download],
    ['another content type', { headers: { 'content-type': 'image/svg+xml' }, body: '<svg/>' }, Text.format],
    ['no content type', { body: 'x' }, Text.format],
    [
      'a declared length above the limit',
      { headers: { 'content-type': 'image/png', 'content-length': String(ICON_MAX_BYTES + 1) }, body: 'x' },
      Text.tooLarge,
    ],
    ['no body', { status: 204, headers: { 'content-type': 'image/png' } }, Text.download],
    ['an empty body', { headers: { 'content-type': 'image/png' }, body: '' }, Text.image],
    [
      'a PNG that is not one',
      { headers: { 'content-type': 'image/png' }, body: PROGRESSIVE_JPEG },
      Text.image,
    ],
    [
      'a JPEG header the decoder cannot read',
      {
        headers: { 'content-type': 'image/jpeg' },
        body: Buffer.concat([Buffer.from([0xff, 0xd8]), PROGRESSIVE_JPEG.subarray(2, 40)]),
      },
      Text.image,
    ],
  ])('refuses %s', async (_what, answer, text) => {
    serve(answer);
    await expect(fetchIcon()).rejects.toThrow(text);
  });

  // The answer never settles, so only the abort signal can end the fetch. The test waits in real
  // time: the lower bound allows 100 ms of timer slack, and the 10000 ms limit is needed because
  // Vitest's default of 5000 ms would expire first.
  it('gives up after 5000 ms', async () => {
    serve(() => new Promise<Answer>(() => undefined));
    const started = Date.now();
    await expect(fetchIcon()).rejects.toThrow(Text.download);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 10000);

  it('refuses an address off the trusted origin without asking anyone', async () => {
    const target = serve(png(32, 32));
    await expect(fetchIcon('https://cdn.example/i.png')).rejects.toThrow(Text.address);
    await expect(fetchWorkspaceIcon(ICON, undefined, session.fromPartition('persist:icons'))).rejects.toThrow(
      Text.address,
    );
    // The address check runs before the session is touched, for a foreign origin and for a missing
    // trusted one alike.
    expect(target.calls.items.some((c) => c.method === 'fetch')).toBe(false);
  });
});
