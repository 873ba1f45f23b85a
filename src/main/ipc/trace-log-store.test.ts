/*
 * Follows a trace entry from the moment the store accepts it to its text in ipc.log. The first
 * group covers numbering, history, console output, subscribed pages and the removal of secrets;
 * the second drives the file writer directly, with real files in a temporary folder. Both build
 * their entries with small helpers and read log lines back from a shared recorder. Writes are
 * queued, so a test must await the writer's promise before it looks at the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { TRACE_LABELS, type TraceEntry, type TraceStoreEntry } from '../../shared/desktop-ipc/index';
import { TRACE_FILE_MAX_BYTES, TraceFileWriter, traceFileText } from './trace-file-writer';
import { TraceLogStore, compactTraceEntry, traceHeader } from './trace-log-store';

/**
 * `extra` is spread last and replaces whole parts of the record, such as all of `context`. The
 * channel name stays the same whatever the method, so entries are told apart by context and
 * summary.
 */
const entry = (
  method: string,
  extra: Partial<TraceEntry['record']> = {},
  level: TraceEntry['level'] = 'info',
): TraceEntry => ({
  level,
  label: TRACE_LABELS.INVOKE_RECEIVED,
  summary: `Вызов app.${method} получен через default`,
  record: {
    action: { type: 'invoke', phase: 'request', status: 'ok' },
    context: { service: 'app', method },
    channel: { name: 'app/invoke/get-version', selected: 'default' },
    meta: { timestamp: '2024-05-01T10:00:00.000Z', request: { id: 'r1' }, side: 'desktop' },
    ...extra,
  },
});

// The recorder is shared by the tests here; without clearing, a line left by an earlier test could
// satisfy a later check.
beforeEach(() => logRecords.clear());

