/*
 * Checks how a crash record is turned into a reason, and how the newest unsent report is picked
 * and delivered. The delivery tests run the real lookup against a temporary home folder, with a
 * reporter that collects messages and a store held in a plain object. Report files are given
 * chosen ages, the check runs, and the messages, the remembered name and the log are compared.
 * Folder, store and log start fresh for each test, but repeated runs inside one test share them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { setPlatformForTesting } from '../core/platform';
import { checkAndSendDiagnosticReportsForMac, crashReasonOf } from './mac-crash-reports';
import type { LogMessageOptions } from './main-sentry-controller';

describe('crash reasons', () => {
  // The order of the checks decides these cases: METAL with code 9 is a GPU crash because the
  // namespace is looked at before the code, while JETSAM with a reason other than highwater falls
  // through to the code and becomes SIGKILL.
  it.each([
    [{ namespace: 'JETSAM', reason: 'highwater', code: 9 }, 'Jetsam highwater (memory)'],
    [{ namespace: 'JETSAM', reason: 'per-process-limit', code: 9 }, 'SIGKILL'],
    [{ namespace: 'METAL', code: 9 }, 'GPU crash'],
    [{ namespace: 'IOGPU_DRIVER', code: 5 }, 'GPU crash'],
    [{ namespace: 'SIGNAL', code: 9 }, 'SIGKILL'],
    [{ namespace: 'SIGNAL', code: 11 }, 'unknown'],
    [undefined, 'unknown'],
  ])('%j → %s', (termination, reason) => {
    expect(crashReasonOf(termination)).toBe(reason);
  });
});

describe('the newest crash report', () => {
  let home: string;
  let dir: string;
  let sent: LogMessageOptions[];
  let stored: Record<string, unknown>;
  const store = {
    getItem: (key: string) => stored[key],
    setItem: (key: string, value: string) => void (stored[key] = value),
  };
  const reporter = { logMessage: (options: LogMessageOptions) => void sent.push(options) };

  // The platform is set again before each test because the last one switches it to win32.
  beforeEach(() => {
    setPlatformForTesting('darwin');
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-home-'));
    dir = path.join(home, 'Library', 'Logs', 'DiagnosticReports');
    fs.mkdirSync(dir, { recursive: true });
    sent = [];
    stored = {};
    logRecords.clear();
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  function report(
    name: string,
    ageSeconds: number,
    body: unknown = {
      crashReport: { processName: 'Veltaro', termination: { namespace: 'SIGNAL', code: 9 } },
    },
  ) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
    // The newest report is chosen by modification time, not by the date in its name, so the time
    // is set explicitly: an age of 300 makes the file five minutes old.
    const when = new Date(Date.now() - ageSeconds * 1000);
    fs.utimesSync(file, when, when);
  }
  const run = () =>
    checkAndSendDiagnosticReportsForMac(reporter, {
      namePrefixes: ['Veltaro', 'Veltaro Helper'],
      store,
      homeDir: home,
    });

  it('sends the newest report of the application once, and a newer one next time', async () => {
    report('Veltaro-2024-05-01-101010.ips', 300);
    report('Veltaro-2024-05-02-101010.ips', 100);
    // Newer than both, yet passed over for its prefix; the text file below has the prefix but
    // neither accepted ending.
    report('Other-2024-05-03-101010.ips', 10);
    report('Veltaro-notes.txt', 5);
    await run();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      type: 'Crash report',
      message: 'Crash report from DiagnosticReports',
      level: 'error',
      tags: { crash_reason: 'SIGKILL', source: 'diagnostic_reports' },
      extra: {
        key: 'Veltaro-2024-05-02-101010.ips',
        value: {
          report_name: 'Veltaro-2024-05-02-101010.ips',
          termination: { namespace: 'SIGNAL', code: 9 },
          crashed_process: 'Veltaro',
        },
      },
      attachment: { fileName: 'Veltaro-2024-05-02-101010.ips', contentType: 'text/plain' },
    });
    expect(stored.lastDiagnosticReportName).toBe('Veltaro-2024-05-02-101010.ips');
    expect(logRecords.has('Sent crash report Veltaro-2024-05-02-101010.ips to Sentry')).toBe(true);

    // Already sent: the older one is never sent; nothing new, nothing sent.
    await run();
    expect(sent).toHaveLength(1);
    // One second old against 100 for the stored report, so it qualifies.
    report('Veltaro Helper-2024-05-04-101010.crash', 1, { crashReport: { processName: 'Veltaro Helper' } });
    await run();
    expect(sent).toHaveLength(2);
    expect(sent[1].extra?.value).toMatchObject({
      termination: 'not_present',
      crashed_process: 'Veltaro Helper',
    });
  });

  // The two lines are not one JSON document, so the first parse fails and the text is split at the
  // newline; the second part supplies the termination.
  it('reads the system format of a header line followed by the report', async () => {
    report(
      'Veltaro-2024.ips',
      1,
      `{"app_name":"Veltaro","bug_type":"309"}\n${JSON.stringify({ procName: 'Veltaro', termination: { namespace: 'JETSAM', reason: 'highwater' } })}`,
    );
    await run();
    expect(sent[0].tags).toEqual({ crash_reason: 'Jetsam highwater (memory)', source: 'diagnostic_reports' });
  });

  // The name is stored only after the report is handed over, so a failed parse leaves the file
  // eligible for the next run.
  it('an unreadable report is logged and its name is not stored', async () => {
    report('Veltaro-broken.ips', 1, 'not json');
    await run();
    expect(sent).toEqual([]);
    expect(stored.lastDiagnosticReportName).toBeUndefined();
    expect(logRecords.has('Failed to send crash report')).toBe(true);
  });

  it('without the reports folder, or off macOS, nothing happens beyond a log line', async () => {
    fs.rmSync(dir, { recursive: true });
    await run();
    expect(logRecords.has('Failed to find crash report')).toBe(true);
    setPlatformForTesting('win32');
    logRecords.clear();
    await run();
    // Off macOS the check returns before its first log call.
    expect(logRecords.all()).toEqual([]);
  });
});
