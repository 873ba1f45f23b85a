/*
 * Drives players that live in a browser page from tests that run in Node. `start` creates a player
 * under a name in `window.__players` and collects its events as strings in `window.__events`;
 * `playhead`, `events` and `snapshot` read it back by that name, and `until` repeats such a read
 * until it shows what the test waits for. Most tests share one page, one stand and one browser,
 * set up once, so names must differ between tests and changes to the stand must be undone. Tests
 * that count scripts or leftover resources open a page of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../dev/chromium';
import { startStand, type Stand } from '../../../dev/stand/stand';
import { STREAM_PATHS } from '../../../dev/stand/streams';
import { runStreamMedia, STREAM_MEDIA_WAIT_MS } from '../../../test/support/e2e-build';
import type { CensusReport } from '../testing/page-census';
import { buildStreamPlayerPage, openPlayerPage, type StreamPlayerPage } from '../testing/stream-players';
import type { StreamPlayers } from './load';
import type { LiveStreamPlayer } from './live-player';
import type { RecordedStreamPlayer } from './recorded-player';

// The stream players as the pages' build ships them, loaded on demand into a file page under the
// shell's script policy, in real Chromium, playing ffmpeg-made streams from the stand.

declare global {
  // These declarations only give types to the code inside `page.evaluate`; the objects themselves
  // come from the page's scripts and from `beforeAll`.
  interface Window {
    __streamPlayersProbe: { loadStreamPlayers(): Promise<StreamPlayers> };
    __census: { report(): CensusReport };
    /**
     * Optional because the global does not exist until the chunk has run.
     */
    VeltaroStreamPlayers?: StreamPlayers;
    /** Players of the test by name, and what they reported. */
    __players: Record<string, LiveStreamPlayer | RecordedStreamPlayer>;
    /**
     * Short strings such as `state:playing` or `error:network:false`, in the order they were sent.
     * They are kept beside the player, not in it, so they can be read after its release.
     */
    __events: Record<string, string[]>;
  }
}

const OUTPUT = path.resolve(import.meta.dirname, '../../../test-output/stream-players');

/**
 * Unset until `beforeAll` has run, although the types do not say so. The clean-up hooks use `?.`
 * because a set-up that fails half-way leaves some of them undefined.
 */
let stand: Stand;
let browser: Browser;
let built: StreamPlayerPage;
let page: Page;

