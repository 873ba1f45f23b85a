/*
 * Checks the settings store against real files in a temporary folder, comparing what `getItem`
 * returns from memory with what `store.json` holds on disk. Writes are asynchronous, so a test
 * awaits either the promise of a change or `whenWritten` before it reads the file. The groups
 * cover reading the file at start, the order and failure of writes, and a store whose writes are
 * held until they are released or discarded. Several tests spy on `fs.promises` while the real
 * operations still run, which shows how often and in what order the disk is touched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import { SETTINGS_KEYS, SettingsStore, type SettingsSchema } from './settings-store';

let dir: string;
let file: string;

// Each test starts with an empty folder and an empty log. The recorder is shared, so lines left by
// an earlier test could satisfy or spoil the log checks.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
  file = path.join(dir, 'store.json');
  logRecords.clear();
});

afterEach(() => {
  // The spies sit on the shared `fs.promises` object and would otherwise carry over into the next
  // test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes to the disk and not through the store, so it shows only what has really been written.
 */
const readFile = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * Counts finished replacements of `store.json`, as each write ends in a rename onto it. The spy
 * still performs the rename, and the getter counts at the moment it is read. Earlier writes must
 * be awaited before calling this, or they are counted too.
 */
function countRenames(): { readonly count: number } {
  const rename = vi.spyOn(fs.promises, 'rename');
  return {
    get count() {
      return rename.mock.calls.filter(([, to]) => to === file).length;
    },
  };
}

