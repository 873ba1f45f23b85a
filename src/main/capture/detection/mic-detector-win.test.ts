/*
 * Writes consent-store dumps as text, passes them to the parser and compares the labels that come
 * back, then runs the whole detector with a scripted command runner in place of the real tool. The
 * parser takes plain strings, so its cases need neither a registry nor a clock. The poll case
 * depends on fake timers being installed before the detector starts, since its schedule is built
 * from timeouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../../test/support/log-recorder';
import { CommandError, type CommandResult, type CommandRunner } from '../../core/command-runner';
import { MEETING_DETECTED } from './mic-detector';
import { consentKeyOf, MicDetectorWin, parseConsentStore } from './mic-detector-win';

// The Windows detector fed consent-store dumps as `reg query … /s` prints them.

const ROOT =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
const OWN_EXE = 'C:\\Program Files\\Veltaro\\Veltaro.exe';

/**
 * A field left out drops its value line from the dump, which the parser treats differently from a
 * value of 0x0: a missing stop is not a stop of zero.
 */
interface Entry {
  key: string;
  start?: string;
  stop?: string;
}

/** A dump in the tool's layout: a blank line, the key, its values indented by four blanks. */
function dump(entries: Entry[], eol = '\r\n'): string {
  const blocks = entries.map(({ key, start, stop }) =>
    [
      key,
      '    Value    REG_SZ    Allow',
      ...(start !== undefined ? [`    LastUsedTimeStart    REG_QWORD    ${start}`] : []),
      ...(stop !== undefined ? [`    LastUsedTimeStop    REG_QWORD    ${stop}`] : []),
    ].join(eol),
  );
  // The blank line between two blocks is just two line ends in a row. The parser skips it, since a
  // new key line is what closes the previous record.
  return eol + blocks.join(eol + eol) + eol + eol;
}

const packaged = (name: string) => `${ROOT}\\${name}`;
/**
 * An unpackaged program sits one level deeper, with its path folded into a single key name:
 * C:\Zoom\Zoom.exe becomes NonPackaged\C:#Zoom#Zoom.exe.
 */
const unpackaged = (exe: string) => `${ROOT}\\NonPackaged\\${consentKeyOf(exe)}`;
/**
 * For the parser it matters only that these two are not zero; it never compares a start with a
 * stop.
 */
const NOW = '0x1da7c3b2f4e5a10';
const EARLIER = '0x1da7c3a1e2d3c40';