beforeAll(async () => {
  stand = await startStand({ name: 'streams', streamMedia: runStreamMedia });
  // The stand has to be up first, since the browser's flags need its certificate's key hash; the
  // page build, the browser and the streams can then be prepared side by side. The first flag
  // makes Chromium accept certificate errors for that key alone, and the second lets playback
  // start without a click or key press.
  [built, browser] = await Promise.all([
    buildStreamPlayerPage(),
    launchChromium({
      extraArgs: [
        `--ignore-certificate-errors-spki-list=${stand.certificate.spki}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    }),
    stand.streams.prepare(),
  ]);
  ({ page } = await openPlayerPage(browser, built.url));
  // Both records must exist before `start` writes to them. They belong to this document, so
  // navigating the shared page would lose them.
  await page.evaluate(() => {
    window.__players = {};
    window.__events = {};
  });
}, STREAM_MEDIA_WAIT_MS);

afterAll(async () => {
  await browser?.close();
  await stand?.close();
  built?.remove();
});

/**
 * Works only once the stand is running. Tables of `it.each` are built earlier, while tests are
 * collected, so they hold stream names and the tests turn them into addresses.
 */
const url = (name: keyof typeof STREAM_PATHS) => stand.url(STREAM_PATHS[name]);

/** Makes a player on the page and loads `address`; resolves with the load's outcome. */
function start(
  name: string,
  kind: 'live' | 'recorded',
  address: string,
  options: { mode?: string; startTime?: number } = {},
): Promise<{ ok: true } | { ok: false; code: string; message: string; fatal: boolean }> {
  // The function runs in the page and cannot see Node's variables, so everything it needs goes in
  // as one serialised argument. The outcome comes back as a plain object because an error thrown
  // out of `evaluate` would lose its `code` and `fatal`.
  return page.evaluate(
    async ([name, kind, address, options]) => {
      const players = await window.__streamPlayersProbe.loadStreamPlayers();
      const Player = kind === 'live' ? players.LiveStreamPlayer : players.RecordedStreamPlayer;
      const player = new Player(options as never);
      document.body.append(player.video.element);
      window.__players[name] = player;
      const events: string[] = (window.__events[name] = []);
      // The two player classes have different event maps, so `on` of their union cannot be called
      // with a plain event name; the cast gives it one signature. `bind` keeps `this` for the
      // detached method.
      const on = player.on.bind(player) as (event: string, listener: (value: any) => void) => void;
      // The listeners are added before `load`, otherwise `state:loading` would be missed.
      on('state', (state) => events.push(`state:${state}`));
      on('level', (level) => events.push(`level:${level.height}`));
      on('error', (error) => events.push(`error:${error.code}:${error.fatal}`));
      // `in` also looks at the prototype, so `goLive` tells a live player from a recorded one.
      if ('goLive' in player) on('live', (live) => events.push(`live:${live.behind}`));
      else on('ended', () => events.push('ended'));
      try {
        await player.load(address);
        return { ok: true as const };
      } catch (error) {
        const e = error as { code: string; message: string; fatal: boolean };
        return { ok: false as const, code: e.code, message: e.message, fatal: e.fatal };
      }
    },
    [name, kind, address, options] as const,
  );
}

/**
 * The player stays in `__players` afterwards, so the clean-up after the test releases it a second
 * time. `release` therefore has to accept repeated calls.
 */
const release = (name: string) => page.evaluate((n) => window.__players[n].release(), name);
const events = (name: string) => page.evaluate((n) => window.__events[n], name);
const census = () => page.evaluate(() => window.__census.report());

/**
 * All values are read in one call, so they belong to the same moment. `height` is that of the
 * decoded picture and `level` that of the player's current level; the two can differ while a
 * switch is under way. Recorded players report 0 for both latencies.
 */
function playhead(name: string) {
  return page.evaluate((n) => {
    const player = window.__players[n];
    const element = player.video.element;
    return {
      time: element.currentTime,
      height: element.videoHeight,
      level: player.currentLevel?.height ?? null,
      state: player.state,
      latency: 'latency' in player ? player.latency : 0,
      target: 'targetLatency' in player ? player.targetLatency : 0,
    };
  }, name);
}

// A wait of a test that is over (failed, or timed out) stops instead of polling a page that moves on.
let testNumber = 0;
/** What the wait under way saw last; told when its test ends before the wait does. */
let lastSeen: string | null = null;
// Raising the number is what stops a wait left over from the finished test: `until` remembers the
// number it began with and throws once the two differ. The last value is printed before it is
// cleared, because a test that timed out would not otherwise show what it was waiting on.
afterEach(async () => {
  testNumber += 1;
  if (lastSeen !== null) console.error(`the test ended while waiting; last seen ${lastSeen}`);
  lastSeen = null;
  // A test that failed half-way leaves its players to this clean-up, not to the tests after it.
  await page?.evaluate(() => Object.values(window.__players).forEach((player) => player.release()));
});

/**
 * Polls `check` until it holds. Playback runs in real time, as slowly as a busy machine lets it:
 * a wait has no deadline unless `ms` gives one (the test's own time-out is the last word).
 */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = Infinity): Promise<T> {
  const test = testNumber;
  // With the default of Infinity the deadline is Infinity too, and the comparison below never
  // holds.
  const deadline = Date.now() + ms;
  let value = await read();
  while (!check(value)) {
    // Noted before the two checks, so that the deadline's error can quote it.
    lastSeen = JSON.stringify(value);
    if (test !== testNumber) throw new Error('the test ended while waiting');
    if (Date.now() > deadline) throw new Error(`gave up waiting; last seen ${lastSeen}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  // A wait that outlives its test can still end here, when its last read passes the check. It then
  // leaves `lastSeen` to the test that is running now.
  if (test === testNumber) lastSeen = null;
  return value;
}

/** Takes a snapshot and tells its size and how varied its pixels are. */
function snapshot(name: string) {
  // The picture is decoded again from the blob, so `decoded` is the real size of the image and can
  // be compared with the size the snapshot claims.
  return page.evaluate(async (n) => {
    const shot = await window.__players[n].snapshot();
    const bitmap = await createImageBitmap(shot.blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const colours = new Set<number>();
    let sum = 0;
    let squares = 0;
    const pixels = data.length / 4;
    for (let i = 0; i < data.length; i += 4) {
      // A weighted sum of red, green and blue gives the brightness. The sum and the sum of squares
      // are enough for the standard deviation: a flat picture gives 0, and one that is half black
      // and half white gives 127.5.
      const luma = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      sum += luma;
      squares += luma * luma;
      // Keeps the top three bits of each channel and packs them into nine, so at most 512 colours
      // are told apart and small coding noise adds few. For example 255, 0, 128 becomes 7, 0, 4
      // and then 452.
      colours.add(((data[i] >> 5) << 6) | ((data[i + 1] >> 5) << 3) | (data[i + 2] >> 5));
    }
    const bytes = new Uint8Array(await shot.blob.arrayBuffer());
    let binary = '';
    // Each byte becomes one character, as `btoa` needs. The bytes go in runs of 32768 because
    // spreading a whole image into one call could exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return {
      width: shot.width,
      height: shot.height,
      decoded: [bitmap.width, bitmap.height],
      deviation: Math.sqrt(squares / pixels - (sum / pixels) ** 2),
      colours: colours.size,
      png: btoa(binary),
    };
  }, name);
}

describe('loading on demand', () => {
  it('loads the chunk the pages build once, into the page that asks, and tries again after a failure', async () => {
    // Needs a document in which no test has loaded the chunk yet, so the shared page will not do.
    const fresh = await openPlayerPage(browser, built.url);
    expect(
      await fresh.page.evaluate(() => ({
        global: typeof window.VeltaroStreamPlayers,
        scripts: [...document.scripts].map((s) => s.src.split('/').pop()),
      })),
    ).toEqual({ global: 'undefined', scripts: ['stream-players-probe.js'] });

    // Moving the built file away makes the script element's load fail.
    const hidden = `${built.chunk}.away`;
    fs.renameSync(built.chunk, hidden);
    // The rejection is turned into its message here, so that a load that wrongly succeeds shows up
    // as "loaded".
    const failure = await fresh.page.evaluate(() =>
      window.__streamPlayersProbe.loadStreamPlayers().then(
        () => 'loaded',
        (error: Error) => error.message,
      ),
    );
    // Put back before the expectation, so that a wrong message does not leave the later tests
    // without the chunk.
    fs.renameSync(hidden, built.chunk);
    expect(failure).toMatch(
      /^\[streamPlayers\]: the players could not be loaded from file:.*\/assets\/stream-players\.js: the script did not load$/,
    );

    // The first two calls overlap and share the promise kept for the document; the third comes
    // after the load and finds the global already filled. All must give the very same object.
    const loaded = await fresh.page.evaluate(async () => {
      const [a, b] = await Promise.all([
        window.__streamPlayersProbe.loadStreamPlayers(),
        window.__streamPlayersProbe.loadStreamPlayers(),
      ]);
      const c = await window.__streamPlayersProbe.loadStreamPlayers();
      return {
        same: a === b && b === c && a === window.VeltaroStreamPlayers,
        exports: Object.keys(a).sort(),
        scripts: [...document.scripts].map((s) => s.src.split('/').pop()),
        supported: a.StreamPlayer.isSupported(),
      };
    });
    // A single `stream-players.js` in the list shows two things: the failed attempt removed its
    // script element, and the overlapping calls added just one between them.
    expect(loaded).toEqual({
      same: true,
      exports: expect.arrayContaining([
        'LiveStreamPlayer',
        'RecordedStreamPlayer',
        'StreamVideo',
        'PLAYBACK_MODES',
      ]),
      scripts: ['stream-players-probe.js', 'stream-players.js'],
      supported: true,
    });
    expect(fresh.errors).toEqual([]);
    await fresh.page.close();
  });
});

describe('recorded stream', () => {
  it('plays, seeks and ends', async () => {
    expect(await start('rec', 'recorded', url('recorded'))).toEqual({ ok: true });
    const info = await page.evaluate(() => {
      const player = window.__players.rec as RecordedStreamPlayer;
      return { duration: player.duration, levels: player.levels.map((l) => l.height), modes: player.modes };
    });
    expect(info.duration).toBeGreaterThan(7.9);
    expect(info.duration).toBeLessThan(8.2);
    // Sorted first, so the test does not depend on the order in which the engine lists the levels.
    expect(info.levels.sort((a, b) => a - b)).toEqual([180, 360, 720]);
    expect(info.modes).toEqual(['auto', '720p', '360p', '270p']);
    // Playing starts a moment after the load resolves; a busy machine may have it wait for data
    // first.
    const states = await until(
      async () => (await events('rec')).filter((e) => e.startsWith('state:')),
      (list) => list.includes('state:playing'),
    );
    expect(states.slice(0, 2)).toEqual(['state:loading', 'state:ready']);
    // Between ready and playing, buffering is the one state allowed, any number of times. If
    // playing follows at once the slice is empty and `every` holds.
    expect(states.slice(2, states.indexOf('state:playing')).every((e) => e === 'state:buffering')).toBe(true);

    // The stream plays in real time while the test looks: each step follows the page's own events
    // there, with no round trip between what it sees and what it does.
    const run = await page.evaluate(async () => {
      const player = window.__players.rec as RecordedStreamPlayer;
      const element = player.video.element;
      // Resolves once the playhead is beyond `seconds`. The direct call to `check` covers a
      // playhead that is already there, without waiting for another `timeupdate`.
      const passed = (seconds: number) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (element.currentTime <= seconds) return;
            element.removeEventListener('timeupdate', check);
            resolve();
          };
          element.addEventListener('timeupdate', check);
          check();
        });
      await passed(0.3);
      const first = { state: player.state, height: element.videoHeight };
      await player.seek(4);
      const afterSeek = { time: element.currentTime, paused: element.paused };
      await passed(4.3);
      await player.seek(7);
      // Added straight after the seek, with no wait in between: only about a second of the stream
      // is left, and an `ended` event missed here would leave the promise pending for good.
      const ended = new Promise<void>((resolve) =>
        element.addEventListener('ended', () => resolve(), { once: true }),
      );
      const afterSecondSeek = { time: element.currentTime, paused: element.paused };
      await ended;
      return { first, afterSeek, afterSecondSeek, ended: player.ended };
    });
    expect(run.first.state).toBe('playing');
    expect(run.first.height).toBeGreaterThan(0);
    expect(run.afterSeek.time).toBeGreaterThanOrEqual(4);
    // The upper bound leaves a second for the playhead to move on before it is read.
    expect(run.afterSeek.time).toBeLessThan(5);
    expect(run.afterSeek.paused).toBe(false);
    expect(run.afterSecondSeek.time).toBeGreaterThanOrEqual(7);
    expect(run.afterSecondSeek.paused).toBe(false);
    expect(run.ended).toBe(true);
    expect((await playhead('rec')).state).toBe('ended');
    const seen = await events('rec');
    expect(seen).toContain('ended');
    expect(seen.filter((e) => e.startsWith('error'))).toEqual([]);
    await release('rec');
  });

  it('moves to the level a mode maps to, and snapshots have that level’s size and a picture', async () => {
    fs.mkdirSync(OUTPUT, { recursive: true });
    expect(await start('modes', 'recorded', url('recorded'), { mode: '270p' })).toEqual({ ok: true });
    // A level switch waits for the stream to play on to a segment of the new level: the 8 seconds
    // start again at their end, so that a busy machine playing slowly never runs out of stream.
    await page.evaluate(() => (window.__players.modes.video.element.loop = true));
    // 270p plays the 180-line level because nothing lower exists, 1080p the top one of 720 and
    // 540p the one of 360. In this order the player has to switch both up and down.
    const cases: Array<[string, [number, number]]> = [
      ['270p', [320, 180]],
      ['1080p', [1280, 720]],
      ['540p', [640, 360]],
    ];
    for (const [mode, [width, height]] of cases) {
      await page.evaluate((m) => window.__players.modes.setMode(m as never), mode);
      // Both values must match: a snapshot takes the picture on show, which may still be of the
      // old level when the player already names the new one.
      await until(
        () => playhead('modes'),
        (p) => p.level === height && p.height === height,
      );
      const shot = await snapshot('modes');
      // The pictures are written out so that a person can look at them; the test itself does not
      // read them back.
      fs.writeFileSync(path.join(OUTPUT, `snapshot-${mode}.png`), Buffer.from(shot.png, 'base64'));
      // `mode` is compared along with the sizes only so that a failure names its case.
      expect({ mode, width: shot.width, height: shot.height, decoded: shot.decoded }).toEqual({
        mode,
        width,
        height,
        decoded: [width, height],
      });
      // A blank picture can have the right size. It would have a deviation near 0 and a single
      // colour, so these two bounds show that there is an image in it.
      expect(shot.deviation).toBeGreaterThan(30);
      expect(shot.colours).toBeGreaterThan(20);
    }
    await page.evaluate(() => window.__players.modes.setMode('auto'));
    expect(await page.evaluate(() => window.__players.modes.mode)).toBe('auto');
    // Starting again at the beginning may first replay what is still buffered of an earlier level.
    const switches = (await events('modes')).filter((e) => e.startsWith('level:'));
    expect(switches[0]).toBe('level:180');
    expect(switches.indexOf('level:720')).toBeLessThan(switches.lastIndexOf('level:360'));
    await release('modes');
  });

  it('has no snapshot before the first picture', async () => {
    const code = await page.evaluate(async () => {
      const players = await window.__streamPlayersProbe.loadStreamPlayers();
      // This video is made without a player and is not in `__players`, so the clean-up after each
      // test cannot reach it; the `finally` below releases it.
      const video = new players.StreamVideo();
      try {
        await video.snapshot();
        return 'taken';
      } catch (error) {
        return (error as { code: string }).code;
      } finally {
        video.release();
      }
    });
    expect(code).toBe('no-frame');
  });
});

describe('frame rate', () => {
  // The whole reading is compared, so the right rate from the wrong source fails as well: the
  // first two rows both expect 25 and differ in `source`.
  it.each([
    ['recorded', 'recorded', { fps: 25, source: 'stream' }],
    ['recordedUnlabelled', 'recorded', { fps: 25, source: 'measured' }],
    ['live', 'live', { fps: 30, source: 'measured' }],
  ] as const)('of the %s stream', async (stream, kind, expected) => {
    // The prefix keeps these records apart from those of other tests on the shared page, where a
    // player called `live` is made later.
    const name = `fps-${stream}`;
    expect(await start(name, kind, url(stream))).toEqual({ ok: true });
    // Measuring relies on frames being presented, so it begins once the stream is playing.
    await until(
      () => playhead(name),
      (p) => p.state === 'playing',
    );
    const reading = await page.evaluate((n) => window.__players[n].frameRate(), name);
    expect(reading).toEqual(expected);
    await release(name);
  });
});

describe('errors', () => {
  // The patterns accept any port. The last two rows expect the same code and differ in the address
  // the message must name: the master playlist or the level's own.
  it.each([
    [
      'missing',
      'missing',
      /^The stream is not there: https:\/\/localhost:\d+\/streams\/missing\/master\.m3u8 answered 404$/,
    ],
    ['notHls', 'not-hls', /^Not an HLS stream: https:\/\/localhost:\d+\/streams\/not-hls\.m3u8 /],
    [
      'hevc',
      'unsupported-codec',
      /^The stream's codecs cannot be played here: .*\/streams\/hevc\/master\.m3u8/,
    ],
    [
      'hevcMedia',
      'unsupported-codec',
      /^The stream's codecs cannot be played here: .*\/streams\/hevc\/v0\/index\.m3u8/,
    ],
  ] as const)('%s stream fails its load with "%s"', async (stream, code, message) => {
    const name = `error-${stream}`;
    const outcome = await start(name, 'recorded', url(stream));
    expect(outcome).toMatchObject({ ok: false, code, fatal: true });
    expect((outcome as { message: string }).message).toMatch(message);
    // The failed player is still there after its load was rejected, and it stays in the error
    // state until it is released.
    expect(await playhead(name)).toMatchObject({ state: 'error' });
    await release(name);
  });

  it('says which address is no stream address and which server failed to answer', async () => {
    // Shares the code "not-hls" with a wrong answer from a server, but the message differs: it
    // speaks of the address and not of what was found there.
    expect(await start('error-scheme', 'live', 'javascript:alert(1)')).toMatchObject({
      ok: false,
      code: 'not-hls',
      message: 'Not a stream address: javascript:alert(1)',
    });
    expect(await playhead('error-scheme')).toMatchObject({ state: 'error' });
    await release('error-scheme');
    // This changes the stand for everyone. The reset stands in a `finally`, since a failed
    // expectation would otherwise leave the later tests with 503 answers.
    stand.update({ failStatus: 503 });
    try {
      const outcome = await start('error-503', 'live', url('live'));
      expect(outcome).toMatchObject({ ok: false, code: 'network', fatal: true });
      // The failure page carries no CORS header, so the page sees no status: the address is named.
      expect((outcome as { message: string }).message).toMatch(
        /^The stream could not be loaded: https:\/\/localhost:\d+\/streams\/live\/master\.m3u8 \(/,
      );
    } finally {
      stand.update({ failStatus: null });
    }
    await release('error-503');
    // Counts the whole shared page, so it holds only if the players of the earlier tests, the
    // failed ones included, have let go of their media sources too.
    expect((await census()).mediaSources.open).toBe(0);
  });
});

describe('live stream', () => {
  it('joins at the edge, follows it, skips a segment the stand drops and reports being behind live', async () => {
    // From the pool's start, so that the test ends before the pool repeats.
    stand.streams.live.restart();
    expect(await start('live', 'live', url('live'))).toEqual({ ok: true });
    const joined = await until(
      () => playhead('live'),
      (p) => p.state === 'playing' && p.time > 0,
    );
    // Three segments behind the edge by default, at one second each.
    expect(joined.target).toBe(3);
    expect(joined.latency).toBeGreaterThan(2);
    expect(joined.latency).toBeLessThan(5);

    // Two seconds on, the playhead moved with the edge.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const followed = await playhead('live');
    // Two seconds of waiting have to move the playhead by more than 1.2, which leaves room for a
    // slow machine but not for a stall.
    expect(followed.time - joined.time).toBeGreaterThan(1.2);
    expect(followed.latency).toBeLessThan(5);

    // The playhead is read after the drop is arranged, so the six seconds waited for below carry
    // it past the gap, which it reaches after about four.
    const dropped = stand.streams.live.dropNext();
    const before = await playhead('live');
    const startedAt = Date.now();
    // The dropped segment is due in a second and played about three seconds later.
    await until(
      () => playhead('live'),
      (p) => p.time > before.time + 6,
      12_000,
    );
    const recovered = await playhead('live');
    const elapsed = (Date.now() - startedAt) / 1000;
    // Shows that the player did ask for the dropped segment. Without this the test could pass
    // although the gap was never met.
    expect(
      stand.requestsFor(`/streams/live/v*`).some((r) => r.path.endsWith(`/${dropped.sequence}.ts`)),
    ).toBe(true);
    expect(recovered.state).toBe('playing');
    // Had the player waited at the gap for long, it would now be further behind the edge than
    // this.
    expect(recovered.latency).toBeLessThan(5);
    // At most two seconds went by without the playhead moving, the skipped second included.
    expect(recovered.time - before.time).toBeGreaterThan(elapsed - 2);
    // Only fatal errors are ruled out. Reports that end in `:false` are expected while the player
    // gets past the gap.
    expect((await events('live')).filter((e) => e.endsWith(':true') && e.startsWith('error'))).toEqual([]);

    // A paused player counts as behind at once, whatever its latency, so the event is due long
    // before the edge has moved far.
    await page.evaluate(() => window.__players.live.pause());
    await until(
      () => events('live'),
      (seen) => seen.includes('live:true'),
      3000,
    );
    // Gives the edge time to move away: `goLive` sets the playhead only when it is more than half
    // a second from its target.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await page.evaluate(() => (window.__players.live as LiveStreamPlayer).goLive());
    // `behindLive` is worked out when the player next looks at its playhead and not by `goLive`
    // itself, so it has to be polled.
    const back = await until(
      () => page.evaluate(() => (window.__players.live as LiveStreamPlayer).behindLive),
      (behind) => !behind,
      5000,
    );
    expect(back).toBe(false);
    expect((await playhead('live')).latency).toBeLessThan(5);
    // The event is sent only when the answer changes, so the last one must be the return to live.
    expect((await events('live')).slice(-1)).toEqual(['live:false']);
    await release('live');
  });

  it('rides out the server going away for longer than its buffer', async () => {
    stand.streams.live.restart();
    expect(await start('outage', 'live', url('live'))).toEqual({ ok: true });
    await until(
      () => playhead('outage'),
      (p) => p.state === 'playing' && p.time > 0,
    );
    await stand.down();
    // The server comes back as soon as the player is seen recovering. The `finally` also brings it
    // back when the wait gives up, as the remaining tests need it.
    await until(
      () => playhead('outage'),
      (p) => p.state === 'recovering',
      10_000,
    ).finally(() => stand.up());
    // Progress is measured from here: the state alone would not show that new media is being
    // played, two more seconds of playhead do.
    const resumed = await playhead('outage');
    await until(
      () => playhead('outage'),
      (p) => p.state === 'playing' && p.time > resumed.time + 2,
      10_000,
    );
    const seen = await events('outage');
    // The outage must be reported, but as something the player is recovering from; a fatal error
    // would mean it had given up.
    expect(seen).toContain('error:network:false');
    expect(seen.filter((e) => e.startsWith('error') && e.endsWith(':true'))).toEqual([]);
    await release('outage');
  });
});

describe('release', () => {
  it('leaves no media source, timer, frame callback, worker, address or listener after 20 players', async () => {
    // The census covers a whole document, so players of other tests would spoil the counts. The
    // clean-up after each test knows only the shared page, which is why this one is closed at the
    // end.
    const fresh = await openPlayerPage(browser, built.url);
    const addresses = { recorded: url('recorded'), live: url('live') };
    const during = await fresh.page.evaluate(async ({ recorded, live }) => {
      const players = await window.__streamPlayersProbe.loadStreamPlayers();
      // Two elements that belong to the page. Players 0 and 1, one recorded and one live, are
      // given them, and the other eighteen make their own.
      const own = [document.createElement('video'), document.createElement('video')];
      for (const element of own) {
        element.muted = true;
        document.body.append(element);
      }
      // Even positions are recorded players and odd ones live. The loads below choose the address
      // by the same rule, so the two must change together.
      const list = Array.from({ length: 20 }, (_, i) => {
        const video = own[i] ?? undefined;
        const player =
          i % 2
            ? new players.LiveStreamPlayer({ video })
            : new players.RecordedStreamPlayer({ video, mode: '360p' });
        if (!video) document.body.append(player.video.element);
        return player;
      });
      // Every player gets as far as playing (or fails); on a busy machine some take longer than others,
      // and one that played may be buffering again by the time the last one starts.
      const started = list.map(
        (player) =>
          new Promise<string>((resolve) => {
            const on = player.on.bind(player) as (
              event: 'state',
              listener: (state: string) => void,
            ) => () => void;
            // Listening begins before any `load`, so a player that plays early is not missed. An
            // error also settles the promise: a failed player then lowers the count of playing
            // ones instead of hanging the test.
            const off = on('state', (state) => {
              if (state !== 'playing' && state !== 'error') return;
              off();
              resolve(state);
            });
          }),
      );
      await Promise.all(list.map((player, i) => player.load(i % 2 ? live : recorded)));
      const reached = await Promise.all(started);
      // One measurement still running when its player goes.
      const measuring = list[3].frameRate({ frames: 1000, timeoutMs: 60_000 }).then(
        () => 'measured',
        (error: { code: string }) => error.code,
      );
      // Taken while all twenty are loaded and the measurement is running. A thousand frames at 30
      // a second take over half a minute, so the measurement cannot finish before the release,
      // which has to reject it with "released".
      const report = window.__census.report();
      const playing = reached.filter((state) => state === 'playing').length;
      for (const player of list) player.release();
      return {
        report,
        playing,
        measuring: await measuring,
        states: [...new Set(list.map((p) => p.state))],
      };
    }, addresses);
    expect(during.playing).toBe(20);
    // One media source for each player.
    expect(during.report.mediaSources).toEqual({ created: 20, open: 20 });
    // The twenty engines share a single worker.
    expect(during.report.workers.running).toBe(1);
    // The one callback belongs to the running measurement; playing alone requests none.
    expect(during.report.frameCallbacks).toBe(1);
    expect(during.measuring).toBe('released');
    expect(during.states).toEqual(['released']);

    // Engine tasks already queued run out on their own; nothing new may be left waiting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Taking `src` off a video does not unload what it was playing; that takes a `load()` as well.
    // `networkState` is therefore read along with the attribute.
    const after = await fresh.page.evaluate(() => ({
      report: window.__census.report(),
      videos: [...document.querySelectorAll('video')].map((v) => ({
        src: v.getAttribute('src'),
        empty: v.networkState === HTMLMediaElement.NETWORK_EMPTY,
      })),
    }));
    // `created` is a running total and stays at 20 and 1, while everything that counts live
    // resources must be back to nothing.
    expect(after.report).toEqual({
      mediaSources: { created: 20, open: 0 },
      timers: [],
      frameCallbacks: 0,
      workers: { created: 1, running: 0 },
      objectUrls: 0,
      mediaListeners: [],
    });
    // The page's own two elements stay, without a source; the players' own are gone.
    expect(after.videos).toEqual([
      { src: null, empty: true },
      { src: null, empty: true },
    ]);
    expect(fresh.errors).toEqual([]);
    await fresh.page.close();
  }, 40_000);
});
