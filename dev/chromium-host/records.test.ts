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
    const runtime = /export\s*\{([^}]*)\}\s*from\s*'electron'/.exec(seam)![1];
    const names = runtime
      .split(',')
      .map((n) => n.trim().split(/\s+as\s+/)[0])
      .filter(Boolean);
    expect(names.length).toBeGreaterThan(5);
    expect(names.filter((n) => !(n in host))).toEqual([]);
  });
});

describe('records of what a browser cannot show', () => {
  it('answers message boxes as scripted and prints them', async () => {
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
    expect(hostControl.clickNotification(hostControl.records().notifications.length - 1)).toBe(true);
    expect(hostControl.clickTray()).toBe(true);
    expect(hostControl.clickMenu(['Файл', 'Выход'])).toBe(true);
    expect(hostControl.clickMenu(['Файл', 'Нет такого'])).toBe(false);
    expect(clicks).toEqual(['notification', 'tray', 'menu']);
    expect(hostControl.records()).toMatchObject({ applicationMenu: ['Файл'] });
    expect(logRecords.has('[ChromiumHost]: notification "Новое сообщение": Привет')).toBe(true);
    expect(logRecords.has('[ChromiumHost]: application menu: Файл')).toBe(true);
    tray.destroy();
  });
});