describe('trace log store', () => {
  it('numbers only while enabled and keeps a ring of the newest entries', () => {
    const store = new TraceLogStore({ historyLimit: 3 });
    // The refused entry takes no number: `b` to `e` get 1 to 4, and a ring of three keeps 2 to 4.
    expect(store.accept(entry('a'), 'main')).toBeUndefined();
    store.setConfig({ enabled: true });
    for (const m of ['b', 'c', 'd', 'e']) store.accept(entry(m), 'main');
    expect(store.getHistory().map((e) => [e.seq, e.trace.context?.method])).toEqual([
      [2, 'c'],
      [3, 'd'],
      [4, 'e'],
    ]);
    expect(store.getHandlers().getHistory()[0].seq).toBe(2);

    const big = new TraceLogStore();
    big.setConfig({ enabled: true });
    for (let i = 0; i < 501; i += 1) big.accept(entry(`m${i}`), 'main');
    expect(big.getHistory()).toHaveLength(500);
    expect(big.getHistory()[0].seq).toBe(2);
  });

  it('writes the header and the compact record to the console at the entry level', () => {
    const store = new TraceLogStore();
    store.setConfig({ enabled: true, outputs: { console: true } });
    const stored = store.accept(entry('getVersion', {}, 'warn'), 'main')!;
    expect(traceHeader(stored)).toBe(
      '[DesktopIPC - #1 - Main] 🚀 Вызов app.getVersion получен через default',
    );
    // The compact form fills absent parts with null, turns the channel's `selected` into `via`,
    // and leaves out the action and the side.
    expect(compactTraceEntry(stored)).toEqual({
      seq: 1,
      source: { process: 'main', window: null },
      context: { service: 'app', method: 'getVersion', event: null },
      channel: { name: 'app/invoke/get-version', via: 'default' },
      data: { request: null, response: null, payload: null },
      error: null,
      meta: { timestamp: '2024-05-01T10:00:00.000Z', request: { id: 'r1' } },
    });
    const line = logRecords.all().find((e) => e.text.startsWith('[DesktopIPC - #1 - Main]'))!;
    expect(line.level).toBe('warn');
  });

  it('passes entries and configuration to subscribed pages until their window closes', () => {
    const store = new TraceLogStore();
    const window = new BrowserWindow({ title: 'Veltaro' });
    const listener = vi.fn();
    store.onConfigChange(listener);
    store.subscribe(window as never);
    // Subscribing the same window again gives it a name and does not double its messages: below it
    // receives one of each kind.
    store.subscribe(window as never, 'main');
    store.setConfig({ enabled: true, outputs: { file: true } });
    expect(listener).toHaveBeenCalledWith({ enabled: true, outputs: { file: true, console: false } });
    const pushed = store.accept(entry('x'), 'client', window.webContents as never)!;
    expect(pushed.source).toEqual({ process: 'client', window: { id: window.webContents.id, name: 'main' } });
    expect(traceHeader(pushed)).toContain(' - Renderer] ');
    const sent = window.webContents.sent.items.map((m) => m.channel);
    expect(sent).toEqual(['logging/on/config-changed', 'logging/on/record']);
    window.destroy();
    expect(() => store.accept(entry('y'), 'main')).not.toThrow();
  });

  it('keeps tokens out of every text and value, whichever key list names them', () => {
    const store = new TraceLogStore();
    store.setConfig({ enabled: true });
    // The secrets sit in the user part and query of an address, a channel name, a key that is
    // itself an address, nested text and an error message, so the rules for texts and for keys
    // must both work.
    const stored = store.accept(
      {
        level: 'info',
        label: 'label Bearer',
        summary: 'opened https://user:pw@host/x?access_token=abc123',
        record: {
          action: { type: 'event', phase: 'received', status: 'ok' },
          channel: { name: 'route?token=tok-1', selected: 'default' },
          data: {
            payload: {
              csrfToken: 'csrf-1',
              'https://h.example/?access_token=key-1': true,
              icon: 'https://cdn.example/i.png?sig=1&id_token=idt-1',
              page: {
                note: 'authorization: Bearer bearer-1',
                items: Array.from({ length: 30 }, (_, i) => i),
              },
            },
          },
          error: { message: 'failed with password=hunter2' },
          meta: { timestamp: 't' },
        },
      },
      'client',
    )!;
    const text = JSON.stringify(stored);
    for (const secret of ['abc123', 'key-1', 'user:pw', 'tok-1', 'csrf-1', 'idt-1', 'bearer-1', 'hunter2']) {
      expect(text).not.toContain(secret);
    }
    expect((stored.trace.data?.payload as { page: { items: unknown[] } }).page.items).toHaveLength(21);
    // Just the token's value is replaced; the rest of the address, `sig=1` included, stays
    // readable.
    expect(stored.trace.data?.payload).toMatchObject({
      icon: 'https://cdn.example/i.png?sig=1&id_token=[REDACTED]',
    });
  });

  it('writes no token a page put into any field of its record to ipc.log', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-log-'));
    try {
      const writer = new TraceFileWriter({ getLogsDir: () => dir });
      // accept returns the stored entry, not the write, so the wrapper keeps the writer's promise
      // for the test to wait on.
      let written: Promise<void> | undefined;
      const store = new TraceLogStore({ fileWriter: { write: (e) => (written = writer.write(e)) } });
      store.setConfig({ enabled: true, outputs: { file: true } });
      const bearer = 'Authorization: Bearer tk-meta-1';
      store.accept(
        {
          level: 'info',
          label: TRACE_LABELS.INVOKE_REQUEST,
          summary: 'x',
          record: {
            action: { type: `invoke ${bearer}`, phase: 'Bearer tk-phase-12345', status: 'ok' },
            context: { service: 'app', method: 'getVersion?access_token=tk-ctx-1' },
            meta: {
              timestamp: bearer,
              request: { id: 'token=tk-id-1' },
              side: 'page of anna@corp.example',
              client: { name: 'web', version: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.' },
            },
          },
        },
        'client',
      );
      await written;
      const text = fs.readFileSync(path.join(dir, 'ipc.log'), 'utf8');
      // The space after the colon comes from the file's indented JSON. The word `Bearer` is
      // replaced together with the token.
      expect(text).toContain('"timestamp": "Authorization: [REDACTED]"');
      expect(text).not.toMatch(/tk-|Bearer tk|anna@|eyJhbGci/);
      // The history also holds parts that the compact file text omits, such as the action, so it
      // is checked separately.
      expect(JSON.stringify(store.getHistory())).not.toMatch(/tk-|anna@|eyJhbGci/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('treats a malformed page entry as an unknown record instead of failing', () => {
    const store = new TraceLogStore();
    store.setConfig({ enabled: true });
    const stored = store.accept('garbage', 'client')!;
    expect(stored).toMatchObject({ seq: 1, level: 'info', label: TRACE_LABELS.UNKNOWN });
  });
});

describe('trace file writer', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-log-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const stored = (seq: number): TraceStoreEntry => ({
    seq,
    source: { process: 'main' },
    level: 'info',
    label: TRACE_LABELS.EMIT,
    summary: `Событие update.error отправлено через default №${seq}`,
    trace: { action: { type: 'emit', phase: 'emit', status: 'ok' }, meta: { timestamp: 't' } },
  });

  it('moves the file aside only when the next entry would pass 10485760 bytes', async () => {
    const file = path.join(dir, 'logs', 'ipc.log');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(`${file}.backup`, 'older backup');
    // Counted in bytes: the Cyrillic letters and the icon take more than one byte each, so the
    // string's length would be too small.
    const size = Buffer.byteLength(traceFileText(stored(1)), 'utf8');
    // With an entry of 300 bytes the file would start at 10485460 and end at exactly 10485760.
    // Rotation needs size plus entry to be greater than the limit, so an exact fit stays.
    fs.writeFileSync(file, Buffer.alloc(TRACE_FILE_MAX_BYTES - size, 0x61));
    const writer = new TraceFileWriter({ getLogsDir: () => path.dirname(file) });

    await writer.write(stored(1));
    expect(fs.statSync(file).size).toBe(TRACE_FILE_MAX_BYTES);
    expect(fs.readFileSync(`${file}.backup`, 'utf8')).toBe('older backup');

    // The file is now full, so an entry of whatever size moves it aside first; the rename replaces
    // the older backup, and the new file begins with entry 2.
    await writer.write(stored(2));
    expect(fs.statSync(`${file}.backup`).size).toBe(TRACE_FILE_MAX_BYTES);
    expect(fs.readFileSync(file, 'utf8')).toBe(traceFileText(stored(2)));
    expect(traceFileText(stored(2))).toMatch(
      /^\[DesktopIPC - #2 - Main\] 📤 .*\n\{\n {2}"seq": 2,[\s\S]*\}\n\n$/,
    );
  });

  it('keeps the order of queued writes and goes on after a failed rotation', async () => {
    const file = path.join(dir, 'ipc.log');
    // A non-empty folder at the backup's name makes the rename fail.
    fs.mkdirSync(`${file}.backup`);
    fs.writeFileSync(path.join(`${file}.backup`, 'blocker'), 'x');
    const writer = new TraceFileWriter({ getLogsDir: () => dir, maxBytes: 200 });
    // The three writes start without waiting for each other, and the writer chains them. A failed
    // rename leaves the known size unchanged, so a later entry over the limit tries again and
    // still goes to the current file.
    await Promise.all([1, 2, 3].map((n) => writer.write(stored(n))));
    const seqs = [...fs.readFileSync(file, 'utf8').matchAll(/#(\d+) - Main/g)].map((m) => m[1]);
    expect(seqs).toEqual(['1', '2', '3']);
    expect(
      logRecords.has('[DesktopIPC] Ротация лог-файла не удалась, запись продолжается в текущий файл.'),
    ).toBe(true);
  });

  it('reports a failed append and uses the working folder when there is no logs folder', async () => {
    const blocked = path.join(dir, 'not-a-folder');
    // A plain file stands where the folder should be: the failed folder creation is ignored, then
    // the append fails and is logged. The await does not throw, as the writer catches both.
    fs.writeFileSync(blocked, '');
    await new TraceFileWriter({ getLogsDir: () => blocked }).write(stored(1));
    expect(logRecords.has('[DesktopIPC] Ошибка записи в лог-файл.')).toBe(true);
    const fallback = new TraceFileWriter({
      getLogsDir: () => {
        throw new Error('no logs path');
      },
    });
    expect(fallback.path).toBe(path.join(process.cwd(), 'ipc.log'));
  });
});
