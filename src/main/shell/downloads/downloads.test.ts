/*
 * Checks the download code from its pure helpers up to its wiring with the framework. The first
 * group feeds names straight to the file-name functions. The second drives Downloads through an
 * emulated session, with a fresh temporary folder and arrays that record each callback, so a test
 * starts an item, feeds it bytes, ends it, then reads the arrays and the disk. The last group
 * builds the real wiring and follows one file from start to a clicked notification.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, electronDouble, type EmulatedDownloadItem } from 'electron-double';
import { Downloads, type DownloadNotice } from './downloads';
import { safeFileName, uniquePath } from './file-names';
import { createDownloads } from './install';

describe('download file names', () => {
  // Each forbidden character gets its own underscore, so ">:" becomes two. ".." is stripped to
  // nothing and takes the fallback, as do an empty name and a value that is not a string.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\system32\\evil.dll', 'evil.dll'],
    ['.bashrc', 'bashrc'],
    ['..', 'download'],
    ['', 'download'],
    [undefined, 'download'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['lpt1.tar.gz', 'lpt1.tar.gz'],
    ['a<b>:c"d|e?f*.txt', 'a_b__c_d_e_f_.txt'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['trailing. . ', 'trailing'],
    ['Отчёт за квартал.xlsx', 'Отчёт за квартал.xlsx'],
  ])('%j → %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('keeps a long name within bounds with its extension', () => {
    // The input has 404 characters. The four of ".pdf" are kept and the stem is cut to 196, which
    // makes exactly 200.
    const name = safeFileName(`${'x'.repeat(400)}.pdf`);
    expect(name.length).toBe(200);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  it('puts " (1)", " (2)" before the extension on a clash with a file or a running download', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'names-'));
    fs.writeFileSync(path.join(folder, 'report.pdf'), 'x');
    expect(uniquePath(folder, 'report.pdf')).toBe(path.join(folder, 'report (1).pdf'));
    // "report (1).pdf" is not on disk here. Only the taken set rules it out, as for a running
    // download whose file has not appeared yet, so the count goes on to 2.
    expect(uniquePath(folder, 'report.pdf', new Set([path.join(folder, 'report (1).pdf')]))).toBe(
      path.join(folder, 'report (2).pdf'),
    );
    expect(uniquePath(folder, 'README')).toBe(path.join(folder, 'README'));
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe('downloads', () => {
  let folder: string;
  let progress: number[];
  let notices: Array<{ kind: DownloadNotice; name: string; click?: () => void }>;
  let shown: string[];
  let downloads: Downloads;
  let page: BrowserWindow['webContents'];

  // Each test gets its own folder and empty records. The callbacks only push, so the arrays keep
  // the order of the calls and at(-1) is the latest progress value.
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
    progress = [];
    notices = [];
    shown = [];
    downloads = new Downloads({
      downloadsFolder: () => folder,
      setProgress: (value) => progress.push(value),
      notify: (kind, name, click) => notices.push({ kind, name, click }),
      showItemInFolder: (file) => shown.push(file),
    });
    page = new BrowserWindow({ show: false }).webContents;
    // Watching must come before any start, because items arrive through the session's event. Were
    // the handler added twice, the second run would find "report.pdf" taken by the same item and
    // move it to "report (1).pdf".
    downloads.watchSession(page.session as never);
    // A second look at the same session adds no second handler.
    downloads.watchSession(page.session as never);
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // A total of 0 stands for a size the server did not tell. The save path can be read as soon as
  // this returns.
  const start = (filename: string, totalBytes = 0): EmulatedDownloadItem =>
    electronDouble.startDownload(page, {
      url: `https://chat.test/files/${filename}`,
      filename,
      totalBytes,
    });

  it('saves under a unique name with progress, then tells the user; a click shows the file in its folder', () => {
    const first = start('report.pdf', 10);
    // Started while the first is still running, so its name has to avoid the first one's path
    // whether or not that file exists yet.
    const second = start('report.pdf', 10);
    expect(first.getSavePath()).toBe(path.join(folder, 'report.pdf'));
    expect(second.getSavePath()).toBe(path.join(folder, 'report (1).pdf'));
    first.receive(Buffer.from('hello'));
    second.receive(Buffer.from('0123456789'));
    // Both running items count together: 5 of 10 bytes and 10 of 10 give 15 / 20 = 0.75.
    expect(progress.at(-1)).toBeCloseTo(15 / 20);
    second.complete();
    first.receive(Buffer.from('world'));
    first.complete();
    // An item leaves the running map before progress is shown again, so the last one to finish
    // finds the map empty and removes the bar.
    expect(progress.at(-1)).toBe(-1);
    expect(fs.readFileSync(first.getSavePath(), 'utf8')).toBe('helloworld');
    expect(fs.readdirSync(folder).sort()).toEqual(['report (1).pdf', 'report.pdf']);
    // Notices follow the order of completion, not of start: the second download ended first. That
    // is why the first file's click is at index 1 below.
    expect(notices.map((n) => `${n.kind} ${n.name}`)).toEqual([
      'completed report (1).pdf',
      'completed report.pdf',
    ]);
    notices[1].click?.();
    expect(shown).toEqual([first.getSavePath()]);
  });

  it('shows progress without a figure while a size is unknown', () => {
    const item = start('stream.bin');
    item.receive(Buffer.from('abc'));
    // One item without a size is enough for 2, since no honest fraction can be computed.
    expect(progress.at(-1)).toBe(2);
    item.complete();
    expect(progress.at(-1)).toBe(-1);
  });

  it.each([
    ['interrupted', (item: EmulatedDownloadItem) => item.interrupt(), ['failed archive.zip']],
    ['cancelled', (item: EmulatedDownloadItem) => item.cancel(), []],
  ])('a download %s leaves no file behind', (_what, end, expectedNotices) => {
    const item = start('archive.zip', 100);
    item.receive(Buffer.alloc(40));
    // Proves that a partial file was really there, so the empty folder after the end shows a
    // removal and not a file that was never written.
    expect(fs.existsSync(item.intermediatePath)).toBe(true);
    end(item);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(notices.map((n) => `${n.kind} ${n.name}`)).toEqual(expectedNotices);
    expect(progress.at(-1)).toBe(-1);
    // The name is free again.
    expect(start('archive.zip', 1).getSavePath()).toBe(path.join(folder, 'archive.zip'));
  });
});

describe('downloads with the framework', () => {
  it('notify through the framework in the interface language and show the file in its folder', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
    const { app } = electronDouble;
    // The folder is looked up at the start of each download, so it has to be set before the item
    // starts.
    app.setPath('downloads', folder);
    const window = new BrowserWindow({ show: false });
    const downloads = createDownloads({
      // Only this key has a translation, so the English title below proves that the title passed
      // through translate.
      translate: (_ns, key) => (key === 'Файл загружен' ? 'File downloaded' : key),
      getMainWindow: () => window,
    });
    const page = new BrowserWindow({ show: false }).webContents;
    downloads.watchSession(page.session as never);
    const item = electronDouble.startDownload(page, {
      url: 'https://chat.test/a.txt',
      filename: 'a.txt',
      totalBytes: 1,
    });
    item.receive(Buffer.from('a'));
    item.complete();
    const notification = electronDouble.notifications.items.at(-1)!;
    expect(notification.options).toMatchObject({ title: 'File downloaded', body: 'a.txt' });
    notification.simulateClick();
    expect(electronDouble.shell.shownItems.items).toEqual([path.join(folder, 'a.txt')]);
    // Stays empty because the save path is set inside the event handler, before the framework
    // would open its own dialog.
    expect(electronDouble.downloadsAskedUser).toEqual([]);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
