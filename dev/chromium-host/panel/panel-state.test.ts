/*
 * Drives the panel's action handler directly, without a browser or thread, and compares the
 * framework events and the state that result. Actions go in as the plain objects the pages post,
 * and the state comes back from the same builder the panel publishes. The box asker and the
 * application menu are shared by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialog, Menu, Notification, Tray } from '../index';
import { hostControl } from '../control';
import { setBoxAsker } from './message-boxes';
import { panelState, runPanelAction } from './panel-state';

// The panel's side of the host: what it shows, and that its clicks reach the framework's events by
// the control point's paths.

type State = {
  menu: Array<{ label: string; submenu?: Array<{ label: string; checked: boolean }> }>;
  trays: Array<{ id: number; toolTip: string; menu: Array<{ label: string }> }>;
  notifications: Array<{ id: number; title: string; closed: boolean; closedBy: string | null }>;
  boxes: Array<{ id: number; buttons: string[]; cancelId: number; defaultId: number }>;
};
const state = () => panelState() as unknown as State;

afterEach(() => {
  setBoxAsker(null);
  Menu.setApplicationMenu(null);
});

describe('the host panel', () => {
  it('picks application and tray items by their place, through the ids where they have them', () => {
    const picked: string[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'Файл',
          submenu: [
            { id: 'one', label: 'Один', type: 'radio', checked: true, click: () => picked.push('one') },
            { id: 'two', label: 'Два', type: 'radio', click: () => picked.push('two') },
            { label: 'Без id', click: () => picked.push('no id') },
            { label: 'Выключен', enabled: false, click: () => picked.push('disabled') },
          ],
        },
      ]),
    );
    // The spy still calls through, so it records which picks go by id while the real clicks
    // happen.
    const byId = vi.spyOn(hostControl, 'clickMenuItem');
    runPanelAction({ t: 'menu', menu: 'application', path: [0, 1] });
    // This item has no id, so it is clicked directly and must not show up in the spy's calls.
    runPanelAction({ t: 'menu', menu: 'application', path: [0, 2] });
    runPanelAction({ t: 'menu', menu: 'application', path: [0, 3] });
    // A place past the end, like a path that is not an array, finds no item and is dropped without
    // an error.
    runPanelAction({ t: 'menu', menu: 'application', path: [0, 9] });
    runPanelAction({ t: 'menu', menu: 'application', path: 'bad' });
    expect(picked).toEqual(['two', 'no id']);
    expect(byId.mock.calls).toEqual([['two', 'application', undefined]]);
    // Picking the second radio item must also clear the first, which was built as checked.
    expect(
      state()
        .menu[0].submenu!.map((i) => [i.label, i.checked])
        .slice(0, 2),
    ).toEqual([
      ['Один', false],
      ['Два', true],
    ]);
    byId.mockRestore();

    const tray = new Tray('/no/such/tray.png');
    const events: string[] = [];
    tray.on('click', () => events.push('click'));
    tray.setToolTip('Veltaro');
    tray.setContextMenu(
      Menu.buildFromTemplate([{ id: 'open', label: 'Открыть', click: () => events.push('open') }]),
    );
    runPanelAction({ t: 'tray', kind: 'click', trayId: tray.id });
    runPanelAction({ t: 'menu', menu: 'tray', trayId: tray.id, path: [0] });
    expect(events).toEqual(['click', 'open']);
    expect(state().trays.find((t) => t.id === tray.id)).toMatchObject({
      toolTip: 'Veltaro',
      menu: [{ label: 'Открыть' }],
    });
    // The shared cleanup does not cover trays, so the test removes its own.
    tray.destroy();
  });

  it('clicks and dismisses notifications once, showing them withdrawn', () => {
    const note = new Notification({ title: 'Анна', body: 'Привет' });
    const events: string[] = [];
    note.on('click', () => events.push('click'));
    note.on('close', () => events.push('close'));
    note.show();
    runPanelAction({ t: 'notification-click', id: note.id });
    runPanelAction({ t: 'notification-close', id: note.id });
    // The second dismissal must fire nothing: one close event is expected from the two actions.
    runPanelAction({ t: 'notification-close', id: note.id });
    expect(events).toEqual(['click', 'close']);
    // A closed notification stays in the state, which lets the page show it as gone and say who
    // closed it.
    expect(state().notifications.find((n) => n.id === note.id)).toMatchObject({
      closed: true,
      closedBy: 'user',
    });
  });

  it('holds a message box for the person unless an answer is queued, and refuses answers it has no button for', async () => {
    // For an asynchronous box the asker only has to be set; it is not called. Its 0 differs from
    // the queued 1, so the result shows which one answered.
    setBoxAsker(() => 0);
    hostControl.answerNextMessageBox(1);
    expect((await dialog.showMessageBox({ message: 'queued', buttons: ['A', 'B'] })).response).toBe(1);

    // Not awaited yet, because the promise settles only when the box is answered below.
    const asked = dialog.showMessageBox({ message: 'Удалить?', buttons: ['Отмена', 'OK'], defaultId: 1 });
    const box = state().boxes.at(-1)!;
    // No cancel id is given, so the button labelled Отмена supplies index 0.
    expect(box).toMatchObject({ buttons: ['Отмена', 'OK'], defaultId: 1, cancelId: 0 });
    // With two buttons only 0 and 1 are accepted; 5 is refused before the entry is removed, so the
    // box can still be answered.
    runPanelAction({ t: 'box-answer', id: box.id, response: 5 });
    expect(state().boxes.some((b) => b.id === box.id)).toBe(true);
    runPanelAction({ t: 'box-answer', id: box.id, response: 1 });
    expect((await asked).response).toBe(1);
    expect(state().boxes.some((b) => b.id === box.id)).toBe(false);

    // A blocking box takes the person's answer; one out of range counts as the cancel button.
    setBoxAsker(() => 1);
    expect(dialog.showMessageBoxSync({ message: 'sure?', buttons: ['OK', 'Нет'] })).toBe(1);
    setBoxAsker(() => 7);
    // The 7 falls back to the cancel button, found by its label Нет at index 1; the default id of
    // 0 shows that the default button is not what is used.
    expect(dialog.showMessageBoxSync({ message: 'sure?', buttons: ['OK', 'Нет'], defaultId: 0 })).toBe(1);
  });
});
