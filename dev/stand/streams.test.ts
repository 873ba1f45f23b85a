/*
 * Requests playlists and segments from one running stand and checks what a player would receive.
 * The media is prepared once before the tests, which then share the stand. The live test freezes
 * the clock and moves it by hand, because the live edge depends on the time; the last test needs
 * no server and checks the playlist text for chosen sequence numbers.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { runStreamMedia, STREAM_MEDIA_WAIT_MS } from '../../test/support/e2e-build';
import { startStand, type Stand } from './stand';
import { LIVE_WINDOW, livePlaylist, STREAM_PATHS } from './streams';

// The stand's video streams over HTTPS, as a player in a file page asks for them.

function get(
  stand: Stand,
  pathname: string,
): Promise<{ status: number; type: string; cors: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      stand.url(pathname),
      { ca: stand.certificate.cert, agent: false },
      (response) => {
        // Kept as raw bytes, since segments are binary and would not survive decoding to text.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type']),
            cors: String(response.headers['access-control-allow-origin']),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Only a failed request rejects; a 404 resolves like any other answer, which the tests below
    // rely on.
    request.on('error', reject);
  });
}

const text = async (stand: Stand, pathname: string) => (await get(stand, pathname)).body.toString('utf8');

let stand: Stand;

beforeAll(async () => {
  stand = await startStand({ name: 'streams', streamMedia: runStreamMedia });
  // Waits for the media here, under the longer time limit, so that no single test has to bear that
  // cost.
  await stand.streams.prepare();
}, STREAM_MEDIA_WAIT_MS);
afterAll(async () => {
  await stand.close();
});

describe('stand streams', () => {
  it('serves the recorded stream at three levels, with and without frame rates, to any origin', async () => {
    const master = await get(stand, STREAM_PATHS.recorded);
    expect(master).toMatchObject({ status: 200, type: 'application/vnd.apple.mpegurl', cors: '*' });
    const variants = master.body
      .toString()
      .split('\n')
      .filter((line) => line.startsWith('#EXT-X-STREAM-INF:'));
    // Variants must come largest first, in the order in which the sizes were given to ffmpeg.
    expect(variants.map((line) => /RESOLUTION=(\d+x\d+)/.exec(line)?.[1])).toEqual([
      '1280x720',
      '640x360',
      '320x180',
    ]);
    expect(
      variants.every(
        (line) => line.includes('FRAME-RATE=25.000') && /CODECS="avc1\.[0-9a-f]{6},mp4a\.40\.2"/.test(line),
      ),
    ).toBe(true);
    expect(await text(stand, STREAM_PATHS.recordedUnlabelled)).not.toContain('FRAME-RATE');

    // `v2` is the third variant, 320x180. The end tag marks the playlist as complete, unlike the
    // live one.
    const media = await text(stand, '/streams/recorded/v2/index.m3u8');
    expect(media).toContain('#EXT-X-ENDLIST');
    // Eight seconds of media in 2-second segments make exactly these four.
    expect(media.split('\n').filter((line) => line.endsWith('.ts'))).toEqual([
      '0.ts',
      '1.ts',
      '2.ts',
      '3.ts',
    ]);
    const segment = await get(stand, '/streams/recorded/v2/3.ts');
    expect(segment).toMatchObject({ status: 200, type: 'video/mp2t', cors: '*' });
    expect(segment.body[0]).toBe(0x47); // MPEG-TS sync byte
  });

  it('serves only the files it made, HEVC in fMP4, and a page that is no playlist', async () => {
    expect((await text(stand, STREAM_PATHS.hevc)).includes('CODECS="hvc1.')).toBe(true);
    // An MP4 box starts with a 4-byte size followed by its 4-byte type, so the type of the first
    // box is in bytes 4 to 7.
    expect((await get(stand, '/streams/hevc/v0/init.mp4')).body.subarray(4, 8).toString()).toBe('ftyp');
    expect(await get(stand, STREAM_PATHS.notHls)).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
    });
    // The encoded slashes keep the URL parser from resolving the dot segments, so that path
    // reaches the server as written. The `v9` and `v7` paths name levels that do not exist: the
    // recorded stream has three, the live one two.
    for (const pathname of [
      STREAM_PATHS.missing,
      '/streams/recorded/v0/..%2f..%2f..%2fstream-media.ts',
      '/streams/recorded/v9/index.m3u8',
      '/streams/live/v7/index.m3u8',
    ])
      expect((await get(stand, pathname)).status, pathname).toBe(404);
  });

  it('appends a live segment every second and can drop one', async () => {
    // The live edge follows the clock: it stands still while the requests run (however long they
    // take on a busy machine), then moves on by a second.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered before any assertion, so the real clock returns even when the test fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Starts the live stream afresh at the frozen time, which makes the edge predictable: a full
    // window numbered from 0 to LIVE_WINDOW - 1.
    stand.streams.live.restart();
    const playlist = await text(stand, '/streams/live/v0/index.m3u8');
    const listed = playlist.split('\n').filter((line) => line.endsWith('.ts'));
    expect(listed).toHaveLength(LIVE_WINDOW);
    // An end tag would tell a player to stop reloading the playlist.
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
    const edge = stand.streams.live.edge();
    expect(edge).toBe(LIVE_WINDOW - 1);
    expect(listed.at(-1)).toBe(`${edge}.ts`);
    expect((await get(stand, `/streams/live/v0/${edge + 1}.ts`)).status).toBe(404); // not yet appended

    // Picks the segment just after the edge, the one refused above as not yet appended.
    const dropped = stand.streams.live.dropNext();
    expect(dropped.sequence).toBe(edge + 1);
    // 1100 ms crosses one 1-second segment boundary but not a second one.
    vi.setSystemTime(Date.now() + 1100);
    // A dropped segment stays in the playlist and only its file is gone, so a player meets a 404.
    // The leading newline keeps a longer number with the same ending from matching.
    expect(await text(stand, '/streams/live/v1/index.m3u8')).toContain(`\n${dropped.sequence}.ts`);
    expect((await get(stand, `/streams/live/v0/${dropped.sequence}.ts`)).status).toBe(404);
    // The drop holds for both levels, so switching level does not bring the segment back.
    expect((await get(stand, `/streams/live/v1/${dropped.sequence}.ts`)).status).toBe(404);
    // The neighbour just before it is still served, so exactly one segment is lost.
    expect((await get(stand, `/streams/live/v1/${dropped.sequence - 1}.ts`)).status).toBe(200);
    expect(stand.streams.live.dropped()).toEqual([dropped.sequence]);
  });

  it('announces each new round of the live pool as a discontinuity', () => {
    const lines = (first: number, last: number) =>
      livePlaylist({ first, last, pool: 24, seconds: 1 }).split('\n');
    // With a pool of 24, segments 20 to 23 end the first round and 24 starts the second, so the
    // break falls inside this window.
    const across = lines(20, 25);
    expect(across).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:0');
    // The tag stands two lines above the file name, with the segment's duration line between them.
    expect(across[across.indexOf('24.ts') - 2]).toBe('#EXT-X-DISCONTINUITY');
    expect(across.filter((line) => line === '#EXT-X-DISCONTINUITY')).toHaveLength(1);
    const after = lines(24, 29);
    // The window now begins at 24, so the break has no earlier segment to separate. It moves from
    // a tag in the list into the sequence count, 24 / 24 = 1.
    expect(after).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:1');
    expect(after).not.toContain('#EXT-X-DISCONTINUITY');
    expect(after).toContain('#EXT-X-MEDIA-SEQUENCE:24');
  });
});
