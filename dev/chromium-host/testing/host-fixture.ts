import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import { createStandCertificate } from '../../stand/certificate';
import { startStand, type Stand } from '../../stand/stand';
import { app } from '../app';
import { closeAllBrowsers } from '../browsers';
import { trustCertificates } from '../trust';

// Shared set-up of the host's own tests: a fresh user-data folder, a stand whose certificate the host
// trusts, test pages on disk, and small waiting helpers. One file's tests share its browsers.

// The host's tests start and drive real browsers, as the end-to-end scenarios do, and get the time
// those have: on a machine loaded far past its cores a browser's start alone can take 20 s.
vi.setConfig({ testTimeout: 60_000 });

export interface HostFixture {
  dir: string;
  stand: Stand;
  /** Writes a page into the fixture folder; returns its path. */
  page(name: string, html: string): string;
  /** A bridge script (CommonJS, `require('electron')`) in the fixture folder; returns its path. */
  bridge(name: string, source: string): string;
  close(): Promise<void>;
}

export async function startHostFixture(name: string): Promise<HostFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `veltaro-host-${name}-`));
  app.setPath('userData', path.join(dir, 'userData'));
  // As the application does: closing the last window does not quit (the framework's default would).
  if (app.listenerCount('window-all-closed') === 0) app.on('window-all-closed', () => undefined);
  const certificate = createStandCertificate();
  trustCertificates([certificate.cert]);
  const stand = await startStand({ name, certificate });
  return {
    dir,
    stand,
    page(file, html) {
      const target = path.join(dir, file);
      fs.writeFileSync(target, html);
      return target;
    },
    bridge(file, source) {
      const target = path.join(dir, file);
      fs.writeFileSync(target, source);
      return target;
    },
    async close() {
      await closeAllBrowsers();
      await stand.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The next `event` (for which `accept` holds), with its arguments. It is heard from this call on,
 * but its time limit runs from when the test waits for it: a wait set up before a slow step (the
 * load whose events it is) can neither run out during that step nor reject with nobody waiting.
 */
export function next(
  emitter: EventEmitter,
  event: string,
  accept: (...args: any[]) => boolean = () => true,
  timeoutMs = 10000,
): PromiseLike<any[]> {
  let heard: any[] | undefined;
  let onHeard: ((args: any[]) => void) | undefined;
  function listener(...args: any[]): void {
    if (!accept(...args)) return;
    emitter.off(event, listener);
    heard = args;
    onHeard?.(args);
  }
  emitter.on(event, listener);
  let waited: Promise<any[]> | undefined;
  const wait = (): Promise<any[]> =>
    (waited ??= new Promise<any[]>((resolve, reject) => {
      if (heard) return resolve(heard);
      const timer = setTimeout(() => {
        emitter.off(event, listener);
        reject(new Error(`no ${event} within ${timeoutMs} ms`));
      }, timeoutMs);
      onHeard = (args) => {
        clearTimeout(timer);
        resolve(args);
      };
    }));
  return { then: (fulfilled, rejected) => wait().then(fulfilled, rejected) };
}

/** Polls `probe` until it returns a value other than undefined/false. */
export async function until<T>(
  probe: () => T | Promise<T>,
  timeoutMs = 10000,
  what = 'condition',
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false && value !== null) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Records the named events of an emitter, with the first argument where it is a code. */
export function recordEvents(emitter: EventEmitter, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) {
    emitter.on(name, (...args: unknown[]) => {
      if (name === 'did-fail-load') seen.push(`${name}:${String(args[1])}:${args[4] ? 'main' : 'sub'}`);
      else seen.push(name);
    });
  }
  return seen;
}

/** A test bridge exposing the framework's page-side module raw, as `window.testBridge`. */
export const RAW_BRIDGE = `
const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('testBridge', {
  argv: process.argv,
  platform: process.platform,
  env: process.env,
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
  on: (channel, listener) => { ipcRenderer.on(channel, (_event, ...args) => listener(...args)); },
});
`;
