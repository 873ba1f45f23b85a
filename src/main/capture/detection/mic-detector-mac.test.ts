/*
 * Checks the macOS detector from pure parsing up to real processes. Scripted command results go
 * through a recording runner into the detector, whose polls are driven by fake timers, and the
 * tests read back the emitted events, the confirmation count, the recorded calls and the log. The
 * last group swaps the scripted runner for the real one and lets a script play the checker, so
 * child processes need real time there. Timer mode, log records and one environment variable are
 * shared process state, which the hooks set and restore around each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import {
  CommandError,
  ExecFileCommandRunner,
  type CommandOptions,
  type CommandResult,
  type CommandRunner,
} from '../../core/command-runner';
import { MEETING_DETECTED, MEETING_ENDED } from './mic-detector';
import { matchWhitelist, micCheckerPath, MicDetectorMac, parseCheckerOutput } from './mic-detector-mac';

// The macOS detector fed recorded outputs of the checker and of ps, and once for real: the checker's
// stand-in and the system's ps, against a process that looks like a conferencing application.

const OWN = '/Applications/Veltaro.app/Contents/MacOS/Veltaro';
const ZOOM = '/Applications/zoom.us.app/Contents/MacOS/zoom.us';
/**
 * Contains the base name of OWN, "Veltaro", so the whitelist must skip it even when it stands
 * first in the list.
 */
const OWN_HELPER =
  '/Applications/Veltaro.app/Contents/Frameworks/Veltaro Helper (Renderer).app/Contents/MacOS/Veltaro Helper (Renderer) --type=renderer';

type Call = { file: string; args: readonly string[]; timeout?: number };
/**
 * Three ways a command can end: an exit status with output, a ready CommandError, or a plain
 * Error. The detector accepts only a CommandError with code 1 as "in use", so the kinds must stay
 * distinct.
 */
type Reply = { status: number; stdout?: string } | { error: CommandError } | Error;

/**
 * The status may be a number, or a string such as "SIGTERM" or "ENOENT" when no exit code exists.
 */
function exitError(file: string, status: number | string, stdout = '', timedOut = false): CommandError {
  return new CommandError(`${file} failed`, file, [], status, stdout, '', timedOut);
}

/** Answers each command from a list per file (the last answer repeats). */
class RecordedRunner implements CommandRunner {
  readonly calls: Call[] = [];
  constructor(private readonly replies: Record<string, Reply[]>) {}

  /**
   * Records the call before answering, so failed commands are counted too. A status other than 0
   * rejects, with the output carried on the error, because that is where the detector reads the
   * owners on status 1.
   */
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
    this.calls.push({ file, args, timeout: options?.timeout });
    const list = this.replies[file] ?? [];
    // Shifts only while more than one answer is left. With three answers, calls one and two
    // consume theirs, and the third call and later ones get the last.
    const reply = list.length > 1 ? list.shift()! : list[0];
    // A file with no answers fails like a missing program instead of hanging the poll.
    if (!reply) return Promise.reject(exitError(file, 'ENOENT'));
    if (reply instanceof Error) return Promise.reject(reply);
    if ('error' in reply) return Promise.reject(reply.error);
    if (reply.status === 0) return Promise.resolve({ stdout: reply.stdout ?? '', stderr: '' });
    return Promise.reject(exitError(file, reply.status, reply.stdout ?? ''));
  }
}

const CHECKER = '/opt/app/mic-checker';

/**
 * Listeners are attached before any poll runs, so `seen` holds meeting labels and "ended" in the
 * order they were emitted.
 */
function detectorWith(replies: Record<string, Reply[]>) {
  const runner = new RecordedRunner(replies);
  const detector = new MicDetectorMac({ runner, checkerPath: CHECKER, execPath: OWN });
  const seen: string[] = [];
  detector.on(MEETING_DETECTED, (label) => seen.push(label));
  detector.on(MEETING_ENDED, () => seen.push('ended'));
  return { runner, detector, seen };
}