describe('consent-store parsing', () => {
  it('reports programs using the microphone now, packaged and unpackaged, in registry order', () => {
    // The recorder and Firefox carry a non-zero stop and drop out, and the two container keys name
    // no application. The two entries left keep the order of their keys in the dump.
    const text = dump([
      { key: ROOT },
      { key: packaged('Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe'), start: EARLIER, stop: NOW },
      { key: packaged('yealink.meeting_abcd1234'), start: NOW, stop: '0x0' },
      { key: `${ROOT}\\NonPackaged` },
      { key: unpackaged('C:\\Users\\ann\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe'), start: NOW, stop: '0x0' },
      { key: unpackaged('C:\\Program Files\\Mozilla Firefox\\firefox.exe'), start: EARLIER, stop: NOW },
    ]);
    expect(parseConsentStore(text, consentKeyOf(OWN_EXE))).toEqual(['Yealink Meeting', 'Zoom']);
  });

  // Each row changes one condition of the parser. A missing stop fails because undefined is not
  // 0n, and "0X0" still counts as zero because the value pattern ignores case and BigInt accepts
  // the capital X.
  it.each<[string, Entry, string[]]>([
    ['a missing stop is not counted', { key: unpackaged('C:\\Zoom\\Zoom.exe'), start: NOW }, []],
    ['a zero start is not counted', { key: unpackaged('C:\\Zoom\\Zoom.exe'), start: '0x0', stop: '0x0' }, []],
    [
      'stop 0 and a start count',
      { key: unpackaged('C:\\Zoom\\Zoom.exe'), start: NOW, stop: '0x0' },
      ['Zoom'],
    ],
    [
      'a packaged key with a sub-key is ignored',
      { key: `${packaged('Zoom.exe')}\\Sub`, start: NOW, stop: '0x0' },
      [],
    ],
    [
      'an unknown program is ignored',
      { key: unpackaged('C:\\Tools\\recorder.exe'), start: NOW, stop: '0x0' },
      [],
    ],
    [
      'the own program is skipped, whatever the case',
      { key: unpackaged(OWN_EXE.toUpperCase()), start: NOW, stop: '0x0' },
      [],
    ],
    [
      'Teams by its executable name only',
      { key: unpackaged('C:\\Apps\\Teams.exe'), start: NOW, stop: '0X0' },
      ['Microsoft Teams'],
    ],
    [
      'a browser',
      {
        key: unpackaged('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'),
        start: NOW,
        stop: '0x0',
      },
      ['Browser'],
    ],
  ])('%s', (_name, entry, labels) => {
    const own = consentKeyOf(OWN_EXE);
    // Both container keys come first, as in a real dump, so an expected empty list also shows that
    // they add no label.
    const text = dump([{ key: ROOT }, { key: `${ROOT}\\NonPackaged` }, entry]);
    expect(parseConsentStore(text, own)).toEqual(labels);
  });

  it('reads LF dumps, and value names only in their exact case', () => {
    // The line pattern ignores case, so the lowercase name matches it, but the comparison that
    // stores the value is exact. Zoom is left with a stop of 0 and no start and is dropped, while
    // Slack has both.
    const text = [
      `${unpackaged('C:\\Zoom\\Zoom.exe')}`,
      `    lastusedtimestart    REG_QWORD    ${NOW}`,
      '    LastUsedTimeStop    REG_QWORD    0x0',
      `${unpackaged('C:\\Slack\\slack.exe')}`,
      `    LastUsedTimeStart    REG_QWORD    ${NOW}`,
      '    LastUsedTimeStop    REG_QWORD    0x0',
    ].join('\n');
    expect(parseConsentStore(text, '')).toEqual(['Slack']);
  });

  it('values before the first key belong to nothing', () => {
    // With no key line read yet there is no record to hold the value, so the line is skipped and
    // does not cause an error.
    expect(parseConsentStore(`    LastUsedTimeStart    REG_QWORD    ${NOW}\n`, '')).toEqual([]);
  });
});

describe('polls', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    logRecords.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function runnerAnswering(answers: Array<string | Error>) {
    const calls: Array<{ file: string; args: readonly string[]; timeout?: number }> = [];
    const runner: CommandRunner = {
      run(file, args, options): Promise<CommandResult> {
        calls.push({ file, args, timeout: options?.timeout });
        // The last answer is never removed, so further polls repeat it and do not run out of
        // answers.
        const answer = answers.length > 1 ? answers.shift()! : answers[0];
        return answer instanceof Error
          ? Promise.reject(answer)
          : Promise.resolve({ stdout: answer, stderr: '' });
      },
    };
    return { runner, calls };
  }

  it('queries the consent store and reports the first label; a failing query drops the poll', async () => {
    // Both programs hold the microphone here, but a poll passes on only the first label, so Slack
    // must not show up in the events.
    const zoom = dump([
      { key: unpackaged('C:\\Zoom\\Zoom.exe'), start: NOW, stop: '0x0' },
      { key: unpackaged('C:\\Slack\\slack.exe'), start: NOW, stop: '0x0' },
    ]);
    const failure = new CommandError('reg failed', 'reg', [], 1, '', 'ERROR', false);
    const { runner, calls } = runnerAnswering([zoom, failure, zoom]);
    const detector = new MicDetectorWin({ runner, execPath: OWN_EXE });
    const seen: string[] = [];
    detector.on(MEETING_DETECTED, (label) => seen.push(label));
    expect(detector.ownKey).toBe('C:#Program Files#Veltaro#Veltaro.exe');
    detector.start();
    // The first poll at 3000 ms finds Zoom and shortens the wait to 1000 ms. The one at 4000 ms
    // fails and applies no result, so the count stays at 1 and the short wait is kept. The one at
    // 5000 ms is the second positive and confirms the meeting.
    await vi.advanceTimersByTimeAsync(3000 + 1000 + 1000);
    expect(calls[0]).toEqual({
      file: 'reg',
      args: [
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone',
        '/s',
      ],
      timeout: 5000,
    });
    expect(calls).toHaveLength(3);
    expect(seen).toEqual(['Zoom']);
    // The detector catches the failure itself and logs its message, so the general "poll failed"
    // handler of the base class is not reached.
    expect(logRecords.texts()).toContain('[MicDetectorWin]: Registry query error: reg failed');
    detector.stop();
  });
});
