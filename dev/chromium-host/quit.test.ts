/*
 * One scenario drives two quits in the same process: window b cancels the first, the second runs
 * to the end. The listeners stay attached throughout and share one order array, which is emptied
 * between the rounds.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app, BrowserWindow } from './index';
import { startHostFixture, until, type HostFixture } from './testing/host-fixture';

// Quitting on the host: the framework's order, a window that refuses cancels it, and the process
// ends only once every window and browser is gone.

let fx: HostFixture;
beforeAll(async () => {
  fx = await startHostFixture('quit');
});
afterAll(async () => {
  delete process.env.VELTARO_HOST_NO_RELAUNCH;
  await fx.close();
});

it('quits in the framework order, lets a window refuse, and ends the process last', async () => {
  process.env.VELTARO_HOST_NO_RELAUNCH = '1';
  const exits: number[] = [];
  // Replaced before any quit, so that the test process survives and the exit codes can be counted.
  app.exitProcess = (code) => exits.push(code);
  const order: string[] = [];
  for (const e of ['before-quit', 'will-quit', 'quit']) app.on(e, () => order.push(e));
  const a = new BrowserWindow({ show: false });
  const b = new BrowserWindow({ show: false });
  await Promise.all([a.loadURL(fx.stand.url('/chats/')), b.loadURL(fx.stand.url('/chats/'))]);
  a.on('close', () => order.push('close a'));
  b.on('close', () => order.push('close b'));
  // Registered with once, so b refuses the first quit only and lets the second through.
  b.once('close', (event: any) => event.preventDefault());

  app.quit();
  expect(order).toEqual(['before-quit', 'close a', 'close b']);
  // Leaves time for a late exit or a delayed close of b to show up.
  await new Promise((r) => setTimeout(r, 300));
  expect(b.isDestroyed()).toBe(false);
  expect(exits).toEqual([]);

  order.length = 0;
  app.relaunch({ args: ['--restarted'] });
  if (!a.isDestroyed()) a.destroy();
  app.quit();
  await until(() => exits.length === 1, 10000, 'process end');
  expect(order).toEqual(['before-quit', 'close b', 'will-quit', 'quit']);
  expect(exits).toEqual([0]);
  expect(BrowserWindow.getAllWindows()).toEqual([]);
  expect(app.relaunches.items).toEqual([{ args: ['--restarted'] }]);
});