/** Runs polls until `count` checker calls were made. */
async function pollTimes(detector: MicDetectorMac, runner: RecordedRunner, count: number) {
  detector.start();
  // Counts checker calls only, since ps calls land in the same list. The limit of 50 one-second
  // steps makes a detector that stops polling fail an assertion rather than loop forever.
  for (let i = 0; i < 50 && runner.calls.filter((c) => c.file === CHECKER).length < count; i += 1) {
    await vi.advanceTimersByTimeAsync(1000);
  }
  // Let the last poll's ps call settle.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  logRecords.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checker output and whitelist', () => {
  it('reads the owners only after the "owners-api" line; ids are positive leading digits', () => {
    // Traced: " 812 " is trimmed to 812, 0 is not positive, "abc" has no digits, "77x" gives 77,
    // and the second 812 is dropped by the set.
    expect(parseCheckerOutput('owners-api\n 812 \n0\nabc\n77x\n812\n')).toEqual({
      ownersKnown: true,
      pids: [812, 77],
    });
    expect(parseCheckerOutput('812\n')).toEqual({ ownersKnown: false, pids: [] });
    // Known but empty must differ from unknown: the first means no owner to look up, the second
    // makes the detector search the whole process list.
    expect(parseCheckerOutput('owners-api\n')).toEqual({ ownersKnown: true, pids: [] });
  });

  // In the first row Zoom leads the table and Browser comes last, yet the Chrome line is read
  // first and wins.
  it.each<[string, string[], string | undefined]>([
    ['line order wins over table order', ['/Applications/Google Chrome.app/x', ZOOM], 'Browser'],
    ['the own application is skipped', [OWN_HELPER, ZOOM], 'Zoom'],
    ['"Slack" only with its capitals', ['/usr/bin/slack --daemon'], undefined],
    ['"Slack" with its capitals', ['/Applications/Slack.app/Contents/MacOS/Slack'], 'Slack'],
    ['"Discord" only with its capitals', ['/opt/discord'], undefined],
    [
      'teams by its process name',
      ['/Applications/Microsoft Teams.app/Contents/MacOS/MSTeams'],
      'Microsoft Teams',
    ],
    ['no conferencing application', ['/usr/libexec/coreaudiod', ''], undefined],
  ])('%s', (_name, lines, label) => {
    expect(matchWhitelist(lines, 'Veltaro')).toEqual(label ? { detected: true, label } : { detected: false });
  });

  it('an empty own name hides no line', () => {
    // Every string includes the empty string, so without the guard in matchWhitelist this line
    // would be skipped as the application's own.
    expect(matchWhitelist([ZOOM], '')).toEqual({ detected: true, label: 'Zoom' });
  });

  it('finds the checker in the resources when packaged, beside the main script otherwise', () => {
    expect(micCheckerPath(true, '/Applications/Veltaro.app/Contents/Resources', '/x')).toBe(
      '/Applications/Veltaro.app/Contents/Resources/src/main/assets/bin/mic-checker',
    );
    expect(micCheckerPath(false, '/r', '/app/dist/main')).toBe('/app/dist/main/assets/bin/mic-checker');
  });
});