describe('SettingsStore start-up', () => {
  it('creates the file with isFirstRun true, writes false on the second start and nothing later', async () => {
    const first = new SettingsStore(dir);
    expect(logRecords.has('readStoreFileSync: file not found in path')).toBe(true);
    expect(first.getItem('isFirstRun')).toBe(true);
    await first.whenWritten();
    // The first start already writes the flag, without any `setItem` call.
    expect(readFile()).toEqual({ isFirstRun: true });

    const second = new SettingsStore(dir);
    // The file held true, so this start turns it to false and writes once more.
    expect(second.getItem('isFirstRun')).toBe(false);
    await second.whenWritten();
    expect(readFile()).toEqual({ isFirstRun: false });

    const renames = countRenames();
    const third = new SettingsStore(dir);
    await third.whenWritten();
    // The flag is already false on the third start, so nothing has changed and no write takes
    // place.
    expect(renames.count).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"isFirstRun":false}');
  });

  // `kept` tells whether a `.bak` copy is expected. A file of blanks holds nothing worth keeping,
  // while the other rows keep their content even where it is valid JSON of the wrong shape.
  it.each([
    { content: '  \n\t ', log: 'readStoreFileSync: file is empty', kept: false },
    { content: 'null', log: 'readStoreFileSync store.json holds null, not an object', kept: true },
    { content: '{"theme": "dark",', log: 'readStoreFileSync', kept: true },
    { content: '[1, 2]', log: 'readStoreFileSync store.json holds an array, not an object', kept: true },
    { content: '42', log: 'readStoreFileSync store.json holds a number, not an object', kept: true },
  ])(
    'starts empty from a file holding $content, and the first change replaces it',
    async ({ content, log, kept }) => {
      fs.writeFileSync(file, content);
      const store = new SettingsStore(dir);
      expect(store.getItem('theme')).toBeUndefined();
      // Compared by prefix because the row with broken JSON names only the start of its line.
      expect(logRecords.texts().some((t) => t.startsWith(log))).toBe(true);
      expect(logRecords.has(`readStoreFileSync: the unreadable file is kept as ${file}.bak`)).toBe(kept);
      // Both sides are false when no copy is expected and the file's text when one is, so a single
      // comparison covers presence and content.
      expect(fs.existsSync(`${file}.bak`) && fs.readFileSync(`${file}.bak`, 'utf8')).toBe(kept && content);

      await store.setItem('theme', 'light');
      // `isFirstRun` is false although nothing could be read: a file that exists, even an unusable
      // one, means this is not the first start.
      expect(readFile()).toEqual({ isFirstRun: false, theme: 'light' });
      expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    },
  );

  it('keeps the servers, language and device id of an unreadable file in store.json.bak; a later one replaces it', async () => {
    // Cut off after a comma, as an interrupted write could leave it; the entries are still legible
    // to a person but not to the JSON parser.
    const broken = '{"workspaces":[{"url":"chat.corp.example","name":"Corp"}],"userSelectedLang":"en",';
    fs.writeFileSync(file, broken);
    const first = new SettingsStore(dir);
    await first.setItem('deviceId', 'new-device');
    // The copy still holds the old text after `store.json` itself has been replaced by the write
    // above.
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(broken);

    fs.writeFileSync(file, '{"deviceId":"2f1c"');
    const second = new SettingsStore(dir);
    await second.whenWritten();
    // There is one backup name only, so the newer unreadable text takes the place of the older
    // one.
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe('{"deviceId":"2f1c"');

    // A readable file leaves the kept copy alone.
    await new SettingsStore(dir).whenWritten();
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe('{"deviceId":"2f1c"');
  });

  it('logs where it could not keep an unreadable file, and still starts empty', async () => {
    fs.writeFileSync(file, 'not json');
    // A folder at the backup's path makes keeping the copy fail.
    fs.mkdirSync(`${file}.bak`);
    const store = new SettingsStore(dir);
    expect(store.getItem('theme')).toBeUndefined();
    expect(logRecords.has(`readStoreFileSync: the unreadable file could not be kept ${file}`)).toBe(true);
    // Lets the starting write finish before the folder is deleted after the test.
    await store.whenWritten();
  });

  it('hands out every stored value under both read names, the stored object itself', () => {
    // The type makes the compiler check each value's kind. For a key of `SETTINGS_KEYS` missing
    // here, the comparison below would expect undefined.
    const values: SettingsSchema = {
      isFirstRun: false,
      deviceId: '2f1c7a3e-8d7b-4b8e-9a51-0c1f5e0d9b11',
      webUrl: 'chat.one.example',
      manualWebUrl: 'chat.two.example',
      workspaces: [{ url: 'chat.two.example', name: 'Two' }],
      userSelectedLang: 'en',
      autoSelectedLangConfig: { 'chat.two.example': 'ru' },
      manualSetAutostart: true,
      isPersistWindowSession: true,
      cacheWindowState: { EVENT: { x: 1, y: 2, width: 300, height: 200 } },
      theme: 'dark',
      optimizationDisabled: true,
      isHardwareAcceleration: true,
      ipcLoggingEnabled: true,
      isGuestCookiesSet: true,
      meetingCaptureEnabled: true,
      pendingUploads: [
        {
          requestId: 'r1',
          micPath: '/r/mic.wav',
          systemPath: '/r/system.wav',
          startedAt: 1,
          startedAtMic: 2,
          startedAtSystem: 3,
        },
      ],
      lastDiagnosticReportName: 'Veltaro-2024.ips',
      zoomFactors: { 'chat.two.example': 1.25 },
    };
    // The extra key shows that an unknown entry in the file does not disturb reading the known
    // ones.
    fs.writeFileSync(file, JSON.stringify({ ...values, unknownFromAnotherVersion: 1 }));
    const store = new SettingsStore(dir);
    for (const key of SETTINGS_KEYS) {
      expect(store.getItem(key), key).toEqual(values[key]);
      // `toBe` demands the same reference, so neither read makes a copy: a caller that edits a
      // returned object edits the stored one.
      expect(store.getItemSync(key), key).toBe(store.getItem(key));
    }
  });

  it('reads a value of the wrong kind as absent, with one warning, until it is set again', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        isFirstRun: false,
        workspaces: 'chat.example',
        theme: 7,
        cacheWindowState: [],
        deviceId: null,
      }),
    );
    const store = new SettingsStore(dir);
    // Read through both names, yet the list below has a single warning for `workspaces`.
    expect(store.getItem('workspaces')).toBeUndefined();
    expect(store.getItemSync('workspaces')).toBeUndefined();
    expect(store.getItem('theme')).toBeUndefined();
    expect(store.getItem('cacheWindowState')).toBeUndefined();
    expect(store.getItem('deviceId')).toBeUndefined();
    const warnings = logRecords.texts().filter((t) => t.startsWith('SettingsStore:'));
    // The order is that of the first reads above, not that of the file, which has `theme` before
    // `cacheWindowState` and `deviceId` last as well. Arrays and null need wording of their own,
    // since `typeof` calls both "object".
    expect(warnings).toEqual([
      'SettingsStore: workspaces holds a string instead of an array; read as absent',
      'SettingsStore: theme holds a number instead of a string; read as absent',
      'SettingsStore: cacheWindowState holds an array instead of an object; read as absent',
      'SettingsStore: deviceId holds null instead of a string; read as absent',
    ]);
    await store.setItem('workspaces', []);
    // An empty array is a valid value and must not be read as absent.
    expect(store.getItem('workspaces')).toEqual([]);
  });
});

