/*
 * Checks that the host exports what the application's framework index re-exports, and that
 * dialogs, notifications, trays and menus leave records hostControl can read and act on. The tests
 * create objects through the framework's API, play the user through hostControl, then compare the
 * callbacks that ran with the records. Those records are shared by the tests here, so several
 * assertions count from the end of a list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logRecords } from '../../test/support/log-recorder';
import * as host from './index';
import { dialog, Menu, Notification, Tray } from './index';
import { hostControl } from './control';

// What has no browser equivalent: recorded, printed to the log, answered as scripted; and the seam's
// names, which the host must all offer (a missing one breaks the host's build of the application).

describe('the host behind the framework seam', () => {
  it('offers every runtime name the seam re-exports', () => {
    const seam = fs.readFileSync(
      path.join(__dirname, '..', '..', 'src', 'main', 'electron', 'index.ts'),
      'utf8',
    );
    // Takes the first plain export block; an "export type {" block does not match, since the brace
    // must directly follow "export". With no match, the index on null throws and fails the test.
    const runtime = /export\s*\{([^}]*)\}\s*from\s*'electron'/.exec(seam)![1];
    // For "A as B" the part before "as" is kept, since that is the name the framework side must
    // offer. The filter drops the empty piece after a trailing comma.
    const names = runtime
      .split(',')
      .map((n) => n.trim().split(/\s+as\s+/)[0])
      .filter(Boolean);
    // Guards the next check, which would pass on an empty list without comparing anything.
    expect(names.length).toBeGreaterThan(5);
    expect(names.filter((n) => !(n in host))).toEqual([]);
  });
});

describe('records of what a browser cannot show', () => {
  it('answers message boxes as scripted and prints them', async () => {
    // The scripted answer serves one box: the first resolves to 1, the second is back to 0, its
    // defaultId.
    hostControl.answerNextMessageBox(1);
    const answer = await dialog.showMessageBox({
      title: 'Выход',
      message: 'Закрыть?',
      buttons: ['Нет', 'Да'],
    });
    expect(answer.response).toBe(1);
    expect((await dialog.showMessageBox({ message: 'again', buttons: ['OK'], defaultId: 0 })).response).toBe(
      0,
    );
    expect(logRecords.has('[ChromiumHost]: message box "Выход" "Закрыть?" [["Нет","Да"]] → 1')).toBe(true);
    // Compares the whole list, so a message box shown by an earlier test in this file would break
    // it.
    expect(hostControl.records().messageBoxes.map((b) => b.message)).toEqual(['Закрыть?', 'again']);
  });

  it('keeps notifications, the tray and the menu readable and clickable', () => {
    const clicks: string[] = [];
    const note = new Notification({ title: 'Новое сообщение', body: 'Привет' });
    note.on('click', () => clicks.push('notification'));
    note.show();
    const tray = new Tray('icon.png');
    tray.setToolTip('Veltaro');
    tray.on('click', () => clicks.push('tray'));
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: 'Файл', submenu: [{ label: 'Выход', click: () => clicks.push('menu') }] },
      ]),
    );
    // The newest notification sits at the last index, whatever earlier tests have recorded.
    expect(hostControl.clickNotification({ index: hostControl.records().notifications.length - 1 })).toBe(
      true,
    );
    expect(hostControl.clickTray()).toBe(true);
    expect(hostControl.clickMenu(['Файл', 'Выход'])).toBe(true);
    // An unknown path reports false and runs no handler, as the exact clicks list below confirms.
    expect(hostControl.clickMenu(['Файл', 'Нет такого'])).toBe(false);
    expect(clicks).toEqual(['notification', 'tray', 'menu']);
    expect(hostControl.records()).toMatchObject({ applicationMenu: ['Файл'] });
    expect(logRecords.has('[ChromiumHost]: notification "Новое сообщение": Привет')).toBe(true);
    expect(logRecords.has('[ChromiumHost]: application menu: Файл')).toBe(true);
    tray.destroy();
  });

  it("picks menu items by id in the application, tray and context menus, with the framework's marks", () => {
    const picked: string[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'Файл',
          submenu: [
            { id: 'a', label: 'A', type: 'radio', checked: true, click: () => picked.push('a') },
            { id: 'b', label: 'B', type: 'radio', click: () => picked.push('b') },
            {
              id: 'log',
              label: 'Log',
              type: 'checkbox',
              // The item starts unchecked, and "log true" in the picks shows that the mark flips
              // before the handler runs.
              click: (item: { checked: boolean }) => picked.push(`log ${item.checked}`),
            },
            { id: 'off', label: 'Off', enabled: false, click: () => picked.push('off') },
          ],
        },
      ]),
    );
    const tray = new Tray('tray.png');
    tray.setContextMenu(
      Menu.buildFromTemplate([{ id: 'open', label: 'Открыть', click: () => picked.push('open') }]),
    );
    Menu.buildFromTemplate([{ id: 'copy', label: 'Копировать', click: () => picked.push('copy') }]).popup({
      x: 1,
    });
    expect(hostControl.clickMenuItem('b')).toBe(true);
    expect(hostControl.clickMenuItem('log')).toBe(true);
    // A disabled item is found but refused: the result is false and "off" never reaches the picks.
    expect(hostControl.clickMenuItem('off')).toBe(false);
    expect(hostControl.clickMenuItem('open', 'tray')).toBe(true);
    expect(hostControl.clickMenuItem('copy', 'context')).toBe(true);
    expect(hostControl.clickMenuItem('nothing')).toBe(false);
    expect(picked).toEqual(['b', 'log true', 'open', 'copy']);
    // Read after the clicks, so the marks show their effect: picking b moved the radio mark away
    // from a, and log is now checked.
    const menus = hostControl.menus();
    expect(menus.application?.[0].submenu?.map((i) => [i.id, i.checked])).toEqual([
      ['a', false],
      ['b', true],
      ['log', true],
      ['off', false],
    ]);
    expect(menus.trays.at(-1)?.menu?.map((i) => i.label)).toEqual(['Открыть']);
    expect(menus.context.at(-1)?.menu?.map((i) => i.id)).toEqual(['copy']);
    tray.destroy();
  });

  it('records notifications with every option, and the user can close one', () => {
    const closed: unknown[] = [];
    const note = new Notification({ title: 'T', body: 'B', silent: true, urgency: 'critical' });
    note.on('close', (event: { reason?: string }) => closed.push(event.reason));
    note.show();
    // The first text element becomes the title and the second the body, with entities decoded: "A
    // &amp; B" is recorded as "A & B" and "&lt;3" as "<3".
    const toast = new Notification({
      toastXml:
        '<toast launch="veltarochat://"><visual><binding><text>A &amp; B</text><text>&lt;3</text></binding></visual></toast>',
    });
    toast.show();
    const records = hostControl.records().notifications;
    // The toast was shown last, so it is at -1 and the plain notification just before it at -2.
    expect(records.at(-2)).toMatchObject({
      title: 'T',
      body: 'B',
      options: { silent: true, urgency: 'critical' },
    });
    expect(records.at(-1)).toMatchObject({ title: 'A & B', body: '<3', toast: { launch: 'veltarochat://' } });
    // Closing works once: a second close and a later click both report false, and the close event
    // fires a single time.
    expect(hostControl.closeNotification({ id: note.id })).toBe(true);
    expect(hostControl.closeNotification({ id: note.id })).toBe(false);
    expect(hostControl.clickNotification({ id: note.id })).toBe(false);
    expect(closed).toEqual(['userCanceled']);
    // A closed notification keeps its place in the records and is only marked, so -2 still finds
    // it.
    expect(hostControl.records().notifications.at(-2)).toMatchObject({ closed: true, closedBy: 'user' });
  });
});