describe('polls', () => {
  it('owners reported: ps of exactly those ids names the application; two polls start the meeting', async () => {
    const { runner, detector, seen } = detectorWith({
      [CHECKER]: [{ status: 1, stdout: 'owners-api\n812\n640\n' }],
      '/bin/ps': [{ status: 0, stdout: `${OWN_HELPER}\n${ZOOM}\n` }],
    });
    await pollTimes(detector, runner, 2);
    expect(seen).toEqual(['Zoom']);
    expect(runner.calls[0]).toEqual({ file: CHECKER, args: [], timeout: 5000 });
    expect(runner.calls[1]).toEqual({
      file: '/bin/ps',
      args: ['-p', '812,640', '-o', 'command='],
      timeout: 3000,
    });
    detector.stop();
  });

  it('owners reported but none: not detected, and ps is not asked', async () => {
    const { runner, detector } = detectorWith({ [CHECKER]: [{ status: 1, stdout: 'owners-api\n' }] });
    await pollTimes(detector, runner, 1);
    expect(detector.confirmations).toBe(0);
    // The full call list is compared, so a ps call would show up here even if its failure were
    // swallowed.
    expect(runner.calls.map((c) => c.file)).toEqual([CHECKER]);
    detector.stop();
  });

  it('owners not whitelisted: logged cut to 60 characters, not detected', async () => {
    // 15 characters of path plus 80 of "x" make 95, so the log keeps the path and 45 of them.
    const long = `/usr/local/bin/${'x'.repeat(80)}`;
    const { runner, detector } = detectorWith({
      [CHECKER]: [{ status: 1, stdout: 'owners-api\n99\n' }],
      '/bin/ps': [{ status: 0, stdout: `${long}\n/usr/sbin/audiorecorder\n` }],
    });
    await pollTimes(detector, runner, 1);
    expect(detector.confirmations).toBe(0);
    expect(logRecords.texts()).toContain(
      `[MicDetectorMac]: mic owners not whitelisted: ${long.slice(0, 60)} | /usr/sbin/audiorecorder`,
    );
    detector.stop();
  });

  it('status 1 without owners falls back to the whole process list', async () => {
    // The output lacks the "owners-api" line, so the owners count as unknown.
    const { runner, detector } = detectorWith({
      [CHECKER]: [{ status: 1, stdout: '' }],
      '/bin/ps': [{ status: 0, stdout: `/sbin/launchd\n/Applications/Discord.app/Contents/MacOS/Discord\n` }],
    });
    await pollTimes(detector, runner, 1);
    expect(runner.calls[1].args).toEqual(['-axo', 'command=']);
    expect(detector.confirmations).toBe(1);
    expect(logRecords.has('[MicDetectorMac]: Mic in use by Discord — waiting for confirmation.')).toBe(true);
    detector.stop();
  });

  it('a failing ps for known owners counts as not detected, with a warning', async () => {
    // The first poll raises the count to 1; the failed ps in the second sets it back to 0, so no
    // meeting starts.
    const { runner, detector, seen } = detectorWith({
      [CHECKER]: [{ status: 1, stdout: 'owners-api\n812\n' }],
      '/bin/ps': [{ status: 0, stdout: `${ZOOM}\n` }, new Error('ps: killed'), { status: 0, stdout: '' }],
    });
    await pollTimes(detector, runner, 2);
    expect(detector.confirmations).toBe(0);
    expect(seen).toEqual([]);
    expect(logRecords.texts()).toContain('[MicDetectorMac]: ps for mic owners failed: ps: killed');
    detector.stop();
  });

  it.each<[string, Reply]>([
    ['another status', { status: 3 }],
    ['a kill by the time-out', { error: exitError(CHECKER, 'SIGTERM', '', true) }],
    ['a missing file', { error: exitError(CHECKER, 'ENOENT') }],
  ])('a checker failure (%s) drops the poll: the count stays', async (_name, failure) => {
    // Were the middle failure taken as "not detected", the count would restart and the third poll
    // would be only a first confirmation.
    const { runner, detector } = detectorWith({
      [CHECKER]: [
        { status: 1, stdout: 'owners-api\n812\n' },
        failure,
        { status: 1, stdout: 'owners-api\n812\n' },
      ],
      '/bin/ps': [{ status: 0, stdout: `${ZOOM}\n` }],
    });
    const seen: string[] = [];
    detector.on(MEETING_DETECTED, (label) => seen.push(label));
    await pollTimes(detector, runner, 3);
    // positive, dropped, positive: the meeting starts as if the failure had not happened
    expect(seen).toEqual(['Zoom']);
    // Only the start of the message is checked, as the code differs per row.
    expect(logRecords.has('[MicDetectorMac]: mic-checker exec error (code=')).toBe(true);
    detector.stop();
  });

  it('status 0 counts as not detected and ends an active meeting after two polls', async () => {
    const { runner, detector, seen } = detectorWith({
      [CHECKER]: [
        { status: 1, stdout: 'owners-api\n812\n' },
        { status: 1, stdout: 'owners-api\n812\n' },
        { status: 0 },
      ],
      '/bin/ps': [{ status: 0, stdout: `${ZOOM}\n` }],
    });
    // Polls one and two confirm the meeting; three and four both get the repeated status 0 and end
    // it.
    await pollTimes(detector, runner, 4);
    expect(seen).toEqual(['Zoom', 'ended']);
    detector.stop();
  });

  it('a result arriving while paused is not applied', async () => {
    let release!: () => void;
    const runner = new RecordedRunner({ '/bin/ps': [{ status: 0, stdout: `${ZOOM}\n` }] });
    const gated: CommandRunner = {
      // The checker's promise stays open until `release` is called, which lets the pause fall in
      // the middle of a poll.
      run: (file, args, options) =>
        file === CHECKER
          ? new Promise((_resolve, reject) => {
              release = () => reject(exitError(CHECKER, 1, 'owners-api\n812\n'));
            })
          : runner.run(file, args, options),
    };
    const detector = new MicDetectorMac({ runner: gated, checkerPath: CHECKER, execPath: OWN });
    detector.start();
    // `release` is assigned only once the checker is asked, so the first poll must have begun
    // before it is called.
    await vi.advanceTimersByTimeAsync(3000);
    detector.pause();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(detector.confirmations).toBe(0);
    expect(detector.isPolling).toBe(false);
    detector.stop();
  });
});