describe('SettingsStore writes', () => {
  it('creates the user-data folder when it does not exist yet (first start of a fresh installation)', async () => {
    // Two levels are missing, so creating just the last folder would not be enough.
    const fresh = path.join(dir, 'not', 'yet');
    const store = new SettingsStore(fresh);
    await store.setItem('theme', 'dark');
    expect(JSON.parse(fs.readFileSync(path.join(fresh, 'store.json'), 'utf8'))).toEqual({
      isFirstRun: true,
      theme: 'dark',
    });
    // A failed write is only logged and does not reject, so the absence of such a line is checked
    // separately.
    expect(logRecords.texts().some((t) => t.startsWith('setItem '))).toBe(false);
  });

  it('sees a change at once, and the file holds it when the result resolves', async () => {
    const store = new SettingsStore(dir);
    // Without this wait the file might not exist yet when it is read below, before the change is
    // written.
    await store.whenWritten();
    const result = store.setItem('webUrl', 'chat.example');
    expect(store.getItem('webUrl')).toBe('chat.example');
    // No await lies between the change and this read, so the write cannot have completed yet,
    // while memory already has the value.
    expect(readFile().webUrl).toBeUndefined();
    await expect(result).resolves.toBe('chat.example');
    expect(readFile().webUrl).toBe('chat.example');
  });

  it('writes three quick changes in three renames, in order, ending with all three keys', async () => {
    const store = new SettingsStore(dir);
    await store.whenWritten();
    const renames = countRenames();
    const seen: string[] = [];
    // The three calls start without waiting for each other. Each callback reads the file as soon
    // as its own change resolves, so `seen` records what was on disk at that moment.
    const results = [
      store.setItem('theme', 'dark').then(() => seen.push(JSON.stringify(readFile()))),
      store.setItem('userSelectedLang', 'en').then(() => seen.push(JSON.stringify(readFile()))),
      store.setItem('meetingCaptureEnabled', true).then(() => seen.push(JSON.stringify(readFile()))),
    ];
    await Promise.all(results);
    expect(renames.count).toBe(3);
    // Each text holds exactly the changes made up to that call: a write takes the state at the
    // time of its change, and the next one has not yet replaced the file.
    expect(seen).toEqual([
      '{"isFirstRun":true,"theme":"dark"}',
      '{"isFirstRun":true,"theme":"dark","userSelectedLang":"en"}',
      '{"isFirstRun":true,"theme":"dark","userSelectedLang":"en","meetingCaptureEnabled":true}',
    ]);
  });

  it('rewrites the file when removing a key, present or not', async () => {
    const store = new SettingsStore(dir);
    await store.setItem('pendingUploads', []);
    const renames = countRenames();
    await store.removeItem('pendingUploads');
    expect(readFile()).toEqual({ isFirstRun: true });
    await store.removeItem('lastDiagnosticReportName');
    // One rename for the key that was there and one for the key that never was.
    expect(renames.count).toBe(2);
  });

  it('flushes the temporary file before renaming it, and then the folder', async () => {
    const store = new SettingsStore(dir);
    await store.whenWritten();
    const steps: string[] = [];
    // Taken before the spy is installed; calling `fs.promises.open` inside the mock would call the
    // mock itself.
    const realOpen = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (target, flags) => {
      const handle = await realOpen(target, flags);
      const name = target === dir ? 'dir' : path.basename(String(target));
      const sync = handle.sync.bind(handle);
      const writeFile = handle.writeFile.bind(handle);
      // The handle's own methods are wrapped as well, because flushing and writing happen on the
      // handle and not on `fs.promises`.
      handle.sync = async () => {
        steps.push(`sync ${name}`);
        return sync();
      };
      handle.writeFile = async (...args: Parameters<typeof writeFile>) => {
        steps.push(`write ${name}`);
        return writeFile(...args);
      };
      return handle;
    });
    const realRename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      steps.push(`rename ${path.basename(String(from))}`);
      return realRename(from, to);
    });
    await store.setItem('theme', 'light');
    // The order matters for a power cut: renaming before the flush could leave `store.json`
    // pointing at data that never reached the disk. Flushing the folder afterwards makes the
    // rename itself durable.
    const expected = ['write store.json.tmp', 'sync store.json.tmp', 'rename store.json.tmp'];
    // The folder flush is not expected on Windows.
    if (process.platform !== 'win32') expected.push('sync dir');
    expect(steps).toEqual(expected);
  });

  it('logs a failed write with its label, keeps the value in memory and goes on with later writes', async () => {
    const store = new SettingsStore(dir);
    await store.whenWritten();
    // A folder where the temporary file belongs makes each write fail with EISDIR until it is
    // removed.
    fs.mkdirSync(`${file}.tmp`);
    // Resolves with the value even though the write failed, so callers learn of the failure only
    // from the log.
    await expect(store.setItem('theme', 'dark')).resolves.toBe('dark');
    await store.removeItem('webUrl');
    expect(store.getItem('theme')).toBe('dark');
    expect(logRecords.texts().some((t) => t.startsWith('setItem theme ') && t.includes('EISDIR'))).toBe(true);
    expect(logRecords.texts().some((t) => t.startsWith('removeItem webUrl '))).toBe(true);
    // The failed writes stopped before the rename, so the last good file is untouched.
    expect(readFile()).toEqual({ isFirstRun: true });

    fs.rmdirSync(`${file}.tmp`);
    await store.setItem('userSelectedLang', 'ru');
    // `theme` arrives with the next successful write, because each write carries the whole state
    // and not just the changed key.
    expect(readFile()).toEqual({ isFirstRun: true, theme: 'dark', userSelectedLang: 'ru' });
  });
});

