/*
 * Drives one hidden window against a local stand, from page load through calls between page and
 * main process to a load that fails while the stand is down. The request header and the failed
 * load are asserted; timings, events and page answers are printed to the console. The stand and
 * the user-data folder are set up once, before the window exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStand, type Stand } from '../stand/stand';
import { trustCertificates } from './trust';
import { app, BrowserWindow, ipcMain } from './index';
import { closeAllBrowsers } from './browsers';

let stand: Stand;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-smoke-'));
  app.setPath('userData', dir);
  stand = await startStand({ name: 'smoke' });
  trustCertificates([stand.certificate.cert]);
});
afterAll(async () => {
  await closeAllBrowsers();
  await stand.close();
});

it('loads the stand', async () => {
  const preload = path.join(dir, 'preload.js');
  // The bridge is written to disk because the window takes its preload script as a path; the page
  // then sees it as `tb`.
  fs.writeFileSync(preload, `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('tb', { argv: process.argv, send: (c, ...a) => ipcRenderer.send(c, ...a), invoke: (c, ...a) => ipcRenderer.invoke(c, ...a), sync: (c, ...a) => ipcRenderer.sendSync(c, ...a) });`);
  const w = new BrowserWindow({ show: false, webPreferences: { preload, additionalArguments: ['--windowtype=main'] } });
  const events: string[] = [];
  // For a failed load the second listener argument is the error code, so it is recorded with the
  // name.
  for (const n of ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'did-fail-load']) w.webContents.on(n as any, (...a: any[]) => events.push(n === 'did-fail-load' ? `${n}:${a[1]}` : n));
  const t = Date.now();
  await w.loadURL(stand.url('/chats/'), { extraHeaders: 'pragma: no-cache\nX-Test: 1' });
  console.log('loaded in', Date.now() - t, events);
  expect(stand.requestsFor('/chats/')[0].headers['x-test']).toBe('1');
  // The handler's return value settles the page's `invoke` promise, whereas `sendSync` below
  // blocks the page until `returnValue` is set: 21 comes back as 42.
  ipcMain.handle('ping', (e: any, x: number) => ({ x, url: e.senderFrame.url }));
  ipcMain.on('syncy', (e: any, v: number) => { e.returnValue = v * 2; });
  const r = await w.webContents.executeJavaScript('Promise.all([tb.invoke("ping", 3), tb.sync("syncy", 21), tb.argv])');
  console.log(JSON.stringify(r));
  await new Promise(r => setTimeout(r, 1500)); console.log('events2', events); const r2 = await w.webContents.executeJavaScript('window.standClient ? standClient.capabilities() : document.body.innerText');
  console.log('caps', JSON.stringify(r2));
  console.log('title', w.webContents.getTitle());
  // Emptied in place, since the listeners keep pushing into this same array.
  events.length = 0;
  await stand.down();
  // -102 is Chromium's code for a refused connection, which is what a stopped stand should
  // produce.
  await expect(w.loadURL(stand.url('/chats/'))).rejects.toMatchObject({ errno: -102 });
  console.log(events);
  await stand.up();
  w.destroy();
}, 60000);