describe('with the checker stand-in and the system ps', () => {
  const standIn = path.resolve(import.meta.dirname, '../../../../tools/mic-checker/stand-in.sh');
  let dir: string;
  let holder: ChildProcess | undefined;
  let previous: string | undefined;

  beforeEach(() => {
    // Runs after the outer hook, which installed fake timers.
    vi.useRealTimers();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mic-checker-'));
    previous = process.env.MIC_CHECKER_STAND_IN;
    process.env.MIC_CHECKER_STAND_IN = dir;
  });
  afterEach(() => {
    holder?.kill();
    holder = undefined;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (previous === undefined) delete process.env.MIC_CHECKER_STAND_IN;
    else process.env.MIC_CHECKER_STAND_IN = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function onePoll(detector: MicDetectorMac): Promise<void> {
    // Fakes just the timeouts to skip the wait before the poll, then returns to real time so that
    // the child processes can finish and be waited for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    detector.start();
    await vi.advanceTimersByTimeAsync(3000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(detector.isPolling).toBe(false), { timeout: 10000 });
  }

  it('exit status 1 with owners: the holder is found by its command line', async () => {
    // A process whose command line names a conferencing application.
    holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', ZOOM], { stdio: 'ignore' });
    fs.writeFileSync(path.join(dir, 'status'), '1');
    // The holder carries the Zoom path as an unused argument, so ps for this id prints a line that
    // the whitelist matches.
    fs.writeFileSync(path.join(dir, 'stdout'), `owners-api\n${holder.pid}\n`);
    const detector = new MicDetectorMac({
      runner: new ExecFileCommandRunner(),
      checkerPath: standIn,
      execPath: OWN,
    });
    await onePoll(detector);
    expect(logRecords.has('[MicDetectorMac]: Mic in use by Zoom — waiting for confirmation.')).toBe(true);
    detector.stop();
  });

  it('exit status 0 means free; another status is a logged failure', async () => {
    fs.writeFileSync(path.join(dir, 'status'), '0');
    const detector = new MicDetectorMac({ runner: new ExecFileCommandRunner(), checkerPath: standIn });
    // Starts at 1 so that the 0 below proves the free result was applied.
    detector.confirmations = 1;
    await onePoll(detector);
    expect(detector.confirmations).toBe(0);
    detector.stop();

    fs.writeFileSync(path.join(dir, 'status'), '2');
    const failing = new MicDetectorMac({ runner: new ExecFileCommandRunner(), checkerPath: standIn });
    await onePoll(failing);
    failing.stop();
    expect(logRecords.has('[MicDetectorMac]: mic-checker exec error (code=2):')).toBe(true);
  });
});
