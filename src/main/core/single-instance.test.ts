/*
 * Checks the single-instance start-up against a scripted Electron application and real files in a
 * temporary folder. `start` runs the set-up and records what reaches the link opener, so a case
 * reads the result from `opened`, from the application's recorded quits and lock requests, and
 * from the log. The Windows cases mix two clocks: the poll and cleanup timers are fake and
 * advanced by hand, while file operations finish in real time. Such a case therefore advances the
 * fake clock first and then waits with `until` for the effect on disk or in the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { app } from '../electron';
import { PendingDeeplinkFile } from './pending-deeplink-file';
import { setPlatformForTesting } from './platform';
import { setupSingleInstance, type SingleInstanceStartup } from './single-instance';

const EXE = '/opt/veltaro/veltaro';
const LINK = 'veltarochat://chat/open?chatId=1';
let userData: string;
let pendingPath: string;
let startup: SingleInstanceStartup | undefined;

// Each test gets its own folder, set as `userData` before `start`, because the set-up builds the
// pending file's path from `userData` when it runs.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'single-instance-'));
  pendingPath = path.join(userData, 'pending-deeplink');
  app.setPath('userData', userData);
  logRecords.clear();
});

// The poll is stopped before real timers return, since its interval belongs to the fake clock.
// `stop` is optional: it exists only for a lock holder on Windows, and some tests never call
// `start`.
afterEach(() => {
  startup?.stop?.();
  startup = undefined;
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

function start(argv: string[] = [EXE]) {
  const opened: Array<string | undefined> = [];
  // A second start without a link is recorded as `undefined`, so `[undefined]` means "opened once,
  // with no link" and differs from `[]`. The build type passed here does not influence the set-up.
  startup = setupSingleInstance(app, argv, 'nsis', (url) => void opened.push(url));
  return { startup, opened };
}

/**
 * `setImmediate` is left out of both fake timer lists, so this really yields to the event loop and
 * lets file callbacks and promise continuations run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets real file operations finish while the timers are fake (bounded by real time: a loaded
 * machine is slow), then lets what they started settle.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `performance.now` stays real as well; a deadline on a faked clock would not move while this
  // loop waits.
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    // The extra turn matters when the condition turns true in the middle of an operation: a file
    // may already be gone while the code that removed it still has its continuation to run.
    if (condition()) return turn().then(() => undefined);
    await turn();
  }
  throw new Error(`${what}: not reached`);
}

describe('the lock and the second start', () => {
  it('asks for the lock with the initial link; a process without it quits and acts on nothing', () => {
    electronDouble.app.singleInstanceLock = false;
    const { startup: result, opened } = start([
      EXE,
      '--proxy-server=http://proxy:3128',
      'ftp://files/x',
      LINK,
    ]);
    // The proxy switch and the `ftp:` address come first in the arguments, yet neither counts as a
    // link, so the search goes on to LINK.
    expect(result).toMatchObject({ hasTheLock: false, initialDeeplinkUrl: LINK, isQuitRequested: false });
    expect(electronDouble.app.singleInstanceLockRequests.items).toEqual([{ deeplinkUrl: LINK }]);
    expect(electronDouble.app.quits.items).toEqual(['quit']);
    expect(electronDouble.app.listenerCount('second-instance')).toBe(0);
    electronDouble.app.simulateSecondInstance([EXE, LINK]);
    expect(opened).toEqual([]);
    expect(fs.existsSync(pendingPath)).toBe(false);
    expect(logRecords.texts()).toContain(
      '[deeplink] startup {"hasTheLock":false,"hasInitialDeeplinkUrl":true,"isQuitRequested":false}',
    );
  });

  it.each([
    { name: 'the lock data link', argv: [EXE], data: { deeplinkUrl: LINK }, opened: [LINK], warned: false },
    {
      name: 'the arguments when the lock data is no link',
      argv: [EXE, '--hidden', LINK],
      data: { deeplinkUrl: 'ftp://files/x' },
      opened: [LINK],
      warned: true,
    },
    {
      name: 'no link ("ftp:" is none): the main window only',
      argv: [EXE, 'ftp://files/x'],
      data: {},
      opened: [undefined],
      warned: false,
    },
  ])('a second start hands over $name', ({ argv, data, opened: expected, warned }) => {
    const { startup: result, opened } = start();
    expect(result.hasTheLock).toBe(true);
    expect(electronDouble.app.singleInstanceLockRequests.items).toEqual([undefined]);
    electronDouble.app.simulateSecondInstance(argv, '/home/user', data);
    expect(opened).toEqual(expected);
    // Only a value that is present but no link is warned about; the empty lock data of the last
    // row goes straight to the arguments.
    expect(logRecords.has('[deeplink] second-instance: rejected invalid protocol from additionalData')).toBe(
      warned,
    );
    expect(logRecords.has(`[deeplink] second-instance {"hasDeeplinkUrl":${expected[0] !== undefined}}`)).toBe(
      true,
    );
  });

  // The sequence shows both limits of the filter. LINK at 2999 ms is skipped, but after chatId=2
  // it opens at that same moment, because another link came between. The last LINK comes exactly
  // 3000 ms after that one and opens too, so the window excludes its end.
  it('acts on the same link once within 3000 ms, and again after', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { opened } = start();
    const second = (link: string) => electronDouble.app.simulateSecondInstance([EXE, link]);
    second(LINK);
    vi.advanceTimersByTime(2999);
    second(LINK);
    second('veltarochat://chat/open?chatId=2');
    second(LINK);
    vi.advanceTimersByTime(3000);
    second(LINK);
    expect(opened).toEqual([LINK, 'veltarochat://chat/open?chatId=2', LINK, LINK]);
    expect(
      logRecords
        .texts()
        .filter((t) => t === '[deeplink] second-instance duplicate skipped {"dedupWindowMs":3000}'),
    ).toHaveLength(1);
  });
});

describe('the pending file on Windows', () => {
  beforeEach(() => {
    setPlatformForTesting('win32');
    // `Date` is not faked here, so advancing the poll by 1500 ms does not use up the duplicate
    // window.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  it('a process without the lock writes its link (readable by the user only), then quits', async () => {
    electronDouble.app.singleInstanceLock = false;
    start([EXE, LINK]);
    // The quit waits for the asynchronous save to settle; quitting at once could lose the link.
    expect(electronDouble.app.quits.items).toEqual([]);
    await until(() => electronDouble.app.quits.items.length === 1, 'quit');
    expect(fs.readFileSync(pendingPath, 'utf8')).toBe(LINK);
    expect(fs.statSync(pendingPath).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${pendingPath}.tmp`)).toBe(false);
    expect(logRecords.has('[deeplink] no-lock process wrote pending-file')).toBe(true);
  });

  it('a write that fails is logged, and the process quits all the same', async () => {
    electronDouble.app.singleInstanceLock = false;
    // The parent folder does not exist, so the save rejects; the quit hangs on `finally` and still
    // follows.
    app.setPath('userData', path.join(userData, 'missing', 'folder'));
    start([EXE, LINK]);
    await until(() => electronDouble.app.quits.items.length === 1, 'quit');
    expect(logRecords.has('[deeplink] no-lock process failed to write pending-file')).toBe(true);
  });

  it('deletes a file left from before unread, then takes each new link once, polling only once ready', async () => {
    fs.writeFileSync(pendingPath, 'veltarochat://stale?x=1');
    const { opened } = start();
    // The interval is only set once the stale file's removal has settled, so a new link saved
    // before this point could be deleted as stale.
    await until(() => !fs.existsSync(pendingPath), 'stale file deleted');
    // The blanks around the link must not reach the opener: `opened` is later compared with the
    // bare LINK.
    await new PendingDeeplinkFile(pendingPath).savePending(`  ${LINK}\n`);
    await vi.advanceTimersByTimeAsync(1500);
    await turn();
    expect(opened).toEqual([]); // not ready yet: the poll is skipped

    electronDouble.app.becomeReady();
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => !fs.existsSync(pendingPath), 'consumed file removed');
    expect(opened).toEqual([LINK]);
    expect(logRecords.has('[deeplink] pending-file received deeplink')).toBe(true);

    // A late second write of the same link is removed by the scheduled cleanup, unread.
    fs.writeFileSync(pendingPath, LINK);
    await vi.advanceTimersByTimeAsync(250);
    await until(
      () => logRecords.has('[deeplink] pending-file: removed by scheduled cleanup {"delayMs":250}'),
      'cleanup at 250 ms',
    );
    expect(fs.existsSync(pendingPath)).toBe(false);

    // A link another road brought a moment ago: skipped when the file brings it too, and removed.
    const other = 'veltarochat://chat/open?chatId=2';
    electronDouble.app.simulateSecondInstance([EXE, other]);
    fs.writeFileSync(pendingPath, other);
    // Together with the 250 ms above this completes one 1500 ms interval, so exactly one poll sees
    // the file.
    await vi.advanceTimersByTimeAsync(1250);
    await until(() => logRecords.has('[deeplink] pending-file duplicate skipped'), 'duplicate skipped');
    await until(() => !fs.existsSync(pendingPath), 'duplicate removed');
    expect(opened).toEqual([LINK, other]);

    // A text that is no link is refused and removed, so it is not read again and again.
    fs.writeFileSync(pendingPath, 'not a link');
    await vi.advanceTimersByTimeAsync(1500);
    await until(
      () => logRecords.has('[deeplink] pending-file: rejected invalid protocol not a link'),
      'non-link refused',
    );
    await until(() => !fs.existsSync(pendingPath), 'non-link removed');

    // "before-quit" stops the poll.
    electronDouble.app.quit();
    fs.writeFileSync(pendingPath, 'veltarochat://after-quit');
    await vi.advanceTimersByTimeAsync(3000);
    await turn();
    expect(fs.existsSync(pendingPath)).toBe(true);
    expect(opened).toEqual([LINK, other]);
  });

  it('a file it cannot read is logged and polling goes on', async () => {
    electronDouble.app.becomeReady();
    // The folder makes the stale removal fail too, which must not keep the interval from being
    // set.
    fs.mkdirSync(pendingPath); // a folder where the file should be: reading fails
    start();
    await until(
      () => logRecords.has('[deeplink] pending-file: could not remove stale file on startup'),
      'stale removal failed',
    );
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => logRecords.has('[deeplink] pending-file: error reading file'), 'read error logged');
    // A second error can only appear if the failed poll cleared its `polling` flag; otherwise
    // later ticks would return early.
    await vi.advanceTimersByTimeAsync(1500);
    await until(
      () =>
        logRecords.texts().filter((t) => t.startsWith('[deeplink] pending-file: error reading file'))
          .length === 2,
      'read again',
    );
  });
});

describe('PendingDeeplinkFile', () => {
  it('reads none for a missing or blank file, removes only a matching one', async () => {
    const file = new PendingDeeplinkFile(pendingPath);
    await expect(file.consumePending()).resolves.toBeUndefined();
    fs.writeFileSync(pendingPath, ' \n');
    await expect(file.consumePending()).resolves.toBeUndefined();
    await file.savePending(LINK);
    await expect(file.removeIfMatches('veltarochat://other')).resolves.toBe(false);
    // Reading leaves the file in place, which is why the matching removal after it still returns
    // true and only the repeated one returns false.
    await expect(file.consumePending()).resolves.toBe(LINK);
    await expect(file.removeIfMatches(LINK)).resolves.toBe(true);
    await expect(file.removeIfMatches(LINK)).resolves.toBe(false);
    await expect(file.cleanupStale()).resolves.toBeUndefined();
  });
});