describe('SettingsStore held writes', () => {
  it('writes nothing until released, then every held snapshot in order', async () => {
    const store = new SettingsStore(dir, { holdWrites: true });
    let resolved = false;
    const result = store.setItem('theme', 'dark').then(() => (resolved = true));
    // Gives a write that was wrongly started time to reach the disk before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(file)).toBe(false);
    expect(resolved).toBe(false);
    expect(store.getItem('theme')).toBe('dark');

    const renames = countRenames();
    store.releaseWrites();
    await result;
    // One rename for the first-run flag set at the start and one for `theme`; held writes are not
    // merged into one.
    expect(renames.count).toBe(2);
    expect(readFile()).toEqual({ isFirstRun: true, theme: 'dark' });
    await store.setItem('webUrl', 'chat.example');
    expect(readFile().webUrl).toBe('chat.example');
  });

  it('never touches the file of a process that must not write, and releases its waiters', async () => {
    // Stands for a file that another process has written; the values set below must not reach it.
    fs.writeFileSync(file, '{"theme":"light","webUrl":"newer.example"}');
    const store = new SettingsStore(dir, { holdWrites: true });
    const early = store.setItem('webUrl', 'stale.example');
    store.discardHeldWrites();
    // Resolves although nothing was written; a promise left pending here would hang its caller.
    await early;
    await store.setItem('theme', 'dark');
    // Releasing after discarding does not bring the dropped writes back.
    store.releaseWrites();
    await store.whenWritten();
    // Compared as text, so even a rewrite that only added `isFirstRun` would be noticed.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"theme":"light","webUrl":"newer.example"}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});
